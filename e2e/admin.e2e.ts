// The admin dashboard and the feedback inbox against the real server, as an administrator made
// through the operator CLI: figures, follow-ups, outreach, posting a notice, the inbox, and what a
// user who is not an administrator gets.
import type { Page, Route } from '@playwright/test';
import { test, expect, createUser, signIn, type Account, type Srv } from './fixtures';

/**
 * Signs in over plain HTTP, apart from the page's own session, so a test can act as this account
 * or look at the backend without disturbing the browser. The account has to exist already with the
 * password it carries.
 */
async function tokenOf(srv: Srv, a: Account): Promise<string> {
  const r = await fetch(`${srv.url}/api/v1/auth/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: a.email, password: a.password }),
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

/** A call to the backend as that account, as the desktop or another phone would make it. */
async function api(srv: Srv, token: string, path: string, body: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(`${srv.url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // A refusal comes back as a value and does not throw, which lets the tests compare a 403 and its
  // body directly. Each answer is parsed as JSON, so an endpoint that replies with an empty body
  // would make this reject.
  return { status: r.status, body: await r.json() };
}

/**
 * Select, insert, update and delete all POST to the same address and differ only by `op` in the
 * body. That is why dropTable has to read the body to tell them apart.
 */
const table = (srv: Srv, token: string, name: string, req: Record<string, unknown>) => api(srv, token, `/tables/${name}`, req);

/**
 * Needs a signed-in administrator with the tab bar on screen. It returns only once the figures are
 * drawn, so it cannot be used where admin_stats is made to fail; the test of that case clicks its
 * way in by hand.
 */
async function openDashboard(page: Page): Promise<void> {
  await page.locator('#q-tabs [data-tab=acct]').click();
  await page.getByRole('button', { name: /Admin dashboard/ }).click();
  await expect(page.locator('#q-title')).toHaveText('Admin');
  await expect(page.locator('.adm-figs')).toBeVisible();
}

/** Outside links end here instead of the real sites, which this machine cannot reach. */
async function catchOutside(page: Page): Promise<void> {
  for (const site of ['https://wa.me/**', 'https://mail.google.com/**']) {
    // The route is set on the context because the links open in a new page, which a route on
    // `page` alone would not cover. It has to be in place before the first tap.
    await page.context().route(site, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
  }
}

/**
 * Waiting for the popup starts before the tap does. If the tap were awaited first, the popup could
 * open before anyone listened and the wait would run until it timed out.
 */
async function tapForPopup(page: Page, tap: () => Promise<void>): Promise<URL> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), tap()]);
  const url = new URL(popup.url());
  await popup.close();
  return url;
}

/** Fails the matching table requests as a dropped connection would. */
async function dropTable(page: Page, name: string, op: string): Promise<() => Promise<void>> {
  // Only requests made by the page are cut. The `api` and `table` helpers fetch from the test
  // process, so the backend can still be read while the page sees a dead connection.
  const pattern = `**/api/v1/tables/${name}`;
  // A request without a body parses as `{}`, matches no `op` and goes through. `continue` sends it
  // straight to the network without asking earlier handlers, so a second drop on the same table
  // would hide the first one; drops on different tables do not interfere.
  const handler = (r: Route) => (JSON.parse(r.request().postData() ?? '{}').op === op ? r.abort('internetdisconnected') : r.continue());
  await page.route(pattern, handler);
  // Unrouting needs the same pattern and the same function object, which is why both are held in
  // constants. Other routes on the page stay in place.
  return () => page.unroute(pattern, handler);
}

test('figures, follow-ups and outreach: a tap opens the right link, marks it and the row goes', async ({ page, server }) => {
  const admin = await createUser(server, { admin: true, name: 'Aditya Admin' });
  const token = await tokenOf(server, admin);
  await server.cli('user:create', '--email', 'ravi@example.in', '--password', 'Site#Work2026', '--name', 'Ravi Patil', '--phone', '+91 98330 98765');
  // Counts as an account in the figures but gives no follow-up, as there is no number to message.
  await server.cli('user:create', '--email', 'nophone@example.in', '--password', 'Site#Work2026', '--name', 'No Phone');
  for (const values of [
    { name: 'Meera Shah', email: 'meera@studio.in', phone: '98670 11223', firm: 'Studio Shah', role: 'architect' },
    // Signed up already under the same address in other letters: thanked as a user, not twice.
    { name: 'Ravi P', email: 'RAVI@example.in', phone: '9833098765', firm: '', role: 'engineer' },
  ]) {
    // The rows are inserted one after the other, each awaited, so Ravi P is the later one. The
    // newest-first check at the end of this test depends on that order.
    expect((await table(server, token, 'preregistrations', { op: 'insert', values })).status).toBe(200);
  }
  const contacts = [
    { firm: 'Jadhav Constructions', name: 'Prakash Jadhav', kind: 'contractor', city: 'Pune', phone: '9822012345', email: 'prakash@jadhav.in' },
    { firm: 'Kale & Associates', name: '', kind: 'consultant', city: 'Kothrud', phone: '02025530000', email: 'kale@kale.co.in' },
    { firm: '', name: 'Asha Rao', kind: 'architect', city: '', phone: '9833012345', email: '' },
    { firm: 'Ghost Infra', name: '', kind: 'developer', city: 'Thane', phone: '02225530000', email: '' },
  ];
  const ins = await table(server, token, 'outreach_contacts', { op: 'insert', values: contacts, returning: true });
  expect(ins.status).toBe(200);
  // The ids are taken in the order of `contacts`, so ids[1] is Kale & Associates when its row is
  // read back further down.
  const ids: number[] = ins.body.map((c: { id: number }) => c.id);

  await catchOutside(page);
  await signIn(page, server, admin);
  await openDashboard(page);

  // The figures are the server's own counts.
  const stats = (await api(server, token, '/rpc/admin_stats', {})).body;
  // Three users are the administrator, Ravi and No Phone. Both pre-registrations count here,
  // though only Meera's becomes a follow-up. The exact match needs a server holding no accounts
  // from elsewhere.
  expect(stats).toEqual({ users: 3, new_7d: 3, prereg: 2 });
  const figs = page.locator('.adm-figs .card');
  await expect(figs.nth(0)).toHaveText(`${stats.users}accounts · ${stats.new_7d} new this week`);
  await expect(figs.nth(1)).toHaveText(`${stats.prereg}pre-registered`);

  // The administrator and the account without a phone are not listed; the pre-registration
  // under Ravi's address is not thanked again.
  await expect(page.getByRole('heading', { name: 'WhatsApp follow-ups · 2' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Say thanks — joined in the last 3 days' })).toBeVisible();
  // A locator is looked up afresh at each use, so an index means the row's place at that moment.
  // Once Ravi's row has gone, nth(0) is Meera; the outreach rows below shift in the same way.
  const fu = page.locator('.adm-fu');
  await expect(fu.locator('.r-title')).toHaveText(['Ravi Patil', 'Meera Shah']);
  // The day is worked out in Indian time whatever the zone of the machine running the test. At
  // 20:00 UTC it is already 01:30 the next day there, and a local date would not match.
  const day = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', timeZone: 'Asia/Kolkata' }).format(new Date());
  await expect(fu.nth(0).locator('.r-sub')).toHaveText(`Signed up · ${day} · 9833098765`);
  await expect(fu.nth(1).locator('.r-sub')).toHaveText(`Pre-registered · ${day} · 9867011223`);

  const chat = await tapForPopup(page, () => fu.nth(0).getByRole('button', { name: 'WhatsApp' }).click());
  // Ravi's phone was entered as "+91 98330 98765", is listed as 9833098765, and gets 91 in front
  // again for the link.
  expect(chat.origin + chat.pathname).toBe('https://wa.me/919833098765');
  const text = chat.searchParams.get('text')!;
  // Only the greeting and the signature are pinned, each with the first name alone: "Ravi" from
  // Ravi Patil, "Aditya" from Aditya Admin. The wording between them can change without breaking
  // this.
  expect(text.startsWith('Hi Ravi, thank you for joining Quantora! 🙏\n\n')).toBe(true);
  expect(text.endsWith('\n— Aditya, Quantora')).toBe(true);
  await expect(fu).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'WhatsApp follow-ups · 1' })).toBeVisible();
  const ravi = (await table(server, token, 'profiles', { op: 'select', columns: 'user_id', filters: [{ column: 'email', op: 'eq', value: 'ravi@example.in' }], single: true })).body;
  const marks = JSON.parse((await page.evaluate(() => localStorage.getItem('quantora-followups-v1'))) ?? '{}');
  // The mark for a follow-up is kept in this browser's storage under the user's id. Comparing the
  // whole list of keys also shows that nobody else was marked by the tap.
  expect(Object.keys(marks)).toEqual([`w:${ravi.user_id}`]);

  // Outreach: WhatsApp only for mobiles, Gmail only with an address, nothing for a landline without one.
  const or = page.locator('.adm-or');
  // The title is the firm, or the person's name where the firm is empty, as for Asha Rao. The line
  // below leaves out empty parts, so hers has neither a city nor her name a second time.
  await expect(or.locator('.r-title')).toHaveText(['Jadhav Constructions', 'Kale & Associates', 'Asha Rao', 'Ghost Infra']);
  await expect(or.nth(0).locator('.r-sub')).toHaveText('Prakash Jadhav · Contractor · Pune');
  await expect(or.nth(1).locator('.r-sub')).toHaveText('Consultant / QS · Kothrud');
  await expect(or.nth(2).locator('.r-sub')).toHaveText('Architect / interior designer');
  // allInnerTexts does not wait for anything, so it must come after the checks above have seen the
  // full list.
  const buttons = async (i: number) => or.nth(i).locator('button').allInnerTexts();
  expect([await buttons(0), await buttons(1), await buttons(2), await buttons(3)]).toEqual([['WhatsApp', 'Gmail'], ['Gmail'], ['WhatsApp'], []]);

  const mail = await tapForPopup(page, () => or.nth(1).getByRole('button', { name: 'Gmail' }).click());
  expect(mail.origin + mail.pathname).toBe('https://mail.google.com/mail/');
  expect(mail.searchParams.get('to')).toBe('kale@kale.co.in');
  // With no contact name the firm is greeted. The "&" in it also tests the encoding: left bare in
  // the address, it would end the body parameter at "Hello Kale ".
  expect(mail.searchParams.get('body')!.startsWith('Hello Kale & Associates team,\n\n')).toBe(true);
  await expect(or.locator('.r-title')).toHaveText(['Jadhav Constructions', 'Asha Rao', 'Ghost Infra']);
  const kale = (await table(server, token, 'outreach_contacts', { op: 'select', filters: [{ column: 'id', op: 'eq', value: ids[1] }], single: true })).body;
  expect([kale.status, kale.channel, Math.abs(Date.parse(kale.sent_at) - Date.now()) < 60_000]).toEqual(['sent', 'Gmail', true]);

  // A failed mark says so, and the contact stays on the list (and "new" in the backend).
  const restore = await dropTable(page, 'outreach_contacts', 'update');
  // Kale has left the list, so nth(1) is now Asha Rao. Her chat opens even though the mark that
  // goes with it fails.
  const wa = await tapForPopup(page, () => or.nth(1).getByRole('button', { name: 'WhatsApp' }).click());
  expect(wa.pathname).toBe('/919833012345');
  await expect(page.locator('.toast')).toContainText('Could not mark Asha Rao as messaged: Failed to fetch');
  await expect(or.nth(1).getByRole('button', { name: 'WhatsApp' })).toBeEnabled();
  // Must come before the next tap, or marking Jadhav would fail too and that row would stay.
  await restore();
  // A contact messaged after it leaves when its own time is up; the failed one is still there then.
  await tapForPopup(page, () => or.nth(0).getByRole('button', { name: 'WhatsApp' }).click());
  await expect(or.locator('.r-title')).toHaveText(['Asha Rao', 'Ghost Infra']);

  // Shown again: the marked follow-up and the messaged contact stay away.
  await page.locator('#q-back').click();
  await page.getByRole('button', { name: /Admin dashboard/ }).click();
  await expect(page.getByRole('heading', { name: 'WhatsApp follow-ups · 1' })).toBeVisible();
  await expect(fu.locator('.r-title')).toHaveText(['Meera Shah']);
  await expect(or.locator('.r-title')).toHaveText(['Asha Rao', 'Ghost Infra']);

  // Latest pre-registrations, newest first.
  const pre = page.locator('.adm-pre');
  // Ravi P appears here although the follow-ups skip him, and Meera's phone is shown as it was
  // typed, with its space, while the follow-up row has the bare ten digits.
  await expect(pre.locator('.r-title')).toHaveText(['Ravi P', 'Meera Shah']);
  await expect(pre.nth(1).locator('.r-sub')).toHaveText(['Studio Shah · architect', 'meera@studio.in · 98670 11223']);
});

test('a failed read is shown as a failure with a way to try again, never as nothing to do', async ({ page, server }) => {
  const admin = await createUser(server, { admin: true });
  await server.cli('user:create', '--email', 'ravi@example.in', '--password', 'Site#Work2026', '--name', 'Ravi Patil', '--phone', '9833098765');
  await signIn(page, server, admin);

  // Set after sign-in, so the failures begin with the dashboard's own reads. The dashboard still
  // counts as open, since the figures come from admin_stats and not from these two tables.
  const restore = await dropTable(page, 'profiles', 'select');
  const restoreContacts = await dropTable(page, 'outreach_contacts', 'select');
  await openDashboard(page);
  const fail = page.locator('.adm-fail');
  await expect(fail.first()).toContainText('Could not read the recent sign-ups');
  await expect(fail.first()).toContainText('Failed to fetch');
  // An absence check passes at once on a page that has not finished loading. It means something
  // here because the failure has already been seen in its place.
  await expect(page.getByText('Nobody to message today', { exact: false })).toHaveCount(0);
  await expect(fail.nth(1)).toContainText('Could not read the outreach contacts');
  await restore();
  await restoreContacts();
  // One tap on the first button has to clear both failures, so both tables must be reachable again
  // before it.
  await fail.first().getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('.adm-fu .r-title')).toHaveText(['Ravi Patil']);
  await expect(page.locator('.adm-fail')).toHaveCount(0);

  // admin_stats refused: only its message.
  await page.route('**/api/v1/rpc/admin_stats', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Service busy, try later' }) }));
  await page.locator('#q-back').click();
  await page.getByRole('button', { name: /Admin dashboard/ }).click();
  await expect(page.locator('.adm-fail')).toContainText('Service busy, try later');
  await expect(page.locator('.adm-figs')).toHaveCount(0);
});

test('a notice posted from the dashboard shows under Updates with the unread dot', async ({ page, server }) => {
  const admin = await createUser(server, { admin: true });
  await signIn(page, server, admin);
  await openDashboard(page);
  const post = page.getByRole('button', { name: 'Post to everyone' });
  await post.click();
  await expect(page.locator('.adm-post .msg')).toHaveText('Type a title.');

  await page.getByLabel('Title').fill('  PWD SSR 2025-26 added ');
  await page.getByLabel('Details').fill('Search it under Rates.\nEvery item with its rate.');
  await page.getByLabel('Link').fill('javascript:alert(1)');
  await post.click();
  await expect(page.locator('.adm-post .msg')).toHaveText('The link must be a web address, like https://…');
  // Blanks alone count as no link: the post is accepted and the stored url is null.
  await page.getByLabel('Link').fill('   ');
  await post.click();
  await expect(page.locator('.adm-post .msg')).toHaveText('Posted — everyone sees it under Updates.');
  await expect(page.locator('#q-tabs .dot')).toHaveText('1');
  await expect(page.getByLabel('Title')).toHaveValue('  PWD SSR 2025-26 added ');

  const token = await tokenOf(server, admin);
  // Read from the backend because text checks on the page ignore outer spaces and could not show
  // that the title was trimmed. A single row also shows that the two refused attempts stored
  // nothing.
  const rows = (await table(server, token, 'notices', { op: 'select', columns: 'title,body,url' })).body;
  expect(rows).toEqual([{ title: 'PWD SSR 2025-26 added', body: 'Search it under Rates.\nEvery item with its rate.', url: null }]);

  await page.locator('#q-tabs [data-tab=news]').click();
  await expect(page.locator('.nt-card .nt-title')).toHaveText(['PWD SSR 2025-26 added']);
  await expect(page.locator('#q-tabs .dot')).toBeHidden();
});

test('an app error report shows in the inbox as "App error · {screen}", and Done removes it', async ({ page, server }) => {
  const admin = await createUser(server, { admin: true });
  const user = await createUser(server);
  const token = await tokenOf(server, admin);
  // 18 characters 30 times over make 540, more than the 400 the inbox shows.
  const long = 'Too slow on site. '.repeat(30);
  expect((await table(server, await tokenOf(server, user), 'feedback', { op: 'insert', values: { kind: 'leaving', note: long } })).status).toBe(200);

  await signIn(page, server, admin);
  await openDashboard(page);
  // A script failure on this screen: reported by the app's own hook.
  await page.evaluate(() => setTimeout(() => { throw new Error('Boom in the dashboard'); }));
  // The report is sent in the background, so its row is awaited before the inbox opens; an earlier
  // read could find only the leaving note.
  await expect
    .poll(async () => (await table(server, token, 'feedback', { op: 'select', columns: 'kind', filters: [{ column: 'kind', op: 'eq', value: 'error' }] })).body.length)
    .toBe(1);

  // A failed read says so; trying again reads the inbox.
  const restore = await dropTable(page, 'feedback', 'select');
  await page.getByRole('button', { name: /Feedback inbox/ }).click();
  await expect(page.locator('#q-title')).toHaveText('Feedback inbox');
  await expect(page.locator('.adm-fail')).toContainText('Could not read the inbox');
  await expect(page.getByText('Nothing new.')).toHaveCount(0);
  await restore();
  await page.getByRole('button', { name: 'Try again' }).click();

  await expect(page.getByRole('heading', { name: 'Feedback, leaving reasons & errors · 2' })).toBeVisible();
  const rows = page.locator('.adm-fb');
  await expect(rows.locator('.r-title')).toHaveText(['App error · Phone · acct · adminView', 'Why leaving']);
  await expect(rows.nth(0).locator('.adm-note')).toContainText('Boom in the dashboard');
  await expect(rows.nth(0).locator('.r-sub')).toHaveText(new RegExp(`^${admin.email.replace(/[.+]/g, '\\$&')} · Today, `));
  // Compared as raw text because the cut falls after 22 whole repeats (396 characters) plus "Too
  // ", and toHaveText would ignore that last space.
  expect(await rows.nth(1).locator('.adm-note').textContent()).toBe(long.slice(0, 400));

  // A failed Done keeps the row and says why.
  const restoreDone = await dropTable(page, 'feedback', 'update');
  await rows.nth(0).getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('.toast')).toHaveText('Could not save: Failed to fetch');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).getByRole('button', { name: 'Done' })).toBeEnabled();
  await restoreDone();

  await rows.nth(0).getByRole('button', { name: 'Done' }).click();
  await expect(rows.locator('.r-title')).toHaveText(['Why leaving']);
  await rows.nth(0).getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Nothing new.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Feedback, leaving reasons & errors' })).toBeVisible();
  // Done changes the status and keeps the row, so both reports are still in the table after the
  // inbox is empty.
  const left = (await table(server, token, 'feedback', { op: 'select', columns: 'status' })).body;
  expect(left).toEqual([{ status: 'done' }, { status: 'done' }]);
});

test('Done on feedback removed meanwhile says it was already gone, not that it was marked', async ({ page, server }) => {
  const admin = await createUser(server, { admin: true });
  const user = await createUser(server);
  const token = await tokenOf(server, admin);
  const userToken = await tokenOf(server, user);
  for (const note of ['Gone meanwhile', 'Still here']) {
    expect((await table(server, userToken, 'feedback', { op: 'insert', values: { kind: 'feedback', note } })).status).toBe(200);
  }
  await signIn(page, server, admin);
  await openDashboard(page);
  await page.getByRole('button', { name: /Feedback inbox/ }).click();
  const rows = page.locator('.adm-fb');
  await expect(rows).toHaveCount(2);
  // Found by its text, so the test does not depend on which of the two notes is listed first.
  const gone = rows.filter({ hasText: 'Gone meanwhile' });

  // Another administrator removes it while this inbox shows it.
  expect((await table(server, token, 'feedback', { op: 'delete', filters: [{ column: 'note', op: 'eq', value: 'Gone meanwhile' }], returning: true })).body).toHaveLength(1);
  await gone.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('.toast')).toHaveText('That feedback was already gone');
  await expect(rows.locator('.adm-note')).toHaveText(['Still here']);
  const left = (await table(server, token, 'feedback', { op: 'select', columns: 'note,status' })).body;
  expect(left).toEqual([{ note: 'Still here', status: 'new' }]);
});

test('an account that is not an administrator has no entry, and the server gives it nothing', async ({ page, server }) => {
  const admin = await createUser(server, { admin: true });
  const user = await createUser(server, { name: 'Plain User' });
  const adminToken = await tokenOf(server, admin);
  // These rows make the empty answers below meaningful: the two tables hold something, and this
  // user is not shown it.
  await table(server, adminToken, 'preregistrations', { op: 'insert', values: { name: 'P', email: 'p@x.in' } });
  await table(server, adminToken, 'outreach_contacts', { op: 'insert', values: { name: 'C', phone: '9822012345' } });

  await signIn(page, server, user);
  await page.locator('#q-tabs [data-tab=acct]').click();
  // The other account buttons are awaited first, since a missing dashboard entry proves nothing
  // until the screen is drawn.
  await expect(page.getByRole('button', { name: /Sign out/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /Two-step sign-in/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /Admin dashboard/ })).toHaveCount(0);

  const token = await tokenOf(server, user);
  // The refusals take two forms. This call and posting a notice answer 403, while selects and the
  // update answer with an empty list, as if no row matched.
  expect(await api(server, token, '/rpc/admin_stats', {})).toEqual({ status: 403, body: expect.objectContaining({ code: 'forbidden' }) });
  for (const name of ['preregistrations', 'outreach_contacts', 'feedback']) {
    expect(await table(server, token, name, { op: 'select' })).toEqual({ status: 200, body: [] });
  }
  expect((await table(server, token, 'outreach_contacts', { op: 'update', values: { status: 'sent' }, filters: [{ column: 'status', op: 'eq', value: 'new' }], returning: true })).body).toEqual([]);
  expect((await table(server, token, 'notices', { op: 'insert', values: { title: 'Not mine to post' } })).status).toBe(403);
});
