/*
 * Exercises the draft store against an in-memory key store, so the text it writes can be read and
 * seeded directly. Most cases go through `put`, `get` and `drop`, each of which parses the whole
 * text first. The takeover rules are checked on hand-built records passed straight to `draftFor`,
 * and odd or older text goes in as raw JSON.
 */
import { describe, expect, it } from 'vitest';
import { P, doc, line } from '../fixtures';
import { DRAFT_KEY, draftFor, draftSlot, draftStore, parseDrafts, type Draft } from './draft';

const drawn = doc([line('a', P(0, 0), P(3, 0))]);
const d = (projectId: string, rowId: string | null, data = drawn, name = 'Plan'): Draft => ({ projectId, rowId, name, data });

/**
 * The map is handed out beside `get` and `set` so a test can look at the raw text. A missing key
 * gives null, as `KeyStore` demands.
 */
function memory(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { m, get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v) };
}

describe('drafts', () => {
  it('keeps a new sketch per project and each saved sketch by its row, side by side', () => {
    const mem = memory();
    const store = draftStore(mem);
    store.put(d('A', null, drawn, 'A new'));
    store.put(d('B', null, drawn, 'B new'));
    store.put(d('A', 'row1', drawn, 'Row one'));
    expect(store.get('A', null)?.name).toBe('A new');
    expect(store.get('B', null)?.name).toBe('B new');
    expect(store.get('A', 'row1')?.name).toBe('Row one');
    store.drop('A', null);
    expect(store.get('A', null)).toBeNull();
    expect(store.get('B', null)?.name).toBe('B new');
    store.drop('B', null);
    store.drop('A', 'row1');
    // an empty store is empty text under the same key
    expect(mem.m.get(DRAFT_KEY)).toBe('');
  });

  it.each([
    ['another project', d('B', null), 'A', null],
    ['another sketch', d('A', 'row2'), 'A', 'row1'],
    ['a saved sketch, for a new one', d('A', 'row1'), 'A', null],
    ['a new sketch, for a saved one', d('A', null), 'A', 'row1'],
    ['a draft without segments', d('A', null, doc()), 'A', null],
  ])('never takes over %s', (_, draft, projectId, rowId) => {
    // put it in the slot being asked about, to show the rule is not only the slot
    const drafts = { [draftSlot(projectId, rowId)]: draft, [draftSlot(draft.projectId, draft.rowId)]: draft };
    // In the first case B's draft lies in slot `new:A` too, so the lookup finds it and only the
    // project comparison turns it down. The last case passes both identity checks and fails on its
    // zero segments.
    expect(draftFor(drafts, projectId, rowId)).toBeNull();
  });

  it('takes over its own: a new sketch of the same project, and a saved sketch by its row', () => {
    const drafts = { [draftSlot('A', null)]: d('A', null), [draftSlot('A', 'r')]: d('A', 'r', drawn, 'R') };
    expect(draftFor(drafts, 'A', null)?.name).toBe('Plan');
    expect(draftFor(drafts, 'A', 'r')?.name).toBe('R');
  });

  it("keeps a new sketch's own row id with its draft, and only a real one", () => {
    const store = draftStore(memory());
    store.put({ ...d('A', null), newId: 'id-1' });
    expect(store.get('A', null)?.newId).toBe('id-1');
    store.put({ ...d('B', null), newId: '' });
    expect(store.get('B', null)).not.toHaveProperty('newId');
    // This text bypasses `put`, so it shows that reading cleans a draft as well: 7 is not a
    // string, and the key is left out rather than set to undefined.
    expect(parseDrafts(JSON.stringify({ v: 2, drafts: { 'new:C': { ...d('C', null), newId: 7 } } }))['new:C']).not.toHaveProperty('newId');
  });

  it('reads the older single-draft form once and rewrites it in the new form', () => {
    const old = JSON.stringify({ projectId: 'A', rowId: null, name: 'Old', data: drawn });
    const mem = memory({ [DRAFT_KEY]: old });
    const store = draftStore(mem);
    // This read also writes: the top-level `projectId` marks the older form, so the text under the
    // key is already replaced when the next line parses it.
    expect(store.unsaved('A')?.name).toBe('Old');
    const now = JSON.parse(mem.m.get(DRAFT_KEY) as string);
    expect(now.drafts[draftSlot('A', null)].name).toBe('Old');
    // an old draft of a saved sketch is now offered to that sketch
    const oldRow = memory({ [DRAFT_KEY]: JSON.stringify({ projectId: 'A', rowId: 'r9', name: 'R', data: drawn }) });
    expect(draftStore(oldRow).pending('A', 'r9')).toBe(true);
  });

  it.each(['', 'not json', 'null', '[]', '{"drafts":5}', '{"projectId":3}'])('counts %j as no draft', (raw) => {
    expect(parseDrafts(raw)).toEqual({});
  });
});
