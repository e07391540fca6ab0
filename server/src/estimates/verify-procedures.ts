// Verification codes printed on a shared PDF, looked up on the website.
import { procedure, type Procedure } from '../rpc';
import { E } from '../errors';
import { needUser } from '../auth/caller';
import { Params } from '../schemas';
import { requireOwner } from './access';
import { now, token } from './values';

export const verifyProcedures: Procedure[] = [
  procedure({
    name: 'make_verify',
    params: Params.makeVerify,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      // NaN and the infinities stop here, before Math.round, which would pass them on unchanged to
      // the insert.
      if (!Number.isFinite(p.p_total)) throw E.badRequest('p_total must be a number');
      // 12 random bytes make 16 base64url characters, with no padding.
      const code = token(12);
      // The record holds the details as the caller sent them, not read back from the estimate.
      // Text left out is stored as '', and the total is rounded to a whole number: 1234.5 becomes
      // 1235. Each call adds a row under a new code and leaves earlier ones alone.
      await ctx.db
        .insertInto('verify_records')
        .values({
          code,
          estimate_id: p.p_estimate,
          owner_id: user.id,
          firm: (p.p_firm ?? '').trim(),
          prepared: (p.p_prepared ?? '').trim(),
          est_no: (p.p_est_no ?? '').trim(),
          est_date: (p.p_date ?? '').trim(),
          project: (p.p_project ?? '').trim(),
          authority: (p.p_authority ?? '').trim(),
          book: (p.p_book ?? '').trim(),
          total: Math.round(p.p_total),
          created_at: now(),
        })
        .execute();
      return code;
    },
  }),
];
