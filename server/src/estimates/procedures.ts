/*
 * Answers the estimate calls of an RPC service: the exported array pairs a name and a parameter
 * schema with a handler that works on the database through Kysely. Every handler first resolves
 * its caller with needUser, then settles access through a guard call, a condition inside its own
 * query, or the flags from commentFor. Documents pass checkDoc before they are stored as JSON
 * text, and phone_estimate splices that stored text into its answer without parsing it. Nothing is
 * remembered between calls except in the tables, where times are ISO text and flags are 0 or 1.
 */
import { emailValid } from '../../../app/format/email';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { JsonText, type Procedure, type RpcCtx } from '../rpc';
import { toJson } from '../db/dialect';
import { E } from '../errors';
import type { EstimateDoc } from '../../../app/estimate-model/types';
import { estimateNotFound, needUser, requireOwner, requireVisible, visibleTo, type Caller } from './access';
import { docColumns, docProblem, MAX_DOC_BYTES } from './document';
import { createEstimate } from './store';
import { concatArrays, jsonList } from './json-list';

/**
 * Lengths apply to the text as sent, before any trimming. A value of three spaces satisfies
 * minLength 1, which is why handlers that need real text trim and test again.
 */
const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
const ID = str(100, 1);
/**
 * With additionalProperties false, a parameter missing from the list makes the input invalid, so a
 * new handler parameter has to be declared here too.
 */
const obj = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

/** A whole document plus the other parameters. */
const DOC_BODY_LIMIT = MAX_DOC_BYTES + 64 * 1024;

/**
 * UTC text of fixed width, so comparing two stamps as strings compares them in time. The one-week
 * filter in admin_stats depends on this.
 */
const now = () => new Date().toISOString();
/**
 * Evens out what database drivers return: '12' becomes 12, true becomes 1, and null or undefined
 * becomes 0. Text that is not numeric becomes NaN.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0));
/** Client-link tokens and verification codes go into addresses: URL-safe, unguessable. */
const token = (bytes: number) => randomBytes(bytes).toString('base64url');

/**
 * The empty string matches too and stands for "no mode given". 'semi' passes; 'Semi' and 'mode2'
 * do not.
 */
const MODES = /^[a-z_]{0,20}$/;

/**
 * Size is tested before structure, so docProblem never walks an oversized document. The cast at
 * the end is justified only by docProblem having found nothing, and the caller gets back the same
 * object it passed in.
 */
function checkDoc(doc: unknown, what: string): EstimateDoc {
  // Measured in UTF-8 bytes of the serialised text, not in characters: a rupee sign is one
  // character but three bytes.
  const size = Buffer.byteLength(toJson(doc));
  // The size is rounded up so the message cannot show a figure equal to the limit. With a limit of
  // 2 MB, a document of 2,097,153 bytes is reported as 3 MB.
  if (size > MAX_DOC_BYTES) throw E.tooLarge(`The ${what} is too large (${Math.ceil(size / 1048576)} MB; at most ${MAX_DOC_BYTES / 1048576} MB)`);
  const problem = docProblem(doc);
  if (problem) throw E.badRequest(`The ${what} is not a valid estimate: ${problem}`);
  return doc as EstimateDoc;
}

/** The name shown for an account: its full name, else its e-mail. */
const shownName = (fullName: string | null | undefined, email: string | null | undefined) => (fullName || '').trim() || email || '';

/**
 * Builds two queries on one shared column list, the caller's own estimates and those shared with
 * them, and joins the results as JSON text with the own ones first. Both must select the same
 * columns, or the entries would differ in shape.
 */
async function listRows(ctx: RpcCtx, user: Caller): Promise<JsonText> {
  // A caller without a profile row is allowed for: the name then falls back to the account's
  // e-mail.
  const me = await ctx.db.selectFrom('profiles').select(['full_name', 'email']).where('user_id', '=', user.id).executeTakeFirst();
  const myName = shownName(me?.full_name, me?.email ?? user.email);
  // The open comments are counted in a correlated subquery, so an estimate without any still
  // appears, with 0, and no grouping is needed.
  const base = ctx.db.selectFrom('estimates as e').select((eb) => [
    'e.id',
    'e.name',
    'e.project',
    'e.client',
    'e.mode',
    'e.updated_at',
    'e.project_id',
    eb
      .selectFrom('estimate_comments as c')
      .select(eb.fn.countAll<number>().as('n'))
      .whereRef('c.estimate_id', '=', 'e.id')
      .where('c.resolved', '=', 0)
      .as('open_comments'),
  ]);
  // The owner is the caller on each of these rows, so the name is bound once instead of joined.
  // The cast gives that parameter a definite type, which PostgreSQL cannot always infer for a bare
  // parameter.
  const own = base.select([sql<string>`cast(${myName} as text)`.as('owner_name'), sql<number>`1`.as('mine')]).where('e.owner_id', '=', user.id);
  // Driven from the reviewer's share rows (indexed by e-mail), never a scan of everyone's estimates.
  const shared = base
    .innerJoin('estimate_shares as s', 's.estimate_id', 'e.id')
    .leftJoin('profiles as p', 'p.user_id', 'e.owner_id')
    .select([sql<string>`coalesce(nullif(trim(p.full_name), ''), p.email, '')`.as('owner_name'), sql<number>`0`.as('mine')])
    .where('s.email_lc', '=', user.email.toLowerCase())
    .where('e.owner_id', '<>', user.id);
  // Neither query depends on the other, so they are started together.
  const [a, b] = await Promise.all([jsonList(ctx.dialect, own).execute(ctx.db), jsonList(ctx.dialect, shared).execute(ctx.db)]);
  // A missing row or a null value counts as '[]', so concatArrays receives two array texts even
  // when one side has nothing.
  return new JsonText(concatArrays(a.rows[0]?.j ?? '[]', b.rows[0]?.j ?? '[]'));
}

/**
 * Fetches a comment with the facts needed to judge access, and returns flags instead of throwing
 * because its callers apply different rules: resolving is open to the owner and the author,
 * deleting to the author alone.
 */
async function commentFor(ctx: RpcCtx, user: Caller, id: number) {
  // The e-mail test belongs in the join condition. Moved to the where clause, it would drop the
  // row for an owner or author who has no share of their own.
  const row = await ctx.db
    .selectFrom('estimate_comments as c')
    .innerJoin('estimates as e', 'e.id', 'c.estimate_id')
    .leftJoin('estimate_shares as s', (j) => j.onRef('s.estimate_id', '=', 'e.id').on('s.email_lc', '=', user.email.toLowerCase()))
    .select(['c.id', 'c.author_id', 'e.owner_id', 's.email_lc'])
    .where('c.id', '=', id)
    .executeTakeFirst();
  // When no comment was found, row is undefined, and this comparison and the author one both come
  // out false.
  const mine = row?.owner_id === user.id;
  const visible = !!row && (mine || row.email_lc !== null);
  // Author is independent of visible: someone whose share was withdrawn after commenting has
  // author true and visible false.
  return { row, mine, visible, author: row?.author_id === user.id };
}

/**
 * Used both for an id that does not exist and for a comment the caller cannot see, so the two
 * cases answer alike.
 */
const commentNotFound = () => E.notFound('Comment not found');

export const estimateProcedures: Procedure[] = [
  {
    name: 'phone_estimates',
    params: obj({}),
    async handler(ctx) {
      return listRows(ctx, needUser(ctx.user));
    },
  },
  {
    name: 'phone_estimate',
    params: obj({ p_estimate: ID }, ['p_estimate']),
    async handler(ctx, p: { p_estimate: string }) {
      const user = needUser(ctx.user);
      // The visibility rule is part of the query, so a hidden estimate is never loaded. On
      // PostgreSQL the cast to text keeps the driver from parsing the jsonb column, which the
      // splice below relies on.
      const r = await ctx.db
        .selectFrom('estimates as e')
        .leftJoin('profiles as p', 'p.user_id', 'e.owner_id')
        .select(['e.id', 'e.name', 'e.owner_id', 'e.client', 'e.mode', 'e.project_id', 'e.updated_at', 'p.full_name', 'p.email', 'p.firm'])
        .select(ctx.dialect === 'pg' ? sql<string>`e.data::text`.as('data') : sql<string>`e.data`.as('data'))
        .where('e.id', '=', p.p_estimate)
        .where((eb) => visibleTo(eb, user))
        .executeTakeFirst();
      // Not there and not shared look the same: the answer is empty either way.
      if (!r) return null;
      // Holds everything except the document. Its closing brace is cut off and the document
      // appended: {"id":"a"} becomes {"id":"a","data":{...}}. The comma is valid because the head
      // always has at least one key.
      const head = JSON.stringify({
        id: r.id,
        name: r.name,
        mine: r.owner_id === user.id,
        owner_name: shownName(r.full_name, r.email),
        owner_firm: r.firm || '',
        client: r.client,
        mode: r.mode,
        project_id: r.project_id,
        updated_at: r.updated_at,
      });
      // The document is sent as stored (always written by toJson): parsing megabytes only to
      // serialise them again would cost more than the rest of the request.
      return new JsonText(`${head.slice(0, -1)},"data":${r.data}}`);
    },
  },
  {
    name: 'save_estimate',
    bodyLimit: DOC_BODY_LIMIT,
    params: obj(
      {
        p_id: { type: ['string', 'null'], maxLength: 100 },
        p_name: str(300, 1),
        p_data: { type: 'object' },
        p_mode: { type: ['string', 'null'], maxLength: 20 },
        p_project_id: { type: ['string', 'null'], maxLength: 100 },
      },
      ['p_name', 'p_data'],
    ),
    // Updates when p_id is given and creates when it is absent, null or empty. All checks on the
    // input run before the first write.
    async handler(
      ctx,
      p: { p_id?: string | null; p_name: string; p_data: unknown; p_mode?: string | null; p_project_id?: string | null },
    ) {
      const user = needUser(ctx.user);
      const doc = checkDoc(p.p_data, 'estimate');
      // The name is tested after trimming because the schema accepts one made only of spaces.
      const name = p.p_name.trim();
      if (!name) throw E.badRequest('The estimate needs a name');
      const mode = (p.p_mode ?? '').trim();
      if (!MODES.test(mode)) throw E.badRequest('p_mode must be a short code such as manual, semi or auto');
      // An estimate can be filed only in a project of the caller's own; somebody else's project
      // gives the same answer as one that does not exist.
      if (p.p_project_id) {
        const prj = await ctx.db
          .selectFrom('projects')
          .select('id')
          .where('id', '=', p.p_project_id)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        if (!prj) throw E.notFound('Project not found');
      }
      // Taken once, so the updated_at returned after an update is exactly the value stored in the
      // row.
      const t = now();
      // The columns from docColumns are worked out again at each save, which keeps the list view
      // in step with the document.
      const cols = { name, ...docColumns(doc), data: toJson(doc), updated_at: t };
      if (p.p_id) {
        // Leaving a field out differs from clearing it. Without p_project_id the estimate stays in
        // its project, while null takes it out; an absent or blank mode leaves the stored one
        // alone.
        const res = await ctx.db
          .updateTable('estimates')
          .set({ ...cols, ...(mode ? { mode } : {}), ...(p.p_project_id !== undefined ? { project_id: p.p_project_id } : {}) })
          .where('id', '=', p.p_id)
          .where('owner_id', '=', user.id)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, hence Number(). Zero means that the id does not
        // exist or belongs to someone else, and the answer does not say which.
        if (Number(res.numUpdatedRows) === 0) throw estimateNotFound();
        return { id: p.p_id, updated_at: t };
      }
      return createEstimate(ctx.db, user.id, { name, doc, mode, projectId: p.p_project_id ?? null, at: t });
    },
  },
  {
    name: 'list_comments',
    params: obj({ p_estimate: ID }, ['p_estimate']),
    async handler(ctx, p: { p_estimate: string }) {
      const user = needUser(ctx.user);
      // The result is not used: this guard can stop the handler only by throwing, so it has to be
      // awaited before the comments are read.
      await requireVisible(ctx.db, user, p.p_estimate);
      // The left join keeps comments whose author has no profile. Ordering by id gives a stable
      // sequence even where creation times are equal.
      const rows = await ctx.db
        .selectFrom('estimate_comments as c')
        .leftJoin('profiles as p', 'p.user_id', 'c.author_id')
        .select(['c.id', 'c.item_id', 'c.item_label', 'c.body', 'c.author_id', 'c.resolved', 'c.created_at', 'p.full_name'])
        .where('c.estimate_id', '=', p.p_estimate)
        .orderBy('c.id')
        .execute();
      // Unlike the estimate list, a missing name is not replaced by the e-mail: readers get an
      // empty author_name. The stored 0 or 1 becomes a boolean.
      return rows.map((r) => ({
        id: r.id,
        item_id: r.item_id,
        item_label: r.item_label,
        body: r.body,
        author_id: r.author_id,
        author_name: (r.full_name || '').trim(),
        created_at: r.created_at,
        resolved: r.resolved === 1,
      }));
    },
  },
  {
    name: 'add_comment',
    params: obj({ p_estimate: ID, p_item: str(100), p_label: str(200), p_body: str(4000, 1) }, ['p_estimate', 'p_body']),
    async handler(ctx, p: { p_estimate: string; p_item?: string; p_label?: string; p_body: string }) {
      const user = needUser(ctx.user);
      const body = p.p_body.trim();
      if (!body) throw E.badRequest('Type a comment');
      await requireVisible(ctx.db, user, p.p_estimate);
      // An empty item id marks a comment on the estimate as a whole.
      const item = (p.p_item ?? '').trim();
      const row = await ctx.db
        .insertInto('estimate_comments')
        .values({
          estimate_id: p.p_estimate,
          item_id: item,
          // A comment on the whole estimate carries no label even if one was sent.
          item_label: item ? (p.p_label ?? '').trim() : '',
          body,
          author_id: user.id,
          resolved: 0,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id };
    },
  },
  {
    name: 'resolve_comment',
    params: obj({ p_id: { type: 'integer', minimum: 1 }, p_resolved: { type: 'boolean' } }, ['p_id', 'p_resolved']),
    async handler(ctx, p: { p_id: number; p_resolved: boolean }) {
      const user = needUser(ctx.user);
      const c = await commentFor(ctx, user, p.p_id);
      // Visibility is tested first, so a caller without access learns only "not found";
      // "forbidden" is kept for those who can already see the comment. An author whose share was
      // withdrawn is turned away here as well.
      if (!c.visible) throw commentNotFound();
      if (!c.mine && !c.author) throw E.forbidden('Only the owner of the estimate or the comment’s author can mark it done or reopen it');
      // Writes the requested state instead of flipping the current one, so repeating a call gives
      // the same result.
      await ctx.db.updateTable('estimate_comments').set({ resolved: p.p_resolved ? 1 : 0 }).where('id', '=', p.p_id).execute();
      return { id: p.p_id, resolved: p.p_resolved };
    },
  },
  {
    name: 'delete_comment',
    params: obj({ p_id: { type: 'integer', minimum: 1 } }, ['p_id']),
    async handler(ctx, p: { p_id: number }) {
      const user = needUser(ctx.user);
      const c = await commentFor(ctx, user, p.p_id);
      // The author may always take back what they wrote, even after the estimate stops being shared.
      if (!c.author) {
        if (!c.visible) throw commentNotFound();
        throw E.forbidden('Only the comment’s author can delete it');
      }
      // The author is matched again in the statement itself, tying the delete to the same rule as
      // the check above. The estimate's owner cannot delete what a reviewer wrote.
      await ctx.db.deleteFrom('estimate_comments').where('id', '=', p.p_id).where('author_id', '=', user.id).execute();
      return { id: p.p_id };
    },
  },
  {
    name: 'estimate_share_list',
    params: obj({ p_estimate: ID }, ['p_estimate']),
    async handler(ctx, p: { p_estimate: string }) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      // Accounts are matched on the lower-cased address, so this finds one only where users.email
      // is stored in lower case. Shares made at the same instant are ordered by address.
      const rows = await ctx.db
        .selectFrom('estimate_shares as s')
        .select((eb) => [
          's.email',
          eb.exists(eb.selectFrom('users as u').select(sql<number>`1`.as('one')).whereRef('u.email', '=', 's.email_lc')).as('has_account'),
        ])
        .where('s.estimate_id', '=', p.p_estimate)
        .orderBy('s.created_at')
        .orderBy('s.email_lc')
        .execute();
      // PostgreSQL returns exists as a boolean and SQLite as 0 or 1; going through num and Boolean
      // gives one type for both.
      return rows.map((r) => ({ email: r.email, has_account: Boolean(num(r.has_account)) }));
    },
  },
  {
    name: 'share_estimate',
    params: obj({ p_estimate: ID, p_email: str(320) }, ['p_estimate', 'p_email']),
    async handler(ctx, p: { p_estimate: string; p_email: string }) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      const email = p.p_email.trim();
      if (!emailValid(email)) throw E.badRequest('Enter a valid e-mail address');
      // The lower-cased form is the key for matching and for the conflict rule; the typed form is
      // kept only for display.
      const lc = email.toLowerCase();
      if (lc === user.email.toLowerCase()) throw E.badRequest('This is your own e-mail address: you already own this estimate');
      // Sharing again with the same address in other capitals hits the conflict and leaves the
      // first row as it was, with its original spelling and time.
      await ctx.db
        .insertInto('estimate_shares')
        .values({ estimate_id: p.p_estimate, email, email_lc: lc, created_at: now() })
        .onConflict((oc) => oc.columns(['estimate_id', 'email_lc']).doNothing())
        .execute();
      // Runs whether or not a row was inserted, so a repeated share reports the current account
      // status.
      const acct = await ctx.db.selectFrom('users').select('id').where('email', '=', lc).executeTakeFirst();
      return { email, has_account: !!acct };
    },
  },
  {
    name: 'unshare_estimate',
    params: obj({ p_estimate: ID, p_email: str(320) }, ['p_estimate', 'p_email']),
    async handler(ctx, p: { p_estimate: string; p_email: string }) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      // Removing a share that is not there affects no rows and is not an error; the answer is null
      // in both cases.
      await ctx.db
        .deleteFrom('estimate_shares')
        .where('estimate_id', '=', p.p_estimate)
        .where('email_lc', '=', p.p_email.trim().toLowerCase())
        .execute();
      return null;
    },
  },
  {
    name: 'my_client_links',
    params: obj({ p_estimate: ID }, ['p_estimate']),
    async handler(ctx, p: { p_estimate: string }) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      // Newest first, with the token as tie-break so links created in the same millisecond keep a
      // fixed order.
      const rows = await ctx.db
        .selectFrom('client_links')
        .select(['token', 'title', 'total', 'created_at', 'viewed_at', 'approved_at', 'approved_name', 'approved_note', 'revoked_at'])
        .where('estimate_id', '=', p.p_estimate)
        .where('owner_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('token')
        .execute();
      // Clients get an empty string for a missing approver name or note, but the dates stay null,
      // since null means the event has not happened. The revoked flag is derived from its date, so
      // the two cannot disagree.
      return rows.map(({ revoked_at, ...r }) => ({
        ...r,
        total: num(r.total),
        approved_name: r.approved_name ?? '',
        approved_note: r.approved_note ?? '',
        revoked: revoked_at !== null,
        revoked_at,
      }));
    },
  },
  {
    name: 'create_client_link',
    bodyLimit: DOC_BODY_LIMIT,
    // The title is the work's name as typed on the desktop: as long as make_verify's p_project allows.
    params: obj(
      { p_estimate: ID, p_snapshot: { type: 'object' }, p_total: { type: 'number' }, p_title: str(1000), p_firm: str(300) },
      ['p_estimate', 'p_snapshot', 'p_total'],
    ),
    async handler(ctx, p: { p_estimate: string; p_snapshot: unknown; p_total: number; p_title?: string; p_firm?: string }) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      // The link stores its own copy of the document, so later saves of the estimate do not change
      // what the link holds.
      const snap = checkDoc(p.p_snapshot, 'snapshot');
      if (!Number.isFinite(p.p_total)) throw E.badRequest('p_total must be a number');
      // 24 random bytes make a token of 32 base64url characters, without padding.
      const t = token(24);
      await ctx.db
        .insertInto('client_links')
        .values({
          token: t,
          estimate_id: p.p_estimate,
          owner_id: user.id,
          snapshot: toJson(snap),
          title: (p.p_title ?? '').trim(),
          firm: (p.p_firm ?? '').trim(),
          total: Math.round(p.p_total),
          created_at: now(),
        })
        .execute();
      return t;
    },
  },
  {
    name: 'revoke_client_link',
    params: obj({ p_token: str(100, 1) }, ['p_token']),
    async handler(ctx, p: { p_token: string }) {
      const user = needUser(ctx.user);
      const t = now();
      // Coalesce keeps the first revocation time. A second call still matches the row and
      // succeeds, but does not move the date.
      const res = await ctx.db
        .updateTable('client_links')
        .set((eb) => ({ revoked_at: eb.fn.coalesce('revoked_at', eb.val(t)) }))
        .where('token', '=', p.p_token)
        .where('owner_id', '=', user.id)
        .executeTakeFirst();
      // An unknown token and a link of another owner both end here.
      if (Number(res.numUpdatedRows) === 0) throw E.notFound('Link not found');
      return { token: p.p_token, revoked: true };
    },
  },
  {
    name: 'make_verify',
    params: obj(
      {
        p_estimate: ID,
        p_firm: str(300),
        p_prepared: str(300),
        p_est_no: str(300),
        p_project: str(1000),
        p_authority: str(300),
        p_book: str(100),
        p_total: { type: 'number' },
      },
      ['p_estimate', 'p_total'],
    ),
    async handler(
      ctx,
      p: { p_estimate: string; p_firm?: string; p_prepared?: string; p_est_no?: string; p_project?: string; p_authority?: string; p_book?: string; p_total: number },
    ) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      if (!Number.isFinite(p.p_total)) throw E.badRequest('p_total must be a number');
      // 12 random bytes give a code of 16 characters, half the length of a client-link token.
      const code = token(12);
      // The details are copied into the record, so it does not follow later edits to the estimate.
      // Omitted texts are stored as '', and the total is rounded to a whole number: 1234.5 becomes
      // 1235.
      await ctx.db
        .insertInto('verify_records')
        .values({
          code,
          estimate_id: p.p_estimate,
          owner_id: user.id,
          firm: (p.p_firm ?? '').trim(),
          prepared: (p.p_prepared ?? '').trim(),
          est_no: (p.p_est_no ?? '').trim(),
          project: (p.p_project ?? '').trim(),
          authority: (p.p_authority ?? '').trim(),
          book: (p.p_book ?? '').trim(),
          total: Math.round(p.p_total),
          created_at: now(),
        })
        .execute();
      return code;
    },
  },
  {
    name: 'admin_stats',
    params: obj({}),
    async handler(ctx) {
      const user = needUser(ctx.user);
      if (!user.isAdmin) throw E.forbidden('Only administrators can see this');
      // A rolling window of seven times 24 hours, 604,800,000 ms, and not seven calendar days. The
      // result is compared with created_at as text.
      const weekAgo = new Date(Date.now() - 7 * 86_400_000).toISOString();
      // Three independent counts run together; if one fails, the whole call fails.
      const [users, fresh, prereg] = await Promise.all([
        ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', weekAgo).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('preregistrations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { users: num(users.n), new_7d: num(fresh.n), prereg: num(prereg.n) };
    },
  },
];
