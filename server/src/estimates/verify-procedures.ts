// Verification codes printed on a shared PDF, looked up on the website.
import type { Procedure } from '../rpc';
import { E } from '../errors';
import { needUser, requireOwner } from './access';
import { ID, obj, str } from './params';
import { now, token } from './values';

export const verifyProcedures: Procedure[] = [
  {
    name: 'make_verify',
    params: obj(
      {
        p_estimate: ID,
        p_firm: str(300),
        p_prepared: str(300),
        p_est_no: str(300),
        p_project: str(1000),
        p_authority: str(300),
        p_book: str(100),
        p_total: { type: 'number' },
      },
      ['p_estimate', 'p_total'],
    ),
    async handler(
      ctx,
      p: { p_estimate: string; p_firm?: string; p_prepared?: string; p_est_no?: string; p_project?: string; p_authority?: string; p_book?: string; p_total: number },
    ) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      if (!Number.isFinite(p.p_total)) throw E.badRequest('p_total must be a number');
      const code = token(12);
      await ctx.db
        .insertInto('verify_records')
        .values({
          code,
          estimate_id: p.p_estimate,
          owner_id: user.id,
          firm: (p.p_firm ?? '').trim(),
          prepared: (p.p_prepared ?? '').trim(),
          est_no: (p.p_est_no ?? '').trim(),
          project: (p.p_project ?? '').trim(),
          authority: (p.p_authority ?? '').trim(),
          book: (p.p_book ?? '').trim(),
          total: Math.round(p.p_total),
          created_at: now(),
        })
        .execute();
      return code;
    },
  },
];
