// Accounts end to end: sign-up with a real confirmation mail, sign-in errors, password reset through
// the mail link, two-step sign-in with real TOTP codes, and the Account tab.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as OTPAuth from 'otpauth';
import type { Page } from '@playwright/test';
import { test, expect, createUser, signIn, startServer, type Srv } from './fixtures';

/**
 * The arguments go to the program as an array, with no shell between. The promise rejects when the
 * program is missing or exits with an error, which fails the test at that call.
 */
const run = promisify(execFile);

/**
 * Rejects when the command fails or prints something other than JSON. The two-step reset test
 * relies on that rejection to try again while the mail is still on its way.
 */
async function lastMail(srv: Srv, to: string): Promise<{ subject: string; link: string }> {
  return JSON.parse(await srv.cli('mail:last', '--to', to));
}

/** The access token the app keeps for its session. */
async function storedToken(page: Page): Promise<string> {
  // With nothing stored, the text 'null' parses to null and the chain ends in undefined, in spite
  // of the cast. The token is looked for in three places, at the top level and under two possible
  // session keys, and the first one found is used.
  return page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('quantora-phone-auth') ?? 'null');
    return (s?.access_token ?? s?.session?.access_token ?? s?.currentSession?.access_token) as string;
  });
}

/** Calls the API from the page with the app's stored session, as any script on the page could. */
async function apiFromPage(page: Page, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  // The token is read again on each call and not kept, so a call made after the code step uses the
  // session as it is then. The two-step test depends on this: the same profile request gives 403
  // before the code and 200 after it.
  const token = await storedToken(page);
  return page.evaluate(
    async ({ path, body, token }) => {
      // Leaving body out makes a GET. An empty object still makes a POST, which is how the
      // estimates call with no arguments is sent.
      const r = await fetch('/api/v1' + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // An answer whose body is not JSON gives null instead of throwing, so a test can still look
      // at the status.
      return { status: r.status, json: await r.json().catch(() => null) };
    },
    { path, body, token },
  );
}

/**
 * Asks for one row by user id; with single set, json is the profile object itself and not an
 * array.
 */
const myProfile = (page: Page, uid: string) =>
  apiFromPage(page, '/tables/profiles', { op: 'select', columns: '*', filters: [{ column: 'user_id', op: 'eq', value: uid }], single: true });

/** Every text the element shows, in order, from now on. */
async function watchText(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // The list lives on window because it has to be filled inside the page between two evaluate
  // calls. Start watching before the click under test: a short-lived text such as "Creating…"
  // could be gone before an ordinary expect looked. A page load, or replacing the element, ends
  // the watch.
  await page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const seen: string[] = [];
    (window as any).__seen = seen;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  }, selector);
  // One change of text can be reported more than once, so repeats are dropped and the order of
  // first appearance is kept. A text that comes back later is therefore listed once, and the text
  // shown before watching began is not listed unless it returns.
  return () => page.evaluate(() => [...new Set((window as any).__seen as string[])]);
}

/**
 * These are locators and not elements: they are looked up again at each use, so they keep working
 * after a screen is redrawn.
 */
const msg = (page: Page) => page.locator('#acc-msg');
const tabBar = (page: Page) => page.locator('#q-tabs');
const tab = (page: Page, name: string) => page.locator('#q-tabs').getByRole('button', { name });

/** Opens Create account from the sign-in screen, fills every field, ticks the terms and submits. */
async function signUpWith(page: Page, srv: Srv, f: { name: string; mobile: string; email: string; password: string }): Promise<void> {
  await page.goto(`${srv.url}/m/`);
  await page.getByRole('button', { name: 'Create a free account' }).click();
  await page.getByLabel('Full name').fill(f.name);
  await page.getByLabel('Mobile').fill(f.mobile);
  await page.getByLabel('Email').fill(f.email);
  await page.getByLabel('Password').fill(f.password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create free account' }).click();
}

async function signOutFromAccount(page: Page): Promise<void> {
  await tab(page, 'Account').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Waiting for the sign-in button keeps the next step from typing while the session is still
  // being ended. The exact match matters, as names otherwise match by part and "Two-step sign-in"
  // would fit too.
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
}

test.describe('create an account', () => {
  test('checks the form in order, confirms by mail and lands on the tabs', async ({ page, server }) => {
    await page.goto(`${server.url}/m/`);
    await expect(page.locator('#q-title')).toHaveText('Quantora');
    await expect(tabBar(page)).toBeHidden();
    await expect(page.getByText('Your estimates and BOQs, on your phone')).toBeVisible();
    // Something has to be typed before the switch, or the empty-field check after it would prove
    // nothing.
    await page.getByLabel('Email').fill('typed@before.in');
    await page.getByRole('button', { name: 'Create a free account' }).click();

    await expect(page.getByText('Create your free account')).toBeVisible();
    // Switching modes starts from empty fields.
    await expect(page.getByLabel('Email')).toHaveValue('');
    await expect(page.getByPlaceholder('10-digit')).toHaveAttribute('type', 'tel');
    await expect(page.getByLabel('Full name')).toHaveAttribute('placeholder', /^Er\. /);
    await expect(page.locator('label', { hasText: 'Firm' })).toContainText('optional');
    await expect(page.getByRole('link', { name: 'Terms' })).toHaveAttribute('href', `${server.url}/terms`);
    await expect(page.getByRole('link', { name: 'Privacy Policy' })).toHaveAttribute('href', `${server.url}/privacy`);

    // Found by its text, so while the button reads "Creating…" this locator matches nothing, and
    // an expect on it waits until the text is back.
    const create = page.getByRole('button', { name: 'Create free account' });
    // The steps build on one another: each mends or changes one field, and the message must name
    // the first thing still wrong, in the order email, name, mobile, password, terms. The email
    // with spaces round it passes, so it is trimmed. "abc1" has a small letter and a digit, so the
    // message lists the other three needs. In the last password the space counts as the symbol.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, 'Type a valid email.'],
      [() => page.getByLabel('Email').fill('ravi@site'), 'Type a valid email.'],
      [() => page.getByLabel('Email').fill('  ravi.k@site.in '), 'Type your full name.'],
      [() => page.getByLabel('Full name').fill(' R '), 'Type your full name.'],
      [() => page.getByLabel('Full name').fill('Er. Ravi Kumar'), 'Type your 10-digit mobile number.'],
      [() => page.getByLabel('Mobile').fill('+91-98200-12'), 'Type your 10-digit mobile number.'],
      [() => page.getByLabel('Mobile').fill('+919820012345'), 'Password needs: 8+ characters, A–Z, a–z, 0–9, symbol.'],
      [() => page.getByLabel('Password').fill('abc1'), 'Password needs: 8+ characters, A–Z, symbol.'],
      [() => page.getByLabel('Password').fill('Abcd 1234'), 'Please agree to the Terms and Privacy Policy.'],
    ];
    for (const [act, text] of steps) {
      await act();
      await create.click();
      await expect(msg(page)).toHaveText(text);
      await expect(msg(page)).toHaveClass(/err/);
    }

    // The chips follow each keystroke.
    const pw = page.getByLabel('Password');
    await pw.fill('');
    // Typed key by key, as fill would set the whole text in one event and could not show the chips
    // following along. Three characters light the capital, small letter and digit chips, but not
    // length or symbol.
    await pw.pressSequentially('aB3');
    await expect(page.locator('#acc-chips .chip')).toHaveText(['8+ characters', 'A–Z', 'a–z', '0–9', 'symbol']);
    await expect(page.locator('#acc-chips .chip.on')).toHaveText(['A–Z', 'a–z', '0–9']);
    // Five more characters bring the length to exactly eight, the least allowed, and # is the
    // symbol, so all five chips are on.
    await pw.pressSequentially('#wxyz');
    await expect(page.locator('#acc-chips .chip.on')).toHaveCount(5);

    await page.getByLabel('Firm').fill('  Kumar Associates ');
    await page.getByRole('checkbox').check();
    const texts = await watchText(page, '#acc-go');
    await create.click();
    await expect(msg(page)).toHaveText('Check your email and open the confirmation link, then sign in here.');
    await expect(msg(page)).toHaveClass(/ok/);
    // The full list is compared, so this also proves that the button went back to its own text and
    // showed nothing else in between.
    expect(await texts()).toEqual(['Creating…', 'Create free account']);
    await expect(create).toBeEnabled();

    const mail = await lastMail(server, 'ravi.k@site.in');
    await page.goto(mail.link);
    // The link opens our page; only its button spends the link and signs in.
    await page.getByRole('button', { name: 'Confirm and sign in' }).click();
    await expect(tabBar(page)).toBeVisible();
    expect(page.url()).not.toContain('access_token'); // the session left the address bar

    // The id comes from the session the app has just stored, so this also shows that confirming
    // the mail really signed the user in.
    const uid = (await apiFromPage(page, '/auth/user')).json.id as string;
    const prof = await myProfile(page, uid);
    // The mobile typed as +919820012345 is stored without its +91, and the firm without the spaces
    // typed round it. A number typed with spaces is kept as it is; a later test holds that.
    expect(prof.json).toMatchObject({ full_name: 'Er. Ravi Kumar', firm: 'Kumar Associates', phone: '9820012345' });

    await signOutFromAccount(page);
    // The password is the one left in the field after the chip checks, not the last one from the
    // steps table.
    await signIn(page, server, { email: 'ravi.k@site.in', password: 'aB3#wxyz' });
    await tab(page, 'Account').click();
    await expect(page.locator('.acct-card')).toContainText('Er. Ravi Kumar');
  });

  test('signing in before confirming says what to do and offers the link again', async ({ page, server }) => {
    await signUpWith(page, server, { name: 'Er. Late Reader', mobile: '9820012345', email: 'late@site.in', password: 'Late#2026x' });
    await expect(msg(page)).toHaveText('Check your email and open the confirmation link, then sign in here.');
    // The same button name is pressed twice: here it leaves the sign-up form, and after the fields
    // are filled it submits.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByLabel('Email').fill('late@site.in');
    await page.getByLabel('Password').fill('Late#2026x');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(msg(page)).toHaveText('Confirm your email first: open the link we sent to late@site.in, then sign in here.');
    await expect(msg(page)).toHaveClass(/err/);
    // The sign-up mail went out a moment ago: another within the minute is refused, and said so.
    await page.getByRole('button', { name: 'Send the link again' }).click();
    await expect(msg(page)).toHaveText('Please wait a minute before asking for another email.');
    // The refused request sent nothing, so the newest mail is still the one from sign-up, and its
    // link must still work.
    await page.goto((await lastMail(server, 'late@site.in')).link);
    await page.getByRole('button', { name: 'Confirm and sign in' }).click();
    await expect(tabBar(page)).toBeVisible();
  });

  test('a mobile with spaces is stored as typed', async ({ page, server }) => {
    await signUpWith(page, server, { name: 'Er. Space Test', mobile: '+91 98200 12345', email: 'space@site.in', password: 'Space#2026' });
    await expect(msg(page)).toHaveText('Check your email and open the confirmation link, then sign in here.');
    await page.goto((await lastMail(server, 'space@site.in')).link);
    await page.getByRole('button', { name: 'Confirm and sign in' }).click();
    await expect(tabBar(page)).toBeVisible();
    const uid = (await apiFromPage(page, '/auth/user')).json.id as string;
    expect((await myProfile(page, uid)).json.phone).toBe('+91 98200 12345');
  });

  test('without address confirmation the new account goes straight to the tabs', async ({ page }) => {
    // Confirmation is switched by an environment value given when the server starts, so this test
    // runs a server of its own. The finally block stops it even when an expect fails; otherwise
    // its process would outlive the test.
    const srv = await startServer({ env: { CONFIRM_EMAIL: '0' } });
    try {
      await signUpWith(page, srv, { name: 'Er. Quick Start', mobile: '9820012345', email: 'quick@site.in', password: 'Quick#2026' });
      await expect(tabBar(page)).toBeVisible();
      await tab(page, 'Account').click();
      await expect(page.locator('.acct-who .bold')).toHaveText('Er. Quick Start');
    } finally {
      await srv.stop();
    }
  });
});

test('wrong password, forgot password and a new password from the mail link', async ({ page, server }) => {
  const acct = await createUser(server, { name: 'Er. Reset Test' });
  await page.goto(`${server.url}/m/`);
  await page.getByLabel('Email').fill(acct.email);
  await page.getByLabel('Password').fill('Not#The1Password');
  // Watching starts before the click for the same reason as at sign-up: a quick refusal could
  // replace "Signing in…" before an expect saw it.
  const texts = await watchText(page, '#acc-go');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(msg(page)).toHaveText('Wrong email or password.');
  await expect(msg(page)).toHaveClass(/err/);
  expect(await texts()).toEqual(['Signing in…', 'Sign in']);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();

  // A text that is not an address is stopped with a message about the field, and no mail is
  // claimed to have been sent.
  await page.getByLabel('Email').fill('not-an-address');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(msg(page)).toHaveText('Type your email above first.');
  await expect(msg(page)).toHaveClass(/err/);

  // The spaces are there on purpose: the message must show the address without them.
  await page.getByLabel('Email').fill(`  ${acct.email} `);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(msg(page)).toHaveText(`We sent a reset link to ${acct.email}. Open it on this phone.`);
  await expect(msg(page)).toHaveClass(/ok/);

  const mail = await lastMail(server, acct.email);
  await page.goto(mail.link);
  await page.getByRole('button', { name: 'Set a new password' }).click();
  await expect(page.locator('#q-title')).toHaveText('New password');
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  // Opening the link gives a session, but the tabs stay hidden until a new password is saved.
  await expect(tabBar(page)).toBeHidden();
  const field = page.getByLabel('New password');
  // Seven characters with a capital, small letters and a digit: one short of the length and
  // lacking a symbol, so the message names those two and the other three chips are on.
  await field.fill('short1A');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(msg(page)).toHaveText('Password needs: 8+ characters, symbol.');
  await expect(page.locator('#acc-chips .chip.on')).toHaveText(['A–Z', 'a–z', '0–9']);
  await field.fill('Fresh#Start99');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.locator('.toast')).toHaveText('Password saved');
  await expect(tabBar(page)).toBeVisible();

  // Saving the password leaves the user signed in, so signing out comes first. Then the old
  // password must fail and the new one must work; checking just the new one would not show that
  // the old had stopped working.
  await signOutFromAccount(page);
  await page.getByLabel('Email').fill(acct.email);
  await page.getByLabel('Password').fill(acct.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(msg(page)).toHaveText('Wrong email or password.');
  await signIn(page, server, { email: acct.email, password: 'Fresh#Start99' });
});

test('two-step sign-in: set up, code at sign-in, no data before the code, turn off', async ({ page, context, server }) => {
  // The test reads the clipboard back from inside the page, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const acct = await createUser(server, { name: 'Er. Two Step' });
  await signIn(page, server, acct);
  await tab(page, 'Account').click();
  await page.getByText('Two-step sign-in', { exact: true }).click();
  await expect(page.locator('#q-title')).toHaveText('Two-step sign-in');
  await expect(page.getByRole('heading', { name: 'Turn on two-step sign-in' })).toBeVisible();
  // The key is shown in groups with spaces between; they are taken out so that two keys can be
  // compared.
  const firstKey = (await page.locator('.mfa-key').textContent())!.replace(/\s/g, '');

  // Leaving and coming back replaces the unfinished factor instead of piling them up.
  await page.locator('#q-back').click();
  await expect(page.locator('#q-title')).toHaveText('Account');
  await page.getByText('Two-step sign-in', { exact: true }).click();
  const keyBtn = page.locator('.mfa-key');
  // Base32 uses A to Z and 2 to 7. The last group may be shorter than four, so the check does not
  // depend on the key's length.
  await expect(keyBtn).toHaveText(/^(?:[A-Z2-7]{4} )+[A-Z2-7]{1,4}$/); // shown in groups of four
  const key = (await keyBtn.textContent())!.replace(/\s/g, '');
  expect(key).not.toBe(firstKey);
  const factors = (await apiFromPage(page, '/auth/factors')).json as { status: string; friendly_name: string }[];
  // Opening the screen twice made two keys but must leave one factor, still unverified since no
  // code has been accepted.
  expect(factors).toHaveLength(1);
  expect(factors[0].status).toBe('unverified');
  expect(factors[0].friendly_name).toMatch(/^Quantora \d{4}-\d\d-\d\dT\d\d:\d\d$/);
  // The first nine characters are the name and its space; the rest is a time without a zone, read
  // as UTC by adding Z. It has no seconds, so it can already be almost a minute behind when made,
  // and the two-minute limit leaves at least another minute for the steps in between.
  const named = Date.parse(factors[0].friendly_name.slice(9) + 'Z');
  expect(Math.abs(Date.now() - named)).toBeLessThan(120_000);

  await keyBtn.click();
  await expect(page.locator('.toast')).toHaveText('Key copied');
  // The copied text must be the key without the display spaces.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);

  // The folded QR code holds the same key.
  const qr = page.locator('.mfa-qr img');
  await expect(qr).toBeHidden();
  await page.getByText('Setting it up from a computer instead? Show the QR code').click();
  await expect(qr).toBeVisible();
  const png = join(mkdtempSync(join(tmpdir(), 'qr-')), 'qr.png');
  // The picture is read by a separate barcode program, so the test checks what a phone camera
  // would see and not just the image's source. --raw leaves out the code type that zbarimg prints
  // before the text.
  await qr.screenshot({ path: png });
  const { stdout } = await run('zbarimg', ['--raw', '-q', png]);
  expect(stdout.trim()).toMatch(new RegExp(`^otpauth://totp/.*secret=${key}`));

  // These settings must match the server's, or the codes would differ even with the right key.
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(key), digits: 6, period: 30, algorithm: 'SHA1' });
  const good = (offsetMs = 0) => totp.generate({ timestamp: Date.now() + offsetMs });
  // Adding half a million and wrapping at a million gives a code that differs from the current
  // one. The padding keeps six digits: a good code of 500123 gives 123, written 000123.
  const wrong = () => String((Number(good()) + 500_000) % 1_000_000).padStart(6, '0');

  const code = page.getByPlaceholder('000000');
  // Five digits are refused on the screen, with a different message from a wrong six-digit code.
  await code.fill('12345');
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(msg(page)).toHaveText('Type the 6-digit code from the app.');
  await code.fill(wrong());
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(msg(page)).toHaveText('That code is not right or has expired — type the new one.');
  // The setup screen waits for the button even with six digits typed: from the typing to the
  // screen saying it is on, exactly one code goes to the server, the one the button sent.
  const checks: string[] = [];
  // Listening starts after the wrong attempt, so that one is not counted. If typing alone also
  // sent the code, the list would hold two entries by the time the screen says it is on.
  page.on('request', (r) => {
    if (/\/auth\/factors\/[^/]+\/verify$/.test(new URL(r.url()).pathname)) checks.push(r.postDataJSON()?.code);
  });
  await code.fill(good());
  await expect(page.getByText('✓ Two-step sign-in is ON')).toHaveCount(0);
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.locator('.toast', { hasText: 'Two-step sign-in is on' })).toBeVisible();
  await expect(page.getByText('✓ Two-step sign-in is ON')).toBeVisible();
  expect(checks).toHaveLength(1);

  await page.locator('#q-back').click();
  await signOutFromAccount(page);
  await page.getByLabel('Email').fill(acct.email);
  await page.getByLabel('Password').fill(acct.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Type your code' })).toBeVisible();
  await expect(page.locator('#q-title')).toHaveText('Two-step sign-in');
  await expect(tabBar(page)).toBeHidden();
  // The locator made on the setup screen goes by placeholder, so it finds the box on this screen
  // too. The focus lets the user type the code without tapping first.
  await expect(code).toBeFocused();

  // A password alone reaches no data.
  const refused = await apiFromPage(page, '/rpc/phone_estimates', {});
  expect(refused.status).toBe(403);
  expect(refused.json.code).toBe('mfa_required');
  // The table route is tried as well as the function route, so the refusal is not limited to one
  // of them.
  const refusedTable = await myProfile(page, acct.id!);
  expect(refusedTable.status).toBe(403);

  // No button is pressed here: unlike the setup screen, this one sends the code by itself once six
  // digits are in.
  await code.pressSequentially(wrong());
  await expect(msg(page)).toHaveText('That code is not right or has expired — type the new one.');
  // The next step's code, as a code once used is not taken again; typed with a space, it still submits on the sixth digit.
  const next = good(30_000);
  await code.fill('');
  await code.pressSequentially(`${next.slice(0, 3)} ${next.slice(3)}`);
  await expect(tabBar(page)).toBeVisible();
  expect((await myProfile(page, acct.id!)).status).toBe(200);

  await tab(page, 'Account').click();
  await page.getByText('Two-step sign-in', { exact: true }).click();
  await expect(page.getByText('✓ Two-step sign-in is ON')).toBeVisible();
  let asked = '';
  // The handler must be in place before the click, because Playwright dismisses a dialog nobody
  // listens for, and that would mean "no". It takes one dialog and keeps the question for the
  // check below.
  page.once('dialog', (d) => {
    asked = d.message();
    void d.accept();
  });
  await page.getByRole('button', { name: 'Turn it off' }).click();
  await expect(page.locator('.toast', { hasText: 'Two-step sign-in is off' })).toBeVisible();
  expect(asked).toBe('Turn off two-step sign-in?');
  // The screen says it is off; a new key comes only when asked for.
  await expect(page.locator('#q-main').getByText('Two-step sign-in is OFF')).toBeVisible();
  await expect(page.locator('.mfa-key')).toHaveCount(0);
  // The factor is gone from the server, not merely marked as off.
  expect((await apiFromPage(page, '/auth/factors')).json).toEqual([]);
  await page.getByRole('button', { name: 'Set it up again' }).click();
  await expect(page.getByRole('heading', { name: 'Turn on two-step sign-in' })).toBeVisible();
  const after = (await apiFromPage(page, '/auth/factors')).json as { status: string }[];
  // Asking for setup makes a new factor at once, left unverified until a code is accepted.
  expect(after.map((f) => f.status)).toEqual(['unverified']);

  await page.locator('#q-back').click();
  await signOutFromAccount(page);
  // The unfinished factor must not count: the password alone signs in again.
  await signIn(page, server, acct);
});

test('the code screen signs out back to the sign-in screen', async ({ page, server }) => {
  const acct = await createUser(server);
  await signIn(page, server, acct);
  await tab(page, 'Account').click();
  await page.getByText('Two-step sign-in', { exact: true }).click();
  const key = (await page.locator('.mfa-key').textContent())!.replace(/\s/g, '');
  // The library's defaults are SHA1, six digits and 30 seconds, the same settings the test above
  // writes out.
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(key) });
  await page.getByPlaceholder('000000').fill(totp.generate());
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.getByText('✓ Two-step sign-in is ON')).toBeVisible();

  await page.locator('#q-back').click();
  await signOutFromAccount(page);
  await page.getByLabel('Email').fill(acct.email);
  await page.getByLabel('Password').fill(acct.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Type your code' })).toBeVisible();
  // Back on the code screen does not slip past it to the tabs (the tab left current was Account).
  await page.evaluate(() => history.back());
  await expect(page.locator('.toast', { hasText: 'Press back again to close Quantora' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Type your code' })).toBeVisible();
  // Going back is the risky step here, as the Account tab was current before signing out and could
  // be drawn again for a session that has passed the password but not the code.
  await expect(tabBar(page)).toBeHidden();
  // A reload keeps the password-only session, and still asks for the code first.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Type your code' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
  // Signing out from the code screen must also remove the half-finished session, or the next visit
  // would come back to this screen.
  expect(await page.evaluate(() => localStorage.getItem('quantora-phone-auth'))).toBeFalsy();
});

test.describe('the Account tab', () => {
  test('an architect gets My rates and BOQ wording; signing out empties the recent copies', async ({ page, server }) => {
    const acct = await createUser(server, { name: 'Ar. Meera Shah', firm: 'Shah Design', profession: 'architect' });
    await signIn(page, server, acct);
    await expect(tab(page, 'My rates')).toBeVisible();
    await tab(page, 'Account').click();
    await expect(page.locator('#q-title')).toHaveText('Account');
    // The badge is the first letter of the name as stored, so the title in front of the name
    // counts.
    await expect(page.locator('.acct-badge')).toHaveText('A');
    await expect(page.locator('.acct-who')).toContainText('Ar. Meera Shah');
    await expect(page.locator('.acct-who')).toContainText(`${acct.email} · Shah Design`);
    // Given an array, toHaveText checks the number of rows and their order as well as their text.
    await expect(page.locator('.acct-list .r-title')).toHaveText([
      'Two-step sign-in',
      'Get the desktop app',
      'Help on WhatsApp',
      'Install on this phone',
      'Sign out',
    ]);
    await expect(page.locator('.acct-list .row', { hasText: 'Get the desktop app' })).toContainText('Make BOQs on Windows');
    await expect(page.locator('.acct-list .row', { hasText: 'Help on WhatsApp' })).toContainText('+91 98200 12345');

    // Outside links: record what the app asks the browser to open.
    await page.evaluate(() => {
      (window as any).__opened = [];
      window.open = ((u: string, t: string) => ((window as any).__opened.push([u, t]), null)) as typeof window.open;
    });
    await page.getByText('Get the desktop app').click();
    await page.getByText('Help on WhatsApp').click();
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([
      [server.url, '_blank'],
      ['https://wa.me/919820012345?text=Hello%2C%20I%20need%20help%20with%20Quantora.', '_blank'],
    ]);

    // This account has not opened an estimate, so a copy is planted; otherwise the check after
    // signing out would pass with nothing to remove.
    await page.evaluate(() => localStorage.setItem('quantora-phone-recent', JSON.stringify([{ id: 'x', data: {} }])));
    // The projects list kept for offline use was written when Home drew it.
    expect(await page.evaluate(() => localStorage.getItem('quantora-phone-kept'))).not.toBeNull();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('quantora-phone-recent'))).toBeNull();
    // The next person on the same phone must not find the kept projects or the profile of the one
    // before.
    expect(await page.evaluate(() => [localStorage.getItem('quantora-phone-kept'), localStorage.getItem('quantora-phone-profile')])).toEqual([null, null]);

    // The next user is an engineer: the wording switches back without a reload.
    await page.getByLabel('Email').fill((await createUser(server, { email: 'kiran.n@site.in' })).email);
    // No password was given to createUser, so this has to be the one it sets by default.
    await page.getByLabel('Password').fill('Site#Work2026');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(tab(page, 'Rates')).toBeVisible();
    await tab(page, 'Account').click();
    await expect(page.locator('.acct-badge')).toHaveText('K');
    // This user was made without a name, so the part of the email before the @ stands in for it,
    // and the badge takes its letter from there. With no firm, the line below is the email alone.
    await expect(page.locator('.acct-who .bold')).toHaveText('kiran.n');
    await expect(page.locator('.acct-who .muted')).toHaveText('kiran.n@site.in');
    await expect(page.locator('.acct-list .row', { hasText: 'Get the desktop app' })).toContainText('Make estimates on Windows');
  });
});

test('on a two-step account a reset link asks for the code before the new password', async ({ page, server }) => {
  const acct = await createUser(server);
  // Calls the server from the test process and not from the page, so the browser has no session
  // when the mail link is opened. The token is left out for calls made before signing in. The
  // status is not checked: a refused call shows up as a missing field further on.
  const api = async (path: string, body: unknown, token?: string) => {
    const r = await fetch(`${server.url}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return r.json();
  };
  // Two-step sign-in switched on through the API, as the Account screen would.
  const session = await api('/auth/token?grant_type=password', { email: acct.email, password: acct.password });
  // Three calls in a fixed order: the factor gives the secret and an id, the challenge for that id
  // gives its own id, and verify needs that one together with a code. The factor counts from then
  // on.
  const factor = await api('/auth/factors', { factor_type: 'totp', friendly_name: 'Phone' }, session.access_token);
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret), digits: 6, period: 30, algorithm: 'SHA1' });
  const ch = await api(`/auth/factors/${factor.id}/challenge`, {}, session.access_token);
  expect((await api(`/auth/factors/${factor.id}/verify`, { challenge_id: ch.id, code: totp.generate() }, session.access_token)).access_token).toBeTruthy();

  await api('/auth/recover', { email: acct.email, redirect_to: `${server.url}/m` });
  let mail: { subject: string; link: string } | null = null;
  // The mail may arrive after the API has answered, so it is looked for up to 20 times, 100 ms
  // apart. No mail yet becomes null and is tried again. The subject is checked so that another
  // mail to the same address is not taken for the reset one.
  for (let i = 0; i < 20 && mail?.subject !== 'Reset your Quantora password'; i++) {
    mail = await lastMail(server, acct.email).catch(() => null);
    if (mail?.subject !== 'Reset your Quantora password') await new Promise((r) => setTimeout(r, 100));
  }
  await page.goto(mail!.link);
  await page.getByRole('button', { name: 'Set a new password' }).click();
  // The link alone is not enough: the code screen first, then the New password screen.
  await expect(page.getByRole('heading', { name: 'Type your code' })).toBeVisible();
  // The current step's code was spent when the factor was verified, so the next step's is typed.
  // It is sent on the sixth digit, with no button to press.
  await page.getByPlaceholder('000000').pressSequentially(totp.generate({ timestamp: Date.now() + 30_000 }));
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  await page.getByLabel('New password').fill('Fresh#Start99');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.locator('.toast', { hasText: 'Password saved' })).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  // A password sign-in through the API shows that the new password is in force on the server,
  // apart from the session the page already holds.
  const again = await api('/auth/token?grant_type=password', { email: acct.email, password: 'Fresh#Start99' });
  expect(again.access_token).toBeTruthy();
});

test('a mail link opened a second time says it was used instead of a silent sign-in screen', async ({ page, browser, server }) => {
  const acct = await createUser(server);
  const r = await fetch(`${server.url}/api/v1/auth/recover`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: acct.email, redirect_to: `${server.url}/m` }),
  });
  // A refused request would send no mail, and the test would then fail further on with a less
  // clear message.
  expect(r.ok).toBe(true);
  const { link } = await lastMail(server, acct.email);
  await page.goto(link);
  // Pressing the button is what spends the link. Opening the page alone would leave it good for
  // the second visit, and the test would fail.
  await page.getByRole('button', { name: 'Set a new password' }).click();
  await expect(page.locator('#q-title')).toHaveText('New password');

  // A new context has its own storage, like another phone. In the first one, the session from the
  // reset would still be there and could hide the sign-in screen.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const again = await other.newPage();
  await again.goto(link);
  await expect(again.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(again.locator('#acc-msg')).toHaveText('That email link has expired or was already used. Sign in, or tap Forgot password? for a new link.');
  await expect(again.locator('#acc-msg')).toHaveClass(/err/);
  // The reason for the failure is shown in the message and must not stay in the address bar, where
  // a reload could bring it up again.
  expect(again.url()).not.toContain('error');
  // The page fixture's context is closed by Playwright; this one was made by hand, so the test
  // closes it.
  await other.close();
});
