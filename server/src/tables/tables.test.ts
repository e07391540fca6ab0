/*
 * Sends table requests to a running server and checks what each kind of caller may read and write,
 * once for each target that targets() returns. The expected results sit in matrices with one row
 * per table and one column per caller; nested describe.each and it.each blocks turn the cells into
 * tests, which make fresh fixture rows, send one request and compare the outcome. Updates and
 * deletes are also checked in the database itself. The later tests reuse the same server and
 * users, so rows pile up and assertions have to filter by key or owner. The last block starts its
 * own server and swaps a read rule in memory.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, JPEG, makeUser, startServer, table, type Server, type TestUser } from '../../test/kit';
import { startTarget, targets } from '../../test/pair';
import { toJson } from '../db/dialect';
import { POLICIES } from './policies';

type Who = 'anon' | 'A' | 'B' | 'admin';
/**
 * This order is also the column order of every Expect tuple, because the tests find a cell with
 * WHO.indexOf(who). Moving a name here without moving the columns would check callers against each
 * other's results.
 */
const WHO: Who[] = ['anon', 'A', 'B', 'admin'];
/** A number is the rows the caller sees or changes; a text is the error code they get. */
type Expect = [number | string, number | string, number | string, number | string];

const now = () => new Date().toISOString();

/**
 * Keys of one set of rows made by fixture(). The number keys come back from the database on
 * insert; the text keys are UUIDs made beforehand, so that the photo and sketch rows can name
 * their project. Profiles and libraries have no entry because their key is A's user id.
 */
interface Fixture {
  notice: number;
  feedback: number;
  project: string;
  photo: string;
  sketch: string;
  prereg: number;
  contact: number;
}

// Each table's fixture row: its key, and a harmless update that every table accepts.
const KEYS: Record<string, { key: string; of: (f: Fixture, a: TestUser) => unknown; set: Record<string, unknown> }> = {
  notices: { key: 'id', of: (f) => f.notice, set: { title: 'Changed' } },
  feedback: { key: 'id', of: (f) => f.feedback, set: { status: 'done' } },
  profiles: { key: 'user_id', of: (_f, a) => a.id, set: { firm: 'Changed' } },
  user_library: { key: 'user_id', of: (_f, a) => a.id, set: { books: [] } },
  projects: { key: 'id', of: (f) => f.project, set: { name: 'Changed' } },
  project_photos: { key: 'id', of: (f) => f.photo, set: { caption: 'Changed' } },
  project_sketches: { key: 'id', of: (f) => f.sketch, set: { name: 'Changed' } },
  preregistrations: { key: 'id', of: (f) => f.prereg, set: { name: 'Changed' } },
  outreach_contacts: { key: 'id', of: (f) => f.contact, set: { status: 'sent', channel: 'WhatsApp' } },
};

//                        anon          A   B   admin
const SELECT: Record<string, Expect> = {
  notices: [1, 1, 1, 1],
  feedback: [0, 0, 0, 1],
  profiles: [0, 1, 0, 1],
  user_library: [0, 1, 0, 0],
  projects: [0, 1, 0, 0],
  project_photos: [0, 1, 0, 0],
  project_sketches: [0, 1, 0, 0],
  preregistrations: [0, 0, 0, 1],
  outreach_contacts: [0, 0, 0, 1],
};
/**
 * An error code and a 0 are different refusals. Without a session the request fails, while a
 * signed-in caller without rights gets status 200 and an empty list, as if the row did not exist.
 * Admin rights are not total either: admin may change A's profile but gets 0 on A's library,
 * projects, photos and sketches.
 */
const UPDATE: Record<string, Expect> = {
  notices: ['no_session', 0, 0, 1],
  feedback: ['no_session', 0, 0, 1],
  profiles: ['no_session', 1, 0, 1],
  user_library: ['no_session', 1, 0, 0],
  projects: ['no_session', 1, 0, 0],
  project_photos: ['no_session', 1, 0, 0],
  project_sketches: ['no_session', 1, 0, 0],
  preregistrations: ['no_session', 0, 0, 1],
  outreach_contacts: ['no_session', 0, 0, 1],
};
/**
 * Differs from UPDATE in one row: nobody can delete a profile through this endpoint, neither its
 * owner nor admin, although both can update it.
 */
const DELETE: Record<string, Expect> = {
  notices: ['no_session', 0, 0, 1],
  feedback: ['no_session', 0, 0, 1],
  profiles: ['no_session', 0, 0, 0],
  user_library: ['no_session', 1, 0, 0],
  projects: ['no_session', 1, 0, 0],
  project_photos: ['no_session', 1, 0, 0],
  project_sketches: ['no_session', 1, 0, 0],
  preregistrations: ['no_session', 0, 0, 1],
  outreach_contacts: ['no_session', 0, 0, 1],
};
// New rows: photos and sketches go into A's project.
const INSERT: Record<string, { row: (f: Fixture, u: TestUser | null) => Record<string, unknown>; expect: Expect }> = {
  notices: { row: () => ({ title: 'Hello' }), expect: ['no_session', 'forbidden', 'forbidden', 1] },
  feedback: { row: () => ({ kind: 'error', note: 'x' }), expect: ['no_session', 1, 1, 1] },
  projects: { row: () => ({ name: 'Site' }), expect: ['no_session', 1, 1, 1] },
  project_photos: {
    // The path starts with the caller's own id, so B sends B's folder with A's project. That keeps
    // the own-folder rule satisfied, and the not_found expected for B and admin is about the
    // project, not the path. The 'x' only fills the gap for the caller without a session.
    row: (f, u) => ({ id: randomUUID(), project_id: f.project, path: `${u?.id ?? 'x'}/${f.project}/p.jpg` }),
    expect: ['no_session', 1, 'not_found', 'not_found'],
  },
  project_sketches: { row: (f) => ({ project_id: f.project, name: 'S', data: { segs: [] } }), expect: ['no_session', 1, 'not_found', 'not_found'] },
  preregistrations: { row: () => ({ name: 'P' }), expect: ['no_session', 'forbidden', 'forbidden', 1] },
  outreach_contacts: { row: () => ({ name: 'C', phone: '9820012345' }), expect: ['no_session', 'forbidden', 'forbidden', 1] },
};

/**
 * Turns a response into the form used in Expect. Status 200 with [] gives 0, with [row] gives 1,
 * with null gives 0 and with a single object gives 1; any other status gives the error code from
 * the body.
 */
const outcome = (r: { status: number; body: any }) => (r.status === 200 ? (Array.isArray(r.body) ? r.body.length : r.body === null ? 0 : 1) : r.body.code);

describe.each(targets())('tables on %s', (engine) => {
  let s: Server;
  let users: Record<Exclude<Who, 'anon'>, TestUser>;
  // Null stands for a request without a session. Call this only inside tests: users is filled by
  // beforeAll, which has not run yet while the describe blocks are being collected.
  const as = (w: Who) => (w === 'anon' ? null : users[w]);

  // Writes straight to the database, so none of the table rules apply to the setup. Each call adds
  // a new project, photo, sketch and four numbered rows, but A's profile and library exist once
  // per user and are put back to a known state instead.
  async function fixture(): Promise<Fixture> {
    const db = s.ctx.db;
    const t = now();
    const a = users.A;
    const project = randomUUID();
    const photo = randomUUID();
    const sketch = randomUUID();
    await db.insertInto('projects').values({ id: project, user_id: a.id, name: 'Tower A', client: null, address: null, notes: null, created_at: t, updated_at: t }).execute();
    await db.insertInto('project_photos').values({ id: photo, project_id: project, path: `${a.id}/${project}/${photo}.jpg`, caption: null, width: 1, height: 1, bytes: 1, taken_at: t, created_at: t }).execute();
    await db.insertInto('project_sketches').values({ id: sketch, project_id: project, name: 'Sketch 1', data: toJson({}), created_at: t, updated_at: t }).execute();
    // The update tests set firm to 'Changed'. Without this reset, the test that follows A's own
    // successful update would find that value already stored and take B's refused update for a
    // change.
    await db.updateTable('profiles').set({ firm: null }).where('user_id', '=', a.id).execute();
    // The library is keyed by user id, so a second insert for A would collide with the row left by
    // the previous call. Deleting first also works when a delete test has already removed it.
    await db.deleteFrom('user_library').where('user_id', '=', a.id).execute();
    // The list needs at least one book, because the update under test sets books to [] and an
    // empty start would make a refused update look like a successful one.
    await db.insertInto('user_library').values({ user_id: a.id, books: toJson([{ id: 'l1', name: 'Mine', items: [] }]), arch: null, outreach_msgs: null, updated_at: t }).execute();
    // Inserts a row whose key the database generates and returns that key. Number() evens out
    // drivers that hand back wide integers as text. The spread comes after created_at, so a caller
    // could replace the time.
    const id = async (tbl: 'notices' | 'feedback' | 'preregistrations' | 'outreach_contacts', v: Record<string, unknown>) =>
      Number((await db.insertInto(tbl).values({ created_at: t, ...v } as any).returning('id').executeTakeFirstOrThrow()).id);
    return {
      project,
      photo,
      sketch,
      notice: await id('notices', { title: 'Rate book added' }),
      feedback: await id('feedback', { user_id: a.id, email: a.email, kind: 'error', status: 'new' }),
      prereg: await id('preregistrations', { name: 'Pre' }),
      contact: await id('outreach_contacts', { name: 'Con', status: 'new' }),
    };
  }

  beforeAll(async () => {
    s = await startTarget(engine);
    // These accounts live for the whole block, so a change to A's firm or library lasts until the
    // next fixture() call undoes it.
    users = { A: await makeUser(s), B: await makeUser(s), admin: await makeUser(s, { admin: true }) };
  });
  afterAll(() => s.close());

  // The keys of KEYS drive the matrix. A table added there also needs a row in SELECT, UPDATE and
  // DELETE, or its lookups fail on undefined; a row in INSERT is optional.
  describe.each(Object.keys(KEYS))('%s', (tbl) => {
    it.each(WHO)('select as %s', async (who) => {
      const f = await fixture();
      const { key, of } = KEYS[tbl];
      // The filter names the one fixture row by its key, so the count can only be 0 or 1, however
      // many rows earlier tests left in the table.
      const r = await table(s, tbl, { op: 'select', filters: [{ column: key, op: 'eq', value: of(f, users.A) }] }, as(who));
      expect(outcome(r)).toBe(SELECT[tbl][WHO.indexOf(who)]);
    });

    it.each(WHO)('update as %s', async (who) => {
      const f = await fixture();
      const { key, of, set } = KEYS[tbl];
      const want = UPDATE[tbl][WHO.indexOf(who)];
      // Returning the rows is what makes the outcome countable: a write without it can answer an
      // empty list although it worked, as the project deletion test below shows.
      const r = await table(s, tbl, { op: 'update', values: set, filters: [{ column: key, op: 'eq', value: of(f, users.A) }], returning: true }, as(who));
      expect(outcome(r)).toBe(want);
      // Reads past the table rules, so the check sees the real row even when the caller was told
      // 0. The casts to 'projects' and 'id' only satisfy the types; at run time the real table and
      // key names are used.
      const stored = await s.ctx.db.selectFrom(tbl as 'projects').selectAll().where(key as 'id', '=', of(f, users.A) as string).executeTakeFirstOrThrow();
      // Only the first column of the update is compared. For outreach_contacts that is status, so
      // the channel value is sent but not checked here.
      const [col, v] = Object.entries(set)[0];
      const value = (stored as Record<string, unknown>)[col];
      // The books column may come back as JSON text or as an already parsed value, depending on
      // the engine, so text is parsed first. Comparing the JSON forms then compares by content: a
      // stored '[]' becomes [], which matches the [] that was sent, where === on two arrays would
      // be false.
      const changed = JSON.stringify(typeof value === 'string' && col === 'books' ? JSON.parse(value) : value) === JSON.stringify(v);
      // Both 0 and 'no_session' must leave the row as it was, so a write that happens despite a
      // refusal fails here even if the response looked right.
      expect(changed).toBe(want === 1);
    });

    it.each(WHO)('delete as %s', async (who) => {
      const f = await fixture();
      const { key, of } = KEYS[tbl];
      const want = DELETE[tbl][WHO.indexOf(who)];
      const r = await table(s, tbl, { op: 'delete', filters: [{ column: key, op: 'eq', value: of(f, users.A) }], returning: true }, as(who));
      expect(outcome(r)).toBe(want);
      const left = await s.ctx.db.selectFrom(tbl as 'projects').select(key as 'id').where(key as 'id', '=', of(f, users.A) as string).execute();
      // The row must be gone exactly when the caller was told that 1 row was deleted; for an error
      // code or a 0 it must still be there.
      expect(left.length).toBe(want === 1 ? 0 : 1);
    });

    // Profiles and user_library have no INSERT entry, so no insert tests are made for them.
    if (INSERT[tbl]) {
      it.each(WHO)('insert as %s', async (who) => {
        const f = await fixture();
        const want = INSERT[tbl].expect[WHO.indexOf(who)];
        const r = await table(s, tbl, { op: 'insert', values: INSERT[tbl].row(f, as(who)), returning: true }, as(who));
        expect(outcome(r)).toBe(want);
      });
    }
  });

  it('fills owner columns from the session and refuses someone else’s id', async () => {
    const a = users.A;
    const r = await table(s, 'feedback', { op: 'insert', values: { user_id: a.id, email: 'someone@else.in', kind: 'error', note: 'Boom', status: 'done' }, returning: true }, a);
    // The caller's e-mail and status are not refused but replaced: the e-mail comes from the
    // session and the status starts at 'new', whatever the request said. The note is kept as sent.
    expect(r.body[0]).toMatchObject({ user_id: a.id, email: a.email, status: 'new', note: 'Boom' });
    const p = await table(s, 'projects', { op: 'insert', values: { name: 'Mine' }, returning: true, single: true }, a);
    expect(p.body).toMatchObject({ user_id: a.id, name: 'Mine', client: null });
    // A foreign user_id is treated more strictly than the foreign e-mail above: the insert fails
    // with 403 instead of being corrected silently.
    const forged = await table(s, 'projects', { op: 'insert', values: { name: 'Theirs', user_id: users.B.id } }, a);
    expect(forged.status).toBe(403);
    expect(forged.body.message).toBe('user_id must be your own user id');
  });

  it('never lets a client write is_admin', async () => {
    const a = users.A;
    const r = await table(s, 'profiles', { op: 'update', values: { is_admin: true }, filters: [{ column: 'user_id', op: 'eq', value: a.id }] }, a);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Column is_admin of profiles cannot be written');
    // An upsert is a second way to write the same column, so it must meet the same refusal. The
    // read afterwards proves that neither attempt took effect and that the owner may still read
    // the flag.
    const up = await table(s, 'profiles', { op: 'upsert', values: { user_id: a.id, is_admin: true } }, a);
    expect(up.status).toBe(400);
    const row = await table(s, 'profiles', { op: 'select', columns: 'is_admin', single: true, filters: [{ column: 'user_id', op: 'eq', value: a.id }] }, a);
    expect(row.body).toEqual({ is_admin: false });
  });

  it('upserts own rows, and an upsert onto a row the caller may not see changes nothing', async () => {
    const f = await fixture();
    const a = users.A;
    const lib = await table(s, 'user_library', { op: 'upsert', values: { user_id: a.id, outreach_msgs: { subject: 'Hi' } }, on_conflict: 'user_id', returning: true }, a);
    // The upsert names only outreach_msgs, and the books stored by fixture() survive: on a
    // conflict the named columns are updated and the others are left alone.
    expect(lib.body[0]).toMatchObject({ outreach_msgs: { subject: 'Hi' }, books: [{ id: 'l1', name: 'Mine', items: [] }] });
    // B owns a project, and tries to take over A's photo row by its id.
    const bp = await table(s, 'projects', { op: 'insert', values: { name: 'B site' }, returning: true, single: true }, users.B);
    // Project and folder are B's own, so nothing in the new values is out of bounds. Only the id
    // clashes, with a row that belongs to A.
    const grab = await table(
      s,
      'project_photos',
      { op: 'upsert', values: { id: f.photo, project_id: bp.body.id, path: `${users.B.id}/x.jpg`, caption: 'mine now' }, returning: true },
      users.B,
    );
    // The clash is answered as 200 with no rows rather than as an error, so the database has to be
    // read to know that A's photo kept its project and caption.
    expect([grab.status, grab.body]).toEqual([200, []]);
    const still = await s.ctx.db.selectFrom('project_photos').selectAll().where('id', '=', f.photo).executeTakeFirstOrThrow();
    expect([still.project_id, still.caption]).toEqual([f.project, null]);
    // The owner's own upsert of the same record twice leaves one row.
    const row = { id: randomUUID(), project_id: f.project, path: `${a.id}/${f.project}/q.jpg`, caption: 'Crack', width: 1600, height: 1200, bytes: 1234, taken_at: '2025-01-02T03:04:05Z' };
    await table(s, 'project_photos', { op: 'upsert', values: row, on_conflict: 'id' }, a);
    const twice = await table(s, 'project_photos', { op: 'upsert', values: { ...row, caption: 'Crack · Seepage' }, on_conflict: 'id', returning: true }, a);
    // The time was sent as 03:04:05Z and comes back as 03:04:05.000Z, so times are brought into
    // one form with milliseconds. The caption shows that the second upsert updated the row instead
    // of being ignored.
    expect(twice.body[0]).toMatchObject({ caption: 'Crack · Seepage', taken_at: '2025-01-02T03:04:05.000Z' });
    const n = await s.ctx.db.selectFrom('project_photos').select('id').where('id', '=', row.id).execute();
    expect(n.length).toBe(1);
  });

  it('refuses photo rows whose path lies outside the caller’s own folder', async () => {
    const f = await fixture();
    const a = users.A.id;
    const plain = 'path must be a plain object path such as {user id}/{project id}/{file}.jpg';
    // The first path is well formed but lies in B's folder. The others are malformed, and several
    // begin with A's own id: A/../B/… would pass a plain prefix check and yet resolve into B's
    // folder, so the form of the path matters as well as its start.
    for (const [path, message] of [
      [`${users.B.id}/${f.project}/x.jpg`, 'path must lie under your own user id'],
      [`${a}/../${users.B.id}/${f.project}/x.jpg`, plain],
      [`${a}//${f.project}/x.jpg`, plain],
      [`${a}/./x.jpg`, plain],
      [`${a}/${f.project}/x.jpg/`, plain],
      [`/${a}/x.jpg`, plain],
      [`${a}\\..\\x.jpg`, plain],
    ]) {
      const r = await table(s, 'project_photos', { op: 'insert', values: { project_id: f.project, path } }, users.A);
      // The path is part of the compared array only so that a failure shows which case broke.
      expect([path, r.status, r.body.message]).toEqual([path, 400, message]);
      // Moving an existing row to the same path must fail too, or an allowed insert followed by an
      // update would get round the rule.
      const moved = await table(s, 'project_photos', { op: 'update', values: { path }, filters: [{ column: 'id', op: 'eq', value: f.photo }] }, users.A);
      expect([path, moved.status]).toEqual([path, 400]);
    }
  });

  it('deleting a project removes its photo and sketch rows and the stored photos', async () => {
    const f = await fixture();
    const a = users.A;
    const path = `${a.id}/${f.project}/${f.photo}.jpg`;
    // Stores real bytes under the path that the fixture's photo row names. Reading them back
    // before the delete matters, since otherwise the null at the end would also pass if nothing
    // had ever been stored.
    const up = await call(s, 'POST', `/storage/project-photos/object/${path}`, { token: a.token, raw: JPEG, headers: { 'content-type': 'image/jpeg' } });
    expect(up.status).toBe(200);
    expect(await s.ctx.store.get('project-photos', path)).toEqual(JPEG);
    const r = await table(s, 'projects', { op: 'delete', filters: [{ column: 'id', op: 'eq', value: f.project }] }, a);
    // The body is empty because the request did not ask for returned rows; the deletion itself is
    // proved by the queries that follow.
    expect([r.status, r.body]).toEqual([200, []]);
    expect(await s.ctx.db.selectFrom('project_photos').select('id').where('project_id', '=', f.project).execute()).toEqual([]);
    expect(await s.ctx.db.selectFrom('project_sketches').select('id').where('project_id', '=', f.project).execute()).toEqual([]);
    expect(await s.ctx.store.get('project-photos', path)).toBeNull();
  });

  it('reads with filters, order, limit and single', async () => {
    const a = users.A;
    const t0 = Date.now();
    // The three projects are stamped t0, t0 + 1 s and t0 + 2 s. The filter below starts at t0 +
    // 0.5 s, which drops 'Order One' along with the fixture projects stamped before t0, and the
    // descending order puts 'Order Three' first.
    for (const [i, name] of ['One', 'Two', 'Three'].entries()) {
      await table(s, 'projects', { op: 'insert', values: { name: `Order ${name}`, updated_at: new Date(t0 + i * 1000).toISOString() } }, a);
    }
    const r = await table(
      s,
      'projects',
      {
        op: 'select',
        columns: 'name,updated_at',
        filters: [{ column: 'updated_at', op: 'gte', value: new Date(t0 + 500).toISOString() }, { column: 'user_id', op: 'eq', value: a.id }],
        order: [{ column: 'updated_at', ascending: false }],
        limit: 5,
      },
      a,
    );
    expect(r.body.map((x: { name: string }) => x.name)).toEqual(['Order Three', 'Order Two']);
    // With single set, no match is a normal answer with a null body, while several matches are an
    // error with status 406. A owns many projects by now, which gives the second case.
    const none = await table(s, 'profiles', { op: 'select', single: true, filters: [{ column: 'user_id', op: 'eq', value: randomUUID() }] }, a);
    expect([none.status, none.body]).toEqual([200, null]);
    const many = await table(s, 'projects', { op: 'select', single: true, filters: [{ column: 'user_id', op: 'eq', value: a.id }] }, a);
    expect(many.status).toBe(406);
  });

  // Each entry holds a title, the table, the request, and the expected status and exact message.
  // All are sent as A, with a valid session, so the refusals are about the request and not about
  // who is asking.
  it.each([
    ['an unknown table', 'secrets', { op: 'select' }, 404, 'Unknown table: secrets'],
    ['an unknown column', 'projects', { op: 'select', columns: 'id,password_hash' }, 400, 'Unknown column password_hash in table projects'],
    ['SQL in a column name', 'projects', { op: 'select', columns: 'id; drop table users' }, 400, 'Unknown column id; drop table users in table projects'],
    ['SQL in a filter column', 'notices', { op: 'select', filters: [{ column: '1=1 or id', op: 'eq', value: 1 }] }, 400, 'Unknown column 1=1 or id in table notices'],
    ['an unknown order column', 'notices', { op: 'select', order: [{ column: 'random()' }] }, 400, 'Unknown column random() in table notices'],
    ['a wrong filter operator', 'notices', { op: 'select', filters: [{ column: 'id', op: 'like', value: 1 }] }, 400, 'body/filters/0/op must be equal to one of the allowed values'],
    ['a text where a number belongs', 'notices', { op: 'select', limit: '5' }, 400, 'body/limit must be integer'],
    ['an unknown property', 'notices', { op: 'select', join: 'users' }, 400, 'body has an unknown property join'],
    ['a number for a text column', 'projects', { op: 'insert', values: { name: 5 } }, 400, 'Column name of projects must be text'],
    ['a bad time', 'projects', { op: 'insert', values: { name: 'x', updated_at: 'yesterday' } }, 400, 'Column updated_at of projects must be an ISO 8601 time'],
    ['an update without a filter', 'projects', { op: 'update', values: { name: 'all' } }, 400, 'An update needs at least one filter'],
    ['an upsert naming one key twice', 'projects', { op: 'upsert', values: [{ id: 'p-twice', name: 'a' }, { id: 'p-twice', name: 'b' }] }, 400, 'values name the same id twice'],
    // Else the columns one row leaves out would be overwritten with null on the others' conflicts.
    ['an upsert whose rows differ in columns', 'projects', { op: 'upsert', values: [{ id: 'p-1', name: 'a' }, { id: 'p-2', name: 'b', client: 'c' }] }, 400, 'Every row of an upsert must name the same columns'],
  ])('refuses %s with a message', async (_what, tbl, req, status, message) => {
    const r = await table(s, tbl, req as Record<string, unknown>, users.A);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
  });

  it('binds quotes and SQL fragments as plain values', async () => {
    const a = users.A;
    // Holds both kinds of quote, a statement end and a comment mark. It has to come back unchanged
    // from the insert and also match as a filter value, so both routes are covered.
    const name = `O'Brien"; drop table projects; --`;
    const ins = await table(s, 'projects', { op: 'insert', values: { name, client: "' or '1'='1" }, returning: true, single: true }, a);
    expect(ins.body).toMatchObject({ name, client: "' or '1'='1" });
    const hit = await table(s, 'projects', { op: 'select', columns: 'name', filters: [{ column: 'name', op: 'eq', value: name }] }, a);
    expect(hit.body).toEqual([{ name }]);
    // Spliced into the statement, this text would make the condition true for every row. B owns
    // projects by this point in a full run, so the empty list shows that it was compared as an
    // ordinary id.
    const miss = await table(s, 'projects', { op: 'select', filters: [{ column: 'id', op: 'eq', value: "' or 1=1 --" }] }, users.B);
    expect(miss.body).toEqual([]);
  });

  it('answers malformed and oversized bodies with JSON errors', async () => {
    const bad = await call(s, 'POST', '/tables/projects', { token: users.A.token, raw: '{"op": "select",', headers: { 'content-type': 'application/json' } });
    expect([bad.status, bad.body]).toEqual([400, { message: 'Malformed JSON body', code: 'bad_request' }]);
    // The notes alone are 5 × 1024 × 1024 = 5,242,880 characters, enough to be refused for size
    // with 413.
    const big = await call(s, 'POST', '/tables/projects', { token: users.A.token, body: { op: 'insert', values: { name: 'x', notes: 'n'.repeat(5 * 1024 * 1024) } } });
    expect([big.status, big.body.code]).toEqual([413, 'payload_too_large']);
  });
});

// Runs on engines() with startServer rather than on targets(), because the test replaces a rule in
// this process's memory and a server in another process would not see that.
describe.each(engines())('cached reads on %s', (engine) => {
  let s: Server;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('bind every caller field a rule reads: one user’s rows never come back for the next', async () => {
    // A rule on the caller's e-mail, as a table keyed by address would have.
    const p = POLICIES.preregistrations;
    // POLICIES is one object shared by everything in this process, so the original rule is kept
    // and put back in the finally block even when an assertion fails. Otherwise later reads here
    // would run under the replaced rule.
    const kept = p.read;
    p.read = (c, eb) => (c ? eb('preregistrations.email', '=', c.email) : false);
    try {
      const [a, b] = [await makeUser(s), await makeUser(s)];
      const t = new Date().toISOString();
      await s.ctx.db.insertInto('preregistrations').values([{ name: 'A', email: a.email, created_at: t }, { name: 'B', email: b.email, created_at: t }]).execute();
      // The same request shape from both: the second is served from the first one's statement.
      for (const u of [a, b, a]) {
        // The request has no filter, so only the rule separates the two rows. If the first
        // caller's e-mail were fixed in the reused statement, the second caller would receive row
        // A; the third round checks that the first caller still gets the right row afterwards.
        const r = await table(s, 'preregistrations', { op: 'select', columns: 'name,email' }, u);
        expect(r.body).toEqual([{ name: u === a ? 'A' : 'B', email: u.email }]);
      }
    } finally {
      p.read = kept;
    }
  });
});
