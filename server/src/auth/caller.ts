import type { FastifyRequest } from 'fastify';
import type { AppCtx, Caller } from '../context';
import { E } from '../errors';
import { verifyAccess } from './sessions';
import { cachedSession, keepSession } from './session-cache';
import { arg, prepare, type Prepared } from '../db/prepared';

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  if (!m) throw E.badToken();
  return m[1];
}

/**
 * The caller behind the request's access token, or null without one. The session row must
 * still exist, so sign-out and "end other sessions" take effect at once, not at token expiry.
 */
export async function resolveCaller(ctx: AppCtx, req: FastifyRequest): Promise<Caller | null> {
  const token = bearer(req);
  if (!token) return null;
  // The app's public key is sometimes sent as a bearer by anonymous callers; it is not a session.
  if (token === ctx.settings.publicKey) return null;
  const claims = await verifyAccess(ctx.jwtKey, token);
  let facts = cachedSession(claims.sid);
  if (!facts || facts.userId !== claims.sub) {
    // A session past its lifetime is over at once, not only at its next refresh.
    const began = new Date(Date.now() - ctx.settings.limits.sessionMaxDays * 86_400_000).toISOString();
    const [row] = await callerQuery(ctx).run<{ email: string; is_admin: number | null; mfa: unknown }>(ctx.db, [claims.sid, claims.sub, began]);
    if (!row) throw E.badToken();
    facts = { userId: claims.sub, email: row.email, isAdmin: Number(row.is_admin) === 1, mfaEnrolled: row.mfa === true || Number(row.mfa) === 1 };
    keepSession(claims.sid, facts);
  }
  return { id: claims.sub, email: facts.email, isAdmin: facts.isAdmin, aal: claims.aal, sid: claims.sid, mfaEnrolled: facts.mfaEnrolled };
}

const callerQueries = new WeakMap<object, Prepared>();
/** The session, the account's address, its admin flag and whether it has a verified factor. */
function callerQuery(ctx: AppCtx): Prepared {
  let q = callerQueries.get(ctx.db);
  if (!q) {
    q = prepare(() =>
      ctx.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .leftJoin('profiles', 'profiles.user_id', 'sessions.user_id')
        .select((eb) => [
          'users.email',
          'profiles.is_admin',
          eb
            .exists(eb.selectFrom('mfa_factors').select('mfa_factors.id').whereRef('mfa_factors.user_id', '=', 'users.id').where('mfa_factors.status', '=', 'verified'))
            .as('mfa'),
        ])
        .where('sessions.id', '=', arg(0))
        .where('sessions.user_id', '=', arg(1))
        .where('sessions.created_at', '>', arg(2)),
    );
    callerQueries.set(ctx.db, q);
  }
  return q;
}

/** Data routes (tables, procedures, storage): an account with a verified factor needs aal2. */
export function dataCaller(caller: Caller | null): Caller | null {
  if (caller && caller.mfaEnrolled && caller.aal !== 'aal2') throw E.mfaRequired();
  return caller;
}

export function needUser<C>(caller: C | null): C {
  if (!caller) throw E.noSession();
  return caller;
}
