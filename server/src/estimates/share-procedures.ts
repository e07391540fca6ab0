/*
 * Keeps the list of addresses an estimate is shared with: the owner reads it, adds to it and
 * removes from it, and a reviewer can drop their own row. A row is found by estimate id and
 * lower-cased address, while the address as typed is stored beside it for display. The owner's
 * procedures pass requireOwner before they touch estimate_shares; the reviewer's goes through
 * requireVisible instead. Adding is held back by hourly and daily hits on the limiter and by a
 * count of the rows already stored.
 */
import { emailValid } from '../../../app/format/email';
// Sharing an estimate with reviewers by e-mail address.
import { sql } from 'kysely';
import { procedure, type Procedure } from '../rpc';
import { E } from '../errors';
import { needUser } from '../auth/caller';
import { Params } from '../schemas';
import { requireOwner, requireVisible } from './access';
import { now, num } from './values';


export const shareProcedures: Procedure[] = [
  procedure({
    name: 'estimate_share_list',
    readOnly: true,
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
      // num goes first so that 1, true and the text '1' all end as true and 0 as false;
      // Boolean('0') alone would be true.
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
      const lim = ctx.settings.limits;
      // Each share answers whether the address has an account: a caller may ask only so often.
      await ctx.limits.hit(`lookup:${user.id}`, lim.lookupsPerHour, 3600_000);
      // A repeated share skips both quotas and the insert and still answers has_account, though it
      // has used up one of the hour's lookups.
      const already = await ctx.db.selectFrom('estimate_shares').select('email_lc').where('estimate_id', '=', p.p_estimate).where('email_lc', '=', lc).executeTakeFirst();
      if (!already) {
        // Nobody may fill another's list: so many shares a day, so many with one reviewer at a time.
        const withThem = await ctx.db
          .selectFrom('estimate_shares as s')
          .innerJoin('estimates as e', 'e.id', 's.estimate_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('e.owner_id', '=', user.id)
          .where('s.email_lc', '=', lc)
          .executeTakeFirstOrThrow();
        // With a limit of 3, the third share finds n = 2 and passes, the fourth finds 3 and is
        // refused. Refusing here, before the daily hit, costs the caller none of the day's shares.
        if (Number(withThem.n) >= lim.sharesPerRecipient) throw E.quota(`You have shared ${lim.sharesPerRecipient} estimates with ${email} already, the most at one time. Remove some first.`);
        try {
          await ctx.limits.hit(`shares:${user.id}`, lim.sharesPerDay, 86_400_000);
        } catch (err) {
          // Only the limiter's 429 is reworded as a daily quota; other failures go on unchanged.
          if ((err as { status?: number }).status === 429) throw E.quota(`You can share at most ${lim.sharesPerDay} estimates a day. Try again tomorrow.`);
          throw err;
        }
        // Two equal requests at once can both find no row above; the conflict clause makes the
        // later insert do nothing instead of failing.
        await ctx.db
          .insertInto('estimate_shares')
          .values({ estimate_id: p.p_estimate, email, email_lc: lc, created_at: now() })
          .onConflict((oc) => oc.columns(['estimate_id', 'email_lc']).doNothing())
          .execute();
      }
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
  procedure({
    // A reviewer takes an estimate shared with them off their own list; the owner's sharing with
    // everybody else stays as it is.
    name: 'remove_shared_estimate',
    params: Params.estimate,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      const { mine } = await requireVisible(ctx.db, user, p.p_estimate);
      if (mine) throw E.badRequest('This is your own estimate: it was not shared with you');
      // The address comes from the signed-in account, not from a parameter, so a reviewer can
      // remove no row but their own.
      await ctx.db.deleteFrom('estimate_shares').where('estimate_id', '=', p.p_estimate).where('email_lc', '=', user.email.toLowerCase()).execute();
      return null;
    },
  }),
];
