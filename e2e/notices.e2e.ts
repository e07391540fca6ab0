// The Updates tab against the real server: notices posted by an administrator through the tables
// API, the unread count on the tab from the seen marker, the cards, and the empty state.
import type { Page } from '@playwright/test';
import { test, expect, createUser, signIn, type Account, type Srv } from './fixtures';

/**
 * Each call signs in afresh with the password grant and uses the returned bearer token for one
 * insert. Callers await it, so notices are stored in the order of the calls, which the
 * newest-first checks below rely on.
 */
async function post(srv: Srv, admin: Account, values: Record<string, unknown>): Promise<void> {
  const s = await fetch(`${srv.url}/api/v1/auth/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: admin.email, password: admin.password }),
  });
  const { access_token } = (await s.json()) as { access_token: string };
  const r = await fetch(`${srv.url}/api/v1/tables/notices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access_token}` },
    body: JSON.stringify({ op: 'insert', values }),
  });
  // The second argument is evaluated even when the status is 200, and a response body can be read
  // only once, so a clone is read to put the server's answer in the failure message.
  expect(r.status, await r.clone().text()).toBe(200);
}

/** The Updates button: its name carries the unread count. */
const updates = (page: Page) => page.locator('#q-tabs [data-tab=news]');
const dot = (page: Page) => page.locator('#q-tabs .dot');
const cards = (page: Page) => page.locator('.nt-card');
/**
 * The zone is fixed so the expected date does not depend on the machine running the test: 20:00
 * UTC on 25 January is already 01:30 on 26 January in Kolkata.
 */
const today = () => new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'Asia/Kolkata' }).format(new Date());

test('posted notices count as unread until Updates is opened; a later post counts again', async ({ page, server }) => {
  const admin = await createUser(server, { admin: true });
  await post(server, admin, { title: 'PWD SSR 2022-23 added', body: 'Search it under Rates.\nCounts shown after loading.', url: 'https://example.in/pwd' });
  await post(server, admin, { title: 'Office closed on 26 January' });

  // Read at start-up, before anybody signs in.
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/v1/tables/notices'));
  // The wait for the request is set up before this navigation; set up afterwards, it could miss a
  // request sent while the page loads.
  await page.goto(`${server.url}/m/`);
  await asked;
  await signIn(page, server, await createUser(server));
  await expect(dot(page)).toHaveText('2');
  // The text check alone would also pass on a hidden element, so visibility is checked separately.
  await expect(dot(page)).toBeVisible();

  await updates(page).click();
  await expect(page.locator('#q-title')).toHaveText('Updates');
  await expect(dot(page)).toBeHidden();
  await expect(cards(page)).toHaveCount(2);
  // Newest first; a notice with neither body nor link shows only its date and title.
  expect(await cards(page).nth(0).innerText()).toBe(`${today()}\nOffice closed on 26 January`);
  await expect(cards(page).nth(0).locator('a')).toHaveCount(0);
  const first = cards(page).nth(1);
  await expect(first.locator('.nt-title')).toHaveText('PWD SSR 2022-23 added');
  // innerText keeps the line break; toHaveText with a string would collapse it to a space and pass
  // even if the two lines ran together.
  expect(await first.locator('.nt-body').innerText()).toBe('Search it under Rates.\nCounts shown after loading.');
  const link = first.getByRole('link', { name: 'Open link' });
  await expect(link).toHaveAttribute('href', 'https://example.in/pwd');
  await expect(link).toHaveAttribute('target', '_blank');
  // A missing marker gives Number(null), which is 0, so the difference from now is far over a
  // minute and the next check fails.
  const seen = Number(await page.evaluate(() => localStorage.getItem('quantora-phone-seen')));
  expect(Math.abs(Date.now() - seen)).toBeLessThan(60_000);

  // A new start: only what came after the visit counts. Texts are shown as text, and a script link is no link.
  await post(server, admin, { title: '<b>Circular</b> No. 7', body: '<img src=x onerror=alert(1)>', url: 'javascript:alert(1)' });
  // The reload keeps localStorage, so the marker still covers the first two notices: three are
  // stored, one is unread.
  await page.reload();
  await expect(dot(page)).toHaveText('1');
  await updates(page).click();
  await expect(dot(page)).toBeHidden();
  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).nth(0).locator('.nt-title')).toHaveText('<b>Circular</b> No. 7');
  await expect(cards(page).nth(0).locator('.nt-body')).toHaveText('<img src=x onerror=alert(1)>');
  await expect(cards(page).nth(0).locator('img, b, a')).toHaveCount(0);
});

test('no notices: the empty state in both wordings, and the seen marker set all the same', async ({ page, browser, server }) => {
  await signIn(page, server, await createUser(server));
  await updates(page).click();
  await expect(page.locator('.empty b')).toHaveText('No updates yet');
  // The heading and the sentence after it are joined without a space in the element's text, hence
  // "yetNew".
  await expect(page.locator('.empty')).toHaveText('No updates yetNew rate books, BMC circulars and Quantora news will appear here.');
  expect(await page.evaluate(() => localStorage.getItem('quantora-phone-seen'))).toMatch(/^\d{13}$/);
  await expect(dot(page)).toBeHidden();

  // A separate context has its own storage, so the second account starts without the first one's
  // session or seen marker.
  const other = await browser.newContext();
  const p2 = await other.newPage();
  await signIn(p2, server, await createUser(server, { profession: 'architect' }));
  await updates(p2).click();
  await expect(p2.locator('.empty')).toHaveText('No updates yetNew features and Quantora news will appear here.');
  await other.close();
});
