// The sketch editor against the real server at a phone's size with touch: opening it from a
// project, drawing and pinching with real touch events, undo, renaming, saving online and
// offline, the draft after a reload, closing, the canvas checked by its pixels, and the PDF.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page, Route } from '@playwright/test';
import { createUser, expect, settled, signIn, test, tablesAs, type Srv, type TablesApi } from './fixtures';
import { SKETCH } from '../app/sketch/sketch';
import type { SketchDoc } from '../app/sketch/types';

// Holds for the whole file. The 390 and 844 in the checks further down rest on this size, and the
// touch events need hasTouch.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

type Api = TablesApi;
const api = tablesAs;

/**
 * Asks the server through the API and not through the page, so it still answers while the browser
 * context is set offline.
 */
const sketchesOf = (a: Api, projectId: string) =>
  a.table('project_sketches', { op: 'select', columns: '*', filters: [{ column: 'project_id', op: 'eq', value: projectId }] });

/**
 * Leaves the page on an open project with no sketch in it. The project is inserted before signing
 * in, so the list the app loads already has it. The returned API client acts as the same user,
 * which lets a test compare the server's rows with what the page shows.
 */
async function setup(page: Page, srv: Srv, project: Record<string, unknown> = { name: 'Block A', address: 'Plot 7, Thane' }) {
  const acct = await createUser(srv);
  const a = await api(srv, acct);
  const [p] = await a.table('projects', { op: 'insert', values: project, returning: true });
  await signIn(page, srv, acct);
  await openProject(page, String(project.name));
  return { acct, a, p: p as { id: string; name: string } };
}

async function openProject(page: Page, name: string): Promise<void> {
  await page.locator('.prj-rows .row', { hasText: name }).click();
  await expect(page.locator('#q-title')).toHaveText(name);
}

/**
 * Several toasts can be on the page at once, so this takes the last one that contains the text.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).last();
const strip = (page: Page) => page.locator('.sk-strip');
/**
 * Reads the editor's live model through the page's global handle, so an editor has to be open. It
 * is a single read without a retry: call it once the change has been waited for.
 */
const segCount = (page: Page) => page.evaluate(() => (window as any).__phone.sk.doc.segs.length as number);

// ---- real touches through the browser's input pipeline ----

type Touch = { x: number; y: number; id: number };

/**
 * Sends one touch event through the browser's debugging protocol, so it passes through the same
 * input handling as a finger would. The id ties a point to the same finger from one event to the
 * next.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Touch[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
}

/** One finger from a to b in steps, in page coordinates. */
async function swipe(cdp: CDPSession, a: { x: number; y: number }, b: { x: number; y: number }, steps = 12): Promise<void> {
  await touch(cdp, 'touchStart', [{ ...a, id: 1 }]);
  // Starts at 1, since the start event already stands at a, and ends exactly on b. From x 95 to
  // 295 in 12 steps each move covers about 16.7 px.
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', [{ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps, id: 1 }]);
  }
  await touch(cdp, 'touchEnd', []);
}

/** Two fingers moving apart about a centre; they lift one after the other. */
async function pinch(cdp: CDPSession, c: { x: number; y: number }, from: number, to: number, steps = 10): Promise<void> {
  // The fingers sit d px to either side of the centre, so going from 40 to 90 takes them from 80
  // to 180 px apart, a spread of 2.25 times.
  const at = (d: number): Touch[] => [
    { x: c.x - d, y: c.y, id: 1 },
    { x: c.x + d, y: c.y, id: 2 },
  ];
  // The first finger lands alone, as on a real hand, so the editor sees what could be the start of
  // a line before the second finger makes it a pinch.
  await touch(cdp, 'touchStart', at(from).slice(0, 1));
  await touch(cdp, 'touchStart', at(from));
  for (let i = 1; i <= steps; i++) await touch(cdp, 'touchMove', at(from + ((to - from) * i) / steps));
  await touch(cdp, 'touchEnd', at(to).slice(1));
  await touch(cdp, 'touchEnd', []);
}

/**
 * Gives the canvas's place on the page, to which the tests add their touch points. A canvas that
 * is not visible has no box, and the error says so at once.
 */
async function canvasBox(page: Page) {
  const box = await page.locator('.sk-canvas').boundingBox();
  if (!box) throw new Error('no canvas');
  return box;
}

/**
 * Checks the title first, because the same field serves different questions. It returns after the
 * sheet has gone, so that the next touch lands on the canvas and not on the sheet.
 */
async function typeLength(page: Page, title: string, value: string): Promise<void> {
  await expect(page.locator('#q-sheet .sh-title')).toHaveText(title);
  await page.locator('#q-sheet input[name=len]').fill(value);
  await page.locator('#q-sheet').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#q-sheet')).toHaveCount(0);
}

/** Puts a plan in through the editor's own path of change (the tools add real strokes elsewhere). */
async function putPlan(page: Page, data: SketchDoc): Promise<void> {
  // Adds to the open sketch and does not replace it: ROOM with its 5 segments followed by a plan
  // of one line gives 6. The callers therefore use ids that are not yet in the sketch. snap() is
  // called before the lists are touched and changed() after; keep that order.
  await page.evaluate((d) => {
    const sk = (window as any).__phone.sk;
    sk.snap();
    sk.doc.segs.push(...(d.segs ?? []));
    sk.doc.opens.push(...(d.opens ?? []));
    sk.changed();
  }, data);
}

/** A 4 × 3 room of external walls, a face line outside its top wall, a door and a window. */
const ROOM: SketchDoc = {
  v: 1,
  segs: [
    { id: 't', a: { x: 0, y: 0 }, b: { x: 4, y: 0 }, len: 4, kind: 'ext' },
    { id: 'r', a: { x: 4, y: 0 }, b: { x: 4, y: 3 }, len: 3, kind: 'ext' },
    { id: 'b', a: { x: 4, y: 3 }, b: { x: 0, y: 3 }, len: 4, kind: 'ext' },
    { id: 'l', a: { x: 0, y: 3 }, b: { x: 0, y: 0 }, len: 3, kind: 'ext' },
    { id: 'tf', a: { x: 0, y: -0.23 }, b: { x: 4, y: -0.23 }, len: 4, kind: 'ext', pair: 't', gap: 0.23 },
  ],
  opens: [
    { id: 'd1', type: 'door', seg: 'b', t: 0.5, w: 0.9, h: 2.1 },
    { id: 'w1', type: 'window', seg: 'r', t: 0.5, w: 1.2, h: null },
  ],
};

test.describe('sketch editor', () => {
  test('opens full screen from a project; one finger draws, a pinch draws nothing, undo goes back to empty', async ({ page, server }) => {
    await setup(page, server);
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    const ed = page.locator('#sk-ed');
    await expect(ed).toBeVisible();
    await expect(page.locator('#q-head')).toBeHidden();
    await expect(page.locator('#q-tabs')).toBeHidden();
    await expect(page.locator('.sk-name')).toHaveText('Sketch 1 ✎');
    await expect(page.locator('.sk-hint')).toHaveText('Draw a line with your finger. Two fingers move and zoom.');
    await expect(strip(page)).toHaveText('Draw a line with your finger — then type its real length.');
    const box = await canvasBox(page);
    // the canvas fills the screen's width at the device's pixel ratio
    expect(box.width).toBe(390);
    expect(await page.evaluate(() => (document.querySelector('.sk-canvas') as HTMLCanvasElement).width)).toBe(390);

    // There is no change yet, so Undo has to say so and leave the sketch alone.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(toast(page, 'Nothing to undo')).toBeVisible();

    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    // Draws 200 px across. The length then comes from what is typed, not from the pixels: the
    // strip reads 4 m.
    await swipe(cdp, { x: box.x + 95, y }, { x: box.x + 295, y });
    await typeLength(page, 'Length of the first line', '4');
    await expect(strip(page)).toHaveText('Lines 4 m');
    // evaluate returns a copy, so view1 keeps the scale from before the pinch for the comparison
    // below.
    const view1 = await page.evaluate(() => (window as any).__phone.sk.view);
    expect(view1.s).toBeGreaterThan(0);

    // two fingers zoom; lifting them draws nothing and asks nothing
    await pinch(cdp, { x: box.x + 195, y: box.y + 200 }, 40, 90);
    // Asks for more than 1.5 times the old scale where the fingers spread 2.25 times, which leaves
    // room for how the gesture is followed. It polls because the zoom need not be in place when
    // the last touch event returns.
    await expect.poll(() => page.evaluate(() => (window as any).__phone.sk.view.s)).toBeGreaterThan(view1.s * 1.5);
    // A check that something is absent passes at once when made too early, so the page is given
    // time to open a sheet first.
    await settled(page);
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    expect(await segCount(page)).toBe(1);

    // a second line from the first one's end, in the Draw tool
    await swipe(cdp, { x: box.x + 120, y: box.y + 120 }, { x: box.x + 120, y: box.y + 320 });
    // A comma is taken as the decimal sign: 3,5 counts as 3.5, and with the first line the strip
    // shows 4 + 3.5 = 7.5 m.
    await typeLength(page, 'Length of this line', '3,5');
    expect(await segCount(page)).toBe(2);
    await expect(strip(page)).toHaveText('Lines 7.5 m');

    // a touch that barely moves is no line
    await swipe(cdp, { x: box.x + 60, y: box.y + 60 }, { x: box.x + 64, y: box.y + 62 }, 2);
    await settled(page);
    await expect(page.locator('#q-sheet')).toHaveCount(0);

    // Two lines were drawn with a pinch between them, and two Undos empty the sketch. So neither
    // the pinch nor the tiny touch has left an undo step.
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await segCount(page)).toBe(0);
    await expect(strip(page)).toHaveText('Draw a line with your finger — then type its real length.');
    // the page behind never scrolled
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('tools switch with their hints; the size dialog refuses bad sizes and cancels cleanly', async ({ page, server }) => {
    await setup(page, server);
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    // Draw comes last in the list on purpose of order: the swipe after the loop needs that tool to
    // be active.
    for (const [button, hint] of [
      ['Door', 'Tap a wall, or the gap between two loose ends, to put a door.'],
      ['Window', 'Tap a wall, or a gap between two loose ends, to put a window.'],
      ['Edit', 'Tap a line, door or window to change its size or delete it.'],
      ['Draw', 'Draw a line with your finger. Two fingers move and zoom.'],
    ]) {
      await page.locator('.sk-tools').getByRole('button', { name: button }).click();
      await expect(page.locator('.sk-hint')).toHaveText(hint);
      // The locator must match a single button, so this also fails when the previous tool stays
      // marked.
      await expect(page.locator('.sk-tools button.on')).toHaveText(button);
    }
    const box = await canvasBox(page);
    const cdp = await page.context().newCDPSession(page);
    await swipe(cdp, { x: box.x + 95, y: box.y + 300 }, { x: box.x + 295, y: box.y + 300 });
    const input = page.locator('#q-sheet input[name=len]');
    // the first field has the focus, ready for typing
    await expect(input).toBeFocused();
    await expect(input).toHaveAttribute('inputmode', 'decimal');
    // Zero, a negative, a word and 1000 are all refused with the same message, so a length has to
    // be above 0 and below 1000. Enter works like OK here.
    for (const bad of ['0', '-2', 'abc', '1000']) {
      await input.fill(bad);
      await input.press('Enter');
      await expect(page.locator('#q-sheet .ask-err')).toHaveText('Please type length in m.');
    }
    await page.locator('#q-sheet').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    // Cancelling takes the drawn line away, and the Undo that follows finds nothing, so the
    // cancelled stroke has left no step behind either.
    expect(await segCount(page)).toBe(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(toast(page, 'Nothing to undo')).toBeVisible();
  });

  test('renames, saves (insert, then update), saves offline keeping the draft, carries on after a reload', async ({ page, server }) => {
    const { a, p } = await setup(page, server);
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    // An empty sketch is not saved; the message comes instead.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Draw something first')).toBeVisible();

    await putPlan(page, ROOM);
    await page.locator('.sk-name').click();
    const name = page.locator('#q-sheet .sk-rename');
    await expect(name).toBeFocused();
    // A name of blanks alone is not accepted: the sheet closes and the old name stays.
    await name.fill('   ');
    await name.press('Enter');
    await expect(page.locator('.sk-name')).toHaveText('Sketch 1 ✎');
    await page.locator('.sk-name').click();
    await page.locator('#q-sheet .sk-rename').fill('Ground floor');
    await page.locator('#q-sheet').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.sk-name')).toHaveText('Ground floor ✎');

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Sketch saved')).toBeVisible();
    // Read after the toast, which tells that the server has taken the row.
    let rows = await sketchesOf(a, p.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].name).toBe('Ground floor');
    expect(rows[0].data.segs).toHaveLength(5);
    // Kept to recognise the draft further down, which is filed under this id.
    const rowId = rows[0].id;
    // The editor remembers the row it has saved to. The next Save depends on it: it must update
    // that row and not add another.
    expect(await page.evaluate(() => (window as any).__phone.sk.rowId)).toBe(rowId);
    // saved: nothing is kept on the phone any more
    expect(await page.evaluate(() => localStorage.getItem('quantora-phone-skdraft'))).toBe('');

    await putPlan(page, { v: 1, segs: [{ id: 'x', a: { x: 6, y: 0 }, b: { x: 6, y: 2 }, len: 2, kind: 'part' }], opens: [] });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Sketch saved')).toBeVisible();
    rows = await sketchesOf(a, p.id);
    expect(rows).toHaveLength(1);
    // 5 segments of the room and the new one make 6, still in a single row.
    expect(rows[0].data.segs).toHaveLength(6);

    // offline: the save fails with the phone's wording, the editor and the draft stay
    await page.context().setOffline(true);
    // The plan goes in through the test's own channel to the browser, so this works while the page
    // has no network.
    await putPlan(page, { v: 1, segs: [{ id: 'y', a: { x: 6, y: 2 }, b: { x: 8, y: 2 }, len: 2 }], opens: [] });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'No internet — the sketch is kept on this phone. Save again when online.')).toBeVisible();
    await expect(page.locator('#sk-ed')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeEnabled();
    expect(await segCount(page)).toBe(7);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('quantora-phone-skdraft') ?? '{}'));
    // The draft of a saved sketch is filed under "row:" and the row's id, which lets the app find
    // it for that row after a reload. It holds 7 segments here while the server still has 6.
    expect(kept.drafts[`row:${rowId}`].data.segs).toHaveLength(7);
    expect((await sketchesOf(a, p.id))[0].data.segs).toHaveLength(6);

    // the app is closed and opened again; the saved sketch carries on with its own draft
    await page.context().setOffline(false);
    // The network is back before this, since the page and the project list have to load. The
    // editor's memory is gone, so the 7 segments seen below can come just from the draft.
    await page.reload();
    await openProject(page, 'Block A');
    await page.getByRole('tab', { name: 'Sketches' }).click();
    await expect(page.locator('.prj-skcell', { hasText: 'Ground floor' })).toContainText('Changes not saved yet');
    await page.locator('.prj-skcell', { hasText: 'Ground floor' }).click();
    await expect(toast(page, 'Carrying on with your unsaved sketch')).toBeVisible();
    expect(await segCount(page)).toBe(7);

    // closing asks; saving from the question closes and lists the sketch with its picture
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('#q-sheet .sh-title')).toHaveText('Save this sketch?');
    await expect(page.locator('#q-sheet')).toContainText('You have changes that are not saved yet.');
    await page.locator('#q-sheet').getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('#sk-ed')).toHaveCount(0);
    await expect(page.locator('#q-tabs')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Sketches' })).toHaveAttribute('aria-selected', 'true');
    const cell = page.locator('.prj-skcell', { hasText: 'Ground floor' });
    // The area is 4 × 3 m. The face line outside the top wall adds nothing to it.
    await expect(cell).toContainText('12 sqm');
    expect(await cell.locator('img.prev').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // complete is also true for an image that failed to load; a width above 0 shows that the
    // picture was really decoded.
    expect(await cell.locator('img.prev').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    // Saving from the question goes to the same row too: one row, now with the 7 segments.
    rows = await sketchesOf(a, p.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].data.segs).toHaveLength(7);
  });

  test('a new sketch saved offline stays on the phone, shows as not saved yet, and is taken over', async ({ page, server }) => {
    const { a, p } = await setup(page, server);
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    await putPlan(page, ROOM);
    // Offline before the first Save, so the sketch has no row on the server and lives in its draft
    // alone.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'No internet — the sketch is kept on this phone. Save again when online.')).toBeVisible();
    await page.context().setOffline(false);
    await page.reload();
    await openProject(page, 'Block A');
    await page.getByRole('tab', { name: 'Sketches' }).click();
    // A sketch without a row has its own kind of cell in the pane; one with a row uses .prj-skcell
    // and is marked there when it has unsaved changes.
    const draft = page.locator('.prj-skdraft');
    await expect(draft).toContainText('Sketch 1');
    await expect(draft).toContainText('Not saved yet');
    await draft.click();
    await expect(toast(page, 'Carrying on with your unsaved sketch')).toBeVisible();
    expect(await segCount(page)).toBe(5);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Sketch saved')).toBeVisible();
    // The save from the draft makes the one row on the server; the failed try before it has left
    // none.
    expect(await sketchesOf(a, p.id)).toHaveLength(1);
    // saved and unchanged: closing asks nothing, and the pane has the row instead of the draft
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('#sk-ed')).toHaveCount(0);
    await expect(page.locator('.prj-skcell')).toHaveCount(1);
    await expect(page.locator('.prj-skdraft')).toHaveCount(0);
    // a new sketch is named after the ones listed
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    await expect(page.locator('.sk-name')).toHaveText('Sketch 2 ✎');
  });

  // The second save runs once in the same editor and once from the draft after a reload. The app
  // must recognise its earlier write in both cases, though it was told that the write had failed.
  for (const reload of [false, true]) {
    test(`a first save whose answer is lost, saved again${reload ? ' after the app was closed' : ''}, leaves one sketch on the server`, async ({ page, server }) => {
      const { a, p } = await setup(page, server);
      await page.getByRole('button', { name: 'Sketch', exact: true }).click();
      await putPlan(page, ROOM);
      // The write reaches the server and is stored; its answer never comes back to the phone.
      const pattern = '**/api/v1/tables/project_sketches';
      let lost = 0;
      const loseAnswer = async (r: Route) => {
        // Reads of the table go to the same address, told apart by op in the body. They pass
        // through, so just the answers to writes are lost.
        const op = JSON.parse(r.request().postData() ?? '{}').op;
        if (op !== 'insert' && op !== 'upsert') return r.continue();
        // fetch sends the request on and waits for the server's answer, so the row is stored
        // before the abort. To the page the abort looks like a lost connection.
        await r.fetch();
        lost++;
        await r.abort('internetdisconnected');
      };
      await page.route(pattern, loseAnswer);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(toast(page, 'No internet — the sketch is kept on this phone. Save again when online.')).toBeVisible();
      // One write went out, so the app has not tried again by itself, and the next line shows that
      // the server did keep it.
      expect(lost).toBe(1);
      expect(await sketchesOf(a, p.id)).toHaveLength(1);
      // From here on answers reach the page again, so the second save can finish.
      await page.unroute(pattern, loseAnswer);
      if (reload) {
        // the phone only knows the sketch by its draft now
        await page.reload();
        await openProject(page, 'Block A');
        await page.getByRole('tab', { name: 'Sketches' }).click();
        await page.locator('.prj-skdraft').click();
        await expect(toast(page, 'Carrying on with your unsaved sketch')).toBeVisible();
      }

      await putPlan(page, { v: 1, segs: [{ id: 'x', a: { x: 6, y: 0 }, b: { x: 6, y: 2 }, len: 2 }], opens: [] });
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(toast(page, 'Sketch saved')).toBeVisible();
      const rows = await sketchesOf(a, p.id);
      // The second save has landed on the row of the first: one row with 5 + 1 segments, and the
      // editor holds its id. An insert under a new id would give two rows.
      expect(rows).toHaveLength(1);
      expect(rows[0].data.segs).toHaveLength(6);
      expect(await page.evaluate(() => (window as any).__phone.sk.rowId)).toBe(rows[0].id);
    });
  }

  // A new sketch is kept under its draft alone, while a saved one has a row with the old name on
  // the server. In both cases the name from the draft has to win when the sketch is opened.
  for (const saved of [false, true]) {
    test(`a rename alone is kept on the phone: closed without saving, the ${saved ? 'saved' : 'new'} sketch opens with its new name`, async ({ page, server }) => {
      await setup(page, server);
      await page.getByRole('button', { name: 'Sketch', exact: true }).click();
      await putPlan(page, ROOM);
      if (saved) {
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        await expect(toast(page, 'Sketch saved')).toBeVisible();
        // a change kept on the phone, with the old name, before the rename
        await putPlan(page, { v: 1, segs: [{ id: 'x', a: { x: 6, y: 0 }, b: { x: 6, y: 2 }, len: 2 }], opens: [] });
      }
      await page.locator('.sk-name').click();
      await page.locator('#q-sheet .sk-rename').fill('Ground floor');
      await page.locator('#q-sheet').getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('.sk-name')).toHaveText('Ground floor ✎');

      // the phone closes the app: nothing saved since the rename
      await page.reload();
      await openProject(page, 'Block A');
      await page.getByRole('tab', { name: 'Sketches' }).click();
      await page.locator(saved ? '.prj-skcell' : '.prj-skdraft').click();
      await expect(toast(page, 'Carrying on with your unsaved sketch')).toBeVisible();
      await expect(page.locator('.sk-name')).toHaveText('Ground floor ✎');
      // The saved case has the room's 5 segments and the later line, the new case the room alone.
      // So the rename has not overwritten the kept drawing with an older one.
      expect(await segCount(page)).toBe(saved ? 6 : 5);
    });
  }

  test('Back closes the question first, then asks; "Don’t save" forgets the draft; an empty sketch closes at once', async ({ page, server }) => {
    await setup(page, server);
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    // Nothing was drawn, so there is nothing to ask about.
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('#sk-ed')).toHaveCount(0);

    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    await putPlan(page, ROOM);
    // The first Back opens the question, the second closes the question and leaves the editor
    // open, and the third asks again. Back thus never leaves the editor with unsaved work without
    // an answer.
    await page.goBack();
    await expect(page.locator('#q-sheet .sh-title')).toHaveText('Save this sketch?');
    await page.goBack();
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    await expect(page.locator('#sk-ed')).toBeVisible();
    await page.goBack();
    await page.locator('#q-sheet').getByRole('button', { name: 'Don’t save' }).click();
    await expect(page.locator('#sk-ed')).toHaveCount(0);
    // The store is an empty string once no draft is left, the same state as after a save.
    expect(await page.evaluate(() => localStorage.getItem('quantora-phone-skdraft'))).toBe('');
    await expect(page.locator('#q-title')).toHaveText('Block A');
  });

  // Both schemes run against the same expected colours, since the plan is drawn on light paper
  // whatever the theme of the app.
  for (const scheme of ['light', 'dark'] as const) {
    test(`paints the plan: background, wall band, door, window and label colours (${scheme})`, async ({ page, server }, info) => {
      await page.emulateMedia({ colorScheme: scheme });
      await setup(page, server);
      await page.getByRole('button', { name: 'Sketch', exact: true }).click();
      await putPlan(page, ROOM);
      await page.locator('.sk-name').click();
      await page.locator('#q-sheet .sk-rename').fill('Ground floor');
      await page.locator('#q-sheet').getByRole('button', { name: 'OK' }).click();
      await page.screenshot({ path: info.outputPath(`editor-${scheme}.png`) });

      // Where the door's leaf and a window pane run, from the model's own geometry.
      const gd = SKETCH.opening(ROOM, ROOM.opens![0])!;
      const gw = SKETCH.opening(ROOM, ROOM.opens![1])!;
      // From the hinge half the door's width along the leaf, so the point is clear of both the
      // wall and the leaf's end.
      const leafMid = { x: gd.hinge.x + (gd.inn.x * gd.w) / 2, y: gd.hinge.y + (gd.inn.y * gd.w) / 2 };
      // The middle of the line from q1 to q2, moved by 0.42 of off, because the pane is not drawn
      // along that line itself.
      const paneMid = { x: (gw.q1.x + gw.q2.x) / 2 + gw.off.x * 0.42, y: (gw.q1.y + gw.q2.y) / 2 + gw.off.y * 0.42 };
      const px = await page.evaluate(({ leafMid, paneMid }) => {
        const sk = (window as any).__phone.sk;
        const cv = document.querySelector('.sk-canvas') as HTMLCanvasElement;
        const g = cv.getContext('2d') as CanvasRenderingContext2D;
        // toS gives positions in CSS pixels, while the canvas is read in its own pixels; the ratio
        // converts one to the other.
        const r = sk.view.ratio;
        const at = (x: number, y: number) => Array.from(g.getImageData(Math.round(x * r), Math.round(y * r), 1, 1).data).slice(0, 3);
        /** Every pixel's colour in a box about a screen point, for thin lines and text. */
        const box = (x: number, y: number, w: number, h: number) => {
          // The box is centred on the point, so half its width and height are taken off first. At
          // a ratio of 1 a box of 6 by 6 gives 36 colours.
          const d = g.getImageData(Math.round((x - w / 2) * r), Math.round((y - h / 2) * r), Math.round(w * r), Math.round(h * r)).data;
          const out: number[][] = [];
          // The data holds four numbers for each pixel; the fourth, the opacity, is left out.
          for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2]]);
          return out;
        };
        const S = (x: number, y: number) => sk.toS({ x, y });
        const s = sk.view.s;
        // between grid lines (every metre at this scale) and away from everything drawn
        const empty = S(1.5, 1.5);
        // The band lies between the wall at y = 0 and its face line at y = −0.23, so −0.115 is its
        // middle. x = 2.5 keeps away from the middle of the wall, where the label is.
        const band = S(2.5, -0.115);
        const leaf = sk.toS(leafMid);
        const win = sk.toS(paneMid);
        // the top wall's length label sits outside the band: above y = −0.23
        const lab = S(2, 0);
        // s is the number of pixels in a metre, so 0.23 * s leads from the wall to the outer edge
        // of the band. The label is looked for 14 px beyond that; y grows downwards, so both are
        // subtracted.
        return {
          s,
          bg: at(empty.x, empty.y),
          band: at(band.x, band.y),
          leaf: box(leaf.x, leaf.y, 6, 6),
          win: box(win.x, win.y, 4, 4),
          label: box(lab.x, lab.y - 14 - 0.23 * s, 60, 14),
        };
      }, { leafMid, paneMid });
      // True when each channel is within tol. The band is a flat fill and gets 3: in red, 0.18 ×
      // 27 + 0.82 × 251 gives about 211. Thin lines and text are blended with the paper at their
      // edges, so they get 30, and one matching pixel in the box is enough.
      const near = (c: number[], want: number[], tol: number) => c.every((v, i) => Math.abs(v - want[i]) <= tol);
      expect(px.bg).toEqual([251, 251, 248]);
      // rgba(27,31,39,.18) over the background
      expect(near(px.band, [211, 211, 210], 3), String(px.band)).toBe(true);
      expect(px.leaf.some((c) => near(c, [194, 65, 12], 30)), 'door colour').toBe(true);
      expect(px.win.some((c) => near(c, [21, 128, 61], 30)), 'window colour').toBe(true);
      expect(px.label.some((c) => near(c, [11, 110, 128], 30)), 'length label colour').toBe(true);
    });
  }

  test('shares a one-page PDF whose table matches the summary', async ({ page, server }, info) => {
    await setup(page, server);
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    // An empty sketch is not shared either; the message is the same as for Save.
    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect(toast(page, 'Draw something first')).toBeVisible();
    await putPlan(page, ROOM);
    await page.locator('.sk-name').click();
    await page.locator('#q-sheet .sk-rename').fill('Ground floor');
    await page.locator('#q-sheet').getByRole('button', { name: 'OK' }).click();

    // The wait is set up before the click, since a download that starts earlier would be missed.
    const dl = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share PDF' }).click();
    const file = await dl;
    // The file is named after the project and the sketch, so the rename above shows here.
    expect(file.suggestedFilename()).toBe('Block A - Ground floor.pdf');
    const dir = mkdtempSync(join(tmpdir(), 'sketch-pdf-'));
    const pdf = join(dir, 'sketch.pdf');
    await file.saveAs(pdf);
    // the quiet save before sharing stored the sketch
    await expect(page.locator('.toast', { hasText: 'Sketch saved' })).toHaveCount(0);
    // A row id with no "Sketch saved" toast shows that sharing has saved the sketch without saying
    // so.
    expect(await page.evaluate(() => (window as any).__phone.sk.rowId)).toBeTruthy();

    // execFileSync throws when the program ends with an error, so a damaged PDF fails here. The
    // machine needs qpdf, pdfinfo, pdftotext and pdftoppm to run this test.
    execFileSync('qpdf', ['--check', pdf]);
    const info1 = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info1).toMatch(/Pages:\s+1/);
    // A4 lying on its side, in points: 297 mm / 25.4 × 72 = 841.89, and 210 mm gives 595.28.
    expect(info1).toMatch(/Page size:\s+841\.89 x 595\.28/);
    // -layout keeps a table row on one line, so that a label and its figure can be matched
    // together; the final dash sends the text to the output.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('Ground floor');
    // (pdftotext gives the two spaces either side of each dot as one)
    expect(text).toMatch(/Block A\s+·\s+Plot 7, Thane\s+·\s+Today, \d{1,2}:\d\d [ap]m\s+·\s+sizes in metres/);
    // 4 + 3 + 4 + 3 = 14 m. The face line paired with the top wall is also of kind ext, but
    // counting it would give 18.
    expect(text).toMatch(/External walls \(230 mm\)\s+14 m/);
    expect(text).toMatch(/Enclosed area\s+12 sqm/);
    expect(text).toMatch(/Door 1\s+0\.9 × 2\.1 m/);
    // The window in ROOM has no height, so its row gives the width alone, while the door's row has
    // both sizes.
    expect(text).toMatch(/Window 1\s+1\.2 m/);
    expect(text).toContain('Made with Quantora');
    // A single room carries no number; the numbers come with the second room.
    expect(text).not.toContain('Enclosed area 1');
    // two more rooms beside it, one of partitions: the table numbers the rooms
    const box = (id: string, x: number, kind: 'part' | 'line') =>
      [
        [x, 0, x + 2, 0],
        [x + 2, 0, x + 2, 2],
        [x + 2, 2, x, 2],
        [x, 2, x, 0],
      ].map(([ax, ay, bx, by], i) => ({ id: `${id}${i}`, a: { x: ax, y: ay }, b: { x: bx, y: by }, len: 2, kind }));
    // The two new rooms begin at x = 6 and x = 10, clear of the first, which ends at 4. Each is 2
    // × 2 m, so it adds four sides of 2 m, 8 m in total, and 4 sqm.
    await putPlan(page, { v: 1, segs: [...box('p', 6, 'part'), ...box('q', 10, 'line')], opens: [] });
    const dl2 = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share PDF' }).click();
    const pdf2 = join(dir, 'three.pdf');
    await (await dl2).saveAs(pdf2);
    execFileSync('qpdf', ['--check', pdf2]);
    const text2 = execFileSync('pdftotext', ['-layout', pdf2, '-'], { encoding: 'utf8' });
    expect(text2).toMatch(/External walls \(230 mm\)\s+14 m/);
    // (pdftotext may join a short figure to its unit)
    expect(text2).toMatch(/Partition walls\s+8 ?m/);
    // Plain lines are totalled apart from walls, yet four of them still enclose an area, the third
    // in the table.
    expect(text2).toMatch(/Other lines\s+8 ?m/);
    expect(text2).toMatch(/Enclosed area 1\s+12 sqm/);
    expect(text2).toMatch(/Enclosed area 2\s+4 sqm/);
    expect(text2).toMatch(/Enclosed area 3\s+4 sqm/);
    // With several rooms the row without a number must be gone, not stand beside the numbered
    // ones.
    expect(text2).not.toMatch(/Enclosed area\s+[\d.]+ sqm/);

    mkdirSync(info.outputDir, { recursive: true });
    // Draws the first PDF as a picture for the test's output. -singlefile leaves the page number
    // out of the name, so the file is the sketch-pdf.png read below.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', pdf, join(info.outputDir, 'sketch-pdf')]);
    expect(readFileSync(join(info.outputDir, 'sketch-pdf.png')).length).toBeGreaterThan(1000);
  });
});

test.describe('sketch editor, sharing and the screen', () => {
  test('a sketch deleted on another device is saved again as a new one, not reported saved into nothing', async ({ page, server }) => {
    const { a, p } = await setup(page, server);
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    await putPlan(page, ROOM);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Sketch saved')).toBeVisible();
    const [first] = await sketchesOf(a, p.id);
    // Deletes the row behind the page's back, as another device would. The editor still holds the
    // old row id, so its next Save is aimed at a row that is gone.
    await a.table('project_sketches', { op: 'delete', filters: [{ column: 'id', op: 'eq', value: first.id }] });
    await putPlan(page, { v: 1, segs: [{ id: 'x', a: { x: 6, y: 0 }, b: { x: 6, y: 2 }, len: 2 }], opens: [] });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Polls the server and not the toast, because the "Sketch saved" from the first save may still
    // be on the screen.
    await expect.poll(async () => (await sketchesOf(a, p.id)).length).toBe(1);
    const [again] = await sketchesOf(a, p.id);
    // The id is new, and the row holds the room and the added line, 5 + 1 segments. So the whole
    // sketch was written again and not just the last change.
    expect(again.id).not.toBe(first.id);
    expect(again.data.segs).toHaveLength(6);
    expect(await page.evaluate(() => (window as any).__phone.sk.rowId)).toBe(again.id);
  });

  test('the share sheet gets the PDF; a cancel is quiet; a failure and an offline save still give the file', async ({ page, server }) => {
    // A share sheet stand-in (headless Chromium has none) answering each call in turn.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts at each load, so it is added before
      // setup opens the app. A reload would start both lists again.
      const w = window as unknown as { __shared: string[]; __answers: string[] };
      w.__shared = [];
      w.__answers = ['ok', 'AbortError', 'Error'];
      Object.assign(navigator, {
        canShare: (d: { files?: File[] }) => !!d.files?.length,
        share: async (d: { title?: string; files?: File[] }) => {
          w.__shared.push(`${d.title} | ${d.files?.[0]?.name} | ${d.files?.[0]?.type}`);
          // The answers are used up from the front: the first share succeeds, the second ends as a
          // cancel and the third as a failure.
          const ans = w.__answers.shift();
          // The second argument becomes the error's name. AbortError is what a browser gives when
          // the user closes the share sheet, and it is how the app can tell a cancel from a
          // failure.
          if (ans !== 'ok') throw new DOMException('Share failed', ans);
        },
      });
    });
    const { a, p } = await setup(page, server);
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    await putPlan(page, ROOM);
    let downloads = 0;
    // Counts from here on, so that the cancelled share can be shown to have caused no download.
    page.on('download', () => downloads++);
    const shared = () => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);

    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect.poll(shared).toEqual(['Block A - Sketch 1.pdf | Block A - Sketch 1.pdf | application/pdf']);
    // the sketch was saved quietly first
    expect(await sketchesOf(a, p.id)).toHaveLength(1);
    await expect(page.locator('.toast', { hasText: 'Sketch saved' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect.poll(async () => (await shared()).length).toBe(2);
    await settled(page);
    expect(downloads).toBe(0);
    // The toast about making the PDF may still be there; no other may, so a cancel brings no error
    // message.
    await expect(page.locator('.toast', { hasNotText: 'Making the PDF…' })).toHaveCount(0);

    // Makes a change first, so that the save before sharing has something to send and meets the
    // missing network.
    await putPlan(page, { v: 1, segs: [{ id: 'x', a: { x: 6, y: 0 }, b: { x: 6, y: 2 }, len: 2 }], opens: [] });
    await page.context().setOffline(true);
    const dl = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect(toast(page, 'No internet — the sketch is kept on this phone. Save again when online.')).toBeVisible();
    // Two things fail here, the save and the share, and the file still arrives as a download. The
    // PDF is thus made on the phone without the server.
    expect((await dl).suggestedFilename()).toBe('Block A - Sketch 1.pdf');
    // The third entry shows that the share sheet was tried before the app fell back to the
    // download.
    expect(await shared()).toHaveLength(3);
  });

  test.describe('on a dense screen', () => {
    // Overrides just the pixel ratio; the size and touch settings from the top of the file still
    // hold.
    test.use({ deviceScaleFactor: 4 });
    test('the canvas takes the pixel ratio up to 3 and fills the space between the bars', async ({ page, server }) => {
      await setup(page, server);
      await page.getByRole('button', { name: 'Sketch', exact: true }).click();
      // The sizes below are read once without a retry, so this waits until the view has a width.
      await page.waitForFunction(() => (window as any).__phone.sk.view.W > 0);
      const size = await page.evaluate(() => {
        const c = document.querySelector('.sk-canvas') as HTMLCanvasElement;
        const box = c.getBoundingClientRect();
        const tools = (document.querySelector('.sk-tools') as HTMLElement).getBoundingClientRect();
        const strip = (document.querySelector('.sk-strip') as HTMLElement).getBoundingClientRect();
        return { w: c.width, h: c.height, cssW: box.width, cssH: box.height, bottom: box.bottom, strip: strip.top, tools: tools.bottom, ratio: (window as any).__phone.sk.view.ratio };
      });
      // The screen's ratio is 4, but the canvas stops at 3, so it has 390 × 3 = 1170 pixels across
      // and not 1560.
      expect(size.ratio).toBe(3);
      expect(size.w).toBe(390 * 3);
      expect(size.h).toBe(Math.round(size.cssH * 3));
      // With 0 digits toBeCloseTo allows a difference of less than half a pixel. The canvas ends
      // where the strip begins, and the tools end at the bottom of the 844 px screen.
      expect(size.bottom).toBeCloseTo(size.strip, 0);
      expect(size.tools).toBeCloseTo(844, 0);
    });
  });
});
