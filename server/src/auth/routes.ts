import { emailValid } from '../../../app/format/email';
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppCtx, Caller } from '../context';
import { toJson } from '../db/dialect';
import { ApiError, E } from '../errors';
import { LIMITS } from '../limits';
import { resolveCaller } from './caller';
import { dummyHash, hashPassword, missingRules, verifyPassword } from './passwords';
import {
  elevateSession,
  endOtherSessions,
  endSession,
  publicUser,
  refreshSession,
  sha256,
  startSession,
  type AuthDeps,
} from './sessions';
import { forgetUser } from './session-cache';
import { matchStep, newSecret, openSecret, otpauthUri, qrDataUrl, sealKey, sealSecret } from './totp';

const SIGNUP_LINK_MS = 24 * 3600_000;
const RECOVERY_LINK_MS = 3600_000;
const CHALLENGE_MS = 5 * 60_000;
const CHALLENGE_ATTEMPTS = 5;
const MAX_FACTORS = 10;

const str = (max: number) => ({ type: 'string', maxLength: max });
const obj = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

export function validEmail(raw: string): string | null {
  const e = raw.trim().toLowerCase();
  return emailValid(e) ? e : null;
}

export function authRoutes(ctx: AppCtx) {
  const deps: AuthDeps = { db: ctx.db, dialect: ctx.dialect, jwtKey: ctx.jwtKey };
  const { db, settings, limits } = ctx;
  const siteOrigin = new URL(settings.site).origin;
  const totpKey = sealKey(settings);
  // Made now, so the first sign-in with an unknown address costs one hash like every later one.
  void dummyHash(settings.scryptLogN);

  /** Mail links may only lead back to this site. */
  function redirectTo(raw: string | undefined): string {
    if (!raw) return `${settings.site}/m/`;
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      throw E.badRedirect();
    }
    if (u.origin !== siteOrigin || u.username || u.password) throw E.badRedirect();
    u.hash = '';
    return u.toString();
  }

  const hit = (key: string, [max, win]: readonly [number, number]) => limits.hit(key, max, win);

  // The mailer sends one mail per address a minute. Sign-up (with confirmation) and recovery mail
  // every address alike, account or not, so they mark the address here; a reset asked for again
  // within the minute is then told to wait, the same for any address, instead of being told a mail
  // went when the mailer would drop it.
  const mailAsk = (email: string) => `mail-ask:${email}`;
  function askedForMail(email: string): void {
    try {
      hit(mailAsk(email), LIMITS.mailPerAddress);
    } catch (err) {
      if (err instanceof ApiError && err.status === 429) throw E.mailWait(err.headers);
      throw err;
    }
  }

  type Carried = { password_hash: string; user_metadata: string };

  async function mailLink(userId: string, kind: 'signup' | 'recovery', redirect: string, ttl: number, carried?: Carried): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await db
      .insertInto('mail_tokens')
      .values({ token_hash: sha256(token), user_id: userId, kind, created_at: new Date(now).toISOString(), expires_at: new Date(now + ttl).toISOString(), used_at: null, ...carried })
      .execute();
    const q = new URLSearchParams({ token, type: kind, redirect_to: redirect });
    return `${settings.site}/api/v1/auth/verify?${q}`;
  }

  async function sendConfirm(userId: string, email: string, redirect: string, carried?: Carried) {
    const link = await mailLink(userId, 'signup', redirect, SIGNUP_LINK_MS, carried);
    await ctx.mailer.send({
      to: email,
      subject: 'Confirm your Quantora account',
      text: `Welcome to Quantora.\n\nOpen this link on your phone to confirm your address and sign in:\n${link}\n\nIf you did not make an account, ignore this mail.`,
      link,
    });
  }

  function need(caller: Caller | null): Caller {
    if (!caller) throw E.noSession();
    return caller;
  }

  const ip = (req: FastifyRequest) => req.ip;

  return async function (app: FastifyInstance) {
    app.post(
      '/auth/signup',
      {
        schema: {
          body: obj(
            {
              email: str(320),
              password: str(200),
              data: obj({ full_name: str(160), firm: str(160), phone: str(40) }),
              redirect_to: str(2000),
            },
            ['email', 'password'],
          ),
        },
      },
      async (req) => {
        const b = req.body as { email: string; password: string; data?: Record<string, string>; redirect_to?: string };
        hit(`signup:${ip(req)}`, LIMITS.signUpPerIp);
        const email = validEmail(b.email);
        if (!email) throw E.badRequest('Type a valid email.');
        const missing = missingRules(b.password);
        if (missing.length) throw E.weakPassword(missing);
        const redirect = redirectTo(b.redirect_to);
        if (settings.confirmEmail) limits.once(mailAsk(email), LIMITS.mailPerAddress[1]);
        const meta = { full_name: (b.data?.full_name ?? '').trim(), firm: (b.data?.firm ?? '').trim(), phone: (b.data?.phone ?? '').trim() };
        // Hashed before looking the address up, so a taken address answers in the same time.
        const hash = await hashPassword(b.password, settings.scryptLogN);
        const now = new Date().toISOString();
        const existing = await db.selectFrom('users').select(['id', 'email_confirmed_at']).where('email', '=', email).executeTakeFirst();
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
        const confirmed = settings.confirmEmail ? null : now;
        try {
          await db.transaction().execute(async (trx) => {
            await trx.insertInto('users').values({ id, email, password_hash: hash, email_confirmed_at: confirmed, user_metadata: toJson(meta), created_at: now, updated_at: now }).execute();
            await trx
              .insertInto('profiles')
              .values({ user_id: id, email, full_name: meta.full_name || null, firm: meta.firm || null, phone: meta.phone || null, profession: 'engineer', is_admin: 0, created_at: now, updated_at: now })
              .execute();
          });
        } catch (err) {
          // Two sign-ups racing for one address: the second is the "existing" case.
          if ((err as { code?: string }).code && String((err as { code?: string }).code).match(/23505|CONSTRAINT/)) {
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
        hit(`signin:${ip(req)}`, LIMITS.signInPerIp);
        hit(`signin:${ip(req)}:${email}`, LIMITS.signInPerIpEmail);
        const user = await db.selectFrom('users').select(['id', 'password_hash', 'email_confirmed_at']).where('email', '=', email).executeTakeFirst();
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

    app.post('/auth/recover', { schema: { body: obj({ email: str(320), redirect_to: str(2000) }, ['email']) } }, async (req) => {
      const b = req.body as { email: string; redirect_to?: string };
      hit(`recover:${ip(req)}`, LIMITS.recoverPerIp);
      const email = validEmail(b.email);
      if (!email) throw E.badRequest('Type a valid email.');
      const redirect = redirectTo(b.redirect_to);
      askedForMail(email);
      // The mail goes out after the answer: the answer and its timing are the same either way.
      void (async () => {
        const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
        if (!user) return;
        const link = await mailLink(user.id, 'recovery', redirect, RECOVERY_LINK_MS);
        await ctx.mailer.send({
          to: email,
          subject: 'Reset your Quantora password',
          text: `Open this link on your phone to set a new password:\n${link}\n\nThe link works for one hour. If you did not ask for it, ignore this mail.`,
          link,
        });
      })().catch((err) => ctx.log.error(`recovery mail failed: ${(err as Error).message}`));
      return {};
    });

    app.get(
      '/auth/verify',
      { schema: { querystring: obj({ token: str(200), type: { type: 'string', enum: ['signup', 'recovery'] }, redirect_to: str(2000) }, ['token', 'type']) } },
      async (req, reply) => {
        const q = req.query as { token: string; type: 'signup' | 'recovery'; redirect_to?: string };
        const redirect = redirectTo(q.redirect_to);
        const now = new Date().toISOString();
        const hash = sha256(q.token);
        const used = await db
          .updateTable('mail_tokens')
          .set({ used_at: now })
          .where('token_hash', '=', hash)
          .where('kind', '=', q.type)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .returning(['user_id', 'password_hash', 'user_metadata'])
          .executeTakeFirst();
        if (!used) {
          const err = new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
          return reply.redirect(`${redirect}#${err}`, 303);
        }
        // A recovery link confirming an address proves the mailbox, not the password set at sign-up
        // (perhaps by a stranger): that password ends, and the New password screen sets one.
        const pending = await db.selectFrom('users').select('email_confirmed_at').where('id', '=', used.user_id).executeTakeFirst();
        const unchosen = q.type === 'recovery' && pending && !pending.email_confirmed_at ? await hashPassword(randomBytes(24).toString('base64url'), settings.scryptLogN) : null;
        await db.transaction().execute(async (trx) => {
          // The first link opened confirms the address, with the password chosen along with it.
          const carried = used.password_hash
            ? { password_hash: used.password_hash, user_metadata: used.user_metadata ?? toJson({}) }
            : unchosen
              ? { password_hash: unchosen }
              : {};
          const confirmed = await trx.updateTable('users').set({ email_confirmed_at: now, updated_at: now, ...carried }).where('id', '=', used.user_id).where('email_confirmed_at', 'is', null).executeTakeFirst();
          if (Number(confirmed.numUpdatedRows) === 0) return;
          if (used.user_metadata) {
            const m = JSON.parse(used.user_metadata) as Record<string, string>;
            await trx.updateTable('profiles').set({ full_name: m.full_name || null, firm: m.firm || null, phone: m.phone || null, updated_at: now }).where('user_id', '=', used.user_id).execute();
          }
          // The other sign-up links of the address (another's password among them) are spent.
          await trx.updateTable('mail_tokens').set({ used_at: now }).where('user_id', '=', used.user_id).where('kind', '=', 'signup').where('used_at', 'is', null).execute();
        });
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
      },
    );

    async function userOf(id: string) {
      const u = await db.selectFrom('users').select(['id', 'email', 'created_at', 'user_metadata']).where('id', '=', id).executeTakeFirstOrThrow();
      return publicUser(ctx.dialect, u);
    }

    app.get('/auth/user', async (req) => userOf(need(await resolveCaller(ctx, req)).id));

    app.put('/auth/user', { schema: { body: obj({ password: str(200) }, ['password']) } }, async (req) => {
      const caller = need(await resolveCaller(ctx, req));
      const { password } = req.body as { password: string };
      const missing = missingRules(password);
      if (missing.length) throw E.weakPassword(missing);
      if (caller.mfaEnrolled && caller.aal !== 'aal2') {
        // With two-step on, a password alone cannot change the password; a recovery mail link can
        // (the mailbox stands in for the password), and the data still needs the code after it.
        const s = await db.selectFrom('sessions').select('origin').where('id', '=', caller.sid).executeTakeFirst();
        if (s?.origin !== 'recovery') throw E.mfaRequired();
      }
      const hash = await hashPassword(password, settings.scryptLogN);
      const now = new Date().toISOString();
      await db.updateTable('users').set({ password_hash: hash, updated_at: now }).where('id', '=', caller.id).execute();
      await endOtherSessions(db, caller.id, caller.sid);
      return userOf(caller.id);
    });

    app.get('/auth/aal', async (req) => {
      const c = need(await resolveCaller(ctx, req));
      return { current_level: c.aal, next_level: c.mfaEnrolled ? 'aal2' : c.aal };
    });

    app.get('/auth/factors', async (req) => {
      const c = need(await resolveCaller(ctx, req));
      const rows = await db.selectFrom('mfa_factors').select(['id', 'status', 'friendly_name', 'created_at', 'updated_at']).where('user_id', '=', c.id).orderBy('created_at').execute();
      return rows.map((r) => ({ ...r, factor_type: 'totp' }));
    });

    app.post(
      '/auth/factors',
      { schema: { body: obj({ factor_type: { type: 'string', enum: ['totp'] }, friendly_name: str(100) }) } },
      async (req) => {
        const c = need(await resolveCaller(ctx, req));
        // With a factor on, a new one needs the code first: else a stolen password could add its own.
        if (c.mfaEnrolled && c.aal !== 'aal2') throw E.mfaRequired();
        const count = await db.selectFrom('mfa_factors').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', c.id).executeTakeFirstOrThrow();
        if (Number(count.n) >= MAX_FACTORS) throw E.badRequest('Too many factors; remove one first');
        const b = (req.body ?? {}) as { friendly_name?: string };
        const id = randomUUID();
        const secret = newSecret();
        const now = new Date().toISOString();
        const name = (b.friendly_name ?? '').trim() || 'Authenticator';
        await db.insertInto('mfa_factors').values({ id, user_id: c.id, friendly_name: name, secret: sealSecret(totpKey, id, secret), status: 'unverified', last_step: 0, created_at: now, updated_at: now }).execute();
        const uri = otpauthUri(secret, c.email);
        return { id, type: 'totp', friendly_name: name, totp: { secret, uri, qr_code: qrDataUrl(uri) } };
      },
    );

    async function ownFactor(c: Caller, id: string) {
      const f = await db.selectFrom('mfa_factors').selectAll().where('id', '=', id).where('user_id', '=', c.id).executeTakeFirst();
      if (!f) throw E.notFound('Factor not found');
      return f;
    }

    app.post('/auth/factors/:id/challenge', { schema: { body: obj({}) } }, async (req) => {
      const c = need(await resolveCaller(ctx, req));
      const f = await ownFactor(c, (req.params as { id: string }).id);
      const id = randomUUID();
      const now = Date.now();
      const expires = new Date(now + CHALLENGE_MS).toISOString();
      await db.insertInto('mfa_challenges').values({ id, factor_id: f.id, session_id: c.sid, attempts: 0, created_at: new Date(now).toISOString(), expires_at: expires, verified_at: null }).execute();
      return { id, expires_at: Math.floor((now + CHALLENGE_MS) / 1000) };
    });

    app.post('/auth/factors/:id/verify', { schema: { body: obj({ challenge_id: str(64), code: str(20) }, ['challenge_id', 'code']) } }, async (req) => {
      const c = need(await resolveCaller(ctx, req));
      const b = req.body as { challenge_id: string; code: string };
      hit(`code:${ip(req)}`, LIMITS.codePerIp);
      hit(`code:s:${c.sid}`, LIMITS.codePerSession);
      hit(`code:u:${c.id}`, LIMITS.codePerUser);
      const f = await ownFactor(c, (req.params as { id: string }).id);
      if (f.status !== 'verified' && c.mfaEnrolled && c.aal !== 'aal2') throw E.mfaRequired();
      const nowMs = Date.now();
      const now = new Date(nowMs).toISOString();
      // Count the attempt first; a challenge gives a handful of tries.
      const counted = await db
        .updateTable('mfa_challenges')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', b.challenge_id)
        .where('factor_id', '=', f.id)
        .where('session_id', '=', c.sid)
        .where('verified_at', 'is', null)
        .where('expires_at', '>', now)
        .where('attempts', '<', CHALLENGE_ATTEMPTS)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) throw E.challengeExpired();
      const step = matchStep(openSecret(totpKey, f.id, f.secret), b.code.replace(/\s+/g, ''), nowMs);
      if (step === null) throw E.badCode();
      // A step is spent once: the same code (or an older one) cannot sign in again.
      const spent = await db.updateTable('mfa_factors').set({ last_step: step, status: 'verified', updated_at: now }).where('id', '=', f.id).where('last_step', '<', step).executeTakeFirst();
      if (Number(spent.numUpdatedRows) === 0) throw E.badCode();
      await db.updateTable('mfa_challenges').set({ verified_at: now }).where('id', '=', b.challenge_id).execute();
      if (f.status !== 'verified') forgetUser(c.id);
      return elevateSession(deps, c.id, c.sid);
    });

    app.delete('/auth/factors/:id', async (req) => {
      const c = need(await resolveCaller(ctx, req));
      const f = await ownFactor(c, (req.params as { id: string }).id);
      if (f.status === 'verified' && c.aal !== 'aal2') throw new ApiError(403, 'mfa_required', 'Two-step sign-in code needed');
      await db.deleteFrom('mfa_factors').where('id', '=', f.id).execute();
      if (f.status === 'verified') await endOtherSessions(db, c.id, c.sid);
      forgetUser(c.id);
      return { id: f.id };
    });
  };
}
