// Reads of the estimates tables that other parts of the service need.
import { sql, type Expression, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * The number of estimates filed in a project, as a correlated subquery for a select over
 * projects: `selectFrom('projects as p').select((eb) => projectEstimateCount(sql.ref('p.id')).as('estimates'))`.
 * Only the project owner's estimates count. Comes back as a number on SQLite and as a numeric text
 * on PostgreSQL (bigint): wrap in Number().
 */
export function projectEstimateCount(projectId: Expression<string>, ownerId: Expression<string>) {
  return sql<number | string>`(select count(*) from estimates where estimates.project_id = ${projectId} and estimates.owner_id = ${ownerId})`;
}

/** Estimate counts per project of one owner, for the given projects (absent: 0). */
export async function countProjectEstimates(db: Kysely<Database>, ownerId: string, projectIds: string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (projectIds.length === 0) return out;
  const rows = await db
    .selectFrom('estimates')
    .select((eb) => ['project_id', eb.fn.countAll<number | string>().as('n')])
    .where('owner_id', '=', ownerId)
    .where('project_id', 'in', projectIds)
    .groupBy('project_id')
    .execute();
  for (const r of rows) if (r.project_id) out.set(r.project_id, Number(r.n));
  return out;
}
