// Projects and site photos against the real server: the project form and delete flow, photos from
// files (shrunk, upright, refused), the offline queue and its uploads, and the photo viewer.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { createUser, expect, ROOT, settled, signIn, test, tablesAs, type Srv, type TablesApi } from './fixtures';

const FIX = join(ROOT, 'e2e', 'fixtures');
const img = (name: string) => join(FIX, name);

/**
 * Test images, made once: ImageMagick draws them, exiftool records the orientation. Each is made
 * under a temporary name and renamed, so a parallel worker never reads half a file.
 */
function makeImages(): void {
  mkdirSync(FIX, { recursive: true });
  const make = (name: string, args: string[], tag?: string[]) => {
    if (existsSync(img(name))) return;
    const tmp = img(`.${process.pid}-${name}`);
    execFileSync('convert', [...args, tmp]);
    if (tag) execFileSync('exiftool', ['-q', '-overwrite_original', ...tag, tmp]);
    renameSync(tmp, img(name));
  };
  make('big-4000x3000.jpg', ['-size', '4000x3000', 'gradient:#3a6ea5-#f0c27b']);
  make('small-1200x900.jpg', ['-size', '1200x900', 'xc:#7a9e7e']);
  make('tiny-a.jpg', ['-size', '320x240', 'xc:#c94c4c']);
  make('tiny-b.jpg', ['-size', '320x240', 'xc:#4c7ac9']);
  make('tiny-c.jpg', ['-size', '320x240', 'xc:#4cc98a']);
  // Stored as 400×300 with the red half on the left; orientation 6 says "turn 90° clockwise to
  // view", so seen upright it is 300×400 with red at the top.
  make('portrait-exif6.jpg', ['-size', '400x300', 'xc:red', '-fill', 'blue', '-draw', 'rectangle 200,0 399,299'], ['-Orientation=6', '-n']);
}
makeImages();

// ---- the server as a user sees it through the API ----

type Api = TablesApi;
const api = tablesAs;

const rowsOf = (a: Api, table: string, filters: { column: string; op: 'eq'; value: unknown }[] = []) =>
  a.table(table, { op: 'select', columns: '*', filters });

async function newProject(a: Api, values: Record<string, unknown>): Promise<{ id: string; name: string }> {
  const rows = await a.table('projects', { op: 'insert', values, returning: true });
  return rows[0];
}

/** Photo files stored for one project, by the object store's folder layout. */
function storedPhotos(srv: Srv, uid: string, projectId: string): string[] {
  const dir = join(srv.dataDir, 'objects', 'project-photos', uid, projectId);
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.jpg')).map((f) => join(dir, f)) : [];
}

function identify(file: string): string {
  return execFileSync('identify', ['-format', '%m %wx%h', file], { encoding: 'utf8' }).trim();
}

/** One pixel's colour as "r,g,b" (0-255). */
function pixel(file: string, x: number, y: number): number[] {
  const out = execFileSync('convert', [file, '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:'], {
    encoding: 'utf8',
  });
  return out.trim().split(',').map(Number);
}

// ---- the page ----

/** The newest toast with this text (an earlier one may still be fading out). */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).last();

async function openProject(page: Page, name: string): Promise<void> {
  await page.locator('.prj-rows .row', { hasText: name }).click();
  await expect(page.locator('#q-title')).toHaveText(name);
}

async function addFromGallery(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add from gallery' }).click();
  await (await chooser).setFiles(files);
}

async function savePicked(page: Page, caption = ''): Promise<void> {
  await expect(page.locator('#q-sheet .sh-title')).toHaveText('Site photo');
  if (caption) await page.getByLabel('Caption (optional)').fill(caption);
  await page.getByRole('button', { name: 'Save photo' }).click();
}

/** The upload queue as the page holds it, in key order. */
function queued(page: Page): Promise<{ id: string; uid: string; projectId: string; caption: string }[]> {
  return page.evaluate(
    () =>
      new Promise((ok, fail) => {
        const open = indexedDB.open('quantora-phone', 1);
        open.onerror = () => fail(open.error);
        open.onupgradeneeded = () => open.result.createObjectStore('queue', { keyPath: 'id' });
        open.onsuccess = () => {
          const req = open.result.transaction('queue').objectStore('queue').getAll();
          req.onsuccess = () => {
            ok(req.result.map((r: any) => ({ id: r.id, uid: r.uid, projectId: r.projectId, caption: r.caption })));
            open.result.close();
          };
          req.onerror = () => fail(req.error);
        };
      }),
  );
}

async function signOutHere(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('quantora-phone-auth'));
}

test.describe('projects', () => {
  test('make, edit and delete a project', async ({ page, server }) => {
    const acct = await createUser(server);
    const a = await api(server, acct);
    await signIn(page, server, acct);

    await expect(page.locator('#q-title')).toHaveText('Projects');
    await expect(page.locator('.empty')).toContainText('Make your first project');

    await page.getByRole('button', { name: '+ New project' }).click();
    await expect(page.locator('#q-sheet .sh-title')).toHaveText('New project');
    await expect(page.getByLabel('Project name')).toBeFocused();
    await page.getByLabel('Project name').fill('    ');
    await page.getByRole('button', { name: 'Make project' }).click();
    await expect(page.locator('#q-sheet .msg')).toHaveText('Please type a project name.');
    expect(await rowsOf(a, 'projects')).toHaveLength(0);

    await page.getByLabel('Project name').fill('  Tower A  ');
    await page.getByLabel('Client / society').fill('   ');
    await page.getByLabel('Site address').fill(' Plot 7, Dadar ');
    await page.getByRole('button', { name: 'Make project' }).click();
    await expect(toast(page, 'Project made')).toBeVisible();
    await expect(page.locator('#q-title')).toHaveText('Tower A');
    await expect(page.locator('.prj-place')).toHaveText('Plot 7, Dadar');
    await expect(page.locator('.seg button.on')).toHaveText('Photos');
    await expect(page.locator('.prj-none')).toHaveText('No photos yet. Tap Take photo at site.');

    let [row] = await rowsOf(a, 'projects');
    expect(row).toMatchObject({ name: 'Tower A', client: null, address: 'Plot 7, Dadar' });

    // Edit from the project screen: the old screen is replaced, so one Back leaves it.
    await page.getByRole('button', { name: 'Project details' }).click();
    await expect(page.locator('#q-sheet .sh-title')).toHaveText('Project details');
    await expect(page.getByLabel('Site address')).toHaveValue('Plot 7, Dadar');
    // The name field takes the focus a moment after the sheet opens; type only after that.
    await expect(page.getByLabel('Project name')).toBeFocused();
    await page.getByLabel('Client / society').fill('Shanti CHS');
    await page.getByLabel('Site address').fill('');
    await page.getByLabel('Notes').fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved')).toBeVisible();
    await expect(page.locator('.prj-place')).toHaveText('Shanti CHS');
    [row] = await rowsOf(a, 'projects');
    expect(row).toMatchObject({ name: 'Tower A', client: 'Shanti CHS', address: null, notes: null });

    await page.locator('#q-back').click();
    await expect(page.locator('#q-title')).toHaveText('Projects');
    await expect(page.locator('#q-back')).toBeHidden();
    const listRow = page.locator('.prj-rows .row');
    await expect(listRow).toHaveCount(1);
    await expect(listRow.locator('.r-sub')).toHaveText('Shanti CHS');
    await expect(listRow.locator('.r-meta')).toHaveText(/^0 photos · 0 sketches · 0 estimates · Today, /);

    // Notes come back into the form as they were saved.
    await openProject(page, 'Tower A');
    await page.getByRole('button', { name: 'Project details' }).click();
    await expect(page.getByLabel('Project name')).toBeFocused();
    await page.getByLabel('Notes').fill('  Lift pit near grid C\nCheck on Monday ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved')).toBeVisible();
    [row] = await rowsOf(a, 'projects');
    expect(row.notes).toBe('Lift pit near grid C\nCheck on Monday');
    await page.getByRole('button', { name: 'Project details' }).click();
    await expect(page.getByLabel('Notes')).toHaveValue('Lift pit near grid C\nCheck on Monday');
    await page.locator('#q-backdrop').click({ position: { x: 10, y: 10 } });

    // Cancelling the question deletes nothing and leaves no sheet.
    await page.getByRole('button', { name: 'Project details' }).click();
    await page.getByRole('button', { name: 'Delete project' }).click();
    await expect(page.locator('#q-sheet .sh-title')).toHaveText('Delete “Tower A”?');
    await expect(page.locator('#q-sheet')).toContainText(
      'Its photos and sketches are deleted for good. Its estimates stay in your account.',
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    await page.getByRole('button', { name: 'Project details' }).click();
    await page.getByRole('button', { name: 'Delete project' }).click();
    await page.locator('#q-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    expect(await rowsOf(a, 'projects')).toHaveLength(1);

    await page.getByRole('button', { name: 'Project details' }).click();
    await page.getByRole('button', { name: 'Delete project' }).click();
    await page.locator('#q-sheet').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(toast(page, 'Project deleted')).toBeVisible();
    await expect(page.locator('#q-title')).toHaveText('Projects');
    await expect(page.locator('.empty')).toContainText('Make your first project');
    expect(await rowsOf(a, 'projects')).toHaveLength(0);
  });

  test('photos from files are shrunk, stored upright, and a non-image is refused', async ({ page, server }) => {
    const acct = await createUser(server);
    const a = await api(server, acct);
    const prj = await newProject(a, { name: 'Photo site' });
    await signIn(page, server, acct);
    await openProject(page, 'Photo site');

    // The camera path offers Save & next; chips build the caption.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take photo' }).click();
    await (await chooser).setFiles(img('big-4000x3000.jpg'));
    await expect(page.getByRole('button', { name: 'Save & next' })).toBeVisible();
    await page.locator('#q-sheet .chip', { hasText: 'Crack' }).click();
    await page.locator('#q-sheet .chip', { hasText: 'Seepage' }).click();
    await expect(page.getByLabel('Caption (optional)')).toHaveValue('Crack · Seepage');
    await expect(page.getByLabel('Caption (optional)')).toBeFocused();
    const nextShot = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Save & next' }).click();
    const camera = await nextShot;
    expect(camera.isMultiple()).toBe(false);
    await expect(toast(page, 'Photo saved')).toBeVisible();
    await expect(page.locator('.prj-cell')).toHaveCount(1);
    await expect(page.locator('.prj-cell .cap')).toHaveText('Crack · Seepage');

    let rows = await rowsOf(a, 'project_photos', [{ column: 'project_id', op: 'eq', value: prj.id }]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ caption: 'Crack · Seepage', width: 1600, height: 1200, path: `${a.uid}/${prj.id}/${rows[0].id}.jpg` });
    let files = storedPhotos(server, a.uid, prj.id);
    expect(files).toHaveLength(1);
    expect(identify(files[0])).toBe('JPEG 1600x1200');
    expect(rows[0].bytes).toBe(readFileSync(files[0]).length);

    await camera.setFiles(img('portrait-exif6.jpg'));
    await savePicked(page);
    await expect(page.locator('.prj-cell')).toHaveCount(2);
    rows = await rowsOf(a, 'project_photos', [{ column: 'project_id', op: 'eq', value: prj.id }]);
    const portrait = rows.find((r: any) => r.caption === null);
    expect(portrait).toMatchObject({ width: 300, height: 400 });
    const pFile = join(server.dataDir, 'objects', 'project-photos', portrait.path);
    expect(identify(pFile)).toBe('JPEG 300x400');
    const [tr, , tb] = pixel(pFile, 150, 40);
    const [br, , bb] = pixel(pFile, 150, 360);
    expect(tr > 200 && tb < 60, `top pixel ${tr},${tb}`).toBe(true);
    expect(bb > 200 && br < 60, `bottom pixel ${br},${bb}`).toBe(true);

    // A slow Sketches read that answers after the user went back to Photos must not take the pane.
    await page.route('**/tables/project_sketches', async (route) => {
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    const late = page.waitForResponse('**/tables/project_sketches');
    await page.getByRole('tab', { name: 'Sketches' }).click();
    await page.getByRole('tab', { name: 'Photos' }).click();
    await expect(page.locator('.prj-cell')).toHaveCount(2);
    await (await late).finished();
    await settled(page);
    await expect(page.locator('.seg button.on')).toHaveText('Photos');
    await expect(page.locator('.prj-cell')).toHaveCount(2);
    await expect(page.locator('.prj-none')).toHaveCount(0);
    await page.unroute('**/tables/project_sketches');

    // A file that only claims to be a photo.
    const bad = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add from gallery' }).click();
    await (await bad).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    // Refused before a caption could be typed for it.
    await expect(toast(page, 'This photo could not be read')).toBeVisible();
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    // A file that does not even claim to be a picture.
    const text = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add from gallery' }).click();
    await (await text).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('site notes') });
    await expect(toast(page, 'That file is not a photo')).toBeVisible();
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    expect(await rowsOf(a, 'project_photos')).toHaveLength(2);
    expect(storedPhotos(server, a.uid, prj.id)).toHaveLength(2);
    files = storedPhotos(server, a.uid, prj.id);
    expect(files).toHaveLength(2);

    await page.locator('#q-back').click();
    await expect(page.locator('.prj-rows .row .r-meta')).toHaveText(/^2 photos · 0 sketches · 0 estimates · /);
  });

  test('a photo saved offline waits, then goes up once when back online', async ({ page, context, server }) => {
    const acct = await createUser(server);
    const a = await api(server, acct);
    const prj = await newProject(a, { name: 'No signal site' });
    await signIn(page, server, acct);
    await openProject(page, 'No signal site');

    await context.setOffline(true);
    await addFromGallery(page, [img('small-1200x900.jpg')]);
    await savePicked(page, 'Lift pit');
    await expect(toast(page, 'No internet — the photo is kept and goes up later')).toBeVisible();
    await expect(page.locator('#prj-pane .prj-wait')).toHaveText(
      '1 photo waiting to upload — they go up by themselves when the internet is back.',
    );
    await expect(page.locator('.prj-none')).toHaveCount(0);
    const [rec] = await queued(page);
    expect(rec).toMatchObject({ uid: a.uid, projectId: prj.id, caption: 'Lift pit' });

    await page.locator('#q-back').click();
    await expect(page.locator('.prj-queue')).toHaveText(/^1 photo waiting to upload\.\s*Try now$/);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.locator('#prj-list .banner.warn')).toHaveText('No internet right now.');
    await expect(page.locator('.prj-queue')).toHaveText(/^1 photo waiting to upload\./);
    // The list that was on screen stays under the error rather than leaving an empty page.
    await expect(page.locator('.prj-rows .row .r-title')).toHaveText(['No signal site']);

    // Signing out with a photo still waiting asks first; Cancel keeps the account signed in.
    const tabs = page.locator('#q-tabs');
    await tabs.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.locator('#q-sheet .sh-title')).toHaveText('Photos not uploaded yet');
    await expect(page.locator('#q-sheet p')).toHaveText('1 photo has not gone up yet. It stays on this phone and goes up when you sign in here again.');
    await page.locator('#q-sheet').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    await expect(page.locator('#q-title')).toHaveText('Account');
    await tabs.getByRole('button', { name: 'Home' }).click();
    await expect(page.locator('.prj-rows .row .r-title')).toHaveText(['No signal site']);

    // An earlier try that got through before the phone lost the answer: the same object and row
    // exist already. The queued upload must replace them, not add a second photo.
    const path = `${a.uid}/${prj.id}/${rec.id}.jpg`;
    const up = await fetch(`${server.url}/api/v1/storage/project-photos/object/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      body: readFileSync(img('tiny-a.jpg')),
    });
    expect(up.status).toBe(200);
    await a.table('project_photos', { op: 'insert', values: { id: rec.id, project_id: prj.id, path, caption: 'first try' } });

    await context.setOffline(false);
    await expect(toast(page, '1 waiting photo uploaded')).toBeVisible();
    await expect(page.locator('.prj-queue')).toHaveCount(0);
    await expect(page.locator('.prj-rows .row .r-meta')).toHaveText(/^1 photo · 0 sketches · 0 estimates · /);
    expect(await queued(page)).toEqual([]);
    const rows = await rowsOf(a, 'project_photos');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: rec.id, caption: 'Lift pit', width: 1200, height: 900 });
    const files = storedPhotos(server, a.uid, prj.id);
    expect(files).toHaveLength(1);
    expect(identify(files[0])).toBe('JPEG 1200x900');
  });

  test('the second of three waiting photos failing leaves it and the third queued', async ({ page, context, server }) => {
    const acct = await createUser(server);
    const a = await api(server, acct);
    const prj = await newProject(a, { name: 'Three photos' });
    await signIn(page, server, acct);
    await openProject(page, 'Three photos');

    await context.setOffline(true);
    await addFromGallery(page, [img('tiny-a.jpg'), img('tiny-b.jpg'), img('tiny-c.jpg')]);
    await expect(toast(page, 'Adding 3 photos…')).toBeVisible();
    await expect(page.locator('#prj-pane .prj-wait')).toHaveText(
      '3 photos waiting to upload — they go up by themselves when the internet is back.',
    );
    const recs = await queued(page);
    expect(recs.map((r) => r.id)).toEqual([...recs.map((r) => r.id)].sort());
    expect(recs).toHaveLength(3);

    // The connection drops again just as the second one goes up.
    await page.route(`**/storage/project-photos/object/**/${recs[1].id}.jpg`, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await expect(toast(page, '1 waiting photo uploaded')).toBeVisible();
    await expect(page.locator('#prj-pane .prj-wait')).toHaveText(
      '2 photos waiting to upload — they go up by themselves when the internet is back.',
    );
    await expect(page.locator('.prj-cell')).toHaveCount(1);
    expect((await queued(page)).map((r) => r.id)).toEqual([recs[1].id, recs[2].id]);
    expect((await rowsOf(a, 'project_photos')).map((r: any) => r.id)).toEqual([recs[0].id]);

    await page.unroute(`**/storage/project-photos/object/**/${recs[1].id}.jpg`);
    await page.locator('#q-back').click();
    await page.locator('.prj-queue').getByRole('button', { name: 'Try now' }).click();
    await expect(toast(page, '2 waiting photos uploaded')).toBeVisible();
    expect(await queued(page)).toEqual([]);
    expect(await rowsOf(a, 'project_photos')).toHaveLength(3);
    expect(storedPhotos(server, a.uid, prj.id)).toHaveLength(3);
  });

  test("another account's waiting photos are never uploaded under this one", async ({ page, context, server }) => {
    const owner = await createUser(server);
    const other = await createUser(server);
    const a = await api(server, owner);
    const b = await api(server, other);
    const prj = await newProject(a, { name: 'Owner site' });
    const otherPrj = await newProject(b, { name: 'Other site' });
    await signIn(page, server, owner);
    await openProject(page, 'Owner site');
    await context.setOffline(true);
    await addFromGallery(page, [img('tiny-a.jpg')]);
    await savePicked(page, 'Owner photo');
    await expect(toast(page, 'No internet — the photo is kept and goes up later')).toBeVisible();
    // Put the owner's record first in the queue, where the other account's upload meets it first.
    await page.evaluate(
      () =>
        new Promise<void>((ok, fail) => {
          const open = indexedDB.open('quantora-phone', 1);
          open.onsuccess = () => {
            const tx = open.result.transaction('queue', 'readwrite');
            const store = tx.objectStore('queue');
            const all = store.getAll();
            all.onsuccess = () => {
              const rec = all.result[0];
              store.delete(rec.id);
              store.put({ ...rec, id: '00000000-' + rec.id });
            };
            tx.oncomplete = () => {
              open.result.close();
              ok();
            };
            tx.onerror = () => fail(tx.error);
          };
        }),
    );
    // Leave the page before the connection returns, so the owner's session never sees it.
    await signOutHere(page);
    await page.goto('about:blank');
    await context.setOffline(false);

    await signIn(page, server, other);
    // The other account's photo is no business of this one's: it is named as someone else's, with no Try now.
    await expect(page.locator('.prj-queue-other')).toHaveText('1 photo of another account is waiting on this phone. It goes up when that account signs in here.');
    await expect(page.locator('.prj-queue')).toHaveCount(0);
    await openProject(page, 'Other site');
    await expect(page.locator('.prj-none')).toHaveText('No photos yet. Tap Take photo at site.');
    await expect(page.locator('.prj-wait')).toHaveCount(0);

    await context.setOffline(true);
    await addFromGallery(page, [img('tiny-b.jpg')]);
    await savePicked(page, 'Other photo');
    await expect(page.locator('.prj-wait')).toHaveText(/^1 photo waiting to upload/);
    expect(await queued(page)).toHaveLength(2);
    await context.setOffline(false);
    await expect(toast(page, '1 waiting photo uploaded')).toBeVisible();
    expect((await queued(page)).map((r) => r.caption)).toEqual(['Owner photo']);
    expect((await rowsOf(b, 'project_photos')).map((r: any) => r.caption)).toEqual(['Other photo']);
    expect(await rowsOf(a, 'project_photos')).toHaveLength(0);
    expect(storedPhotos(server, b.uid, prj.id)).toHaveLength(0);
    expect(storedPhotos(server, a.uid, prj.id)).toHaveLength(0);
    expect(storedPhotos(server, b.uid, otherPrj.id)).toHaveLength(1);

    await signOutHere(page);
    await signIn(page, server, owner);
    await expect(toast(page, '1 waiting photo uploaded')).toBeVisible();
    expect(await queued(page)).toEqual([]);
    expect((await rowsOf(a, 'project_photos')).map((r: any) => r.caption)).toEqual(['Owner photo']);
    expect(storedPhotos(server, a.uid, prj.id)).toHaveLength(1);
  });
});

test('waiting photos wait while the two-step code screen shows, and go up once the code is typed', async ({ page, context, server }) => {
  const acct = await createUser(server);
  const a = await api(server, acct);
  await newProject(a, { name: 'Two-step site' });
  await signIn(page, server, acct);
  await openProject(page, 'Two-step site');
  await context.setOffline(true);
  await addFromGallery(page, [img('tiny-a.jpg')]);
  await savePicked(page, 'Waited');
  await expect(toast(page, 'No internet — the photo is kept and goes up later')).toBeVisible();
  await signOutHere(page);
  await page.goto('about:blank');
  await context.setOffline(false);

  // Two-step sign-in switched on meanwhile, through the API as the Account screen would.
  const post = async (path: string, body: unknown) => {
    const r = await fetch(`${server.url}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
      body: JSON.stringify(body),
    });
    return r.json();
  };
  const factor = await post('/auth/factors', { factor_type: 'totp', friendly_name: 'Phone' });
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret), digits: 6, period: 30, algorithm: 'SHA1' });
  const ch = await post(`/auth/factors/${factor.id}/challenge`, {});
  const aal2 = (await post(`/auth/factors/${factor.id}/verify`, { challenge_id: ch.id, code: totp.generate() })).access_token as string;
  expect(aal2).toBeTruthy();

  const uploads: Promise<unknown>[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/storage/project-photos/object/')) uploads.push(r.response());
  });
  await page.goto(`${server.url}/m/`);
  await page.getByLabel('Email').fill(acct.email);
  await page.getByLabel('Password').fill(acct.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Type your code' })).toBeVisible();
  // Back from the authenticator app: the page shows again, and the connection is there.
  await page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('online'));
  });
  await settled(page);
  await queued(page);
  await settled(page);
  await Promise.all(uploads);
  // Nothing is sent on a session that cannot reach the data yet.
  expect(uploads).toHaveLength(0);
  const refused = () =>
    page.evaluate(
      () =>
        new Promise<unknown[]>((ok, fail) => {
          const open = indexedDB.open('quantora-phone', 1);
          open.onsuccess = () => {
            const req = open.result.transaction('queue').objectStore('queue').getAll();
            req.onsuccess = () => {
              ok(req.result.filter((r: { refused?: unknown }) => r.refused));
              open.result.close();
            };
            req.onerror = () => fail(req.error);
          };
          open.onerror = () => fail(open.error);
        }),
    );
  expect(await refused()).toEqual([]);
  expect(await queued(page)).toHaveLength(1);

  await page.getByPlaceholder('000000').pressSequentially(totp.generate({ timestamp: Date.now() + 30_000 }));
  await expect(toast(page, '1 waiting photo uploaded')).toBeVisible();
  expect(await queued(page)).toEqual([]);
  const rows = await fetch(`${server.url}/api/v1/tables/project_photos`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${aal2}` },
    body: JSON.stringify({ op: 'select', columns: 'caption' }),
  });
  expect(await rows.json()).toEqual([{ caption: 'Waited' }]);
  await expect(toast(page, 'could not be uploaded')).toHaveCount(0);
});

test("a project list answer that arrives after a switch of user is dropped", async ({ page, server }) => {
  const first = await createUser(server);
  const second = await createUser(server);
  await newProject(await api(server, first), { name: 'First user site' });
  await newProject(await api(server, second), { name: 'Second user site' });
  // The first user's list read is held on the way back until the second user is signed in.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  let heldOne = false;
  let answered!: () => void;
  const firstAnswered = new Promise<void>((ok) => (answered = ok));
  await page.route('**/api/v1/rpc/my_projects', async (route) => {
    if (heldOne) return route.continue();
    heldOne = true;
    const res = await route.fetch();
    await held;
    await route.fulfill({ response: res });
    answered();
  });
  await signIn(page, server, first);
  await expect(page.locator('#prj-list .empty')).toHaveText('Loading…');
  await page.locator('#q-tabs').getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('Email').fill(second.email);
  await page.getByLabel('Password').fill(second.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const tabs = page.locator('#q-tabs');
  await tabs.getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('.prj-rows .row .r-title')).toHaveText(['Second user site']);
  release();
  await firstAnswered;
  await settled(page);
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('quantora-phone-kept') ?? 'null'));
  expect(kept.uid).toBe(second.id);
  expect(kept.projects.map((p: { name: string }) => p.name)).toEqual(['Second user site']);
  // The list drawn again from what the app holds is still the second user's.
  await tabs.getByRole('button', { name: 'Account' }).click();
  await tabs.getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('.prj-rows .row .r-title')).toHaveText(['Second user site']);
});

test('an architect reads BOQs on the project screen and in the delete question', async ({ page, server }) => {
  const acct = await createUser(server, { profession: 'architect' });
  const a = await api(server, acct);
  await newProject(a, { name: 'Villa Raut', client: 'R. Raut' });
  await signIn(page, server, acct);
  await expect(page.locator('.seg').first()).toContainText('BOQs');
  await expect(page.locator('.prj-rows .row .r-meta')).toHaveText(/^0 photos · 0 sketches · 0 estimates · /);
  await openProject(page, 'Villa Raut');
  await page.getByRole('tab', { name: 'BOQs' }).click();
  await expect(page.locator('.prj-none')).toHaveText(
    'No BOQs in this project yet. On the desktop: open the project and click New estimate here, or File → Put this BOQ in a project.',
  );
  await page.getByRole('button', { name: 'Project details' }).click();
  await page.getByRole('button', { name: 'Delete project' }).click();
  await expect(page.locator('#q-sheet')).toContainText('Its BOQs stay in your account.');
});

test('a photo the phone refuses to keep offline is reported as not saved', async ({ page, context, server }) => {
  const acct = await createUser(server);
  const a = await api(server, acct);
  await newProject(a, { name: 'Full phone' });
  // Stand-in for a phone whose storage is full: the local database refuses to open.
  await context.addInitScript(() => {
    indexedDB.open = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await signIn(page, server, acct);
  await openProject(page, 'Full phone');
  await context.setOffline(true);
  await addFromGallery(page, [img('tiny-a.jpg')]);
  await savePicked(page);
  await expect(toast(page, 'No internet, and this phone would not keep the photo — it was not saved')).toBeVisible();
  await expect(toast(page, 'the photo is kept')).toHaveCount(0);
  await expect(page.locator('.prj-wait')).toHaveCount(0);
  // The photo exists only in the page now: it is offered to the phone's files before it is gone.
  await expect(page.locator('#q-sheet .muted').first()).toContainText('the app’s storage on this phone is full');
  const download = page.waitForEvent('download');
  await page.locator('#q-sheet').getByRole('button', { name: 'Save to phone' }).click();
  expect((await download).suggestedFilename()).toBe('site photo.jpg');

  // Discard, then Cancel: the photo is still offered, its preview and its bytes still there.
  const sheetNow = page.locator('#q-sheet');
  await sheetNow.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('#q-sheet .sh-title')).toHaveText('Discard this photo?');
  await sheetNow.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#q-sheet .sh-title')).toHaveText('Photo not uploaded');
  await expect(page.locator('#q-sheet .muted').first()).toContainText('the app’s storage on this phone is full');
  await expect.poll(() => page.locator('#q-sheet .prj-keep-img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(320);
  const again = page.waitForEvent('download');
  await sheetNow.getByRole('button', { name: 'Save to phone' }).click();
  const saved = await again;
  expect(readFileSync((await saved.path())!).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  // Discard confirmed: the sheet closes and nothing of the photo is offered any more.
  await sheetNow.getByRole('button', { name: 'Discard' }).click();
  await sheetNow.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('#q-sheet')).toHaveCount(0);
});

test.describe('photo viewer', () => {
  test.use({ hasTouch: true });

  test('swipes, shares (with the share sheet and without) and deletes', async ({ page, context, server }) => {
    const acct = await createUser(server);
    const a = await api(server, acct);
    const prj = await newProject(a, { name: 'Viewer site' });
    const photos = [
      { id: 'p1-11111111', caption: 'Wall/Crack', file: 'tiny-a.jpg', taken_at: '2026-01-03T10:00:00.000Z' },
      { id: 'p2-22222222', caption: null, file: 'tiny-b.jpg', taken_at: '2026-01-02T10:00:00.000Z' },
      { id: 'p3-33333333', caption: 'Beam', file: 'tiny-c.jpg', taken_at: '2026-01-01T10:00:00.000Z' },
    ];
    for (const p of photos) {
      const path = `${a.uid}/${prj.id}/${p.id}.jpg`;
      const up = await fetch(`${server.url}/api/v1/storage/project-photos/object/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg' },
        body: readFileSync(img(p.file)),
      });
      expect(up.status).toBe(200);
      await a.table('project_photos', {
        op: 'insert',
        values: { id: p.id, project_id: prj.id, path, caption: p.caption, width: 320, height: 240, taken_at: p.taken_at },
      });
    }
    // Stand-in for the phone's share sheet: records what it was given; window.__noShare turns it off.
    await context.addInitScript(() => {
      const w = window as any;
      w.__shared = null;
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: any) => !w.__noShare && !!d?.files });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: any) => {
          w.__shared = { name: d.files[0].name, type: d.files[0].type, size: d.files[0].size, text: d.text };
        },
      });
    });
    await signIn(page, server, acct);
    await openProject(page, 'Viewer site');
    await expect(page.locator('.prj-cell')).toHaveCount(3);
    await expect(page.locator('.prj-cell .cap')).toHaveText(['Wall/Crack', 'Beam']);

    const cdp = await context.newCDPSession(page);
    const swipe = async (dx: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 400 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195 + dx, y: 405 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const counter = page.locator('.pv-count');

    await page.locator('.prj-cell').first().click();
    await expect(counter).toHaveText('1 / 3');
    await expect(page.locator('.pv-cap')).toHaveText('Wall/Crack');
    await expect(page.getByRole('button', { name: '← Previous' })).toBeDisabled();
    await swipe(120); // right on the first photo: nothing before it
    await expect(counter).toHaveText('1 / 3');
    await swipe(-40); // too short
    await expect(counter).toHaveText('1 / 3');
    await swipe(-120);
    await expect(counter).toHaveText('2 / 3');
    await expect(page.locator('.pv-cap')).toHaveText('Site photo');
    await page.getByRole('button', { name: 'Next →' }).click();
    await expect(counter).toHaveText('3 / 3');
    await expect(page.getByRole('button', { name: 'Next →' })).toBeDisabled();
    await swipe(-120);
    await expect(counter).toHaveText('3 / 3');
    await swipe(120);
    await swipe(120);
    await expect(counter).toHaveText('1 / 3');

    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__shared)).toEqual({
      name: 'Wall Crack.jpg',
      type: 'image/jpeg',
      size: readFileSync(img('tiny-a.jpg')).length,
      text: 'Viewer site — Wall/Crack',
    });

    // Without a share sheet that takes files, the photo opens in a new window.
    await page.evaluate(() => ((window as any).__noShare = true));
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Share' }).click();
    const win = await popup;
    expect(win.url()).toContain(`/storage/project-photos/signed/${a.uid}/${prj.id}/p1-11111111.jpg`);
    await win.close();

    // Back closes the viewer first.
    await page.goBack();
    await expect(page.locator('#prj-viewer')).toHaveCount(0);
    await expect(page.locator('#q-title')).toHaveText('Viewer site');

    await page.locator('.prj-cell').nth(1).click();
    await expect(counter).toHaveText('2 / 3');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.locator('#q-sheet .sh-title')).toHaveText('Delete this photo?');
    await expect(page.locator('#q-sheet')).toContainText('It is removed from the project for good.');
    await page.locator('#q-sheet').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.locator('#prj-viewer')).toHaveCount(0);
    await expect(page.locator('.prj-cell')).toHaveCount(2);
    expect((await rowsOf(a, 'project_photos')).map((r: any) => r.id).sort()).toEqual(['p1-11111111', 'p3-33333333']);
    await expect.poll(() => storedPhotos(server, a.uid, prj.id).map((f) => f.split('/').pop()).sort()).toEqual([
      'p1-11111111.jpg',
      'p3-33333333.jpg',
    ]);
  });
});

test('the viewer deletes the photo it shows, also after an upload refilled the pane behind it', async ({ page, context, server }) => {
  const acct = await createUser(server);
  const a = await api(server, acct);
  const prj = await newProject(a, { name: 'Refill site' });
  for (const [id, caption, taken_at] of [
    ['q1-11111111', 'Older A', '2026-01-02T10:00:00.000Z'],
    ['q2-22222222', 'Older B', '2026-01-01T10:00:00.000Z'],
  ]) {
    await a.table('project_photos', {
      op: 'insert',
      values: { id, project_id: prj.id, path: `${a.uid}/${prj.id}/${id}.jpg`, caption, width: 320, height: 240, taken_at },
    });
  }
  await signIn(page, server, acct);
  await openProject(page, 'Refill site');
  await expect(page.locator('.prj-cell')).toHaveCount(2);

  // Only the upload loses its connection, so the pane still reads the two stored photos.
  const upload = '**/storage/project-photos/object/**';
  await page.route(upload, (route) => route.abort('internetdisconnected'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add from gallery' }).click();
  await (await chooser).setFiles({ name: 'new.jpg', mimeType: 'image/jpeg', buffer: readFileSync(img('tiny-c.jpg')) });
  await savePicked(page, 'Newest');
  await expect(toast(page, 'No internet — the photo is kept and goes up later')).toBeVisible();
  await expect(page.locator('#prj-pane .prj-wait')).toHaveText(/^1 photo waiting to upload/);
  await page.unroute(upload);

  await page.locator('.prj-cell').nth(1).click();
  await expect(page.locator('.pv-cap')).toHaveText('Older B');
  // Back online: the waiting photo goes up and the pane behind the viewer now starts with it.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(toast(page, '1 waiting photo uploaded')).toBeVisible();
  await expect(page.locator('.prj-cell')).toHaveCount(3);
  await expect(page.locator('.prj-cell .cap').first()).toHaveText('Newest');

  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.locator('#q-sheet').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.locator('#prj-viewer')).toHaveCount(0);
  await expect(page.locator('.prj-cell .cap')).toHaveText(['Newest', 'Older A']);
  expect((await rowsOf(a, 'project_photos')).map((r: any) => r.caption).sort()).toEqual(['Newest', 'Older A']);
});

// ---- a weak signal: stalls, proxy errors and refusals on the way up ----

/** Short time limits for this phone, so a stalled upload gives up within the test. */
async function shortLimits(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('quantora-phone-limits', JSON.stringify({ stepMs: 1500, minBytesPerSec: 1e9 })));
}

const OBJECT_ROUTE = '**/api/v1/storage/project-photos/object/**';
const ROW_ROUTE = '**/api/v1/tables/project_photos';

/** Gives a queued record an id that sorts first, so the run of waiting photos meets it first. */
async function putFirst(page: Page, caption: string): Promise<string> {
  return page.evaluate(
    (caption) =>
      new Promise<string>((ok, fail) => {
        const open = indexedDB.open('quantora-phone', 1);
        open.onsuccess = () => {
          const tx = open.result.transaction('queue', 'readwrite');
          const store = tx.objectStore('queue');
          let id = '';
          const all = store.getAll();
          all.onsuccess = () => {
            const rec = all.result.find((r: any) => r.caption === caption);
            store.delete(rec.id);
            id = '00000000-' + rec.id;
            store.put({ ...rec, id });
          };
          tx.oncomplete = () => {
            open.result.close();
            ok(id);
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    caption,
  );
}

test.describe('uploads on a weak signal', () => {
  test('an upload that never answers is queued after its time limit and goes up once later', async ({ page, server }) => {
    const acct = await createUser(server);
    const a = await api(server, acct);
    const prj = await newProject(a, { name: 'Stalled site' });
    await shortLimits(page);
    await signIn(page, server, acct);
    await openProject(page, 'Stalled site');

    // A proxy that takes the photo and never answers.
    const held: import('@playwright/test').Route[] = [];
    await page.route(OBJECT_ROUTE, (route) => void held.push(route));
    await addFromGallery(page, [img('small-1200x900.jpg')]);
    await savePicked(page, 'Slab edge');
    await expect(page.locator('#prj-up')).toHaveText(/^Uploading photo/);
    await expect(toast(page, 'No internet — the photo is kept and goes up later')).toBeVisible();
    await expect(page.locator('#prj-up')).toHaveCount(0);
    await expect(page.locator('#prj-pane .prj-wait')).toHaveText(/^1 photo waiting to upload/);
    const [rec] = await queued(page);
    expect(rec).toMatchObject({ caption: 'Slab edge', projectId: prj.id });
    expect(held.length).toBeGreaterThan(0);
    expect(await rowsOf(a, 'project_photos')).toHaveLength(0);

    // The route answers again: the late request reaches the server too, and the retry must not
    // make a second photo of it.
    await page.unroute(OBJECT_ROUTE);
    for (const r of held) await r.continue().catch(() => {});
    await page.locator('#q-back').click();
    await page.locator('.prj-queue').getByRole('button', { name: 'Try now' }).click();
    await expect(toast(page, '1 waiting photo uploaded')).toBeVisible();
    expect(await queued(page)).toEqual([]);
    const rows = await rowsOf(a, 'project_photos');
    expect(rows.map((r: any) => [r.id, r.caption])).toEqual([[rec.id, 'Slab edge']]);
    expect(storedPhotos(server, a.uid, prj.id)).toHaveLength(1);
  });

  // A proxy's error in front of the server says nothing about the photo: it waits, never drops.
  for (const [step, route, status] of [
    ['object', OBJECT_ROUTE, 502],
    ['object', OBJECT_ROUTE, 503],
    ['row', ROW_ROUTE, 503],
  ] as const) {
    test(`a ${status} on the ${step} step queues the photo`, async ({ page, server }) => {
      const acct = await createUser(server);
      const a = await api(server, acct);
      const prj = await newProject(a, { name: 'Proxy site' });
      await signIn(page, server, acct);
      await openProject(page, 'Proxy site');
      await page.route(route, (r) => (r.request().method() === 'POST' && (step === 'object' || r.request().postData()?.includes('upsert')) ? r.fulfill({ status, body: 'Bad Gateway' }) : r.continue()));
      await addFromGallery(page, [img('tiny-a.jpg')]);
      await savePicked(page, `Proxy ${status}`);
      await expect(toast(page, 'No internet — the photo is kept and goes up later')).toBeVisible();
      await expect(page.locator('#prj-pane .prj-wait')).toHaveText(/^1 photo waiting to upload/);
      expect(await queued(page)).toHaveLength(1);
      expect(await rowsOf(a, 'project_photos')).toHaveLength(0);

      await page.unroute(route);
      await page.locator('#q-back').click();
      await page.locator('.prj-queue').getByRole('button', { name: 'Try now' }).click();
      await expect(toast(page, '1 waiting photo uploaded')).toBeVisible();
      expect(await queued(page)).toEqual([]);
      expect((await rowsOf(a, 'project_photos')).map((r: any) => r.caption)).toEqual([`Proxy ${status}`]);
      expect(storedPhotos(server, a.uid, prj.id)).toHaveLength(1);
    });
  }

  test('a photo refused for good is set aside, the next one goes up, and the user decides', async ({ page, context, server }) => {
    const acct = await createUser(server);
    const a = await api(server, acct);
    const gone = await newProject(a, { name: 'Cancelled job' });
    const live = await newProject(a, { name: 'Live job' });
    await signIn(page, server, acct);

    await context.setOffline(true);
    await openProject(page, 'Cancelled job');
    await addFromGallery(page, [img('tiny-a.jpg')]);
    await savePicked(page, 'Old beam');
    await expect(toast(page, 'No internet — the photo is kept and goes up later')).toBeVisible();
    await page.locator('#q-back').click();
    await openProject(page, 'Live job');
    await addFromGallery(page, [img('tiny-b.jpg')]);
    await savePicked(page, 'New slab');
    await expect(page.locator('#prj-pane .prj-wait')).toHaveText(/^1 photo waiting to upload/);
    const refusedId = await putFirst(page, 'Old beam');

    // Meanwhile the project is deleted on the desktop.
    await a.table('projects', { op: 'delete', filters: [{ column: 'id', op: 'eq', value: gone.id }] });
    await page.locator('#q-back').click();
    await context.setOffline(false);
    await expect(toast(page, '1 waiting photo uploaded')).toBeVisible();
    await expect(toast(page, '1 photo could not be uploaded — see Projects')).toBeVisible();
    expect((await rowsOf(a, 'project_photos')).map((r: any) => [r.project_id, r.caption])).toEqual([[live.id, 'New slab']]);
    // The object stored for the refused row went again; the server keeps nothing of it.
    expect(storedPhotos(server, a.uid, gone.id)).toHaveLength(0);
    expect((await queued(page)).map((r) => r.id)).toEqual([refusedId]);

    // It stays set aside: a later run neither retries it nor counts it as waiting.
    await expect(page.locator('.prj-queue')).toHaveCount(0);
    const banner = page.locator('#prj-list .prj-refused');
    await expect(banner).toHaveText(/^1 photo could not be uploaded\.\s*See$/);
    await banner.getByRole('button', { name: 'See' }).click();
    const sheet = page.locator('#q-sheet');
    await expect(sheet.locator('.sh-title')).toHaveText('Photo not uploaded');
    await expect(sheet.locator('.prj-keep-row .r-title')).toHaveText('Old beam');
    await expect(sheet.locator('.prj-keep-row .r-sub')).toContainText('Cancelled job');
    await expect(sheet.locator('.prj-keep-row .err-c')).toHaveText('Its project is no longer on the server.');
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Save to phone' }).click();
    expect((await download).suggestedFilename()).toBe('Old beam.jpg');

    await sheet.getByRole('button', { name: 'Discard' }).click();
    await expect(sheet.locator('.sh-title')).toHaveText('Discard this photo?');
    await sheet.getByRole('button', { name: 'Discard' }).click();
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    expect(await queued(page)).toEqual([]);
    await expect(page.locator('.prj-refused')).toHaveCount(0);
  });

  test('a photo the server refuses on saving is kept on the phone to save or discard', async ({ page, server }) => {
    const acct = await createUser(server);
    const a = await api(server, acct);
    await newProject(a, { name: 'Refusing site' });
    await signIn(page, server, acct);
    await openProject(page, 'Refusing site');
    await page.route(OBJECT_ROUTE, (r) => r.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ message: 'The photo is too large' }) }));
    await addFromGallery(page, [img('tiny-c.jpg')]);
    await savePicked(page, 'Huge');
    await expect(toast(page, 'Could not save: The photo is too large')).toBeVisible();
    await expect(page.locator('#prj-pane .prj-refused')).toHaveText(/^1 photo could not be uploaded\./);
    await expect(page.locator('#prj-pane .prj-wait')).toHaveCount(0);
    expect(await queued(page)).toHaveLength(1);
    await page.locator('#prj-pane .prj-refused').getByRole('button', { name: 'See' }).click();
    await expect(page.locator('#q-sheet .err-c')).toHaveText('The photo is too large');
  });
});
