// Table queries: `from(table)` builds one request by chained calls and sends it when awaited.
import type { Authed } from './session';
import type { Json, Result } from './transport';

export function tables(authed: Authed) {
  return function from(table: string) {
    return new TableQuery(table, (req, signal) => authed<Json>('POST', `/tables/${encodeURIComponent(table)}`, req, { signal }));
  };
}

interface TableRequest {
  op: 'select' | 'insert' | 'update' | 'upsert' | 'delete';
  columns?: string;
  filters?: Array<{ column: string; op: 'eq' | 'gte' | 'lte'; value: unknown }>;
  order?: Array<{ column: string; ascending: boolean }>;
  limit?: number;
  single?: boolean;
  values?: unknown;
  on_conflict?: string;
  returning?: boolean;
}

type Row = Record<string, any>;

/**
 * One table request, built up by chained calls and sent when awaited:
 * `await client.from('projects').select('*').eq('user_id', uid).order('updated_at', { ascending: false })`.
 */
class TableQuery<T = any> implements PromiseLike<Result<T>> {
  private req: TableRequest = { op: 'select' };
  /** single(): no row is an error; maybeSingle(): no row is null. */
  private need: 'many' | 'one' | 'maybe' = 'many';
  private signal: AbortSignal | undefined;

  constructor(
    readonly table: string,
    private run: (req: TableRequest, signal?: AbortSignal) => Promise<Result<Json>>,
  ) {}

  /** On a read: the columns. After a write: ask for the written rows back. */
  select(columns = '*'): TableQuery<Row[]> {
    if (this.req.op === 'select') this.req.columns = columns;
    else {
      this.req.returning = true;
      this.req.columns = columns;
    }
    return this as unknown as TableQuery<Row[]>;
  }
  insert(values: Row | Row[]): TableQuery<null> {
    Object.assign(this.req, { op: 'insert', values });
    return this as unknown as TableQuery<null>;
  }
  update(values: Row): TableQuery<null> {
    Object.assign(this.req, { op: 'update', values });
    return this as unknown as TableQuery<null>;
  }
  upsert(values: Row | Row[], o: { onConflict?: string } = {}): TableQuery<null> {
    Object.assign(this.req, { op: 'upsert', values });
    if (o.onConflict) this.req.on_conflict = o.onConflict;
    return this as unknown as TableQuery<null>;
  }
  delete(): TableQuery<null> {
    this.req.op = 'delete';
    return this as unknown as TableQuery<null>;
  }
  private filter(column: string, op: 'eq' | 'gte' | 'lte', value: unknown): this {
    (this.req.filters ??= []).push({ column, op, value });
    return this;
  }
  eq(column: string, value: unknown): this {
    return this.filter(column, 'eq', value);
  }
  gte(column: string, value: unknown): this {
    return this.filter(column, 'gte', value);
  }
  lte(column: string, value: unknown): this {
    return this.filter(column, 'lte', value);
  }
  order(column: string, o: { ascending?: boolean } = {}): this {
    (this.req.order ??= []).push({ column, ascending: o.ascending !== false });
    return this;
  }
  limit(n: number): this {
    this.req.limit = n;
    return this;
  }
  /** Lets the caller end the request early (a time limit); the answer is then an error. */
  abortSignal(signal: AbortSignal): this {
    this.signal = signal;
    return this;
  }
  single(): TableQuery<Row> {
    this.req.single = true;
    this.need = 'one';
    return this as unknown as TableQuery<Row>;
  }
  maybeSingle(): TableQuery<Row | null> {
    this.req.single = true;
    this.need = 'maybe';
    return this as unknown as TableQuery<Row | null>;
  }

  private async exec(): Promise<Result<T>> {
    const r = await this.run(this.req, this.signal);
    if (r.error) return { data: null as T, error: r.error };
    let data = r.data as unknown;
    // A write without returning comes back as [] from the server; a single read of a write takes its first row.
    if (this.req.single && Array.isArray(data)) data = data[0] ?? null;
    if (this.need === 'one' && (data === null || data === undefined)) {
      return { data: null as T, error: { message: 'No rows found', code: 'not_found', status: 406 } };
    }
    if (this.req.op !== 'select' && !this.req.returning) data = null;
    return { data: data as T, error: null };
  }

  then<A = Result<T>, B = never>(ok?: ((v: Result<T>) => A | PromiseLike<A>) | null, fail?: ((e: unknown) => B | PromiseLike<B>) | null): PromiseLike<A | B> {
    return this.exec().then(ok, fail);
  }
}
