/*
 * Checks the my_projects procedure and the refusals in front of it, once for each engine that
 * targets() lists. The tests of one engine share a server started in beforeAll, so each makes its
 * own users and asserts only on what those users see. Rows are put in through the table helper and
 * the estimate store, then read back through the /rpc routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, table, type Server } from '../test/kit';
import { startTarget, targets } from '../test/pair';
import { createEstimate } from './estimates/store';
import { COMPOUND_WALL } from './demo/estimates';

describe.each(targets())('procedures on %s', (engine) => {
  let s: Server;
  beforeAll(async () => {
    s = await startTarget(engine);
  });
  afterAll(() => s.close());

  it('my_projects gives only the caller’s projects, newest first, with their counts', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const ins = async (name: string, updated_at: string, u = a) =>
      (await table(s, 'projects', { op: 'insert', values: { name, updated_at }, returning: true, single: true }, u)).body.id as string;
    // Dates set by hand fix the order, which two quick inserts might not. Older goes in first, so
    // plain insertion order would give the wrong list.
    const older = await ins('Older', '2025-01-01T00:00:00.000Z');
    const newer = await ins('Newer', '2025-06-01T00:00:00.000Z');
    // This one has the latest date of the three, so it would head the list if the owner filter
    // failed.
    await ins('Not mine', '2025-07-01T00:00:00.000Z', b);
    for (const n of ['1', '2']) {
      await table(s, 'project_photos', { op: 'insert', values: { project_id: newer, path: `${a.id}/${newer}/${n}.jpg` } }, a);
    }
    await table(s, 'project_sketches', { op: 'insert', values: { project_id: newer, name: 'Sketch 1', data: {} } }, a);
    await createEstimate(s.ctx.db, a.id, { name: 'Wall', doc: COMPOUND_WALL, projectId: newer });
    // Another owner's estimate naming the project does not count.
    await createEstimate(s.ctx.db, b.id, { name: 'Stray', doc: COMPOUND_WALL, projectId: newer });

    const r = await call(s, 'POST', '/rpc/my_projects', { token: a.token, body: {} });
    expect(r.status).toBe(200);
    // toEqual tells 2 from '2', so the counts must arrive as numbers on each engine, and a project
    // without rows must show 0, not null.
    expect(r.body.map((p: Record<string, unknown>) => [p.name, p.photos, p.sketches, p.estimates])).toEqual([
      ['Newer', 2, 1, 1],
      ['Older', 0, 0, 0],
    ]);
    expect(r.body[1]).toMatchObject({ id: older, client: null, address: null, notes: null, updated_at: '2025-01-01T00:00:00.000Z' });
  });

  it('refuses an unknown procedure, unknown parameters and a signed-out caller', async () => {
    const a = await makeUser(s);
    expect((await call(s, 'POST', '/rpc/drop_everything', { token: a.token, body: {} })).body).toEqual({ message: 'Unknown procedure: drop_everything', code: 'not_found' });
    const extra = await call(s, 'POST', '/rpc/my_projects', { token: a.token, body: { p_user: 'someone' } });
    expect([extra.status, extra.body.message]).toEqual([400, 'body has an unknown property p_user']);
    expect((await call(s, 'POST', '/rpc/my_projects', { body: {} })).body).toEqual({ message: 'Sign in first', code: 'no_session' });
  });

  it('refuses tampered, expired and foreign access tokens and a wrong client key', async () => {
    const a = await makeUser(s);
    const [h, p, sig] = a.token.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    // New claims under the old signature: the signature covers header and payload, so a changed
    // sub must no longer match it.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${sig}`;
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;
    const { SignJWT } = await import('jose');
    const key = new TextEncoder().encode(s.settings.jwtSecret);
    // Signed with the server's own key, so the signature holds and the exp five seconds in the
    // past is what must get it refused.
    const expired = await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 }).setProtectedHeader({ alg: 'HS256' }).sign(key);
    // The other way round: the claims are the good token's own, and only the signing key is
    // foreign.
    const otherKey = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'.repeat(40)));
    for (const token of [forged, none, expired, otherKey, 'garbage']) {
      const r = await call(s, 'POST', '/rpc/my_projects', { token, body: {} });
      expect([r.status, r.body]).toEqual([401, { message: 'Invalid or expired access token', code: 'bad_jwt' }]);
    }
    // The access token is good in both of these calls, so the apikey header alone decides between
    // 401 and 200.
    const wrongKey = await call(s, 'POST', '/rpc/my_projects', { token: a.token, body: {}, headers: { apikey: 'nope' } });
    expect([wrongKey.status, wrongKey.body.code]).toEqual([401, 'bad_apikey']);
    const rightKey = await call(s, 'POST', '/rpc/my_projects', { token: a.token, body: {}, headers: { apikey: 'quantora-public' } });
    expect(rightKey.status).toBe(200);
  });
});
