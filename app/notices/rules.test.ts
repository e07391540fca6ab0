/*
 * Checks the pure notice rules with tables of cases: what is held after a read, how many notices
 * count as unread against a stored marker, and which posted links may be opened. The functions are
 * called directly, so no client, storage or screen is needed. Markers go through seenAt first, so
 * the unread cases cover reading the stored text too.
 */
import { describe, expect, it } from 'vitest';
import { afterRead, safeLink, seenAt, unread, type Notice } from './rules';

const n = (created_at: string, title = 't'): Notice => ({ created_at, title, body: '', url: '' });
const held = [n('2026-12-01T10:00:00Z', 'held')];

describe('after a read of the notices', () => {
  it.each([
    ['rows replace the held list', { data: [n('2026-12-20T10:00:00Z', 'new')], error: null }, ['new']],
    ['no rows empty it', { data: [], error: null }, []],
    ['an error answer (a refusal) is no notices', { data: null, error: { message: 'Not allowed' } }, []],
    ['no connection keeps the held list', { data: null, error: { message: 'Failed to fetch' } }, ['held']],
    ['a network error keeps it too', { data: null, error: { message: 'NetworkError when attempting to fetch resource.' } }, ['held']],
  ])('%s', (_n, ans, want) => expect(afterRead(held, ans).map((x) => x.title)).toEqual(want));
});

describe('unread count', () => {
  // The last entry parses to NaN, and NaN is later than no marker, so even without a marker three
  // of the four count.
  const list = [n('2026-12-20T10:00:00Z'), n('2026-12-10T10:00:00Z'), n('2026-12-01T10:00:00Z'), n('not a time')];
  it.each([
    ['no marker: all that read as times', null, 3],
    ['a marker between them', String(Date.parse('2026-12-05T00:00:00Z')), 2],
    ['a marker at a notice is not later than it', String(Date.parse('2026-12-10T10:00:00Z')), 1],
    ['a marker after all', String(Date.parse('2027-01-01T00:00:00Z')), 0],
    ['a marker that is not a number counts as none', 'garbage', 3],
  ])('%s', (_n, marker, want) => expect(unread(list, seenAt(marker))).toBe(want));

  it('counts up to the 50 a read gives', () => {
    // Date.UTC carries days past the month's end: i = 49 gives 19 February, so all fifty dates are
    // valid and distinct.
    const fifty = Array.from({ length: 50 }, (_, i) => n(new Date(Date.UTC(2026, 0, 1 + i)).toISOString()));
    expect(unread(fifty, seenAt(null))).toBe(50);
  });
});

describe('notice links', () => {
  it.each([
    ['https://quantora.in/books', 'https://quantora.in/books'],
    ['quantora.in/new', 'https://quantora.in/new'],
    ['mailto:hello@quantora.in', 'mailto:hello@quantora.in'],
    ['  ', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
  ])('%j → %j', (url, want) => expect(safeLink(url)).toBe(want));
});
