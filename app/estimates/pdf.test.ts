// The estimate PDF built with the real libraries in Node and read back with real PDF tools:
// qpdf checks the file, pdftotext reads the three parts, pdffonts the fonts, zbarimg the QR code.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENGINEER_ESTIMATES } from '../../server/src/demo/estimates';
import { QUANTORA_CALC } from '../estimate-model/calc';
import type { EstimateDoc, Item } from '../estimate-model/types';
import { fmt } from '../format/format';
import { pdfFileName } from './pdf';
import { qtyPlaces } from './rules';
import { buildPdf } from './pdfbuild';
import { NODE_LIBS } from './pdfnode';

/**
 * Every PDF and page image of this run goes into one fresh temporary folder, and `afterAll`
 * removes it with its contents whether or not the tests pass.
 */
const dir = mkdtempSync(join(tmpdir(), 'quantora-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files t1.pdf, t2.pdf and so on, so one call to `make` never overwrites the PDF of
 * another.
 */
let seq = 0;
/**
 * Lays the document out directly in this process, without the worker, and reads the saved file
 * back through pdftotext, so the tests see what a PDF reader sees. `-layout` keeps the columns of
 * a row on one text line, which the row patterns below depend on. Both texts default to empty,
 * which means no QR code and no note in its place.
 */
function make(doc: EstimateDoc, verify = '', noVerify = ''): { file: string; pages: string[] } {
  const file = join(dir, `t${++seq}.pdf`);
  writeFileSync(file, buildPdf(doc, { verify, noVerify, libs: NODE_LIBS }));
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so the split leaves an empty last piece. Without
  // dropping it, `pages.length` would be one too high and each "Page 1 of N" check would fail.
  return { file, pages: text.split('\f').slice(0, -1) };
}

function qpdfOk(file: string): void {
  const r = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  // qpdf exits with a code other than 0 for warnings as well as for errors, so both fail the test,
  // and its own output becomes the failure message.
  expect(r.status, r.stdout + r.stderr).toBe(0);
}

/**
 * Renders only the first page, at 200 dpi, and decodes the code found there. zbarimg exits with an
 * error when it finds nothing, but `spawnSync` does not throw for that, so a page without a code
 * gives an empty string. The image name is fixed, so each call replaces the one before.
 */
function qrOf(file: string): string {
  execFileSync('pdftoppm', ['-r', '200', '-png', '-f', '1', '-l', '1', file, join(dir, 'qr')]);
  const png = join(dir, 'qr-1.png');
  // Raw bytes: zbar would otherwise guess the text encoding of non-ASCII data.
  const r = spawnSync('zbarimg', ['-q', '--raw', '-Sbinary', png]);
  return r.stdout.toString('utf8').trim();
}

/**
 * A part may run over several pages, so all pages with its heading are joined. With no such page
 * the result is an empty string, and a later `toContain` on it fails.
 */
const partOf = (pages: string[], marker: string): string => pages.filter((p) => p.includes(marker)).join('\n');
/**
 * Long phrases may wrap or be spaced out in the extracted text; folding each run of white space
 * into one space lets them be matched whole.
 */
const squash = (s: string): string => s.replace(/\s+/g, ' ');

describe('demo estimates', () => {
  for (const est of ENGINEER_ESTIMATES) {
    it(`${est.name}: a valid file carrying every figure of the calculator`, () => {
      const site = 'http://127.0.0.1:8080/v?q=';
      const verify = `${site}${est.key}-7f3a9c`;
      const { file, pages } = make(est.doc, verify);
      qpdfOk(file);
      // The expected figures come from the calculator itself, so this test proves that the PDF
      // agrees with it, not that its arithmetic is right.
      const calc = QUANTORA_CALC(est.doc);
      const t = calc.totals();

      // Every page carries the final count, portrait and landscape alike.
      pages.forEach((p, i) => expect(p).toContain(`Page ${i + 1} of ${pages.length}`));
      pages.forEach((p) => expect(p).toContain('Made with Quantora'));

      const summary = pages[0];
      expect(summary).toContain('SUMMARY (Total Work)');
      expect(summary).toContain(est.doc.meta?.title || 'ESTIMATED COST');
      // The newline right after the amount makes it the last thing on the row, so a figure from
      // another column cannot satisfy the pattern.
      t.secs.forEach((s, i) => expect(summary).toMatch(new RegExp(`${i + 1}\\s+.+\\s+${fmt(s.total, 0)}\\n`)));
      expect(summary).toMatch(new RegExp(`TOTAL\\s+${fmt(t.work, 0)}`));
      for (const ln of t.lines) expect(summary).toContain(fmt(ln.amt, 0));
      // The last figure of the table is the grand total, and the words say the same amount.
      const figures = [...summary.matchAll(/^\s+(?:\S.*?\s{2,})?([\d,]+)\s*$/gm)].map((m) => m[1]);
      // A line counts only if it ends in digits and commas set off by at least two spaces or
      // standing alone, so the single-spaced "Page 1 of 5" is not taken for a figure.
      expect(figures.at(-1)).toBe(fmt(t.grand, 0));
      expect(squash(summary)).toContain(`(${calc.inWords(t.grand)})`);
      expect(summary).toMatch(/Prepared by\s+Checked & Approved by/);
      expect(summary).toContain('Scan to verify');

      const abstract = partOf(pages, 'BILL OF QUANTITY');
      // The bill of quantity closes with the work total, `t.work`; the summary goes on to
      // `t.grand`.
      expect(abstract).toMatch(new RegExp(`GRAND TOTAL ESTIMATED COST\\s+${fmt(t.work, 0)}\\n`));
      const sheet = partOf(pages, 'MEASUREMENT SHEET');
      for (const sec of est.doc.sections ?? []) {
        for (const it of sec.items) {
          const r = calc.itemCalc(it);
          expect(abstract).toContain(fmt(r.amt, 0));
          // The dot is escaped because the figure goes into a pattern, where a bare dot would
          // match any character. The number of decimals follows the item's unit.
          expect(sheet).toMatch(new RegExp(`Total :\\s+${fmt(r.total, qtyPlaces(it.unit)).replace('.', '\\.')}\\s`));
          // A null `sayQty` means the item has no figure to look for here, so nothing is checked.
          if (r.sayQty !== null) expect(sheet).toMatch(new RegExp(`Say\\s+${fmt(r.sayQty, qtyPlaces(it.unit)).replace('.', '\\.')}\\s`));
        }
      }

      expect(qrOf(file)).toBe(verify);
    });
  }
});

/** Items of one ordinary line each, for the edge documents. */
function item(id: string, o: Partial<Item> = {}): Item {
  // The default line measures 1 × 2 × 1 × 1 = 2 cum, so an item costs 200 at the rate of 100. The
  // overrides are spread last and replace whole fields: passing `rows` drops the default line.
  return { id, code: id.toUpperCase(), desc: `Work ${id}`, unit: 'cum', rate: 100, rows: [{ loc: 'Line', n: 1, l: 2, b: 1, h: 1 }], ...o };
}

it('steel plates in tonnes are written to the kilogram, lines and total alike', () => {
  // Item 9.5 of the ward office: plates n × L × kg/m × t / 1000 = 4 × 0.5 × 78.5 × 0.3 / 1000 =
  // 0.0471 and 16 × 0.25 × 47.1 × 0.2 / 1000 = 0.03768, together 0.08478 MT.
  const ward = ENGINEER_ESTIMATES.find((e) => e.doc.meta?.estNo === 'KE/2025/114')!;
  const sheet = partOf(make(ward.doc).pages, 'MEASUREMENT SHEET');
  expect(sheet).toMatch(/Base plates.*\s0\.047\s+MT/);
  expect(sheet).toMatch(/Gussets.*\s0\.038\s+MT/);
  expect(sheet).toMatch(/Total :\s+0\.085\s+MT/);
});

describe('edge documents', () => {
  const edge: EstimateDoc = {
    meta: { authority: 'PWD DIVISION', project: 'Edge works', estNo: 'E/1', date: '2026-02-31', preparedBy: 'R. Kale' },
    sections: [
      {
        id: 's1',
        name: 'Earth work',
        items: [
          item('a', { rate: 1250 }),
          item('b', { rate: '1250.5' }),
          item('c', { code: 'CH-1', desc: 'Child item under wording', pdesc: 'Parent wording only', rate: 'n/a' }),
        ],
      },
      {
        id: 's2',
        name: '',
        items: [
          item('d', {
            rows: [
              { loc: 'Loose note' },
              { loc: 'Deduct pit', n: 1, l: 2, b: 0.5, h: 1, ded: true },
              { loc: 'Three floors', f: 3, n: 2, l: 4.5, h: 3, p: 50 },
            ],
          }),
          item('e', { varOn: true, varPct: '1.1' }),
        ],
      },
    ],
  };

  it('prints the rules for rates, parents, unnamed sections and lines without numbers', () => {
    const { file, pages } = make(edge);
    qpdfOk(file);
    expect(qrOf(file)).toBe(''); // no verification text: no QR code at all
    const [summary] = pages;
    expect(summary).not.toContain('Scan to verify');
    // An impossible date is left out; the number stays.
    expect(summary).toMatch(/Estimate No\.: E\/1\n/);
    expect(summary).toMatch(/2\s+SECTION 2\s+/);

    const abstract = partOf(pages, 'BILL OF QUANTITY');
    expect(abstract).toMatch(/^\s*1\s+A\s+Work a\s+cum\s+2\.00\s+1,250\s+2,500\n/m);
    // A rate stored as text is still read as a number: 2 × 1,250.50 = 2,501. The rate shows its
    // decimals only where it has some, unlike the 1,250 above.
    expect(abstract).toMatch(/^\s*2\s+B\s+Work b\s+cum\s+2\.00\s+1,250\.50\s+2,501\n/m);
    // pdesc alone still gives a parent row with the serial number; the item row then has none.
    expect(abstract).toMatch(/^\s*3\s+Parent wording only\s*\n/m);
    // The rate "n/a" counts as 0, so the amount is 0 too, while the quantity of 2.00 is still
    // printed.
    expect(abstract).toMatch(/^\s+CH-1\s+Child item under wording\s+cum\s+2\.00\s+0\s+0\n/m);
    expect(abstract).toMatch(/^\s+SECTION 2\s*$/m);

    const sheet = partOf(pages, 'MEASUREMENT SHEET');
    expect(sheet).toMatch(/^\s+SECTION 2\s*$/m);
    expect(sheet).toMatch(/Loose note\s+0\.00\s+cum\n/); // no F, no %
    // 1 × 2 × 0.5 × 1 = 1, taken off. The minus shows both on the leading factor and on the
    // quantity.
    expect(sheet).toMatch(/Deduct pit\s+-1\s+1\s+2\s+0\.5\s+1\s+-1\.00\s+cum\n/);
    // 3 × 2 × 4.5 × 3 = 81, and 50% of that is 40.50. The missing breadth is left out of the
    // product; it does not count as zero.
    expect(sheet).toMatch(/Three floors\s+3\s+2\s+50%\s+4\.5\s+3\s+40\.50\s+cum\n/);
    // The stored percentage as typed, and its hundredth without binary noise.
    expect(sheet).toMatch(/1\.1% for variation\s+0\.011\s+0\.02\s+cum\n/);
  });

  it('spills a long estimate over several pages with the final count on each', () => {
    const sections = Array.from({ length: 12 }, (_, s) => ({
      id: `s${s}`,
      name: `Block ${s + 1}`,
      items: Array.from({ length: 10 }, (_, i) =>
        item(`i${s}-${i}`, { rows: Array.from({ length: 6 }, (_, j) => ({ loc: `Bay ${j + 1}`, n: 2, l: 3 + j, b: 0.23, h: 3 })) }),
      ),
    }));
    // The 18% charge pushes the grand total above the work total, so the check on `t.work` below
    // can tell the two apart.
    const doc: EstimateDoc = { meta: { project: 'Long works' }, sections, charges: [{ on: true, base: 'work', pct: 18, label: 'GST', total: true }] };
    const { file, pages } = make(doc, 'http://127.0.0.1:8080/v?q=long1');
    qpdfOk(file);
    expect(pages.length).toBeGreaterThan(10);
    pages.forEach((p, i) => expect(p).toContain(`Page ${i + 1} of ${pages.length}`));
    const t = QUANTORA_CALC(doc).totals();
    expect(partOf(pages, 'BILL OF QUANTITY')).toContain(`GRAND TOTAL ESTIMATED COST`);
    expect(pages.join('\n')).toMatch(new RegExp(`GRAND TOTAL ESTIMATED COST\\s+${fmt(t.work, 0)}`));
    expect(pages.filter((p) => p.includes('MEASUREMENT SHEET')).length).toBeGreaterThan(3);
  });

  it('starts no measurement page with an item’s lines without its heading (parent rows too)', () => {
    const lines = (id: string, n: number) => Array.from({ length: n }, (_, j) => ({ loc: `${id} bay ${j + 1}`, n: 2, l: 3, b: 0.23, h: 3 }));
    // Items grow from 9 to 37 lines so that page breaks fall at different places within them.
    // Odd-numbered items also get a parent row, so both kinds of heading are tested.
    const items = Array.from({ length: 8 }, (_, i) =>
      item(`m${i}`, { rows: lines(`m${i}`, 9 + i * 4), ...(i % 2 ? { pcode: `P-${i}`, pdesc: `Parent wording ${i}` } : {}) }),
    );
    const doc: EstimateDoc = { meta: { project: 'Breaks' }, sections: [{ id: 's', name: 'Walls', items }] };
    const { file, pages } = make(doc);
    qpdfOk(file);
    const sheet = pages.filter((p) => p.includes('MEASUREMENT SHEET'));
    expect(sheet.length).toBeGreaterThan(3);
    let continued = 0;
    for (const [n, page] of sheet.entries()) {
      for (const id of new Set([...page.matchAll(/\b(m\d+) bay \d+/g)].map((m) => m[1]))) {
        expect(page, `sheet page ${n + 1}, item ${id}`).toContain(`Work ${id}`);
        const i = Number(id.slice(1));
        if (i % 2) expect(page, `sheet page ${n + 1}, parent of ${id}`).toContain(`Parent wording ${i}`);
        // The space after "bay 1" keeps "bay 10" from matching. A page that has lines of an item
        // but not its first one continues that item from an earlier page.
        if (!page.includes(`${id} bay 1 `)) continued++;
      }
    }
    expect(continued).toBeGreaterThan(0); // the document does break inside items
    // Repeated headings are not repeated items: one total for each item, and every line once.
    expect(sheet.join('\n').match(/Total :/g)).toHaveLength(items.length);
    // Item m3 has 9 + 3 × 4 = 21 lines; exactly 21 matches means none was lost or printed twice at
    // a break.
    expect(sheet.join('\n').match(/\bm3 bay \d+\b/g)).toHaveLength(21);
  });

  it('moves the words and signatures off a summary too long to hold them, QR kept clear', () => {
    const sections = Array.from({ length: 16 }, (_, s) => ({ id: `s${s}`, name: `Part ${s + 1}`, items: [item(`x${s}`)] }));
    const doc: EstimateDoc = { meta: { preparedBy: 'R. Kale' }, sections };
    const { file, pages } = make(doc, 'http://127.0.0.1:8080/v?q=tall');
    expect(qrOf(file)).toBe('http://127.0.0.1:8080/v?q=tall');
    expect(pages[0]).toContain('Scan to verify');
    expect(pages[1]).toMatch(/Prepared by\s+Checked & Approved by/);
    // 16 items at 200 each come to 3,200, with no charges added.
    expect(squash(pages[1])).toContain('(Rupees Three Thousand Two Hundred Only)');
  });
  it('an owner’s PDF made offline says in the QR code’s place that it has no verification code', () => {
    const doc: EstimateDoc = { meta: { preparedBy: 'R. Kale' }, sections: [{ id: 's1', name: 'Civil', items: [item('a')] }] };
    const { file, pages } = make(doc, '', 'No verification code: made offline');
    qpdfOk(file);
    expect(qrOf(file)).toBe('');
    expect(pages[0]).not.toContain('Scan to verify');
    expect(squash(pages[0])).toContain('No verification code: made offline');
  });
});

describe('file name', () => {
  // Each row holds the test's label, the meta, the estimate's name and the expected file name. A
  // run of forbidden characters becomes one space, but a space already beside it stays, hence the
  // two spaces in "Sai Krupa  wall".
  const cases: [string, EstimateDoc['meta'], string, string][] = [
    ['estimate number first', { estNo: 'KE/2025/114', project: 'Ward' }, 'N', 'Estimate - KE 2025 114.pdf'],
    ['two slashes make one space', { estNo: 'A//B' }, 'N', 'Estimate - A B.pdf'],
    ['project when no number', { estNo: '', project: 'Terrace\nwaterproofing' }, 'N', 'Estimate - Terrace waterproofing.pdf'],
    ['the name last', { estNo: ' ', project: '' }, 'Sai Krupa: wall?', 'Estimate - Sai Krupa  wall .pdf'],
    ['every forbidden character', { estNo: 'a\\b:c*d?e"f<g>h|i' }, 'N', 'Estimate - a b c d e f g h i.pdf'],
    ['cut to 60 characters', { estNo: 'X'.repeat(70) }, 'N', `Estimate - ${'X'.repeat(60)}.pdf`],
    ['no meta at all', undefined, 'Plain', 'Estimate - Plain.pdf'],
  ];
  it.each(cases)('%s', (_label, meta, name, want) => {
    expect(pdfFileName({ meta, sections: [] }, name)).toBe(want);
  });
});

describe('QR text', () => {
  it('keeps non-ASCII characters of the verification text intact', () => {
    // These characters take more than one byte in UTF-8, so the code must carry their full byte
    // sequence to be read back unchanged. The document has no sections, yet still gets its summary
    // page and code.
    const { file } = make({ sections: [] }, 'https://quantora.in/v?q=ābc₹');
    expect(readFileSync(file).length).toBeGreaterThan(1000);
    expect(qrOf(file)).toBe('https://quantora.in/v?q=ābc₹');
  });
});
