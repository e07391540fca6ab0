// On site the app is often opened with no connection at all: the page itself must come up from
// what the phone kept, with the estimates opened before.
import { test, expect, demoAccount, signIn } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('the app opens with no connection and shows the estimates opened before', async ({ page, context, demoServer }) => {
  await signIn(page, demoServer, demoAccount(demoServer, 'engineer'));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.locator('#q-tabs')).toBeVisible();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  await page.locator('[data-act=est-open]', { hasText: 'K/East ward office repairs' }).click();
  const cost = page.locator('.card.big .v');
  await expect(cost).toHaveText(/^₹ /);
  const online = await cost.textContent();
  await page.locator('#q-back').click();

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#q-tabs')).toBeVisible();
  await expect(page.locator('#q-main')).toContainText('You are offline or the server did not answer.');
  await page.locator('[data-act=est-recent]', { hasText: 'K/East ward office repairs' }).click();
  await expect(cost).toHaveText(online!);
  await expect(page.locator('#q-title')).toHaveText('K/East ward office repairs');
});
