// Estimates on the phone against the real server and its demo data: the list and its search, the
// viewer's figures against the calculator, the item sheet, comments by owner and reviewer, and the
// copies kept on the phone for offline viewing.
import type { Page } from '@playwright/test';
import { test, expect, demoAccount, rpcAs, signIn, createUser, recentCopies } from './fixtures';
import type { EstimateDoc, Item } from '../app/estimate-model/types';
import { QUANTORA_CALC } from '../app/estimate-model/calc';
import { fmt, rupee } from '../app/format/format';
import { WARD_OFFICE, COMPOUND_WALL } from '../server/src/demo/estimates';
import { DEMO_FIGURES, type DemoFigures } from '../server/src/demo/figures';

const WARD = 'K/East ward office repairs';


/**
 * The default word suits an engineer's account; an architect's tests pass "BOQs". The waits for
 * the title and for the loading mark to go matter because several callers then read the rows with
 * calls that do not wait, such as allTextContents.
 */
async function toEstimates(page: Page, word = 'Estimates'): Promise<void> {
  await page.locator('#q-main .seg').getByRole('button', { name: word, exact: true }).click();
  await expect(page.locator('#q-title')).toHaveText(word);
  await expect(page.locator('#q-main .loading')).toHaveCount(0);
}

/**
 * The name is matched as a case-insensitive part of the title, so a name that is part of another
 * row's title would match both, and a click would fail on the double match. The locator is looked
 * up afresh at each use, so one kept in a variable still works after the list is redrawn.
 */
const row = (page: Page, name: string) => page.locator('[data-act=est-open]', { has: page.locator('.r-title', { hasText: name }) });
/**
 * The order is kept as recentCopies gives it. The tests below rely on the copy opened last being
 * at index 0.
 */
const recentIds = async (page: Page) => (await recentCopies(page)).map((c) => c.id);

/** The Summary's figures against the ones worked out apart from the calculator (server/src/demo/figures.py). */
async function expectSummary(page: Page, f: DemoFigures, items: number): Promise<void> {
  // Every total is compared as displayed text, so the Indian digit grouping and the rounding are
  // checked along with the sum itself. Given a list, toHaveText also demands the same number of
  // elements in the same order, so an extra card or a missing one fails too.
  const cards = page.locator('#q-main .cards .card .v');
  await expect(cards).toHaveText([`₹ ${f.work}`, String(items), `₹ ${f.grand}`]);
  const nums = page.locator('#q-main .tbl td.n');
  // The number cells run down the table as one flat list: a total for each section, then the work
  // total, then the amount of each charge line. f.lines holds pairs, and only the second part of
  // each, the amount, stands in these cells.
  await expect(nums).toHaveText([...f.secs, f.work, ...f.lines.map(([, amt]) => amt)]);
  await expect(page.locator('#q-main .words')).toHaveText(`(${f.words})`);
}

test.describe('estimate list', () => {
  test('rows, headings and a search that keeps focus and caret and survives a reload', async ({ page, demoServer }) => {
    await signIn(page, demoServer, demoAccount(demoServer, 'engineer'));
    // No stored choice: Home opens on Projects.
    await expect(page.locator('#q-main .seg button.on')).toHaveText('Projects');
    await toEstimates(page);
    // innerText is the text as rendered, with any change of case made by the styles. Plain text
    // content would pass even if the heading were shown in capitals.
    await expect(page.locator('#q-main .sec-h')).toHaveText(['My estimates'], { useInnerText: true });
    const ward = row(page, WARD);
    await expect(ward.locator('.r-sub')).toHaveText('Repairs to ward office building at K/East, Andheri');
    await expect(ward.locator('.r-meta')).toHaveText(/^BMC · Manual · \S/);
    await expect(ward.locator('.badge')).toHaveText('2');
    await expect(row(page, 'Sai Krupa terrace').locator('.r-meta')).toHaveText(/^Private · Semi auto · /);
    await expect(row(page, 'Sai Krupa terrace').locator('.badge')).toHaveCount(0);

    const box = page.getByPlaceholder('Search estimates');
    await box.click();
    // The keys go in one at a time with a pause, so the list can be redrawn between them. A redraw
    // that replaced the box or dropped its focus would lose the later letters, and the two rows
    // expected next would not come out.
    await page.keyboard.type('sai', { delay: 30 });
    await expect(page.locator('[data-act=est-open] .r-title')).toHaveText(['Sai Krupa terrace', 'Sai Krupa compound wall']);
    // The caret stays where it was: typing in the middle of the text goes in the middle.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Two steps left from the end of "sai" put the caret after the "s", so the X must give "sXai".
    // A caret thrown to the end by a redraw would give "saiX".
    await page.keyboard.type('X');
    await expect(box).toBeFocused();
    await expect(box).toHaveValue('sXai');
    // This removes the X only if the caret still stands right behind it. The rest is then typed
    // from the end, which makes "sai krupa comp" and narrows two rows to one.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('End');
    await page.keyboard.type(' krupa comp');
    await expect(box).toHaveValue('sai krupa comp');
    await expect(page.locator('[data-act=est-open] .r-title')).toHaveText(['Sai Krupa compound wall']);

    await page.reload();
    // No segment is tapped after the reload: the title shows that the choice of Estimates was kept
    // as well as the search text.
    await expect(page.locator('#q-title')).toHaveText('Estimates');
    await expect(page.getByPlaceholder('Search estimates')).toHaveValue('sai krupa comp');
    await expect(page.locator('[data-act=est-open] .r-title')).toHaveText(['Sai Krupa compound wall']);
    // A search that matches nothing says so, also when it is the one kept from the last visit,
    // so it never looks like lost estimates; one tap brings the list back.
    await page.getByPlaceholder('Search estimates').fill('nothing like this');
    await expect(page.locator('#q-main .sec-h, #q-main .list')).toHaveCount(0);
    const none = page.locator('#q-main .empty');
    await expect(none).toContainText('No estimates match “nothing like this”');
    await expect(none).toContainText('Your 3 estimates are still here; this search hides them.');
    await page.reload();
    await expect(page.locator('#q-main .empty')).toContainText('No estimates match “nothing like this”');
    await page.getByRole('button', { name: 'Clear the search' }).click();
    await expect(page.getByPlaceholder('Search estimates')).toHaveValue('');
    await expect(page.getByPlaceholder('Search estimates')).toBeFocused();
    await expect(page.locator('[data-act=est-open]')).toHaveCount(3);
    // The cleared search must be stored too. If only typed text were kept, the old search would
    // come back here and hide the three rows again.
    await page.reload();
    await expect(page.locator('[data-act=est-open]')).toHaveCount(3);
  });

  // Both settings of Home run through the same steps. An empty home stores nothing, which is the
  // case where Projects opens by default, and the list request expected after sign-in changes with
  // it.
  for (const c of [
    { home: 'est', list: '/rpc/phone_estimates', title: 'Estimates', shown: '[data-act=est-open]' },
    { home: '', list: '/rpc/my_projects', title: 'Projects', shown: '#prj-list [data-act=prj-open]' },
  ]) {
    test(`signing in asks the two-step question, the profile and Home's list together, then shows ${c.title}`, async ({ page, demoServer }) => {
      const eng = demoAccount(demoServer, 'engineer');
      await page.goto(`${demoServer.url}/m/`);
      // Local storage belongs to an origin, so the page has to be opened before the choice can be
      // stored, and the choice has to be there before the sign-in that reads it.
      if (c.home) await page.evaluate((h) => localStorage.setItem('quantora-phone-home', h), c.home);
      const seen: string[] = [];
      // Only the path after /api/v1 is kept and the query is dropped, so a request for profiles is
      // logged as "/tables/profiles" whatever columns or filters it asks for.
      const name = (u: string) => new URL(u).pathname.replace(/^.*\/api\/v1/, '');
      page.on('request', (r) => r.url().includes('/api/v1/') && seen.push('ask ' + name(r.url())));
      page.on('response', (r) => r.url().includes('/api/v1/') && seen.push('answer ' + name(r.url())));
      await page.getByLabel('Email').fill(eng.email);
      await page.getByLabel('Password').fill(eng.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page.locator('#q-title')).toHaveText(c.title);
      await expect(page.locator(c.shown).first()).toBeVisible();
      // Requests and answers share one log, so their order can be compared. The part after the
      // token's answer is what sign-in sets off; notices are taken out because they may fall
      // anywhere among the rest. If one of the three requests waited for another's answer, an
      // "answer" entry would stand among the first three. Sorting leaves the order of the three
      // among themselves free.
      const after = seen.slice(seen.indexOf('answer /auth/token') + 1).filter((e) => !e.includes('/tables/notices'));
      // All three go out before any of them is answered, and the list is asked once.
      expect(after.slice(0, 3).sort()).toEqual(['ask /auth/aal', `ask ${c.list}`, 'ask /tables/profiles']);
      expect(after.filter((e) => e === `ask ${c.list}`)).toHaveLength(1);
    });
  }

  test('a new account sees the empty state in its profession’s words', async ({ page, browser, demoServer }) => {
    await signIn(page, demoServer, await createUser(demoServer, { name: 'New Engineer' }));
    await toEstimates(page);
    // The heading and the sentence are separate elements whose texts join without a space, hence
    // the two strings put together. The match is on the whole text, so any added words would fail.
    await expect(page.locator('#q-main .empty')).toHaveText(
      'No estimates yet' + 'Estimates you make in the Quantora desktop app, and those others share with you for review, appear here.',
    );
    // A new context has its own storage, so the second account can sign in without meeting the
    // first one's session or stored choices.
    const ctx = await browser.newContext();
    const arch = await ctx.newPage();
    await signIn(arch, demoServer, await createUser(demoServer, { name: 'New Architect', profession: 'architect' }));
    await toEstimates(arch, 'BOQs');
    await expect(arch.locator('#q-main .empty')).toHaveText('No BOQs yet' + 'BOQs you make in the Quantora desktop app appear here.');
    await ctx.close();
  });

  test('an architect reads BOQ wording, and an unshared BOQ cannot be opened', async ({ page, demoServer }) => {
    const owner = await rpcAs(demoServer, demoAccount(demoServer, 'engineer'));
    // Called without p_limit, the function answers with a plain array of rows, which is why find
    // works on it directly.
    const list = await owner<{ id: string; name: string }[]>('phone_estimates');
    const ward = list.find((r) => r.name === WARD)!;
    await owner('share_estimate', { p_estimate: ward.id, p_email: 'architect@demo.quantora.in' });

    await signIn(page, demoServer, demoAccount(demoServer, 'architect'));
    await toEstimates(page, 'BOQs');
    await expect(page.locator('#q-main .sec-h')).toHaveText(['My BOQs', 'Shared with me for review'], { useInnerText: true });
    await expect(page.getByPlaceholder('Search BOQs')).toBeVisible();
    await expect(row(page, 'Mehta residence BOQ').locator('.r-meta')).toHaveText(/^Architect BOQ · \S/);
    await expect(row(page, WARD).locator('.r-sub')).toHaveText('From Anil Deshmukh · Repairs to ward office building at K/East, Andheri');

    // The sharing ends after the list was drawn, so the row is still on the screen and can be
    // tapped. The refusal then has to come from the server at opening, and the reader must stay on
    // the list.
    await owner('unshare_estimate', { p_estimate: ward.id, p_email: 'architect@demo.quantora.in' });
    await row(page, WARD).click();
    await expect(page.locator('.toast')).toHaveText('Could not open: This BOQ is not shared with you any more.');
    await expect(page.locator('#q-title')).toHaveText('BOQs');

    await row(page, 'Mehta residence BOQ').click();
    await expect(page.locator('#q-title')).toHaveText('Mehta residence BOQ');
    // The grand total is the work total plus 18 per cent: 4,28,600 + 77,148 = 5,05,748.
    await expect(page.locator('#q-main .cards .card .v')).toHaveText(['₹ 4,28,600', '6', '₹ 5,05,748']);
    await page.getByRole('button', { name: 'Remarks (2)' }).click();
    await expect(page.locator('#q-main .remark')).toHaveCount(2);
    await page.locator('#q-back').click();
    await row(page, 'Studio office BOQ').click();
    // A BOQ without figures to show still opens, but the viewer gives this advice in place of a
    // summary of zeros.
    await expect(page.locator('#q-main .empty')).toContainText('Open this BOQ once in the desktop app and save it.');
  });
});

test.describe('viewer and comments', () => {
  test('the owner sees the calculator figures and a linked steel item with its own rate', async ({ page, demoServer }) => {
    const eng = demoAccount(demoServer, 'engineer');
    // The desktop saves an estimate with an item in tonnes that takes the lines of a steel item in kg.
    const doc: EstimateDoc = structuredClone(WARD_OFFICE);
    // The item is pushed onto a deep clone, since WARD_OFFICE is a shared import that would
    // otherwise stay changed for whatever uses it next in the same process. It has no lines of its
    // own: linkId takes those of i5, while the unit, the rate and the variation are its own.
    doc.sections![1].items.push({ id: 'i11', code: '5.8B', desc: 'Lap bars, billed in tonnes', unit: 'MT', rate: '71500.5', linkId: 'i5', varOn: true, varPct: '2' });
    await (await rpcAs(demoServer, eng))('save_estimate', { p_name: 'Ward office with laps', p_data: doc, p_mode: 'manual' });

    await signIn(page, demoServer, eng);
    await toEstimates(page);
    // A double tap opens one viewer (the last Back below lands on the list).
    await row(page, 'Ward office with laps').dblclick();
    await expect(page.locator('#q-title')).toHaveText('Ward office with laps');
    // Eleven items are the ten of the demo estimate, as checked for its offline copy further down,
    // plus the one pushed here.
    await expectSummary(page, DEMO_FIGURES['ward-laps'], 11);
    await expect(page.locator('#q-main .btnrow .btn')).toHaveText(['Share PDF', 'Client link', 'Review']);

    await page.getByRole('button', { name: 'Items', exact: true }).click();
    await expect(page.locator('#q-main .bar').nth(1)).toHaveText(/SECTION 2/);
    const item = page.locator('[data-act=est-item][data-arg=i11]');
    // The 7 is the item's place counted through all sections, not within its own, and 5.8B is its
    // code. The item was added at the end of section 2, so the first two sections hold seven items
    // together.
    await expect(item.locator('.r-title')).toHaveText('7. 5.8B');
    // Worked by hand: n × L × d² / 162 = 26.667 + 136.533 + 78.222 = 241.422 kg-lines, with 2%
    // variation 246.251 (three decimals in tonnes); × ₹ 71,500.50 = ₹ 1,76,07,046.
    await expect(item.locator('.r-meta')).toHaveText('246.251 MT × 71,500.50');
    // The amount is worked from the unrounded quantity, 246.250667 × 71,500.50 = 1,76,07,045.8.
    // Multiplying the displayed 246.251 would give 1,76,07,070, so rounding the quantity first
    // would fail here.
    await expect(item.locator('.r-right')).toHaveText('₹ 1,76,07,046');
    await item.click();
    const sh = page.locator('#q-sheet');
    await expect(sh.locator('.sh-title')).toHaveText('5.8B');
    await expect(sh.locator('.cards .v')).toHaveText(['246.251 MT', '₹ 1,76,07,046']);
    await expect(sh.locator('.mlines .row .small')).toHaveText(['No. 10 · L 3 · dia 12', 'No. 24 · L 3.6 · dia 16', 'No. 180 · L 1.1 · dia 8']);
    await expect(sh.locator('.mlines .r-right')).toHaveText(['26.667', '136.533', '78.222']);
    // The variation is 2% of the unrounded sum, 241.4222 × 0.02 = 4.828. The displayed parts add
    // up to 246.250 while the sheet shows 246.251, because each figure is rounded only for
    // display.
    await expect(sh.locator('.sheet-line')).toHaveText(['2% for variation 4.828']);

    // Back closes the sheet, then a segment switch did not stack: one Back leaves the viewer.
    await page.evaluate(() => history.back());
    // The sheet has to be gone before the next Back, or that step could be taken while the first
    // is still being handled.
    await expect(sh).toHaveCount(0);
    await page.evaluate(() => history.back());
    await expect(page.locator('#q-title')).toHaveText('Estimates');
  });

  test('a long Items list draws every row in order, later rows after the first screenful, links worked', async ({ page, demoServer }) => {
    const eng = demoAccount(demoServer, 'engineer');
    // 250 items in two sections; each item of the second links to one of the first.
    const mk = (s: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: `s${s}-${i}`,
        code: `C${s}.${i}`,
        unit: 'cum',
        rate: '10',
        ...(s === 1 ? { rows: [{ n: 1, l: i + 1 }] } : { linkId: `s1-${i % 100}` }),
      }));
    const doc: EstimateDoc = { sections: [{ id: 'a', name: 'Earth', items: mk(1, 100) }, { id: 'b', name: 'Brick', items: mk(2, 150) }] };
    await (await rpcAs(demoServer, eng))('save_estimate', { p_name: 'Long list', p_data: doc, p_mode: 'manual' });
    await signIn(page, demoServer, eng);
    await toEstimates(page);
    await row(page, 'Long list').click();
    await page.getByRole('button', { name: 'Items', exact: true }).click();
    const rows = page.locator('#q-main [data-act=est-item]');
    // This count waits until the rows added after the first screenful are there. The titles are
    // read next with a call that does not wait, so reading them earlier could catch a list still
    // half drawn.
    await expect(rows).toHaveCount(250);
    const titles = await rows.locator('.r-title').allTextContents();
    // mk builds the same items on each call, so the expected titles come from fresh ones.
    // Numbering runs on over the section break: the first section ends with "100. C1.99" and the
    // second starts with "101. C2.0".
    expect(titles).toEqual([...mk(1, 100), ...mk(2, 150)].map((it, k) => `${k + 1}. ${it.code}`));
    // Item 231 takes the lines of item 31 (L 31): 31 cum at ₹ 10.
    const late = page.locator('[data-act=est-item][data-arg="s2-130"]');
    await expect(late.locator('.r-meta')).toHaveText('31.00 cum × 10');
    await expect(late.locator('.r-right')).toHaveText('₹ 310');
    // Only the last row of a section has no line under it, wherever the chunks split.
    const lines = await page.locator('#q-main .est-sec').evaluateAll((secs) =>
      secs.map((sec) => [...sec.querySelectorAll('.row')].filter((r) => getComputedStyle(r).borderBottomWidth === '0px').length),
    );
    // Each section has exactly one row without a line under it. A chunk whose last row was styled
    // as the end of the section would make the count 2.
    expect(lines).toEqual([1, 1]);
    // The count alone does not tell which row it is, so the last row of the second section is
    // looked at by itself.
    const last = await page.locator('#q-main .est-sec').nth(1).locator('.row').last().evaluate((r) => getComputedStyle(r).borderBottomWidth);
    expect(last).toBe('0px');
  });

  test('a big estimate is read off the page in parts and comes together whole: figures, order, and its copy', async ({ page, context, demoServer }) => {
    const eng = demoAccount(demoServer, 'engineer');
    // Over 300 KB of answer in sections of 600, none and 301 items (parts split inside sections),
    // every tenth item linked to the one before it.
    const mk = (s: number, n: number): Item[] =>
      Array.from({ length: n }, (_, i) => ({
        id: `s${s}-${i}`,
        code: `${s}.${i}`,
        desc: 'Providing and laying cement concrete in foundations, including curing, complete.',
        unit: 'cum',
        rate: String(100 + i),
        ...(i % 10 === 9 ? { linkId: `s${s}-${i - 1}` } : { rows: [{ n: 2, l: 1 + (i % 7), b: 0.23, h: 3 }, { n: 1, l: 1, b: 0.23, h: 2.1, ded: true }] }),
      }));
    const doc: EstimateDoc = {
      sections: [
        { id: 'a', name: 'Concrete', items: mk(1, 600) },
        { id: 'b', name: 'Empty', items: [] },
        { id: 'c', name: 'Masonry', items: mk(3, 301) },
      ],
      charges: [{ on: true, base: 'work', pct: 18, label: 'GST', total: true }],
    };
    await (await rpcAs(demoServer, eng))('save_estimate', { p_name: 'Big one', p_data: doc, p_mode: 'manual' });
    // The listener is set before the estimate is opened, because a worker started earlier would
    // not be reported to it afterwards.
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await signIn(page, demoServer, eng);
    await toEstimates(page);
    await row(page, 'Big one').click();
    // The calculator runs here on the whole document in one go. The page gets the same document in
    // parts, so a part lost, doubled or put in the wrong section would show as a different total.
    const t = QUANTORA_CALC(doc).totals();
    const summary = async () => {
      // 901 is 600 + 0 + 301 items: the empty section adds none but must not upset the ones around
      // it. The check is a function because the offline copy has to pass it again.
      await expect(page.locator('#q-main .cards .card .v')).toHaveText([rupee(t.work), '901', rupee(t.grand)]);
      await expect(page.locator('#q-main .tbl td.n')).toHaveText([...t.secs.map((x) => fmt(x.total, 0)), fmt(t.work, 0), ...t.lines.map((l) => fmt(l.amt, 0))]);
    };
    await summary();
    expect(workers.some((u) => u.includes('answer-worker'))).toBe(true);
    await page.getByRole('button', { name: 'Items', exact: true }).click();
    const rows = page.locator('#q-main [data-act=est-item]');
    await expect(rows).toHaveCount(901);
    // Equal totals would not reveal two items that changed places, so the ids are compared one by
    // one in the order drawn.
    expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.arg))).toEqual([...mk(1, 600), ...mk(3, 301)].map((it) => it.id));
    // The copy has to be on the phone before the connection is cut, as the offline part below has
    // nothing else to open.
    await expect.poll(() => recentIds(page)).toHaveLength(1);

    // Its copy opens offline with the same figures, read through the worker again.
    await page.locator('#q-back').click();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('[data-act=est-recent]', { hasText: 'Big one' }).click();
    await summary();
  });

  test('a reviewer comments, the owner marks it done, the author deletes it; text stays text', async ({ page, browser, demoServer }) => {
    const evil = '<b>x</b><img src=x onerror=alert(1)>';
    // Set only if a script in the comment's text manages to run. It is read at the end of the
    // reviewer's steps, after the text has been drawn, marked done and deleted.
    let alerted = false;
    page.on('dialog', (d) => {
      alerted = true;
      // With a listener in place the dialog is left to it, and one that is neither accepted nor
      // dismissed would block the page. The test would then hang instead of failing on the flag.
      void d.dismiss();
    });
    await signIn(page, demoServer, demoAccount(demoServer, 'reviewer'));
    await toEstimates(page);
    await expect(page.locator('#q-main .sec-h')).toHaveText(['Shared with me for review']);
    await row(page, WARD).click();
    await expect(page.locator('#q-main .banner')).toHaveText(
      'Shared by Anil Deshmukh · Deshmukh & Associates. Tap any item to comment — Anil sees it in the desktop app.',
    );
    await expect(page.locator('#q-main .btnrow .btn')).toHaveText(['Share PDF', 'Comment']);
    await expect(page.getByRole('button', { name: 'Comments (2)' })).toBeVisible();
    await page.getByRole('button', { name: 'Items', exact: true }).click();
    await page.locator('[data-act=est-item][data-arg=i1]').click();
    const sh = page.locator('#q-sheet');
    await sh.getByRole('button', { name: 'Send comment' }).click();
    // An empty comment is refused and the sheet stays open, so the text can be typed into the same
    // sheet next. The last toast is read because an earlier one may still be on the screen.
    await expect(page.locator('.toast').last()).toHaveText('Type a comment');
    await sh.getByLabel('Your comment').fill('  ' + evil + '  ');
    await sh.getByRole('button', { name: 'Send comment' }).click();
    await expect(page.locator('.toast').last()).toHaveText('Comment sent');
    await expect(sh).toHaveCount(0);
    // Redrawn on the same segment, with the new comment counted on the item.
    await expect(page.locator('#q-main .seg button.on')).toHaveText('Items');
    await expect(page.locator('[data-act=est-item][data-arg=i1] .badge')).toHaveText('1');
    await page.getByRole('button', { name: 'Comments (3)' }).click();
    // The locator names the item, not the text, and is looked up again at each use. That lets it
    // find the same comment after the estimate has been left and opened again.
    const mine = page.locator('.cmt', { hasText: 'On: 2.1 — Excavation for foundations' });
    await expect(mine.locator('.cmt-body')).toHaveText(evil);
    // Text that matches is not enough, so this also makes sure that no image or bold element was
    // made out of it.
    await expect(page.locator('#q-main img, .cmt-body b')).toHaveCount(0);
    await expect(mine.locator('button')).toHaveText(['Mark done', 'Delete']);
    // The owner's comment on the whole estimate: no actions for a reviewer.
    await expect(page.locator('.cmt', { hasText: 'On: the whole estimate' }).locator('button')).toHaveCount(0);

    // The owner, on another phone, marks it done.
    const ownerCtx = await browser.newContext();
    // The owner works in a separate context with its own session, while the reviewer's page stays
    // open on what it had loaded before.
    const owner = await ownerCtx.newPage();
    await signIn(owner, demoServer, demoAccount(demoServer, 'engineer'));
    await toEstimates(owner);
    await expect(row(owner, WARD).locator('.badge')).toHaveText('3');
    await row(owner, WARD).click();
    await owner.getByRole('button', { name: 'Comments (3)' }).click();
    const theirs = owner.locator('.cmt', { hasText: evil });
    // Either side may mark a comment done, but the owner gets no Delete for a comment written by
    // someone else.
    await expect(theirs.locator('button')).toHaveText(['Mark done']);
    await theirs.getByRole('button', { name: 'Mark done' }).click();
    await expect(theirs.locator('.tag')).toHaveText('Done');
    await expect(theirs).toHaveClass(/done/);
    // The number on the button counts open comments only, so it drops from 3 to 2 while the
    // comment itself stays in the list with its tag.
    await expect(owner.getByRole('button', { name: 'Comments (2)' })).toBeVisible();
    await ownerCtx.close();

    // The reviewer opens it again and deletes their comment.
    await page.locator('#q-back').click();
    await row(page, WARD).click();
    await page.getByRole('button', { name: 'Comments (2)' }).click();
    await expect(mine.locator('button')).toHaveText(['Reopen', 'Delete']);
    await mine.getByRole('button', { name: 'Delete' }).click();
    // Three comments remain although the button said 2, since done ones are listed but not
    // counted. Before the deletion there were four: two open and two done, the reviewer's own
    // among the latter.
    await expect(page.locator('.cmt')).toHaveCount(3);
    await expect(page.locator('.cmt', { hasText: evil })).toHaveCount(0);
    expect(alerted).toBe(false);

    // A comment on the whole estimate from the viewer's button.
    await page.locator('#q-main .btnrow').getByRole('button', { name: 'Comment' }).click();
    await expect(sh.locator('p')).toHaveText('On: the whole estimate');
    await expect(sh.getByPlaceholder('Type your comment')).toBeFocused();
  });
});

test.describe('copies on the phone', () => {
  test('offline the list shows the copies, and a copy opens with the same totals; nine openings keep eight', async ({ page, context, demoServer }) => {
    const eng = demoAccount(demoServer, 'engineer');
    const rpc = await rpcAs(demoServer, eng);
    // Six more estimates with the three of the demo data make nine, one more than the eight copies
    // that are kept.
    for (let i = 1; i <= 6; i++) await rpc('save_estimate', { p_name: `Extra ${i}`, p_data: COMPOUND_WALL, p_mode: 'semi' });
    await signIn(page, demoServer, eng);
    await toEstimates(page);
    const names = await page.locator('[data-act=est-open] .r-title').allTextContents();
    expect(names).toHaveLength(9);
    // Names and ids are read from the same rows in the same order, so a name's index finds its id.
    // byName below depends on this, and on the list not being redrawn in another order between the
    // two reads.
    const ids = await page.locator('[data-act=est-open]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.arg!));
    // Open all nine, the ward office last but one, and the first one again at the end.
    const order = [...names.filter((n) => n !== WARD), WARD];
    // The ward office stands last in this order, so its copy is still there for the offline part.
    // The first name is the one whose copy is pushed out when the ninth is opened.
    for (const n of order) {
      await row(page, n).click();
      await expect(page.locator('#q-title')).toHaveText(n);
      await page.locator('#q-back').click();
    }
    const byName = (n: string) => ids[names.indexOf(n)];
    // The copy is written just after the viewer shows, so it is waited for.
    await expect.poll(() => recentIds(page)).toEqual([...order].reverse().slice(0, 8).map(byName));
    // This estimate already has a copy, so opening it again must move that copy to the front.
    // Added as a second one it would push another out, and the set of ids below would hold fewer
    // than eight.
    await row(page, order[3]).click();
    await page.locator('#q-back').click();
    await expect.poll(async () => (await recentIds(page))[0]).toBe(byName(order[3]));
    const kept = await recentIds(page);
    expect(kept).toHaveLength(8);
    expect(kept[0]).toBe(byName(order[3]));
    expect(new Set(kept).size).toBe(8);

    await context.setOffline(true);
    // The one pushed out has no copy; a row with a copy opens the copy and says so.
    await row(page, order[0]).click();
    await expect(page.locator('.toast')).toHaveText('Could not open: No internet right now.');
    await row(page, WARD).click();
    await expect(page.locator('.toast').last()).toHaveText('No internet — this is the copy saved on this phone');
    await expect(page.locator('#q-title')).toHaveText(WARD);
    await page.locator('#q-back').click();
    // The rows drawn before the connection was lost stay on the screen until a new reading fails.
    // Refresh forces that reading, and the list of copies takes their place.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.locator('#q-main .banner')).toHaveText(
      'You are offline or the server did not answer. These estimates were opened before and can be viewed:',
    );
    await expect(page.getByPlaceholder('Search estimates')).toHaveCount(0);
    const copies = page.locator('[data-act=est-recent]');
    await expect(copies).toHaveCount(8);
    await expect(copies.first().locator('.r-title')).toHaveText(order[3]);
    await expect(copies.first().locator('.r-meta')).toHaveText(/^Saved on this phone · Today, /);
    // Recording starts after the failed Refresh, so the check further down covers just the opening
    // of the copy and the look at its comments. Only calls to the API count; other requests of the
    // page do not matter.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.locator('[data-act=est-recent]', { hasText: WARD }).click();
    await expect(page.locator('#q-title')).toHaveText(WARD);
    await expectSummary(page, DEMO_FIGURES.ward, 10);
    // With exact matching the label must be "Comments" alone: a copy has no number of comments to
    // show.
    await page.getByRole('button', { name: 'Comments', exact: true }).click();
    // The copy keeps no comments, and says why rather than that there are none.
    await expect(page.locator('#q-main .empty b')).toHaveText('Comments need a connection');
    expect(requests.filter((u) => u.includes('/api/'))).toEqual([]);

    // Back online on the offline list: it is read again by itself.
    await page.locator('#q-back').click();
    await expect(page.locator('#est-offline')).toBeVisible();
    await context.setOffline(false);
    await expect(page.locator('#est-offline')).toHaveCount(0);
    // All nine rows are back, including the one without a copy, so this is the server's list and
    // not the copies drawn another way. Nothing was tapped after the connection returned.
    await expect(page.locator('[data-act=est-open]')).toHaveCount(9);
  });

  test('when the store refuses the copy the opening still goes on', async ({ page, context, demoServer }) => {
    // A phone whose storage is full: the origin's quota is below anything it could write.
    await page.goto(`${demoServer.url}/m/`);
    const cdp = await context.newCDPSession(page);
    // The override goes through a DevTools session, which only Chromium offers. It is set before
    // sign-in, so no copy can have been written under the normal quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(demoServer.url).origin, quotaSize: 1 });
    await signIn(page, demoServer, demoAccount(demoServer, 'engineer'));
    await toEstimates(page);
    for (const n of ['Sai Krupa terrace', WARD]) {
      await row(page, n).click();
      await expect(page.locator('#q-title')).toHaveText(n);
      // The title alone could show before the estimate is drawn; the table proves that the opening
      // went through to the figures.
      await expect(page.locator('#q-main .tbl')).toBeVisible();
      await page.locator('#q-back').click();
    }
    // The writes were tried (and refused) after each viewer showed; give them their moment.
    await page.waitForTimeout(500);
    // An empty list cannot be waited for by polling, as it would pass at once, before any write
    // was tried. That is why a fixed pause comes first.
    expect(await recentIds(page)).toEqual([]);
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  test('copies kept in local storage by the earlier app move over once, and sign-out drops every copy', async ({ page, context, demoServer }) => {
    const eng = demoAccount(demoServer, 'engineer');
    await signIn(page, demoServer, eng);
    await toEstimates(page);
    const id = (await row(page, WARD).getAttribute('data-arg'))!;
    // The whole answer of the server is fetched so that the old-style copy holds a real estimate,
    // which must later give the full summary from the phone alone.
    const est = await (await rpcAs(demoServer, eng))('phone_estimate', { p_estimate: id });
    // As the earlier app kept it: one local-storage text of whole answers.
    await page.evaluate((copy) => localStorage.setItem('quantora-phone-recent', JSON.stringify([copy])), { id, name: WARD, at: '2026-12-20T09:30:00.000Z', est });
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.locator('[data-act=est-recent] .r-title')).toHaveText([WARD]);
    // The pattern stops after the dot because the day that follows depends on the copy's fixed
    // time and not on when the test runs.
    await expect(page.locator('[data-act=est-recent] .r-meta')).toHaveText(/^Saved on this phone · /);
    // The old entry must be gone once its copy has moved, or the same copy would be taken over
    // again at a later reading. The page was not reloaded, so the move happened while the app was
    // running.
    expect(await page.evaluate(() => localStorage.getItem('quantora-phone-recent'))).toBeNull();
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('quantora-phone-auth')!).user.id as string);
    // The old copy carried no user, so the uid must have been added during the move, from the
    // account signed in at the time.
    expect(await recentCopies(page)).toEqual([{ uid: user, id, name: WARD }]);
    await page.locator('[data-act=est-recent]').click();
    await expect(page.locator('#q-title')).toHaveText(WARD);
    await expectSummary(page, DEMO_FIGURES.ward, 10);

    await context.setOffline(false);
    await page.locator('#q-back').click();
    await page.locator('#q-tabs').getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    // The sign-in form may appear before the copies are deleted, so the empty store is waited for.
    // The copy was there just before, which keeps this from passing on a store that never held
    // one.
    await expect.poll(() => recentCopies(page)).toEqual([]);
  });
});
