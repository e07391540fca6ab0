/*
 * Pins the exact text that the money, date and escaping helpers give, above all for missing or
 * unusable input.
 */
import { describe, expect, it } from 'vitest';
import { esc } from './esc';
import { fmt, fmtDate, rupee, when } from './format';

describe('formatting', () => {
  // A numeric text such as '12' counts as 0, and -0.001 rounds to -0.00 and then loses its sign.
  it.each([
    [1234567.891, 2, '12,34,567.89'],
    [12345678.9, 0, '1,23,45,679'],
    [0.005, 2, '0.01'],
    [-1500, 2, '-1,500.00'],
    [-0.001, 2, '0.00'],
    ['12', 2, '0.00'],
    [NaN, 3, '0.000'],
    [undefined, 0, '0'],
  ])('fmt(%s, %s) is %s', (n, d, out) => {
    expect(fmt(n, d)).toBe(out);
  });

  it('rupee rounds to whole rupees with the sign and a space', () => {
    expect(rupee(1234567.4)).toBe('₹ 12,34,567');
    expect(rupee('x')).toBe('₹ 0');
  });

  it('esc replaces the four markup characters and gives empty text for none', () => {
    expect(esc('<b a="1">&</b>')).toBe('&lt;b a=&quot;1&quot;&gt;&amp;&lt;/b&gt;');
    expect(esc(null)).toBe('');
    // Zero is a value to print, unlike null.
    expect(esc(0)).toBe('0');
  });

  it('fmtDate keeps a date text on its day whatever the time zone', () => {
    expect(fmtDate('2025-03-05')).toBe('5 Mar 2025');
    expect(fmtDate('')).toBe('');
    // This text is also ten characters long, so the digit pattern, not the length, keeps it from
    // being split as a date.
    expect(fmtDate('not a date')).toBe('');
  });

  it('when says Today with the time, Yesterday, or the date', () => {
    const now = new Date(2026, 11, 22, 18, 30);
    expect(when(new Date(2026, 11, 22, 9, 5).toISOString(), now)).toMatch(/^Today, 9:05\s?am$/i);
    // Only 18 hours 31 minutes before now, yet Yesterday: calendar days count, not elapsed hours.
    expect(when(new Date(2026, 11, 21, 23, 59).toISOString(), now)).toBe('Yesterday');
    expect(when(new Date(2026, 11, 20, 12, 0).toISOString(), now)).toBe('20 Dec 2026');
    expect(when(undefined, now)).toBe('');
    expect(when('garbage', now)).toBe('');
  });
});
