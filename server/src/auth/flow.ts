// What every auth flow shares: the rate limits, the caller check, the redirect check and mail links.
import { randomBytes } from 'node:crypto';
import type { AppCtx, Caller } from '../context';
import { ApiError, E } from '../errors';
import { LIMITS } from '../limits';
import { passwordHasher } from './passwords';
import { publicUser, sha256, type AuthDeps } from './sessions';
import { sealKey } from './totp';
import { accountRow, addMailToken, type Carried, type MailKind } from './store';

export type AuthFlow = ReturnType<typeof authFlow>;

export function authFlow(ctx: AppCtx) {
  const deps: AuthDeps = { db: ctx.db, dialect: ctx.dialect, jwtKey: ctx.jwtKey, sessionMaxMs: ctx.settings.limits.sessionMaxDays * 86_400_000 };
  const { db, settings, limits } = ctx;
  const siteOrigin = new URL(settings.site).origin;

  const hit = (key: string, [max, win]: readonly [number, number]) => limits.hit(key, max, win);

  // The mailer sends one mail per address a minute. Sign-up (with confirmation) and recovery mail
  // every address alike, account or not, so they mark the address here; a reset asked for again
  // within the minute is then told to wait, the same for any address, instead of being told a mail
  // went when the mailer would drop it.
  const mailAsk = (email: string) => `mail-ask:${email}`;

  return {
    ctx,
    deps,
    db,
    settings,
    totpKey: sealKey(settings),
    hit,
    /** Every hash a request asks for goes through this server's bounded queue. */
    passwords: passwordHasher(settings),

    /** Mail links may only lead back to this site. */
    redirectTo(raw: string | undefined): string {
      if (!raw) return `${settings.site}/m/`;
      let u: URL;
      try {
        u = new URL(raw);
      } catch {
        throw E.badRedirect();
      }
      if (u.origin !== siteOrigin || u.username || u.password) throw E.badRedirect();
      u.hash = '';
      // Copies of the app from before asked for "/m"; the link goes straight to the page the
      // offline worker can answer.
      if (u.pathname === '/m') u.pathname = '/m/';
      return u.toString();
    },

    /** Marks a mail asked for now (sign-up), so the next ask within the minute is told to wait. */
    async markMailAsked(email: string): Promise<void> {
      await limits.once(mailAsk(email), LIMITS.mailPerAddress[1]);
    },

    async askedForMail(email: string): Promise<void> {
      try {
        await hit(mailAsk(email), LIMITS.mailPerAddress);
      } catch (err) {
        if (err instanceof ApiError && err.status === 429) throw E.mailWait(err.headers);
        throw err;
      }
    },

    async mailLink(userId: string, kind: MailKind, redirect: string, ttl: number, carried?: Carried): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      await addMailToken(db, { tokenHash: sha256(token), userId, kind, createdAt: new Date(now).toISOString(), expiresAt: new Date(now + ttl).toISOString(), carried });
      const q = new URLSearchParams({ token, type: kind, redirect_to: redirect });
      return `${settings.site}/api/v1/auth/verify?${q}`;
    },

    need(caller: Caller | null): Caller {
      if (!caller) throw E.noSession();
      return caller;
    },

    async userOf(id: string) {
      return publicUser(ctx.dialect, await accountRow(db, id));
    },
  };
}
