/*
 * Drives the phone app in a real browser page and checks what holds on more than one screen: the
 * tab bar, toasts, the effect of Back, what a sign-out made in another page clears, the manifest
 * and the dark colours. The tests that need a session make a fresh account with createUser and
 * pass it to signIn, so they share no user. Order matters in the Back tests: the page visited
 * before sign-in is the one a leaving Back lands on, and the time between two Backs decides
 * whether the second warns or leaves.
 */
import { test, expect, createUser, signIn } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Goes through history.back() inside the page, which returns before any navigation has happened.
 * The callers therefore follow it with an expect that retries, not with a single read.
 */
const back = (page: Page) => page.evaluate(() => history.back());
const tabs = ['Home', 'Rates', 'Tools', 'Updates', 'Account'];

test.describe('the page frame', () => {
  test('five tabs, one highlighted, and a tap on a tab goes to its root', async ({ page, server }) => {
    await signIn(page, server, await createUser(server, { name: 'Er. Frame Test' }));
    const bar = page.locator('#q-tabs button');
    // Given a list, toHaveText needs the same number of elements in the same order, so this one
    // line checks both the count of five and the sequence. The patterns are not anchored, so a
    // button may hold more text than its name.
    await expect(bar).toHaveText(tabs.map((t) => new RegExp(t)));
    await expect(page.locator('#q-tabs [aria-current=page]')).toHaveText(/Home/);

    await page.locator('#q-tabs').getByRole('button', { name: 'Account' }).click();
    await expect(page.locator('#q-tabs [aria-current=page]')).toHaveText(/Account/);
    await expect(page.locator('#q-tabs [aria-current=page]')).toHaveCount(1);
    await expect(page.locator('#q-title')).toHaveText('Account');
    await expect(page.locator('#q-back')).toBeHidden();
    await expect(page.locator('#q-logo')).toBeVisible();

    // The frame never lets the content column grow past 720 px.
    await page.setViewportSize({ width: 1200, height: 800 });
    // Measured at a window 1200 px wide, so that the cap and not the screen limits the column. On
    // a 390 px phone the check would pass with no cap at all.
    const w = await page.locator('#q-main').evaluate((el) => el.getBoundingClientRect().width);
    expect(w).toBeLessThanOrEqual(720);
    const tw = await page.locator('#q-tabs').evaluate((el) => el.getBoundingClientRect().width);
    // The bar must be exactly 720 px, while the content column above may also be narrower.
    expect(tw).toBe(720);
  });

  test('a toast sits above the tab bar and goes after 2.6 s', async ({ page, server }) => {
    await signIn(page, server, await createUser(server));
    // Right after sign-in the app stands on the Home root, where a Back raises the warning; that
    // is how this test gets a toast to measure.
    await back(page);
    await expect(page.locator('.toast')).toHaveText('Press back again to close Quantora');
    // Both edges are in viewport coordinates, where y grows downwards, so a toast above the bar
    // has a bottom smaller than the bar's top. They are read once, so this must run while the
    // toast is still on screen.
    const tabsTop = await page.locator('#q-tabs').evaluate((el) => el.getBoundingClientRect().top);
    const toastBottom = await page.locator('.toast').evaluate((el) => el.getBoundingClientRect().bottom);
    expect(toastBottom).toBeLessThan(tabsTop);
    // A count of 0 means the element has left the page, not just faded. The 4 s limit leaves a
    // margin over the 2.6 s life.
    await expect(page.locator('.toast')).toHaveCount(0, { timeout: 4000 });
  });
});

test.describe('Back in a browser', () => {
  test('closes a sheet before anything else, then goes Home from another tab', async ({ page, server }) => {
    await signIn(page, server, await createUser(server));
    await page.locator('#q-tabs').getByRole('button', { name: 'Account' }).click();
    await page.getByText('Install on this phone').click();
    await expect(page.locator('#q-sheet')).toContainText('Install Quantora');
    await expect(page.locator('#q-sheet')).toContainText('Quantora then opens from its own icon, like any app.');

    // With a sheet open over the Account tab, this Back may take away the sheet alone; the title
    // check shows that the tab beneath has not changed.
    await back(page);
    await expect(page.locator('#q-sheet')).toHaveCount(0);
    await expect(page.locator('#q-title')).toHaveText('Account');

    await back(page);
    await expect(page.locator('#q-tabs [aria-current=page]')).toHaveText(/Home/);
    // Going from another tab to Home is not a try at leaving, so it must not raise the closing
    // warning.
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  test('on the Home root the first Back warns, a second within 2.2 s leaves, a late one warns again', async ({ page, server }) => {
    const acct = await createUser(server);
    // Puts a page of the same server into the history before the app, so that leaving has a known
    // place to land and the URL can prove it.
    await page.goto(`${server.url}/terms`);
    await signIn(page, server, acct);

    await back(page);
    await expect(page.locator('.toast')).toHaveText('Press back again to close Quantora');
    // 2400 ms is past the 2.2 s in which a second Back leaves, so the next one counts as a first
    // again. It is also less than the toast's 2.6 s life, so the old toast may still be there,
    // which is why the check below takes the last one.
    await page.waitForTimeout(2400);
    await back(page);
    await expect(page.locator('.toast').last()).toHaveText('Press back again to close Quantora');
    await expect(page).toHaveURL(/\/m\/$/);

    // Follows the second warning at once, so it falls inside the 2.2 s and leaves the app.
    await back(page);
    await expect(page).toHaveURL(`${server.url}/terms`);
  });

  test('after a reload two Backs still leave', async ({ page, server }) => {
    const acct = await createUser(server);
    await page.goto(`${server.url}/terms`);
    await signIn(page, server, acct);
    // A reload keeps the browser's history but starts the page's scripts afresh, so whatever the
    // app remembered about Back in memory is gone. Leaving must still take two presses, not one
    // more.
    await page.reload();
    await expect(page.locator('#q-tabs')).toBeVisible();

    await back(page);
    await expect(page.locator('.toast')).toHaveText('Press back again to close Quantora');
    await back(page);
    await expect(page).toHaveURL(`${server.url}/terms`);
  });

  test('signed out elsewhere, Back does not bring back a screen of the old session', async ({ page, context, server }) => {
    await signIn(page, server, await createUser(server));
    // Goes two screens deep, so that the history holds a screen of the signed-in user for the
    // later Back to return to.
    await page.locator('#q-tabs').getByRole('button', { name: 'Account' }).click();
    await page.getByText('Two-step sign-in', { exact: true }).click();
    await expect(page.locator('#q-title')).toHaveText('Two-step sign-in');

    // Another tab of the same browser signs out: this one follows it to the sign-in screen.
    const other = await context.newPage();
    await other.goto(`${server.url}/m/`);
    // Pages of one context share localStorage, and the browser sends the storage event to the
    // other pages of the site, not to the one that made the change. So the removal is made in the
    // second page.
    await other.evaluate(() => localStorage.removeItem('quantora-phone-auth'));
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();

    await back(page);
    // Back on the sign-in screen behaves as on a root: it warns, and the title is the app's name
    // and not the two-step screen's.
    await expect(page.locator('.toast')).toHaveText('Press back again to close Quantora');
    await expect(page.locator('#q-title')).toHaveText('Quantora');
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  });

  test('a sign-out this page did not make still drops what it kept for its user', async ({ page, context, server }) => {
    await signIn(page, server, await createUser(server));
    await page.locator('#q-tabs').getByRole('button', { name: 'Account' }).click();
    // As if the user had opened estimates and projects before: their copies for offline use.
    await page.evaluate(() => {
      localStorage.setItem('quantora-phone-recent', JSON.stringify([{ id: 'e1', at: '2026-12-24T00:00:00Z', est: { name: 'Kept copy' } }]));
      localStorage.setItem('quantora-phone-kept', JSON.stringify({ uid: 'someone', at: '2026-12-24T00:00:00Z', projects: [] }));
    });
    // The session ends elsewhere (another tab here, or the server refusing its refresh token); the
    // other tab is a page of the site, not a second copy of the app that would keep its own.
    const other = await context.newPage();
    await other.goto(`${server.url}/terms`);
    await other.evaluate(() => localStorage.removeItem('quantora-phone-auth'));
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    // getItem gives null just for a key that is absent, so the entries must be removed and not
    // blanked. The read does not retry: the clean-up has to be done by the time the sign-in button
    // shows.
    expect(await page.evaluate(() => [localStorage.getItem('quantora-phone-recent'), localStorage.getItem('quantora-phone-kept'), localStorage.getItem('quantora-phone-profile')])).toEqual([null, null, null]);
  });
});

test.describe('the page as an installable app', () => {
  test('title, manifest with both icons, and the global handle before sign-in', async ({ page, server }) => {
    await page.goto(`${server.url}/m/`);
    await expect(page).toHaveTitle('Quantora');
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    // The link's address may be relative, so it is resolved against /m/ as the browser would do.
    // The icon addresses below are treated the same way.
    const manifest = await (await page.request.get(new URL(href!, `${server.url}/m/`).href)).json();
    expect(manifest.name).toBe('Quantora');
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const i of manifest.icons as { src: string }[]) {
      const r = await page.request.get(new URL(i.src, `${server.url}/m/`).href);
      expect(r.headers()['content-type']).toBe('image/png');
    }
    const phone = await page.evaluate(() => {
      const p = (window as unknown as { __phone: Record<string, unknown> }).__phone;
      // Functions cannot be passed from the page to the test, so the calculator is built and
      // called inside the page and just its text comes back. An empty list of sections is enough
      // to build it. 1005 has no hundreds, and the words go straight from the thousand to the
      // five.
      const calc = (p.QUANTORA_CALC as (d: unknown) => { inWords(n: number): string })({ sections: [] });
      return { keys: Object.keys(p).sort(), words: calc.inWords(1005), cur: p.CUR };
    });
    // arrayContaining lets the handle carry further names; dropping one of these five fails.
    expect(phone.keys).toEqual(expect.arrayContaining(['CUR', 'QUANTORA_CALC', 'buildPdf', 'estView', 'reportError']));
    expect(phone.words).toBe('Rupees One Thousand Five Only');
    expect(phone.cur).toBeNull();
  });

  test('dark theme follows the phone', async ({ browser, server }) => {
    const ctx = await browser.newContext({ colorScheme: 'dark', viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(`${server.url}/m/`);
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // getComputedStyle gives the colour in rgb() form however the stylesheet writes it, so
    // comparing strings is enough.
    expect(bg).toBe('rgb(13, 20, 27)');
    await ctx.close();
  });
});
