/*
 * On each engine, one server and one user are shared by the tests. Each case seeds two projects,
 * sends a write touching two rows, and expects a 406 with the seeded rows unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, makeUser, startServer, table, type Server, type TestUser } from '../../test/kit';

// `single` promises one row: a write that would touch two must leave the table as it was.
describe.each(engines())('a single-row write that touches two rows, on %s', (engine) => {
  let s: Server;
  let a: TestUser;
  beforeAll(async () => {
    s = await startServer(engine);
    a = await makeUser(s);
  });
  afterAll(() => s.close());

  const names = async () =>
    (await table(s, 'projects', { op: 'select', columns: 'name', order: [{ column: 'name' }] }, a)).body.map((r: { name: string }) => r.name);

  const two = (name: string) => [{ name: `${name} 1` }, { name: `${name} 2` }];
  // Both seeded rows have client 'Society', so the filters match two. The quiet insert omits
  // `returning`, where rows are read back only to be counted.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['insert of two rows', { op: 'insert', values: two('Insert'), single: true, returning: true }],
    ['insert of two rows, rows not asked back', { op: 'insert', values: two('Quiet'), single: true }],
    ['update matching two rows', { op: 'update', values: { name: 'Renamed' }, filters: [{ column: 'client', op: 'eq', value: 'Society' }], single: true, returning: true }],
    ['delete matching two rows', { op: 'delete', filters: [{ column: 'client', op: 'eq', value: 'Society' }], single: true, returning: true }],
  ];

  it.each(cases)('%s: 406 and nothing written', async (_label, req) => {
    // Clears what earlier cases left, because names() lists every project this user owns.
    await table(s, 'projects', { op: 'delete', filters: [{ column: 'user_id', op: 'eq', value: a.id }] }, a);
    const made = await table(s, 'projects', { op: 'insert', values: [{ name: 'Wadala', client: 'Society' }, { name: 'Worli', client: 'Society' }] }, a);
    expect(made.status).toBe(200);
    const r = await table(s, 'projects', req, a);
    expect([r.status, r.body]).toEqual([406, { message: 'More than one row matches a single-row read', code: 'multiple_rows' }]);
    // A kept insert would add two names, a kept update would give 'Renamed' twice, and a kept
    // delete an empty list.
    expect(await names()).toEqual(['Wadala', 'Worli']);
  });

  // Rows left by the cases above do not matter: `single` counts only the rows this insert writes.
  it('a single-row write of one row still answers that row', async () => {
    const r = await table(s, 'projects', { op: 'insert', values: { name: 'Sion' }, single: true, returning: true }, a);
    expect([r.status, r.body.name]).toEqual([200, 'Sion']);
  });
});
