// The projects feature's reads and writes share one way to reach the backend and one error shape.
import { SHELL } from '../shell/state';
import type { BackendClient } from '../backend/client';
import { PRJ } from './state';
import type { Project } from './rules';
import { readKept, withList, writeKept } from './kept';

export function client(): BackendClient {
  // Without a client nothing can reach the backend: the same as no connection.
  if (!SHELL.client) throw new Error('Failed to fetch');
  return SHELL.client as BackendClient;
}

/** A backend answer's error as something `prjErr` reads. */
export function fail(error: { message?: string } | null | undefined): never {
  throw new Error(error?.message || 'Something went wrong');
}

type ListAnswer = Awaited<ReturnType<BackendClient['rpc']>>;

/** How long a list asked for at sign-in stays good for the list's first load. */
const EARLY_MS = 30_000;
let early: { uid: string; at: number; answer: Promise<ListAnswer> } | null = null;

/**
 * Asks for the projects list at sign-in, beside the profile and the two-step question, so the
 * list does not wait for their round trips; the next load takes it (once, same user, while fresh).
 */
export function loadPrjEarly(): void {
  const uid = SHELL.user?.id;
  early = uid && SHELL.client ? { uid, at: Date.now(), answer: client().rpc('my_projects', {}) } : null;
}

/** Forgets a list asked for early (the sign-in stopped at the code screen, or the user left). */
export function dropPrjEarly(): void {
  early = null;
}

function takeEarly(uid: string | undefined): Promise<ListAnswer> | null {
  const e = early;
  early = null;
  return e && e.uid === uid && Date.now() - e.at <= EARLY_MS ? e.answer : null;
}

export async function loadPrj(): Promise<Project[]> {
  const uid = SHELL.user?.id;
  const { data, error } = await (takeEarly(uid) ?? client().rpc('my_projects', {}));
  // Signed out or switched user while the answer travelled: it is the other user's list, so it
  // touches neither this user's state nor the copy kept under this user's id.
  if (SHELL.user?.id !== uid) return PRJ.PRJ ?? [];
  if (error) fail(error);
  PRJ.PRJ = Array.isArray(data) ? (data as Project[]) : [];
  if (uid) writeKept(withList(readKept(uid), uid, PRJ.PRJ, new Date().toISOString()));
  return PRJ.PRJ;
}
