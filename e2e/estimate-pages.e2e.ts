// The estimate list of a big account comes in pages: the newest first, more on scrolling, a search
// that the server answers for rows not loaded yet, an unchanged list that sends nothing again, and
// the copies on the phone offline.
import type { Page } from '@playwright/test';
import { test, expect, rpcAs, signIn, createUser, recentCopies } from './fixtures';
import { COMPOUND_WALL } from '../server/src/demo/estimates';

const ROWS = '#q-main [data-act=est-open]';

async function toEstimates(page: Page): Promise<void> {
  await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  await expect(page.locator('#q-main .loading')).toHaveCount(0);
}

test('a big list loads in pages as it scrolls, searches the server, and refreshes unchanged for nothing', async ({ page, context, server }) => {
  const owner = await createUser(server, { name: 'Anil Deshmukh' });
  const other = await createUser(server, { name: 'Sunita Rao' });
  const mine = await rpcAs(server, owner);
  // Saved oldest first: "Site 0" is the oldest, far past the first page.
  for (let i = 0; i < 64; i++) await mine('save_estimate', { p_name: `Site ${i}`, p_data: COMPOUND_WALL, p_mode: 'semi' });
  const theirs = await rpcAs(server, other);
  const { id } = (await theirs('save_estimate', { p_name: 'Shared hall', p_data: COMPOUND_WALL, p_mode: 'semi' })) as { id: string };
  await theirs('share_estimate', { p_estimate: id, p_email: owner.email });

  const asked: Record<string, unknown>[] = [];
  const answers: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/rpc/phone_estimates')) asked.push(r.postDataJSON() as Record<string, unknown>);
  });
  page.on('response', async (r) => {
    if (r.url().endsWith('/rpc/phone_estimates')) answers.push(await r.text());
  });
  await signIn(page, server, owner);
  await toEstimates(page);
  await expect(page.locator('#q-main .sec-h')).toHaveText(['My estimates', 'Shared with me for review']);
  await expect(page.locator(ROWS)).toHaveCount(51);
  await expect(page.locator(`${ROWS} .r-title`).first()).toHaveText(/^Site 6[23]$/);
  expect(asked[0]).toEqual({ p_limit: 50 });

  // Scrolling to the end of the own rows brings the other 14, in order, above the shared one.
  await page.locator('[data-more=own]').scrollIntoViewIfNeeded();
  await expect(page.locator(ROWS)).toHaveCount(65);
  const titles = await page.locator(`${ROWS} .r-title`).allTextContents();
  // Saves within one millisecond are ordered by id: the server's own order of the whole list is the reference.
  const all = (await mine('phone_estimates', { p_limit: 200, p_kind: 'own' })) as { own: { name: string }[] };
  expect(all.own).toHaveLength(64);
  expect(titles).toEqual([...all.own.map((r) => r.name), 'Shared hall']);
  await expect(page.locator('[data-more]')).toHaveCount(0);

  // Refresh of an unchanged list: the same rows, and the answer is the version alone.
  answers.length = 0;
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.locator(ROWS)).toHaveCount(51);
  await expect.poll(() => answers.length).toBe(1);
  expect(JSON.parse(answers[0])).toEqual({ unchanged: true, version: expect.any(String) });

  // A search for a row not loaded (a fresh page holds the first 50): the server finds it; the
  // stored search does so again after a reload.
  await page.reload();
  await toEstimates(page);
  await expect(page.locator(ROWS)).toHaveCount(51);
  const box = page.getByPlaceholder('Search estimates');
  await box.fill('site 3');
  await expect(page.locator(ROWS)).toHaveCount(11);
  const found = await page.locator(`${ROWS} .r-title`).allTextContents();
  expect(found.sort()).toEqual(['Site 3', ...Array.from({ length: 10 }, (_, i) => `Site 3${i}`)].sort());
  expect(asked.at(-1)).toEqual({ p_limit: 50, p_search: 'site 3' });
  await page.reload();
  await toEstimates(page);
  await expect(page.getByPlaceholder('Search estimates')).toHaveValue('site 3');
  await expect(page.locator(ROWS)).toHaveCount(11);
  await expect(page.locator(ROWS).filter({ hasText: /^Site 3$/ })).toHaveCount(0);
  await expect(page.locator(`${ROWS} .r-title`, { hasText: /^Site 3$/ })).toHaveCount(1);
  // Clearing the search shows the first page again without asking.
  const before = asked.length;
  await page.getByPlaceholder('Search estimates').fill('');
  await expect(page.locator(ROWS)).toHaveCount(51);
  expect(asked.length).toBe(before);

  // Offline: the copy opened before is still there.
  await page.locator(ROWS).filter({ hasText: 'Site 60' }).click();
  await expect(page.locator('#q-title')).toHaveText('Site 60');
  await expect.poll(async () => (await recentCopies(page)).map((c) => c.name)).toEqual(['Site 60']);
  await page.locator('#q-back').click();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.locator('#q-main .banner')).toContainText('These estimates were opened before and can be viewed:');
  await expect(page.locator('[data-act=est-recent] .r-title')).toHaveText(['Site 60']);
});
