/*
 * Checks who lands in which follow-up group, with what key and message, and the chat link made
 * from an entry. Most cases build rows dated back from a fixed NOW, run them through groups and
 * compare the entries that come out. The time and the mark store are passed in on each call, so
 * results depend neither on the clock nor on local storage. The greeting name and the phone digits
 * are also checked directly, as tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../backend/settings';
import { DAY, MARKS_KEY, SIGN, first, groups, link, mark, phone10, type MarkStore, type ProfileRow } from './followup';

const NOW = Date.parse('2026-11-20T10:00:00Z');
/**
 * Takes fractions: ago(2.5) is 60 hours before NOW.
 */
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

/**
 * Each call starts a separate store, like another phone. The map is exposed so a test can read
 * what mark wrote.
 */
function memory(init: Record<string, string> = {}): MarkStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v) };
}

/**
 * The defaults have a ten-digit phone and no admin flag, so age alone decides the group. Overrides
 * are spread last and win, even when they are null.
 */
const profile = (id: string, days: number, o: Partial<ProfileRow> = {}): ProfileRow => ({
  user_id: id,
  email: `${id}@example.in`,
  full_name: `Person ${id}`,
  phone: '98200 12345',
  created_at: ago(days),
  is_admin: false,
  ...o,
});

describe('follow-up groups', () => {
  it.each([
    [2.99, 'welcome'],
    [3, null],
    [5.99, null],
    [6, 'day7'],
    [8.99, 'day7'],
    [9, null],
    [12.99, null],
    [13, 'day14'],
    [15.99, 'day14'],
    [16, null],
  ])('a profile of %s days lands in %s', (days, want) => {
    const g = groups([profile('u1', days)], [], NOW, memory());
    // Collects the non-empty groups, so a row landing in two groups fails as well. The ages sit on
    // both sides of each edge: 2.99 is still welcome, 3 is already in no group.
    const where = (Object.keys(g) as (keyof typeof g)[]).filter((k) => g[k].length);
    expect(where).toEqual(want ? [want] : []);
  });

  it('gives each band its key, reason and message, oldest first', () => {
    // The newer profile is passed first on purpose: 2.5 days must come out ahead of 1, which shows
    // the sorting.
    const g = groups([profile('new', 1), profile('older', 2.5), profile('wk', 7), profile('two', 14)], [], NOW, memory());
    expect(g.welcome.map((e) => [e.key, e.what])).toEqual([
      ['w:older', 'Signed up'],
      ['w:new', 'Signed up'],
    ]);
    expect(g.day7.map((e) => [e.key, e.what])).toEqual([['7:wk', 'Signed up a week ago']]);
    expect(g.day14.map((e) => [e.key, e.what])).toEqual([['14:two', 'Signed up 2 weeks ago']]);
    expect(g.welcome[0].text.startsWith('Hi Person, thank you for joining Quantora! 🙏\n\n')).toBe(true);
    expect(g.day7[0].text).toBe(
      "Hi Person, it's been a week with Quantora. How is it going? Anything confusing or missing? Just reply — your feedback goes straight into the next update." +
        SIGN,
    );
    expect(g.day14[0].text.startsWith('Hi Person, hope your estimates are going faster now!')).toBe(true);
    for (const e of [...g.welcome, ...g.day7, ...g.day14]) expect(e.text.endsWith('\n' + SETTINGS.FOLLOWUP_SIGNATURE)).toBe(true);
  });

  it('never lists administrators', () => {
    // The flag may come as true or as 1; both must exclude the row.
    const g = groups([profile('boss', 1, { is_admin: true }), profile('boss7', 7, { is_admin: 1 })], [], NOW, memory());
    expect([...g.welcome, ...g.day7]).toEqual([]);
  });

  it.each([
    ['98200 1234', ''],
    ['', ''],
    [null, ''],
    ['+91 98200-12345', '9820012345'],
    ['0091 98200 12345', '9820012345'],
    ['098200 12345', '9820012345'],
    ['(022) 2456-7890', '2224567890'],
  ])('phone %j gives %j, and only a ten-digit phone is listed', (phone, want) => {
    expect(phone10(phone)).toBe(want);
    // The age fits the welcome band, so only the phone can keep the row out. "98200 1234" has nine
    // digits and drops it; "+91 98200-12345" has twelve and keeps the last ten.
    const g = groups([profile('p', 1, { phone })], [], NOW, memory());
    expect(g.welcome.map((e) => e.phone)).toEqual(want ? [want] : []);
  });

  it('lists a fresh pre-registration unless a profile has its address in any letter case', () => {
    // The third row is exactly 3 days old and the limit is below 3, so it is left out.
    const pre = [
      { name: 'Ravi Patil', email: 'Ravi.Patil@Example.in', phone: '9833098765', created_at: ago(2) },
      { name: '', email: 'MEERA@Studio.in', phone: '9867011223', created_at: ago(1) },
      { name: 'Old', email: 'old@x.in', phone: '9867011224', created_at: ago(3) },
    ];
    const signed = profile('ravi', 20, { email: 'ravi.patil@example.IN' });
    const g = groups([signed], pre, NOW, memory());
    expect(g.welcome.map((e) => [e.key, e.name, e.email, e.what])).toEqual([['p:meera@studio.in', 'meera@studio.in', 'meera@studio.in', 'Pre-registered']]);
    expect(g.welcome[0].text).toContain('Hi there, thank you for pre-registering for Quantora! 🙏');
    expect(g.welcome[0].text).toContain(SETTINGS.LAUNCH_DAY);
    // Without the profile the same person is thanked for pre-registering.
    expect(groups([], pre, NOW, memory()).welcome.map((e) => e.key)).toEqual(['p:ravi.patil@example.in', 'p:meera@studio.in']);
  });

  it('shows a profile without a name under its address and greets it "there"', () => {
    const [e] = groups([profile('x', 1, { full_name: null })], [], NOW, memory()).welcome;
    expect(e.name).toBe('x@example.in');
    expect(e.text.startsWith('Hi there,')).toBe(true);
    // With neither name nor address, the fixed label is the last resort.
    const [anon] = groups([profile('y', 1, { full_name: '', email: '' })], [], NOW, memory()).welcome;
    expect(anon.name).toBe('New user');
  });

  it('leaves out what was marked sent on this phone, for good, and reads unreadable marks as none', () => {
    const store = memory();
    // Six days on, these are 7 and 7.5 days old, so both move to day7, the older b first. The mark
    // "w:a" does not hide "7:a".
    const rows = [profile('a', 1), profile('b', 1.5)];
    mark('w:a', NOW, store);
    expect(JSON.parse(store.map.get(MARKS_KEY)!)).toEqual({ 'w:a': NOW });
    expect(groups(rows, [], NOW, store).welcome.map((e) => e.key)).toEqual(['w:b']);
    // The same person a week later is under another key.
    expect(groups(rows, [], NOW + 6 * DAY, store).day7.map((e) => e.key)).toEqual(['7:b', '7:a']);
    // Another phone has no marks.
    expect(groups(rows, [], NOW, memory()).welcome).toHaveLength(2);
    // The first value fails to parse; the others parse to an array, null and a string, none of
    // which is a usable set of marks.
    for (const junk of ['not json', '[1,2]', 'null', '"w:a"']) {
      expect(groups(rows, [], NOW, memory({ [MARKS_KEY]: junk })).welcome).toHaveLength(2);
    }
    // Stands for full storage: the mark is lost, but the tap that caused it must go on.
    const broken: MarkStore = { get: () => null, set: () => { throw new Error('quota'); } };
    expect(() => mark('w:a', NOW, broken)).not.toThrow();
  });
});

describe('greeting name', () => {
  it.each([
    ['  Anil   Deshmukh ', 'Anil'],
    ['A. K. Sharma', 'A.'],
    ["D'Souza-Pinto Jr", "D'Souza-Pinto"],
    ['सुनीता कुलकर्णी', 'सुनीता'],
    ['प्रिया', 'प्रिया'],
    ['Ravi😀 Kumar', 'Ravi'],
    ['😀 Ravi', ''],
    ['(Ramesh)', 'Ramesh'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (name, want) => {
    // Only the first word counts, so "😀 Ravi" gives nothing while "Ravi😀 Kumar" keeps its letters.
    // The Devanagari rows fail if vowel signs are dropped.
    expect(first(name)).toBe(want);
  });
});

describe('follow-up link', () => {
  it('opens a chat with 91 and the ten digits, the message typed in exactly', () => {
    const [e] = groups([profile('u', 1, { full_name: 'Zoë & Co? #1 100%' })], [], NOW, memory()).welcome;
    // Reading the link back through URL decodes it, so comparing with e.text proves that line
    // breaks, the emoji and the ë of Zoë survive the encoding.
    const url = new URL(link(e));
    expect(url.origin + url.pathname).toBe(SETTINGS.WHATSAPP + '919820012345');
    expect(url.searchParams.get('text')).toBe(e.text);
    expect([...url.searchParams.keys()]).toEqual(['text']);
  });
});
