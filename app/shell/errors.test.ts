/*
 * Drives reportError against a fake client that records each insert, and checks what is sent,
 * skipped, cut short or forgotten. The tests share rows, SHELL and the reporter's own memory of
 * past messages, so all three are set afresh before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SHELL } from './state';
import { reportError, resetReports, versionText } from './errors';

const rows: Record<string, unknown>[] = [];
const recorder = {
  from: (table: string) => ({
    insert: (row: Record<string, unknown>) => {
      // The row is stored during the call itself, so tests read rows without awaiting anything.
      rows.push({ table, ...row });
      return Promise.resolve({ data: null, error: null });
    },
  }),
};

describe('script error reports', () => {
  beforeEach(() => {
    // Emptied in place, because the recorder pushes into this same array.
    rows.length = 0;
    resetReports();
    SHELL.client = recorder as unknown as typeof SHELL.client;
    SHELL.user = { id: 'u1', email: 'er@site.in' };
    SHELL.tab = 'acct';
    SHELL.stack = [Object.assign(() => {}, { screenName: 'mfaView' })];
  });

  it('sends one row per different message, at most five, with the screen and version', () => {
    // Seven calls carry six different messages: the second "a" is a repeat, and "f" falls past the
    // limit of five.
    for (const m of ['a', 'b', 'a', 'c', 'd', 'e', 'f']) reportError(m, 'at x');
    expect(rows.map((r) => r.note)).toEqual(['a\nat x', 'b\nat x', 'c\nat x', 'd\nat x', 'e\nat x']);
    expect(rows[0]).toMatchObject({ table: 'feedback', user_id: 'u1', email: 'er@site.in', kind: 'error', screen: 'Phone · acct · mfaView', version: 'phone web' });
  });

  it('never reports lost connections or cancelled shares, in any case', () => {
    reportError('TypeError: Failed to fetch');
    reportError('AbortError: Share canceled');
    reportError('ResizeObserver loop limit exceeded');
    expect(rows).toHaveLength(0);
  });

  it('signed out sends nothing and forgets, so the same error after sign-in is reported', () => {
    SHELL.user = null;
    reportError('boom');
    SHELL.user = { id: 'u1', email: 'er@site.in' };
    reportError('boom');
    expect(rows).toHaveLength(1);
  });

  it('compares and sends the first 300 characters; the note is cut to 3500', () => {
    const long = 'x'.repeat(400);
    reportError(long, 'y'.repeat(5000));
    // Differs only after character 300, so it counts as a repeat. The first note would be 300 + 1
    // + 5000 characters before the cut.
    reportError(long + 'different tail');
    expect(rows).toHaveLength(1);
    expect(String(rows[0].note)).toHaveLength(3500);
    expect(String(rows[0].note).startsWith('x'.repeat(300) + '\n')).toBe(true);
  });

  it('names the Android app version and the screens build date when known', () => {
    // The build time is in Unix seconds; 0 counts as unknown.
    expect(versionText({ QUANTORA_NATIVE: { version: '2.1.0' }, QUANTORA_UI: { built: 1767225600 } })).toBe('Android app 2.1.0 · screens 2026-01-01');
    expect(versionText({ QUANTORA_UI: { built: 0 } })).toBe('phone web');
  });
});
