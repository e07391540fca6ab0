// Sign-in with a password, a refreshed session, and sign-out.
import type { FastifyInstance } from 'fastify';
import { E } from '../errors';
import { LIMITS } from '../limits';
import { resolveCaller } from './caller';
import type { AuthFlow } from './flow';
import { obj, str } from './params';
import { dummyHash, verifyPassword } from './passwords';
import { endOtherSessions, endSession, refreshSession, startSession } from './sessions';
import { signInRow } from './store';

export function signInRoutes(app: FastifyInstance, flow: AuthFlow) {
  const { ctx, deps, db, settings, hit, need } = flow;

  app.post(
    '/auth/token',
    {
      schema: {
        querystring: obj({ grant_type: { type: 'string', enum: ['password', 'refresh_token'] } }, ['grant_type']),
        body: obj({ email: str(320), password: str(200), refresh_token: str(200) }),
      },
    },
    async (req) => {
      const { grant_type } = req.query as { grant_type: string };
      const b = req.body as { email?: string; password?: string; refresh_token?: string };
      if (grant_type === 'refresh_token') {
        if (!b.refresh_token) throw E.badRequest('refresh_token is needed');
        return refreshSession(deps, b.refresh_token);
      }
      if (typeof b.email !== 'string' || typeof b.password !== 'string') throw E.badRequest('email and password are needed');
      const email = b.email.trim().toLowerCase();
      hit(`signin:${req.ip}`, LIMITS.signInPerIp);
      hit(`signin:${req.ip}:${email}`, LIMITS.signInPerIpEmail);
      const user = await signInRow(db, email);
      const ok = await verifyPassword(b.password, user?.password_hash ?? (await dummyHash(settings.scryptLogN)));
      if (!user || !ok) throw E.invalidCredentials();
      if (!user.email_confirmed_at) throw E.emailNotConfirmed();
      return startSession(deps, user.id);
    },
  );

  app.post('/auth/logout', { schema: { body: obj({ scope: { type: 'string', enum: ['global', 'local', 'others'] } }) } }, async (req, reply) => {
    const caller = need(await resolveCaller(ctx, req));
    const scope = (req.body as { scope?: string } | undefined)?.scope ?? 'global';
    if (scope !== 'local') await endOtherSessions(db, caller.id, caller.sid);
    if (scope !== 'others') await endSession(db, caller.sid);
    return reply.code(204).send();
  });
}
