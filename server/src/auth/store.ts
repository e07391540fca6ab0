// The account tables as the sign-in flows use them: every query of the auth routes is here, so the
// routes read as the steps of each flow. Sessions and refresh tokens keep theirs in sessions.ts.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { toJson } from '../db/dialect';

type Db = Kysely<Database>;

export type MailKind = 'signup' | 'recovery';

/** A sign-up's password and details, carried by its mail link until the address is confirmed. */
export interface Carried {
  password_hash: string;
  user_metadata: string;
}

export interface AccountDetails {
  full_name: string;
  firm: string;
  phone: string;
}

export function accountByEmail(db: Db, email: string) {
  return db.selectFrom('users').select(['id', 'email_confirmed_at']).where('email', '=', email).executeTakeFirst();
}

export function signInRow(db: Db, email: string) {
  return db.selectFrom('users').select(['id', 'password_hash', 'email_confirmed_at']).where('email', '=', email).executeTakeFirst();
}

export function accountRow(db: Db, id: string) {
  return db.selectFrom('users').select(['id', 'email', 'created_at', 'user_metadata']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The user and profile rows of a new account, together or not at all. */
export async function createAccount(db: Db, a: { id: string; email: string; hash: string; confirmedAt: string | null; meta: AccountDetails; now: string }) {
  const { id, email, hash, meta, now } = a;
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values({ id, email, password_hash: hash, email_confirmed_at: a.confirmedAt, user_metadata: toJson(meta), created_at: now, updated_at: now }).execute();
    await trx
      .insertInto('profiles')
      .values({ user_id: id, email, full_name: meta.full_name || null, firm: meta.firm || null, phone: meta.phone || null, profession: 'engineer', is_admin: 0, created_at: now, updated_at: now })
      .execute();
  });
}

export async function addMailToken(db: Db, t: { tokenHash: string; userId: string; kind: MailKind; createdAt: string; expiresAt: string; carried?: Carried }) {
  await db
    .insertInto('mail_tokens')
    .values({ token_hash: t.tokenHash, user_id: t.userId, kind: t.kind, created_at: t.createdAt, expires_at: t.expiresAt, used_at: null, ...t.carried })
    .execute();
}

/** True when the mail link is live and unused (looking spends nothing). */
export async function mailTokenLive(db: Db, tokenHash: string, kind: MailKind, now: string): Promise<boolean> {
  const row = await db.selectFrom('mail_tokens').select('user_id').where('token_hash', '=', tokenHash).where('kind', '=', kind).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst();
  return !!row;
}

/** Voids the account's unused reset links: a newer reset or a new password ends the older links. */
export async function voidRecoveryLinks(db: Db, userId: string, now: string) {
  await db.updateTable('mail_tokens').set({ used_at: now }).where('user_id', '=', userId).where('kind', '=', 'recovery').where('used_at', 'is', null).execute();
}

/** Marks a live, unused mail link used; undefined when there is none. */
export function spendMailToken(db: Db, tokenHash: string, kind: MailKind, now: string) {
  return db
    .updateTable('mail_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['user_id', 'password_hash', 'user_metadata'])
    .executeTakeFirst();
}

export async function isConfirmed(db: Db, userId: string): Promise<boolean | undefined> {
  const row = await db.selectFrom('users').select('email_confirmed_at').where('id', '=', userId).executeTakeFirst();
  return row && !!row.email_confirmed_at;
}

/**
 * Confirms the address with what the opened link carried (a password, details); only the first
 * link does, and the other sign-up links of the address are then spent.
 */
export async function confirmAccount(db: Db, userId: string, set: { password_hash?: string; user_metadata?: string }, details: string | null, now: string) {
  await db.transaction().execute(async (trx) => {
    const confirmed = await trx.updateTable('users').set({ email_confirmed_at: now, updated_at: now, ...set }).where('id', '=', userId).where('email_confirmed_at', 'is', null).executeTakeFirst();
    if (Number(confirmed.numUpdatedRows) === 0) return;
    if (details) {
      const m = JSON.parse(details) as Record<string, string>;
      await trx.updateTable('profiles').set({ full_name: m.full_name || null, firm: m.firm || null, phone: m.phone || null, updated_at: now }).where('user_id', '=', userId).execute();
    }
    await trx.updateTable('mail_tokens').set({ used_at: now }).where('user_id', '=', userId).where('kind', '=', 'signup').where('used_at', 'is', null).execute();
  });
}

export async function setPassword(db: Db, userId: string, hash: string, now: string) {
  await db.updateTable('users').set({ password_hash: hash, updated_at: now }).where('id', '=', userId).execute();
}

export function factorsOf(db: Db, userId: string) {
  return db.selectFrom('mfa_factors').select(['id', 'status', 'friendly_name', 'created_at', 'updated_at']).where('user_id', '=', userId).orderBy('created_at').execute();
}

export async function factorCount(db: Db, userId: string): Promise<number> {
  const count = await db.selectFrom('mfa_factors').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(count.n);
}

export async function addFactor(db: Db, f: { id: string; userId: string; name: string; sealed: string; now: string }) {
  await db.insertInto('mfa_factors').values({ id: f.id, user_id: f.userId, friendly_name: f.name, secret: f.sealed, status: 'unverified', last_step: 0, created_at: f.now, updated_at: f.now }).execute();
}

export function ownFactorRow(db: Db, userId: string, id: string) {
  return db.selectFrom('mfa_factors').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function removeFactor(db: Db, id: string) {
  await db.deleteFrom('mfa_factors').where('id', '=', id).execute();
}

export async function addChallenge(db: Db, c: { id: string; factorId: string; sid: string; createdAt: string; expiresAt: string }) {
  await db.insertInto('mfa_challenges').values({ id: c.id, factor_id: c.factorId, session_id: c.sid, attempts: 0, created_at: c.createdAt, expires_at: c.expiresAt, verified_at: null }).execute();
}

/** Counts one attempt on a live challenge of this factor and session; false when none is left. */
export async function countAttempt(db: Db, a: { challengeId: string; factorId: string; sid: string; now: string; maxAttempts: number }): Promise<boolean> {
  const counted = await db
    .updateTable('mfa_challenges')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', a.challengeId)
    .where('factor_id', '=', a.factorId)
    .where('session_id', '=', a.sid)
    .where('verified_at', 'is', null)
    .where('expires_at', '>', a.now)
    .where('attempts', '<', a.maxAttempts)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) > 0;
}

/** Records the code's time step as spent (and the factor as verified); false when it, or a later one, already was. */
export async function spendStep(db: Db, factorId: string, step: number, now: string): Promise<boolean> {
  const spent = await db.updateTable('mfa_factors').set({ last_step: step, status: 'verified', updated_at: now }).where('id', '=', factorId).where('last_step', '<', step).executeTakeFirst();
  return Number(spent.numUpdatedRows) > 0;
}

export async function markChallengeVerified(db: Db, challengeId: string, now: string) {
  await db.updateTable('mfa_challenges').set({ verified_at: now }).where('id', '=', challengeId).execute();
}
