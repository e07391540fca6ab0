/*
 * Checks the two pure helpers behind the canvas painting, grid line positions and label angles,
 * with plain numbers and no canvas.
 */
import { describe, expect, it } from 'vitest';
import { gridLines, upright } from './draw';

describe('the measuring grid', () => {
  it.each([
    [40, 1, 5],
    [10, 5, 25],
    [5, 10, 50],
  ])('at %d px per metre has a line every %d m and a darker one every %d m', (s, step, major) => {
    const g = gridLines({ s, ox: 0, oy: 0 }, 2000, 2000);
    expect(g.step).toBe(step);
    const xsAt = (m: number) => g.xs.find((l) => l.at === Math.round(m * s) + 0.5);
    expect(xsAt(step)?.major).toBe(false);
    expect(xsAt(major)?.major).toBe(true);
    expect(xsAt(0)?.major).toBe(true);
    expect(g.xs.filter((l) => l.major).length).toBeGreaterThan(0);
    // Both edges count: at 40 px per metre, 2000 px is 50 m, which gives 51 lines; at 10 px it is
    // 200 m in steps of 5, which gives 41.
    expect(g.xs.length).toBe(Math.floor(2000 / s / step) + 1);
  });

  it('starts at the line at or left of the canvas edge, also when the origin is off the screen', () => {
    // world x at the left edge is (0 − 130) / 40 = −3.25 m: the first line is at −4 m
    const g = gridLines({ s: 40, ox: 130, oy: 0 }, 390, 100);
    expect(g.xs[0].at).toBe(-4 * 40 + 130 + 0.5);
    // The right edge is (390 − 130) / 40 = 6.5 m, so the last line is the one at 6 m, at 370.5 px.
    expect(g.xs.at(-1)!.at).toBeLessThanOrEqual(390.5);
    // −5 m is a major line on the negative side too
    expect(gridLines({ s: 40, ox: 300, oy: 0 }, 390, 100).xs.find((l) => l.at === -5 * 40 + 300 + 0.5)?.major).toBe(true);
  });
});

describe('labels', () => {
  it('never read upside down: turned into −90°..90°, a vertical line either way turned by ±90°', () => {
    expect(upright(Math.PI)).toBeCloseTo(0, 12);
    expect(upright((3 * Math.PI) / 4)).toBeCloseTo(-Math.PI / 4, 12);
    expect(upright(-(3 * Math.PI) / 4)).toBeCloseTo(Math.PI / 4, 12);
    // Exactly ±90° passes through unchanged, because only angles strictly beyond it are turned.
    expect(upright(Math.PI / 2)).toBe(Math.PI / 2);
    expect(upright(-Math.PI / 2)).toBe(-Math.PI / 2);
  });
});
