// The drawing tools in a real browser against the real server: finger strokes on the canvas
// (touch events), typed sizes, a wall face, a door in a wall and a window in a gap, an edited
// length, one undo step per action, and the saved sketch read back.
import type { CDPSession, Page } from '@playwright/test';
import { SKETCH } from '../app/sketch/sketch';
import type { Pt, SketchDoc } from '../app/sketch/types';
import { createUser, expect, signIn, tablesAs, test } from './fixtures';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * A snapshot as plain JSON, so later edits in the page do not change it and it can be compared
 * with the row read back from the table.
 */
const doc = (page: Page): Promise<SketchDoc> => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__phone.sk.doc)));
/**
 * Asked anew for each point, since the answer holds only for the view on screen at that moment.
 */
const toS = (page: Page, p: Pt): Promise<Pt> => page.evaluate((q) => (window as any).__phone.sk.toS(q), p);
const strip = (page: Page) => page.locator('.sk-strip');
const sheet = (page: Page) => page.locator('#q-sheet');
/** The newest toast saying exactly this ("Joined" is not "Corners joined"). */
const toast = (page: Page, text: string) =>
  page.locator('.toast', { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).last();

/**
 * Plays one finger through a browser debugging session. Points are canvas pixels; the canvas
 * position is read again for each gesture, so the canvas may move between gestures.
 */
class Finger {
  constructor(
    private page: Page,
    private cdp: CDPSession,
  ) {}

  private async origin(): Promise<Pt> {
    const box = await this.page.locator('#sk-ed canvas').boundingBox();
    return { x: box!.x, y: box!.y };
  }

  /** A finger drawn from p to q in canvas pixels, wobbling a pixel as a finger does. */
  async stroke(p: Pt, q: Pt): Promise<void> {
    const o = await this.origin();
    const n = 14;
    // Start and end carry no wobble, so the stroke hits its aimed points exactly; between them odd
    // steps add 0.8 to x and take 0.8 from y, even ones the reverse. From (95, 200) to (295, 203),
    // step 7 lands at (195.8, 200.7) from the canvas corner.
    const at = (i: number) => {
      const wob = i === 0 || i === n ? 0 : (i % 2 ? 1 : -1) * 0.8;
      return { x: o.x + p.x + ((q.x - p.x) * i) / n + wob, y: o.y + p.y + ((q.y - p.y) * i) / n - wob, id: 1 };
    };
    // Every event is awaited to keep the order, and the same id throughout makes it one finger.
    // The end lists no points because none is left on the screen.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
    for (let i = 1; i <= n; i++) await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tap(p: Pt): Promise<void> {
    const o = await this.origin();
    const tp = [{ x: o.x + p.x, y: o.y + p.y, id: 1 }];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: tp });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** Answers the size dialog: typed texts by field name, then OK. */
async function answer(page: Page, title: string, typed: Record<string, string> = {}): Promise<void> {
  // The title is checked before typing, so nothing goes into a dialog other than the expected one.
  // Fields not named in typed keep what the dialog offered.
  await expect(sheet(page).locator('.sh-title')).toHaveText(title);
  for (const [k, v] of Object.entries(typed)) await sheet(page).locator(`input[name="${k}"]`).fill(v);
  await sheet(page).getByRole('button', { name: 'OK' }).click();
  // Waiting for the sheet to go leaves the canvas free for the next gesture.
  await expect(sheet(page)).toHaveCount(0);
}

/** The texts the canvas painted on its latest full repaint (the Fit button repaints). */
async function canvasTexts(page: Page): Promise<string[]> {
  // Emptying the list first means only texts painted from here on are returned. They come from the
  // fillText wrapper that the test installs at its start.
  await page.evaluate(() => ((window as any).__texts = []));
  await page.locator('.sk-tools').getByRole('button', { name: 'Fit' }).click();
  return page.evaluate(() => (window as any).__texts as string[]);
}

test('a two-room flat by finger and typed sizes: walls, a door, a window, an edit, undo and the saved sketch', async ({ page, server }) => {
  // Registered before the app loads, so that the wrapper is in place before any page script
  // paints. It notes each text and still calls the original.
  await page.addInitScript(() => {
    const w = window as any;
    w.__texts = [];
    const fill = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (t: string, x: number, y: number, m?: number) {
      w.__texts.push(String(t));
      return m === undefined ? fill.call(this, t, x, y) : fill.call(this, t, x, y, m);
    };
  });
  const acct = await createUser(server);
  const a = await tablesAs(server, acct);
  const [prj] = await a.table('projects', { op: 'insert', values: { name: 'Flat 4B' }, returning: true });
  await signIn(page, server, acct);
  await page.locator('.prj-rows .row', { hasText: 'Flat 4B' }).click();
  await expect(page.locator('#q-title')).toHaveText('Flat 4B');
  await page.getByRole('button', { name: 'Sketch', exact: true }).click();
  await expect(page.locator('#sk-ed canvas')).toBeVisible();
  const finger = new Finger(page, await page.context().newCDPSession(page));
  // The first entry is the text of the empty sketch; done() adds one after each undoable action.
  // The undo step walks this list backwards, so an action without its done() would put the two out
  // of step.
  const strips: string[] = [await strip(page).innerText()];
  const done = async () => strips.push(await strip(page).innerText());

  // Corners in metres from where the first line starts; each stroke is aimed where the screen shows them now.
  let O: Pt = { x: 0, y: 0 };
  // O is read at call time: zero until the first line exists, then that line's start.
  const S = (x: number, y: number) => toS(page, { x: O.x + x, y: O.y + y });
  const draw = async (from: [number, number], to: [number, number]) => finger.stroke(await S(...from), await S(...to));

  await test.step('four typed lines close a 4 × 3 rectangle into one room', async () => {
    // Raw pixels, as there is no line to measure from yet. The stroke falls 3 px over 200, yet the
    // later corners count on the line being level.
    await finger.stroke({ x: 95, y: 200 }, { x: 295, y: 203 });
    await answer(page, 'Length of the first line', { len: '4' });
    O = (await doc(page)).segs![0].a;
    await done();
    await draw([4, 0], [4, 3]);
    await answer(page, 'Length of this line', { len: '3' });
    await done();
    await draw([4, 3], [0, 3]);
    await answer(page, 'Length of this line', { len: '4' });
    await done();
    // Measured 2 cm short on site: the end still snaps onto the first corner.
    await draw([0, 3], [0, 0]);
    await answer(page, 'Length of this line', { len: '2.98' });
    await expect(toast(page, 'Joined')).toBeVisible();
    // Lines add up the typed lengths, 4 + 3 + 4 + 2.98 = 13.98, while the area follows the joined
    // corners, 4 × 3 = 12.
    await expect(strip(page)).toHaveText('Lines 13.98 m · Area 12 sqm');
    await done();
  });

  await test.step('a stroke 0.2 m beside the top line makes it an external wall', async () => {
    await draw([0.6, -0.2], [3.4, -0.2]);
    // The dialog offers the length of the line alongside and a gap of 0.23, not the 2.8 and 0.2 of
    // the stroke; both are accepted as offered.
    await expect(sheet(page).locator('input[name="len"]')).toHaveValue('4');
    await expect(sheet(page).locator('input[name="gap"]')).toHaveValue('0.23');
    await expect(sheet(page).getByRole('radio', { name: 'External wall' })).toHaveAttribute('aria-checked', 'true');
    await answer(page, 'Wall');
    await expect(toast(page, 'Corners joined')).toBeVisible();
    // Four metres move from Lines to External, 13.98 - 4 = 9.98; the new face adds no length of
    // its own.
    await expect(strip(page)).toHaveText('External 4 m · Lines 9.98 m · Area 12 sqm');
    expect(await canvasTexts(page)).toContain('4 · 230mm');
    await done();
  });

  await test.step('a door tapped into the left wall', async () => {
    await page.locator('.sk-tools').getByRole('button', { name: 'Door' }).click();
    await finger.tap(await S(0, 1.5));
    await answer(page, 'Door');
    // The wall metres stay as they were: the door's width is not taken off.
    await expect(strip(page)).toHaveText('External 4 m · Lines 9.98 m · Area 12 sqm · 1 door');
    expect(await canvasTexts(page)).toContain('D 0.9×2.1');
    await done();
  });

  // After the wall, new lines are offered as external walls (the last kind chosen).
  await test.step('a second room on the right, its top line lengthened by editing', async () => {
    await page.locator('.sk-tools').getByRole('button', { name: 'Draw' }).click();
    await draw([4, 0], [7, 0]);
    await answer(page, 'Length of this line', { len: '3' });
    await done();
    await draw([7, 0], [7, 3]);
    await answer(page, 'Length of this line', { len: '3' });
    await done();
    await page.locator('.sk-tools').getByRole('button', { name: 'Edit' }).click();
    // The middle of the line from x = 4 to x = 7. This dialog ends with Save instead of OK, so
    // answer() cannot be used.
    await finger.tap(await S(5.5, 0));
    await expect(sheet(page).locator('.sh-title')).toHaveText('Line');
    await sheet(page).locator('input[name="len"]').fill('3.5');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // The leg joined beyond the lengthened line moved with it.
    const right = (await doc(page)).segs!.at(-1)!;
    expect(right.a.x - O.x).toBeCloseTo(7.5, 9);
    expect(right.b.x - O.x).toBeCloseTo(7.5, 9);
    expect(await canvasTexts(page)).toContain('3.5');
    await done();
    await page.locator('.sk-tools').getByRole('button', { name: 'Draw' }).click();
    // Two stubs from opposite sides leave a gap from 4.75 to 6.75 along the bottom, 2 m wide with
    // its middle at 5.75, where the window is tapped.
    await draw([7.5, 3], [6.75, 3]);
    await answer(page, 'Length of this line', { len: '0.75' });
    await done();
    await draw([4, 3], [4.75, 3]);
    await answer(page, 'Length of this line', { len: '0.75' });
    await done();
  });

  await test.step('a window fills the gap between the two loose ends and closes the second room', async () => {
    await page.locator('.sk-tools').getByRole('button', { name: 'Window' }).click();
    await finger.tap(await S(5.75, 3));
    await expect(sheet(page).locator('input[name="w"]')).toHaveValue('2');
    await answer(page, 'Window in the gap');
    await expect(toast(page, 'Ends joined with a window')).toBeVisible();
    // External is 4 + 3.5 + 3 + 0.75 + 0.75 = 12; Lines grow by the 2 m gap, 9.98 + 2 = 11.98; the
    // areas are 12 + 3.5 × 3 = 22.5.
    await expect(strip(page)).toHaveText('External 12 m · Lines 11.98 m · Area 22.5 sqm · 1 door · 1 window');
    expect(await canvasTexts(page)).toContain('W 2×1.2');
    await done();
  });

  // Declared outside the step because the last step compares against it after the drawing has been
  // undone.
  let saved: SketchDoc;
  await test.step('the saved sketch is the drawing, and its rooms are the strip’s areas', async () => {
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Sketch saved')).toBeVisible();
    const rows = await a.table('project_sketches', { op: 'select', columns: '*', filters: [{ column: 'project_id', op: 'eq', value: prj.id }] });
    expect(rows).toHaveLength(1);
    saved = rows[0].data;
    expect(saved).toEqual(await doc(page));
    const areas = SKETCH.rooms(saved).map((r) => SKETCH.r3(r.area));
    expect(areas.sort((a, b) => a - b)).toEqual([10.5, 12]);
    expect(SKETCH.summaryLine(saved)).toBe(await strip(page).innerText());
  });

  await test.step('Undo takes back one action at a time, down to the empty sketch', async () => {
    const undo = page.locator('.sk-tools').getByRole('button', { name: 'Undo' });
    // The last entry is the state now on screen, so the walk starts one before it: 13 entries, 12
    // clicks. Waiting for each text lets one undo take effect before the next click.
    for (let i = strips.length - 2; i >= 0; i--) {
      await undo.click();
      await expect(strip(page)).toHaveText(strips[i]);
    }
    await expect(strip(page)).toHaveText('Draw a line with your finger — then type its real length.');
    expect((await doc(page)).segs).toEqual([]);
    await undo.click();
    await expect(toast(page, 'Nothing to undo')).toBeVisible();
  });

  await test.step('the saved sketch reopens as it was saved', async () => {
    // Undone to nothing, there is nothing to keep: it closes without asking.
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('#sk-ed')).toHaveCount(0);
    await page.locator('.prj-skcell', { hasText: 'Sketch 1' }).click();
    await expect(page.locator('#sk-ed canvas')).toBeVisible();
    // Equal to the copy read at saving, so the undos made afterwards did not reach the stored
    // sketch.
    expect(await doc(page)).toEqual(saved);
    await expect(strip(page)).toHaveText('External 12 m · Lines 11.98 m · Area 22.5 sqm · 1 door · 1 window');
  });
});
