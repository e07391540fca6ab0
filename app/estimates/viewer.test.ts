// @vitest-environment happy-dom
// The viewer and item sheet drawn from state (no backend): the figures must be the calculator's,
// and text from the backend must stay text.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QUANTORA_CALC } from '../estimate-model/calc';
import { DEMO_FIGURES } from '../../server/src/demo/figures';
import type { EstimateDoc, OpenedEstimate } from '../estimate-model/types';
import { fmt, rupee } from '../format/format';
import { drawFrame, closeSheet } from '../shell/nav';
import { installDispatcher } from '../shell/dispatch';
import { SHELL } from '../shell/state';
import { WARD_OFFICE, FLAT_INTERIOR, OFFICE_FITOUT } from '../../server/src/demo/estimates';
import { archView, estView, estItemSheet, EST, type CommentRecord } from './index';

/**
 * Drives the real views in a happy-dom page: each test puts a document into EST with open, draws a
 * view or the item sheet, and compares the text read back from the page. The frame and the
 * dispatcher are set up once, while the user, the stack, the sheet and the comments are put back
 * before each test. EST.CUR is not put back, so a test has to call open before it draws. Expected
 * figures come from DEMO_FIGURES, from a second calculator over the same document, or from sums
 * worked by hand.
 */
const main = () => document.getElementById('q-main') as HTMLElement;
/** The text a reader sees: blocks apart, inline parts run together. */
function text(el: Element | null): string {
  if (!el) return '';
  // A copy is padded, because spaces added to the live element would stay on the page and in later
  // reads.
  const c = el.cloneNode(true) as Element;
  // textContent joins neighbouring cells with nothing between them, so these tags get a space on
  // both sides. A tag left out, such as b, stays joined to the words around it.
  for (const b of c.querySelectorAll('div, p, td, h2, h3, button, span')) {
    b.prepend(' ');
    b.append(' ');
  }
  // Runs of blanks from the templates and the padding become one space; \s matches no-break spaces
  // too, so they compare as plain ones.
  return (c.textContent ?? '').replace(/\s+/g, ' ').trim();
}
/**
 * One array of cell texts for each matched table row, in page order.
 */
const rows = (sel: string) => [...document.querySelectorAll(sel)].map((r) => [...r.querySelectorAll('td')].map(text));

/**
 * Sets state only and draws nothing. The overrides come last, so { mine: false } turns the owner's
 * view into a reviewer's. The document is held by reference, so a test that changes one clones it
 * first.
 */
function open(doc: EstimateDoc, o: Partial<OpenedEstimate> = {}): void {
  EST.CUR = { id: 'e1', name: 'K/East ward office repairs', mine: true, owner_name: 'Anil Deshmukh', owner_firm: 'Deshmukh & Associates', data: doc, ...o };
}

/**
 * By default an open comment on no item, written by 'rev', who is not the user 'own' that
 * beforeEach signs in.
 */
const cmt = (o: Partial<CommentRecord>): CommentRecord => ({
  id: 1,
  item_id: '',
  item_label: '',
  body: 'Looks fine',
  author_id: 'rev',
  author_name: 'Sunita Kulkarni',
  created_at: '2026-01-02T10:00:00Z',
  resolved: false,
  ...o,
});

// The views draw into #q-main, so the frame comes first. The dispatcher is what turns a click on a
// data-act row into an opened sheet.
beforeAll(() => {
  drawFrame(document.body);
  installDispatcher(document);
});

// EST and SHELL are module objects that outlive a test, so without this a user or comment set by
// one test would show up in the next.
beforeEach(() => {
  closeSheet();
  SHELL.user = { id: 'own' };
  SHELL.stack = [];
  EST.CMTS = [];
});

describe('estimate viewer', () => {
  it('shows the calculator figures on Summary', () => {
    open(WARD_OFFICE);
    estView('sum');
    const f = DEMO_FIGURES.ward;
    const cards = [...main().querySelectorAll('.cards .card')].map(text);
    expect(cards).toEqual([`Works total ₹ ${f.work}`, 'Items 10', `Estimated cost ₹ ${f.grand}`]);
    // The second section has no name of its own and falls back to its position. The lines after
    // the works total are spread in as label and amount pairs.
    expect(rows('#q-main .tbl tr')).toEqual([
      ['1. CIVIL WORKS', f.secs[0]],
      ['2. SECTION 2', f.secs[1]],
      ['3. STRUCTURAL STEEL', f.secs[2]],
      ['Total of works', f.work],
      ...f.lines,
    ]);
    expect(text(main().querySelector('.words'))).toBe(`(${f.words})`);
    expect(text(main().querySelector('.est-head'))).toBe(
      'MUNICIPAL CORPORATION OF GREATER MUMBAI Repairs to ward office building at K/East, Andheri Est. no. KE/2025/114 · 4 Nov 2025',
    );
    // Share PDF is not in the view's own template: it appears here because paintPdfButton has
    // filled the empty slot.
    expect([...main().querySelectorAll('.btnrow .btn')].map(text)).toEqual(['Share PDF', 'Client link', 'Review']);
  });

  it('lists items with serial numbers, badges, rates and amounts', () => {
    open(WARD_OFFICE);
    // Three comments on i3, one of them resolved, so both the badge and the tab must count 2.
    EST.CMTS = [cmt({ id: 1, item_id: 'i3' }), cmt({ id: 2, item_id: 'i3' }), cmt({ id: 3, item_id: 'i3', resolved: true })];
    estView('items');
    const calc = QUANTORA_CALC(WARD_OFFICE);
    const bars = [...main().querySelectorAll('.bar')].map(text);
    expect(bars[1]).toBe(`SECTION 2 ${fmt(calc.totals().secs[1].total, 0)}`);
    const items = [...main().querySelectorAll('[data-act=est-item]')];
    expect(items).toHaveLength(10);
    const i3 = items[2];
    // The final 2 is the open-comment badge, not part of the name: serial 3, no code so "Own
    // item", then the badge.
    expect(text(i3.querySelector('.r-title'))).toBe('3. Own item 2');
    const r3 = calc.itemCalc(WARD_OFFICE.sections![0].items[2]);
    // A rate with a fraction keeps two decimals (285.50), while the whole rate checked below has
    // none (6,850).
    expect(text(i3.querySelector('.r-meta'))).toBe(`${fmt(r3.qty, 2)} sqm × 285.50`);
    expect(text(i3.querySelector('.r-right'))).toBe(rupee(r3.amt));
    expect(text(items[1].querySelector('.r-meta'))).toMatch(/ cum × 6,850$/);
    expect(text(main().querySelector('.seg button.on'))).toBe('Items');
    expect([...main().querySelectorAll('.seg button')].map(text)[2]).toBe('Comments (2)');
  });

  it('offers a reviewer the Comment button and names the owner', () => {
    open(WARD_OFFICE, { mine: false });
    estView('cm');
    expect(text(main().querySelector('.banner'))).toBe(
      'Shared by Anil Deshmukh · Deshmukh & Associates. Tap any item to comment — Anil sees it in the desktop app.',
    );
    // The button for the whole estimate also starts with Comment but sits outside .btnrow, so it
    // is not in this list.
    expect([...main().querySelectorAll('.btnrow .btn')].map(text)).toEqual(['Share PDF', 'Comment']);
    expect(text(main().querySelector('.empty'))).toBe('No comments yet Open Items and tap an item to comment on it.');
  });

  it('draws comment text as text and offers each user their actions', () => {
    open(WARD_OFFICE, { mine: false });
    // The user is now the default author of cmt, so the first card is their own comment on another
    // person's estimate.
    SHELL.user = { id: 'rev' };
    const evil = '<b>x</b><img src=x onerror=alert(1)>';
    EST.CMTS = [
      cmt({ id: 7, body: evil, author_name: '<i>me</i>' }),
      cmt({ id: 8, author_id: 'own', author_name: '', item_label: '2.1 — Excavation', resolved: true }),
    ];
    estView('cm');
    const cards = [...main().querySelectorAll('.cmt')];
    // A card has a b of its own around the author's name, so only a b inside a b would show that
    // the body or name was parsed as markup.
    expect(main().querySelector('img, .cmt b b, i')).toBeNull();
    expect(text(cards[0].querySelector('.cmt-body'))).toBe(evil);
    expect(text(cards[0].querySelector('b'))).toBe('<i>me</i>');
    expect([...cards[0].querySelectorAll('button')].map(text)).toEqual(['Mark done', 'Delete']);
    // Someone else's done comment on an estimate that is not mine: no actions, dimmed, Done tag.
    expect(cards[1].classList.contains('done')).toBe(true);
    // An empty author name reads "Reviewer". The time is matched loosely because its wording is
    // not what is tested.
    expect(text(cards[1])).toMatch(/^Reviewer · .+ · Done On: 2\.1 — Excavation Looks fine$/);
    expect(cards[1].querySelectorAll('button')).toHaveLength(0);
    expect(text(main().querySelector('.seg button:last-child'))).toBe('Comments (1)');
  });
});

describe('item sheet', () => {
  it('lists the lines of a linked item’s steel owner with dia labels and prices at its own rate', () => {
    // The demo document is shared by the tests, so the extra item goes into a clone.
    const doc: EstimateDoc = structuredClone(WARD_OFFICE);
    // i11 has no rows of its own: the lines come through linkId from i5, while the rate, the
    // variation and the rounding step are its own.
    doc.sections![1].items.push({ id: 'i11', code: '5.8B', desc: 'Lap bars', unit: 'MT', rate: 70000, linkId: 'i5', varOn: true, varPct: '2', say: '0.05' });
    open(doc);
    estItemSheet('i11');
    const sh = document.getElementById('q-sheet') as HTMLElement;
    expect(text(sh.querySelector('.sh-title'))).toBe('5.8B');
    // Worked by hand: the owner's lines are n × L × d² / 162 = 26.667 + 136.533 + 78.222 = 241.422;
    // 2% variation 4.828 gives 246.251, said as 246.30 (the next 0.05); in tonnes, three decimals;
    // 246.3 × ₹ 70,000 = ₹ 1,72,41,000.
    expect([...sh.querySelectorAll('.cards .card')].map(text)).toEqual(['Quantity 246.300 MT', 'Amount ₹ 1,72,41,000']);
    const lines = [...sh.querySelectorAll('.mlines .row')].map(text);
    expect(lines).toEqual([
      'Footing mesh 12 mm No. 10 · L 3 · dia 12 26.667',
      'Column bars 16 mm No. 24 · L 3.6 · dia 16 136.533',
      'Stirrups 8 mm No. 180 · L 1.1 · dia 8 78.222',
    ]);
    const extra = [...sh.querySelectorAll('.sheet-line')].map(text);
    expect(extra).toEqual(['2% for variation 4.828', 'Say 246.300']);
    expect(text(sh)).toContain('No comments on this item.');
    expect((sh.querySelector('textarea') as HTMLTextAreaElement).placeholder).toBe('e.g. Check the wall height — should be 2.9 m');
  });

  it('marks a deduction, shows a heading row bold and opens from an item row tap', () => {
    open(WARD_OFFICE);
    estView('items');
    (main().querySelector('[data-arg=i1]') as HTMLElement).click();
    const sh = document.getElementById('q-sheet') as HTMLElement;
    const lines = [...sh.querySelectorAll('.mlines .row')];
    expect(text(lines[0])).toBe('Column footings');
    expect(lines[0].querySelector('.bold')).not.toBeNull();
    // 1 × 2 × 0.5 is 1, shown negative as a deduction. The line keeps its own particulars;
    // "Deduct" stands in only when there are none.
    expect(text(lines[3])).toBe('Existing pit No. 1 · L 2 · B 0.5 -1.000');
    expect(lines[3].classList.contains('warn-c')).toBe(true);
  });
});

describe('architect BOQ', () => {
  it('shows the saved summary', () => {
    open(FLAT_INTERIOR, { name: 'Mehta residence BOQ' });
    // Goes in through estView, so this also checks that an architect's document is passed on to
    // archView.
    estView('sum');
    expect([...main().querySelectorAll('.cards .card')].map(text)).toEqual(['Before GST ₹ 4,28,600', 'Items 6', 'Total with GST ₹ 5,05,748']);
    // The saved figures agree: 1,95,300 + 74,900 + 1,58,400 = 4,28,600, and 77,148 GST makes
    // 5,05,748.
    expect(rows('#q-main .tbl tr')).toEqual([
      ['1. FLOORING', '1,95,300'],
      ['2. FALSE CEILING', '74,900'],
      ['3. CARPENTRY', '1,58,400'],
      ['Total before GST', '4,28,600'],
      ['GST', '77,148'],
      ['Total', '5,05,748'],
    ]);
    expect(text(main())).toContain('Rohan Mehta · Flat 1402, Lake View · 1450 sq ft · ₹ 349 per sq ft · R2');
    expect(text(main())).toMatch(/6 rooms\. Last saved .+\. Make changes and the Excel in the desktop app\./);
    expect(text(main().querySelector('.seg button:last-child'))).toBe('Remarks (2)');
  });

  // The full stop is part of the match, so "1 rooms." would fail the first case.
  it.each([
    [1, '1 room.'],
    [0, '0 rooms.'],
  ])('%i rooms reads %s', (n, words) => {
    const doc = structuredClone(FLAT_INTERIOR);
    doc.sum!.rooms = n;
    open(doc);
    archView('sum');
    expect(text(main())).toContain(words);
  });

  it('lists remarks, and asks for a desktop save when there is no summary', () => {
    open(FLAT_INTERIOR);
    archView('cm');
    expect([...main().querySelectorAll('.remark')].map(text)).toEqual([
      'Flooring · Wooden flooring Client to confirm the shade',
      'Carpentry · Wardrobe Mirror on one shutter?',
    ]);
    open(OFFICE_FITOUT, { name: 'Studio office BOQ' });
    archView('sum');
    // The whole screen is compared, so cards or tabs drawn without a summary would fail. The
    // project is shown, not the name passed to open.
    expect(text(main())).toBe('Studio office, Lower Parel Open this BOQ once in the desktop app and save it. The phone shows it after that.');
  });
});
