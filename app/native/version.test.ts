/*
 * Checks two pure rules of the update code: how shell versions compare, and when a stored bundle
 * may replace the built-in screens. Both work on plain values, so no page or local storage is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { newer, storedToRun } from './version';

describe('newer', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['1.2.0.7', '1.2.0', false],
    ['2', '1.99.99', true],
    // The first part of v1.3.0-beta is no number, so it reads as 0.3.0.
    ['v1.3.0-beta', '1.2.0', false],
    ['1.3.0-beta', '1.2.0', true],
    ['', '0.0.0', false],
    [undefined, '1.0.0', false],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });
});

describe('the loader runs a stored bundle only when it is fit', () => {
  const BUILT = 1000;
  const good = { built: 2000, sha256: 'a'.repeat(64), apk_min: '' };
  // Each refused row spoils one condition of the good bundle. Build 1000 is refused because the
  // bundle must be strictly newer than BUILT.
  it.each([
    ['a newer bundle', good, '<html>', null, '1.2.0', true],
    ['no text', good, null, null, '1.2.0', false],
    ['no metadata', null, '<html>', null, '1.2.0', false],
    ['metadata that is no object', 'x', '<html>', null, '1.2.0', false],
    ['not newer than the built-in screens', { ...good, built: 1000 }, '<html>', null, '1.2.0', false],
    ['a build number as text', { ...good, built: '2000' }, '<html>', null, '1.2.0', false],
    ['marked bad', good, '<html>', good.sha256, '1.2.0', false],
    ['another bundle marked bad', good, '<html>', 'b'.repeat(64), '1.2.0', true],
    ['needs a newer shell', { ...good, apk_min: '1.3.0' }, '<html>', null, '1.2.0', false],
    ['the shell is new enough', { ...good, apk_min: '1.3.0' }, '<html>', null, '1.3.0', true],
  ])('%s', (_name, meta, html, bad, apkv, runs) => {
    expect(storedToRun(meta, html, bad, BUILT, apkv) !== null).toBe(runs);
  });
});
