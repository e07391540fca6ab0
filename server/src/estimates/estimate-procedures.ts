// The estimates themselves: the phone's list, one estimate with its document, and the desktop's save.
import { createHash } from 'node:crypto';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Static } from 'typebox';
import { JsonText, procedure, type Procedure, type RpcCtx } from '../rpc';
import { toJson } from '../db/dialect';
import { E } from '../errors';
import { needUser } from '../auth/caller';
import { Params } from '../schemas';
import { estimateNotFound, visibleTo, type Caller } from './access';
import { checkDoc, DOC_BODY_LIMIT, docColumns } from './document';
import { createEstimate } from './store';
import { concatArrays, jsonList } from './json-list';
import { now, shownName } from './values';
import { arg, PreparedCache } from '../db/prepared';

const MODES = /^[a-z_]{0,20}$/;

type ListParams = Static<typeof Params.estimateList>;

/** Both kinds of row, before any paging: own estimates and those shared with the caller. */
/** A shared row's owner as the list shows them (profiles joined as `p`). */
const SHARED_NAME = sql<string>`coalesce(nullif(trim(p.full_name), ''), p.email, '')`;

/** The estimate's open comments (estimates as `e`). */
function openComments(eb: ExpressionBuilder<Database & { e: Database['estimates'] }, 'e'>) {
  return eb
    .selectFrom('estimate_comments as c')
    .select(eb.fn.countAll<number>().as('n'))
    .whereRef('c.estimate_id', '=', 'e.id')
    .where('c.resolved', '=', 0)
    .as('open_comments');
}

/** The name the caller's own rows show as their owner's. */
async function callerName(ctx: RpcCtx, user: Caller): Promise<string> {
  const me = await ctx.db.selectFrom('profiles').select(['full_name', 'email']).where('user_id', '=', user.id).executeTakeFirst();
  return shownName(me?.full_name, me?.email ?? user.email);
}

async function listQueries(ctx: RpcCtx, user: Caller) {
  const myName = await callerName(ctx, user);
  const base = ctx.db.selectFrom('estimates as e').select((eb) => [
    'e.id',
    'e.name',
    'e.project',
    'e.client',
    'e.mode',
    'e.updated_at',
    'e.project_id',
    openComments(eb),
  ]);
  const ownerName = sql<string>`cast(${myName} as text)`;
  const own = base.select([ownerName.as('owner_name'), sql<number>`1`.as('mine')]).where('e.owner_id', '=', user.id);
  // Driven from the reviewer's share rows (indexed by e-mail), never a scan of everyone's estimates.
  const shared = base
    .innerJoin('estimate_shares as s', 's.estimate_id', 'e.id')
    .leftJoin('profiles as p', 'p.user_id', 'e.owner_id')
    .select([SHARED_NAME.as('owner_name'), sql<number>`0`.as('mine')])
    .where('s.email_lc', '=', user.email.toLowerCase())
    .where('e.owner_id', '<>', user.id);
  return { own, shared };
}

/** The written answer: every row, own first, each kind newest first. */
async function listRows(ctx: RpcCtx, user: Caller): Promise<JsonText> {
  const { own, shared } = await listQueries(ctx, user);
  const [a, b] = await Promise.all([jsonList(ctx.dialect, own).execute(ctx.db), jsonList(ctx.dialect, shared).execute(ctx.db)]);
  return new JsonText(concatArrays(a.rows[0]?.j ?? '[]', b.rows[0]?.j ?? '[]'));
}

/** `%text%` for LIKE, its wildcards taken as they are typed. */
const likeAny = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** A page's columns, in the order the rows come back; the answer spells them in `PAGE_FIELDS` order. */
const PAGE_COLS = ['id', 'name', 'project', 'owner_name', 'client', 'mode', 'updated_at', 'open_comments', 'project_id'] as const;

type PageKind = 'own' | 'shared';
interface PageShape {
  kind: PageKind;
  project: boolean;
  search: boolean;
  after: boolean;
}

// Arguments of a page query, by place.
const A_USER = 0, A_EMAIL = 1, A_NAME = 2, A_PROJECT = 3, A_LIKE = 4, A_AT = 5, A_ID = 6, A_LIMIT = 7;

const pageQueries = new PreparedCache(64);

/**
 * One page of one kind, built once per shape. The page's keys are picked first from the narrowest
 * rows (the owner's index, or the reviewer's share rows), and only the picked rows are read whole
 * with their open comments counted: counting for every shared row before sorting cost more than
 * the rest of the request.
 */
function pageQuery(ctx: RpcCtx, s: PageShape) {
  const key = `${ctx.dialect}:${s.kind}:${+s.project}${+s.search}${+s.after}`;
  return pageQueries.get(key, () => {
    const db = ctx.db;
    const ownName = sql<string>`cast(${arg(A_NAME)} as text)`;
    let keys =
      s.kind === 'own'
        ? db.selectFrom('estimates as e').select(['e.id', 'e.updated_at']).where('e.owner_id', '=', arg(A_USER))
        : // Driven from the reviewer's share rows (indexed by e-mail), never a scan of everyone's estimates.
          db
            .selectFrom('estimate_shares as s')
            .innerJoin('estimates as e', 'e.id', 's.estimate_id')
            .select(['e.id', 'e.updated_at'])
            .where('s.email_lc', '=', arg(A_EMAIL))
            .where('e.owner_id', '<>', arg(A_USER));
    if (s.project) keys = keys.where('e.project_id', '=', arg(A_PROJECT));
    if (s.search) {
      const name = s.kind === 'own' ? ownName : sql<string>`(select ${SHARED_NAME} from profiles as p where p.user_id = e.owner_id)`;
      keys = keys.where(sql<boolean>`lower(e.name || ' ' || e.project || ' ' || ${name}) like ${arg(A_LIKE)} escape '\\'`);
    }
    if (s.after) {
      keys = keys.where((eb) =>
        eb.or([eb('e.updated_at', '<', arg(A_AT)), eb.and([eb('e.updated_at', '=', arg(A_AT)), eb('e.id', '<', arg(A_ID))])]),
      );
    }
    // The owner's index is in this order, so only the page's rows are read; one row more than
    // asked tells whether there is more.
    const picked = keys.orderBy('e.updated_at', 'desc').orderBy('e.id', 'desc').limit(sql<number>`cast(${arg(A_LIMIT)} as integer)`);
    const rows = db
      .selectFrom(picked.as('k'))
      .innerJoin('estimates as e', 'e.id', 'k.id')
      .leftJoin('profiles as p', 'p.user_id', 'e.owner_id')
      .select((eb) => [
        'e.id',
        'e.name',
        'e.project',
        (s.kind === 'own' ? ownName : SHARED_NAME).as('owner_name'),
        'e.client',
        'e.mode',
        'e.updated_at',
        openComments(eb),
        'e.project_id',
      ])
      .orderBy('e.updated_at', 'desc')
      .orderBy('e.id', 'desc');
    return rows;
  });
}

/** Rows as answer objects, whichever form the engine gave them in. */
function pageObjects(rows: unknown[][] | Record<string, unknown>[], mine: boolean): Record<string, unknown>[] {
  return rows.map((r) => {
    const at = (i: number) => (Array.isArray(r) ? r[i] : r[PAGE_COLS[i]]);
    return {
      id: at(0),
      name: at(1),
      project: at(2),
      owner_name: at(3),
      client: at(4),
      mode: at(5),
      updated_at: at(6),
      open_comments: Number(at(7)),
      mine,
      project_id: at(8) ?? null,
    };
  });
}

/**
 * One page of each kind asked for (both unless `p_kind`), newest first and then by id, after the
 * cursor `p_after`; with `p_search`, only rows whose name, project or owner name hold it (any case).
 * The answer's `version` is a digest of the page itself: asked again with it, an unchanged page
 * answers `{ unchanged: true, version }` and nothing else.
 */
async function listPage(ctx: RpcCtx, user: Caller, p: ListParams & { p_limit: number }): Promise<unknown> {
  const search = (p.p_search ?? '').trim();
  const args: unknown[] = [];
  args[A_USER] = user.id;
  args[A_EMAIL] = user.email.toLowerCase();
  args[A_NAME] = await callerName(ctx, user);
  args[A_PROJECT] = p.p_project ?? null;
  args[A_LIKE] = likeAny(search);
  args[A_AT] = p.p_after?.updated_at ?? null;
  args[A_ID] = p.p_after?.id ?? null;
  args[A_LIMIT] = p.p_limit + 1;
  const kinds: PageKind[] = p.p_kind ? [p.p_kind] : ['own', 'shared'];
  const texts: Record<string, string> = {};
  const more: Record<string, boolean> = {};
  await Promise.all(
    kinds.map(async (kind) => {
      const q = pageQuery(ctx, { kind, project: !!p.p_project, search: !!search, after: !!p.p_after });
      const rows = await q.runRows(ctx.db, args);
      more[kind] = rows.length > p.p_limit;
      texts[kind] = JSON.stringify(pageObjects(rows.slice(0, p.p_limit), kind === 'own'));
    }),
  );
  const body = `{"own":${texts.own ?? '[]'},"shared":${texts.shared ?? '[]'},"more":${JSON.stringify({ own: !!more.own, shared: !!more.shared })}`;
  const version = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  if (p.p_version === version) return { unchanged: true, version };
  return new JsonText(`${body},"version":"${version}"}`);
}

export const estimateProcedures: Procedure[] = [
  procedure({
    name: 'phone_estimates',
    readOnly: true,
    params: Params.estimateList,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      if (p.p_limit === undefined) {
        if (Object.keys(p).length) throw E.badRequest('The list parameters need p_limit');
        return listRows(ctx, user);
      }
      return listPage(ctx, user, { ...p, p_limit: p.p_limit });
    },
  }),
  procedure({
    name: 'phone_estimate',
    readOnly: true,
    params: Params.estimate,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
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
  }),
  procedure({
    name: 'save_estimate',
    bodyLimit: DOC_BODY_LIMIT,
    params: Params.saveEstimate,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      const doc = checkDoc(p.p_data, 'estimate');
      const name = p.p_name.trim();
      if (!name) throw E.badRequest('The estimate needs a name');
      const mode = (p.p_mode ?? '').trim();
      if (!MODES.test(mode)) throw E.badRequest('p_mode must be a short code such as manual, semi or auto');
      if (p.p_project_id) {
        const prj = await ctx.db
          .selectFrom('projects')
          .select('id')
          .where('id', '=', p.p_project_id)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        if (!prj) throw E.notFound('Project not found');
      }
      const t = now();
      const cols = { name, ...docColumns(doc), data: toJson(doc), updated_at: t };
      if (p.p_id) {
        const res = await ctx.db
          .updateTable('estimates')
          .set({ ...cols, ...(mode ? { mode } : {}), ...(p.p_project_id !== undefined ? { project_id: p.p_project_id } : {}) })
          .where('id', '=', p.p_id)
          .where('owner_id', '=', user.id)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) throw estimateNotFound();
        return { id: p.p_id, updated_at: t };
      }
      const max = ctx.settings.limits.estimatesPerAccount;
      const have = await ctx.db.selectFrom('estimates').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', user.id).executeTakeFirstOrThrow();
      if (Number(have.n) >= max) throw E.quota(`This account already keeps ${max} estimates, the most it can. Remove some first.`);
      return createEstimate(ctx.db, user.id, { name, doc, mode, projectId: p.p_project_id ?? null, at: t });
    },
  }),
];
