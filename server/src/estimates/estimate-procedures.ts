// The estimates themselves: the phone's list, one estimate with its document, and the desktop's save.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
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

const MODES = /^[a-z_]{0,20}$/;

type ListParams = Static<typeof Params.estimateList>;

/** Both kinds of row, before any paging: own estimates and those shared with the caller. */
async function listQueries(ctx: RpcCtx, user: Caller) {
  const me = await ctx.db.selectFrom('profiles').select(['full_name', 'email']).where('user_id', '=', user.id).executeTakeFirst();
  const myName = shownName(me?.full_name, me?.email ?? user.email);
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
  const ownerName = sql<string>`cast(${myName} as text)`;
  const own = base.select([ownerName.as('owner_name'), sql<number>`1`.as('mine')]).where('e.owner_id', '=', user.id);
  // Driven from the reviewer's share rows (indexed by e-mail), never a scan of everyone's estimates.
  const sharedName = sql<string>`coalesce(nullif(trim(p.full_name), ''), p.email, '')`;
  const shared = base
    .innerJoin('estimate_shares as s', 's.estimate_id', 'e.id')
    .leftJoin('profiles as p', 'p.user_id', 'e.owner_id')
    .select([sharedName.as('owner_name'), sql<number>`0`.as('mine')])
    .where('s.email_lc', '=', user.email.toLowerCase())
    .where('e.owner_id', '<>', user.id);
  return { own, shared, ownerName, sharedName };
}

/** The written answer: every row, own first, each kind newest first. */
async function listRows(ctx: RpcCtx, user: Caller): Promise<JsonText> {
  const { own, shared } = await listQueries(ctx, user);
  const [a, b] = await Promise.all([jsonList(ctx.dialect, own).execute(ctx.db), jsonList(ctx.dialect, shared).execute(ctx.db)]);
  return new JsonText(concatArrays(a.rows[0]?.j ?? '[]', b.rows[0]?.j ?? '[]'));
}

/** `%text%` for LIKE, its wildcards taken as they are typed. */
const likeAny = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/**
 * One page of each kind asked for (both unless `p_kind`), newest first and then by id, after the
 * cursor `p_after`; with `p_search`, only rows whose name, project or owner name hold it (any case).
 * The answer's `version` is a digest of the page itself: asked again with it, an unchanged page
 * answers `{ unchanged: true, version }` and nothing else.
 */
async function listPage(ctx: RpcCtx, user: Caller, p: ListParams & { p_limit: number }): Promise<unknown> {
  const q = await listQueries(ctx, user);
  const kinds = p.p_kind ? [p.p_kind] : (['own', 'shared'] as const);
  const search = (p.p_search ?? '').trim();
  const texts: Record<string, string> = {};
  const more: Record<string, boolean> = {};
  await Promise.all(
    kinds.map(async (kind) => {
      const name = kind === 'own' ? q.ownerName : q.sharedName;
      let rows = kind === 'own' ? q.own : q.shared;
      if (p.p_project) rows = rows.where('e.project_id', '=', p.p_project);
      if (search) {
        const hay = sql<string>`lower(e.name || ' ' || e.project || ' ' || ${name})`;
        rows = rows.where(sql<boolean>`${hay} like ${likeAny(search)} escape '\\'`);
      }
      const after = p.p_after;
      if (after) {
        rows = rows.where((eb) =>
          eb.or([eb('e.updated_at', '<', after.updated_at), eb.and([eb('e.updated_at', '=', after.updated_at), eb('e.id', '<', after.id)])]),
        );
      }
      // The sort is the index's order (owner, updated_at, id), so only the page's rows are read;
      // one row more than asked tells whether there is more.
      const page = rows.orderBy('e.updated_at', 'desc').orderBy('e.id', 'desc').limit(p.p_limit + 1);
      const res = await jsonList(ctx.dialect, page, 'desc').execute(ctx.db);
      const list = JSON.parse(res.rows[0]?.j ?? '[]') as unknown[];
      more[kind] = list.length > p.p_limit;
      texts[kind] = JSON.stringify(list.slice(0, p.p_limit));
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
