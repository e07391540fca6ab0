import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Settings } from '../settings';
import type { Database } from './schema';
import type { Dialect } from './dialect';
import { migrate } from './migrations';

export type { Dialect } from './dialect';
export type { Database } from './schema';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

// count(*) and other int8 results: our counts fit easily in a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

export function openDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 20 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'pg', close: () => db.destroy() };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SQLite(join(settings.dataDir, 'quantora.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export async function openAndMigrate(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<Db> {
  const d = openDb(settings);
  await migrate(d.db, d.dialect);
  return d;
}

export { migrate };
