// The website pages in a phone-sized Chromium against a real server with the demo data: a client
// opens a view link and approves it; the owner then sees the approval through the API.
import type { Page } from '@playwright/test';
import { test, expect, demoAccounts, type Srv } from './fixtures';

/** Screenshots go beside the test's other output, for a person to look at. */
const shot = (name: string) => test.info().outputPath(`${name}.png`);

/**
 * Posts JSON to a path under /api/v1 and returns the parsed answer. A status outside 200 to 299
 * becomes an exception naming the path, status and body, so callers need not check for failure.
 * The token is left out just for the sign-in call.
 */
async function api(srv: Srv, path: string, body: unknown, token?: string) {
  const r = await fetch(`${srv.url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A body that is not JSON gives null instead of throwing here, so the status check below can
  // still report what the server said.
  const json = await r.json().catch(() => null);
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Words of up to 24 characters that the page breaks across two lines (a long unbroken run, such
 * as a pasted file name, may wrap anywhere; an ordinary word must not).
 */
async function splitWords(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.querySelector('main')!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      for (const m of text.matchAll(/[^\s]{2,24}/g)) {
        // A range over one word gives a box for each piece of it that is laid out, so a word
        // broken over two lines has boxes at two heights.
        const r = document.createRange();
        r.setStart(n, m.index!);
        r.setEnd(n, m.index! + m[0].length);
        // Boxes without width are dropped and the tops rounded, so tiny differences do not count
        // as a new line: 100.2 and 100.4 both become 100, while 100 and 124 stay two values and
        // report the word.
        const tops = new Set([...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top)));
        if (tops.size > 1) out.push(m[0]);
      }
    }
    return out;
  });
}

/**
 * Signs in as the demo engineer, the owner of the estimates used below, and returns the access
 * token that the later calls pass on. It needs a server filled with the demo data.
 */
async function engineer(srv: Srv) {
  const acct = demoAccounts(srv).find((a) => a.role === 'engineer')!;
  const s = await api(srv, '/auth/token?grant_type=password', { email: acct.email, password: acct.password });
  return s.access_token as string;
}

test('a client opens a view link on a phone and approves it', async ({ demoServer: srv, browser }) => {
  const token = await engineer(srv);
  const rows = (await api(srv, '/rpc/phone_estimates', {}, token)) as { id: string; name: string }[];
  const ward = rows.find((r) => r.name === 'K/East ward office repairs')!;
  const est = await api(srv, '/rpc/phone_estimate', { p_estimate: ward.id }, token);
  // Text typed on the desktop that looks like markup must reach the client as text.
  const doc = { ...est.data, meta: { ...est.data.meta, project: 'Ward <img src=x onerror=alert(1)> office' } };
  // The changed project name travels in the snapshot sent with this link; the estimate itself is
  // not written. The client page is then expected to show the snapshot's name.
  const linkToken = await api(srv, '/rpc/create_client_link', { p_estimate: ward.id, p_snapshot: doc, p_total: 1, p_title: 'Ward office', p_firm: 'Deshmukh & Associates' }, token);
  // A name with no spaces (a pasted file name) must wrap too.
  const run = 'KEast_ward_office_structural_repairs_and_waterproofing_revised_estimate_final_v3';
  // The run is 80 characters long and is used for the project, authority, title and firm, so each
  // of these places has to cope with it.
  const wideDoc = { ...est.data, meta: { ...est.data.meta, project: run, authority: run } };
  const wideToken = await api(srv, '/rpc/create_client_link', { p_estimate: ward.id, p_snapshot: wideDoc, p_total: 1, p_title: run, p_firm: run }, token);

  for (const colorScheme of ['light', 'dark'] as const) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    const dialogs: string[] = [];
    // Set before the first page is opened, so a dialog raised while loading is caught too. Once
    // there is a listener it must answer the dialog itself, or the page would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`${srv.url}/v?l=${wideToken}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(run);
    // scrollWidth grows beyond the screen's width as soon as something sticks out sideways, so it
    // serves as the test for sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.goto(`${srv.url}/v?l=${linkToken}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ward <img src=x onerror=alert(1)> office');
    // Had the project name been taken as markup, there would be an image here and the tag would be
    // missing from the heading's text.
    await expect(page.locator('img')).toHaveCount(0);
    await expect(page.getByText('From Deshmukh & Associates')).toBeVisible();
    await expect(page.getByText('2. SECTION 2')).toBeVisible();
    // No sideways scrolling on a phone, and no word split over two lines, down to 320 px.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await splitWords(page), `at ${width} px`).toEqual([]);
      await page.screenshot({ path: shot(`client-link-${width}-${colorScheme}`), fullPage: true });
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // The approval is made in the light pass alone. Both passes open the same link, so the dark
    // pass finds it already approved, and light has to stay first in the list.
    if (colorScheme === 'light') {
      await page.getByLabel('Your name').fill('R. K. Patil');
      await page.getByLabel('Note (optional)').fill('Go ahead <b>now</b>');
      await page.getByRole('button', { name: 'Approve' }).click();
      await expect(page.locator('#approved')).toContainText('✓ Approved by R. K. Patil');
      await expect(page.locator('#approved')).toContainText('“Go ahead <b>now</b>”');
      await expect(page.getByRole('button', { name: 'Approve' })).toHaveCount(0);
    }
    await page.screenshot({ path: shot(`client-link-approved-${colorScheme}`), fullPage: true });
    await page.goto(`${srv.url}/`);
    await page.screenshot({ path: shot(`home-${colorScheme}`), fullPage: true });
    await page.goto(`${srv.url}/architects`);
    await page.screenshot({ path: shot(`architects-${colorScheme}`), fullPage: true });
    // Checked last, so it covers both links, the note with markup and the two site pages opened in
    // this context.
    expect(dialogs).toEqual([]);
    await ctx.close();
  }

  // Reads the link back with the engineer's token: the page shows what the client sees, this shows
  // what the server stored for the owner.
  const links = (await api(srv, '/rpc/my_client_links', { p_estimate: ward.id }, token)) as Record<string, unknown>[];
  const mine = links.find((l) => l.token === linkToken)!;
  expect(mine).toMatchObject({ approved_name: 'R. K. Patil', approved_note: 'Go ahead <b>now</b>', revoked: false });
  // A time that was not set would not be a string, so this proves that the viewing and the
  // approval were both recorded.
  expect(typeof mine.viewed_at).toBe('string');
  expect(typeof mine.approved_at).toBe('string');
});

test('a verification code opens its record; an unknown one says so', async ({ demoServer: srv, page }) => {
  const token = await engineer(srv);
  const rows = (await api(srv, '/rpc/phone_estimates', {}, token)) as { id: string; name: string }[];
  const ward = rows.find((r) => r.name === 'K/East ward office repairs')!;
  // The answer is the code itself, which goes straight into the page's address below.
  const code = await api(
    srv,
    '/rpc/make_verify',
    { p_estimate: ward.id, p_firm: 'Deshmukh & Associates', p_prepared: 'Anil Deshmukh', p_est_no: 'KE/2025/114', p_date: '04/11/2025', p_project: 'Ward office repairs', p_authority: 'MCGM', p_book: 'BMC USOR 2023', p_total: 2345678 },
    token,
  );
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.goto(`${srv.url}/v?q=${code}`);
    await expect(page.getByText('✓ This estimate is on record')).toBeVisible();
    // The list must match in number and order, so the record shows these six values and not the
    // preparer or the rate book sent with them. The total 2345678 is grouped the Indian way, the
    // last three digits and then pairs: 23,45,678.
    await expect(page.locator('dd .v')).toHaveText(['Deshmukh & Associates', 'KE/2025/114', '04/11/2025', 'Ward office repairs', 'MCGM', '₹ 23,45,678']);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: shot(`verify-${width}-${colorScheme}`), fullPage: true });
    }
  }
  // goto does not throw on an error status; it returns the response, so the 404 and the text of
  // the page can both be checked.
  const r = await page.goto(`${srv.url}/v?q=NotARealCode123`);
  expect(r?.status()).toBe(404);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Verification code not found');
});
