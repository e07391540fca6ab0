// One shape for every read and write of the admin screens: a call that throws (no client, a
// dropped connection) answers like a refused one, so each caller handles one failure path.
import type { BackendClient } from '../backend/client';
import { SHELL } from '../shell/state';

export interface Ans<T> {
  data: T | null;
  error: { message: string } | null;
}

/** T names the rows the caller asked for; the backend's answer is taken as that shape. */
export async function ask<T = unknown>(q: (c: BackendClient) => PromiseLike<{ data: unknown; error: { message?: string } | null }>): Promise<Ans<T>> {
  try {
    // Without a client nothing can reach the backend: the same as no connection.
    if (!SHELL.client) throw new Error('Failed to fetch');
    const r = await q(SHELL.client);
    if (r.error) return { data: null, error: { message: r.error.message || 'Something went wrong' } };
    return { data: r.data as T, error: null };
  } catch (e) {
    return { data: null, error: { message: e instanceof Error && e.message ? e.message : 'Something went wrong' } };
  }
}
