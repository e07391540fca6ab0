// What the session check found, kept for a moment. The check runs on every request and is as
// costly as the small read it guards. Everything in this process that ends a session or changes
// a factor drops the entry at once; changes made by another process (the operator CLI, a second
// server) are seen within TTL_MS.
const TTL_MS = 1000;
const MAX = 20_000;

export interface SessionFacts {
  userId: string;
  email: string;
  isAdmin: boolean;
  mfaEnrolled: boolean;
}

const cache = new Map<string, SessionFacts & { at: number }>();

export function cachedSession(sid: string): SessionFacts | null {
  const hit = cache.get(sid);
  if (!hit) return null;
  if (Date.now() - hit.at > TTL_MS) {
    cache.delete(sid);
    return null;
  }
  return hit;
}

export function keepSession(sid: string, facts: SessionFacts): void {
  if (cache.size >= MAX) cache.delete(cache.keys().next().value as string);
  cache.set(sid, { ...facts, at: Date.now() });
}

export function forgetSession(sid: string): void {
  cache.delete(sid);
}

export function forgetUser(userId: string): void {
  for (const [sid, f] of cache) if (f.userId === userId) cache.delete(sid);
}
