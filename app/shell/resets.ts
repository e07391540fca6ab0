// Per-user state: each feature registers how to forget the previous account's data, and every
// sign-in (or account switch) runs them all, so no feature's state outlives its user.

type Reset = () => void;
const resets: Reset[] = [];

export function registerReset(fn: Reset): void {
  resets.push(fn);
}

export function runResets(): void {
  for (const fn of resets) fn();
}
