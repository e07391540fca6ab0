// axe-core over the app's screens and every kind of sheet, in light and dark, on the demo data:
// any violation fails, named by rule and element so the fault can be found.
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { test, expect, createUser, demoAccount, rpcAs, signIn, type Srv } from './fixtures';

/**
 * Both the sweep and the website test find the estimate by this name, and they compare it exactly,
 * so it must match the demo data letter for letter.
 */
const WARD = 'K/East ward office repairs';

/**
 * Fails with a list such as "rule: selector, selector" for the screen named by where. Comparing
 * that list with an empty array, rather than checking a count, puts the findings in the failure
 * message.
 */
async function axe(page: Page, where: string): Promise<void> {
  // Let the sheet's rise and any toast fade settle, so contrast is measured on the final colours.
  await page.waitForTimeout(350);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, where).toEqual([]);
}

const sheet = (page: Page) => page.locator('#q-sheet');

/**
 * A plain click aims at the middle of the backdrop, which the sheet may cover, so this one lands
 * near the top left corner. Waiting until the sheet is gone keeps the next step from taking the
 * old sheet for the new one.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.locator('#q-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(sheet(page)).toHaveCount(0);
}

/**
 * Each call makes a new context with its own storage, so the page starts signed out. The caller
 * closes it through page.context(). Service workers are blocked so that none can answer requests
 * in place of the server.
 */
async function openPhone(browser: Browser, colorScheme: 'light' | 'dark'): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme, locale: 'en-IN', timezoneId: 'Asia/Kolkata', serviceWorkers: 'block' });
  return ctx.newPage();
}

/**
 * One long walk in which each step starts from the screen the step before left behind. Moving or
 * removing a step can therefore break those after it. Where a screen fills in late, an expect
 * comes before the scan, since axe checks what is in the page at that moment.
 */
async function sweep(page: Page, srv: Srv): Promise<void> {
  await page.goto(`${srv.url}/m/`);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await axe(page, 'sign-in');
  await signIn(page, srv, demoAccount(srv, 'engineer'));
  await axe(page, 'projects');

  // The Updates tab says its unread count in words.
  await expect(page.locator('#q-tabs').getByRole('button', { name: /^Updates, \d+ unread$/ })).toBeVisible();

  await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  await expect(page.locator('[data-act=est-open]').first()).toBeVisible();
  await axe(page, 'estimate list');
  // The row is picked by the title inside it, not by position, so the order of the list does not
  // matter.
  await page.locator('[data-act=est-open]', { has: page.locator('.r-title', { hasText: WARD }) }).click();
  await expect(page.locator('#q-title')).toHaveText(WARD);
  await axe(page, 'viewer summary');

  await page.getByRole('button', { name: /^Comments \(\d+\)$/ }).click();
  // The Reopen button shows that a finished comment has been drawn, which is the state this scan
  // is meant to cover.
  await expect(page.getByRole('button', { name: 'Reopen' })).toBeVisible();
  await axe(page, 'comments with a done one');

  await page.getByRole('button', { name: 'Items', exact: true }).click();
  await page.locator('[data-act=est-item]').first().click();
  await expect(sheet(page)).toBeVisible();
  // The first item's name is not fixed here, so the check asks just for a name with at least one
  // visible character.
  await expect(page.getByRole('dialog')).toHaveAccessibleName(/\S/);
  await axe(page, 'item sheet');
  await closeSheet(page);

  await page.getByRole('button', { name: 'More' }).click();
  await expect(page.getByRole('dialog', { name: WARD })).toBeVisible();
  await axe(page, 'estimate menu');
  await sheet(page).getByRole('button', { name: /^Share for review/ }).click();
  await expect(page.getByRole('dialog', { name: 'Share for review' })).toBeVisible();
  // The dialog can have its title before its contents. Waiting for the first input keeps the scan
  // from passing on a half-empty sheet.
  await expect(sheet(page).locator('input').first()).toBeVisible();
  await axe(page, 'share for review');
  await closeSheet(page);
  await page.getByRole('button', { name: 'More' }).click();
  await sheet(page).getByRole('button', { name: /^Client view link/ }).click();
  await expect(page.getByRole('dialog', { name: 'Client view link' })).toBeVisible();
  await expect(sheet(page).getByRole('button').first()).toBeVisible();
  await axe(page, 'client view link');
  await closeSheet(page);

  await page.locator('#q-tabs').getByRole('button', { name: 'Home' }).click();
  await page.locator('#q-main .seg').getByRole('button', { name: 'Projects', exact: true }).click();
  await page.getByRole('button', { name: '+ New project' }).click();
  await expect(page.getByRole('dialog', { name: 'New project' })).toBeVisible();
  await axe(page, 'project form');
  await closeSheet(page);
  await page.locator('[data-act=prj-open]').first().click();
  // The wait is started before the click and awaited after it. Started later, it could miss a
  // chooser that had already opened, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add from gallery' }).click();
  await (await chooser).setFiles([join(import.meta.dirname, 'fixtures', 'tiny-a.jpg')]);
  await expect(page.getByRole('dialog', { name: 'Site photo' })).toBeVisible();
  await axe(page, 'photo caption sheet');
  await closeSheet(page);
  await page.getByRole('button', { name: 'Project details' }).click();
  await page.getByRole('button', { name: 'Delete project' }).click();
  await expect(page.getByRole('dialog', { name: /^Delete “.+”\?$/ })).toBeVisible();
  await axe(page, 'confirm sheet');
  // Leaving through the backdrop closes the question without pressing its delete button.
  await closeSheet(page);

  await page.locator('#q-tabs').getByRole('button', { name: 'Rates' }).click();
  await page.locator('#q-main input[type=search]').fill('plaster');
  await page.locator('.rt-list button.row').first().click();
  await expect(sheet(page)).toBeVisible();
  await axe(page, 'rate item sheet');
  await closeSheet(page);
  await axe(page, 'rates');

  await page.locator('#q-tabs').getByRole('button', { name: 'Tools' }).click();
  await axe(page, 'tools');
  await page.locator('#q-tabs').getByRole('button', { name: /^Updates/ }).click();
  await axe(page, 'updates');
  await page.locator('#q-tabs').getByRole('button', { name: 'Account' }).click();
  await axe(page, 'account');
  // This sheet can stay open at the end, because the callers close the whole context next.
  await page.getByText('Install on this phone').click();
  await expect(page.getByRole('dialog', { name: 'Install Quantora' })).toBeVisible();
  await axe(page, 'install sheet');
}

// One test for each scheme, so a fault in dark is reported even when light fails too. The const
// assertion keeps the two values as literal types, which openPhone's parameter needs.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe finds nothing on the screens and sheets (${colorScheme})`, async ({ browser, demoServer }) => {
    const page = await openPhone(browser, colorScheme);
    await sweep(page, demoServer);
    await page.context().close();
  });
}

test('axe finds nothing on the website pages, light and dark', async ({ browser, demoServer: srv }) => {
  // The /v pages need a real link and a real code, so both are made through the API first. They
  // are made once and used for both colour schemes.
  const rpc = await rpcAs(srv, demoAccount(srv, 'engineer'));
  const rows = await rpc<{ id: string; name: string }[]>('phone_estimates');
  // Without the estimate in the demo data, find gives undefined and the next line throws on
  // ward.id.
  const ward = rows.find((r) => r.name === WARD)!;
  const est = await rpc<{ data: unknown }>('phone_estimate', { p_estimate: ward.id });
  const link = await rpc<string>('create_client_link', { p_estimate: ward.id, p_snapshot: est.data, p_total: 1, p_title: 'Ward office', p_firm: 'Deshmukh & Associates' });
  const code = await rpc<string>('make_verify', { p_estimate: ward.id, p_firm: 'Deshmukh & Associates', p_prepared: 'Anil Deshmukh', p_est_no: 'KE/2025/114', p_project: 'Ward office', p_authority: 'MCGM', p_book: 'Own rates', p_total: 5 });
  for (const colorScheme of ['light', 'dark'] as const) {
    const page = await openPhone(browser, colorScheme);
    // The last path carries a made-up code, so the answer for an unknown one is scanned as well.
    for (const path of ['/', '/terms', '/privacy', '/calculators?dia=12&len=3', '/architects', `/v?l=${link}`, `/v?q=${code}`, '/v?q=NoSuchCode1234']) {
      await page.goto(srv.url + path);
      await axe(page, `${path} (${colorScheme})`);
    }
    await page.context().close();
  }
});

test('axe finds nothing on the admin dashboard, light and dark', async ({ browser, server }) => {
  const admin = await createUser(server, { admin: true, name: 'Aditya Admin' });
  // A second account, so that the dashboard has a user other than the admin to count.
  await createUser(server, { name: 'Er. New Joiner' });
  for (const colorScheme of ['light', 'dark'] as const) {
    const page = await openPhone(browser, colorScheme);
    await signIn(page, server, admin);
    await page.locator('#q-tabs [data-tab=acct]').click();
    await page.getByRole('button', { name: /Admin dashboard/ }).click();
    await expect(page.locator('.adm-figs')).toBeVisible();
    await axe(page, `admin dashboard (${colorScheme})`);
    await page.context().close();
  }
});
