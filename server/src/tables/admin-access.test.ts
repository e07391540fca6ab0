// The administration tables as the admin dashboard uses them: only administrators read and write
// pre-registrations, outreach contacts and other people's feedback, and call admin_stats. The
// per-table matrix covers select, insert, update and delete; here are the dashboard's own reads,
// upserts (a second way in), and an administrator who is demoted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, makeUser, startServer, table, type Server, type TestUser } from '../../test/kit';

type Who = 'anon' | 'author' | 'other' | 'admin';
const WHO: Who[] = ['anon', 'author', 'other', 'admin'];
const DAY = 86_400_000;
/** Signed-in requests re-check their session (and the admin flag) at most this often. */
const RECHECK_MS = 1000;

describe.each(engines())('administration tables on %s', (engine) => {
  let s: Server;
  let users: Record<Exclude<Who, 'anon'>, TestUser>;
  const as = (w: Who) => (w === 'anon' ? null : users[w]);
  const since = (days: number) => new Date(Date.now() - days * DAY).toISOString();
  const count = async (tbl: 'preregistrations' | 'outreach_contacts' | 'notices' | 'feedback') =>
    (await s.ctx.db.selectFrom(tbl).select('id').execute()).length;

  beforeAll(async () => {
    s = await startServer(engine);
    users = { author: await makeUser(s, { name: 'Author' }), other: await makeUser(s), admin: await makeUser(s, { admin: true }) };
    const t = new Date().toISOString();
    await s.ctx.db.insertInto('preregistrations').values({ name: 'Meera', email: 'meera@studio.in', phone: '9867011223', firm: 'Studio', role: 'architect', created_at: t }).execute();
    await s.ctx.db.insertInto('outreach_contacts').values({ name: 'Prakash', firm: 'Jadhav', kind: 'contractor', city: 'Pune', phone: '9822012345', email: null, source: null, notes: null, status: 'new', sent_at: null, channel: null, created_at: t }).execute();
    const fb = await table(s, 'feedback', { op: 'insert', values: { kind: 'error', screen: 'Phone · est', note: 'Boom' } }, users.author);
    expect(fb.status).toBe(200);
  });
  afterAll(() => s.close());

  // The dashboard's reads exactly as the app makes them: rows seen by each caller.
  const READS: [string, string, Record<string, unknown>, Record<Who, number>][] = [
    ['recent profiles', 'profiles', { op: 'select', columns: 'user_id,email,full_name,phone,created_at,is_admin', filters: [{ column: 'created_at', op: 'gte', value: since(17) }], order: [{ column: 'created_at', ascending: false }], limit: 1000 }, { anon: 0, author: 1, other: 1, admin: 3 }],
    ['latest pre-registrations', 'preregistrations', { op: 'select', columns: 'name,email,phone,firm,role,created_at', order: [{ column: 'created_at', ascending: false }], limit: 15 }, { anon: 0, author: 0, other: 0, admin: 1 }],
    ['recent pre-registrations', 'preregistrations', { op: 'select', columns: 'name,email,phone,created_at', filters: [{ column: 'created_at', op: 'gte', value: since(3) }], limit: 500 }, { anon: 0, author: 0, other: 0, admin: 1 }],
    ['contacts to message', 'outreach_contacts', { op: 'select', filters: [{ column: 'status', op: 'eq', value: 'new' }], order: [{ column: 'id', ascending: true }], limit: 25 }, { anon: 0, author: 0, other: 0, admin: 1 }],
    // Not even its author reads a feedback row back: the inbox is the administrators'.
    ['the inbox', 'feedback', { op: 'select', columns: 'id,created_at,email,kind,screen,note,status', filters: [{ column: 'status', op: 'eq', value: 'new' }], order: [{ column: 'created_at', ascending: false }], limit: 50 }, { anon: 0, author: 0, other: 0, admin: 1 }],
  ];

  describe.each(READS)('%s', (_name, tbl, req, want) => {
    it.each(WHO)('as %s', async (who) => {
      const r = await table(s, tbl, req, as(who));
      expect(r.status).toBe(200);
      expect(r.body).toHaveLength(want[who]);
      // Whoever is not an administrator sees at most their own profile.
      if (tbl === 'profiles' && who !== 'admin') for (const row of r.body) expect(row.user_id).toBe(as(who)!.id);
    });
  });

  it.each(WHO)('admin_stats as %s', async (who) => {
    const r = await call(s, 'POST', '/rpc/admin_stats', { token: as(who)?.token, body: {} });
    const want = { anon: [401, 'no_session'], author: [403, 'forbidden'], other: [403, 'forbidden'], admin: [200, undefined] }[who];
    expect([r.status, r.body?.code]).toEqual(want);
    if (who === 'admin') expect(r.body).toEqual({ users: 3, new_7d: 3, prereg: await count('preregistrations') });
  });

  // An upsert is an insert that may become an update: it must not open what insert and update keep shut.
  const UPSERTS: [string, Record<string, unknown>][] = [
    ['preregistrations', { name: 'Walk-in', email: 'w@x.in' }],
    ['outreach_contacts', { name: 'Sneaked in', phone: '9822099999', status: 'sent' }],
    ['notices', { title: 'Free rate books for all' }],
  ];
  describe.each(UPSERTS)('upsert into %s', (tbl, values) => {
    it.each(WHO)('as %s', async (who) => {
      const before = await count(tbl as 'notices');
      const r = await table(s, tbl, { op: 'upsert', values, returning: true }, as(who));
      const want = { anon: 'no_session', author: 'forbidden', other: 'forbidden', admin: 200 }[who];
      expect(r.status === 200 ? 200 : r.body.code).toBe(want);
      expect(await count(tbl as 'notices')).toBe(before + (who === 'admin' ? 1 : 0));
    });
  });

  it('lets a user upsert only a new feedback row of their own, never onto someone else’s', async () => {
    const [row] = await s.ctx.db.selectFrom('feedback').selectAll().where('user_id', '=', users.author.id).execute();
    for (const who of ['other', 'admin'] as const) {
      const r = await table(s, 'feedback', { op: 'upsert', values: { id: row.id, kind: 'feedback', note: 'Rewritten', status: 'done' } }, users[who]);
      expect([r.status, r.body.message]).toEqual([400, 'Column id of feedback cannot be written']);
    }
    expect(await s.ctx.db.selectFrom('feedback').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()).toEqual(row);
    // A new row is the caller's own and new, whatever it claims.
    const mine = await table(s, 'feedback', { op: 'upsert', values: { kind: 'feedback', note: 'Nice', user_id: users.other.id, status: 'done' }, returning: true }, users.other);
    expect(mine.body[0]).toMatchObject({ user_id: users.other.id, email: users.other.email, status: 'new', note: 'Nice' });
    const forged = await table(s, 'feedback', { op: 'upsert', values: { kind: 'feedback', note: 'As someone else', user_id: users.author.id } }, users.other);
    expect([forged.status, forged.body.message]).toEqual([403, 'user_id must be your own user id']);
  });

  it('shuts a demoted administrator out within the session check’s moment', async () => {
    const boss = await makeUser(s, { admin: true });
    expect((await call(s, 'POST', '/rpc/admin_stats', { token: boss.token, body: {} })).status).toBe(200);
    // As the operator would from another process: no in-process cache drop.
    await s.ctx.db.updateTable('profiles').set({ is_admin: 0 }).where('user_id', '=', boss.id).execute();
    await new Promise((r) => setTimeout(r, RECHECK_MS + 100));
    expect((await call(s, 'POST', '/rpc/admin_stats', { token: boss.token, body: {} })).status).toBe(403);
    expect((await table(s, 'feedback', { op: 'select' }, boss)).body).toEqual([]);
    const mark = await table(s, 'outreach_contacts', { op: 'update', values: { status: 'sent', channel: 'WhatsApp' }, filters: [{ column: 'status', op: 'eq', value: 'new' }], returning: true }, boss);
    expect([mark.status, mark.body]).toEqual([200, []]);
    expect((await table(s, 'notices', { op: 'insert', values: { title: 'Still me' } }, boss)).body.code).toBe('forbidden');
  });
});
