// Client view links: a snapshot of the estimate a client can open and approve without an account.
import { procedure, type Procedure } from '../rpc';
import { toJson } from '../db/dialect';
import { E } from '../errors';
import { needUser } from '../auth/caller';
import { Params } from '../schemas';
import { requireOwner } from './access';
import { checkDoc, DOC_BODY_LIMIT } from './document';
import { now, num, token } from './values';

export const clientLinkProcedures: Procedure[] = [
  procedure({
    name: 'my_client_links',
    readOnly: true,
    params: Params.estimate,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      // Runs before any link is read: a caller who cannot see the estimate gets 404, a reviewer
      // gets 403.
      await requireOwner(ctx.db, user, p.p_estimate);
      const rows = await ctx.db
        .selectFrom('client_links')
        .select(['token', 'title', 'total', 'created_at', 'viewed_at', 'approved_at', 'approved_name', 'approved_note', 'revoked_at'])
        .where('estimate_id', '=', p.p_estimate)
        .where('owner_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('token')
        .execute();
      // `revoked_at` is taken out of the spread so the `revoked` flag can be derived from it, then
      // put back. Names and notes that are null become empty strings.
      return rows.map(({ revoked_at, ...r }) => ({
        ...r,
        total: num(r.total),
        approved_name: r.approved_name ?? '',
        approved_note: r.approved_note ?? '',
        revoked: revoked_at !== null,
        revoked_at,
      }));
    },
  }),
  procedure({
    name: 'create_client_link',
    bodyLimit: DOC_BODY_LIMIT,
    params: Params.createClientLink,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      await requireOwner(ctx.db, user, p.p_estimate);
      // The snapshot is what the caller sent, not a copy read from the estimate, so it gets the
      // same size and shape checks as a saved document. Ownership is settled first.
      const snap = checkDoc(p.p_snapshot, 'snapshot');
      // `Math.round` passes NaN and Infinity through unchanged, so they must be stopped before the
      // insert. A finite 1234.5 is stored as 1235.
      if (!Number.isFinite(p.p_total)) throw E.badRequest('p_total must be a number');
      const t = token(24);
      await ctx.db
        .insertInto('client_links')
        .values({
          token: t,
          estimate_id: p.p_estimate,
          owner_id: user.id,
          snapshot: toJson(snap),
          title: (p.p_title ?? '').trim(),
          firm: (p.p_firm ?? '').trim(),
          total: Math.round(p.p_total),
          created_at: now(),
        })
        .execute();
      return t;
    },
  }),
  procedure({
    name: 'revoke_client_link',
    params: Params.revokeClientLink,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      const t = now();
      // `coalesce` keeps the first revocation time: revoking again succeeds but leaves the earlier
      // value. With the owner in the condition, somebody else's token matches no row and is
      // answered exactly like an unknown one.
      const res = await ctx.db
        .updateTable('client_links')
        .set((eb) => ({ revoked_at: eb.fn.coalesce('revoked_at', eb.val(t)) }))
        .where('token', '=', p.p_token)
        .where('owner_id', '=', user.id)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, which is never `===` to the number 0, hence the
      // conversion.
      if (Number(res.numUpdatedRows) === 0) throw E.notFound('Link not found');
      return { token: p.p_token, revoked: true };
    },
  }),
];
