/*
 * Checks the SVG picture as a string: exact markup where coordinates matter, and text labels where
 * placement or wording does. Small documents built from the fixtures go through `SKETCH.svg`, and
 * `labels` reads the text elements back into world metres so that expectations can be written in
 * the sketch's own coordinates. That reading repeats the picture's padding and scale of 100 units
 * a metre, so a change to either in the drawing code must be made here too. The tests share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SKETCH } from './sketch';
import { P, curve, doc, door, face, line, rect, ring, win } from './fixtures';
import type { SketchDoc } from './types';

interface Label {
  body: string;
  x: number;
  y: number;
  rot: number;
  attrs: string;
}

/**
 * `&amp;` must come last: done first, an escaped `&amp;lt;` would turn into `&lt;` and then
 * wrongly into `<`.
 */
const unesc = (s: string) => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** Text elements of a picture, positions turned back into world metres. */
function labels(d: SketchDoc, out = SKETCH.svg(d)): Label[] {
  // The same margin the picture uses: 8 % of the larger side, at least 0.8 m. For a rectangle 4 m
  // wide starting at x = 0, a label at 230 units is read as 2.3 − 0.8 = 1.5 m. Pass `out` when the
  // picture was made with options; the margin depends on the document alone.
  const B = SKETCH.bounds(d);
  const pad = Math.max(0.8, 0.08 * Math.max(B.x1 - B.x0, B.y1 - B.y0));
  // Labels come back in markup order, which the tests that take the first label or compare whole
  // lists rely on.
  return [...out.matchAll(/<text ([^>]*)>([^<]*)<\/text>/g)].map(([, attrs, body]) => {
    // A missing attribute makes the `!` access throw, so a broken label fails loudly instead of
    // giving NaN.
    const num = (name: string) => Number(new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)![1]);
    const rot = /rotate\(([-\d.]+)/.exec(attrs);
    return {
      body: unesc(body),
      x: num('x') / 100 - pad + B.x0,
      y: num('y') / 100 - pad + B.y0,
      rot: rot ? Number(rot[1]) : 0,
      attrs,
    };
  });
}

const viewBox = (s: string) => /viewBox="([^"]*)"/.exec(s)![1];
/** The picture's font size in metres: the larger of 14 units and 1/32 of its smaller side. */
const fsOf = (d: SketchDoc) => {
  // Width and height are the last two of the four view box numbers. At 560 × 483 units the font is
  // 483 / 32 = 15.09 units, or 0.151 m.
  const [, , w, h] = viewBox(SKETCH.svg(d)).split(' ').map(Number);
  return Math.max(14, Math.min(w, h) / 32) / 100;
};

describe('svg frame', () => {
  // The box is 5 + 2 × 0.8 = 6.6 m by 5.6 m, hence 660 × 560. The whole string is compared, so
  // attribute order counts as well; `width` and the background appear only when asked for.
  it('draws an empty document as the 5 × 4 m box with 0.8 m around it and nothing else', () => {
    expect(SKETCH.svg({ v: 1 })).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 660 560" font-family="Arial, sans-serif"></svg>',
    );
    expect(SKETCH.svg(doc(), { w: 320, bg: '#ffffff' })).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 660 560" width="320" font-family="Arial, sans-serif">' +
        '<rect x="0" y="0" width="660" height="560" fill="#ffffff"/></svg>',
    );
  });

  // 20 m across gets 1.6 m on each side: 20 + 3.2 = 23.2 m, or 2320 units. For 3 m, 8 % is only
  // 0.24 m, so 0.8 m applies and the width is 460. Coordinates are rounded to two decimals, which
  // also hides the 1e-9 m of the tiny sketch.
  it.each([
    ['20 m across gets 8 %', rect('s', 0, 0, 20, 10), '0 0 2320 1320'],
    ['3 m across keeps 0.8 m', rect('s', 0, 0, 3, 2), '0 0 460 360'],
    ['odd sizes stay plain decimals', rect('s', 0.1, 0.2, 3.3333, 1.23456), '0 0 493.33 283.46'],
    ['a tiny sketch', [line('a', P(0, 0), P(1e-9, 0))], '0 0 160 160'],
  ])('sets the view box: %s', (_, segs, box) => {
    expect(viewBox(SKETCH.svg(doc(segs)))).toBe(box);
  });

  it('sizes strokes and fonts from the smaller side', () => {
    // 2320 × 1320 units: fs = 1320 / 32 = 41.25, sw = fs / 7.
    const walls = rect('w', 0, 0, 20, 10, { kind: 'ext' });
    // Each kind of text has its own share of fs = 41.25: lengths take all of it, openings 0.8 (33)
    // and areas 0.9 (37.13). External walls are drawn 1.6 times as thick as the plain line.
    const d = doc([...walls, line('x', P(5, 5), P(6, 5))], [door('d', 'w0', 0.5, 1), win('n', 'w1', 0.5, 1)]);
    const out = SKETCH.svg(d);
    const sw = 41.25 / 7;
    expect(out).toContain(`stroke-width="${Math.round(sw * 1.6 * 100) / 100}" stroke-linecap="round"/>`);
    expect(out).toMatch(/<line x1="660" y1="660" x2="760" y2="660" stroke="#1b1f27" stroke-width="5.89"/);
    const ls = labels(d, out);
    expect(ls.find((l) => l.body === '20')!.attrs).toContain('font-size="41.25" font-weight="700" fill="#0b6e80"');
    expect(ls.find((l) => l.body === 'D 1')!.attrs).toContain('font-size="33" font-weight="700" fill="#c2410c"');
    expect(ls.find((l) => l.body === 'W 1')!.attrs).toContain('fill="#15803d"');
    expect(ls.find((l) => l.body === '200 sqm')!.attrs).toContain(
      'font-size="37.13" font-weight="400" opacity="0.55" fill="#1b1f27"',
    );
  });

  it('lays bands, lines, openings, lengths and areas over one another in that order', () => {
    const walls = rect('w', 0, 0, 4, 3, { kind: 'ext' });
    const d = doc([...walls, face('f', walls[0], 0.23, -1)], [door('d', 'w0', 0.5, 0.9)]);
    const out = SKETCH.svg(d, { bg: '#fff' });
    // `indexOf` gives the first place a string occurs, so this compares where each layer begins,
    // not where it ends.
    const at = (s: string) => out.indexOf(s);
    const order = [
      at('<rect'),
      at('fill-opacity="0.22"'),
      at('<line'),
      at('fill="#ffffff"'),
      at('stroke-dasharray'),
      at('>D 0.9<'),
      at('>4 · t 230 mm<'),
      at('>12 sqm<'),
    ];
    // A string that is absent gives −1, which could pass the order check when it stands first, so
    // presence is tested separately.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The copy matters: `sort` works in place, and sorting `order` itself would compare the array
    // with itself and always pass.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  // An unescaped quote in `ink` or `w` would end its attribute early and let the rest be read as
  // markup.
  it('escapes what it writes into markup', () => {
    const out = SKETCH.svg(doc(rect('s', 0, 0, 4, 3)), { ink: '"/><script>x</script>', w: '1"2' });
    expect(out).not.toContain('<script>');
    expect(out).toContain('stroke="&quot;/&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(out).toContain('width="1&quot;2"');
  });
});

describe('length labels', () => {
  const inRect = (l: Label, x0: number, y0: number, x1: number, y1: number) =>
    l.x > x0 && l.x < x1 && l.y > y0 && l.y < y1;

  // Reversing the drawing direction flips each wall's normal, yet the labels must stay on the side
  // away from the room.
  it.each([
    ['clockwise', rect('w', 0, 0, 4, 3, { kind: 'ext' })],
    ['anticlockwise', ring('w', [P(0, 0), P(0, 3), P(4, 3), P(4, 0)], { kind: 'ext' })],
  ])('stand outside a rectangle of external walls drawn %s', (_, segs) => {
    // The area label belongs inside the room, so it is left out before the positions are checked.
    const ls = labels(doc(segs)).filter((l) => !l.body.endsWith('sqm'));
    expect(ls.map((l) => l.body).sort()).toEqual(['3', '3', '4', '4']);
    for (const l of ls) expect(inRect(l, 0, 0, 4, 3)).toBe(false);
  });

  it('clear the band of a face line outside the base line, and sit just outside the base line otherwise', () => {
    const walls = rect('w', 0, 0, 4, 3, { kind: 'ext' });
    const out = doc([...walls, face('f', walls[0], 0.23, -1)]);
    const outside = labels(out).find((l) => l.body.startsWith('4 ·'))!;
    // The label stands 0.9 of a font size beyond the face line: 0.136 + 0.23 puts it near y =
    // −0.366. With the face inside the room, the 0.23 falls away. The font is worked out for each
    // document, because the outer face makes the picture taller.
    expect(outside.y).toBeCloseTo(-fsOf(out) * 0.9 - 0.23, 4);
    expect(outside.body).toBe('4 · t 230 mm');
    const inn = doc([...walls, face('f', walls[0], 0.23, 1)]);
    const inside = labels(inn).find((l) => l.body.startsWith('4 ·'))!;
    expect(inside.y).toBeCloseTo(-fsOf(inn) * 0.9, 4);
    expect(outside.x).toBeCloseTo(2, 2);
  });

  it('writes a curve as its arc length, diameter and angle, from the bulge outwards', () => {
    // A 180° curve on a 2 m chord has radius 1: length π = 3.14, diameter 2. The line closes it
    // into a half disc of π / 2 = 1.57 sqm.
    const segs = [line('l', P(0, 0), P(2, 0)), curve('c', P(2, 0), P(0, 0), 180)];
    const ls = labels(doc(segs));
    const c = ls.find((l) => l.body === '3.14 (⌀2, 180°)')!;
    // The half circle bulges up to y = −1; its label stands further up.
    expect(c.x).toBeCloseTo(1, 2);
    expect(c.y).toBeLessThan(-1);
    expect(ls.map((l) => l.body)).toContain('1.57 sqm');
  });

  // Angles beyond a quarter turn are turned by 180°: up and left is −135°, shown as 45°. Exactly
  // 90° and −90° both stay as they are.
  it.each([
    ['drawn downwards', P(0, 0), P(0, 3), 90],
    ['drawn upwards', P(0, 3), P(0, 0), -90],
    ['drawn right to left', P(3, 0), P(0, 0), 0],
    ['drawn up and left', P(3, 3), P(0, 0), 45],
    ['drawn down and left', P(3, 0), P(0, 3), -45],
  ])('turn a line %s so it never reads upside down', (_, a, b, rot) => {
    expect(labels(doc([line('l', a, b)]))[0].rot).toBe(rot);
  });

  it('show the typed length rather than the drawn one', () => {
    expect(labels(doc([line('l', P(0, 0), P(3.47, 0), { len: 3.5 })]))[0].body).toBe('3.5');
  });
});

describe('openings', () => {
  const walls = rect('w', 0, 0, 4, 3, { kind: 'ext' });

  // A null height leaves out the "×" part. The 6 m door is wider than its 4 m wall, and the label
  // still shows the width as stored.
  it.each([
    [door('d', 'w0', 0.5, 0.9, 2.1), 'D 0.9×2.1'],
    [win('n', 'w0', 0.5, 1.2), 'W 1.2'],
    [door('d', 'w0', 0.5, 6), 'D 6'],
  ])('label %j as %s', (op, text) => {
    expect(labels(doc(walls, [op])).map((l) => l.body)).toContain(text);
  });

  it('hang a door on the room side with its leaf square to the wall and its swing to the far jamb', () => {
    // Base line on top, the 0.23 m face above it; the room is below.
    const d = doc([...walls, face('f', walls[0], 0.23, -1)], [door('d', 'w0', 0.5, 1)]);
    const out = SKETCH.svg(d);
    // Picture units: x + 80, y + 103 (0.8 m pad above the face line). Hinge (1.5, 0), tip (1.5, 1), far jamb (2.5, 0).
    expect(out).toContain('<line x1="230" y1="103" x2="230" y2="203" stroke="#c2410c"');
    // The arc's radius is the leaf length, 1 m = 100 units; sweep flag 0 turns it from the tip to
    // the far jamb through the room.
    expect(out).toContain('<path d="M230,203 A100 100 0 0 0 330,103" fill="none" stroke="#c2410c"');
    // sw = fs / 7 with fs = 483 / 32: dashes 2 sw, gaps 1.5 sw.
    expect(out).toContain('stroke-dasharray="4.31 3.23"');
    // The jambs run across the whole wall, from the base line to the face line.
    expect(out).toContain('<line x1="230" y1="103" x2="230" y2="80" stroke="#1b1f27"');
    expect(out).toContain('<line x1="330" y1="103" x2="330" y2="80" stroke="#1b1f27"');
    // Both wall lines are wiped across the opening, not only the band between them.
    expect(out).toContain('<line x1="230" y1="103" x2="330" y2="103" stroke="#ffffff"');
    expect(out).toContain('<line x1="230" y1="80" x2="330" y2="80" stroke="#ffffff"');
    const l = labels(d).find((x) => x.body === 'D 1')!;
    expect(l.x).toBeCloseTo(2, 6);
    // Halfway along the 1 m leaf, then 0.8 of a font size further into the room.
    expect(l.y).toBeCloseTo(fsOf(d) * 0.8 + 0.5, 4);
    expect(l.rot).toBe(0);
  });

  it('swing the other way round when the room lies against the line\'s normal', () => {
    // The bottom line drawn left to right: its normal points down, out of the room, so the hinge is on the q side.
    const segs = [...rect('s', 0, 0, 4, 3).slice(0, 2), line('s2', P(0, 3), P(4, 3)), rect('s', 0, 0, 4, 3)[3]];
    const out = SKETCH.svg(doc(segs, [door('d', 's2', 0.5, 1)]));
    // With no face line the wall is a band of 0.06 m either side of the line, so the leaf starts
    // at its room edge: (3 − 0.06 + 0.8) × 100 = 374.
    expect(out).toContain('<line x1="230" y1="374" x2="230" y2="274" stroke="#c2410c"');
    expect(out).toContain('<path d="M230,274 A100 100 0 0 1 330,374"');
  });

  it('draw a window as an outline with two panes across the band of a single line', () => {
    const out = SKETCH.svg(doc(rect('s', 0, 0, 4, 3), [win('n', 's0', 0.5, 1)]));
    // Band from y = −0.06 to 0.06: panes at 42 % and 58 % across it.
    expect(out).toContain('<polygon points="230,74 330,74 330,86 230,86" fill="none" stroke="#15803d"');
    // 42 % of the 12-unit band is 5.04, and 74 + 5.04 = 79.04.
    expect(out).toContain('<line x1="230" y1="79.04" x2="330" y2="79.04" stroke="#15803d"');
    expect(out).toContain('<line x1="230" y1="80.96" x2="330" y2="80.96" stroke="#15803d"');
  });

  it('skip an opening without geometry but draw the rest', () => {
    // No segment has the id `gone`, so the door can't be placed.
    const out = SKETCH.svg(doc(walls, [door('x', 'gone', 0.5, 1), win('n', 'w1', 0.5, 1)]));
    expect(out).not.toContain('D 1');
    expect(out).toContain('>W 1<');
  });
});

it('leaves length and area text out of thumbnails but keeps opening labels', () => {
  const walls = rect('w', 0, 0, 4, 3, { kind: 'ext' });
  const d = doc([...walls, face('f', walls[0], 0.23, -1), curve('c', P(5, 0), P(5, 2), 180)], [door('d', 'w0', 0.5, 0.9)]);
  // Shows that the full picture has more text, so the short lists below prove something was left
  // out.
  expect(labels(d).length).toBeGreaterThan(2);
  expect(labels(d, SKETCH.svg(d, { dims: false, areas: false })).map((l) => l.body)).toEqual(['D 0.9']);
  // Without `areas` given, area text stays on, and it follows the opening labels.
  expect(labels(d, SKETCH.svg(d, { dims: false })).map((l) => l.body)).toEqual(['D 0.9', '12 sqm']);
});
