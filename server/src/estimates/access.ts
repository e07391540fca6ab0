// Who may see an estimate, written as WHERE conditions so rows a caller may not see are never read.
// Owner: everything. Reviewer: an account whose e-mail the owner shared the estimate with
// (compared in lower case). Everybody else: the estimate does not exist for them.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { E } from '../errors';

export interface Caller {
  id: string;
  email: string;
  isAdmin: boolean;
}

// Any query whose estimates are aliased `e`.
type EstEb = ExpressionBuilder<Database & { e: Database['estimates'] }, 'e'>;

/** The estimate `e` is shared with the caller's e-mail. */
function sharedWith(eb: EstEb, user: Caller) {
  return eb.exists(
    eb
      .selectFrom('estimate_shares as s')
      .select(sql<number>`1`.as('one'))
      .whereRef('s.estimate_id', '=', sql.ref<string>('e.id'))
      .where('s.email_lc', '=', user.email.toLowerCase()),
  );
}

/** The estimate `e` is the caller's own or shared with them. */
export function visibleTo(eb: EstEb, user: Caller) {
  return eb.or([eb('e.owner_id', '=', user.id), sharedWith(eb, user)]);
}


export const estimateNotFound = () => E.notFound('Estimate not found');

/** Checks that the caller may see the estimate (owner or reviewer); anybody else hears it does not exist. */
export async function requireVisible(db: Kysely<Database>, user: Caller, estimateId: string): Promise<{ mine: boolean }> {
  const row = await db
    .selectFrom('estimates as e')
    .select(['e.owner_id'])
    .where('e.id', '=', estimateId)
    .where((eb) => visibleTo(eb, user))
    .executeTakeFirst();
  if (!row) throw estimateNotFound();
  return { mine: row.owner_id === user.id };
}

/** Checks that the caller owns the estimate. A reviewer is told the action is the owner's. */
export async function requireOwner(db: Kysely<Database>, user: Caller, estimateId: string): Promise<void> {
  const { mine } = await requireVisible(db, user, estimateId);
  if (!mine) throw E.forbidden('Only the owner of the estimate can do this');
}
