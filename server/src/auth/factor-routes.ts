// Two-step sign-in: the assurance level, authenticator factors, their challenges and codes.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Caller } from '../context';
import { E } from '../errors';
import { LIMITS } from '../limits';
import { CodeBody, EmptyBody, NewFactorBody } from '../schemas';
import { resolveCaller } from './caller';
import type { AuthFlow } from './flow';
import { elevateSession, endOtherSessions } from './sessions';
import { forgetUser } from './session-cache';
import { matchStep, newSecret, openSecret, otpauthUri, qrDataUrl, sealSecret } from './totp';
import { addChallenge, addFactor, countAttempt, factorCount, factorsOf, markChallengeVerified, ownFactorRow, removeFactor, spendStep } from './store';

const CHALLENGE_MS = 5 * 60_000;
const CHALLENGE_ATTEMPTS = 5;
const MAX_FACTORS = 10;

/** The rate-limit keys of code attempts; `counted` are counted on each wrong code. */
function codeKeys(userId: string, sid: string, ip: string) {
  const account = `code:u:${userId}`;
  return {
    account,
    known: `code:known:${userId}:${ip}`,
    counted: [
      [`code:s:${sid}`, LIMITS.codePerSession],
      [`code:ip:${ip}`, LIMITS.codePerIp],
      [`code:ipu:${ip}:${userId}`, LIMITS.codePerIpUser],
      [account, LIMITS.codePerUser],
    ] as Array<[string, readonly [number, number]]>,
  };
}

export function factorRoutes(server: FastifyInstance, flow: AuthFlow) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, deps, db, totpKey, need } = flow;
  const { limits } = ctx;

  async function ownFactor(c: Caller, id: string) {
    const f = await ownFactorRow(db, c.id, id);
    if (!f) throw E.notFound('Factor not found');
    return f;
  }

  app.get('/auth/aal', async (req) => {
    const c = need(await resolveCaller(ctx, req));
    return { current_level: c.aal, next_level: c.mfaEnrolled ? 'aal2' : c.aal };
  });

  app.get('/auth/factors', async (req) => {
    const c = need(await resolveCaller(ctx, req));
    const rows = await factorsOf(db, c.id);
    return rows.map((r) => ({ ...r, factor_type: 'totp' }));
  });

  app.post(
    '/auth/factors',
    { schema: { body: NewFactorBody } },
    async (req) => {
      const c = need(await resolveCaller(ctx, req));
      // With a factor on, a new one needs the code first: else a stolen password could add its own.
      if (c.mfaEnrolled && c.aal !== 'aal2') throw E.mfaRequired();
      if ((await factorCount(db, c.id)) >= MAX_FACTORS) throw E.badRequest('Too many factors; remove one first');
      const b = req.body ?? {};
      const id = randomUUID();
      const secret = newSecret();
      const name = (b.friendly_name ?? '').trim() || 'Authenticator';
      await addFactor(db, { id, userId: c.id, name, sealed: sealSecret(totpKey, id, secret), now: new Date().toISOString() });
      const uri = otpauthUri(secret, c.email);
      return { id, type: 'totp', friendly_name: name, totp: { secret, uri, qr_code: qrDataUrl(uri) } };
    },
  );

  app.post('/auth/factors/:id/challenge', { schema: { body: EmptyBody } }, async (req) => {
    const c = need(await resolveCaller(ctx, req));
    const f = await ownFactor(c, (req.params as { id: string }).id);
    const id = randomUUID();
    const now = Date.now();
    await addChallenge(db, { id, factorId: f.id, sid: c.sid, createdAt: new Date(now).toISOString(), expiresAt: new Date(now + CHALLENGE_MS).toISOString() });
    return { id, expires_at: Math.floor((now + CHALLENGE_MS) / 1000) };
  });

  app.post('/auth/factors/:id/verify', { schema: { body: CodeBody } }, async (req) => {
    const c = need(await resolveCaller(ctx, req));
    const b = req.body;
    // Wrong codes are counted per session, per address (and per address and account) and per
    // account. The account-wide count does not hold back an address that has passed a code for
    // this account before: a thief with the password cannot lock the owner out of their phone.
    // Every try is counted before the code is looked at, so a burst of parallel tries cannot slip
    // past the count; a right code gives its counts back.
    const keys = codeKeys(c.id, c.sid, req.ip);
    const known = await limits.seen(keys.known, LIMITS.codeKnownAddress[1]);
    const counted: string[] = [];
    const giveBack = async () => {
      for (const key of counted) await limits.giveBack(key);
    };
    try {
      for (const [key, [max, win]] of keys.counted) {
        if (known && key === keys.account) continue;
        await limits.hit(key, max, win);
        counted.push(key);
      }
    } catch (err) {
      await giveBack();
      throw err;
    }
    const f = await ownFactor(c, (req.params as { id: string }).id).catch(async (err: Error) => {
      await giveBack();
      throw err;
    });
    if (f.status !== 'verified' && c.mfaEnrolled && c.aal !== 'aal2') {
      await giveBack();
      throw E.mfaRequired();
    }
    const nowMs = Date.now();
    const now = new Date(nowMs).toISOString();
    // A challenge gives a handful of tries.
    if (!(await countAttempt(db, { challengeId: b.challenge_id, factorId: f.id, sid: c.sid, now, maxAttempts: CHALLENGE_ATTEMPTS }))) throw E.challengeExpired();
    const step = matchStep(openSecret(totpKey, f.id, f.secret), b.code.replace(/\s+/g, ''), nowMs);
    if (step === null) throw E.badCode();
    // A step is spent once: the same code (or an older one) cannot sign in again.
    if (!(await spendStep(db, f.id, step, now))) throw E.badCode();
    await giveBack();
    await limits.once(keys.known, LIMITS.codeKnownAddress[1]);
    await markChallengeVerified(db, b.challenge_id, now);
    if (f.status !== 'verified') forgetUser(c.id);
    return elevateSession(deps, c.id, c.sid);
  });

  app.delete('/auth/factors/:id', async (req) => {
    const c = need(await resolveCaller(ctx, req));
    const f = await ownFactor(c, (req.params as { id: string }).id);
    if (f.status === 'verified' && c.aal !== 'aal2') throw E.mfaRequired();
    await removeFactor(db, f.id);
    if (f.status === 'verified') await endOtherSessions(db, c.id, c.sid);
    forgetUser(c.id);
    return { id: f.id };
  });
}
