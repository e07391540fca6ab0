/*
 * Checks the record of kept projects as plain values: each step takes the previous record and
 * returns the next, so no local storage is touched. The cases cover whose record it is, the order
 * and cap of the opened projects, and what a fresh list removes.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_PROJECTS, keptPane, parseKept, withList, withPane } from './kept';

const NOW = '2026-03-01T10:00:00.000Z';
const prj = (id: string) => ({ id, name: `Project ${id}` });

describe('projects kept on the phone', () => {
  it('belongs to one user: another user, or text that is not a record, reads as nothing kept', () => {
    const k = JSON.stringify(withList(null, 'u1', [prj('a')], NOW));
    expect(parseKept(k, 'u1')?.projects).toEqual([prj('a')]);
    expect(parseKept(k, 'u2')).toBeNull();
    expect(parseKept('{not json', 'u1')).toBeNull();
    expect(parseKept('{"uid":"u1"}', 'u1')).toBeNull();
  });

  it('keeps panes of the projects opened last, newest first, without the hour-long photo addresses', () => {
    let k = withList(null, 'u1', [prj('a'), prj('b')], NOW);
    k = withPane(k, 'u1', 'a', 'ph', [{ id: 'p1', project_id: 'a', path: 'u1/a/p1.jpg', url: 'https://signed' }], NOW);
    k = withPane(k, 'u1', 'b', 'sk', [{ id: 's1', project_id: 'b', name: 'Sketch 1' }], NOW);
    // A second pane for 'a' moves it back in front of 'b' and keeps its photos beside the new
    // estimates.
    k = withPane(k, 'u1', 'a', 'est', [{ id: 'e1', name: 'Terrace', project_id: 'a' }], NOW);
    expect(k.opened.map((o) => o.id)).toEqual(['a', 'b']);
    expect(keptPane(k, 'a', 'ph')).toEqual([{ id: 'p1', project_id: 'a', path: 'u1/a/p1.jpg' }]);
    expect(keptPane(k, 'a', 'est')).toEqual([{ id: 'e1', name: 'Terrace', project_id: 'a' }]);
    // Null means never read, unlike [], which is a pane read and found empty.
    expect(keptPane(k, 'a', 'sk')).toBeNull();
    expect(keptPane(k, 'c', 'ph')).toBeNull();

    // With a cap of 8 this adds x0 to x9; x9 to x2 remain, and 'a' and 'b' fall off the end.
    for (let i = 0; i < KEPT_PROJECTS + 2; i++) k = withPane(k, 'u1', `x${i}`, 'ph', [], NOW);
    expect(k.opened).toHaveLength(KEPT_PROJECTS);
    expect(k.opened[0].id).toBe(`x${KEPT_PROJECTS + 1}`);
  });

  it('drops the panes of a project that a fresh list no longer holds', () => {
    let k = withPane(withList(null, 'u1', [prj('a'), prj('b')], NOW), 'u1', 'a', 'ph', [], NOW);
    k = withPane(k, 'u1', 'b', 'ph', [], NOW);
    k = withList(k, 'u1', [prj('b')], '2026-03-02T10:00:00.000Z');
    expect(k.opened.map((o) => o.id)).toEqual(['b']);
    expect(k.at).toBe('2026-03-02T10:00:00.000Z');
  });
});
