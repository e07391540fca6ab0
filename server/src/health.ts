import { sql, type Kysely } from 'kysely';

/**
 * Whether the database answers, for the health route. Checks are shared and kept for a second, so
 * a monitor (or a load test) polling the route adds at most one query a second; a database that
 * does not answer within the timeout counts as away.
 */
export interface Readiness {
  (): Promise<boolean>;
  /** A request found the database away: the next health answer asks again. */
  forget(): void;
}

export function readiness(db: Kysely<any>, keepMs = 1000, timeoutMs = 2000): Readiness {
  let known: { ok: boolean; at: number } | null = null;
  let running: Promise<boolean> | null = null;
  async function check(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((ok) => (timer = setTimeout(() => ok(false), timeoutMs)));
    try {
      return await Promise.race([sql`select 1`.execute(db).then(() => true, () => false), late]);
    } finally {
      clearTimeout(timer);
    }
  }
  const ready = () => {
    if (known && Date.now() - known.at < keepMs) return Promise.resolve(known.ok);
    running ??= check().then((ok) => {
      known = { ok, at: Date.now() };
      running = null;
      return ok;
    });
    return running;
  };
  return Object.assign(ready, { forget: () => void (known = null) });
}
