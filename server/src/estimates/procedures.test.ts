/*
 * Drives the estimate procedures through `rpc` on each database engine and checks the status, the
 * answer and the rows left behind. A table of cases is crossed with five kinds of caller; a digest
 * of the estimate tables, taken before and after a call, shows that refused calls and reads stored
 * nothing. Accounts and one project are made once per engine, while the estimates, shares,
 * comments and link are made anew before each test, so a test may change those freely but must
 * leave the accounts and the project alone. Separate tests after the table cover paging,
 * searching, versions, bad input and the generic tables endpoint.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fromJson, toJson } from '../db/dialect';
import { createEstimate } from './store';
import { engines, makeUser, rpc, startKit, type Kit, type TestUser } from './test-kit';
import { canPair, startPair } from '../../test/pair';

/**
 * Who makes the call. `anon` sends no user; the other four are also the keys of the `users`
 * record. The type makes each case state a status for every one of them.
 */
type Actor = 'anon' | 'owner' | 'reviewer' | 'other' | 'admin';
/**
 * The callers that are run. The compiler checks that each entry is an `Actor` but not that the
 * list is complete, so a new actor has to be added here too or its expectations go untested.
 */
const ACTORS: Actor[] = ['anon', 'owner', 'reviewer', 'other', 'admin'];

/**
 * The document behind the fixtures. `client` and `meta.project` reappear as the estimate's own
 * columns, so list rows show "bmc" and "Ward office". The single measured row gives 2 × 3 × 1 × 1
 * = 6, and 6 × 450 = 2700, the total used by the link and verify cases.
 */
const DOC = {
  client: 'bmc',
  meta: { project: 'Ward office', estNo: 'W-1', preparedBy: 'Deshmukh & Associates' },
  sections: [{ id: 's1', name: 'Civil', items: [{ id: 'i1', code: '2.1', desc: 'Excavation', unit: 'cum', rate: 450, rows: [{ n: 2, l: 3, b: 1, h: 1 }] }] }],
};

/**
 * What the cases may point at. Everything but `project` is new for each test, so an id must not be
 * kept from one test to the next.
 */
interface Fx {
  est: string;
  otherEst: string;
  cRev: number;
  cOwn: number;
  link: string;
  project: string;
}

/**
 * Parents come before the rows that refer to them: clearing the tables walks this list backwards
 * so that `estimates` goes last. The digest and the tables endpoint test use the same list, so a
 * table added here is covered by both.
 */
const ESTIMATE_TABLES = ['estimates', 'estimate_shares', 'estimate_comments', 'client_links', 'verify_records'] as const;

/** Every row of the estimate tables, as one comparable text. */
async function digest(kit: Kit): Promise<string> {
  const out: Record<string, unknown[]> = {};
  for (const t of ESTIMATE_TABLES) {
    const rows = await kit.ctx.db.selectFrom(t).selectAll().execute();
    // The sorted key list makes JSON.stringify write the columns in one fixed order, and the row
    // texts are then sorted as well. Neither the column order nor the order in which an engine
    // returns rows can make two equal states look different.
    out[t] = rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort();
  }
  return JSON.stringify(out);
}

/**
 * One procedure call and its expected outcome for each actor. A case without `ok` would be checked
 * by status alone; one without `read` may change rows when it is allowed.
 */
interface Case {
  name: string;
  proc: string;
  /**
   * A function, because the table is built when the module loads, before there are any ids. It is
   * called inside each test, after `beforeEach` has filled the fixture.
   */
  params: (fx: Fx, users: Record<Exclude<Actor, 'anon'>, TestUser>) => Record<string, unknown>;
  expect: Record<Actor, number>;
  /** Changes nothing even when allowed. */
  read?: boolean;
  /** Checks the answer and the stored side effect of an allowed call. */
  ok?: (a: { kit: Kit; fx: Fx; actor: Actor; user: TestUser; body: any }) => Promise<void> | void;
}

/**
 * The reviewer can open the estimate, so being refused an owner's action is a plain 403. People
 * with no link to it get 404, which does not tell them that the estimate exists. Being an admin
 * gives no extra access.
 */
const OWNER_ONLY = { anon: 401, owner: 200, reviewer: 403, other: 404, admin: 404 };
/**
 * For calls open to the owner and the reviewer alike; strangers and the admin still get 404.
 */
const VIEWERS = { anon: 401, owner: 200, reviewer: 200, other: 404, admin: 404 };

const CASES: Case[] = [
  {
    name: 'phone_estimates lists own and shared estimates only',
    proc: 'phone_estimates',
    // With no parameters the handler takes the `listRows` path, so the answer is one flat array
    // and not an object of pages.
    params: () => ({}),
    expect: { anon: 401, owner: 200, reviewer: 200, other: 200, admin: 200 },
    read: true,
    ok: ({ fx, actor, body }) => {
      const ids = (body as { id: string; mine: boolean }[]).map((r) => [r.id, r.mine]);
      // Both the ids and the `mine` flag are compared, so the same estimate has to appear as own
      // for the owner and as shared for the reviewer. The admin's list is empty, not a list of
      // everyone's estimates.
      const want: Record<string, unknown[]> = { owner: [[fx.est, true]], reviewer: [[fx.est, false]], other: [[fx.otherEst, true]], admin: [] };
      expect(ids).toEqual(want[actor]);
    },
  },
  {
    name: 'phone_estimate opens for the owner and the reviewer, is empty for everybody else',
    proc: 'phone_estimate',
    params: (fx) => ({ p_estimate: fx.est }),
    expect: { anon: 401, owner: 200, reviewer: 200, other: 200, admin: 200 },
    read: true,
    ok: ({ actor, body }) => {
      // A caller who may not see the estimate gets 200 with null and not 404, exactly as for an id
      // that does not exist.
      if (actor === 'other' || actor === 'admin') return expect(body).toBeNull();
      expect(body.mine).toBe(actor === 'owner');
      expect(body.owner_name).toBe('Anil Deshmukh');
      expect(body.owner_firm).toBe('Deshmukh & Associates');
      // The handler splices the stored document text into the answer, so this also proves that the
      // joined text parses. The comparison ignores key order, which an engine may change when it
      // stores JSON.
      expect(body.data).toEqual(DOC);
    },
  },
  {
    name: 'list_comments',
    proc: 'list_comments',
    params: (fx) => ({ p_estimate: fx.est }),
    expect: VIEWERS,
    read: true,
    // The two fixture comments carry the same `created_at`, so time alone cannot give this order.
    ok: ({ body }) => expect(body.map((c: { body: string }) => c.body)).toEqual(['Check the height', 'Noted']),
  },
  {
    name: 'add_comment',
    proc: 'add_comment',
    params: (fx) => ({ p_estimate: fx.est, p_item: 'i1', p_label: '2.1 — Excavation', p_body: '  Looks fine  ' }),
    expect: VIEWERS,
    ok: async ({ kit, fx, user, body }) => {
      const row = await kit.ctx.db.selectFrom('estimate_comments').selectAll().where('id', '=', body.id).executeTakeFirstOrThrow();
      // The spaces around the typed text are gone in the stored row, the author is the caller, and
      // a new comment starts open.
      expect(row).toMatchObject({ estimate_id: fx.est, author_id: user.id, body: 'Looks fine', item_id: 'i1', item_label: '2.1 — Excavation', resolved: 0 });
    },
  },
  {
    name: 'resolve_comment on the reviewer’s comment',
    proc: 'resolve_comment',
    // Either side may close the reviewer's comment, unlike the owner's comment in the next case.
    // The flag goes in as a boolean and is stored as 1.
    params: (fx) => ({ p_id: fx.cRev, p_resolved: true }),
    expect: VIEWERS,
    ok: async ({ kit, fx }) => expect((await kit.ctx.db.selectFrom('estimate_comments').select('resolved').where('id', '=', fx.cRev).executeTakeFirstOrThrow()).resolved).toBe(1),
  },
  {
    name: 'resolve_comment on the owner’s comment',
    proc: 'resolve_comment',
    params: (fx) => ({ p_id: fx.cOwn, p_resolved: true }),
    expect: OWNER_ONLY,
    ok: async ({ kit, fx }) => expect((await kit.ctx.db.selectFrom('estimate_comments').select('resolved').where('id', '=', fx.cOwn).executeTakeFirstOrThrow()).resolved).toBe(1),
  },
  {
    name: 'delete_comment on the owner’s comment',
    proc: 'delete_comment',
    params: (fx) => ({ p_id: fx.cOwn }),
    expect: OWNER_ONLY,
    ok: async ({ kit, fx }) => expect(await kit.ctx.db.selectFrom('estimate_comments').select('id').where('id', '=', fx.cOwn).executeTakeFirst()).toBeUndefined(),
  },
  {
    name: 'delete_comment on the reviewer’s comment (not even the owner)',
    proc: 'delete_comment',
    // Deleting belongs to the author alone. The owner can see this comment and so gets 403, the
    // reverse of the `OWNER_ONLY` pattern.
    params: (fx) => ({ p_id: fx.cRev }),
    expect: { anon: 401, owner: 403, reviewer: 200, other: 404, admin: 404 },
    ok: async ({ kit, fx }) => expect(await kit.ctx.db.selectFrom('estimate_comments').select('id').where('id', '=', fx.cRev).executeTakeFirst()).toBeUndefined(),
  },
  {
    name: 'estimate_share_list',
    proc: 'estimate_share_list',
    params: (fx) => ({ p_estimate: fx.est }),
    expect: OWNER_ONLY,
    read: true,
    // The address comes back with the capitals it was shared with, while `has_account` is true
    // although the account itself was made with a lower-case address.
    ok: ({ body }) => expect(body).toEqual([{ email: 'Reviewer.One@Example.in', has_account: true }]),
  },
  {
    name: 'share_estimate',
    proc: 'share_estimate',
    // The spaces around the address must be trimmed before it is stored. It belongs to no account,
    // so sharing is allowed ahead of sign-up and answers `has_account: false`.
    params: (fx) => ({ p_estimate: fx.est, p_email: ' nobody.yet@example.in ' }),
    expect: OWNER_ONLY,
    ok: async ({ kit, fx, body }) => {
      expect(body).toEqual({ email: 'nobody.yet@example.in', has_account: false });
      const rows = await kit.ctx.db.selectFrom('estimate_shares').select('email_lc').where('estimate_id', '=', fx.est).orderBy('email_lc').execute();
      expect(rows.map((r) => r.email_lc)).toEqual(['nobody.yet@example.in', 'reviewer.one@example.in']);
    },
  },
  {
    name: 'unshare_estimate',
    proc: 'unshare_estimate',
    params: (fx) => ({ p_estimate: fx.est, p_email: 'Reviewer.One@Example.in' }),
    expect: OWNER_ONLY,
    ok: async ({ kit, fx }) => expect(await kit.ctx.db.selectFrom('estimate_shares').selectAll().where('estimate_id', '=', fx.est).execute()).toEqual([]),
  },
  {
    name: 'remove_shared_estimate takes the estimate off the reviewer’s own list only',
    proc: 'remove_shared_estimate',
    // The owner has no share row to give up, so the call is a bad request for them and not a
    // matter of permission.
    params: (fx) => ({ p_estimate: fx.est }),
    expect: { anon: 401, owner: 400, reviewer: 200, other: 404, admin: 404 },
    ok: async ({ kit, fx, body }) => {
      expect(body).toBeNull();
      expect(await kit.ctx.db.selectFrom('estimate_shares').selectAll().where('estimate_id', '=', fx.est).execute()).toEqual([]);
      // Only the share row goes; the owner's estimate has to be still there.
      expect(await kit.ctx.db.selectFrom('estimates').select('id').where('id', '=', fx.est).executeTakeFirst()).toEqual({ id: fx.est });
    },
  },
  {
    name: 'my_client_links',
    proc: 'my_client_links',
    params: (fx) => ({ p_estimate: fx.est }),
    expect: OWNER_ONLY,
    read: true,
    ok: ({ fx, body }) => expect(body.map((l: { token: string }) => l.token)).toEqual([fx.link]),
  },
  {
    name: 'create_client_link',
    proc: 'create_client_link',
    params: (fx) => ({ p_estimate: fx.est, p_snapshot: DOC, p_total: 2700.4, p_title: 'Ward office', p_firm: 'Deshmukh & Associates' }),
    expect: OWNER_ONLY,
    // The answer is the bare token, 32 URL-safe characters, and it is also the key of the stored
    // row. The total 2700.4 is stored as the whole number 2700. The snapshot goes through
    // `fromJson` because the engines do not hand JSON columns back in the same form.
    ok: async ({ kit, fx, body }) => {
      expect(body).toMatch(/^[A-Za-z0-9_-]{32}$/);
      const row = await kit.ctx.db.selectFrom('client_links').selectAll().where('token', '=', body).executeTakeFirstOrThrow();
      expect({ ...row, snapshot: fromJson(kit.ctx.dialect, row.snapshot) }).toMatchObject({ estimate_id: fx.est, total: 2700, title: 'Ward office', snapshot: DOC, viewed_at: null });
    },
  },
  {
    name: 'revoke_client_link',
    proc: 'revoke_client_link',
    // The call names a token and no estimate, and the reviewer gets the same 404 as a stranger.
    // That is why `OWNER_ONLY`, with its 403, does not fit here.
    params: (fx) => ({ p_token: fx.link }),
    expect: { anon: 401, owner: 200, reviewer: 404, other: 404, admin: 404 },
    ok: async ({ kit, fx }) => expect((await kit.ctx.db.selectFrom('client_links').select('revoked_at').where('token', '=', fx.link).executeTakeFirstOrThrow()).revoked_at).toMatch(/^20/),
  },
  {
    name: 'make_verify',
    proc: 'make_verify',
    params: (fx) => ({ p_estimate: fx.est, p_firm: 'D&A', p_prepared: 'Anil', p_est_no: 'W-1', p_project: 'Ward office', p_authority: 'MCGM', p_book: 'BMC USOR 2023', p_total: 2700 }),
    expect: OWNER_ONLY,
    ok: async ({ kit, body }) => {
      expect(body).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(await kit.ctx.db.selectFrom('verify_records').select(['est_no', 'book', 'total']).where('code', '=', body).executeTakeFirst()).toEqual({ est_no: 'W-1', book: 'BMC USOR 2023', total: 2700 });
    },
  },
  {
    name: 'save_estimate over an existing estimate',
    proc: 'save_estimate',
    // The update matches on id and owner together, so a reviewer's save touches no row and ends as
    // 404, not 403. The name and `meta.project` differ on purpose: the first fills `name`, the
    // second fills `project`.
    params: (fx) => ({ p_id: fx.est, p_name: 'Ward office, revised', p_data: { ...DOC, meta: { project: 'Ward office R1' } } }),
    expect: { anon: 401, owner: 200, reviewer: 404, other: 404, admin: 404 },
    ok: async ({ kit, fx }) =>
      expect(await kit.ctx.db.selectFrom('estimates').select(['name', 'project']).where('id', '=', fx.est).executeTakeFirst()).toEqual({ name: 'Ward office, revised', project: 'Ward office R1' }),
  },
  {
    name: 'save_estimate of a new estimate filed in the owner’s project',
    proc: 'save_estimate',
    // There is no estimate to be refused here. The 404 for the other accounts comes from the
    // project lookup, which accepts only a project of the caller's own.
    params: (fx) => ({ p_name: 'Compound wall', p_data: DOC, p_mode: 'semi', p_project_id: fx.project }),
    expect: { anon: 401, owner: 200, reviewer: 404, other: 404, admin: 404 },
    ok: async ({ kit, fx, user, body }) =>
      expect(await kit.ctx.db.selectFrom('estimates').select(['owner_id', 'project_id', 'mode', 'client']).where('id', '=', body.id).executeTakeFirst()).toEqual({
        owner_id: user.id,
        project_id: fx.project,
        mode: 'semi',
        client: 'bmc',
      }),
  },
  {
    name: 'admin_stats',
    proc: 'admin_stats',
    params: () => ({}),
    expect: { anon: 401, owner: 403, reviewer: 403, other: 403, admin: 200 },
    read: true,
    // The four accounts made in `beforeAll`, all of them new. A test that registers another
    // account on the same kit would upset both counts.
    ok: ({ body }) => expect(body).toEqual({ users: 4, new_7d: 4, prereg: 0 }),
  },
];

// The live pair: two server processes on one PostgreSQL database, each request to the next.
for (const engine of canPair() ? [...engines(), 'pg-pair' as const] : engines()) {
  // Each engine gets its own kit, accounts and fixture, and runs the whole suite again.
  describe(`estimate procedures on ${engine}`, () => {
    let kit: Kit;
    let users: Record<Exclude<Actor, 'anon'>, TestUser>;
    let project: string;
    let fx: Fx;

    beforeAll(async () => {
      kit = engine === 'pg-pair' ? await startPair() : await startKit(engine);
      // The pair is reached as "pg-pair" but speaks the "pg" dialect. This check stops a run that
      // silently started on another engine than its title says.
      expect(kit.ctx.dialect).toBe(engine === 'pg-pair' ? 'pg' : engine);
      // The reviewer's address is fixed because the fixture's share row is written for exactly
      // that address. Names and firms are fixed where answers are compared with them.
      users = {
        owner: await makeUser(kit, { name: 'Anil Deshmukh', firm: 'Deshmukh & Associates' }),
        reviewer: await makeUser(kit, { email: 'reviewer.one@example.in', name: 'Sunita K' }),
        other: await makeUser(kit, { name: 'Someone Else' }),
        admin: await makeUser(kit, { name: 'Admin', admin: true }),
      };
      project = randomUUID();
      const t = new Date().toISOString();
      await kit.ctx.db.insertInto('projects').values({ id: project, user_id: users.owner.id, name: 'Sai Krupa', client: null, address: null, notes: null, created_at: t, updated_at: t }).execute();
    });
    // If the kit failed to start, `kit` is still undefined; the optional call keeps that first
    // error from being joined by a second one here.
    afterAll(async () => kit?.close());

    beforeEach(async () => {
      const db = kit.ctx.db;
      // Rows that refer to an estimate are deleted before the estimates themselves. The list is
      // copied first because `reverse` works in place and the same array is used elsewhere.
      for (const t of [...ESTIMATE_TABLES].reverse()) await db.deleteFrom(t).execute();
      const est = (await createEstimate(db, users.owner.id, { name: 'Ward office', doc: DOC as never })).id;
      // An estimate that neither the owner nor the reviewer may see, so a list that leaks rows
      // shows up in the first case.
      const otherEst = (await createEstimate(db, users.other.id, { name: 'Not yours', doc: DOC as never })).id;
      const t = new Date().toISOString();
      // Shared with capitals: reviewers are matched without letter case.
      await db.insertInto('estimate_shares').values({ estimate_id: est, email: 'Reviewer.One@Example.in', email_lc: 'reviewer.one@example.in', created_at: t }).execute();
      // Writes the row directly and not through `add_comment`, so a fault in that procedure cannot
      // break the setup of every other test. The id is given by the database and read back.
      const c = (author: string, body: string) =>
        db.insertInto('estimate_comments').values({ estimate_id: est, item_id: 'i1', item_label: '2.1 — Excavation', body, author_id: author, resolved: 0, created_at: t }).returning('id').executeTakeFirstOrThrow();
      const cRev = (await c(users.reviewer.id, 'Check the height')).id;
      const cOwn = (await c(users.owner.id, 'Noted')).id;
      const link = 'link-token-for-tests-0000000001';
      // Written straight to the table with a known token. `toJson` puts the snapshot in the stored
      // form, and the null dates mean not yet viewed, approved or revoked.
      await db.insertInto('client_links').values({ token: link, estimate_id: est, owner_id: users.owner.id, snapshot: toJson(DOC), title: 'Ward office', firm: '', total: 2700, created_at: t, viewed_at: null, approved_at: null, approved_name: null, approved_note: null, revoked_at: null }).execute();
      fx = { est, otherEst, cRev, cOwn, link, project };
    });

    describe.each(CASES)('$name', (c) => {
      it.each(ACTORS)('as %s', async (actor) => {
        const user = actor === 'anon' ? null : users[actor];
        // Taken after the fixture is complete and before the call, so any difference later is the
        // work of the call or of the checks in `ok`.
        const before = await digest(kit);
        const ans = await rpc(kit, c.proc, c.params(fx, users), user);
        expect({ status: ans.status, body: ans.status === 200 ? 'ok' : ans.body }).toMatchObject({ status: c.expect[actor] });
        if (ans.status === 200) {
          // `user` is null only for `anon`, and each case expects 401 from it, so this branch
          // always has a real account.
          await c.ok?.({ kit, fx, actor, user: user!, body: ans.body });
          if (c.read) expect(await digest(kit)).toBe(before);
        } else {
          // An exact match: a refusal carries a message and a code and no further field that could
          // give something away.
          expect(ans.body).toEqual({ message: expect.any(String), code: expect.any(String) });
          // A refused call leaves every estimate table exactly as it was.
          expect(await digest(kit)).toBe(before);
        }
      });
    });

    it('lists own estimates first (newest first), then shared ones, with unresolved comment counts', async () => {
      const db = kit.ctx.db;
      const older = (await createEstimate(db, users.owner.id, { name: 'Older', doc: DOC as never, at: '2024-01-01T00:00:00.000Z' })).id;
      // Dated 2030, later than both own estimates. It must still come last, because own rows are
      // placed before shared ones whatever their dates.
      const sharedToOwner = (await createEstimate(db, users.other.id, { name: 'From other', doc: DOC as never, at: '2030-01-01T00:00:00.000Z' })).id;
      await db.insertInto('estimate_shares').values({ estimate_id: sharedToOwner, email: users.owner.email.toUpperCase(), email_lc: users.owner.email, created_at: '2030-01-01T00:00:00.000Z' }).execute();
      // The fixture estimate has two open comments; closing one leaves the `open_comments: 1`
      // expected below.
      await db.updateTable('estimate_comments').set({ resolved: 1 }).where('id', '=', fx.cOwn).execute();
      const { body } = await rpc(kit, 'phone_estimates', {}, users.owner);
      expect(body.map((r: { name: string }) => r.name)).toEqual(['Ward office', 'Older', 'From other']);
      expect(body[0]).toEqual({
        id: fx.est,
        name: 'Ward office',
        project: 'Ward office',
        owner_name: 'Anil Deshmukh',
        client: 'bmc',
        mode: 'manual',
        updated_at: expect.stringMatching(/^20\d\d-/),
        open_comments: 1,
        mine: true,
        project_id: null,
      });
      expect(body[1]).toMatchObject({ id: older, open_comments: 0 });
      expect(body[2]).toMatchObject({ id: sharedToOwner, mine: false, owner_name: 'Someone Else' });
    });

    describe('pages of the list', () => {
      /** 7 own estimates a minute apart (two at the same minute, told apart by id), 3 shared. */
      async function many(): Promise<{ own: string[]; shared: string[] }> {
        const db = kit.ctx.db;
        // Removes the two estimates from `beforeEach`, so the numbers are exact: 7 own and 3
        // shared.
        await db.deleteFrom('estimates').execute();
        const at = (m: number) => new Date(Date.UTC(2025, 0, 1, 10, m)).toISOString();
        const own: { id: string; at: string }[] = [];
        for (let i = 0; i < 7; i++) {
          // Index 3 has a name holding both LIKE wildcards, for the search tests.
          const name = i === 3 ? 'Sai Krupa 100%_done' : `Own ${i}`;
          // Index 4 takes the time of index 3, so both stand at 10:03 and only the id separates
          // them. Odd indexes, 1, 3 and 5, are filed in the project.
          own.push({ id: (await createEstimate(db, users.owner.id, { name, doc: DOC as never, at: at(i === 4 ? 3 : i), projectId: i % 2 ? fx.project : null })).id, at: at(i) });
        }
        const shared: string[] = [];
        for (let i = 0; i < 3; i++) {
          const id = (await createEstimate(db, users.other.id, { name: `Theirs ${i}`, doc: DOC as never, at: at(20 + i) })).id;
          await db.insertInto('estimate_shares').values({ estimate_id: id, email: users.owner.email, email_lc: users.owner.email, created_at: at(0) }).execute();
          shared.push(id);
        }
        // Open and resolved comments on the newest own and shared rows, so the counts differ.
        for (const [id, resolved] of [[own[6].id, 0], [own[6].id, 1], [shared[2], 0], [shared[2], 0]] as const) {
          // The newest own row gets one open and one resolved comment and so counts 1; the newest
          // shared row gets two open ones and counts 2.
          await db.insertInto('estimate_comments').values({ estimate_id: id, item_id: 'a', item_label: '1.1', body: 'Check', author_id: users.other.id, resolved, created_at: at(30) }).execute();
        }
        // The ids are not known beforehand, so which of the two 10:03 rows comes first is not
        // either. The expected order is read from the database with the same sort as the pages,
        // which also settles how ids compare.
        const rows = await db.selectFrom('estimates').select(['id', 'updated_at', 'owner_id']).orderBy('updated_at', 'desc').orderBy('id', 'desc').execute();
        return { own: rows.filter((r) => r.owner_id === users.owner.id).map((r) => r.id), shared: rows.filter((r) => r.owner_id !== users.owner.id).map((r) => r.id) };
      }
      const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

      it('gives the newest of each kind, then more of one kind after a cursor, to the end', async () => {
        const all = await many();
        // Each kind is asked for 3 + 1 rows. Of 7 own rows 4 come back, so `more.own` is true; of
        // 3 shared rows only 3 do, so `more.shared` is false.
        const first = (await rpc(kit, 'phone_estimates', { p_limit: 3 }, users.owner)).body;
        expect(ids(first.own)).toEqual(all.own.slice(0, 3));
        expect(ids(first.shared)).toEqual(all.shared);
        expect(first.more).toEqual({ own: true, shared: false });
        expect(first.own[0]).toMatchObject({ mine: true, owner_name: 'Anil Deshmukh', open_comments: 1 });
        expect(first.shared[0]).toMatchObject({ mine: false, owner_name: 'Someone Else' });
        // Walking on through the own rows: the pair with the same time is split across pages.
        const seen = ids(first.own);
        // The first page ends with one of the two 10:03 rows and the next must begin with the
        // other. A cursor on time alone would skip it. The pages hold 3, 3 and 1 rows.
        let last = first.own.at(-1);
        for (let more = true; more; ) {
          const page = (await rpc(kit, 'phone_estimates', { p_limit: 3, p_kind: 'own', p_after: { updated_at: last.updated_at, id: last.id } }, users.owner)).body;
          expect(page.shared).toEqual([]);
          seen.push(...ids(page.own));
          // `last` cannot be undefined here: `more` is true only when a further row was really
          // found, so the page that follows has at least one.
          last = page.own.at(-1);
          more = page.more.own;
        }
        expect(seen).toEqual(all.own);
        // The written answer is still every row, own first.
        const whole = (await rpc(kit, 'phone_estimates', {}, users.owner)).body;
        // Compared as sets because the written list breaks ties by rising id and the pages by
        // falling id, so the 10:03 pair may stand the other way round. The length check after it
        // catches duplicates that a set would hide.
        expect(new Set(ids(whole))).toEqual(new Set([...all.own, ...all.shared]));
        expect(whole).toHaveLength(10);
        // A page row is the same row, field for field and in the same order, as in the written list.
        const byId = new Map<string, object>(whole.map((r: { id: string }) => [r.id, r]));
        // Compared as text because `toEqual` ignores key order. It holds `PAGE_COLS` and the
        // answer built in JS to the field order the database writes for the full list.
        for (const row of [...first.own, ...first.shared]) expect(JSON.stringify(row)).toBe(JSON.stringify(byId.get(row.id)));
        expect(first.shared[0].open_comments).toBe(2);
      });

      // "sai KRUPA" finds one row although the project holding three estimates is called Sai
      // Krupa: the search reads the estimate's own `project` text, here "Ward office". "%_"
      // becomes `%\%\_%` and so matches only the name that contains those two characters;
      // unescaped it would match every row. The shared estimates are filed in no project, so the
      // project filter leaves none of them.
      it.each([
        ['a part of the name in other letter case', { p_search: 'sai KRUPA' }, ['Sai Krupa 100%_done'], []],
        ['the owner of shared rows', { p_search: 'someone' }, [], ['Theirs 2', 'Theirs 1', 'Theirs 0']],
        ['LIKE wildcards typed as text', { p_search: '%_' }, ['Sai Krupa 100%_done'], []],
        ['one project', { p_project: 'PROJECT' }, ['Own 5', 'Sai Krupa 100%_done', 'Own 1'], []],
        ['nothing that matches', { p_search: 'zzz' }, [], []],
      ])('searches on the server: %s', async (_name, params, own, shared) => {
        await many();
        // The project id exists only after `beforeAll`, later than the table above is read, so it
        // is put in here.
        const p = { ...params, ...('p_project' in params ? { p_project: fx.project } : {}) };
        const { status, body } = await rpc(kit, 'phone_estimates', { p_limit: 50, ...p }, users.owner);
        expect(status).toBe(200);
        expect(body.own.map((r: { name: string }) => r.name)).toEqual(own);
        expect(body.shared.map((r: { name: string }) => r.name)).toEqual(shared);
      });

      it('answers an unchanged page with its version only, and a changed one in full', async () => {
        await many();
        const first = (await rpc(kit, 'phone_estimates', { p_limit: 5 }, users.owner)).body;
        // The first 22 characters of a base64url digest, an alphabet of letters, digits, "-" and
        // "_".
        expect(first.version).toMatch(/^[\w-]{22}$/);
        const again = await rpc(kit, 'phone_estimates', { p_limit: 5, p_version: first.version }, users.owner);
        expect(again.body).toEqual({ unchanged: true, version: first.version });
        // A new comment changes a row's count, so the page comes again with a new version.
        await kit.ctx.db.insertInto('estimate_comments').values({ estimate_id: first.own[2].id, item_id: '', item_label: '', body: 'x', author_id: users.other.id, resolved: 0, created_at: new Date().toISOString() }).execute();
        const changed = (await rpc(kit, 'phone_estimates', { p_limit: 5, p_version: first.version }, users.owner)).body;
        expect(changed.version).not.toBe(first.version);
        // The third own row is one of the 10:03 pair, which had no comments, so its count goes
        // from 0 to 1. Its `updated_at` does not move, which shows that the version follows the
        // content of the page and not its dates.
        expect(changed.own[2].open_comments).toBe(1);
        // Another account never sees this list, whatever version it sends.
        const theirs = (await rpc(kit, 'phone_estimates', { p_limit: 5, p_version: first.version }, users.other)).body;
        expect(theirs.unchanged).toBeUndefined();
        expect(theirs.shared).toEqual([]);
      });

      // The first row passes the schema and is refused by the handler, so its message is exact.
      // For the others only the name of the faulty parameter is fixed. 0 and 201 lie just outside
      // the allowed limit, and a cursor needs its time as well as its id.
      it.each([
        [{ p_search: 'x' }, 'The list parameters need p_limit'],
        [{ p_limit: 0 }, expect.stringContaining('p_limit')],
        [{ p_limit: 201 }, expect.stringContaining('p_limit')],
        [{ p_limit: 5, p_kind: 'all' }, expect.stringContaining('p_kind')],
        [{ p_limit: 5, p_after: { id: 'x' } }, expect.stringContaining('updated_at')],
      ])('refuses %j', async (params, message) => {
        const { status, body } = await rpc(kit, 'phone_estimates', params, users.owner);
        expect(status).toBe(400);
        expect(body.message).toEqual(message);
      });
    });

    it('gives comment records with their author, in the order they were made', async () => {
      // The owner closes the reviewer's comment, so the two records differ in `resolved`, which is
      // a boolean in the answer though the column holds 0 or 1.
      await rpc(kit, 'resolve_comment', { p_id: fx.cRev, p_resolved: true }, users.owner);
      const { body } = await rpc(kit, 'list_comments', { p_estimate: fx.est }, users.reviewer);
      expect(body).toEqual([
        { id: fx.cRev, item_id: 'i1', item_label: '2.1 — Excavation', body: 'Check the height', author_id: users.reviewer.id, author_name: 'Sunita K', created_at: expect.any(String), resolved: true },
        { id: fx.cOwn, item_id: 'i1', item_label: '2.1 — Excavation', body: 'Noted', author_id: users.owner.id, author_name: 'Anil Deshmukh', created_at: expect.any(String), resolved: false },
      ]);
      // Reopening works the same way back.
      await rpc(kit, 'resolve_comment', { p_id: fx.cRev, p_resolved: false }, users.reviewer);
      expect((await rpc(kit, 'list_comments', { p_estimate: fx.est }, users.owner)).body[0].resolved).toBe(false);
    });

    it('ends a reviewer’s access when the owner unshares, whatever the letter case', async () => {
      expect((await rpc(kit, 'phone_estimate', { p_estimate: fx.est }, users.reviewer)).body).not.toBeNull();
      await rpc(kit, 'unshare_estimate', { p_estimate: fx.est, p_email: 'REVIEWER.ONE@example.IN' }, users.owner);
      // Access is looked up on each request, so it ends with the share row. Reading turns into an
      // empty answer and writing into 404.
      expect((await rpc(kit, 'phone_estimate', { p_estimate: fx.est }, users.reviewer)).body).toBeNull();
      expect((await rpc(kit, 'add_comment', { p_estimate: fx.est, p_body: 'still here?' }, users.reviewer)).status).toBe(404);
      // Their own words stay theirs to take back.
      expect((await rpc(kit, 'delete_comment', { p_id: fx.cRev }, users.reviewer)).status).toBe(200);
    });

    // Each row holds the extra parameters and the exact refusal. "12" is not converted to a
    // number, 4001 characters is one over the limit, and the repeated item id is reported with its
    // path in the document.
    it.each([
      ['share_estimate', { p_email: 'not-an-address' }, 400, 'Enter a valid e-mail address'],
      ['share_estimate', { p_email: 'OWNER' }, 400, 'This is your own e-mail address: you already own this estimate'],
      ['add_comment', { p_body: '   ' }, 400, 'Type a comment'],
      ['add_comment', { p_body: 'x'.repeat(4001) }, 400, 'body/p_body must NOT have more than 4000 characters'],
      ['create_client_link', { p_snapshot: { sections: [{ id: 's', items: [{ id: 'a' }, { id: 'a' }] }] }, p_total: 1 }, 400, 'The snapshot is not a valid estimate: sections[0].items[1].id "a" is used by another item'],
      ['create_client_link', { p_snapshot: DOC, p_total: '12' }, 400, 'body/p_total must be number'],
      ['make_verify', { p_total: 1, p_extra: 1 }, 400, 'body has an unknown property p_extra'],
    ])('%s refuses bad input: %j', async (proc, extra, status, message) => {
      const params = { p_estimate: fx.est, ...extra } as Record<string, unknown>;
      // The owner's address is known only once the accounts exist. Sending it in capitals shows
      // that the check for one's own address ignores letter case.
      if (params.p_email === 'OWNER') params.p_email = users.owner.email.toUpperCase();
      const before = await digest(kit);
      const ans = await rpc(kit, proc, params, users.owner);
      expect(ans).toEqual({ status, body: { message, code: 'bad_request' } });
      expect(await digest(kit)).toBe(before);
    });

    it('keeps one reviewer row per address and refuses oversized snapshots', async () => {
      // The same address as the fixture's share in other capitals: it has to meet the existing row
      // and not add a second.
      await rpc(kit, 'share_estimate', { p_estimate: fx.est, p_email: 'REVIEWER.one@example.in' }, users.owner);
      expect((await rpc(kit, 'estimate_share_list', { p_estimate: fx.est }, users.owner)).body).toHaveLength(1);
      // The filler alone is 4 × 1024 × 1024 characters, so the rest of the document pushes it just
      // over the limit. The message says 5 MB because the size is rounded up; rounded down, it
      // would read as 4 MB refused for exceeding 4 MB.
      const big = { ...DOC, filler: 'x'.repeat(4 * 1024 * 1024) };
      const ans = await rpc(kit, 'create_client_link', { p_estimate: fx.est, p_snapshot: big, p_total: 1 }, users.owner);
      expect(ans.status).toBe(413);
      expect(ans.body.message).toBe('The snapshot is too large (5 MB; at most 4 MB)');
    });

    it('takes a client link titled with a long name of work', async () => {
      const title = `Proposed structural repairs ${'and waterproofing of wing A '.repeat(14)}`.trim();
      // Guards the test itself: the title built above has 419 characters, and shortening it to 300
      // or fewer would leave nothing long to prove. The stored title is then compared whole, so a
      // silent cut fails too.
      expect(title.length).toBeGreaterThan(300);
      const ans = await rpc(kit, 'create_client_link', { p_estimate: fx.est, p_snapshot: DOC, p_total: 1, p_title: title }, users.owner);
      expect(ans.status).toBe(200);
      expect((await kit.ctx.db.selectFrom('client_links').select('title').where('token', '=', ans.body).executeTakeFirstOrThrow()).title).toBe(title);
    });

    it('keeps a project’s estimates in the account when the project is deleted', async () => {
      // A project of its own, because this one is deleted and `beforeEach` does not bring the
      // shared one back.
      const prj = randomUUID();
      const t = new Date().toISOString();
      await kit.ctx.db.insertInto('projects').values({ id: prj, user_id: users.owner.id, name: 'Short job', client: null, address: null, notes: null, created_at: t, updated_at: t }).execute();
      const saved = (await rpc(kit, 'save_estimate', { p_name: 'Filed', p_data: DOC, p_project_id: prj }, users.owner)).body;
      // Deleted through the tables endpoint, the way a client does it, so the effect on estimates
      // is tested along with that route.
      const del = await kit.app.inject({
        method: 'POST',
        url: '/api/v1/tables/projects',
        headers: { authorization: `Bearer ${users.owner.token}`, 'content-type': 'application/json' },
        payload: { op: 'delete', filters: [{ column: 'id', op: 'eq', value: prj }] },
      });
      expect(del.statusCode).toBe(200);
      const row = (await rpc(kit, 'phone_estimates', {}, users.owner)).body.find((r: { id: string }) => r.id === saved.id);
      // The estimate is still listed, with its project link emptied and not pointing at a project
      // that is gone.
      expect(row).toMatchObject({ name: 'Filed', project_id: null });
    });

    it.each(ESTIMATE_TABLES)('keeps %s out of the tables endpoint: only the procedures reach it', async (table) => {
      const r = await kit.app.inject({
        method: 'POST',
        url: `/api/v1/tables/${table}`,
        headers: { authorization: `Bearer ${users.owner.token}`, 'content-type': 'application/json' },
        payload: { op: 'select', columns: '*' },
      });
      // Any refusal status will do; what matters is that the call fails and that the owner's
      // estimate id does not appear in the answer, even though the caller owns it.
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.body).not.toContain(fx.est);
    });

    it('refuses a document that breaks the shape the phone relies on', async () => {
      // A length given as a list is neither number nor text. The refusal names the exact place in
      // the document, so the path is part of what is checked.
      const ans = await rpc(kit, 'save_estimate', { p_name: 'Bad', p_data: { sections: [{ id: 's', items: [{ id: 'i', rows: [{ l: [1] }] }] }] } }, users.owner);
      expect(ans).toEqual({ status: 400, body: { code: 'bad_request', message: 'The estimate is not a valid estimate: sections[0].items[0].rows[0].l must be a number or text' } });
    });
  });
}
