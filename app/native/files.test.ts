/*
 * Checks file-name cleaning and base64 encoding against fixed results.
 */
import { describe, expect, it } from 'vitest';
import { safeName, toBase64 } from './files';

describe('safeName', () => {
  // A run of replaced characters leaves one dash, as the two backslashes between a and b do.
  it.each([
    ['Plan: A/B?.pdf', 'Plan- A-B-.pdf'],
    ['a\\\\b*"<>|c.txt', 'a-b-c.txt'],
    ['', 'file'],
    [null, 'file'],
    [undefined, 'file'],
    ['Estimate - KE 2025 114.pdf', 'Estimate - KE 2025 114.pdf'],
  ])('%j → %j', (name, want) => {
    expect(safeName(name)).toBe(want);
  });

  it('cuts a long name to 120 characters, extension included', () => {
    const long = 'x'.repeat(196) + '.pdf';
    expect(safeName(long)).toBe('x'.repeat(120));
  });

  it('counts characters, not halves of them', () => {
    // Each of these takes two UTF-16 units, so 120 of them have a length of 240.
    const name = '🏗'.repeat(130);
    expect(Array.from(safeName(name))).toHaveLength(120);
    expect(safeName(name)).toBe('🏗'.repeat(120));
  });
});

it('toBase64 gives the bytes exactly, also past one slice', () => {
  // The pattern runs through all 256 byte values, and 100,000 is not a multiple of 3, so the end
  // needs padding.
  const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
  expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
