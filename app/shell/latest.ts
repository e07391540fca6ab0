// "The latest answer wins": a screen that loads asks for a ticket before its read and draws the
// answer only while that ticket is still the newest and the screen is still the one shown, so a
// slow answer for an earlier tap never overwrites what the user has moved on to.

export interface Latest {
  /** Starts a new read; every earlier ticket of this line goes stale. */
  next(): Ticket;
}

/** True while no newer read has started and `shown()` (if given to `latest`) still holds. */
export type Ticket = () => boolean;

export function latest(shown: () => boolean = () => true): Latest {
  let seq = 0;
  return {
    next() {
      const mine = ++seq;
      return () => mine === seq && shown();
    },
  };
}
