// Sign-in with a password, a refreshed session, and sign-out.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { E } from '../errors';
import { LIMITS } from '../limits';
import { LogoutBody, TokenBody, TokenQuery } from '../schemas';
import { resolveCaller } from './caller';
import type { AuthFlow } from './flow';
import { dummyHash } from './passwords';
import { endOtherSessions, endSession, refreshSession, startSession } from './sessions';
import { signInRow } from './store';

/**
 * Registers token and logout routes. The token route serves two grants: a refresh token is
 * exchanged and returned early, while any other accepted grant goes on to the email and password
 * check.
 */
export function signInRoutes(server: FastifyInstance, flow: AuthFlow) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, deps, db, settings, hit, need, passwords } = flow;

  app.post(
    '/auth/token',
    { schema: { querystring: TokenQuery, body: TokenBody } },
    async (req) => {
      const { grant_type } = req.query;
      const b = req.body;
      if (grant_type === 'refresh_token') {
        if (!b.refresh_token) throw E.badRequest('refresh_token is needed');
        return refreshSession(deps, b.refresh_token);
      }
      if (typeof b.email !== 'string' || typeof b.password !== 'string') throw E.badRequest('email and password are needed');
      const email = b.email.trim().toLowerCase();
      // Both limits come before the lookup and the scrypt run, so a refused attempt costs no
      // hashing. The email is normalised first, so variants in case or outer spaces share one
      // counter.
      await hit(`signin:${req.ip}`, LIMITS.signInPerIp);
      await hit(`signin:${req.ip}:${email}`, LIMITS.signInPerIpEmail);
      const user = await signInRow(db, email);
      // With no row or no stored hash the dummy is checked at the configured cost, and the result
      // is false.
      const ok = await passwords.verify(b.password, user?.password_hash ?? dummyHash(settings.scryptLogN), req.ip);
      if (!user || !ok) throw E.invalidCredentials();
      // Checked after the password, so only someone who knows it learns that the address is
      // unconfirmed.
      if (!user.email_confirmed_at) throw E.emailNotConfirmed();
      return startSession(deps, user.id);
    },
  );

  app.post('/auth/logout', { schema: { body: LogoutBody } }, async (req, reply) => {
    const caller = need(await resolveCaller(ctx, req));
    // A session still waiting for its code (a password alone, perhaps a thief's) ends only itself:
    // it cannot sign the owner out of their full sessions.
    const partial = caller.mfaEnrolled && caller.aal !== 'aal2';
    const scope = partial ? 'local' : (req.body?.scope ?? 'global');
    // 'local' runs just the second call, 'others' just the first, and 'global' both: the first
    // spares the caller's own session, so the second must end it.
    if (scope !== 'local') await endOtherSessions(db, caller.id, caller.sid);
    if (scope !== 'others') await endSession(db, caller.sid);
    return reply.code(204).send();
  });
}
