/*
 * Walks through the account screens once in light and once in dark and saves a full-page picture
 * at each stop, from a failed sign-in to the form for a new password. It is one long journey whose
 * steps depend on each other: the account made after the second picture serves the rest, and
 * turning on two-step sign-in midway is what makes the later sign-in ask for a code. The few
 * expects hold the walk until a screen has reached its state.
 */
import * as OTPAuth from 'otpauth';
import { test, expect, createUser, signIn } from './fixtures';

for (const scheme of ['light', 'dark'] as const) {
  test(`shots ${scheme}`, async ({ page, server }) => {
    await page.emulateMedia({ colorScheme: scheme });
    // The folder is fixed, so a new run overwrites the old pictures; the scheme in the name keeps
    // the two passes apart.
    const shot = (n: string) => page.screenshot({ path: `/tmp/shotsE/${scheme}-${n}.png`, fullPage: true });
    await page.goto(`${server.url}/m/`);
    await page.getByLabel('Email').fill('bad');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await shot('1-signin');
    await page.getByRole('button', { name: 'Create a free account' }).click();
    await page.getByLabel('Password').pressSequentially('aB3');
    await page.getByLabel('Email').fill('x@y.in');
    await page.getByRole('button', { name: 'Create free account' }).click();
    await shot('2-create');
    const acct = await createUser(server, { name: 'Er. Ravi Kumar', firm: 'Kumar Associates' });
    await signIn(page, server, acct);
    await page.locator('#q-tabs').getByRole('button', { name: 'Account' }).click();
    await shot('3-account');
    await page.getByText('Two-step sign-in', { exact: true }).click();
    await page.getByText('Setting it up').click();
    const key = (await page.locator('.mfa-key').textContent())!.trim();
    await page.getByPlaceholder('000000').fill('111');
    await page.getByRole('button', { name: 'Turn on' }).click();
    await shot('4-setup');
    // Works out the current code from the key shown on the screen, as an authenticator app does.
    // Such a code holds for a short period, so it is made at the moment of filling.
    await page.getByPlaceholder('000000').fill(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(key) }).generate());
    await page.getByRole('button', { name: 'Turn on' }).click();
    await expect(page.getByText('✓ Two-step sign-in is ON')).toBeVisible();
    await shot('5-on');
    await page.locator('#q-back').click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Email').fill(acct.email);
    await page.getByLabel('Password').fill(acct.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByPlaceholder('000000').pressSequentially('000000');
    await expect(page.locator('#acc-msg')).toHaveClass(/err/);
    await shot('6-code');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Email').fill(acct.email);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.locator('#acc-msg')).toHaveClass(/ok/);
    await shot('7-forgot');
    // The command prints the last mail to this address as JSON, and its link is opened as the user
    // would open it.
    await page.goto(JSON.parse(await server.cli('mail:last', '--to', acct.email)).link);
    await page.getByLabel('New password').pressSequentially('Abc');
    await page.getByRole('button', { name: 'Save password' }).click();
    await shot('8-newpw');
  });
}
