/*
 * Checks the rate-book rules: turning raw rows into items, ranking and wording a search, and
 * reading and filtering the architect's rates. Most search tests turn a small literal book into
 * items and compare the order of codes and the count line. The shortcuts, which are narrowing the
 * previous result and using a word index, are held to one standard: they must give what a fresh
 * search or a full scan gives. An index belongs to the list array it was built for, so the index
 * tests make lists of their own instead of touching the shared one.
 */
import { describe, expect, it } from 'vitest';
import { archFilter, archRates, bookItems, copyText, fmtRate, indexBook, isIndexed, ownItems, scan, search, words, type BookRow, type RateBook, type RateItem, type SearchResult } from './rules';

/**
 * A row holds code, parent key, wording, unit, rate and section key, in that order. Several tests
 * count on these four rows and their order, including the number of index steps below.
 */
const BOOK: RateBook = {
  name: 'Test book',
  sections: { DD: 'Doors and windows', PL: 'Plaster' },
  parents: { 'R3-CS-PL-10': 'Cement plaster in cement mortar 1:4 to walls', 'R3-CS-DD-60': '' },
  items: [
    ['R3-CS-PL-10-A', 'R3-CS-PL-10', '12 mm thick', 'sq.m', 412.5, 'PL'],
    ['R3-CS-PL-11', '', 'Sand faced plaster 1:4 in two coats, 20 mm thick', 'sq.m', 515, 'PL'],
    ['R3-CS-DD-65', 'R3-CS-DD-60', 'Flush door shutter 35 mm', 'sq.m', 3210, 'DD'],
    ['R3-CS-DD-66', '', 'Steel door frame', 'kg', 142.75, 'XX'],
  ],
};
const items = bookItems(BOOK);
/**
 * Passes no earlier result, so what it returns never depends on a search made before.
 */
const codes = (q: string, its = items) => search(its, q).rows.map((r) => r.code);

describe('book items', () => {
  it('carry parent wording, section names and lower-cased search text', () => {
    expect(items[0]).toMatchObject({ pdesc: 'Cement plaster in cement mortar 1:4 to walls', desc: '12 mm thick', sec: 'Plaster', rate: 412.5 });
    // The search text joins code, parent wording and own wording. Unit and section name stay out
    // of it, so a word found only there cannot match.
    expect(items[0].s).toBe('r3-cs-pl-10-a cement plaster in cement mortar 1:4 to walls 12 mm thick');
    // A section key with no name shows as the key; an empty parent text gives no parent wording.
    expect(items[3].sec).toBe('XX');
    expect(items[2].pdesc).toBe('');
  });

  it('own list rows: the list name stands in for an empty section, text rates are read, bad ones are 0', () => {
    // Own rows have no parent column: code, wording, unit, rate, then an optional section. S3
    // stops after the rate and still takes the list's name as its section.
    const own = ownItems({ id: 'a', name: 'Site rates 2024', items: [['S1', 'Brick bat coba', 'sq.m', '640.50', ''], ['S2', 'Waterproofing', 'sq.m', 700, 'Terrace'], ['S3', 'Odd', '', 'n/a']] });
    expect(own.map((i) => [i.code, i.sec, i.rate, i.pdesc])).toEqual([
      ['S1', 'Site rates 2024', 640.5, ''],
      ['S2', 'Terrace', 700, ''],
      ['S3', 'Site rates 2024', 0, ''],
    ]);
    expect(own[0].s).toBe('s1 brick bat coba');
  });
});

describe('search', () => {
  // In the last case both doors score alike, "dd" in the code (4) and "door" near the start of the
  // wording (2), 6 each, so book order decides.
  it.each([
    ['no words lists the book in order', '   ', ['R3-CS-PL-10-A', 'R3-CS-PL-11', 'R3-CS-DD-65', 'R3-CS-DD-66'], 'Type to search, or scroll'],
    ['the municipal prefix typed in any case is dropped', 'r3-CS-dd-65', ['R3-CS-DD-65'], '1 found'],
    ['the short code finds the same item', 'DD-65', ['R3-CS-DD-65'], '1 found'],
    ['words in any order, parent wording included', '1:4 PLASTER', ['R3-CS-PL-10-A', 'R3-CS-PL-11'], '2 found'],
    ['every word must occur', 'plaster door', [], '0 found'],
    ['a code hit outranks a wording hit, ties keep book order', 'dd door', ['R3-CS-DD-65', 'R3-CS-DD-66'], '2 found'],
  ])('%s', (_name, q, want, line) => {
    const r = search(items, q);
    expect(r.rows.map((i) => i.code)).toEqual(want);
    expect(r.line).toBe(line);
  });

  it('scores 4 for the code, 2 near the start of the wording, 1 deep in it', () => {
    // Near the start means within the first 90 characters. "Deep ", 95 letters and a space put
    // "beam" at offset 101, well past that.
    const far = 'x'.repeat(95);
    const book: RateBook = {
      name: 'b',
      sections: {},
      parents: {},
      items: [
        ['A-1', '', `Deep ${far} beam`, 'cum', 1, ''],
        ['A-2', '', 'Beam near the start', 'cum', 1, ''],
        ['BEAM-3', '', 'Other', 'cum', 1, ''],
        ['A-4', '', `Also ${far} beam`, 'cum', 1, ''],
      ],
    };
    expect(codes('beam', bookItems(book))).toEqual(['BEAM-3', 'A-2', 'A-1', 'A-4']);
    // Two words add up: code (4) + deep (1) = 5 beats near (2) + near (2) = 4.
    const b2: RateBook = { ...book, items: [['P-1', '', 'plaster cement', 'x', 1, ''], ['CEM-2', '', `x ${far} plaster`, 'x', 1, '']] };
    expect(codes('cem plaster', bookItems(b2))).toEqual(['CEM-2', 'P-1']);
  });

  // 80 is the most rows shown, so 80 and 81 sit on either side of the change in the count line,
  // and 1234 shows the digit grouping. All rows score the same, so the last one kept is the 80th
  // in book order, C-79.
  it.each([
    [80, '80 found', 80],
    [81, '81 found — the best 80 shown', 80],
    [1234, '1,234 found — the best 80 shown', 80],
  ])('%i hits', (n, line, rows) => {
    const book: RateBook = { name: 'b', sections: {}, parents: {}, items: Array.from({ length: n }, (_, i): BookRow => [`C-${i}`, '', 'Brick masonry', 'cum', 1, '']) };
    const r = search(bookItems(book), 'brick');
    expect(r.line).toBe(line);
    expect(r.rows).toHaveLength(rows);
    expect(r.rows[79].code).toBe('C-79');
  });

  it('keeps the best 80 when the better hits come late in a long book', () => {
    // The 300 wording hits fill the 80 places first. The two code hits at the end must then push
    // out C-78 and C-79, the last of the equal scores, which leaves 78 of the earlier rows.
    const rows: BookRow[] = Array.from({ length: 300 }, (_, i): BookRow => [`C-${i}`, '', 'Brick masonry', 'cum', 1, '']);
    rows.push(['BRICK-1', '', 'Other', 'cum', 1, ''], ['BRICK-2', '', 'Other', 'cum', 1, '']);
    const r = search(bookItems({ name: 'b', sections: {}, parents: {}, items: rows }), 'brick');
    expect(r.line).toBe('302 found — the best 80 shown');
    expect(r.rows.map((i) => i.code)).toEqual(['BRICK-1', 'BRICK-2', ...Array.from({ length: 78 }, (_, i) => `C-${i}`)]);
  });
});

describe('search as the user types on', () => {
  const rows: BookRow[] = [
    ['P-1', '', 'Cement plaster 1:4', 'sq.m', 1, ''],
    ['P-2', '', 'Cement plaster 1:6', 'sq.m', 1, ''],
    ['B-1', '', 'Brick masonry in cement 1:4', 'cum', 1, ''],
    ['CEM-9', '', 'Plaster of paris', 'sq.m', 1, ''],
  ];
  const its = bookItems({ name: 'b', sections: {}, parents: {}, items: rows });
  const typed = (seq: string[]) => {
    let prev: ReturnType<typeof search> | undefined;
    // Hands each result to the next search, as the Rates tab does with its last result, so the
    // order of the sequence matters.
    return seq.map((q) => (prev = search(its, q, prev)));
  };
  // The second sequence widens: "plaster 1:4" finds only P-1, "plaster 1:" adds P-2 and "plaster"
  // adds CEM-9. Going on to "cement" must bring in B-1, which has no "plaster", so narrowing there
  // would lose it.
  it.each([
    ['letters added to the last word', ['c', 'ce', 'cem', 'cement', 'cement p', 'cement pl', 'cement pla 1:4']],
    ['a word removed and another typed', ['plaster 1:4', 'plaster 1:', 'plaster', 'cement', 'brick 1:4']],
    ['text replaced outright', ['1:6', 'paris', 'p']],
  ])('gives what a fresh search gives: %s', (_name, seq) => {
    const got = typed(seq);
    seq.forEach((q, k) => {
      const fresh = search(its, q);
      expect(got[k].rows.map((i) => i.code)).toEqual(fresh.rows.map((i) => i.code));
      expect(got[k].line).toBe(fresh.line);
    });
  });

  it('an earlier search over another list is not narrowed', () => {
    // The earlier result can hold only P-1. Narrowing it because "cem" continues "c" would lose
    // the other three items of the list now searched.
    const other = bookItems({ name: 'o', sections: {}, parents: {}, items: [rows[0]] });
    const prev = search(other, 'c');
    expect(search(its, 'cem', prev).rows.map((i) => i.code)).toEqual(['CEM-9', 'P-1', 'P-2', 'B-1']);
  });
});

describe('search through the word index', () => {
  // A seeded book with the awkward texts: parent wording shared by sub-items and cut at 90
  // characters, codes with spaces or none, white space other than spaces, letters whose lower case
  // is longer or depends on the letters around them, and own-list rows beside the book's.
  let seed = 5;
  // A fixed seed gives the same data on every run. The product stays below 2^53, so it is exact
  // before `>>> 0` keeps the low 32 bits. The texts, rows and phrases below draw from one
  // sequence, so an extra draw changes everything after it.
  const rnd = (n: number) => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return Math.floor((seed / 2 ** 32) * n);
  };
  // "İ" lower-cases to two code units, which shifts later offsets. "ΟΔΟΣ" ends in "ς" once
  // lower-cased, while "ΣΟΦΙΑ" begins with "σ".
  const VOCAB = ['Plaster', 'plastering', 'cement', 'mortar', '1:4', '1:6', '20', 'mm', 'thick', 'ΟΔΟΣ', 'ΣΟΦΙΑ', 'İstanbul', 'DD-65', 'brick', 'R3-CS-PL', 'a\u00a0b', 'tab\tstop', 'x'];
  const text = (n: number) => Array.from({ length: n }, () => VOCAB[rnd(VOCAB.length)]).join(rnd(5) ? ' ' : '  ');
  const parents: Record<string, string> = { P1: text(25), P2: text(3), P3: '' };
  // The rate is the row number, so rows with a repeated or empty code can still be told apart in
  // `sig`.
  const rows: BookRow[] = Array.from({ length: 400 }, (_, i): BookRow => {
    const code = [`R3-CS-PL-${i}`, `DD-${i % 70}`, '', `S ${i}`][rnd(4)];
    return [code, ['', 'P1', 'P2', 'P3'][rnd(4)], text(rnd(30)), 'sq.m', i, 'PL'];
  });
  const own = ownItems({ name: 'Own', items: Array.from({ length: 60 }, (_, i) => [rnd(3) ? `OW-${i}` : '', text(rnd(12)), 'no', i]) });
  const all: RateItem[] = [...bookItems({ name: 'b', sections: {}, parents, items: rows }), ...own];
  const sig = (r: SearchResult) => `${r.line}|${r.rows.map((i) => `${i.code}/${i.rate}`).join()}`;
  // What people type: whole phrases keystroke by keystroke, then backspaced, and pieces of the books' own texts.
  const phrases = ['plaster 1:4', 'r3-cs-pl-1', 'dd-6 brick', 'σοφ ας', 'ς', 'i̇st', 's 1', 'mm thick 20', 'CEMENT mortar', 'tab x', 'a b'];
  // Pieces start at any offset, so they may begin inside a word or hold only white space.
  for (let k = 0; k < 40; k++) {
    const s = all[rnd(all.length)].s;
    const at = rnd(s.length);
    phrases.push(s.slice(at, at + 1 + rnd(8)));
  }

  it('gives what the scan of every item gives, keystroke by keystroke, typing on and backspacing', () => {
    expect(isIndexed(all)).toBe(false);
    // `step` returns true once the index is finished, so the condition does all the work.
    while (!indexBook(all).step(1000));
    expect(isIndexed(all)).toBe(true);
    let prev: SearchResult | undefined;
    let checked = 0;
    for (const p of phrases) {
      const keys = Array.from({ length: p.length }, (_, i) => p.slice(0, i + 1));
      // The first spread copies the keys before `reverse` turns the array round in place: "abc"
      // gives a, ab, abc, abc, ab, a. `prev` also carries over from one phrase to the next, which
      // covers replaced text.
      for (const q of [...keys, ...keys.reverse()]) {
        prev = search(all, q, prev);
        // A query of white space alone has no words to scan for, so a search without an earlier
        // result is the reference there.
        const want = words(q).length ? scan(all, words(q)) : search(all, q);
        expect(sig(prev), q).toBe(sig(want));
        if (prev.total > 0 && prev.total < all.length) checked++;
      }
    }
    // The cases are not all empty or all-matching searches.
    expect(checked).toBeGreaterThan(200);
  });

  it('a wording cut at 90 characters lower-cases as cut: its head may hold what the search text does not', () => {
    // Cut after the Σ, the head ends in a final sigma; the whole wording has a plain sigma there.
    const its = bookItems({ name: 'b', sections: {}, parents: {}, items: [['A-1', '', `${'x'.repeat(88)}ΑΣΑ`, 'no', 1, ''], ['A-2', '', 'σα ς', 'no', 2, '']] });
    while (!indexBook(its).step(10));
    // 88 letters plus "ΑΣ" make exactly 90, so the last "Α" falls outside the cut. The head ends
    // in "ας" while the full search text has "ασα", and a match must be decided on the full text.
    expect(its[0].ld.endsWith('ας')).toBe(true);
    expect(search(its, 'ς').rows.map((i) => i.code)).toEqual(['A-2']);
    // Both hold "σα"; only the second holds it near the start.
    expect(search(its, 'σα').rows.map((i) => i.code)).toEqual(['A-2', 'A-1']);
  });

  it('is built a slice at a time and used once finished; a search meanwhile scans', () => {
    const its = bookItems(BOOK);
    const build = indexBook(its);
    // The argument limits the work done in one call. With four items, three calls of 3 are needed,
    // so adding rows to the book can change the answers expected here.
    expect(build.step(3)).toBe(false);
    expect(isIndexed(its)).toBe(false);
    expect(search(its, 'dd door').rows.map((i) => i.code)).toEqual(['R3-CS-DD-65', 'R3-CS-DD-66']);
    // The fourth item, then the laying out.
    expect(build.step(3)).toBe(false);
    expect(isIndexed(its)).toBe(false);
    expect(build.step(3)).toBe(true);
    expect(isIndexed(its)).toBe(true);
    // The same query as before the index was ready: switching from scan to index must not change
    // the rows or their order.
    expect(search(its, 'dd door').rows.map((i) => i.code)).toEqual(['R3-CS-DD-65', 'R3-CS-DD-66']);
    expect(search(its, 'plaster 1:4').line).toBe('2 found');
    // A second build of a finished list has nothing to do.
    expect(indexBook(its).step(1)).toBe(true);
  });
});

describe('rates as written', () => {
  // Grouping is Indian, three digits and then pairs, and two decimals appear only when the rate
  // has a fraction.
  it.each([
    [412.5, '412.50'],
    [3210, '3,210'],
    [123456.7, '1,23,456.70'],
    [Number.NaN, '0'],
  ])('%d → %s', (v, want) => expect(fmtRate(v)).toBe(want));

  it('the clipboard text has the plain rate', () => {
    // Unlike the rate on screen, the copied one has no grouping and no padded decimals: 123456.5
    // stays as it is. The code keeps its full prefix.
    expect(copyText(bookItems({ ...BOOK, items: [['R3-CS-X-1', '', 'Item', 'sq.m', 123456.5, 'PL']] })[0])).toBe('R3-CS-X-1 — Item — ₹123456.5 per sq.m');
  });
});

describe("architect's saved rates", () => {
  // Keys are sheet and item name joined by a bar. Of the ten entries, the zero, the blank and the
  // word are dropped, which leaves seven.
  const arch = {
    set: {
      rates: {
        'painting|Wall putty': '28',
        'civil|Brick wall 230 mm': 95,
        'civil|Anchor | bolt': 12.5,
        'zeta|Something': 5,
        'civil|Cleared': 0,
        'civil|Blank': '',
        'civil|Word': 'abc',
        'glass|Ärmel': 10,
        'glass|Zinc': 11,
        'glass|apple': 12,
      },
    },
  };

  it('keeps rates that read as a number other than 0, split at the first bar, sorted by sheet then name', () => {
    // "apple", "Ärmel", "Zinc" needs a language-aware comparison; plain code-unit order would put
    // "Zinc" first and "Ärmel" last. Sheet order matters too, because the screen starts a new
    // heading whenever the sheet changes.
    expect(archRates(arch).map((r) => [r.sheet, r.name, r.rate])).toEqual([
      ['civil', 'Anchor | bolt', 12.5],
      ['civil', 'Brick wall 230 mm', 95],
      ['glass', 'apple', 12],
      ['glass', 'Ärmel', 10],
      ['glass', 'Zinc', 11],
      ['painting', 'Wall putty', 28],
      ['zeta', 'Something', 5],
    ]);
  });

  it('no row, no set or odd values give nothing', () => {
    // Null is what the page passes on when the user has no saved row or the read failed.
    for (const v of [null, {}, { set: {} }, { set: { rates: [] } }, 'x']) expect(archRates(v)).toEqual([]);
  });

  it('filters on item name and sheet key, words in any order', () => {
    const all = archRates(arch);
    // One word matches the sheet key and the other the item name, so the two are searched
    // together.
    expect(archFilter(all, 'CIVIL brick').map((r) => r.name)).toEqual(['Brick wall 230 mm']);
    expect(archFilter(all, 'glass').map((r) => r.name)).toEqual(['apple', 'Ärmel', 'Zinc']);
    expect(archFilter(all, 'nothing-like-it')).toEqual([]);
    expect(archFilter(all, ' ')).toHaveLength(7);
  });
});
