// Building a query with Kysely costs more than running a small one. A query whose SQL depends
// only on its shape is built once with stand-in values, and later runs swap the real values into
// its bound parameters. Values are still always bound, never written into the SQL.
import type { CompiledQuery, Compilable, Kysely } from 'kysely';

const MARK = '\u0000q-arg-';

/** A stand-in for argument i while building; never reaches the database. */
export const arg = (i: number): string => `${MARK}${i}\u0000`;

export interface Prepared {
  run<R = Record<string, unknown>>(db: Kysely<any>, args: readonly unknown[]): Promise<R[]>;
  /**
   * The rows as arrays in the order of the selected columns where the engine offers that
   * cheaply (SQLite), else as objects; the caller handles both.
   */
  runRows(db: Kysely<any>, args: readonly unknown[]): Promise<unknown[][] | Record<string, unknown>[]>;
}

type DirectRead = (sqlText: string, params: readonly unknown[], raw: boolean) => unknown[] | null;
const direct = new WeakMap<object, DirectRead>();

/**
 * SQLite answers reads synchronously; a read may skip Kysely's driver queue when the engine offers
 * a direct reader (it declines, returning null, while a transaction is open on the connection).
 */
export function registerDirectReader(db: Kysely<any>, read: DirectRead): void {
  direct.set(db, read);
}

export function prepare(build: () => Compilable<unknown>): Prepared {
  const compiled = build().compile();
  const slots = compiled.parameters.map((p) => {
    if (typeof p === 'string' && p.startsWith(MARK)) return Number(p.slice(MARK.length, -1));
    return -1;
  });
  const constants = compiled.parameters;
  if (constants.some((p, i) => slots[i] === -1 && typeof p === 'string' && p.includes(MARK))) throw new Error('stand-in value inside a larger value');
  const exec = async (db: Kysely<any>, args: readonly unknown[], raw: boolean): Promise<unknown[]> => {
    const parameters = slots.map((s, i) => (s === -1 ? constants[i] : args[s]));
    const now = direct.get(db)?.(compiled.sql, parameters, raw);
    if (now) return now;
    const q: CompiledQuery = { ...compiled, parameters };
    return (await db.executeQuery(q)).rows;
  };
  return {
    run: <R>(db: Kysely<any>, args: readonly unknown[]) => exec(db, args, false) as Promise<R[]>,
    runRows: (db: Kysely<any>, args: readonly unknown[]) => exec(db, args, true) as Promise<unknown[][] | Record<string, unknown>[]>,
  };
}

/** Prepared queries by shape, for builders whose SQL varies with a few choices. */
export class PreparedCache {
  private map = new Map<string, Prepared>();
  constructor(private max = 2000) {}
  get(key: string, build: () => Compilable<unknown>): Prepared {
    let p = this.map.get(key);
    if (!p) {
      p = prepare(build);
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as string);
      this.map.set(key, p);
    }
    return p;
  }
}
