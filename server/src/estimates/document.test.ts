/*
 * Checks `docProblem` and `docColumns` as plain functions, with no database. Two small builders
 * make a sound document, and each refusal case spoils one detail of it or passes a short literal.
 * Messages are compared in full, so they also fix the field paths an author of a bad document gets
 * to see.
 */
import { describe, expect, it } from 'vitest';
import { ARCHITECT_ESTIMATES, ENGINEER_ESTIMATES } from '../demo/estimates';
import { docColumns, docProblem } from './document';

/**
 * `over` is spread last and replaces the defaults, so `item({ id: '' })` has an empty id. The
 * fixed id 'i1' means that two plain `item()` calls collide, which the duplicate case uses.
 */
const item = (over: Record<string, unknown> = {}) => ({ id: 'i1', code: '1', desc: 'x', unit: 'cum', rate: 10, rows: [{ n: 1, l: 2 }], ...over });
const doc = (items: unknown[], extra: Record<string, unknown> = {}) => ({ client: 'bmc', sections: [{ id: 's1', name: 'A', items }], ...extra });

describe('docProblem', () => {
  it('accepts every demo document, standard and architect, with and without a summary', () => {
    // The second argument of `expect` puts the demo's key in the failure output, since the loop
    // covers many documents in one test.
    for (const e of [...ENGINEER_ESTIMATES, ...ARCHITECT_ESTIMATES]) expect(docProblem(e.doc), e.key).toBe('');
  });

  it('keeps fields it does not know about', () => {
    expect(docProblem(doc([item({ extraField: { deep: [1] } })], { desktopVersion: '4.2' }))).toBe('');
  });

  // `docProblem` stops at its first finding, so each input should hold a single fault, or an
  // earlier check would answer instead. Positions count from 0: of two items sharing an id, the
  // second is reported, as `items[1]`.
  it.each([
    ['a list instead of a document', [], 'The estimate document must be a JSON object'],
    ['no sections', { client: 'bmc' }, 'sections must be a list'],
    ['a section without items', { sections: [{ id: 's' }] }, 'sections[0].items must be a list'],
    ['an item without id', doc([item({ id: '' })]), 'sections[0].items[0].id must be non-empty text'],
    ['two items with one id', doc([item(), item()]), 'sections[0].items[1].id "i1" is used by another item'],
    ['a rate that is an object', doc([item({ rate: { v: 1 } })]), 'sections[0].items[0].rate must be a number or text'],
    ['a measurement that is true', doc([item({ rows: [{ l: true }] })]), 'sections[0].items[0].rows[0].l must be a number or text'],
    ['rows that are not a list', doc([item({ rows: 'x' })]), 'sections[0].items[0].rows must be a list'],
    ['a meta field that is a number', doc([], { meta: { project: 5 } }), 'meta.project must be text'],
    ['charges that are an object', doc([], { charges: {} }), 'charges must be a list'],
    ['an architect summary with sheets as text', { kind: 'arch', sum: { sheets: 'x' } }, 'sum.sheets must be a list'],
  ])('refuses %s', (_what, input, message) => {
    expect(docProblem(input)).toBe(message);
  });
});

describe('docColumns', () => {
  it('takes the project from meta and marks architect BOQs as "arch"', () => {
    // The second document has no `client` and no project: `kind` alone decides 'arch', and the
    // missing project becomes an empty string instead of undefined.
    expect(docColumns({ client: 'bmc', meta: { project: 'Ward office' }, sections: [] })).toEqual({ project: 'Ward office', client: 'bmc' });
    expect(docColumns({ kind: 'arch', meta: {} })).toEqual({ project: '', client: 'arch' });
  });
});
