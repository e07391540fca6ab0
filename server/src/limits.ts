import { E } from './errors';

interface Window {
  start: number;
  count: number;
}

/**
 * Fixed-window counters held in memory (one server process). `hit` throws 429 with Retry-After
 * once a key has used up its allowance in the current window.
 */
export class RateLimiter {
  private windows = new Map<string, Window>();
  private sweepAt = 0;

  constructor(private now: () => number = Date.now) {}

  hit(key: string, max: number, windowMs: number): void {
    const t = this.now();
    if (t > this.sweepAt) this.sweep(t);
    let w = this.windows.get(key);
    if (!w || t - w.start >= windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= max) throw E.rateLimited(Math.max(1, Math.ceil((w.start + windowMs - t) / 1000)));
    w.count++;
  }

  /** True (and counts) when the key may act now; false when it acted within the window. */
  once(key: string, windowMs: number): boolean {
    try {
      this.hit(key, 1, windowMs);
      return true;
    } catch {
      return false;
    }
  }

  clear(): void {
    this.windows.clear();
  }

  private sweep(t: number): void {
    // Windows are at most an hour long; older entries are dead.
    for (const [k, w] of this.windows) if (t - w.start > 3_600_000) this.windows.delete(k);
    this.sweepAt = t + 60_000;
  }
}

/** Allowances: [max, window ms]. Sign-in failures are counted per address+e-mail, so a stranger
 * hammering an account from elsewhere cannot lock its owner out. */
export const LIMITS = {
  signInPerIp: [60, 60_000],
  signInPerIpEmail: [10, 300_000],
  signUpPerIp: [10, 600_000],
  recoverPerIp: [10, 600_000],
  codePerIp: [30, 60_000],
  codePerSession: [10, 300_000],
  codePerUser: [30, 900_000],
  mailPerAddress: [1, 60_000],
} as const;
