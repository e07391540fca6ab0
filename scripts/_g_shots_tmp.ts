/*
 * Drives a real browser through a demo-seeded server and saves screenshots of the estimates
 * screens, once per pairing of colour scheme and role. Each pass signs in afresh and then walks
 * one page from the list into an estimate, so every step relies on the screen the previous one
 * left. The two schemes give 22 images: six per engineer pass, five per reviewer pass.
 */
import { chromium } from 'playwright-core';
import { startServer, demoAccounts } from '../e2e/fixtures';
const srv = await startServer({ seedDemo: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  for (const scheme of ['light', 'dark'] as const) {
    for (const role of ['engineer', 'reviewer']) {
      // A new context per pass starts with no cookies or storage, so the sign-in form is met
      // again.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: scheme, locale: 'en-IN', timezoneId: 'Asia/Kolkata' });
      const page = await ctx.newPage();
      const a = demoAccounts(srv).find((x) => x.role === role)!;
      await page.goto(srv.url + '/m/');
      await page.getByLabel('Email').fill(a.email);
      await page.getByLabel('Password').fill(a.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.locator('#q-tabs').waitFor();
      await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
      await page.locator('[data-act=est-open]').first().waitFor();
      // For example, p('list') in the first pass gives /tmp/g-shots/light-engineer-list.png.
      const p = (n: string) => `/tmp/g-shots/${scheme}-${role}-${n}.png`;
      await page.screenshot({ path: p('list') });
      await page.locator('[data-act=est-open]', { hasText: 'ward office' }).click();
      await page.locator('#q-main .tbl').waitFor();
      await page.screenshot({ path: p('sum'), fullPage: true });
      await page.getByRole('button', { name: 'Items', exact: true }).click();
      await page.screenshot({ path: p('items') });
      await page.locator('[data-arg=i2]').click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: p('sheet') });
      await page.evaluate(() => history.back());
      await page.getByRole('button', { name: /^Comments/ }).click();
      await page.screenshot({ path: p('cm'), fullPage: true });
      if (role === 'engineer') {
        await page.locator('#q-back').click();
        // The network is cut only after the list has loaded, so Refresh is what meets the failure
        // and the banner can be awaited.
        await ctx.setOffline(true);
        await page.getByRole('button', { name: 'Refresh' }).click();
        await page.locator('#q-main .banner').waitFor();
        await page.screenshot({ path: p('offline') });
      }
      await ctx.close();
    }
  }
} finally {
  await browser.close();
  await srv.stop();
}
