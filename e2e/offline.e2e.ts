// On site the app is often opened with no connection at all: the page itself must come up from
// what the phone kept, with the estimates opened before and the projects last read; after one
// visit online every rate book and the PDF work without a connection.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, demoAccount, signIn, ROOT, type Account, type Srv } from './fixtures';

const WARD = 'K/East ward office repairs';

/** Signs in on a fresh profile and waits until the offline worker has kept the app's files. */
async function firstVisit(page: Page, srv: Parameters<typeof signIn>[1], role = 'engineer'): Promise<void> {
  await signIn(page, srv, demoAccount(srv, role));
  // Ready means installed and active: every file of the app, the rate books and the PDF scripts
  // are in its cache by then.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test.use({ serviceWorkers: 'allow' });

test('the app opens with no connection and shows the estimates opened before', async ({ page, context, demoServer }) => {
  await signIn(page, demoServer, demoAccount(demoServer, 'engineer'));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.locator('#q-tabs')).toBeVisible();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  await page.locator('[data-act=est-open]', { hasText: 'K/East ward office repairs' }).click();
  const cost = page.locator('.card.big .v');
  await expect(cost).toHaveText(/^₹ /);
  const online = await cost.textContent();
  await page.locator('#q-back').click();

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#q-tabs')).toBeVisible();
  await expect(page.locator('#q-main')).toContainText('You are offline or the server did not answer.');
  await page.locator('[data-act=est-recent]', { hasText: 'K/East ward office repairs' }).click();
  await expect(cost).toHaveText(online!);
  await expect(page.locator('#q-title')).toHaveText('K/East ward office repairs');
});

test('after a restart with no connection the kept projects open and take photos that go up later', async ({ page, context, demoServer }) => {
  const acct = demoAccount(demoServer, 'engineer');
  await signIn(page, demoServer, acct);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.locator('#q-tabs')).toBeVisible();

  // Online once: the notices, the list, the project and its Estimates pane are read, and one
  // estimate opened.
  await page.locator('#q-tabs [data-tab=news]').click();
  const notices = page.locator('.nt-card .nt-title');
  await expect(notices.first()).toBeVisible();
  const titles = await notices.allTextContents();
  await page.locator('#q-tabs [data-tab=est]').click();
  const row = page.locator('.prj-rows .row', { hasText: 'Sai Krupa CHS' });
  await row.click();
  await expect(page.locator('#q-title')).toHaveText('Sai Krupa CHS');
  await expect(page.locator('#prj-pane .prj-none')).toHaveText('No photos yet. Tap Take photo at site.');
  await page.getByRole('tab', { name: 'Estimates' }).click();
  const estRows = page.locator('#prj-pane [data-act=est-open]');
  await expect(estRows).toHaveCount(2);
  const names = await estRows.locator('.r-title').allTextContents();
  await estRows.first().click();
  await expect(page.locator('#q-title')).toHaveText(names[0]);
  await page.locator('#q-back').click();
  await page.locator('#q-back').click();

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#q-tabs')).toBeVisible();
  await expect(page.locator('#prj-list .banner.warn')).toHaveText('No internet right now.');
  await expect(page.locator('#prj-list .prj-kept')).toHaveText(/^Saved on this phone · Today, /);
  await row.click();
  await expect(page.locator('#q-title')).toHaveText('Sai Krupa CHS');
  await expect(page.locator('#prj-pane .banner.warn')).toHaveText('No internet right now.');
  await expect(page.locator('#prj-pane .prj-none')).toHaveText('No photos yet. Tap Take photo at site.');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add from gallery' }).click();
  await (await chooser).setFiles(join(ROOT, 'e2e', 'fixtures', 'tiny-a.jpg'));
  await page.getByLabel('Caption (optional)').fill('Terrace drain');
  await page.getByRole('button', { name: 'Save photo' }).click();
  await expect(page.locator('.toast', { hasText: 'No internet — the photo is kept and goes up later' })).toBeVisible();
  await expect(page.locator('#prj-pane .prj-wait')).toHaveText(/^1 photo waiting to upload/);
  // The photo itself shows, from the phone, marked as waiting.
  await expect(page.locator('#prj-pane .prj-qcell .cap')).toHaveText(['Terrace drain']);
  await expect.poll(() => page.locator('#prj-pane .prj-qcell img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);

  // The sketch editor opens too (what is drawn stays on the phone as its draft).
  await page.getByRole('button', { name: 'Sketch', exact: true }).click();
  await expect(page.locator('#sk-ed')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('#sk-ed')).toHaveCount(0);

  // The estimates of the project as last read, and the one opened before, from its copy.
  await page.getByRole('tab', { name: 'Estimates' }).click();
  await expect(page.locator('#prj-pane .banner.warn')).toHaveText('No internet right now.');
  await expect(estRows.locator('.r-title')).toHaveText(names);
  await estRows.first().click();
  await expect(page.locator('#q-title')).toHaveText(names[0]);
  await expect(page.locator('.card.big .v')).toHaveText(/^₹ /);

  // Updates shows the notices last loaded, and says why they may be old.
  await page.locator('#q-tabs [data-tab=news]').click();
  await expect(page.locator('.nt-off')).toHaveText('No internet right now. These are the updates last loaded.');
  await expect(notices).toHaveText(titles);

  await page.locator('#q-tabs [data-tab=est]').click();
  await row.click();
  await page.getByRole('tab', { name: 'Estimates' }).click();
  await expect(page.locator('#prj-pane .banner.warn')).toHaveText('No internet right now.');

  // Back online: the pane drawn from the phone is read again, and the photo goes up.
  await context.setOffline(false);
  await expect(page.locator('#prj-pane .banner.warn')).toHaveCount(0);
  await expect(estRows.locator('.r-title')).toHaveText(names);
  await expect(page.locator('.toast', { hasText: '1 waiting photo uploaded' })).toBeVisible();
  const rows = await tableAs(demoServer, acct, 'project_photos');
  expect(rows.map((r: any) => r.caption)).toEqual(['Terrace drain']);
  // Updates reads the notices again rather than keep saying there is no connection.
  await page.locator('#q-tabs [data-tab=news]').click();
  await expect(notices).toHaveText(titles);
  await expect(page.locator('.nt-off')).toHaveCount(0);
});

/** Rows of a table as that account reads them from the server. */
async function tableAs(srv: Srv, a: Account, table: string): Promise<any[]> {
  const t = await fetch(`${srv.url}/api/v1/auth/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: a.email, password: a.password }),
  });
  const { access_token } = await t.json();
  const res = await fetch(`${srv.url}/api/v1/tables/${table}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
    body: JSON.stringify({ op: 'select', columns: '*' }),
  });
  return res.json();
}

test('an architect restarted with no connection keeps the architect wording', async ({ page, context, demoServer }) => {
  await signIn(page, demoServer, demoAccount(demoServer, 'architect'));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(page.locator('#q-tabs [data-tab=rates] .lbl')).toHaveText('My rates');
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#q-tabs [data-tab=rates] .lbl')).toHaveText('My rates');
  await expect(page.locator('#q-main .seg')).toContainText('BOQs');
});

test('after one visit online, with no connection every rate book opens and a recent copy makes its PDF, saying it has no code', async ({ page, context, demoServer }) => {
  await firstVisit(page, demoServer);
  // Neither the Rates tab nor a PDF was used online: only the worker fetched the books and scripts.
  await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  await page.locator('[data-act=est-open]', { hasText: WARD }).click();
  await expect(page.locator('#q-title')).toHaveText(WARD);
  await page.locator('#q-back').click();

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#q-tabs')).toBeVisible();
  await page.locator('#q-tabs').getByRole('button', { name: 'Rates', exact: true }).click();
  const book = page.locator('#rt-book');
  const ids = await book.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  expect(ids).toEqual(['bmc', 'pwd', 'mjp', 'cpwd', 'cidco']);
  for (const id of ids) {
    if (id !== 'bmc') await book.selectOption(id);
    await expect(page.locator('.rt-count'), id).toHaveText('Type to search, or scroll');
    await expect(page.locator('.rt-list .row').first(), id).toBeVisible();
  }

  await page.locator('#q-tabs').getByRole('button', { name: 'Home', exact: true }).click();
  await page.locator('[data-act=est-recent]', { hasText: WARD }).click();
  const downloading = page.waitForEvent('download');
  await page.locator('#q-main .est-pdf').click();
  const download = await downloading;
  await expect(page.locator('.toast', { hasText: 'verification' })).toHaveText('Made offline: this PDF has no verification code');
  const dir = mkdtempSync(join(tmpdir(), 'quantora-offline-pdf-'));
  const file = join(dir, download.suggestedFilename());
  await download.saveAs(file);
  expect(download.suggestedFilename()).toBe('Estimate - KE 2025 114.pdf');
  const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  expect(text).toContain('BILL OF QUANTITY');
  expect(text.replace(/\s+/g, ' ')).toContain('No verification code: made offline');
  expect(text).not.toContain('Scan to verify');
  execFileSync('pdftoppm', ['-r', '200', '-png', '-f', '1', '-l', '1', file, join(dir, 'p')]);
  expect(spawnSync('zbarimg', ['-q', '--raw', join(dir, 'p-1.png')], { encoding: 'utf8' }).stdout.trim()).toBe('');
});

test('with the network hanging on the page, the kept page opens at once; the worker keeps no API answer and drops the old cache', async ({ page, context, demoServer }) => {
  // What the hand-written worker of earlier versions left on phones.
  await page.goto(`${demoServer.url}/terms`);
  await page.evaluate(async () => {
    await (await caches.open('quantora-app-v1')).put('/m/old.js', new Response('old'));
  });
  await firstVisit(page, demoServer);
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const outside: string[] = [];
    for (const name of names) {
      for (const req of await (await caches.open(name)).keys()) if (!new URL(req.url).pathname.startsWith('/m/')) outside.push(req.url);
    }
    return { names, outside };
  });
  expect(kept.outside).toEqual([]);
  expect(kept.names).not.toContain('quantora-app-v1');
  expect(kept.names.some((n) => n.includes('precache'))).toBe(true);

  // Every request for the page itself is held and never answered, whoever makes it.
  let held = 0;
  await context.route(/\/m\/(index\.html)?(\?.*)?$/, () => {
    held++;
  });
  await page.goto(`${demoServer.url}/m/`);
  await expect(page.locator('#q-tabs')).toBeVisible();
  await expect(page.locator('#q-main .seg')).toBeVisible();
  expect(held).toBe(0); // the worker answered from its copy without asking the network
});

test('"/m" moves to "/m/", where the installed app starts; its manifest and icons are found there', async ({ page, demoServer }) => {
  const res = await page.goto(`${demoServer.url}/m?from=mail`);
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/m/?from=mail');
  expect(res!.request().redirectedFrom()?.url()).toBe(`${demoServer.url}/m?from=mail`);
  await expect(page.getByLabel('Email')).toBeVisible();

  const m = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!;
    const r = await fetch(link.href);
    const man = await r.json();
    const icons = await Promise.all(
      man.icons.map(async (i: { src: string }) => {
        const u = new URL(i.src, link.href);
        const got = await fetch(u);
        return [u.pathname, got.status, got.headers.get('content-type')];
      }),
    );
    return { start: new URL(man.start_url, link.href).pathname, scope: new URL(man.scope, link.href).pathname, icons };
  });
  expect(m).toEqual({
    start: '/m/',
    scope: '/m/',
    icons: [
      ['/m/icons/icon-192.png', 200, 'image/png'],
      ['/m/icons/icon-512.png', 200, 'image/png'],
    ],
  });
  const reg = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(reg).toBe(`${demoServer.url}/m/`);
});
