// Shell state for the life of the page. Per-user state lives with the module that owns it.
import type { BackendClient, User as ClientUser } from '../backend/client';

export type TabKey = 'est' | 'rates' | 'tools' | 'news' | 'acct';
export const TABS: TabKey[] = ['est', 'rates', 'tools', 'news', 'acct'];

/** A screen draws itself whole from current state and may run again at any time. */
export type Screen = (() => void) & { screenName?: string };

/** The signed-in user as screens need it: the id always, the rest when the session carries it. */
export type User = Pick<ClientUser, 'id'> & Partial<ClientUser>;

export interface Profile {
  user_id?: string;
  profession?: string;
  full_name?: string;
  firm?: string;
  phone?: string;
  is_admin?: boolean;
  [k: string]: unknown;
}

export const SHELL = {
  client: null as BackendClient | null,
  user: null as User | null,
  /** Set once every sign-in step has run (the two-step code too), cleared when the user changes:
   * a password-only session on the code screen has a user but reaches no data yet. */
  signInDone: false,
  profile: null as Profile | null,
  tab: 'est' as TabKey,
  stack: [] as Screen[],
};

export function isArch(): boolean {
  return !!SHELL.profile && SHELL.profile.profession === 'architect';
}

/** The word for this user's documents: estimates for engineers, BOQs for architects. */
export function EW(many = false, capital = false): string {
  if (isArch()) return many ? 'BOQs' : 'BOQ';
  const w = many ? 'estimates' : 'estimate';
  return capital ? w[0].toUpperCase() + w.slice(1) : w;
}

/** Names a screen for error reports; bound screens (a viewer on a segment) stay unnamed. */
export function named<T extends () => void>(name: string, fn: T): T & { screenName: string } {
  return Object.assign(fn, { screenName: name });
}
