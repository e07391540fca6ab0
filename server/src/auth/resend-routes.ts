// The confirmation mail sent again, for someone who signs in before confirming (the first mail
// lost or expired). Limited like the recovery mail: per address and per IP, and answered the same
// whether or not the address has an account waiting for confirmation.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { E } from '../errors';
import { LIMITS } from '../limits';
import { RecoverBody } from '../schemas';
import { validEmail } from './email';
import type { AuthFlow } from './flow';
import { accountByEmail } from './store';

const CONFIRM_LINK_MS = 24 * 3600_000;

export function resendRoutes(server: FastifyInstance, flow: AuthFlow) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, db, hit } = flow;

  app.post('/auth/resend', { schema: { body: RecoverBody } }, async (req) => {
    const b = req.body;
    await hit(`resend:${req.ip}`, LIMITS.recoverPerIp);
    const email = validEmail(b.email);
    if (!email) throw E.badRequest('Type a valid email.');
    const redirect = flow.redirectTo(b.redirect_to);
    await flow.askedForMail(email);
    // After the answer, so neither the answer nor its timing tells whether the address waits.
    void (async () => {
      const user = await accountByEmail(db, email);
      if (!user || user.email_confirmed_at) return;
      // No password travels with this link: confirming it keeps the account's own.
      const link = await flow.mailLink(user.id, 'signup', redirect, CONFIRM_LINK_MS);
      await ctx.mailer.send({
        to: email,
        subject: 'Confirm your Quantora account',
        text: `Here is a new link to confirm your Quantora address and sign in:\n${link}\n\nThe link works for 24 hours. If you did not make an account, ignore this mail.`,
        link,
      });
    })().catch((err) => ctx.log.error(`confirmation mail failed: ${(err as Error).message}`));
    return {};
  });
}
