// The sketch picture as a browser sees it: well-formed SVG, labels where a reader looks for them, and an image that
// decodes from a data address the way the sketch PDF loads it. No server needed: the pictures are set as page content.
import { test, expect, type Page } from '@playwright/test';
import { SKETCH } from '../app/sketch/sketch';
import { P, curve, doc, door, face, line, rect, ring, win } from '../app/sketch/fixtures';
import type { Seg, SketchDoc } from '../app/sketch/types';

/** A small house: external walls with mitred face lines outside, a partition, a bay curve, doors and windows. */
function house(): SketchDoc {
  // Wall thickness in metres, used both as the recorded gap and as the offset in the face
  // coordinates below; the two must agree, or a face would lie elsewhere than its gap says.
  const t = 0.23;
  const ext = { kind: 'ext' as const };
  // The outline runs end to start through w0 to w4, l1, the curve and l2, back to (0, 0). Top and
  // bottom are split at x = 4 so that the partition meets them at line ends rather than in
  // mid-wall.
  const w0 = line('w0', P(0, 0), P(4, 0), ext);
  const w1 = line('w1', P(4, 0), P(7, 0), ext);
  const w2 = line('w2', P(7, 0), P(7, 4.5), ext);
  const w3 = line('w3', P(7, 4.5), P(4, 4.5), ext);
  const w4 = line('w4', P(4, 4.5), P(0, 4.5), ext);
  const l1 = line('l1', P(0, 4.5), P(0, 3.5), ext);
  const l2 = line('l2', P(0, 1), P(0, 0), ext);
  // Ends are given by hand so that neighbouring faces share a mitred corner: f1 stops and f2
  // starts at (7.23, -0.23).
  const faceOf = (id: string, base: Seg, a: [number, number], b: [number, number]): Seg =>
    line(id, P(...a), P(...b), { kind: 'ext', pair: base.id, gap: t });
  const partition = line('p', P(4, 0), P(4, 4.5), { kind: 'part' });
  return doc(
    [
      w0, w1, w2, w3, w4, l1,
      curve('c', P(0, 3.5), P(0, 1), 150, -1),
      l2,
      faceOf('f0', w0, [-t, -t], [4, -t]),
      faceOf('f1', w1, [4, -t], [7 + t, -t]),
      faceOf('f2', w2, [7 + t, -t], [7 + t, 4.5 + t]),
      faceOf('f3', w3, [7 + t, 4.5 + t], [4, 4.5 + t]),
      faceOf('f4', w4, [4, 4.5 + t], [-t, 4.5 + t]),
      faceOf('f5', l1, [-t, 4.5 + t], [-t, 3.5]),
      faceOf('f6', l2, [-t, 1], [-t, -t]),
      partition,
      face('pf', partition, 0.115, 1, 'part'),
    ],
    [
      door('d1', 'w4', 0.5, 0.9, 2.1),
      door('d2', 'p', 0.3, 0.8),
      win('n1', 'w0', 0.5, 1.2, 1.2),
      win('n2', 'w2', 0.5, 1.5),
      win('n3', 'w1', 0.5, 1),
    ],
  );
}

async function showSvg(page: Page, markup: string, width = 900) {
  await page.setViewportSize({ width, height: 800 });
  await page.setContent(`<!doctype html><body style="margin:0;background:#fff">${markup}</body>`);
}

test.describe('sketch picture in Chromium', () => {
  test('every picture is well-formed SVG with a plain view box', async ({ page }) => {
    const walls = rect('w', 0, 0, 4, 3, { kind: 'ext' });
    // Order matters: the checks below pick results by index. The fourth ink value holds a quote,
    // angle brackets and a bare ampersand, so it would break the XML if it reached an attribute
    // unescaped.
    const pictures = [
      SKETCH.svg({ v: 1 }),
      SKETCH.svg(house(), { bg: '#ffffff', w: 600 }),
      SKETCH.svg(house(), { dims: false, areas: false }),
      SKETCH.svg(doc(walls), { ink: '"/><x y="&' }),
      SKETCH.svg(doc([...walls, curve('c', P(5, 0), P(7, 0), 180)], [door('d', 'w0', 0.5, 0.9, 2.1)])),
    ];
    const parsed = await page.evaluate((list) => {
      return list.map((s) => {
        // Parsing as XML is strict where page content is forgiving. A malformed string does not
        // throw; it gives a document holding a parsererror element, which is why that is looked
        // up.
        const d = new DOMParser().parseFromString(s, 'image/svg+xml');
        const root = d.documentElement;
        return {
          error: d.getElementsByTagName('parsererror').length > 0,
          name: root.localName,
          ns: root.namespaceURI,
          viewBox: root.getAttribute('viewBox'),
          texts: [...root.querySelectorAll('text')].map((t) => t.textContent),
        };
      });
    }, pictures);
    for (const p of parsed) {
      expect(p.error).toBe(false);
      expect(p.name).toBe('svg');
      expect(p.ns).toBe('http://www.w3.org/2000/svg');
      expect(p.viewBox).toMatch(/^0 0 \d+(\.\d+)? \d+(\.\d+)?$/);
    }
    // A sketch without segments still yields a picture: a fixed 660 by 560 box with no text.
    expect(parsed[0].viewBox).toBe('0 0 660 560');
    expect(parsed[0].texts).toEqual([]);
    // Thumbnails keep only the opening labels.
    expect(parsed[2].texts).toEqual(['D 0.9×2.1', 'D 0.8', 'W 1.2×1.2', 'W 1.5', 'W 1']);
    // A 180° curve over a 2 m chord is a half circle of radius 1, so its length is π, shown as
    // 3.14; the room is 4 × 3 = 12. Other labels may be present too, in any order.
    expect(parsed[4].texts).toEqual(expect.arrayContaining(['3.14 (⌀2, 180°)', 'D 0.9×2.1', '4', '12 sqm']));
  });

  for (const [name, segs] of [
    ['clockwise', rect('w', 0, 0, 4, 3, { kind: 'ext' })],
    ['anticlockwise', ring('w', [P(0, 0), P(0, 3), P(4, 3), P(4, 0)], { kind: 'ext' })],
  ] as const) {
    test(`length labels of a rectangle drawn ${name} render outside its walls`, async ({ page }) => {
      const walls: Seg[] = [...segs];
      // The side flips with the drawing direction, so the faces fall on the same side of the room
      // in both runs.
      const d = doc([...walls, ...walls.map((w, i) => face(`f${i}`, w, 0.23, name === 'clockwise' ? -1 : 1))]);
      await showSvg(page, SKETCH.svg(d));
      const boxes = await page.evaluate(() => {
        const r = (e: Element) => e.getBoundingClientRect();
        const lines = [...document.querySelectorAll('line')].map(r);
        const room = {
          left: Math.min(...lines.map((b) => b.left)),
          top: Math.min(...lines.map((b) => b.top)),
          right: Math.max(...lines.map((b) => b.right)),
          bottom: Math.max(...lines.map((b) => b.bottom)),
        };
        const texts = [...document.querySelectorAll('text')].map((t) => ({ text: t.textContent, box: r(t) }));
        return { room, texts };
      });
      // Whatever is not an area label must be one of exactly four lengths, which also keeps the
      // loop below from passing on an empty list.
      const lengths = boxes.texts.filter((t) => !t.text!.endsWith('sqm'));
      expect(lengths.map((t) => t.text).sort()).toEqual(['3 · t 230 mm', '3 · t 230 mm', '4 · t 230 mm', '4 · t 230 mm']);
      for (const { box } of lengths) {
        // Boxes overlap only if they do so on both axes; the comparisons are strict, so a label
        // that just touches the edge passes.
        const overlaps =
          box.right > boxes.room.left && box.left < boxes.room.right && box.bottom > boxes.room.top && box.top < boxes.room.bottom;
        expect(overlaps).toBe(false);
      }
      const area = boxes.texts.find((t) => t.text === '12 sqm')!.box;
      // Zero digits of closeness means less than half a pixel between the two centres.
      expect((area.left + area.right) / 2).toBeCloseTo((boxes.room.left + boxes.room.right) / 2, 0);
      expect((area.top + area.bottom) / 2).toBeCloseTo((boxes.room.top + boxes.room.bottom) / 2, 0);
    });
  }

  test('a plan decodes from a data address and draws in its colours', async ({ page }, info) => {
    const picture = SKETCH.svg(house(), { bg: '#ffffff' });
    await showSvg(page, SKETCH.svg(house(), { bg: '#ffffff', w: 900 }));
    await page.screenshot({ path: info.outputPath('sketch-plan.png'), fullPage: true });
    await showSvg(page, `<div style="width:180px">${SKETCH.svg(house(), { dims: false, areas: false, w: 180 })}</div>`, 200);
    await page.screenshot({ path: info.outputPath('sketch-thumb.png'), clip: { x: 0, y: 0, width: 200, height: 170 } });

    // As the sketch PDF does it: size read back from the view box, drawn on a canvas of that size.
    const [, , W, H] = /viewBox="([^"]*)"/.exec(picture)![1].split(' ').map(Number);
    const counts = await page.evaluate(async ([svg, W, H]) => {
      const img = new Image();
      // A raw # in a colour would start the address's fragment and cut the picture short, hence
      // the encoding. decode() rejects on an unreadable picture, which fails the test before
      // anything is drawn.
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
      await img.decode();
      const c = document.createElement('canvas');
      c.width = Math.round(W);
      c.height = Math.round(H);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0, c.width, c.height);
      const px = g.getImageData(0, 0, c.width, c.height).data;
      // Sums the differences of the three colour channels and ignores alpha. For ink (27, 31, 39),
      // a pixel of (30, 35, 45) is 3 + 4 + 6 = 13 away and counts; white is 668 away and does not.
      const near = (r: number, gr: number, b: number) => {
        let n = 0;
        for (let i = 0; i < px.length; i += 4) {
          if (Math.abs(px[i] - r) + Math.abs(px[i + 1] - gr) + Math.abs(px[i + 2] - b) < 30) n++;
        }
        return n;
      };
      return {
        aspect: img.naturalWidth / img.naturalHeight,
        ink: near(0x1b, 0x1f, 0x27),
        door: near(0xc2, 0x41, 0x0c),
        win: near(0x15, 0x80, 0x3d),
        dim: near(0x0b, 0x6e, 0x80),
      };
    }, [picture, W, H] as const);
    expect(counts.aspect).toBeCloseTo(W / H, 1);
    for (const colour of ['ink', 'door', 'win', 'dim'] as const) expect(counts[colour]).toBeGreaterThan(50);
  });
});
