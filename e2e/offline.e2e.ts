// On site the app is often opened with no connection at all: the page itself must come up from
// what the phone kept, with the estimates opened before and the projects last read.
import { join } from 'node:path';
import { test, expect, demoAccount, signIn, ROOT, type Account, type Srv } from './fixtures';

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
