/*
 * Defines my_projects and joins it with the other families' procedures into one list. rpcRoutes
 * turns such a list into one POST route per name, so two entries with the same name would make
 * Fastify refuse the second route at startup.
 */
import { sql } from 'kysely';
import { procedure, type Procedure } from './rpc';
import { Params } from './schemas';
import { E } from './errors';
import { projectEstimateCount } from './estimates/queries';
import { estimateProcedures } from './estimates/estimate-procedures';
import { commentProcedures } from './estimates/comment-procedures';
import { shareProcedures } from './estimates/share-procedures';
import { clientLinkProcedures } from './estimates/client-link-procedures';
import { verifyProcedures } from './estimates/verify-procedures';
import { adminProcedures } from './admin/procedures';

/** The caller's projects, newest change first, each with its photo, sketch and estimate counts. */
const myProjects = procedure({
  name: 'my_projects',
  readOnly: true,
  params: Params.none,
  // Photos and sketches are counted in subqueries, not joins: joined, 2 photos and 3 sketches
  // would give 6 rows, and a project with neither could drop out. Past 1000 projects the least
  // recently updated are left off.
  async handler(ctx) {
    if (!ctx.user) throw E.noSession();
    const rows = await ctx.db
      .selectFrom('projects as p')
      .select((eb) => [
        'p.id',
        'p.name',
        'p.client',
        'p.address',
        'p.notes',
        'p.created_at',
        'p.updated_at',
        eb.selectFrom('project_photos as ph').select(eb.fn.countAll<number>().as('n')).whereRef('ph.project_id', '=', 'p.id').as('photos'),
        eb.selectFrom('project_sketches as sk').select(eb.fn.countAll<number>().as('n')).whereRef('sk.project_id', '=', 'p.id').as('sketches'),
        projectEstimateCount(sql.ref('p.id'), sql.ref('p.user_id')).as('estimates'),
      ])
      .where('p.user_id', '=', ctx.user.id)
      .orderBy('p.updated_at', 'desc')
      .limit(1000)
      .execute();
    // PostgreSQL counts in bigint, which a driver may hand over as the string '2'; Number gives
    // callers the same type on either database.
    return rows.map((r) => ({ ...r, photos: Number(r.photos ?? 0), sketches: Number(r.sketches ?? 0), estimates: Number(r.estimates ?? 0) }));
  },
});

/** Every procedure the service answers, in one list: each family keeps its own file. */
export const allProcedures: readonly Procedure[] = [
  myProjects,
  ...estimateProcedures,
  ...commentProcedures,
  ...shareProcedures,
  ...clientLinkProcedures,
  ...verifyProcedures,
  ...adminProcedures,
];
