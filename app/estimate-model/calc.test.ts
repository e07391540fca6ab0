/*
 * Checks the estimate calculator from outside, by building small documents in memory and comparing
 * what it returns with figures worked out by hand. Small builders make items and wrap them in a
 * document; the calculator made from it is then asked for one line, one item or the whole set of
 * totals. The groups follow the path of the data: reading a value, measuring a line, pricing an
 * item, resolving links, then section totals, charges and words. The builders share one id
 * counter, so generated ids do not collide, and a case that needs a repeated or fixed id passes
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { QUANTORA_CALC, num } from './calc';
import type { Charge, EstimateDoc, Item, Row } from './types';
import { modeName } from './types';

let seq = 0;
/**
 * `extra` is spread last, so a case can replace the id or the unit. The rows array is kept by
 * reference, not copied.
 */
const item = (rows: Row[], extra: Partial<Item> = {}): Item => ({ id: `i${++seq}`, unit: 'cum', rows, ...extra });
/**
 * Sections get ids s1, s2 and so on by position. Without `charges` the key is left out altogether,
 * so such documents also exercise the calculator's fallback for an absent list.
 */
const docOf = (items: Item[][], charges?: Charge[]): EstimateDoc => ({
  sections: items.map((its, i) => ({ id: `s${i + 1}`, name: `Part ${i + 1}`, items: its })),
  ...(charges ? { charges } : {}),
});
/**
 * Suits unlinked items only: the document holds nothing else, so a link would find no source.
 */
const one = (it: Item) => QUANTORA_CALC(docOf([[it]])).itemCalc(it);

describe('num', () => {
  // Text is read up to the first character that cannot continue a number: "1e" has no exponent
  // digits and gives 1, "+3e2x" gives 300. "1e400" overflows to Infinity and so counts as not
  // given, and `true` is refused rather than coerced to 1.
  it.each<[unknown, number | null]>([
    [2.5, 2.5],
    ['2.5', 2.5],
    ['  2.5 m', 2.5],
    ['1,250', 1],
    ['-.5', -0.5],
    ['+3e2x', 300],
    ['1e', 1],
    ['.', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Infinity, null],
    [Number.NaN, null],
    ['Infinity', null],
    ['1e400', null],
  ])('%j reads %j', (v, want) => {
    expect(num(v)).toBe(want);
  });
});

describe('line quantities', () => {
  // These items have no rows because each case hands its row straight to `rowQty`; only the kind
  // and unit matter here.
  const ord = item([]);
  const steelKg = item([], { steel: true, unit: 'kg' });
  const steelMt = item([], { steel: true, unit: 'MT' });
  const sectKg = item([], { sect: 'ISMB 200', unit: 'kg' });
  const plateMt = item([], { sect: 'Plate', unit: 'MT' });
  // A blank factor counts as 1 once another dimension is given, but F or % alone measures nothing.
  // The floors case is 2 × 4.5 × 3 = 27, half of it 13.5, times 3 floors = 40.5. The deducted
  // steel case is 81 / 162 = 0.5, times 2 floors, negated to -1. The Plate case is 4 × 0.5 × 78.5
  // × 0.3 = 47.1 kg, or 0.0471 MT.
  it.each<[string, Item, Row, number]>([
    ['ordinary line', ord, { n: 4, l: 1.2, b: 1.2, h: 0.3 }, 1.728],
    ['deduction', ord, { n: 1, l: 2, b: 0.5, ded: true }, -1],
    ['floors and percent, B blank', ord, { f: 3, n: 2, l: 4.5, h: 3, p: 50 }, 40.5],
    ['only F given', ord, { f: 3 }, 0],
    ['only % given', ord, { p: 50 }, 0],
    ['F of 0 clears the line', ord, { f: 0, n: 2, l: 3 }, 0],
    ['heading row with numbers', ord, { type: 'h', n: 2, l: 3 }, 0],
    ['texts read like numbers', ord, { n: '2.5', l: '2 m' }, 5],
    ['grouping comma stops the reading', ord, { l: '1,250' }, 1],
    ['steel in kg', steelKg, { n: 10, l: 3, b: 12 }, (10 * 3 * 144) / 162],
    ['steel in MT', steelMt, { n: 10, l: 3, b: 12 }, (10 * 3 * 144) / 162 / 1000],
    ['steel ignores H and %', steelKg, { n: 10, l: 3, b: 12, h: 9, p: 50 }, (10 * 3 * 144) / 162],
    ['steel without diameter', steelKg, { n: 10, l: 3 }, 0],
    ['steel with floors, deducted', steelKg, { f: 2, l: 1, b: 9, ded: true }, -1],
    ['section, not Plate, ignores H', sectKg, { n: 2, l: 6, b: 25.4, h: 7 }, 304.8],
    ['section without B', sectKg, { n: 2, l: 6 }, 0],
    ['Plate in MT', plateMt, { n: 4, l: 0.5, b: 78.5, h: 0.3 }, 0.0471],
    ['sect wins over steel', item([], { sect: 'ISA', steel: true, unit: 'kg' }), { l: 2, b: 5 }, 10],
    ['empty deduction is 0, not -0', ord, { ded: true }, 0],
  ])('%s', (_name, it_, row, want) => {
    const q = QUANTORA_CALC(docOf([[it_]])).rowQty(it_, row);
    // `toBeCloseTo` cannot tell 0 from -0, so an expected zero is compared by `Object.is`, which
    // can.
    if (want === 0) expect(Object.is(q, 0)).toBe(true);
    else expect(q).toBeCloseTo(want, 10);
  });

  it('the text 2.5 and the number 2.5 give the same item', () => {
    const a = one(item([{ n: 2.5, l: 2.5, b: '2.5' }], { rate: 10, varOn: true, varPct: 2.5 }));
    // Number and text are swapped field by field, `b` included, so a field that skipped the common
    // reading would make the two results differ.
    const b = one(item([{ n: '2.5', l: '2.5', b: 2.5 }], { rate: '10', varOn: true, varPct: '2.5' }));
    expect(b).toEqual(a);
  });
});

describe('item results', () => {
  it('sums the lines and prices them at a text rate', () => {
    // 4 × 1.2 × 1.2 × 0.3 = 1.728, less the deduction of 2 × 0.5 = 1, leaves 0.728; at 4500 that
    // is 3276.
    const r = one(item([{ n: 4, l: 1.2, b: 1.2, h: 0.3 }, { n: 1, l: 2, b: 0.5, ded: true }], { rate: '4500' }));
    expect(r.sum).toBeCloseTo(0.728, 12);
    expect(r.sayQty).toBeNull();
    expect(r.qty).toBe(r.total);
    expect(r.amt).toBeCloseTo(3276, 8);
  });

  it('steel in MT at 65000', () => {
    // 10 × 3 × 144 / 162 = 26.6667 kg, or 0.0266667 MT. The amount uses the unrounded quantity:
    // 0.026667 × 65000 would already come to about 1733.36.
    const r = one(item([{ n: 10, l: 3, b: 12 }], { steel: true, unit: 'MT', rate: 65000 }));
    expect(r.qty.toFixed(6)).toBe('0.026667');
    expect(r.amt.toFixed(2)).toBe('1733.33');
  });

  it('adds the variation only when it is on', () => {
    const rows = [{ n: 4, l: 10 }];
    expect(one(item(rows, { varOn: true, varPct: '5' }))).toMatchObject({ sum: 40, variation: 2, total: 42 });
    expect(one(item(rows, { varOn: false, varPct: '5' }))).toMatchObject({ variation: 0, total: 40 });
    // Switched on without a percentage, the variation is 0 rather than NaN.
    expect(one(item(rows, { varOn: true }))).toMatchObject({ variation: 0, total: 40 });
  });

  // The result is the next multiple of the step at or above the total: 12.34 / 5 = 2.468 goes up
  // to 3, giving 15. The total is first taken to 6 decimals, so 12.000000001 stays 12. A step of
  // 0, or one that cannot be read, means no say quantity.
  it.each<[number, unknown, number | null]>([
    [12.3, 0.5, 12.5],
    [12.000000001, 0.5, 12],
    [12.34, 1, 13],
    [12.34, '5', 15],
    [0, 0.5, 0],
    [12.34, 0, null],
    [12.34, '', null],
    [12.34, 'none', null],
    // 0.07 / 0.01 is 7.000000000000001 in binary: it must not climb to the next step.
    [0.07, 0.01, 0.07],
    [2.24, 0.01, 2.24],
    // A real sixth decimal is never taken for noise, however large the total or the step.
    [10000.000001, 10000, 20000],
    [12345678.000001, 1, 12345679],
  ])('total %d with say %j gives %j', (total, say, want) => {
    // A line with only a length measures exactly that length, so the total is the table's figure.
    // The cast lets the table hold values of any type.
    const r = one(item([{ l: total }], { say: say as Item['say'], rate: 2 }));
    if (want === null) {
      expect(r.sayQty).toBeNull();
      expect(r.qty).toBe(total);
    } else {
      expect(r.sayQty).toBeCloseTo(want, 9);
      expect(r.qty).toBe(r.sayQty);
      expect(r.amt).toBeCloseTo(want * 2, 9);
    }
  });

  it('the say step rounds the total with its variation', () => {
    // The 3% is added before the step applies: 10 becomes 10.3, then 11. Rounding the bare sum
    // would have left 10.
    const r = one(item([{ l: 10 }], { varOn: true, varPct: 3, say: 1 }));
    expect(r).toMatchObject({ total: 10.3, sayQty: 11, qty: 11 });
  });
});

describe('links', () => {
  it('a linked item takes its source lines but keeps its own variation, say and rate', () => {
    const src = item([{ n: 2, l: 5 }], { rate: 1 });
    // The link's own row of 100 must not count. The source gives 2 × 5 = 10, the link's 10% makes
    // 11, its step of 4 lifts that to 12, and its rate of 3 prices it at 36.
    const lnk = item([{ n: 100 }], { linkId: src.id, rate: 3, varOn: true, varPct: 10, say: 4 });
    const c = QUANTORA_CALC(docOf([[src], [lnk]]));
    expect(c.linkedSource(lnk)).toBe(src);
    expect(c.rowsOwner(lnk)).toBe(src);
    expect(c.itemCalc(lnk)).toMatchObject({ sum: 10, total: 11, sayQty: 12, amt: 36 });
    expect(c.rowsOwner(src)).toBe(src);
    expect(c.linkedSource(src)).toBeNull();
  });

  it('two items linked to each other take each other’s lines', () => {
    const a = item([{ l: 1 }]);
    const b = item([{ l: 2 }]);
    // The links are set after both items exist, since each needs the other's id. From `a` the walk
    // reaches `b`, sees that the next source is the start again, and stops there.
    a.linkId = b.id;
    b.linkId = a.id;
    const c = QUANTORA_CALC(docOf([[a, b]]));
    expect(c.rowsOwner(a)).toBe(b);
    expect(c.rowsOwner(b)).toBe(a);
    expect(c.itemCalc(a).sum).toBe(2);
    expect(c.itemCalc(b).sum).toBe(1);
  });

  it('a chain longer than six stops at the sixth item reached', () => {
    // Lengths run from 1 to 9, so a sum tells whose lines were taken: 7 means index 6, six hops
    // from the start.
    const chain = Array.from({ length: 9 }, (_, i) => item([{ l: i + 1 }]));
    chain.forEach((it_, i) => {
      if (i < chain.length - 1) it_.linkId = chain[i + 1].id;
    });
    const c = QUANTORA_CALC(docOf([chain.slice(0, 4), chain.slice(4)]));
    expect(c.rowsOwner(chain[0])).toBe(chain[6]);
    expect(c.itemCalc(chain[0]).sum).toBe(7);
    // From index 2, six hops reach index 8, the last item, so the limit and the end of the chain
    // coincide.
    expect(c.rowsOwner(chain[2])).toBe(chain[8]);
  });

  it('a loop that misses the start ends after six hops', () => {
    // The walk compares each source with the starting item only, so a loop between the later two
    // is ended by the hop limit alone.
    const [a, b, c_] = [item([{ l: 1 }]), item([{ l: 2 }]), item([{ l: 3 }])];
    a.linkId = b.id;
    b.linkId = c_.id;
    c_.linkId = b.id;
    // a → b → c → b → c → b → c
    expect(QUANTORA_CALC(docOf([[a, b, c_]])).rowsOwner(a)).toBe(c_);
  });

  it.each<[string, string]>([
    ['a missing id', 'nowhere'],
    ['its own id', 'self'],
    ['an empty id', ''],
  ])('a link to %s counts as no link', (_name, target) => {
    const it_ = item([{ l: 4 }]);
    // The item's own id is known only once it is made, so the table uses "self" as a marker for
    // it.
    it_.linkId = target === 'self' ? it_.id : target;
    // The other item, with a length of 9, comes first, so a link wrongly falling back to some item
    // would show as 9 instead of 4.
    const c = QUANTORA_CALC(docOf([[item([{ l: 9 }], { id: 'other' }), it_]]));
    expect(c.linkedSource(it_)).toBeNull();
    expect(c.itemCalc(it_).sum).toBe(4);
  });

  it('measures by the owner’s kind and unit: an MT item linked to a kg steel item stays in kg', () => {
    const bars = item([{ n: 10, l: 3, b: 12 }], { steel: true, unit: 'kg' });
    // The link is neither steel nor in kg. Measured by its own kind, the same row would give 10 ×
    // 3 × 12 = 360, so 26.6667 shows that the owner's kind and unit were used.
    const lnk = item([], { linkId: bars.id, unit: 'MT', rate: 1 });
    const r = QUANTORA_CALC(docOf([[bars, lnk]])).itemCalc(lnk);
    expect(r.sum).toBeCloseTo(26.6667, 4);
  });

  it('totals() and a pass() resolve links exactly as single item calls do', () => {
    // Links forward, backward, across sections, in a loop, to a repeated id and to nowhere.
    const its = Array.from({ length: 12 }, (_, i) => item([{ n: i + 1, l: 2 }], { rate: 10 + i }));
    its[0].linkId = its[11].id;
    its[11].linkId = its[5].id;
    its[3].linkId = its[4].id;
    its[4].linkId = its[3].id;
    its[7].linkId = 'missing';
    its[9].id = its[2].id;
    // Two items now carry this id, at index 2 and index 9; the earlier one must be the source, in
    // the walk and in the index alike.
    its[10].linkId = its[2].id;
    const d = docOf([its.slice(0, 4), its.slice(4, 8), its.slice(8)]);
    const c = QUANTORA_CALC(d);
    // The single calls are added in the same order as `totals()` adds them, so the sums can be
    // compared exactly, without a tolerance.
    const bySection = d.sections!.map((s_) => s_.items.reduce((a, it_) => a + c.itemCalc(it_).amt, 0));
    const t = c.totals();
    expect(t.secs.map((s_) => s_.total)).toEqual(bySection);
    // Item 1 takes item 6's lines via item 12: 6 × 2 = 12 at its own rate of 10.
    expect(c.itemCalc(its[0]).amt).toBe(120);
    // A pass answers in any order, backwards here, as the single calls do.
    const one = c.pass();
    // `one` is the pass here and hides the helper of that name. Going backwards makes the first
    // lookup fill the index part of the way, with later ones served from it or extending it.
    for (const it_ of [...its].reverse()) {
      expect(one.itemCalc(it_)).toEqual(c.itemCalc(it_));
      expect(one.rowsOwner(it_)).toBe(c.rowsOwner(it_));
      expect(one.linkedSource(it_)).toBe(c.linkedSource(it_));
    }
  });

  it('finds the first item of a repeated id in document order', () => {
    const first = item([{ l: 1 }], { id: 'dup' });
    const second = item([{ l: 2 }], { id: 'dup' });
    const lnk = item([], { linkId: 'dup' });
    const c = QUANTORA_CALC(docOf([[lnk], [first, second]]));
    expect(c.linkedSource(lnk)).toBe(first);
    // The link is item 1, so the first "dup" is 2; the second still uses up number 3 but does not
    // replace the entry.
    expect(c.srMap.get('dup')).toBe(2);
  });
});

describe('totals', () => {
  // One line of length `amt` at a rate of 1, so the item's amount is the given figure.
  const priced = (amt: number) => item([{ l: amt }], { rate: 1 });

  it('with no charges the grand total is the total of works', () => {
    const d = docOf([[priced(100), priced(50)], [priced(25)]]);
    // An empty name must come through as it is; the calculator puts no substitute in its place.
    d.sections![1].name = '';
    expect(QUANTORA_CALC(d).totals()).toEqual({
      secs: [
        { id: 's1', name: 'Part 1', total: 150 },
        { id: 's2', name: '', total: 25 },
      ],
      work: 175,
      lines: [],
      grand: 175,
    });
  });

  it('charges on work and on the running total, closed by a final Total', () => {
    // Charges wait in a pending sum until a Total closes them, so both running charges still see
    // 1,000,000: 2% is 20,000 and 18% is 180,000. The last one closes all three, 250,000 together,
    // and nothing is left pending to add a second Total.
    const d = docOf(
      [[priced(1000000)]],
      [
        { on: true, base: 'work', pct: 5, label: 'Contingencies' },
        { on: true, base: 'running', pct: '2', label: 'Labour cess' },
        { on: true, base: 'running', pct: 18, label: 'GST', total: true },
      ],
    );
    const t = QUANTORA_CALC(d).totals();
    expect(t.lines).toEqual([
      { kind: 'c', label: '5% Contingencies', amt: 50000 },
      { kind: 'c', label: '2% Labour cess', amt: 20000 },
      { kind: 'c', label: '18% GST', amt: 180000 },
      { kind: 't', label: 'Total', amt: 1250000 },
    ]);
    expect(t.grand).toBe(1250000);
  });

  it('an early Total makes later running charges count the closed charges', () => {
    // The first Total raises the running figure to 1,050,000, so 18% of it is 189,000. That charge
    // has no Total of its own, and the closing one is added because an amount is still pending.
    const d = docOf(
      [[priced(1000000)]],
      [
        { on: true, base: 'work', pct: 5, label: 'Contingencies', total: true },
        { on: true, base: 'running', pct: 18, label: 'GST' },
      ],
    );
    const t = QUANTORA_CALC(d).totals();
    expect(t.lines.map((l) => [l.kind, l.label, l.amt])).toEqual([
      ['c', '5% Contingencies', 50000],
      ['t', 'Total', 1050000],
      ['c', '18% GST', 189000],
      ['t', 'Total', 1239000],
    ]);
    expect(t.grand).toBe(1239000);
  });

  it('0% charges add zero lines and no Total; charges that are off add nothing', () => {
    // Only `on: true` counts, so a missing flag is the same as off, and the Total asked for by a
    // dropped charge is dropped with it. A blank percentage is charged as 0 but its label keeps
    // the blank, hence "% Blank".
    const d = docOf(
      [[priced(1000)]],
      [
        { on: true, base: 'work', pct: 0, label: 'Nil cess' },
        { on: false, base: 'work', pct: 10, label: 'Dropped', total: true },
        { on: true, base: 'work', pct: '', label: 'Blank' },
        { base: 'work', pct: 50, label: 'No flag' },
      ],
    );
    const t = QUANTORA_CALC(d).totals();
    expect(t.lines).toEqual([
      { kind: 'c', label: '0% Nil cess', amt: 0 },
      { kind: 'c', label: '% Blank', amt: 0 },
    ]);
    expect(t.grand).toBe(1000);
  });

  it('an empty estimate totals to zero', () => {
    expect(QUANTORA_CALC({ sections: [] }).totals()).toEqual({ secs: [], work: 0, lines: [], grand: 0 });
    expect(QUANTORA_CALC({}).totals().grand).toBe(0);
  });
});

describe('serial numbers and the document', () => {
  it('numbers items across sections in document order', () => {
    // The empty section in the middle uses up no number.
    const d = docOf([[item([], { id: 'a' }), item([], { id: 'b' })], [], [item([], { id: 'c' })]]);
    expect([...QUANTORA_CALC(d).srMap]).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
  });

  it('reads the document live and never writes into it', () => {
    const src = item([{ l: 2 }], { rate: 1 });
    const lnk = item([{ l: 5 }], { rate: 1 });
    const d = docOf([[src, lnk]], [{ on: true, base: 'work', pct: 10, label: 'Cess' }]);
    const c = QUANTORA_CALC(d);
    // Works are 2 + 5 = 7, and 10% makes 7.7. After the edits below both items measure 3, so works
    // are 6 and the grand total 6.6, from the same calculator.
    expect(c.totals().grand).toBeCloseTo(7.7, 12);

    src.rows![0].l = 3;
    lnk.linkId = src.id;
    expect(c.itemCalc(lnk).sum).toBe(3);
    expect(c.totals().grand).toBeCloseTo(6.6, 12);
    // Each pass starts its own index, so the next draw sees a link made since the last.
    delete lnk.linkId;
    expect(c.pass().itemCalc(lnk).sum).toBe(5);

    // Modules run in strict mode, where writing to a frozen object throws, so a stray write fails
    // the test. The recursion ends because links are held as ids, not as references that could
    // form a cycle.
    const deepFreeze = (o: unknown): void => {
      if (o && typeof o === 'object') {
        Object.freeze(o);
        Object.values(o).forEach(deepFreeze);
      }
    };
    const before = JSON.stringify(d);
    deepFreeze(d);
    // A new calculator is made after the freeze, so building the serial numbers is covered as
    // well.
    const frozen = QUANTORA_CALC(d);
    expect(() => {
      frozen.totals();
      for (const it_ of d.sections![0].items) frozen.itemCalc(it_);
    }).not.toThrow();
    expect(JSON.stringify(d)).toBe(before);
  });
});

describe('inWords', () => {
  // The sign is set aside before rounding, so -0.5 becomes 1 with "Minus", while -0.4 becomes 0
  // and loses it. Above 99 crore the count of crores is itself spelled out: 987654321012 is 98765
  // crore, 43 lakh, 21 thousand and 12.
  it.each<[number, string]>([
    [12345678.9, 'Rupees One Crore Twenty Three Lakh Forty Five Thousand Six Hundred Seventy Nine Only'],
    [1005, 'Rupees One Thousand Five Only'],
    [-2500, 'Minus Rupees Two Thousand Five Hundred Only'],
    [1000000000, 'Rupees One Hundred Crore Only'],
    [0, 'Rupees Zero Only'],
    [0.4, 'Rupees Zero Only'],
    [0.5, 'Rupees One Only'],
    [99, 'Rupees Ninety Nine Only'],
    [2345000, 'Rupees Twenty Three Lakh Forty Five Thousand Only'],
    [110, 'Rupees One Hundred Ten Only'],
    [100000, 'Rupees One Lakh Only'],
    [987654321012, 'Rupees Ninety Eight Thousand Seven Hundred Sixty Five Crore Forty Three Lakh Twenty One Thousand Twelve Only'],
    [-0.5, 'Minus Rupees One Only'],
    [-0.4, 'Rupees Zero Only'],
  ])('%d', (amount, words) => {
    expect(QUANTORA_CALC({}).inWords(amount)).toBe(words);
  });
});

describe('modeName', () => {
  // "toString" exists on every plain object by inheritance, so a bare lookup would return a
  // function; only the table's own keys may name a mode.
  it.each<[unknown, string]>([
    ['manual', 'Manual'],
    ['semi', 'Semi auto'],
    ['auto', 'Automatic (beta)'],
    ['turbo', ''],
    ['toString', ''],
    [undefined, ''],
  ])('%j is %j', (mode, want) => {
    expect(modeName(mode)).toBe(want);
  });
});
