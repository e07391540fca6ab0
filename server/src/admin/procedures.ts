// Figures for the administrators' dashboard.
import { procedure, type Procedure } from '../rpc';
import { E } from '../errors';
import { Params } from '../schemas';
import { needUser } from '../auth/caller';

export const adminProcedures: Procedure[] = [
  procedure({
    name: 'admin_stats',
    readOnly: true,
    params: Params.none,
    async handler(ctx) {
      const user = needUser(ctx.user);
      // Thrown before the first query, so a refused caller costs no counting.
      if (!user.isAdmin) throw E.forbidden('Only administrators can see this');
      // Exactly 7 × 24 hours back from now, not from midnight, and in UTC.
      const weekAgo = new Date(Date.now() - 7 * 86_400_000).toISOString();
      // The three counts run side by side rather than in one transaction, so a sign-up between
      // them may show in one figure and not in another. If one fails, the whole call fails.
      const [users, fresh, prereg] = await Promise.all([
        ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', weekAgo).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('preregistrations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // PostgreSQL answers a count as text.
      return { users: Number(users.n), new_7d: Number(fresh.n), prereg: Number(prereg.n) };
    },
  }),
];
