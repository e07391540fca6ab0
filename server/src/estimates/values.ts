import { randomBytes } from 'node:crypto';

export const now = () => new Date().toISOString();
/** A count or sum as a number: PostgreSQL answers bigint aggregates as text. */
export const num = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0));
/** Client-link tokens and verification codes go into addresses: URL-safe, unguessable. */
export const token = (bytes: number) => randomBytes(bytes).toString('base64url');
/** The name shown for an account: its full name, else its e-mail. */
export const shownName = (fullName: string | null | undefined, email: string | null | undefined) => (fullName || '').trim() || email || '';
