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
import { accountByEmail, sessionOrigin, setPassword } from './store';

const RECOVERY_LINK_MS = 3600_000;

export function recoveryRoutes(server: FastifyInstance, flow: AuthFlow) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, db, hit, need, userOf, passwords } = flow;

  app.post('/auth/recover', { schema: { body: RecoverBody } }, async (req) => {
    const b = req.body;
    hit(`recover:${req.ip}`, LIMITS.recoverPerIp);
    const email = validEmail(b.email);
    if (!email) throw E.badRequest('Type a valid email.');
    const redirect = flow.redirectTo(b.redirect_to);
    flow.askedForMail(email);
    // The mail goes out after the answer: the answer and its timing are the same either way.
    void (async () => {
      const user = await accountByEmail(db, email);
      if (!user) return;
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
    if (caller.mfaEnrolled && caller.aal !== 'aal2') {
      // With two-step on, a password alone cannot change the password; a recovery mail link can
      // (the mailbox stands in for the password), and the data still needs the code after it.
      if ((await sessionOrigin(db, caller.sid)) !== 'recovery') throw E.mfaRequired();
    }
    const hash = await passwords.hash(password, req.ip);
    await setPassword(db, caller.id, hash, new Date().toISOString());
    await endOtherSessions(db, caller.id, caller.sid);
    return userOf(caller.id);
  });
}
