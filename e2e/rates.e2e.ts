// The Rates tab against the real server and the shipped books: search, copy, switching books
// (one whose file cannot be fetched), own lists and the architect's My rates from user_library.
import type { Page } from '@playwright/test';
import { test, expect, createUser, signIn, type Account, type Srv } from './fixtures';

/** Writes as the user through the tables API, as the desktop app would. */
async function asUser(srv: Srv, acct: Account, table: string, body: Record<string, unknown>): Promise<unknown> {
  // Signs in over HTTP with the account's own password, apart from any page session, so a test can
  // store rows before the browser signs in and the app finds them on its first read.
  const s = await fetch(`${srv.url}/api/v1/auth/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: acct.email, password: acct.password }),
  });
  const { access_token } = (await s.json()) as { access_token: string };
  const r = await fetch(`${srv.url}/api/v1/tables/${table}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access_token}` },
    body: JSON.stringify(body),
  });
  // The failure message is built even when the status is 200, and reading a body uses it up. The
  // text therefore comes from a clone, or the json() call below would throw.
  expect(r.status, await r.clone().text()).toBe(200);
  return r.json();
}

/**
 * Without exact, Playwright matches part of a name and ignores case, so 'Rates' would also find
 * the 'My rates' button.
 */
const tab = (page: Page, name: string) => page.locator('#q-tabs').getByRole('button', { name, exact: true });
const box = (page: Page) => page.getByPlaceholder('Code or words — e.g. DD-65, plaster 1:4');
const count = (page: Page) => page.locator('.rt-count');
/**
 * Like the other helpers here, this returns a lazy locator that looks the rows up again on each
 * use, so it stays valid after the list is redrawn.
 */
const rows = (page: Page) => page.locator('.rt-list .row');
const book = (page: Page) => page.locator('#rt-book');

test('search the municipal book by code and words, open an item and copy it', async ({ page, context, server }) => {
  // Needed for the readText() call further down, which checks what the copy button really put on
  // the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // A user without own lists is asked for them once per sign-in, not on every visit of the tab.
  let libraryReads = 0;
  // Attached before sign-in so that a read made during sign-in is counted too.
  page.on('request', (r) => {
    if (r.url().endsWith('/tables/user_library')) libraryReads++;
  });
  await signIn(page, server, await createUser(server));
  await tab(page, 'Rates').click();
  await expect(page.locator('#q-title')).toHaveText('Rate lookup');
  // Given an array, toHaveText checks the number of options and their order as well as each text.
  await expect(book(page).locator('option')).toHaveText([
    'BMC · USOR 2023 · sample data (158 items)',
    'PWD Maharashtra · SSR 2022-23 · sample data (149 items)',
    'MJP · SSR 2023-24 · sample data (158 items)',
    'CPWD · DSR 2023 · sample data (149 items)',
    'CIDCO · SOR 2012-13 · sample data (153 items)',
  ]);
  await expect(page.locator('.rt-sample')).toHaveText(
    'Sample rates, made up for trying the app — not the published schedule. Take rates for an estimate from the official book.',
  );
  await expect(count(page)).toHaveText('Type to search, or scroll');
  // The book has 158 items but the list starts with 80 rows, so drawing the whole book at once
  // would fail here.
  await expect(rows(page)).toHaveCount(80);
  await expect(page.getByText('CPWD rates are Delhi rates (01.04.2021) — apply the cost index. MHADA is coming.')).toBeVisible();

  // Typed key by key: the box keeps focus and caret while the results are redrawn under it.
  await box(page).click();
  // The mixed case is deliberate: the stored code is R3-CS-DD-65, so this also shows that case is
  // ignored.
  await page.keyboard.type('R3-cs-dd-65', { delay: 40 });
  await expect(count(page)).toHaveText('1 found');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('R3-CS-DD-65');
  await expect(rows(page).first()).toContainText('MS grill for windows with 12 mm square bars, including primer');
  await expect(rows(page).first().locator('.r-right')).toHaveText(/₹132\s*Kg/);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('rt-q');
  // Swaps the first letter in place: 'R3-cs-dd-65' loses its R and gains an r, which leaves the
  // caret at 1. A box rebuilt or refilled by the redraw would lose the caret or move it, for
  // example to the end at 11.
  await page.keyboard.press('Home');
  await page.keyboard.press('Delete');
  await page.keyboard.type('r');
  // A fixed wait, because the count reads '1 found' before and after this edit and so gives
  // nothing to wait for.
  await page.waitForTimeout(300); // past the search's wait, so the results were drawn again
  expect(await box(page).evaluate((el: HTMLInputElement) => [el.value, el.selectionStart])).toEqual(['r3-cs-dd-65', 1]);

  // The parent text reads 'Cement plaster in cement mortar 1:4', so a match needs the words taken
  // in any order, with case and repeated spaces ignored.
  await box(page).fill('1:4   PLASTER');
  await expect(count(page)).toHaveText('4 found');
  await expect(rows(page).locator('.r-title')).toHaveText(['R3-CS-PL-1-A', 'R3-CS-PL-1-B', 'R3-CS-PL-1-C', 'R3-CS-PL-3']);
  await rows(page).first().click();
  const sh = page.locator('#q-sheet');
  await expect(sh.locator('.sh-title')).toHaveText('R3-CS-PL-1-A');
  await expect(sh).toContainText('Plastering');
  await expect(sh.locator('.rt-parent')).toHaveText('Cement plaster in cement mortar 1:4 to walls, finished smooth with a floating coat of neat cement, including scaffolding and curing');
  await expect(sh.locator('.rt-desc')).toHaveText('12 mm thick');
  await expect(sh.locator('.card').nth(0)).toHaveText(/Rate\s*₹ 412.50/);
  await expect(sh.locator('.card').nth(1)).toHaveText(/Unit\s*Sq.mt./);
  await sh.getByRole('button', { name: 'Copy code and rate' }).click();
  await expect(page.locator('.toast')).toHaveText('Copied');
  // The copied text has the item's own description without the parent text, and the plain number
  // 412.5 where the sheet shows 412.50.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('R3-CS-PL-1-A — 12 mm thick — ₹412.5 per Sq.mt.');

  // The search text stays for the app run.
  await page.locator('#q-backdrop').click({ position: { x: 10, y: 10 } });
  await tab(page, 'Tools').click();
  await tab(page, 'Rates').click();
  await expect(box(page)).toHaveValue('1:4   PLASTER');
  await expect(count(page)).toHaveText('4 found');
  // Checked last, after the second visit has drawn its results; toBe does not retry, so the count
  // must be settled by then.
  expect(libraryReads).toBe(1);
});

test('switching books: a government book, one that cannot be fetched, an own list; and the fallbacks', async ({ page, server }) => {
  const acct = await createUser(server);
  // Stored before sign-in so the list is there when the app first reads it. One rate is a number
  // and the other the string '1200', so both forms go through loading.
  await asUser(server, acct, 'user_library', {
    op: 'insert',
    values: {
      books: [
        {
          id: 'l1',
          name: 'Site rates 2024',
          items: [
            ['S-1', 'Brick bat coba waterproofing', 'sq.m', 640.5, ''],
            ['S-2', 'Terrace tiling', 'sq.m', '1200', 'Terrace'],
          ],
        },
      ],
    },
  });
  // The municipal book unreachable: the whole tab says so, and a second visit tries again.
  await page.route('**/m/usor.json', (r) => r.abort());
  // The block on the municipal book is set before this, so no early load can slip past it.
  await signIn(page, server, acct);
  await tab(page, 'Rates').click();
  await expect(page.locator('#q-main')).toHaveText('Could not load the rates. Check the internet connection.');
  // Lifted without reloading the page, so the next click passes only if the earlier failure was
  // not remembered.
  await page.unroute('**/m/usor.json');
  await page.route('**/m/books/cpwd.json', (r) => r.abort());
  await tab(page, 'Rates').click();
  await expect(count(page)).toHaveText('Type to search, or scroll');
  await expect(book(page).locator('option').last()).toHaveText('My list · Site rates 2024 (2 items)');

  await box(page).fill('plaster 1:4');
  await expect(count(page)).toHaveText('4 found');
  await book(page).selectOption({ label: 'PWD Maharashtra · SSR 2022-23 · sample data (149 items)' });
  // Both books give 4 matches, so this could pass before the switch is done; the row 5.01 (a)
  // below is what proves the new book is shown.
  await expect(count(page)).toHaveText('4 found');
  await expect(rows(page).first()).toContainText('5.01 (a)');
  await expect(rows(page).first().locator('.r-right')).toHaveText(/₹379.50\s*Sq.M/);
  // Loaded: the selector shows the book's own count, the one shipped; the book says it is sample data.
  await expect(book(page).locator('option').nth(1)).toHaveText('PWD Maharashtra · SSR 2022-23 · sample data (149 items)');
  await expect(page.locator('.rt-sample')).toBeVisible();

  await book(page).selectOption('cpwd');
  await expect(count(page)).toHaveText('Could not load this rate book. Check the internet connection.');
  // No rows of the previous book may stay under the error, where they could be taken for the
  // chosen book's rates.
  await expect(rows(page)).toHaveCount(0);

  await book(page).selectOption({ label: 'My list · Site rates 2024 (2 items)' });
  await expect(page.locator('.rt-sample')).toHaveCount(0); // the user's own list is no sample
  // The kept search 'plaster 1:4' matches neither item of this list, so it is cleared to bring
  // both rows back.
  await box(page).fill('');
  await expect(count(page)).toHaveText('Type to search, or scroll');
  await expect(rows(page).locator('.r-title')).toHaveText(['S-1', 'S-2']);
  await rows(page).first().click();
  await expect(page.locator('#q-sheet')).toContainText('Site rates 2024');
  await expect(page.locator('#q-sheet .card').nth(0)).toHaveText(/₹ 640.50/);
  await page.locator('#q-backdrop').click({ position: { x: 10, y: 10 } });

  // The unreachable book chosen again and reopened: the municipal book shows instead, silently.
  await book(page).selectOption('cpwd');
  await expect(count(page)).toHaveText('Could not load this rate book. Check the internet connection.');
  // Leaving the tab matters: choosing the failed book shows the error, while the fallback to 'bmc'
  // comes on reopening.
  await tab(page, 'Home').click();
  await tab(page, 'Rates').click();
  await expect(book(page)).toHaveValue('bmc');
  await expect(count(page)).toHaveText('Type to search, or scroll');
  await expect(rows(page).first()).toContainText('R3-CS-EW-1-A');
});

test("an architect's My rates from the desktop app, searched, and the empty state", async ({ page, browser, server }) => {
  const arch = await createUser(server, { profession: 'architect' });
  // Each key is a group and an item joined by '|', and values may be numbers or strings. Six
  // entries go in and four rows come out: the rates 0 and '' count as not set.
  await asUser(server, arch, 'user_library', {
    op: 'insert',
    values: {
      arch: {
        set: {
          rates: {
            'painting|Wall putty, two coats': '28',
            'civil|Brick wall 230 mm': 950,
            'glass|Toughened glass 12 mm': 450.5,
            'civil|Cleared rate': 0,
            'civil|Blank rate': '',
            'pop|Gypsum false ceiling': 110,
          },
        },
      },
    },
  });
  await signIn(page, server, arch);
  await expect(tab(page, 'My rates')).toBeVisible();
  await tab(page, 'My rates').click();
  await expect(page.locator('#q-title')).toHaveText('My rates');
  // The headings do not follow the saved keys, which begin with painting. A plain character-code
  // sort would also fail, as it puts 'POP' before 'Painting'.
  await expect(page.locator('#q-main .sec-h')).toHaveText(['Civil', 'Glass & aluminium', 'Painting', 'POP & false ceiling']);
  await expect(page.locator('#ar-out .row')).toHaveText([/Brick wall 230 mm\s*₹ 950/, /Toughened glass 12 mm\s*₹ 450.50/, /Wall putty, two coats\s*₹ 28/, /Gypsum false ceiling\s*₹ 110/]);
  await expect(page.getByText('These are the rates you typed for items in the desktop app. They follow your account.')).toBeVisible();

  const q = page.getByPlaceholder('Search your items');
  await q.click();
  await page.keyboard.type('wall', { delay: 30 });
  await expect(page.locator('#ar-out .row')).toHaveText([/Brick wall 230 mm/, /Wall putty, two coats/]);
  // Groups left without a match lose their heading too, here glass and false ceiling.
  await expect(page.locator('#q-main .sec-h')).toHaveText(['Civil', 'Painting']);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('ar-q');
  // 'civil' is only in the group and 'wall' only in the item, so the words are matched against
  // both together. 'Wall putty, two coats' drops out because its group is painting.
  await q.fill('civil wall');
  await expect(page.locator('#ar-out .row')).toHaveText([/Brick wall 230 mm/]);
  await q.fill('nothing like it');
  await expect(page.locator('#ar-out')).toHaveText('Nothing found.');

  // Another architect with no saved rates.
  const other = await browser.newContext();
  // A new context has its own storage, so this sign-in neither reuses nor replaces the first
  // architect's session.
  const p2 = await other.newPage();
  await signIn(p2, server, await createUser(server, { profession: 'architect' }));
  await tab(p2, 'My rates').click();
  await expect(p2.locator('.empty b')).toHaveText('No rates yet');
  await expect(p2.locator('.empty')).toContainText(
    'When you type a rate for an item in the desktop app, it is kept for next time and shows here, so you can quote on site.',
  );
  // The page fixture looks after its own context only, so this one is closed by hand.
  await other.close();
});
