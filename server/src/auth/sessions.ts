import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { fromJson, type Dialect } from '../db/dialect';
import { E } from '../errors';
import { forgetSession, forgetUser } from './session-cache';

const ACCESS_TTL_S = 3600;
/** A second tab refreshing with the same token within this window is a race, not a theft. */
export const REUSE_GRACE_MS = 10_000;

export type Aal = 'aal1' | 'aal2';

export interface PublicUser {
  id: string;
  email: string;
  created_at: string;
  user_metadata: Record<string, unknown>;
}

export interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  user: PublicUser;
}

export interface AuthDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  jwtKey: Uint8Array;
  /** A session ends this long after it began, however often it is refreshed. */
  sessionMaxMs: number;
}

export interface AccessClaims {
  sub: string;
  email: string;
  sid: string;
  aal: Aal;
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url');

export function publicUser(
  dialect: Dialect,
  u: { id: string; email: string; created_at: string; user_metadata: unknown },
): PublicUser {
  return {
    id: u.id,
    email: u.email,
    created_at: u.created_at,
    user_metadata: (fromJson(dialect, u.user_metadata) as Record<string, unknown>) ?? {},
  };
}

async function signAccess(key: Uint8Array, c: AccessClaims, nowS: number): Promise<string> {
  return new SignJWT({ email: c.email, sid: c.sid, aal: c.aal })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(c.sub)
    .setIssuedAt(nowS)
    .setExpirationTime(nowS + ACCESS_TTL_S)
    .sign(key);
}

// Verified tokens, kept so a client's repeated requests skip the signature check (WebCrypto HMAC
// costs far more than the rest of a small read). Keyed by the whole token, so a changed byte is a
// new entry; expiry is still checked on every use.
const VERIFIED_MAX = 20_000;
const verifiedByKey = new WeakMap<Uint8Array, Map<string, AccessClaims & { exp: number }>>();

export async function verifyAccess(key: Uint8Array, token: string): Promise<AccessClaims> {
  let verified = verifiedByKey.get(key);
  if (!verified) verifiedByKey.set(key, (verified = new Map()));
  const hit = verified.get(token);
  if (hit) {
    if (hit.exp > Date.now() / 1000) return hit;
    verified.delete(token);
    throw E.badToken();
  }
  let claims: AccessClaims & { exp: number };
  try {
    // The algorithm is pinned: a token claiming "none" or another algorithm is refused.
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    const { sub, email, sid, aal, exp } = payload as Record<string, unknown>;
    if (typeof sub !== 'string' || typeof sid !== 'string' || (aal !== 'aal1' && aal !== 'aal2') || typeof exp !== 'number') throw E.badToken();
    claims = { sub, email: String(email ?? ''), sid, aal, exp };
  } catch {
    throw E.badToken();
  }
  if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value as string);
  verified.set(token, claims);
  return claims;
}

async function newRefresh(db: Kysely<Database>, sessionId: string, now: string, token = randomBytes(32).toString('base64url')): Promise<string> {
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: sha256(token), session_id: sessionId, created_at: now, used_at: null })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
  return token;
}

/**
 * The one token that follows `token`. Made from it with the signing key, so a second tab
 * refreshing with the same token inside the grace period gets the same successor, not a
 * second live chain, and no raw token is ever stored.
 */
function successorOf(key: Uint8Array, token: string): string {
  return createHmac('sha256', key).update(`refresh-successor\n${token}`).digest('base64url');
}

async function answer(deps: AuthDeps, userId: string, sid: string, aal: Aal, refresh: string): Promise<SessionAnswer> {
  const u = await deps.db.selectFrom('users').select(['id', 'email', 'created_at', 'user_metadata']).where('id', '=', userId).executeTakeFirstOrThrow();
  const nowS = Math.floor(Date.now() / 1000);
  const access = await signAccess(deps.jwtKey, { sub: u.id, email: u.email, sid, aal }, nowS);
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: ACCESS_TTL_S,
    expires_at: nowS + ACCESS_TTL_S,
    user: publicUser(deps.dialect, u),
  };
}

export async function startSession(deps: AuthDeps, userId: string, aal: Aal = 'aal1', origin: 'password' | 'recovery' = 'password'): Promise<SessionAnswer> {
  const now = new Date().toISOString();
  const sid = randomUUID();
  await deps.db.insertInto('sessions').values({ id: sid, user_id: userId, aal, origin, created_at: now, refreshed_at: now }).execute();
  const refresh = await newRefresh(deps.db, sid, now);
  return answer(deps, userId, sid, aal, refresh);
}

/** Raises an existing session to aal2 and hands out fresh tokens for it. */
export async function elevateSession(deps: AuthDeps, userId: string, sid: string): Promise<SessionAnswer> {
  const now = new Date().toISOString();
  await deps.db.updateTable('sessions').set({ aal: 'aal2', refreshed_at: now }).where('id', '=', sid).execute();
  // The tokens handed out at aal1 (one may have come in a mail link's address) are spent here, so
  // none of them becomes an aal2 credential; a racing tab still has the grace period.
  await deps.db.updateTable('refresh_tokens').set({ used_at: now }).where('session_id', '=', sid).where('used_at', 'is', null).execute();
  const refresh = await newRefresh(deps.db, sid, now);
  return answer(deps, userId, sid, 'aal2', refresh);
}

export async function refreshSession(deps: AuthDeps, token: string): Promise<SessionAnswer> {
  const hash = sha256(token);
  const row = await deps.db
    .selectFrom('refresh_tokens')
    .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
    .select(['refresh_tokens.used_at', 'sessions.id as sid', 'sessions.user_id', 'sessions.aal', 'sessions.created_at as began'])
    .where('refresh_tokens.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) throw E.badRefresh();
  const now = new Date();
  const nowIso = now.toISOString();
  if (now.getTime() - Date.parse(row.began) > deps.sessionMaxMs) {
    await endSession(deps.db, row.sid);
    throw E.sessionExpired();
  }
  let spent = row.used_at;
  if (!spent) {
    // Conditional update: of two requests racing with one token exactly one marks it used.
    const res = await deps.db.updateTable('refresh_tokens').set({ used_at: nowIso }).where('token_hash', '=', hash).where('used_at', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) spent = nowIso;
  }
  if (spent && now.getTime() - Date.parse(spent) > REUSE_GRACE_MS) {
    // A spent token presented again: someone holds a copy. End the whole session.
    await endSession(deps.db, row.sid);
    throw E.refreshReused();
  }
  await deps.db.updateTable('sessions').set({ refreshed_at: nowIso }).where('id', '=', row.sid).execute();
  const refresh = await newRefresh(deps.db, row.sid, nowIso, successorOf(deps.jwtKey, token));
  return answer(deps, row.user_id, row.sid, row.aal as Aal, refresh);
}

export async function endSession(db: Kysely<Database>, sid: string): Promise<void> {
  forgetSession(sid);
  await db.deleteFrom('refresh_tokens').where('session_id', '=', sid).execute();
  await db.deleteFrom('mfa_challenges').where('session_id', '=', sid).execute();
  await db.deleteFrom('sessions').where('id', '=', sid).execute();
}

/** Ends every session of the user except `keep` (a password change, a factor turned off). */
export async function endOtherSessions(db: Kysely<Database>, userId: string, keep: string | null): Promise<void> {
  let q = db.selectFrom('sessions').select('id').where('user_id', '=', userId);
  if (keep) q = q.where('id', '!=', keep);
  for (const s of await q.execute()) await endSession(db, s.id);
  // The kept session keeps facts about the account (factor on or off): read them again.
  forgetUser(userId);
}
