// A forgotten password: the recovery mail, then the signed-in account and its new password.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { E } from '../errors';
import { LIMITS } from '../limits';
import { NewPasswordBody, RecoverBody } from '../schemas';
import { resolveCaller } from './caller';
import { validEmail } from './email';
import type { AuthFlow } from './flow';
import { missingRules } from './passwords';
import { endOtherSessions } from './sessions';
import { accountByEmail, setPassword, voidRecoveryLinks } from './store';

const RECOVERY_LINK_MS = 3600_000;

export function recoveryRoutes(server: FastifyInstance, flow: AuthFlow) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, db, hit, need, userOf, passwords } = flow;

  app.post('/auth/recover', { schema: { body: RecoverBody } }, async (req) => {
    const b = req.body;
    await hit(`recover:${req.ip}`, LIMITS.recoverPerIp);
    const email = validEmail(b.email);
    if (!email) throw E.badRequest('Type a valid email.');
    const redirect = flow.redirectTo(b.redirect_to);
    await flow.askedForMail(email);
    // The mail goes out after the answer: the answer and its timing are the same either way.
    void (async () => {
      const user = await accountByEmail(db, email);
      if (!user) return;
      // Only the newest reset link works: a link grabbed from an older mail is void.
      await voidRecoveryLinks(db, user.id, new Date().toISOString());
      const link = await flow.mailLink(user.id, 'recovery', redirect, RECOVERY_LINK_MS);
      await ctx.mailer.send({
        to: email,
        subject: 'Reset your Quantora password',
        text: `Open this link on your phone to set a new password:\n${link}\n\nThe link works for one hour. If you did not ask for it, ignore this mail.`,
        link,
      });
    })().catch((err) => ctx.log.error(`recovery mail failed: ${(err as Error).message}`));
    return {};
  });

  app.get('/auth/user', async (req) => userOf(need(await resolveCaller(ctx, req)).id));

  app.put('/auth/user', { schema: { body: NewPasswordBody } }, async (req) => {
    const caller = need(await resolveCaller(ctx, req));
    const { password } = req.body;
    const missing = missingRules(password);
    if (missing.length) throw E.weakPassword(missing);
    // With two-step on, neither a password nor a recovery mail link alone may set the password:
    // a grabbed link would otherwise take the account. The code comes first, then the password.
    if (caller.mfaEnrolled && caller.aal !== 'aal2') throw E.mfaRequired();
    const hash = await passwords.hash(password, req.ip);
    const now = new Date().toISOString();
    await setPassword(db, caller.id, hash, now);
    await voidRecoveryLinks(db, caller.id, now);
    await endOtherSessions(db, caller.id, caller.sid);
    return userOf(caller.id);
  });
}
