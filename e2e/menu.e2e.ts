// The estimate menu, the reviewers sheet and client view links in the real app against the real
// server: owner and reviewer menus, sharing for review, a client opening and approving a link on
// the website, the owner seeing the approval, stopped links, and Refresh.
import type { Browser, Page } from '@playwright/test';
import { test, expect, demoAccount, rpcAs, settled, signIn, type Srv } from './fixtures';
import { QUANTORA_CALC } from '../app/estimate-model/calc';
import { rupee } from '../app/format/format';
import type { EstimateDoc } from '../app/estimate-model/types';
import { SOCIETY_REPAIRS, WARD_OFFICE } from '../server/src/demo/estimates';

/**
 * These are the names the seeded estimates carry in the list, and the tests find rows and ids by
 * them. The figures and titles to expect come from the seed documents WARD_OFFICE and
 * SOCIETY_REPAIRS, so a renamed seed must be renamed here too.
 */
const WARD = 'K/East ward office repairs';
const SOCIETY = 'Sai Krupa terrace';


/**
 * Looks the id up in the caller's own list, so the rpc must belong to an account that sees the
 * estimate. The name must match exactly, and a missing one throws here instead of sending an
 * undefined id to later calls.
 */
async function estimateId(rpc: Awaited<ReturnType<typeof rpcAs>>, name: string): Promise<string> {
  const rows = await rpc<{ id: string; name: string }[]>('phone_estimates');
  const row = rows.find((r) => r.name === name);
  if (!row) throw new Error('no estimate ' + name);
  return row.id;
}

/**
 * Needs a server started with the demo data and a page that is not signed in yet. It returns once
 * the viewer's title shows the name, so a caller can press the viewer's buttons at once.
 */
async function openEst(page: Page, srv: Srv, role: string, name: string): Promise<void> {
  await signIn(page, srv, demoAccount(srv, role));
  await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  // hasText accepts a part of the title, and a Playwright click refuses a locator that matches
  // several elements, so the name must pick out one row of the list.
  await page.locator('[data-act=est-open]', { has: page.locator('.r-title', { hasText: name }) }).click();
  await expect(page.locator('#q-title')).toHaveText(name);
}

/**
 * A locator is looked up again at each use, so one kept in a variable still works after the sheet
 * is closed, rebuilt or replaced by another. A count of 0 is how the tests see that it is closed.
 */
const sheetEl = (page: Page) => page.locator('#q-sheet');
/**
 * Rounded to whole units, as the total stored with a client link is. The estimate viewer's own
 * figure is compared with the unrounded total in the Refresh test.
 */
const grandOf = (doc: EstimateDoc) => Math.round(QUANTORA_CALC(doc).totals().grand);

// Given an array, toHaveText checks the number of rows and their order as well as the words, so an
// extra, missing or moved menu entry fails here.
test('the owner’s menu has four entries, a reviewer’s Share PDF, Refresh and Remove from my list', async ({ page, browser, demoServer }) => {
  await openEst(page, demoServer, 'engineer', WARD);
  await page.getByRole('button', { name: 'More' }).click();
  await expect(sheetEl(page).locator('.sh-title')).toHaveText(WARD);
  await expect(sheetEl(page).locator('.row .r-title')).toHaveText(['Share PDF', 'Client view link', 'Share for review', 'Refresh']);
  await expect(sheetEl(page).locator('.row .r-sub')).toHaveText([
    'Summary, Abstract and Measurement — on WhatsApp, email…',
    'The client views it on their phone and taps Approve',
    'A senior engineer comments on items — free for them',
    'Get the latest version and comments',
  ]);
  // Share PDF closes the menu and makes the file.
  const [download] = await Promise.all([page.waitForEvent('download'), sheetEl(page).getByRole('button', { name: /^Share PDF/ }).click()]);
  await expect(sheetEl(page)).toHaveCount(0);
  expect(download.suggestedFilename()).toBe('Estimate - KE 2025 114.pdf');

  // A new browser context has its own storage and cookies, so the reviewer signs in beside the
  // owner without replacing the owner's session.
  const rev = await (await browser.newContext()).newPage();
  await openEst(rev, demoServer, 'reviewer', WARD);
  await rev.getByRole('button', { name: 'More' }).click();
  await expect(sheetEl(rev).locator('.row .r-title')).toHaveText(['Share PDF', 'Refresh', 'Remove from my list']);
});

test('a reviewer removes a shared estimate from their own list after saying yes; the owner keeps it', async ({ page, demoServer }) => {
  await openEst(page, demoServer, 'reviewer', WARD);
  const asked: string[] = [];
  // The first question is answered No: nothing changes.
  page.once('dialog', (d) => {
    // The handler has to be in place before the click: with no listener Playwright dismisses a
    // dialog by itself, and with one the page waits until the dialog is answered.
    asked.push(d.message());
    void d.dismiss();
  });
  await page.getByRole('button', { name: 'More' }).click();
  await sheetEl(page).getByRole('button', { name: /^Remove from my list/ }).click();
  await expect.poll(() => asked.length).toBe(1);
  expect(asked[0]).toBe(`Remove “${WARD}” from your list? You will no longer see it or its comments. The owner keeps it and can share it with you again.`);
  await expect(page.locator('#q-title')).toHaveText(WARD);
  // The first handler was used up by the first question, so the second needs its own. Without it
  // the question would be dismissed again and nothing would be removed.
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'More' }).click();
  await sheetEl(page).getByRole('button', { name: /^Remove from my list/ }).click();
  await expect(page.locator('.toast', { hasText: 'Removed' })).toHaveText('Removed from your list');
  // Back on the list, read afresh: the reviewer has nothing else, so it is empty.
  await expect(page.locator('#q-main .empty b')).toHaveText('No estimates yet');
  // Checked after the empty-list message has appeared, since a count of 0 would also hold while
  // the list is still loading.
  await expect(page.locator('[data-act=est-open] .r-title', { hasText: WARD })).toHaveCount(0);
  // The screen shows just the reviewer's side. Asking the server as both people proves that the
  // removal ended the reviewer's access and left the owner's estimate in place.
  const reviewer = await rpcAs(demoServer, demoAccount(demoServer, 'reviewer'));
  expect((await reviewer<{ name: string }[]>('phone_estimates')).map((r) => r.name)).not.toContain(WARD);
  const owner = await rpcAs(demoServer, demoAccount(demoServer, 'engineer'));
  expect((await owner<{ name: string }[]>('phone_estimates')).map((r) => r.name)).toContain(WARD);
});

test('sharing for review: an address without an account, an error, and removing', async ({ page, demoServer }) => {
  const rpc = await rpcAs(demoServer, demoAccount(demoServer, 'engineer'));
  const id = await estimateId(rpc, WARD);
  await openEst(page, demoServer, 'engineer', WARD);
  await page.locator('#q-main').getByRole('button', { name: 'Review', exact: true }).click();
  const sh = sheetEl(page);
  await expect(sh.locator('.sh-title')).toHaveText('Share for review');
  await expect(sh.locator('.row .r-title')).toHaveText(['Reviewer@demo.quantora.in']);
  await expect(sh.locator('.row .r-sub')).toHaveText(['Has a Quantora account']);

  // The spaces around the address are deliberate: the toast, the list and the server's answer
  // below must all show it trimmed.
  await sh.getByLabel('Reviewer’s email').fill('  new.engineer@example.in ');
  await sh.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.locator('.toast', { hasText: 'Shared' })).toHaveText('Shared — ask them to create a free Quantora account with new.engineer@example.in');
  await expect(sh.locator('.row .r-title')).toHaveText(['Reviewer@demo.quantora.in', 'new.engineer@example.in']);
  await expect(sh.locator('.row .r-sub').nth(1)).toHaveText('No account yet — they need to create a free one with this email');
  // The server must agree with the sheet, both in the order of the addresses and in which of them
  // has an account.
  expect(await rpc('estimate_share_list', { p_estimate: id })).toEqual([
    { email: 'Reviewer@demo.quantora.in', has_account: true },
    { email: 'new.engineer@example.in', has_account: false },
  ]);

  // The backend's refusal shows in the message line; the list stays as it was.
  await sh.getByLabel('Reviewer’s email').fill(demoAccount(demoServer, 'engineer').email);
  await sh.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(sh.locator('.msg.err')).toHaveText('This is your own e-mail address: you already own this estimate');
  await expect(sh.locator('.row .r-title')).toHaveText(['Reviewer@demo.quantora.in', 'new.engineer@example.in']);

  await sh.locator('.row', { hasText: 'new.engineer@example.in' }).getByRole('button', { name: 'Remove' }).click();
  await expect(sh.locator('.row .r-title')).toHaveText(['Reviewer@demo.quantora.in']);
  await sh.locator('.row', { hasText: 'Reviewer@demo.quantora.in' }).getByRole('button', { name: 'Remove' }).click();
  // The placeholder is itself a row, so an emptied list is recognised by this one text and not by
  // a count of 0.
  await expect(sh.locator('.row')).toHaveText(['Not shared with anyone yet.']);
  expect(await rpc('estimate_share_list', { p_estimate: id })).toEqual([]);
});

/**
 * Plays the client in a context of its own with no sign-in, so the link alone has to open the
 * estimate.
 */
async function approveAsClient(browser: Browser, link: string, name: string, note: string): Promise<void> {
  const ctx = await browser.newContext();
  const client = await ctx.newPage();
  await client.goto(link);
  await client.getByLabel('Your name').fill(name);
  await client.getByLabel(/^Note/).fill(note);
  await client.getByRole('button', { name: 'Approve' }).click();
  // Text typed into a field does not count for getByText, so this waits until the page itself
  // prints the name. Closing the context straight after the click could cut the approval request
  // off.
  await expect(client.getByText(name).first()).toBeVisible();
  await ctx.close();
}

test('a client link: made from the phone’s copy, shared on WhatsApp, approved by the client, seen by the owner', async ({ page, browser, demoServer }) => {
  // WhatsApp itself is out of reach here; its click-to-chat page is answered locally.
  await page.context().route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }));
  const rpc = await rpcAs(demoServer, demoAccount(demoServer, 'engineer'));
  const id = await estimateId(rpc, WARD);
  await openEst(page, demoServer, 'engineer', WARD);
  await page.locator('#q-main').getByRole('button', { name: 'Client link', exact: true }).click();
  const sh = sheetEl(page);
  await expect(sh.locator('.sh-title')).toHaveText('Client view link');
  await expect(sh.getByText('Links sent')).toHaveCount(0);

  // The desktop saves a changed estimate after the phone opened it: the link takes the phone's copy.
  const changed = structuredClone(WARD_OFFICE);
  // Without charges the saved version has a different grand total, so the total on the link tells
  // which of the two copies it was made from.
  changed.charges = [];
  await rpc('save_estimate', { p_id: id, p_name: WARD, p_data: changed, p_mode: 'manual' });

  // The wait for the popup starts together with the click. Started after it, the wait could miss a
  // popup that had already opened.
  const [popup] = await Promise.all([page.waitForEvent('popup'), sh.getByRole('button', { name: 'Make a new link and share' }).click()]);
  const wa = new URL(popup.url());
  expect(`${wa.origin}${wa.pathname}`).toBe('https://wa.me/');
  const project = WARD_OFFICE.meta!.project!;
  const text = wa.searchParams.get('text') ?? '';
  // The first group takes the project name and the second the link, which has to run to the end of
  // the message without a space. searchParams has already undone the URL encoding.
  const m = /^Estimate for (.+) — please have a look and approve: (\S+)$/.exec(text);
  expect(m?.[1]).toBe(project);
  const link = m![2];
  expect(link).toMatch(new RegExp(`^${demoServer.url.replace(/[.]/g, '\\.')}/v\\?l=[A-Za-z0-9_-]+$`));
  await popup.close();

  // Worked out from the unchanged document: had the link taken the version saved above, its total
  // would lack the charges and the row would differ.
  const total = rupee(grandOf(WARD_OFFICE));
  await expect(sh.locator('.row .r-title')).toHaveText([`${project} · ${total}`]);
  await expect(sh.locator('.row .r-sub')).toHaveText([/^Today, \d{1,2}:\d{2} [ap]m · not opened yet$/]);
  const stored = await rpc<{ total: number; title: string }[]>('my_client_links', { p_estimate: id });
  expect(stored.map((l) => [l.title, l.total])).toEqual([[project, grandOf(WARD_OFFICE)]]);

  await approveAsClient(browser, link, 'R. K. Patil', 'Go ahead after Diwali');

  // Clicks near the corner of the backdrop, because Playwright's default point, the centre, could
  // be covered by the sheet. Closing and reopening makes the sheet show the links as they are
  // after the approval.
  await page.locator('#q-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(sh).toHaveCount(0);
  await page.locator('#q-main').getByRole('button', { name: 'Client link', exact: true }).click();
  // The pattern ends right after the time, so a remaining "not opened yet" would fail it.
  await expect(sh.locator('.row .r-sub').first()).toHaveText(/^Today, \d{1,2}:\d{2} [ap]m$/);
  await expect(sh.locator('.row .ok-c')).toHaveText([/^✓ Approved by R\. K\. Patil · Today, \d{1,2}:\d{2} [ap]m — “Go ahead after Diwali”$/]);
  await expect(sh.locator('.row .ok-c')).toHaveCSS('color', 'rgb(19, 121, 91)'); // the success colour of the light theme
});

test('links of the society estimate: approved, not opened, and a stopped one without Share', async ({ page, demoServer }) => {
  const rpc = await rpcAs(demoServer, demoAccount(demoServer, 'engineer'));
  const id = await estimateId(rpc, SOCIETY);
  const links = await rpc<{ token: string; approved_at: string | null }[]>('my_client_links', { p_estimate: id });
  // Relies on the seed data holding an approved link for this estimate. It is stopped before the
  // page opens the estimate, so the sheet meets it already approved and stopped.
  const approved = links.find((l) => l.approved_at)!;
  await rpc('revoke_client_link', { p_token: approved.token });

  await openEst(page, demoServer, 'engineer', SOCIETY);
  await page.getByRole('button', { name: 'More' }).click();
  await sheetEl(page).getByRole('button', { name: /^Client view link/ }).click();
  const sh = sheetEl(page);
  await expect(sh.getByText('Links sent')).toBeVisible();
  const rows = sh.locator('.list .row');
  await expect(rows).toHaveCount(2);
  const title = `${SOCIETY_REPAIRS.meta!.project} · ${rupee(grandOf(SOCIETY_REPAIRS))}`;
  await expect(rows.locator('.r-title')).toHaveText([title, title]);
  // Newest first: the unopened link, then the stopped one that had been approved.
  await expect(rows.nth(0).locator('.r-sub')).toHaveText(/ · not opened yet$/);
  await expect(rows.nth(0).getByRole('button', { name: 'Share' })).toBeVisible();
  await expect(rows.nth(1).locator('.r-sub').first()).toHaveText(/ · stopped$/);
  // Stopping a link must not hide its approval: the name and the note stay on the row, while the
  // Share button goes.
  await expect(rows.nth(1).locator('.ok-c')).toHaveText(
    /^✓ Approved by R\. K\. Patil, Secretary · .+ — “Approved in the committee meeting\. Please start after Diwali\.”$/,
  );
  await expect(rows.nth(1).getByRole('button', { name: 'Share' })).toHaveCount(0);
});

test('a link goes to the share sheet where there is one: a cancel is quiet, a failure falls back to WhatsApp', async ({ page, demoServer }) => {
  // Headless Chromium has no share sheet: a stand-in records the request and answers as told.
  await page.addInitScript(() => {
    // Both values live on the page's window, so later evaluate calls can read the requests and
    // change the answer without loading the page again.
    const w = window as unknown as { __shared: unknown[]; __answer: string };
    w.__shared = [];
    w.__answer = 'ok';
    Object.assign(navigator, {
      canShare: () => true,
      share: async (d: unknown) => {
        w.__shared.push(d);
        // The second argument of DOMException becomes its name. AbortError is what a browser
        // reports when the user closes the share sheet, so the app can tell a cancel from other
        // failures by it.
        if (w.__answer !== 'ok') throw new DOMException('Share canceled', w.__answer);
      },
    });
  });
  // Counted from before the first share, so a popup opened by the successful share or by the
  // cancel would show in the total at the end.
  let popups = 0;
  page.on('popup', () => popups++);
  const rpc = await rpcAs(demoServer, demoAccount(demoServer, 'engineer'));
  const id = await estimateId(rpc, SOCIETY);
  // The list comes newest first, so this token belongs to the row at index 0 that is shared below.
  const [newest] = await rpc<{ token: string }[]>('my_client_links', { p_estimate: id });
  await openEst(page, demoServer, 'engineer', SOCIETY);
  await page.locator('#q-main').getByRole('button', { name: 'Client link', exact: true }).click();
  const share = sheetEl(page).locator('.list .row').nth(0).getByRole('button', { name: 'Share' });
  await share.click();
  const project = SOCIETY_REPAIRS.meta!.project!;
  const url = `${demoServer.url}/v?l=${newest.token}`;
  const shared = () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
  await expect.poll(shared).toEqual([
    { title: `Estimate — ${project}`, text: `Estimate for ${project} — please have a look and approve: ${url}`, url },
  ]);
  await page.evaluate(() => ((window as unknown as { __answer: string }).__answer = 'AbortError'));
  await share.click();
  // This shows that the second request was made, not yet that its cancel was handled. The popup
  // count at the end covers that.
  await expect.poll(async () => (await shared()).length).toBe(2);

  // Any other failure of the share sheet falls back to WhatsApp.
  await page.context().route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }));
  await page.evaluate(() => ((window as unknown as { __answer: string }).__answer = 'NotAllowedError'));
  const [popup] = await Promise.all([page.waitForEvent('popup'), share.click()]);
  expect(new URL(popup.url()).searchParams.get('text')).toBe(`Estimate for ${project} — please have a look and approve: ${url}`);
  // Taps are handled in turn, so the cancel had long been handled by now: it opened nothing.
  expect(popups).toBe(1);
});

test('Refresh fetches the estimate again and keeps one viewer on the stack', async ({ page, demoServer }) => {
  const rpc = await rpcAs(demoServer, demoAccount(demoServer, 'engineer'));
  const id = await estimateId(rpc, WARD);
  await openEst(page, demoServer, 'engineer', WARD);
  const big = page.locator('#q-main .card.big .v');
  await expect(big).toHaveText(rupee(QUANTORA_CALC(WARD_OFFICE).totals().grand));

  // The seed document is shared by the tests of this file, so a deep copy is changed and
  // WARD_OFFICE keeps its charges for them.
  const changed = structuredClone(WARD_OFFICE);
  changed.charges = [];
  await rpc('save_estimate', { p_id: id, p_name: WARD, p_data: changed, p_mode: 'manual' });

  await page.getByRole('button', { name: 'More' }).click();
  await sheetEl(page).getByRole('button', { name: /^Refresh/ }).click();
  await expect(sheetEl(page)).toHaveCount(0);
  // With the charges emptied, nothing is added to the cost of the work, so the work total is what
  // the large figure must now show.
  await expect(big).toHaveText(rupee(QUANTORA_CALC(changed).totals().work));
  // One step back must reach the list. If Refresh had put a second viewer on top of the first, the
  // title would still be the estimate's name.
  await page.locator('#q-back').click();
  await expect(page.locator('#q-title')).toHaveText('Estimates');
});

test('a sheet closed before its answer came stays closed', async ({ page, demoServer }) => {
  await openEst(page, demoServer, 'engineer', WARD);
  await page.locator('#q-main').getByRole('button', { name: 'Review', exact: true }).click();
  const sh = sheetEl(page);
  await expect(sh.locator('.row .r-title')).toHaveText(['Reviewer@demo.quantora.in']);
  // The answer is held back (the real server still answers it) so the sheet can be closed first.
  let release = () => {};
  // A Promise runs its function at once, so release is the real resolver before the route below
  // can wait on held.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/rpc/unshare_estimate', async (r) => {
    await held;
    await r.continue();
  });
  await sh.getByRole('button', { name: 'Remove' }).click();
  await page.locator('#q-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(sh).toHaveCount(0);
  // Both this wait and the request listener are set up before the release, so neither the answer
  // nor a read that follows it can be missed. The sheet's first reading of the list came earlier
  // and is not counted.
  const answered = page.waitForResponse('**/rpc/unshare_estimate');
  const reads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rpc/estimate_share_list')) reads.push(r.url());
  });
  release();
  // finished() waits for the whole body, and settled then lets the page run what the answer had
  // queued. Without both, the empty list of reads could just mean that the page had not reacted
  // yet.
  await (await answered).finished();
  await settled(page);
  // The answer was handled without building the sheet again (which would read the list anew).
  expect(reads).toEqual([]);
  await expect(sh).toHaveCount(0);
  await expect(page.locator('#q-title')).toHaveText(WARD);
});

test('without a connection the sheets, comments, links and Refresh say so', async ({ page, demoServer }) => {
  await openEst(page, demoServer, 'engineer', WARD);
  // The connection is cut after the estimate has opened, so the viewer has something to show and
  // each action below fails by itself.
  await page.context().setOffline(true);
  const sh = sheetEl(page);
  const main = page.locator('#q-main');
  // Earlier toasts may still be on the screen, so the newest is taken, looked up afresh at each
  // call.
  const lastToast = () => page.locator('.toast').last();

  await main.getByRole('button', { name: 'Review', exact: true }).click();
  await expect(sh.locator('.msg.err').first()).toHaveText('No internet right now.');
  await sh.getByLabel('Reviewer’s email').fill('someone@example.in');
  await sh.getByRole('button', { name: 'Share', exact: true }).click();
  // The message about the list that could not be read may still be there, so the refusal of the
  // share is looked for in the last one.
  await expect(sh.locator('.msg.err').last()).toHaveText('No internet right now.');
  await page.locator('#q-backdrop').click({ position: { x: 20, y: 20 } });

  await main.getByRole('button', { name: 'Client link', exact: true }).click();
  await expect(sh.locator('.msg.err')).toHaveText('No internet right now. The links sent before show once it is back.');
  await sh.getByRole('button', { name: 'Make a new link and share' }).click();
  await expect(lastToast()).toHaveText('No internet right now.');
  await page.locator('#q-backdrop').click({ position: { x: 20, y: 20 } });

  await main.locator('.seg').getByRole('button', { name: /^Comments/ }).click();
  await main.getByRole('button', { name: 'Comment on the whole estimate' }).click();
  await sh.locator('#q-cbox').fill('Check the lintel');
  await sh.getByRole('button', { name: 'Send comment' }).click();
  await expect(lastToast()).toHaveText('No internet right now.');
  // The typed comment has to survive the failed sending, so that the user can send it again
  // without writing it anew.
  await expect(sh.locator('#q-cbox')).toHaveValue('Check the lintel');
  await page.locator('#q-backdrop').click({ position: { x: 20, y: 20 } });

  await page.getByRole('button', { name: 'More' }).click();
  await sh.getByRole('button', { name: /^Refresh/ }).click();
  await expect(lastToast()).toHaveText('Could not open: No internet right now.');
  await expect(page.locator('#q-title')).toHaveText(WARD);
  // Chromium words a lost connection as "Failed to fetch". No toast may pass such raw text on in
  // place of the app's own sentence.
  await expect(page.locator('.toast', { hasText: 'Failed' })).toHaveCount(0);
});
