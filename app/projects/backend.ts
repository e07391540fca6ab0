// The projects feature's reads and writes share one way to reach the backend and one error shape.
import { SHELL } from '../shell/state';
import { earlyAnswer } from '../shell/early';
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

const early = earlyAnswer<Awaited<ReturnType<BackendClient['rpc']>>>();

/** Asks for the projects list at sign-in (see earlyAnswer); the next load takes it. */
export function loadPrjEarly(): void {
  if (SHELL.client) early.ask(SHELL.user?.id, () => client().rpc('my_projects', {}));
}

/** Forgets a list asked for early. */
export function dropPrjEarly(): void {
  early.drop();
}

export async function loadPrj(): Promise<Project[]> {
  const uid = SHELL.user?.id;
  const { data, error } = await (early.take(uid) ?? client().rpc('my_projects', {}));
  // Signed out or switched user while the answer travelled: it is the other user's list, so it
  // touches neither this user's state nor the copy kept under this user's id.
  if (SHELL.user?.id !== uid) return PRJ.PRJ ?? [];
  if (error) fail(error);
  PRJ.PRJ = Array.isArray(data) ? (data as Project[]) : [];
  if (uid) writeKept(withList(readKept(uid), uid, PRJ.PRJ, new Date().toISOString()));
  return PRJ.PRJ;
}
