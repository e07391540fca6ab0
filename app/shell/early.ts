// An answer asked for ahead of the screen that needs it: at sign-in, beside the profile and the
// two-step question, so the first list does not wait for their round trips (half a second each on
// a slow link). The screen's first load takes it: once, for the same user, while it is fresh.

/** How long an early answer stays good for the first load. */
const FRESH_MS = 30_000;

export interface EarlyAnswer<T> {
  /** Asks now for `uid` (nothing without a user). */
  ask(uid: string | undefined, make: () => Promise<T>): void;
  /** Forgets it (the sign-in stopped at the code screen, or the user left). */
  drop(): void;
  /** The answer asked for early, if it is this user's and fresh; it is taken only once. */
  take(uid: string | undefined): Promise<T> | null;
}

export function earlyAnswer<T>(): EarlyAnswer<T> {
  let early: { uid: string; at: number; answer: Promise<T> } | null = null;
  return {
    ask(uid, make) {
      early = uid ? { uid, at: Date.now(), answer: make() } : null;
    },
    drop() {
      early = null;
    },
    take(uid) {
      const e = early;
      early = null;
      return e && e.uid === uid && Date.now() - e.at <= FRESH_MS ? e.answer : null;
    },
  };
}
