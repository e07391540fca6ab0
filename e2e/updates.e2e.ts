// The update loop against the real server: the app's build makes a screen bundle and manifest, the
// server publishes them, the bundle check inside a stand-in app shell downloads and keeps a newer
// one, Restart runs it, and one that does not start rolls itself back. Also the new-shell notice.
// Timers are shortened through the page's test setting; everything else is as on a phone.
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { createUser, expect, ROOT, signIn, startServer, test as base, type Srv } from './fixtures';
import { installShell, shellCalls, updateResults } from './native-shell';

const run = promisify(execFile);

interface Bundle {
  dir: string;
  built: number;
  sha256: string;
}

/** What `npm run build` made: the built-in screens and their own bundle. */
const BUILT_IN: Bundle = { dir: join(ROOT, 'dist'), ...JSON.parse(readFileSync(join(ROOT, 'dist', 'android-ui.json'), 'utf8')) };

const builds = new Map<number, Promise<Bundle>>();
/** A later build of the app's screens (its build number `later` seconds after the built-in one), made once per worker. */
function laterBuild(later: number): Promise<Bundle> {
  let p = builds.get(later);
  if (!p) {
    p = (async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quantora-screens-e2e-'));
      const built = BUILT_IN.built + later;
      await run('node', ['scripts/build-app.mjs', '--screens', dir], { cwd: ROOT, env: { ...process.env, QUANTORA_BUILT: String(built) } });
      const m = JSON.parse(readFileSync(join(dir, 'android-ui.json'), 'utf8'));
      expect(m.built).toBe(built);
      return { dir, built, sha256: m.sha256 };
    })();
    builds.set(later, p);
  }
  return p;
}

/** A bundle of our own making: any HTML text, announced with its true digest. */
function madeBundle(html: string, built: number): Bundle {
  const dir = mkdtempSync(join(tmpdir(), 'quantora-screens-e2e-'));
  const sha256 = createHash('sha256').update(html).digest('hex');
  writeFileSync(join(dir, 'android-ui.html'), html);
  writeFileSync(join(dir, 'android-ui.json'), JSON.stringify({ built, sha256 }));
  return { dir, built, sha256 };
}

interface Site {
  srv: Srv;
  /** The folder the server publishes the screen bundle from. */
  screens: string;
  publish(b: Bundle): void;
}

const test = base.extend<{ site: Site }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const screens = mkdtempSync(join(tmpdir(), 'quantora-published-'));
    const srv = await startServer({ env: { SCREENS_DIR: screens } });
    const publish = (b: Bundle) => {
      // The page first, then its manifest, as a careful deploy does.
      cpSync(join(b.dir, 'android-ui.html'), join(screens, 'android-ui.html'));
      cpSync(join(b.dir, 'android-ui.json'), join(screens, 'android-ui.json'));
    };
    await use({ srv, screens, publish });
    await srv.stop();
    rmSync(screens, { recursive: true, force: true });
  },
});

const FAST = { notice: 600_000, check: 100, every: 400, watchdog: 2500 };

const ui = (page: Page) => page.evaluate(() => (window as any).QUANTORA_UI);
const stored = (page: Page) =>
  page.evaluate(() => ({
    meta: JSON.parse(localStorage.getItem('quantora-ui-meta') ?? 'null'),
    html: localStorage.getItem('quantora-ui-html'),
    bad: localStorage.getItem('quantora-ui-bad'),
  }));
const readyBar = (page: Page) => page.locator('.upbar', { hasText: 'Quantora has been updated.' });

/** Requests for one of the update resources, as the page makes them. */
function watch(page: Page, part: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(part)) seen.push(r.url());
  });
  return seen;
}

/** Waits for `n` more finished bundle checks of this page and gives what they said. */
async function nextChecks(page: Page, n = 1): Promise<string[]> {
  const start = (await updateResults(page, 'screens')).length;
  await expect.poll(async () => (await updateResults(page, 'screens')).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(start + n);
  return (await updateResults(page, 'screens')).slice(start, start + n);
}

test('a new build reaches the running app, runs after Restart, and stays', async ({ page, context, site }) => {
  const next = await laterBuild(1000);
  await installShell(context, { timers: FAST });
  await page.goto(`${site.srv.url}/m/`);
  await expect(page.getByLabel('Email')).toBeVisible();
  expect(await ui(page)).toEqual({ built: BUILT_IN.built });
  expect(await nextChecks(page)).toEqual(['no manifest']); // nothing published yet
  await expect(page.locator('.upbar')).toHaveCount(0);

  site.publish(next);
  await expect(readyBar(page)).toBeVisible();
  expect(await stored(page)).toEqual({
    meta: { built: next.built, sha256: next.sha256, apk_min: '' },
    html: readFileSync(join(next.dir, 'android-ui.html'), 'utf8'),
    bad: null,
  });
  // Later puts the offer away; the next check brings it back while the bundle is still announced.
  await readyBar(page).getByRole('button', { name: 'Later' }).click();
  await expect(readyBar(page)).toHaveCount(0);
  await expect(readyBar(page)).toBeVisible();

  await readyBar(page).getByRole('button', { name: 'Restart' }).click();
  await expect.poll(() => ui(page)).toEqual({ built: next.built, sha256: next.sha256, cached: 1 });
  // The built-in page stayed inert: one frame, one bridge (a second would take every Back twice).
  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page.locator('#q-tabs')).toHaveCount(1);
  expect((await shellCalls(page, 'App.addListener')).map((c) => c.options.eventName)).toEqual(['backButton']);
  expect(await shellCalls(page, 'StatusBar.setOverlaysWebView')).toHaveLength(1);
  // The stored screens hide the splash screen too, or a cold start would stay behind it.
  await expect.poll(async () => (await shellCalls(page, 'SplashScreen.hide')).length).toBe(1);
  // The stored screens are the whole app: sign-in works through them.
  const acct = await createUser(site.srv);
  await signIn(page, site.srv, acct);
  expect(await ui(page)).toEqual({ built: next.built, sha256: next.sha256, cached: 1 });
  // Past the watchdog's time it is still running, and nothing newer is offered.
  await page.waitForTimeout(FAST.watchdog + 500);
  expect(await nextChecks(page)).toEqual(['not newer']);
  expect((await stored(page)).bad).toBeNull();
  expect((await ui(page)).cached).toBe(1);
  await expect(page.locator('.upbar')).toHaveCount(0);
  await expect(page.locator('#q-tabs')).toBeVisible();
});

test('a bundle whose bytes differ from the announced digest is never stored', async ({ page, context, site }) => {
  const next = await laterBuild(1000);
  const damaged = mkdtempSync(join(tmpdir(), 'quantora-screens-e2e-'));
  writeFileSync(join(damaged, 'android-ui.html'), readFileSync(join(next.dir, 'android-ui.html'), 'utf8').replace('</body>', '<p>changed</p></body>'));
  cpSync(join(next.dir, 'android-ui.json'), join(damaged, 'android-ui.json'));
  site.publish({ ...next, dir: damaged });

  await installShell(context, { timers: FAST });
  const bundles = watch(page, `/m/android-ui.html?v=${next.sha256.slice(0, 12)}`);
  await page.goto(`${site.srv.url}/m/`);
  expect(await nextChecks(page, 2)).toEqual(['digest differs', 'digest differs']);
  expect(bundles.length).toBeGreaterThanOrEqual(2);
  expect(await stored(page)).toEqual({ meta: null, html: null, bad: null });
  await expect(page.locator('.upbar')).toHaveCount(0);
});

test('a bundle that does not start is marked bad, the built-in screens come back, and it is never fetched again', async ({ page, context, site }) => {
  const broken = madeBundle('<!doctype html><meta charset="utf-8"><title>Quantora</title><p id="broken">These screens do not start.</p>', BUILT_IN.built + 500);
  site.publish(broken);
  await installShell(context, { timers: FAST });
  const fetched = watch(page, `/m/android-ui.html?v=${broken.sha256.slice(0, 12)}`);
  await page.goto(`${site.srv.url}/m/`);
  await expect(readyBar(page)).toBeVisible();
  expect(fetched).toHaveLength(1);

  await readyBar(page).getByRole('button', { name: 'Restart' }).click();
  await expect(page.locator('#broken')).toBeVisible();
  // The watchdog finds no app, marks the bundle and reloads onto the built-in screens.
  await expect(page.getByLabel('Email')).toBeVisible({ timeout: FAST.watchdog + 8000 });
  expect(await ui(page)).toEqual({ built: BUILT_IN.built });
  expect((await stored(page)).bad).toBe(broken.sha256);

  expect(await nextChecks(page, 3)).toEqual(['failed to start before', 'failed to start before', 'failed to start before']);
  expect(fetched).toHaveLength(1);
  await expect(page.locator('.upbar')).toHaveCount(0);
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();
  expect(await ui(page)).toEqual({ built: BUILT_IN.built });

  // A later, good bundle is taken as usual.
  const next = await laterBuild(1000);
  site.publish(next);
  await expect(readyBar(page)).toBeVisible();
  expect((await stored(page)).meta.sha256).toBe(next.sha256);
});

test('outside the app shell nothing is checked or stored, and the built-in screens run', async ({ page, context, browser, site }) => {
  site.publish(await laterBuild(1000));
  await context.addInitScript((t) => ((window as any).QUANTORA_TEST_TIMERS = t), FAST);
  const requests = watch(page, '/android');
  await page.goto(`${site.srv.url}/m/`);
  await expect(page.getByLabel('Email')).toBeVisible();
  // The same page opened afterwards inside the shell has checked twice: the browser's had time to.
  const phone = await browser.newContext();
  try {
    await installShell(phone, { timers: FAST });
    const inShell = await phone.newPage();
    await inShell.goto(`${site.srv.url}/m/`);
    await nextChecks(inShell, 2);
  } finally {
    await phone.close();
  }
  expect(requests).toEqual([]);
  expect(await stored(page)).toEqual({ meta: null, html: null, bad: null });
  expect(await ui(page)).toEqual({ built: BUILT_IN.built });
  expect(await page.evaluate(() => 'QUANTORA_NATIVE' in window)).toBe(false);
});

test('a full local storage ends the check quietly and leaves the running screens as they are', async ({ page, context, site }) => {
  const first = await laterBuild(1000);
  // A later bundle larger than the one stored, so it cannot take the old one's room.
  const later = await laterBuild(2000);
  const second = madeBundle(readFileSync(join(later.dir, 'android-ui.html'), 'utf8') + `<!-- ${'notes '.repeat(20_000)}-->`, later.built);
  await installShell(context, { timers: FAST });
  site.publish(first);
  await page.goto(`${site.srv.url}/m/`);
  await readyBar(page).getByRole('button', { name: 'Restart' }).click();
  await expect.poll(() => ui(page)).toEqual({ built: first.built, sha256: first.sha256, cached: 1 });
  await expect(page.getByLabel('Email')).toBeVisible();

  // Fill the store to the brim, and mark this page life to see that nothing reloads it.
  const filled = await page.evaluate(() => {
    let n = 0;
    for (const size of [1 << 20, 1 << 16, 1 << 10, 64]) {
      const chunk = 'x'.repeat(size);
      try {
        for (;;) localStorage.setItem('fill-' + n++, chunk);
      } catch {}
    }
    (window as any).__sameLife = true;
    return n;
  });
  expect(filled).toBeGreaterThan(4);
  const bundles = watch(page, `/m/android-ui.html?v=${second.sha256.slice(0, 12)}`);
  site.publish(second);
  await expect.poll(async () => (await updateResults(page, 'screens')).slice(-1)).toEqual(['not stored']);
  expect(bundles.length).toBeGreaterThanOrEqual(1);
  await expect(page.locator('.upbar')).toHaveCount(0);
  const now = await stored(page);
  expect(now.meta).toEqual({ built: first.built, sha256: first.sha256, apk_min: '' });
  expect(now.html).toBe(readFileSync(join(first.dir, 'android-ui.html'), 'utf8'));
  expect(await page.evaluate(() => (window as any).__sameLife)).toBe(true);
  expect(await ui(page)).toEqual({ built: first.built, sha256: first.sha256, cached: 1 });
  await page.getByLabel('Email').fill('still@works.in');
  await expect(page.getByLabel('Email')).toHaveValue('still@works.in');
});

test.describe('with the offline worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a stored bundle starts with no connection, and the worker keeps no update files', async ({ page, context, site }) => {
    const next = await laterBuild(1000);
    await installShell(context, { timers: FAST });
    await page.goto(`${site.srv.url}/m/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    site.publish(next);
    await readyBar(page).getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => ui(page)).toEqual({ built: next.built, sha256: next.sha256, cached: 1 });
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByLabel('Email')).toBeVisible();
    expect(await ui(page)).toEqual({ built: next.built, sha256: next.sha256, cached: 1 });
    await page.waitForTimeout(FAST.watchdog + 500);
    expect((await stored(page)).bad).toBeNull();
    expect(await ui(page)).toEqual({ built: next.built, sha256: next.sha256, cached: 1 });
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((u) => u.includes('android-ui'))).toEqual([]);
  });
});

test('the new-shell notice: at most once in 20 hours, counted from a successful read', async ({ page, context, site }) => {
  const file = join(site.srv.dataDir, 'android.json');
  await installShell(context, { timers: { ...FAST, notice: 50, check: 600_000 } });
  const reads = watch(page, '/android.json');
  const notice = page.locator('.upbar').filter({ hasText: 'A new version of Quantora' });
  const lastCheck = () => page.evaluate(() => localStorage.getItem('quantora-apkcheck'));
  /** What this page load's notice did, once it has run. */
  const said = async () => {
    await expect.poll(async () => (await updateResults(page, 'notice')).length).toBe(1);
    return (await updateResults(page, 'notice'))[0];
  };

  // Nothing published: the read fails and no time is kept, so the next start asks again.
  await page.goto(`${site.srv.url}/m/`);
  expect(await said()).toBe('no answer');
  expect(await lastCheck()).toBeNull();

  writeFileSync(file, JSON.stringify({ latest: '1.3.0', url: 'https://play.google.com/store/apps/details?id=in.quantora.app' }));
  const before = Date.now();
  await page.reload();
  expect(await said()).toBe('shown');
  await expect(notice).toHaveText(/A new version of Quantora \(1\.3\.0\) is ready\./);
  expect(Number(await lastCheck())).toBeGreaterThanOrEqual(before);
  await notice.getByRole('button', { name: 'Update' }).click();
  await expect(notice).toHaveCount(0);
  expect((await shellCalls(page, 'AppLauncher.openUrl')).map((c) => c.options.url)).toEqual([
    'https://play.google.com/store/apps/details?id=in.quantora.app',
  ]);

  // Within 20 hours the website is not asked again.
  await page.reload();
  expect(await said()).toBe('not due');
  expect(reads).toHaveLength(2);

  // A beta tag is shown without its letters but compared as written: "v1" is no number, so not newer.
  const longAgo = () => page.evaluate(() => localStorage.setItem('quantora-apkcheck', String(Date.now() - 21 * 3600_000)));
  await longAgo();
  writeFileSync(file, JSON.stringify({ latest: 'v1.3.0-beta' }));
  await page.reload();
  expect(await said()).toBe('not newer');
  expect(reads).toHaveLength(3);
  await expect(notice).toHaveCount(0);

  await longAgo();
  writeFileSync(file, JSON.stringify({ latest: '1.4.0' }));
  await page.reload();
  await expect(notice).toHaveText(/A new version of Quantora \(1\.4\.0\) is ready\./);
  await notice.getByRole('button', { name: 'Update' }).click();
  await expect.poll(async () => (await shellCalls(page, 'AppLauncher.openUrl')).map((c) => c.options.url)).toEqual([`${site.srv.url}/#download`]);
});

test('with a public key in the build, only manifests signed by its private key are taken', async ({ page, context }) => {
  test.setTimeout(120_000);
  // A key pair as `npm run cli -- screens:key` makes it, and the app built with its public half.
  const pair = () => generateKeyPairSync('ed25519').privateKey;
  const ours = pair();
  const publicKey = (ours.export({ format: 'jwk' }) as { x: string }).x;
  const pem = (k: ReturnType<typeof pair>) => k.export({ format: 'pem', type: 'pkcs8' }).toString();
  const app = mkdtempSync(join(tmpdir(), 'quantora-keyed-app-'));
  const next = mkdtempSync(join(tmpdir(), 'quantora-keyed-screens-'));
  const keyed = { ...process.env, VITE_SCREENS_KEY: publicKey };
  await run('node', ['scripts/build-app.mjs', '--out', join(app, 'dist')], { cwd: ROOT, env: { ...keyed, QUANTORA_BUILT: String(BUILT_IN.built) } });
  await run('node', ['scripts/build-app.mjs', '--screens', next], { cwd: ROOT, env: { ...keyed, QUANTORA_BUILT: String(BUILT_IN.built + 1000) } });
  const sha256 = JSON.parse(readFileSync(join(next, 'android-ui.json'), 'utf8')).sha256;
  const screens = mkdtempSync(join(tmpdir(), 'quantora-published-'));
  cpSync(join(next, 'android-ui.html'), join(screens, 'android-ui.html'));
  cpSync(join(next, 'android-ui.json'), join(screens, 'android-ui.json'));
  await installShell(context, { timers: FAST });
  const bundles = watch(page, `/m/android-ui.html?v=${sha256.slice(0, 12)}`);
  try {
    // Unsigned, and signed by a stranger's key: the phone does not even download the bundle.
    for (const key of [null, pair()]) {
      const srv = await startServer({ cwd: app, env: { SCREENS_DIR: screens, ...(key ? { SCREENS_SIGNING_KEY: pem(key) } : {}) } });
      try {
        await page.goto(`${srv.url}/m/`);
        expect(await nextChecks(page, 2)).toEqual(['bad signature', 'bad signature']);
        expect(bundles).toEqual([]);
        expect(await stored(page)).toEqual({ meta: null, html: null, bad: null });
        await expect(page.locator('.upbar')).toHaveCount(0);
      } finally {
        await srv.stop();
      }
    }
    const srv = await startServer({ cwd: app, env: { SCREENS_DIR: screens, SCREENS_SIGNING_KEY: pem(ours) } });
    try {
      await page.goto(`${srv.url}/m/`);
      await readyBar(page).getByRole('button', { name: 'Restart' }).click();
      await expect.poll(() => ui(page)).toEqual({ built: BUILT_IN.built + 1000, sha256, cached: 1 });
      await expect(page.getByLabel('Email')).toBeVisible();
    } finally {
      await srv.stop();
    }
  } finally {
    for (const d of [app, next, screens]) rmSync(d, { recursive: true, force: true });
  }
});
