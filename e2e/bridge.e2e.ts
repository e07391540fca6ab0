// The phone bridge inside a stand-in Android shell (e2e/native-shell.ts), against the real server:
// hardware Back in its order, the share sheet with its cancel and failure, in-memory downloads
// turned into shares, links to other apps sent out, and the status bar following the phone's
// colour scheme. In a plain browser the bridge stays out of the way.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { createUser, demoAccount, expect, signIn, tablesAs, test } from './fixtures';
import { failCall, installShell, pressBack, shellCalls } from './native-shell';

/**
 * Filters the shell's log down to one plugin method, named as 'Plugin.method'. Entries come back
 * in call order with their arguments under options, and a method that was not called gives an
 * empty list, which the exitApp checks rely on.
 */
const calls = (page: Page, key: string) => shellCalls(page, key);

test.describe('inside the app shell', () => {
  test.beforeEach(async ({ context }) => {
    // The shell goes on the browser context, before a test opens its page, so the app finds it
    // while starting. The version given here is the one the page later reports in QUANTORA_NATIVE.
    await installShell(context, { apkv: '1.4.2', timers: { notice: 600_000, check: 600_000 } });
  });

  test('Back closes sheet, photo viewer, pushed screen, other tab, then the app', async ({ page, server }) => {
    const acct = await createUser(server);
    const { token, uid, table } = await tablesAs(server, acct);
    // An insert with returning answers with an array of rows, so the single new project is taken
    // out of it. Its generated id is needed for the storage path.
    const [prj] = await table('projects', { op: 'insert', values: { name: 'Back site' }, returning: true });
    // The same string is used as the upload address and as the path column of the photo row. If
    // the two differed, the row would point at an object that was not stored.
    const path = `${uid}/${prj.id}/p1-11111111.jpg`;
    // ImageMagick draws a plain 64 by 48 JPEG to standard output, and execFileSync returns those
    // bytes as a Buffer. The convert command must be on the PATH, or the test throws here.
    const jpeg = execFileSync('convert', ['-size', '64x48', 'xc:#c94c4c', 'jpg:-']);
    const up = await fetch(`${server.url}/api/v1/storage/project-photos/object/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    expect(up.status).toBe(200);
    await table('project_photos', {
      op: 'insert',
      values: { id: 'p1-11111111', project_id: prj.id, path, caption: 'Slab', width: 192, height: 192, taken_at: '2026-01-03T10:00:00.000Z' },
    });

    await signIn(page, server, acct);
    expect(await page.evaluate(() => (window as any).QUANTORA_NATIVE)).toEqual({ version: '1.4.2' });
    // The shell hands every Back to the page; nothing reaches the history guard.
    expect((await calls(page, 'App.addListener')).map((c) => c.options.eventName)).toEqual(['backButton']);

    // From here the test stacks three layers on the Projects list: the project screen, the photo
    // viewer and the delete question. Each Back that follows may remove only the topmost one, so
    // the layers beneath are checked after each press.
    await page.locator('.prj-rows .row', { hasText: 'Back site' }).click();
    await expect(page.locator('#q-title')).toHaveText('Back site');
    await page.locator('.prj-cell').first().click();
    await expect(page.locator('#prj-viewer')).toBeVisible();
    await page.locator('#prj-viewer').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.locator('#q-sheet .sh-title')).toHaveText('Delete this photo?');

    await pressBack(page); // the question over the viewer answers no
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    await expect(page.locator('#prj-viewer')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('#prj-viewer')).toHaveCount(0);
    await expect(page.locator('#q-title')).toHaveText('Back site');
    await pressBack(page);
    await expect(page.locator('#q-title')).toHaveText('Projects');
    await expect(page.locator('#q-back')).toBeHidden();
    // The row is read back from the server because a closed sheet alone does not show which answer
    // was taken. Had Back counted as a yes, the photo would be gone.
    expect(await table('project_photos', { op: 'select', columns: 'id' })).toEqual([{ id: 'p1-11111111' }]);

    await page.locator('#q-tabs [data-tab=rates]').click();
    await pressBack(page);
    await expect(page.locator('#q-tabs [data-tab=est]')).toHaveClass(/\bon\b/);
    // Leaving the second tab must use up the press. An exit recorded already at this point would
    // mean that Back skipped the step to the first tab.
    expect(await calls(page, 'App.exitApp')).toEqual([]);

    // On the Home root Back closes the app at once, with no "press again" warning.
    await pressBack(page);
    await expect.poll(async () => (await calls(page, 'App.exitApp')).length).toBe(1);
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  test('the sketch editor: its PDF goes to the share sheet, and Back closes a sheet over it, then the editor', async ({ page, server }) => {
    const acct = await createUser(server);
    const { table } = await tablesAs(server, acct);
    await table('projects', { op: 'insert', values: { name: 'Block A' }, returning: true });
    await signIn(page, server, acct);
    await page.locator('.prj-rows .row', { hasText: 'Block A' }).click();
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    await expect(page.locator('#sk-ed')).toBeVisible();
    // The line is added through the editor's own object instead of being drawn with the pointer.
    // It runs from (0, 0) to (4, 0), so its len of 4 agrees with its end points.
    await page.evaluate(() => {
      const sk = (window as any).__phone.sk;
      sk.snap();
      sk.doc.segs.push({ id: 't', a: { x: 0, y: 0 }, b: { x: 4, y: 0 }, len: 4, kind: 'ext' });
      sk.changed();
    });
    await page.locator('#sk-ed').getByRole('button', { name: 'Share PDF' }).click();
    // The PDF is made and written after the click returns, so the log is polled. The file name
    // joins project and sketch, 'Block A' and 'Sketch 1', and the same name serves as title,
    // dialog title and last part of the file address.
    await expect.poll(async () => (await calls(page, 'Share.share')).map((c) => c.options)).toEqual([
      { title: 'Block A - Sketch 1.pdf', dialogTitle: 'Block A - Sketch 1.pdf', files: ['file:///data/user/0/in.quantora.app/cache/share/Block A - Sketch 1.pdf'] },
    ]);
    // File contents cross to the plugin as base64 text. Decoding it and comparing the first five
    // bytes with the PDF signature shows that a real document was written, not an empty or text
    // file.
    const [write] = await calls(page, 'Filesystem.writeFile');
    expect(Buffer.from(write.options.data, 'base64').subarray(0, 5).toString()).toBe('%PDF-');

    // The rename sheet is opened only to put something over the editor. The next Back must close
    // the sheet and leave the editor standing.
    await page.locator('.sk-name').click();
    await expect(page.locator('#q-sheet .sk-rename')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    await expect(page.locator('#sk-ed')).toBeVisible();
    await pressBack(page); // saved by the share: the editor closes without asking
    await expect(page.locator('#sk-ed')).toHaveCount(0);
    await expect(page.locator('#q-title')).toHaveText('Block A');
    await pressBack(page);
    await expect(page.locator('#q-title')).toHaveText('Projects');
    expect(await calls(page, 'App.exitApp')).toEqual([]);
  });

  test('the share sheet: files through the cache, cancel as AbortError, failure as Error', async ({ page, server }) => {
    // No sign-in is needed, because the bridge is already in place on the login screen. Waiting
    // for the Email field makes sure the app has started before navigator.share is called.
    await page.goto(`${server.url}/m/`);
    await expect(page.getByLabel('Email')).toBeVisible();
    // Runs navigator.share in the page and turns the outcome into a string: 'shared', or the
    // error's name and message. Catching inside the page keeps the name, which is what tells a
    // cancel from a failure. The File is also built there, since only plain data can be passed in.
    const share = (data: { title?: string; text?: string; url?: string; name?: string; body?: string }) =>
      page.evaluate(async (d) => {
        const req: ShareData = { title: d.title, text: d.text, url: d.url };
        if (d.name) req.files = [new File([d.body ?? ''], d.name, { type: 'application/pdf' })];
        try {
          await navigator.share(req);
          return 'shared';
        } catch (e) {
          return `${(e as Error).name}: ${(e as Error).message}`;
        }
      }, data);

    // An empty request and an empty file list both count as nothing to share, while text alone is
    // enough.
    expect(await page.evaluate(() => [navigator.canShare({}), navigator.canShare({ text: 'x' }), navigator.canShare({ files: [] })])).toEqual([false, true, false]);
    expect(await share({ title: 'Plan', name: 'Plan: A/B?.pdf', body: '%PDF-1.7 plan' })).toBe('shared');
    const [write] = await calls(page, 'Filesystem.writeFile');
    // Characters that do not belong in a file name each become a hyphen: the colon, slash and
    // question mark turn 'Plan: A/B?.pdf' into 'Plan- A-B-.pdf'. A slash left in would make 'A'
    // part of a folder name.
    expect(write.options).toEqual({ path: 'share/Plan- A-B-.pdf', data: Buffer.from('%PDF-1.7 plan').toString('base64'), directory: 'CACHE', recursive: true });
    expect((await calls(page, 'Share.share'))[0].options).toEqual({
      title: 'Plan',
      dialogTitle: 'Plan',
      files: ['file:///data/user/0/in.quantora.app/cache/share/Plan- A-B-.pdf'],
    });
    // Only what the caller gave is handed on.
    expect(await share({ text: 'Site visit at 10', url: 'https://example.in/v' })).toBe('shared');
    expect((await calls(page, 'Share.share'))[1].options).toEqual({ text: 'Site visit at 10', url: 'https://example.in/v' });

    // The last argument limits the failure to one call. The shell's message decides the error:
    // 'Share canceled' becomes an AbortError, as the web platform reports a dismissed sheet, while
    // other text arrives as a plain Error.
    await failCall(page, 'Share.share', 'Share canceled', 1);
    expect(await share({ text: 'x' })).toBe('AbortError: Share canceled');
    await failCall(page, 'Share.share', 'No app can take this', 1);
    expect(await share({ text: 'x' })).toBe('Error: No app can take this');
    await failCall(page, 'Filesystem.writeFile', 'Disk full', 1);
    // Here the cache write fails before the sheet can open, and the caller still gets the plugin's
    // message.
    expect(await share({ name: 'a.pdf' })).toBe('Error: Disk full');
  });

  test('Share PDF: a cancel is silent; a failed share falls back to the download, which is shared by name', async ({ page, demoServer }) => {
    await signIn(page, demoServer, demoAccount(demoServer, 'engineer'));
    await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
    await page.locator('[data-act=est-open]', { has: page.locator('.r-title', { hasText: 'K/East ward office repairs' }) }).click();
    const shareBtn = page.locator('#q-main').getByRole('button', { name: 'Share PDF' });

    await failCall(page, 'Share.share', 'Share canceled', 1);
    await shareBtn.click();
    // A call set to fail is logged too, so the cancelled share already counts as one.
    await expect.poll(async () => (await calls(page, 'Share.share')).length).toBe(1);
    const first = (await calls(page, 'Share.share'))[0].options;
    expect(first.title).toBe('Estimate - KE 2025 114.pdf');
    expect(first.files).toEqual(['file:///data/user/0/in.quantora.app/cache/share/Estimate - KE 2025 114.pdf']);
    const pdf = Buffer.from((await calls(page, 'Filesystem.writeFile'))[0].options.data, 'base64');
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The cancel ends there: no message, no second share through the download. The next Share
    // PDF is the second share the sheet sees.
    await shareBtn.click();
    await expect.poll(async () => (await calls(page, 'Share.share')).length).toBe(2);
    expect((await calls(page, 'Share.share'))[1].options.title).toBe('Estimate - KE 2025 114.pdf');
    await expect(page.locator('.toast', { hasText: /could not/i })).toHaveCount(0);

    // A share sheet that fails otherwise: the PDF screen saves it as a download, and the bridge
    // catches that in-memory link and shares the file under the link's name.
    await failCall(page, 'Share.share', 'Activity not found', 1);
    await shareBtn.click();
    // The count goes from two to four: the third share is the one made to fail, and the fourth
    // comes from the download that follows it. That makes index 3 the share under test.
    await expect.poll(async () => (await calls(page, 'Share.share')).length).toBe(4);
    const viaLink = (await calls(page, 'Share.share'))[3].options;
    expect(viaLink).toEqual({
      title: 'Estimate - KE 2025 114.pdf',
      dialogTitle: 'Estimate - KE 2025 114.pdf',
      files: ['file:///data/user/0/in.quantora.app/cache/share/Estimate - KE 2025 114.pdf'],
    });
    // Each of the four shares wrote its file first, so the write at index 3 belongs to the
    // fallback.
    const writes = await calls(page, 'Filesystem.writeFile');
    expect(Buffer.from(writes[3].options.data, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
  });

  test('links to other apps go out through the launcher; own links stay; a failed launcher navigates', async ({ page, server }) => {
    const acct = await createUser(server);
    await signIn(page, server, acct);
    // The Account tab's WhatsApp help opens a window on WhatsApp: the phone's app takes it.
    await page.locator('#q-tabs [data-tab=acct]').click();
    await page.getByText('Help on WhatsApp').click();
    await expect.poll(async () => (await calls(page, 'AppLauncher.openUrl')).map((c) => c.options.url)).toEqual([
      'https://wa.me/919820012345?text=Hello%2C%20I%20need%20help%20with%20Quantora.',
    ]);
    // A single page in the context shows that the app's window.open did not also open a browser
    // window.
    expect(page.context().pages()).toHaveLength(1);

    const other = server.url.replace('127.0.0.1', 'localhost');
    await page.evaluate((o) => {
      const box = document.createElement('div');
      box.id = 'links';
      for (const [id, href] of [
        ['mail', 'mailto:site@example.in?subject=Slab'],
        ['tel', 'tel:+919820012345'],
        ['own', '/terms'],
        ['away', o + '/privacy'],
        ['odd', 'http://[bad'],
      ]) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        box.append(a, ' ');
      }
      document.getElementById('q-main')!.prepend(box);
      // A handler on the link itself still sees the tap first.
      (window as any).__seen = [];
      // The listener sits on the box and gets each click by bubbling up from the link. The ids are
      // recorded only if the bridge lets the event travel that far.
      box.addEventListener('click', (e) => (window as any).__seen.push((e.target as HTMLElement).id));
    }, other);
    await page.locator('#mail').click();
    await page.locator('#tel').click();
    // The WhatsApp address from the earlier step is still first in the log, so slice(1) drops it.
    await expect.poll(async () => (await calls(page, 'AppLauncher.openUrl')).map((c) => c.options.url).slice(1)).toEqual([
      'mailto:site@example.in?subject=Slab',
      'tel:+919820012345',
    ]);
    expect(await page.evaluate(() => (window as any).__seen)).toEqual(['mail', 'tel']);
    expect(page.url()).toBe(`${server.url}/m/`);

    // Addresses that would run in the page are not opened, neither by the launcher nor in the view.
    const launched = (await calls(page, 'AppLauncher.openUrl')).length;
    // Without a count the failure stays on, and the link to the other host further down depends on
    // it. It also means an address wrongly handed to the launcher could fall through to the web
    // view, where the next checks would notice it.
    await failCall(page, 'AppLauncher.openUrl', 'No activity found');
    // The first address would change the title if it ran, and the second would replace the whole
    // page. Both calls must return null, and the tabs and title below must be unchanged.
    expect(await page.evaluate(() => [window.open('javascript:document.title="taken"'), window.open('data:text/html,<b>taken</b>')])).toEqual([null, null]);
    await expect(page.locator('#q-tabs')).toBeVisible();
    expect(await page.title()).toBe('Quantora');
    expect(await calls(page, 'AppLauncher.openUrl')).toHaveLength(launched);

    // A launcher that fails leaves the web view to go there itself.
    await Promise.all([page.waitForURL(`${other}/privacy`), page.locator('#away').click()]);
    await page.goBack();
    await expect(page.locator('#q-tabs')).toBeVisible();

    // A link of the app's own site stays in the web view, untouched.
    await page.evaluate(() => {
      // The click below needs exactly one element with this id, so it counts on the earlier box
      // having gone when the app was loaded again.
      const a = document.createElement('a');
      a.id = 'own';
      a.href = '/terms';
      a.textContent = 'own';
      document.getElementById('q-main')!.prepend(a);
    });
    const before = (await calls(page, 'AppLauncher.openUrl')).length;
    // The wait starts together with the click, so a quick navigation cannot finish before anything
    // is listening for it.
    await Promise.all([page.waitForURL(`${server.url}/terms`), page.locator('#own').click()]);
    expect((await calls(page, 'AppLauncher.openUrl')).length).toBe(before);
  });

  test('the status bar: laid out above the page, painted light or dark with the phone, splash hidden after load', async ({ page, server }) => {
    // The scheme is set before the page loads, so the first paint has a known value.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(`${server.url}/m/`);
    await expect(page.getByLabel('Email')).toBeVisible();
    expect((await calls(page, 'StatusBar.setOverlaysWebView')).map((c) => c.options)).toEqual([{ overlay: false }]);
    await expect.poll(async () => (await calls(page, 'SplashScreen.hide')).length).toBe(1);
    // Reads the whole history of both calls, not just the latest value. A repeated or skipped
    // paint would therefore fail the comparison, as would a style and colour that fell out of
    // step.
    const painted = async () => ({
      style: (await calls(page, 'StatusBar.setStyle')).map((c) => c.options.style),
      color: (await calls(page, 'StatusBar.setBackgroundColor')).map((c) => c.options.color),
    });
    expect(await painted()).toEqual({ style: ['LIGHT'], color: ['#ffffff'] });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(painted).toEqual({ style: ['LIGHT', 'DARK'], color: ['#ffffff', '#14161d'] });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(painted).toEqual({ style: ['LIGHT', 'DARK', 'LIGHT'], color: ['#ffffff', '#14161d', '#ffffff'] });
  });
});

test('a shell without the launcher plugin opens outside addresses in the web view itself', async ({ page, context, server }) => {
  // The plugin list leaves out AppLauncher. This test stands outside the group above, so no full
  // shell has been installed on its context beforehand.
  await installShell(context, { plugins: ['App', 'Filesystem', 'Share', 'SplashScreen', 'StatusBar'], timers: { notice: 600_000, check: 600_000 } });
  await page.goto(`${server.url}/m/`);
  await expect(page.getByLabel('Email')).toBeVisible();
  const other = server.url.replace('127.0.0.1', 'localhost');
  // The void keeps the evaluate call from trying to send back the window that window.open returns.
  // Although the target is '_blank', the address has to load in the current page, so the page
  // count stays at one.
  await Promise.all([page.waitForURL(`${other}/terms`), page.evaluate((u) => void window.open(u, '_blank'), `${other}/terms`)]);
  expect(page.context().pages()).toHaveLength(1);
});

test.describe('in a browser', () => {
  test('nothing is replaced and the shell runtime reports the web', async ({ page, context, server }) => {
    await installShell(context, { platform: 'web' });
    await page.goto(`${server.url}/m/`);
    await expect(page.getByLabel('Email')).toBeVisible();
    // A built-in function prints as '[native code]', while a replacement would print its own
    // source. navigator.share may not exist in a desktop browser, and that counts as untouched as
    // well.
    expect(
      await page.evaluate(() => ({
        native: 'QUANTORA_NATIVE' in window,
        share: String(navigator.share ?? 'none').includes('[native code]') || navigator.share === undefined,
        open: String(window.open).includes('[native code]'),
        apkv: (window as any).__APKV,
      })),
    ).toEqual({ native: false, share: true, open: true, apkv: '1.2.0' });
    // Called without a key, shellCalls returns the whole log, so no plugin may have been used at
    // all.
    expect(await shellCalls(page)).toEqual([]);
  });
});
