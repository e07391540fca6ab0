import { emailValid } from '../../../app/format/email';
// Sharing an estimate with reviewers by e-mail address.
import { sql } from 'kysely';
import { procedure, type Procedure } from '../rpc';
import { E } from '../errors';
import { needUser } from '../auth/caller';
import { Params } from '../schemas';
import { requireOwner } from './access';
import { now, num } from './values';


export const shareProcedures: Procedure[] = [
  procedure({
    name: 'estimate_share_list',
    params: Params.estimate,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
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
      return rows.map((r) => ({ email: r.email, has_account: Boolean(num(r.has_account)) }));
    },
  }),
  procedure({
    name: 'share_estimate',
    params: Params.share,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      const email = p.p_email.trim();
      if (!emailValid(email)) throw E.badRequest('Enter a valid e-mail address');
      const lc = email.toLowerCase();
      if (lc === user.email.toLowerCase()) throw E.badRequest('This is your own e-mail address: you already own this estimate');
      await ctx.db
        .insertInto('estimate_shares')
        .values({ estimate_id: p.p_estimate, email, email_lc: lc, created_at: now() })
        .onConflict((oc) => oc.columns(['estimate_id', 'email_lc']).doNothing())
        .execute();
      const acct = await ctx.db.selectFrom('users').select('id').where('email', '=', lc).executeTakeFirst();
      return { email, has_account: !!acct };
    },
  }),
  procedure({
    name: 'unshare_estimate',
    params: Params.share,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      await ctx.db
        .deleteFrom('estimate_shares')
        .where('estimate_id', '=', p.p_estimate)
        .where('email_lc', '=', p.p_email.trim().toLowerCase())
        .execute();
      return null;
    },
  }),
];
