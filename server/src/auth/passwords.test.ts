/*
 * Runs the scrypt helpers directly, with no server: the shape of a stored hash, checking by the
 * parameters written in it, the dummy hash and the password rules. Outside the first test, real
 * hashes use an exponent of 10, so N is 1024 instead of 131072.
 */
import { describe, expect, it } from 'vitest';
import { dummyHash, hashPassword, missingRules, verifyPassword } from './passwords';
import { loadSettings } from '../settings';

describe('password hashes', () => {
  it('use scrypt at N=2^17, r=8, p=1 in production, with the parameters stored in the hash', async () => {
    const logN = loadSettings({ DATA_DIR: '/tmp/quantora-pw-test' }).scryptLogN;
    const h = await hashPassword('Site-visit 2025', logN);
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(h).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await verifyPassword('Site-visit 2025', h)).toBe(true);
    expect(await verifyPassword('Site-visit 2026', h)).toBe(false);
  });

  it('check a hash by the parameters it was made with, and salt every hash', async () => {
    const cheap = await hashPassword('Abcdef1!', 10);
    expect(cheap.startsWith('scrypt$10$8$1$')).toBe(true);
    expect(await verifyPassword('Abcdef1!', cheap)).toBe(true);
    expect(await hashPassword('Abcdef1!', 10)).not.toBe(cheap);
    expect(await verifyPassword('Abcdef1!', 'md5$whatever')).toBe(false);
  });

  it('the stand-in hash for unknown addresses has the real shape and cost, and no password passes it', async () => {
    const d = dummyHash(10);
    expect(d).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(dummyHash(10)).toBe(d);
    expect(dummyHash(17).startsWith('scrypt$17$8$1$')).toBe(true);
    for (const pw of ['', 'Abcdef1!', d]) expect(await verifyPassword(pw, d)).toBe(false);
  });

  // The letter rules are ASCII ranges, so ÄÖÜäöü12 lacks A–Z and a–z while its umlauts count as
  // symbols; in 'Abcdefg 1' the space is the symbol.
  it.each([
    ['', ['8+ characters', 'A–Z', 'a–z', '0–9', 'symbol']],
    ['abcdefgh', ['A–Z', '0–9', 'symbol']],
    ['Abcdefg 1', []],
    ['ÄÖÜäöü12', ['A–Z', 'a–z']],
  ])('rules for %j', (pw, missing) => {
    expect(missingRules(pw)).toEqual(missing);
  });
});
