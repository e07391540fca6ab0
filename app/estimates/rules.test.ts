/*
 * Checks the plain rules behind the estimate screens: list row texts and search, the recent
 * copies, and the item sheet's line texts, labels and comment rights. Small builders make the
 * rows, entries and copies, and most rules are run over tables of cases. The recent copies are
 * tested without a real store: the write step is a callback that accepts or refuses a list. Line
 * texts are checked with quantities from the real calculation, so a change there can fail these
 * tests too.
 */
import { describe, expect, it } from 'vitest';
import type { EstimateListRow, Item, OpenedEstimate, Row } from '../estimate-model/types';
import { rowQty } from '../estimate-model/calc';
import {
  addRecent,
  commentActs,
  filterRows,
  itemLabel,
  lineText,
  newestFirst,
  parseRecent,
  rateText,
  rowText,
  sectionName,
  writeRecent,
  type CommentRecord,
  type RecentCopy,
  type RecentEntry,
} from './rules';

/**
 * `mine` is left unset here, so a case that depends on ownership has to set it.
 */
const row = (o: Partial<EstimateListRow>): EstimateListRow => ({ id: 'e1', name: 'Ward office', ...o });

describe('estimate row text', () => {
  it.each([
    ['own with project', { mine: true, project: 'Ward 14', client: 'bmc', mode: 'semi' }, 'Ward 14', 'BMC · Semi auto · Today'],
    ['own without project', { mine: true, client: 'private', mode: 'manual' }, '', 'Private · Manual · Today'],
    ['shared, no project', { mine: false, owner_name: 'Asha Rao', client: 'bmc', mode: 'auto' }, 'From Asha Rao', 'BMC · Automatic (beta) · Today'],
    ['shared with project', { mine: false, owner_name: 'Asha Rao', project: 'School' }, 'From Asha Rao · School', 'Today'],
    ['architect BOQ has no mode name', { mine: true, client: 'arch', mode: 'manual' }, '', 'Architect BOQ · Today'],
    ['other code in capitals, unknown mode left out', { mine: true, client: 'pwd', mode: 'robot' }, '', 'PWD · Today'],
  ])('%s', (_name, o, sub, meta) => {
    // 'Today' is the ready-made time text; it closes the meta line, and parts with nothing to show
    // leave no stray separator.
    const t = rowText(row(o), 'Today');
    expect(t.title).toBe('Ward office');
    expect(t.sub).toBe(sub);
    expect(t.meta).toBe(meta);
  });

  it.each([
    [3, 3],
    ['2', 2],
    ['0', 0],
    [0, 0],
    ['many', 0],
    [undefined, 0],
  ])('open_comments %j gives a badge of %j', (v, badge) => {
    // The count may arrive as a number or as digits in text; a missing or unreadable one gives 0,
    // not NaN.
    expect(rowText(row({ open_comments: v as number | string | undefined }), '').badge).toBe(badge);
  });
});

describe('search filter', () => {
  // Row b has no project and row c no owner, which the missing-field test below relies on.
  const rows = [
    row({ id: 'a', name: 'Ward Office', project: 'Repairs', owner_name: 'Asha', mine: true }),
    row({ id: 'b', name: 'School', owner_name: 'Vikram Patil', mine: false }),
    row({ id: 'c', name: 'Road', project: 'Ward 9 drains', mine: true }),
  ];
  const ids = (q: string) => filterRows(rows, q).map((r) => r.id);

  it('matches name, project and owner in any case, keeping the order', () => {
    expect(ids('')).toEqual(['a', 'b', 'c']);
    // Row a matches by its name, row c by its project.
    expect(ids('WARD')).toEqual(['a', 'c']);
    expect(ids('patil')).toEqual(['b']);
    // One search can span fields: "repairs" is in the project of row a and "asha" in its owner.
    expect(ids('repairs asha')).toEqual(['a']);
  });

  it('ignores spaces around the search, and a blank search keeps every row', () => {
    expect(ids('  patil ')).toEqual(['b']);
    expect(ids('   ')).toEqual(['a', 'b', 'c']);
  });

  it('does not match the text of a missing field', () => {
    // Joining the fields without a fallback would put the word "undefined" into the searched text
    // of b and c.
    expect(ids('undefined')).toEqual([]);
  });
});

const est = (id: string): OpenedEstimate => ({ id, name: 'Est ' + id, mine: true, data: { sections: [] } });
/**
 * The dates rise with the index, so e0 is first in the list yet oldest by date. This shows that
 * adding and trimming go by position, not by `at`.
 */
const entries = (n: number): RecentEntry[] => Array.from({ length: n }, (_, i) => ({ id: 'e' + i, name: 'Est e' + i, at: '2026-01-0' + (i + 1) }));
const copies = (n: number): RecentCopy[] =>
  Array.from({ length: n }, (_, i) => ({ id: 'e' + i, name: 'Est e' + i, at: '2026-01-0' + (i + 1), est: est('e' + i) }));

describe('recent copies', () => {
  // null is what a missing key reads as; the last two are valid JSON but not lists.
  it.each([null, '', 'not json', '{"id":"x"}', '42'])('unreadable text %j counts as none', (text) => {
    expect(parseRecent(text)).toEqual([]);
  });

  it('skips entries that cannot be opened', () => {
    const good = copies(1)[0];
    // { id: 'x' } has an id but no estimate to open, so it is dropped along with null and the bare
    // string.
    expect(parseRecent(JSON.stringify([null, { id: 'x' }, 'y', good]))).toEqual([good]);
  });

  it('puts the opened estimate first, keeps one per id and at most eight', () => {
    const eight = entries(8);
    // Nine would be one too many: e7 falls off the end although its date is the latest of the
    // eight.
    const ninth = addRecent(eight, { id: 'new', name: 'Est new', at: '2026-02-01T10:00:00.000Z' });
    expect(ninth.map((c) => c.id)).toEqual(['new', 'e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6']);
    expect(ninth[0]).toEqual({ id: 'new', name: 'Est new', at: '2026-02-01T10:00:00.000Z' });

    // e3 is already in the list, so it moves to the front and nothing drops out.
    const again = addRecent(ninth, { id: 'e3', name: 'Est e3', at: 'later' });
    expect(again.map((c) => c.id)).toEqual(['e3', 'new', 'e0', 'e1', 'e2', 'e4', 'e5', 'e6']);
  });

  it('lists the copies newest first, equal times as stored', () => {
    const list = [
      { id: 'a', name: 'A', at: '2026-01-02T00:00:00.000Z' },
      { id: 'b', name: 'B', at: '2026-01-03T00:00:00.000Z' },
      { id: 'c', name: 'C', at: '2026-01-02T00:00:00.000Z' },
      { id: 'd', name: 'D', at: '2026-01-01T00:00:00.000Z' },
    ];
    // a and c share a time and keep their stored order, so the sort must be stable.
    expect(newestFirst(list).map((c) => c.id)).toEqual(['b', 'a', 'c', 'd']);
  });

  it('drops the oldest copies until the list fits the store', async () => {
    const list = entries(8);
    let stored: RecentEntry[] = [];
    // The callback refuses 8, 7, 6, 5 and 4 entries and takes 3; the result is the number kept,
    // and the entries cut are those at the end.
    const n = await writeRecent(list, async (kept) => {
      if (kept.length > 3) return false;
      stored = kept;
      return true;
    });
    expect(n).toBe(3);
    expect(stored.map((c) => c.id)).toEqual(['e0', 'e1', 'e2']);
  });

  it('leaves the stored list alone when not even the newest copy fits', async () => {
    const tries: number[] = [];
    const n = await writeRecent(entries(4), async (kept) => {
      tries.push(kept.length);
      return false;
    });
    expect(n).toBe(0);
    // One entry fewer at each try, ending at 1: an empty list is never offered, as writing it
    // would not keep the copy just opened.
    expect(tries).toEqual([4, 3, 2, 1]);
  });
});

describe('item sheet line text', () => {
  const plain: Item = { id: 'p', unit: 'cum' };
  const steel: Item = { id: 's', unit: 'kg', steel: true };
  // Both `sect` and `steel` are set on purpose: the section must win, so B is not shown as a
  // diameter.
  const section: Item = { id: 'x', unit: 'kg', sect: 'ISMB 200', steel: true };
  // The quantity comes from the real `rowQty`, so each case checks the figure as well as the text.
  const line = (owner: Item, r: Row) => lineText(owner, r, rowQty(owner, r));

  // A blank value is left out of the product, while a stored 0 makes it 0. F 2, No. 2, 50%, L 4.5
  // and H 3 give 2 × 2 × 0.5 × 4.5 × 3 = 27 with no B; the wall with B 0 gives 0, though its text
  // shows no B. The steel line agrees with the usual d²/162 kg per metre: 10 × 3 × 144 / 162 =
  // 26.667.
  it.each<[string, Item, Row, string, string, string]>([
    ['F 1 and % 100 are not shown', plain, { loc: 'Footing', f: 1, n: 4, p: 100, l: 1.2, b: 1.2, h: 0.3 }, 'Footing', 'No. 4 · L 1.2 · B 1.2 · H 0.3', '1.728'],
    ['F 2 and 50% are shown', plain, { f: 2, n: 2, p: '50', l: 4.5, h: 3 }, 'Line', 'F 2 · No. 2 · 50% · L 4.5 · H 3', '27'],
    ['values shown as stored, blanks and zeros left out', plain, { loc: 'Wall', n: '2', l: '3.50', b: 0, h: '' }, 'Wall', 'No. 2 · L 3.50', '0'],
    ['a deduction without particulars', plain, { n: 1, l: 2, b: 0.5, ded: true }, 'Deduct', 'No. 1 · L 2 · B 0.5', '-1'],
    ['a deduction with all values blank', plain, { ded: true }, 'Line', '', '0'],
    ['a steel owner names B the diameter', steel, { n: 10, l: 3, b: 12 }, 'Line', 'No. 10 · L 3 · dia 12', '26.667'],
    ['a section-weight item is not steel', section, { n: 2, l: 6, b: 25.4 }, 'Line', 'No. 2 · L 6 · B 25.4', '304.8'],
  ])('%s', (_n, owner, r, label, values, qty) => {
    const l = line(owner, r);
    expect(l.heading).toBe(false);
    expect(l.label).toBe(label);
    expect(l.values).toBe(values);
    // Rounding to three decimals hides binary remainders and also turns -0 into 0, which `toBe`
    // would tell apart.
    expect(Number(l.qty.toFixed(3))).toBe(Number(qty));
    expect(l.negative).toBe(Number(qty) < 0);
  });

  it('a heading row shows only its particulars', () => {
    // The stray n and l must show neither as values nor as a quantity.
    expect(line(plain, { type: 'h', loc: 'Ground floor', n: 3, l: 2 })).toEqual({ heading: true, label: 'Ground floor', values: '', qty: 0, negative: false });
  });
});

describe('shown figures and labels', () => {
  it.each([
    [12.5, '12.50'],
    [450, '450'],
    ['1250.75', '1,250.75'],
    ['', '0'],
    [123456, '1,23,456'],
  ])('rate %j reads %s', (rate, text) => {
    // Whole rates print without decimals, others with two; an empty rate reads 0.
    expect(rateText(rate)).toBe(text);
  });

  it('names sections in capitals, an unnamed one by its position', () => {
    expect(sectionName('Earthwork', 1)).toBe('EARTHWORK');
    // The number is a position counted from 1 and is printed as given, unlike the PDF's own
    // `sectionName`, which takes an index from 0 and adds 1.
    expect(sectionName('', 2)).toBe('SECTION 2');
    expect(sectionName(undefined, 3)).toBe('SECTION 3');
    expect(sectionName('   ', 4)).toBe('SECTION 4');
  });

  it('labels an item by code and description, cut at 120 characters', () => {
    expect(itemLabel({ id: 'a', code: '2.1', desc: 'Excavation' })).toBe('2.1 — Excavation');
    // Without a code the dash goes too.
    expect(itemLabel({ id: 'a', code: '', desc: 'Own work' })).toBe('Own work');
    const long = itemLabel({ id: 'a', code: '12.34', desc: 'x'.repeat(200) });
    // The limit is for the whole label: 5 characters of code, 3 of separator and 200 of
    // description are cut from 208 to 120.
    expect(long).toHaveLength(120);
    expect(long.startsWith('12.34 — xxx')).toBe(true);
  });
});

describe('comment actions', () => {
  // Only the author matters to these cases, so the rest of the record is left out and the type is
  // forced.
  const c = { id: 1, author_id: 'rev' } as CommentRecord;
  it.each([
    ['owner on a reviewer comment', true, 'own', { toggle: true, del: false }],
    ['author who is not the owner', false, 'rev', { toggle: true, del: true }],
    ['owner who wrote it', true, 'rev', { toggle: true, del: true }],
    ['another reviewer', false, 'other', { toggle: false, del: false }],
    ['nobody signed in', false, undefined, { toggle: false, del: false }],
  ])('%s', (_n, owns, uid, acts) => {
    // Toggling is for the estimate's owner or the comment's author, deleting for the author alone;
    // an undefined user matches no author.
    expect(commentActs(c, owns, uid)).toEqual(acts);
  });
});
