// Reads of the estimates tables that other parts of the service need.
import { sql, type Expression } from 'kysely';

/**
 * The number of estimates filed in a project, as a correlated subquery for a select over projects:
 * `selectFrom('projects as p').select(projectEstimateCount(sql.ref('p.id'), sql.ref('p.user_id')).as('estimates'))`.
 * Only the project owner's estimates count. Wrap the value in Number(): drivers differ on count types.
 */
export function projectEstimateCount(projectId: Expression<string>, ownerId: Expression<string>) {
  return sql<number | string>`(select count(*) from estimates where estimates.project_id = ${projectId} and estimates.owner_id = ${ownerId})`;
}
