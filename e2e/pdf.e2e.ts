// Share PDF in the real app against the real server: the download and its name, the QR code that
// leads to the verification record, no verification for a reviewer, the libraries loaded once on
// first use, the loader's failure message, and the share sheet (a stand-in: headless Chromium has
// none) with its cancel and fallback.
import type { Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { test, expect, demoAccounts, settled, signIn, type Srv, type Account } from './fixtures';
import { QUANTORA_CALC } from '../app/estimate-model/calc';
import { fmt } from '../app/format/format';
import type { EstimateDoc } from '../app/estimate-model/types';
import { ENGINEER_ESTIMATES, WARD_OFFICE } from '../server/src/demo/estimates';
import { buildPdf } from '../app/estimates/pdfbuild';
import { NODE_LIBS } from '../app/estimates/pdfnode';

const WARD = 'K/East ward office repairs';
const WARD_FILE = 'Estimate - KE 2025 114.pdf';

function acct(srv: Srv, role: string): Account {
  const a = demoAccounts(srv).find((x) => x.role === role);
  if (!a) throw new Error('no demo account ' + role);
  return a;
}

async function openWard(page: Page, srv: Srv, role: string): Promise<void> {
  await signIn(page, srv, acct(srv, role));
  await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  await page.locator('[data-act=est-open]', { has: page.locator('.r-title', { hasText: WARD }) }).click();
  await expect(page.locator('#q-title')).toHaveText(WARD);
}

const shareBtn = (page: Page) => page.locator('#q-main').getByRole('button', { name: 'Share PDF' });

/** Saves the download and reads the QR code of its first page ('' when it has none). */
async function checkPdf(download: import('@playwright/test').Download): Promise<{ file: string; qr: string; text: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quantora-pdf-e2e-'));
  const file = join(dir, download.suggestedFilename());
  await download.saveAs(file);
  const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  execFileSync('pdftoppm', ['-r', '200', '-png', '-f', '1', '-l', '1', file, join(dir, 'p')]);
  const qr = spawnSync('zbarimg', ['-q', '--raw', join(dir, 'p-1.png')], { encoding: 'utf8' }).stdout.trim();
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  return { file, qr, text };
}

/**
 * The verification page against the paper, field by field: every value the page offers for
 * comparison is printed on the PDF where the page says, and every field of the document the PDF
 * prints is on the page. Nothing the PDF does not print is offered.
 */
async function expectPageMatchesPdf(v: Page, pdfText: string, doc: EstimateDoc): Promise<void> {
  const flat = pdfText.replace(/\s+/g, ' ');
  const meta = doc.meta ?? {};
  await expect(v.locator('dt')).toHaveText(['Prepared by', 'Estimate No.', 'Date', 'Project', 'Authority', 'Grand total']);
  const values = await v.locator('dd .v').allTextContents();
  const field = Object.fromEntries(['firm', 'estNo', 'date', 'project', 'authority', 'total'].map((k, i) => [k, values[i]]));
  const shown = (s: string | undefined) => (s ? s : '—');
  const [y, m, d] = (meta.date ?? '').split('-');
  expect(field).toEqual({
    firm: shown(meta.preparedBy),
    estNo: shown(meta.estNo),
    date: meta.date ? `${d}/${m}/${y}` : '—',
    project: shown(meta.project),
    authority: shown(meta.authority),
    total: `₹ ${fmt(Math.round(QUANTORA_CALC(doc).totals().grand), 0)}`,
  });
  if (meta.preparedBy) {
    expect(flat).toContain(meta.preparedBy.toUpperCase()); // the firm heading of the Summary
    expect(flat).toMatch(new RegExp(`Prepared by .*${meta.preparedBy.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  }
  if (meta.estNo) expect(flat).toContain(`Estimate No.: ${meta.estNo}`);
  if (meta.date) expect(flat).toContain(`Date: ${field.date}`);
  if (meta.project) expect(flat).toContain(meta.project);
  if (meta.authority) expect(flat).toContain(meta.authority);
  // The grand total is the Summary table's last amount, printed without the rupee sign.
  const summary = flat.slice(0, flat.indexOf('BILL OF QUANTITY'));
  const amounts = summary.slice(0, summary.indexOf('(Rupees ')).match(/\d[\d,]*(?![\d,])/g) ?? [];
  expect(amounts.at(-1)).toBe(field.total.replace('₹ ', ''));
  await expect(v.getByText('Rate book')).toHaveCount(0);
  await expect(v.locator('.note.ok')).toContainText(/made in the Quantora app on \d{1,2} \w{3} \d{4}, .* IST by Anil Deshmukh\./);
}

test('the owner downloads the PDF; its QR code opens the verification record', async ({ page, demoServer }) => {
  const libs: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/m/lib/')) libs.push(new URL(r.url()).pathname);
  });
  await openWard(page, demoServer, 'engineer');
  expect(libs).toEqual([]); // nothing of the PDF maker before the first PDF

  const downloading = page.waitForEvent('download');
  await shareBtn(page).click();
  // Checked before the file arrives: the toast goes after 2.6 s, and a slow first build may take longer.
  await expect(page.locator('.toast').first()).toHaveText('Making the PDF…');
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(WARD_FILE);
  const { qr, text } = await checkPdf(download);
  expect(text).toContain('SUMMARY (Total Work)');
  expect(text).toContain('BILL OF QUANTITY');
  expect(text).toContain('MEASUREMENT SHEET');
  expect(qr).toMatch(new RegExp(`^${demoServer.url.replace(/[.]/g, '\\.')}/v\\?q=[A-Za-z0-9_-]+$`));

  // The verification page shows the record registered for this PDF.
  const v = await page.context().newPage();
  await v.goto(qr);
  await expect(v.getByText('✓ This estimate is on record')).toBeVisible();
  await expectPageMatchesPdf(v, text, WARD_OFFICE);
  await v.close();

  // A second PDF uses the scripts the PDF worker already read; the page's own thread never loads them.
  const [again] = await Promise.all([page.waitForEvent('download'), shareBtn(page).click()]);
  expect(again.suggestedFilename()).toBe(WARD_FILE);
  expect(libs.sort()).toEqual(['/m/lib/jspdf.plugin.autotable.min.js', '/m/lib/jspdf.umd.min.js', '/m/lib/qrcode.js']);
  expect(await page.locator('script[src*="/lib/"]').count()).toBe(0);
});

test('a reviewer gets a PDF without QR code and without a verification call', async ({ page, demoServer }) => {
  const verifyCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rpc/make_verify')) verifyCalls.push(r.url());
  });
  await openWard(page, demoServer, 'reviewer');
  const [download] = await Promise.all([page.waitForEvent('download'), shareBtn(page).click()]);
  expect(download.suggestedFilename()).toBe(WARD_FILE);
  const { qr, text } = await checkPdf(download);
  expect(qr).toBe('');
  expect(text).not.toContain('Scan to verify');
  expect(verifyCalls).toEqual([]);
  // Made in the worker, it reads exactly as the same layout made by the libraries in Node.
  const dir = mkdtempSync(join(tmpdir(), 'quantora-pdf-e2e-'));
  writeFileSync(join(dir, 'node.pdf'), buildPdf(WARD_OFFICE, { verify: '', libs: NODE_LIBS }));
  expect(text).toBe(execFileSync('pdftotext', ['-layout', join(dir, 'node.pdf'), '-'], { encoding: 'utf8' }));
});

test('a PDF maker that cannot load says so, and the next try loads it', async ({ page, demoServer }) => {
  await openWard(page, demoServer, 'engineer');
  await page.route('**/m/lib/jspdf.umd.min.js', (r) => r.abort('internetdisconnected'));
  await shareBtn(page).click();
  await expect(page.locator('.toast', { hasText: 'Could not load' })).toHaveText('Could not load the PDF maker. Check the internet connection.');
  await page.unroute('**/m/lib/jspdf.umd.min.js');
  const [download] = await Promise.all([page.waitForEvent('download'), shareBtn(page).click()]);
  expect(download.suggestedFilename()).toBe(WARD_FILE);
});

test('without the PDF worker (screens from one downloaded file) the page makes the PDF itself', async ({ page, demoServer }) => {
  await openWard(page, demoServer, 'reviewer');
  await page.route('**/m/assets/pdf-worker-*.js', (r) => r.abort('failed'));
  const [download] = await Promise.all([page.waitForEvent('download'), shareBtn(page).click()]);
  expect(download.suggestedFilename()).toBe(WARD_FILE);
  const { text } = await checkPdf(download);
  expect(text).toContain('MEASUREMENT SHEET');
  expect(await page.locator('script[src$="/lib/jspdf.umd.min.js"]').count()).toBe(1);
});

test('without the QR maker the PDF is still made, without a code', async ({ page, demoServer }) => {
  await openWard(page, demoServer, 'engineer');
  await page.route('**/m/lib/qrcode.js', (r) => r.abort('internetdisconnected'));
  const [download] = await Promise.all([page.waitForEvent('download'), shareBtn(page).click()]);
  const { qr } = await checkPdf(download);
  expect(qr).toBe('');
});

/** A share sheet stand-in that records what it was given and answers as told. */
async function fakeShareSheet(page: Page, answer: 'ok' | 'AbortError' | 'Error'): Promise<void> {
  await page.addInitScript((ans) => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.assign(navigator, {
      canShare: (d: { files?: File[] }) => !!d,
      share: async (d: { title?: string; files?: File[] }) => {
        w.__shared.push({ title: d.title, files: (d.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })) });
        if (ans !== 'ok') throw new DOMException('Share failed', ans);
      },
    });
  }, answer);
}

test('a share sheet that takes files gets the PDF; cancel is quiet, a failure falls back to the download', async ({ page, demoServer }) => {
  await fakeShareSheet(page, 'ok');
  await openWard(page, demoServer, 'engineer');
  let downloads = 0;
  page.on('download', () => downloads++);
  await shareBtn(page).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
    { title: WARD_FILE, files: [{ name: WARD_FILE, type: 'application/pdf', size: expect.any(Number) }] },
  ]);
  const size = await page.evaluate(() => (window as unknown as { __shared: { files: { size: number }[] }[] }).__shared[0].files[0].size);
  expect(size).toBeGreaterThan(20_000);
  expect(downloads).toBe(0);

  const cancel = await page.context().newPage();
  await fakeShareSheet(cancel, 'AbortError');
  await cancel.goto(`${demoServer.url}/m/`);
  await cancel.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  await cancel.locator('[data-act=est-open]', { has: cancel.locator('.r-title', { hasText: WARD }) }).click();
  let cancelDownloads = 0;
  cancel.on('download', () => cancelDownloads++);
  await cancel.locator('#q-main').getByRole('button', { name: 'Share PDF' }).click();
  await expect.poll(() => cancel.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  await settled(cancel);
  expect(cancelDownloads).toBe(0);
  // Nothing but the progress toast (which may already have gone on a slow build).
  await expect(cancel.locator('.toast', { hasNotText: 'Making the PDF…' })).toHaveCount(0);

  const broken = await page.context().newPage();
  await fakeShareSheet(broken, 'Error');
  await broken.goto(`${demoServer.url}/m/`);
  await broken.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  await broken.locator('[data-act=est-open]', { has: broken.locator('.r-title', { hasText: WARD }) }).click();
  const [download] = await Promise.all([broken.waitForEvent('download'), broken.locator('#q-main').getByRole('button', { name: 'Share PDF' }).click()]);
  expect(download.suggestedFilename()).toBe(WARD_FILE);
});

/** Verification records of an estimate, read from the server's own database file. */
function verifyRecords(srv: Srv): { code: string }[] {
  const db = new Database(join(srv.dataDir, 'quantora.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('select code from verify_records').all() as { code: string }[];
  } finally {
    db.close();
  }
}

test('Share PDF is busy until the file is handed on: taps meanwhile make no second PDF or record', async ({ page, demoServer }) => {
  await openWard(page, demoServer, 'engineer');
  const before = verifyRecords(demoServer).length;
  let downloads = 0;
  page.on('download', () => downloads++);
  // The writer and then the verification answer are held, so the busy steps can be seen and tapped.
  let libGo!: () => void;
  const libHeld = new Promise<void>((r) => (libGo = r));
  await page.route('**/m/lib/jspdf.umd.min.js', async (r) => {
    await libHeld;
    await r.continue();
  });
  let verifyGo!: () => void;
  const verifyHeld = new Promise<void>((r) => (verifyGo = r));
  let verifyCalls = 0;
  await page.route('**/rpc/make_verify', async (r) => {
    verifyCalls++;
    await verifyHeld;
    await r.continue();
  });

  const btn = page.locator('#q-main .est-pdf');
  await btn.click();
  await expect(btn).toHaveText('Loading…');
  await expect(btn).toBeDisabled();
  await expect(btn).toHaveAttribute('aria-busy', 'true');
  libGo();
  await expect(btn).toHaveText('Making…');
  await expect.poll(() => verifyCalls).toBe(1);
  // Tapped again on the button and through the estimate menu while the first PDF is being made.
  await btn.click({ force: true });
  await page.getByRole('button', { name: 'More' }).click();
  await expect(page.locator('#q-sheet')).toContainText('The PDF is being made…');
  await page.locator('#q-sheet').getByRole('button', { name: /^Share PDF/ }).click();
  await expect(page.locator('#q-sheet')).toHaveCount(0);
  await expect(btn).toBeDisabled();

  const download = page.waitForEvent('download');
  verifyGo();
  expect((await download).suggestedFilename()).toBe(WARD_FILE);
  await expect(btn).toHaveText('Share PDF');
  await expect(btn).toBeEnabled();
  await settled(page);
  expect(downloads).toBe(1);
  expect(verifyCalls).toBe(1);
  expect(verifyRecords(demoServer).length).toBe(before + 1);
});

test('each demo estimate: its verification page shows what its PDF prints', async ({ page, demoServer }) => {
  await signIn(page, demoServer, acct(demoServer, 'engineer'));
  await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
  for (const demo of ENGINEER_ESTIMATES) {
    await page.locator('[data-act=est-open]', { has: page.locator('.r-title', { hasText: demo.name }) }).click();
    await expect(page.locator('#q-title')).toHaveText(demo.name);
    const [download] = await Promise.all([page.waitForEvent('download'), shareBtn(page).click()]);
    const { qr, text } = await checkPdf(download);
    expect(qr, demo.name).toContain('/v?q=');
    const v = await page.context().newPage();
    await v.goto(qr);
    await expectPageMatchesPdf(v, text, demo.doc);
    await v.close();
    await page.goBack();
    await expect(page.locator('#q-title')).not.toHaveText(demo.name);
  }
});
