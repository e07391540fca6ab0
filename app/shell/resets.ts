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

// Before a user signs out, a feature holding something of theirs that has not reached the server
// may ask first; any "no" keeps them signed in.
type LeaveCheck = () => Promise<boolean>;
const leaveChecks: LeaveCheck[] = [];

export function registerLeaveCheck(fn: LeaveCheck): void {
  leaveChecks.push(fn);
}

export async function mayLeave(): Promise<boolean> {
  for (const fn of leaveChecks) if (!(await fn())) return false;
  return true;
}

// What a feature keeps on the phone for its user (copies for offline use) goes when that user is
// signed out, whether by the Account tab, by another tab, or by a session the server ended.
type Drop = () => void;
const drops: Drop[] = [];

export function registerSignOutDrop(fn: Drop): void {
  drops.push(fn);
}

export function runSignOutDrops(): void {
  for (const fn of drops) fn();
}
