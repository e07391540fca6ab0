import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Settings } from '../settings';
import type { Database } from './schema';
import type { Dialect } from './dialect';
import { migrate } from './migrations';
import { registerDirectReader } from './prepared';

export type { Dialect } from './dialect';
export type { Database } from './schema';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

let pgModule: typeof pg | null = null;
/** The PostgreSQL driver, read only when that engine is chosen: on SQLite it would be megabytes held for nothing. */
function pgDriver(): typeof pg {
  if (!pgModule) {
    pgModule = createRequire(import.meta.url)('pg') as typeof pg;
    // count(*) and other int8 results: our counts fit easily in a JS number.
    pgModule.types.setTypeParser(20, (v) => Number(v));
  }
  return pgModule;
}

/**
 * Kysely prepares every query anew; on small reads preparing costs more than running. The same
 * SQL text (values are always bound) reuses its prepared statement.
 */
function cachedStatements(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sqlText: string) {
      let st = cache.get(sqlText);
      if (!st) {
        st = file.prepare(sqlText);
        if (cache.size >= 1000) cache.delete(cache.keys().next().value as string);
        cache.set(sqlText, st);
      }
      return st;
    },
  };
}

type Warn = (message: string) => void;

/**
 * A PostgreSQL pool that outlives the database: a restart or a killed backend makes its
 * connections emit 'error', which with no listener would end the process. Broken connections
 * are dropped by the pool, and the next query opens a new one, so it reconnects by itself.
 */
function pgPool(url: string, warn: Warn): pg.Pool {
  // A connection that cannot be made in 5 s fails the request instead of holding it.
  const pool = new (pgDriver().Pool)({ connectionString: url, max: 20, connectionTimeoutMillis: 5000, keepAlive: true });
  let lastWarn = 0;
  const lost = (err: Error) => {
    // A restart breaks every connection at once; one line says it.
    if (Date.now() - lastWarn < 10_000) return;
    lastWarn = Date.now();
    warn(`database connection lost: ${err.message}`);
  };
  // Idle connections report through the pool, checked-out ones only on the client itself.
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}

export function openDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, warn: Warn = console.warn): Db {
  if (settings.databaseUrl) {
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgPool(settings.databaseUrl, warn) }) });
    return { db, dialect: 'pg', close: () => db.destroy() };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SQLite(join(settings.dataDir, 'quantora.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const statements = cachedStatements(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  registerDirectReader(db, (sqlText, params, raw) => {
    // Inside another request's open transaction the read waits its turn in Kysely's queue.
    if (file.inTransaction) return null;
    const st = statements.prepare(sqlText);
    if (!st.reader) return null;
    if (!raw) return st.all(params as unknown[]) as unknown[];
    // Rows as arrays skip building an object per row; the statement is shared with Kysely's
    // driver, which expects objects, so the mode is put back at once.
    st.raw(true);
    try {
      return st.all(params as unknown[]) as unknown[];
    } finally {
      st.raw(false);
    }
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

// Any fixed number will do, as long as nothing else on the database takes the same one.
const START_LOCK = 0x5175_616e; // "Quan"

/**
 * Runs `work` while no other server process on the same PostgreSQL database runs its own: several
 * processes started together migrate and seed one after the other, and the later ones find the
 * work done. The lock belongs to one connection held for the while, so a process that dies lets
 * go of it. SQLite has one process per file, so there is nothing to wait for.
 */
async function underStartLock<T>(d: Db, work: () => Promise<T>): Promise<T> {
  if (d.dialect !== 'pg') return work();
  return d.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}

/** Opens the database and brings it to the latest schema; `then` runs under the same start lock. */
export async function openAndMigrate(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, o: { warn?: Warn; then?: (d: Db) => Promise<void> } = {}): Promise<Db> {
  const d = openDb(settings, o.warn);
  try {
    await underStartLock(d, async () => {
      await migrate(d.db, d.dialect);
      await o.then?.(d);
    });
  } catch (err) {
    await d.close().catch(() => {});
    throw err;
  }
  return d;
}

export { migrate };
