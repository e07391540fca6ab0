/*
 * Checks the site calculators by the text they print and the readers that turn typed boxes into
 * numbers. A calculator case starts from the tool's defaults, replaces the boxes it names, runs
 * `calc` and compares whole result lines, so wording, rounding and digit grouping are all part of
 * what is held fixed. The bold parts are compared separately, as they mark the figures the user is
 * after. Reader cases call `num`, `ftIn` and `openingArea` directly, and `readNotes` is checked
 * for what it says about text that was read only in part.
 */
import { describe, expect, it } from 'vitest';
import { TOOLS, defaults, ftIn, is1200Deduction, lineText, num, openingArea, readNotes, type Line, type ToolKey, type Values } from './rules';

/**
 * Boxes in `v` win over the defaults, so a blank box has to be given as `''`; leaving it out
 * brings the default back.
 */
const run = (tool: ToolKey, v: Values = {}) => TOOLS[tool].calc({ ...defaults(tool), ...v });
const texts = (lines: Line[]) => lines.map(lineText);
/**
 * Collects the `b` parts of all lines in order, passing over plain strings and muted parts.
 */
const bold = (lines: Line[]) => lines.flatMap((l) => l.parts.filter((p) => typeof p !== 'string' && 'b' in p).map((p) => (p as { b: string }).b));

describe('reading a box', () => {
  // Reading stops at the first character that no longer fits, so `1e` gives 1. Text that doesn't
  // begin with a number gives null, and so does `1e999`, which overflows to Infinity.
  it.each([
    ['12', 12],
    ['  12 m', 12],
    ['-1', -1],
    ['+2.5e2x', 250],
    ['.5', 0.5],
    ['1e', 1],
    ['m 12', null],
    ['', null],
    ['1e999', null],
    // The note beside No. shows a typographic minus; it is a minus, not a plus.
    ['−1', -1],
    // A comma before exactly three digits groups thousands; any other comma is a decimal comma.
    ['1,5', 1.5],
    ['3,25 m', 3.25],
    ['1,234.5', 1234.5],
    ['12,345', 12345],
    ['1,00,000', 100000],
    ['1,2345', 1.2345],
  ])('num(%j) = %j', (t, want) => expect(num(t)).toBe(want));

  // The result is in decimal feet: 10'6" is 10 + 6 / 12 = 10.5, and 6 inches alone are 0.5.
  it.each([
    ['10\'6"', 10.5],
    ['10 ft 6 in', 10.5],
    ['10FT6IN', 10.5],
    ['10 6', 10.5],
    ["10' 6", 10.5],
    ['10’6”', 10.5],
    ['12.5', 12.5],
    ["12'", 12],
    // Inches alone, marked as inches, are inches.
    ['6in', 0.5],
    ['6"', 0.5],
    ['6 IN', 0.5],
    ['-5', -5],
    // Drawings write feet, a dash, then inches: 10'-6".
    ['10\'-6"', 10.5],
    ["10' - 6\"", 10.5],
    ['10 ft - 6 in', 10.5],
    ['10ft-6in', 10.5],
    ['10’–6”', 10.5],
    ["3'-0\"", 3],
    // Without a foot mark a dash is not feet-and-inches, and a dash alone still reads as a minus.
    ['10-6', 10],
    ["10'-", 10],
    ['-6', -6],
    ['  ', null],
    ['abc', null],
  ])('ftIn(%j) = %j', (t, want) => expect(ftIn(t)).toBe(want));

  // Both sides are needed, and one missing makes the area 0, not null. Sides are read as feet and
  // inches: 3'6 × 7 = 3.5 × 7 = 24.5.
  it.each([
    ['3 x 7', 21],
    ['3X7', 21],
    ['3 × 7', 21],
    ["3'6 * 7", 24.5],
    ['4', 0],
    ['x 7', 0],
  ])('opening %j is %d sq ft', (t, want) => expect(openingArea(t)).toBe(want));
});

describe('what was not read whole is said', () => {
  // A note appears only when some of the text was dropped or gave no number. The calculation still
  // uses the part that was read, so the note is how the user learns of it.
  it.each<[string, ToolKey, Values, string[]]>([
    ['whole numbers say nothing', 'qty', { no: '−1', l: '1,5', b: '1,234.5' }, []],
    ['a unit after the number', 'qty', { l: '12 m' }, ['L (m): “12 m” read as 12']],
    ['two points', 'qty', { b: '1.5.2' }, ['B (m): “1.5.2” read as 1.5']],
    ['a word', 'qty', { h: 'abc' }, ['H (m): “abc” is not a number, left out']],
    ['feet and inches read whole', 'area', { len: '10 ft 6 in', wid: '6"' }, []],
    ['a length with a stray word', 'area', { len: '12 feet' }, ['Length (ft): “12 feet” read as 12']],
    ['feet, a dash and inches read whole', 'area', { len: "10'-6\"", wid: '10 ft - 6 in', door: "3'-6\" x 7'" }, []],
    ['a dash without a foot mark', 'area', { len: '10-6' }, ['Length (ft): “10-6” read as 10']],
    ['an opening with one side', 'area', { door: '3' }, ['Door W × H (ft): “3” read as 0.00 sq ft']],
    ['selectors are never reported', 'steel', { dia: 'x' }, []],
  ])('%s', (_n, tool, v, want) => expect(texts(readNotes(tool, { ...defaults(tool), ...v }))).toEqual(want));
});

describe('IS 1200 deduction', () => {
  // Both limits belong to the lower step: exactly 0.5 sq m deducts nothing and exactly 3 sq m
  // deducts half. Areas go in and come out in sq ft at 10.7639 to the sq m, so 32 sq ft is 2.97 sq
  // m and gives 16.
  it.each([
    ['2 × 2 ft (0.37 sq m): none', 4, 0],
    ['exactly 0.5 sq m: none', 0.5 * 10.7639, 0],
    ['4 × 8 ft (2.97 sq m): half', 32, 16],
    ['exactly 3 sq m: half', 3 * 10.7639, 1.5 * 10.7639],
    ['4 × 9 ft (3.34 sq m): in full', 36, 36],
  ])('%s', (_n, a, want) => expect(is1200Deduction(a)).toBeCloseTo(want, 9));
});

describe('Quantity', () => {
  // Blank boxes are left out of the product instead of counting as 0 or 1, but a percentage with
  // nothing to act on gives 0. With every box filled: 3 × 2 × 0.5 × 4.5 × 0.23 × 3 = 9.315.
  it.each([
    ['defaults', {}, 'Quantity 1.000'],
    ['a deduction', { no: '-1', l: '5' }, 'Quantity -5.000'],
    ['% multiplies the empty product', { no: '', pct: '50' }, 'Quantity 0.000'],
    ['every box', { f: '3', no: '2', pct: '50', l: '4.5', b: '0.23', h: '3' }, 'Quantity 9.315'],
    ['blank boxes skipped, grouping', { no: '', l: '1000', b: '250' }, 'Quantity 2,50,000.000'],
  ])('%s', (_n, v, want) => {
    const r = run('qty', v);
    expect(texts(r)).toEqual([want]);
    expect(bold(r)).toEqual([want.slice('Quantity '.length)]);
  });
});

describe('Steel weight', () => {
  // The weight uses the unrounded rate: 16² / 162 = 1.58025 kg/m, times 12 × 10, is 189.63 kg,
  // where the printed 1.580 would give 189.60.
  it.each([
    ['defaults', {}, ['0.889 kg/m × 0.00 m × 1 = 0.00 kg', '0.0000 MT']],
    ['16 mm, 12 m, 10 bars', { dia: '16', len: '12', n: '10' }, ['1.580 kg/m × 12.00 m × 10 = 189.63 kg', '0.1896 MT']],
    ['no count given means one bar', { dia: '8', len: '6', n: '' }, ['0.395 kg/m × 6.00 m × 1 = 2.37 kg', '0.0024 MT']],
  ])('%s', (_n, v, want) => {
    const r = run('steel', v);
    expect(texts(r)).toEqual(want);
    expect(r[1].muted).toBe(true);
    expect(bold(r)).toEqual([want[0].split('= ')[1]]);
  });
});

describe('Room', () => {
  // The perimeter is 2 × (12 + 10) = 44 ft, so the walls are 440 sq ft before the 18.50 for the
  // default openings comes off.
  it('12 × 10 × 10 ft with the default door and window', () => {
    const r = run('area', { len: '12', wid: '10' });
    expect(texts(r)).toEqual([
      'Floor / ceiling 120.00 sq ft (11.15 sq m)',
      'Perimeter / skirting 44.00 ft',
      'Walls 44.00 × 10.00 − 18.50 openings = 421.50 sq ft',
    ]);
    expect(bold(r)).toEqual(['120.00 sq ft', '44.00 ft', '421.50 sq ft']);
  });

  // When nothing is deducted, the openings part is left out of the line. Two doors of 36 sq ft
  // come off whole, 72 in all. With no height the difference would be −18.50, and it is held at 0.
  it.each([
    ['a width in feet and inches', { len: '12', wid: '10\'6"', doors: '0', wins: '0' }, 'Walls 45.00 × 10.00 = 450.00 sq ft', 'Floor / ceiling 126.00 sq ft (11.71 sq m)'],
    ['a small door is not deducted', { len: '12', wid: '10', door: '2 x 2', wins: '' }, 'Walls 44.00 × 10.00 = 440.00 sq ft', null],
    ['two doors of 4 × 9 ft in full', { len: '12', wid: '10', doors: '2', door: "4' x 9'", wins: '0' }, 'Walls 44.00 × 10.00 − 72.00 openings = 368.00 sq ft', null],
    ['no height: walls never below 0', { len: '12', wid: '10', ht: '' }, 'Walls 44.00 × 0.00 − 18.50 openings = 0.00 sq ft', null],
  ])('%s', (_n, v, walls, floor) => {
    const t = texts(run('area', v));
    expect(t[2]).toBe(walls);
    if (floor) expect(t[0]).toBe(floor);
  });

  // Blank, zero and unreadable sides all lead to the same single prompt, with no result lines.
  it.each([{ len: '', wid: '10' }, { len: '12', wid: '0' }, { len: 'abc', wid: '10' }])('asks for length and width (%j)', (v) => {
    expect(texts(run('area', v))).toEqual(['Type the length and width. Feet and inches work: 12\'6"']);
  });
});

describe('Tiles', () => {
  // Tiles and boxes are each rounded up: 110 / 4 = 27.5 gives 28 tiles, and 55 tiles in boxes of 4
  // give 14. An exact 96 / 8 = 12 adds no extra tile. The `4x8` size counts as 1.28 sq m, or 13.78
  // sq ft; multiplying its name out to 32 would give 17 tiles instead of 39.
  it.each([
    ['200 sq ft, 600 × 600', { area: '200' }, ['200.00 sq ft + 10% = 220.00 sq ft ÷ 4.00 sq ft a tile = 55 tiles', '14 boxes of 4'], ['55 tiles', '14 boxes']],
    ['100 sq ft rounds up', { area: '100' }, ['100.00 sq ft + 10% = 110.00 sq ft ÷ 4.00 sq ft a tile = 28 tiles', '7 boxes of 4'], ['28 tiles', '7 boxes']],
    ['no box size: no box line', { area: '100', box: '' }, ['100.00 sq ft + 10% = 110.00 sq ft ÷ 4.00 sq ft a tile = 28 tiles'], ['28 tiles']],
    ['blank wastage is 0', { area: '96', waste: '', size: '2x4', box: '0' }, ['96.00 sq ft + 0% = 96.00 sq ft ÷ 8.00 sq ft a tile = 12 tiles'], ['12 tiles']],
    ['800 × 1600 mm counts its real size', { area: '500', waste: '5', size: '4x8', box: '2' }, ['500.00 sq ft + 5% = 525.00 sq ft ÷ 13.78 sq ft a tile = 39 tiles', '20 boxes of 2'], ['39 tiles', '20 boxes']],
    ['planks', { area: '1000', size: '0.5x2', box: '12' }, ['1,000.00 sq ft + 10% = 1,100.00 sq ft ÷ 1.00 sq ft a tile = 1,100 tiles', '92 boxes of 12'], ['1,100 tiles', '92 boxes']],
  ])('%s', (_n, v, want, b) => {
    const r = run('tiles', v);
    expect(texts(r)).toEqual(want);
    expect(bold(r)).toEqual(b);
  });

  it.each([{ area: '' }, { area: '0' }])('asks for the area (%j)', (v) => expect(texts(run('tiles', v))).toEqual(['Type the area.']));
});

describe('Units', () => {
  // A blank value converts as 0 here, unlike the room and tile tools, which ask for input. Results
  // keep four decimals: 12.5 in × 25.4 = 317.5000 mm.
  it.each([
    [{}, '0.0929'],
    [{ value: '100', conv: 'sqm-sqft' }, '1,076.3900'],
    [{ value: '1', conv: 'brass-cum' }, '2.8317'],
    [{ value: '10', conv: 'cum-brass' }, '3.5315'],
    [{ value: '', conv: 'mt-kg' }, '0.0000'],
    [{ value: '12.5', conv: 'in-mm' }, '317.5000'],
  ])('%j → %s', (v, want) => expect(bold(run('conv', v))).toEqual([want]));
});
