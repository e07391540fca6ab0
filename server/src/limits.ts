import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema';
import { E } from './errors';

/**
 * Fixed-window counters kept in the database, so an allowance holds across restarts and across
 * every server process on one database. One statement counts and reads a key, so two processes
 * hitting the same key at once each see the other's count.
 */
export class RateLimiter {
  private sweepAt = 0;

  constructor(
    private db: Kysely<Database>,
    private now: () => number = Date.now,
  ) {}

  /** Counts one use of the key; throws 429 with Retry-After once the window's allowance is used up. */
  async hit(key: string, max: number, windowMs: number): Promise<void> {
    const t = this.now();
    const { count, start } = await this.bump(key, windowMs, t);
    if (count > max) throw E.rateLimited(Math.max(1, Math.ceil((start + windowMs - t) / 1000)));
  }

  /** True (and counts) when the key may act now; false when it acted within the window. */
  async once(key: string, windowMs: number): Promise<boolean> {
    const { count } = await this.bump(key, windowMs, this.now());
    return count <= 1;
  }

  /** Gives one counted use back (an attempt that turned out to be allowed, such as a right code). */
  async giveBack(key: string): Promise<void> {
    await this.db.updateTable('rate_limits').set((eb) => ({ count: eb('count', '-', 1) })).where('key', '=', key).where('count', '>', 0).execute();
  }

  /** True when the key was used within its window. */
  async seen(key: string, windowMs: number): Promise<boolean> {
    const row = await this.db.selectFrom('rate_limits').select('window_start').where('key', '=', key).executeTakeFirst();
    return !!row && Number(row.window_start) > this.now() - windowMs;
  }

  /** Uses left are forgotten (tests, and a key whose allowance a success restores). */
  async reset(key?: string): Promise<void> {
    let q = this.db.deleteFrom('rate_limits');
    if (key !== undefined) q = q.where('key', '=', key);
    await q.execute();
  }

  /** Forgets every window (tests). */
  clear(): Promise<void> {
    return this.reset();
  }

  private async bump(key: string, windowMs: number, t: number): Promise<{ count: number; start: number }> {
    if (t > this.sweepAt) await this.sweep(t);
    const stale = t - windowMs;
    // A window that has run out starts again at 1; otherwise the count goes up by one.
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: t, count: 1, expires_at: t + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when rate_limits.window_start <= ${stale} then 1 else rate_limits.count + 1 end`,
          window_start: sql`case when rate_limits.window_start <= ${stale} then ${t} else rate_limits.window_start end`,
          expires_at: sql`case when rate_limits.window_start <= ${stale} then ${t + windowMs} else rate_limits.expires_at end`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), start: Number(row.window_start) };
  }

  private async sweep(t: number): Promise<void> {
    this.sweepAt = t + 60_000;
    await this.db.deleteFrom('rate_limits').where('expires_at', '<', t).execute();
  }
}

/** Allowances: [max, window ms]. Sign-in failures are counted per address+e-mail, so a stranger
 * hammering an account from elsewhere cannot lock its owner out. */
export const LIMITS = {
  signInPerIp: [60, 60_000],
  signInPerIpEmail: [10, 300_000],
  signUpPerIp: [10, 600_000],
  recoverPerIp: [10, 600_000],
  // Wrong two-step codes.
  codePerSession: [10, 300_000],
  codePerIp: [30, 900_000],
  codePerIpUser: [10, 900_000],
  codePerUser: [30, 900_000],
  /** An address that passed a code for an account is known to it for 90 days. */
  codeKnownAddress: [1, 90 * 86_400_000],
  mailPerAddress: [1, 60_000],
} as const;
