// Everything that differs between SQLite and PostgreSQL lives here, so queries elsewhere are
// written once. Booleans are 0/1 integers and timestamps ISO text on both engines.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely';

export type Dialect = 'sqlite' | 'pg';

/** Column type for JSON documents. */
export function jsonType(dialect: Dialect) {
  return dialect === 'pg' ? sql`jsonb` : sql`text`;
}

/** JSON values are always written as JSON text; jsonb takes the text as it is. */
export function toJson(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

/** pg hands jsonb back parsed; SQLite hands back the stored text. */
export function fromJson(dialect: Dialect, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (dialect === 'pg') return value;
  return typeof value === 'string' ? JSON.parse(value) : value;
}

/** Adds an auto-numbered integer primary key named `id` (a plain int4 so pg reads it as a number). */
export function withSerialId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'pg'
    ? t.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : t.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

/** True when a driver error is a unique-key clash. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True when a driver error is a foreign-key failure. */
export function isForeignKeyViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23503' || e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

// Errors that mean the database is away (restarting, shutting down, unreachable), not that the
// query was wrong: pg's socket errors and PostgreSQL's connection and shutdown SQLSTATEs.
const AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300']);
const AWAY_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended)/;

/** True when a driver error says the database cannot be reached just now. */
export function isDatabaseAway(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (AWAY_CODES.has(e.code) || e.code.startsWith('08'))) return true;
  return typeof e.message === 'string' && AWAY_MESSAGES.test(e.message);
}
