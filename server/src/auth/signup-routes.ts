// Sign-up and the mail link that confirms an address (or, for recovery, signs in to set a password).
import { randomBytes, randomUUID } from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isUniqueViolation, toJson } from '../db/dialect';
import { E } from '../errors';
import { LIMITS } from '../limits';
import { SignUpBody, VerifyQuery } from '../schemas';
import { validEmail } from './email';
import type { AuthFlow } from './flow';
import { missingRules } from './passwords';
import { sha256, startSession } from './sessions';
import { SITE_HEADERS } from '../headers';
import { sendPage } from '../site/routes';
import { mailLinkPage } from '../site/mail-link';
import { accountByEmail, confirmAccount, createAccount, isConfirmed, mailTokenLive, spendMailToken, type Carried } from './store';

const SIGNUP_LINK_MS = 24 * 3600_000;

export function signUpRoutes(server: FastifyInstance, flow: AuthFlow) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, deps, db, settings, hit, redirectTo, passwords } = flow;

  async function sendConfirm(userId: string, email: string, redirect: string, carried?: Carried) {
    const link = await flow.mailLink(userId, 'signup', redirect, SIGNUP_LINK_MS, carried);
    await ctx.mailer.send({
      to: email,
      subject: 'Confirm your Quantora account',
      text: `Welcome to Quantora.\n\nOpen this link on your phone to confirm your address and sign in:\n${link}\n\nIf you did not make an account, ignore this mail.`,
      link,
    });
  }

  app.post(
    '/auth/signup',
    { schema: { body: SignUpBody } },
    async (req) => {
      const b = req.body;
      await hit(`signup:${req.ip}`, LIMITS.signUpPerIp);
      const email = validEmail(b.email);
      if (!email) throw E.badRequest('Type a valid email.');
      const missing = missingRules(b.password);
      if (missing.length) throw E.weakPassword(missing);
      const redirect = redirectTo(b.redirect_to);
      if (settings.confirmEmail) await flow.markMailAsked(email);
      const meta = { full_name: (b.data?.full_name ?? '').trim(), firm: (b.data?.firm ?? '').trim(), phone: (b.data?.phone ?? '').trim() };
      // Hashed before looking the address up, so a taken address answers in the same time.
      const hash = await passwords.hash(b.password, req.ip);
      const now = new Date().toISOString();
      const existing = await accountByEmail(db, email);
      if (existing) {
        if (!settings.confirmEmail) throw E.emailTaken();
        // Answer exactly as for a new address; the owner learns of it by mail instead.
        if (existing.email_confirmed_at) {
          await ctx.mailer.send({
            to: email,
            subject: 'Your Quantora account',
            text: `Someone tried to make a Quantora account with this address, which already has one.\n\nSign in here: ${settings.site}/m/\nForgot the password? Use "Forgot password?" on the sign-in screen.`,
            link: `${settings.site}/m/`,
          });
        } else {
          // Nobody has shown the mailbox is theirs yet. This sign-up's password travels with its
          // own link: whoever signed up first (perhaps a stranger) cannot have their password
          // switched on by the owner's confirmation, nor one signing up later the owner's.
          await sendConfirm(existing.id, email, redirect, { password_hash: hash, user_metadata: toJson(meta) });
        }
        return { user: { id: randomUUID(), email, created_at: now, user_metadata: meta }, session: null };
      }
      const id = randomUUID();
      try {
        await createAccount(db, { id, email, hash, confirmedAt: settings.confirmEmail ? null : now, meta, now });
      } catch (err) {
        // Two sign-ups racing for one address: the second is the "existing" case.
        if (isUniqueViolation(err)) {
          if (!settings.confirmEmail) throw E.emailTaken();
          return { user: { id: randomUUID(), email, created_at: now, user_metadata: meta }, session: null };
        }
        throw err;
      }
      const user = { id, email, created_at: now, user_metadata: meta };
      if (settings.confirmEmail) {
        await sendConfirm(id, email, redirect);
        return { user, session: null };
      }
      const session = await startSession(deps, id);
      return { user: session.user, session };
    },
  );

  const linkRefused = (reply: FastifyReply, redirect: string) => {
    // The app reads a spent link's answer from the address it is sent back to.
    const bad = E.badLink();
    const err = new URLSearchParams({ error: 'access_denied', error_code: bad.code, error_description: bad.message });
    return reply.redirect(`${redirect}#${err}`, 303);
  };

  // The mail link's page and its button, with the website pages' headers (no script at all).
  server.register(async (scope) => {
    await scope.register(helmet, SITE_HEADERS);
    // Opening the link (GET, HEAD, a mail scanner, a chat preview) shows our page and spends nothing.
    scope.withTypeProvider<TypeBoxTypeProvider>().get('/auth/verify', { schema: { querystring: VerifyQuery } }, async (req, reply) => {
      const q = req.query;
      const redirect = redirectTo(q.redirect_to);
      if (!(await mailTokenLive(db, sha256(q.token), q.type, new Date().toISOString()))) return linkRefused(reply, redirect);
      return sendPage(reply, mailLinkPage({ kind: q.type, token: q.token, redirectTo: redirect }), 200, true);
    });

    // The page's button: only this spends the link and hands the session to the app.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8_192 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    // Only our own page's button may spend a link: a form on another site posting a link of the
    // attacker's own would sign this phone into the attacker's account. Our page sends no referrer,
    // so a browser that says `Sec-Fetch-Site: same-origin` may give its origin as "null".
    const siteOrigin = new URL(settings.site).origin;
    const crossSite = (h: Record<string, string | string[] | undefined>) => {
      const fetchSite = h['sec-fetch-site'];
      const origin = h.origin;
      if (fetchSite !== undefined && fetchSite !== 'same-origin') return true;
      return origin !== undefined && origin !== siteOrigin && !(origin === 'null' && fetchSite === 'same-origin');
    };
    scope.withTypeProvider<TypeBoxTypeProvider>().post('/auth/verify', { schema: { body: VerifyQuery } }, async (req, reply) => {
      const q = req.body;
      const redirect = redirectTo(q.redirect_to);
      // Refused before anything is spent: the person's own tap on the link still works.
      if (crossSite(req.headers)) return linkRefused(reply, redirect);
      const now = new Date().toISOString();
      const used = await spendMailToken(db, sha256(q.token), q.type, now);
      if (!used) return linkRefused(reply, redirect);
      // A recovery link confirming an address proves the mailbox, not the password set at sign-up
      // (perhaps by a stranger): that password ends, and the New password screen sets one.
      const confirmed = await isConfirmed(db, used.user_id);
      const unchosen = q.type === 'recovery' && confirmed === false ? await passwords.hash(randomBytes(24).toString('base64url'), req.ip) : null;
      // The first link opened confirms the address, with the password chosen along with it.
      const carried = used.password_hash
        ? { password_hash: used.password_hash, user_metadata: used.user_metadata ?? toJson({}) }
        : unchosen
          ? { password_hash: unchosen }
          : {};
      await confirmAccount(db, used.user_id, carried, used.user_metadata, now);
      const s = await startSession(deps, used.user_id, 'aal1', q.type === 'recovery' ? 'recovery' : 'password');
      const frag = new URLSearchParams({
        access_token: s.access_token,
        refresh_token: s.refresh_token,
        expires_in: String(s.expires_in),
        expires_at: String(s.expires_at),
        token_type: 'bearer',
        type: q.type,
      });
      return reply.redirect(`${redirect}#${frag}`, 303);
    });
  });
}
