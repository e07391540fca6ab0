// The global handle other scripts on the page read (the start-up loader takes its presence as the
// sign that the screens started). The shell adds its own members; features' members are handed in
// by the app entry, so the shell imports no feature.
import { QUANTORA_CALC } from '../estimate-model/calc';
import { reportError } from './errors';

/** A member read and written live (the open estimate), not copied at publishing time. */
export interface LiveMember {
  get(): unknown;
  set(v: unknown): void;
}

export function publishPhone(members: Record<string, unknown> = {}, live: Record<string, LiveMember> = {}): void {
  const w = window as unknown as { __phone?: Record<string, unknown> };
  const phone = w.__phone ?? {};
  Object.assign(phone, { reportError, QUANTORA_CALC }, members);
  for (const [name, m] of Object.entries(live)) {
    Object.defineProperty(phone, name, { get: m.get, set: m.set, enumerable: true, configurable: true });
  }
  w.__phone = phone;
}
