import { randomUUID } from 'node:crypto';
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { AppCtx, Caller } from '../context';
import { fromJson, isForeignKeyViolation, isUniqueViolation, toJson, type Dialect } from '../db/dialect';
import { E, type ApiError } from '../errors';
import { POLICIES, type Col, type TablePolicy } from './policies';
import { arg, PreparedCache } from '../db/prepared';
import { MAX_ROWS, type TableRequest } from '../schemas';

const selects = new PreparedCache();

type Filter = NonNullable<TableRequest['filters']>[number];

const MAX_WRITE_ROWS = 500;

type Row = Record<string, unknown>;
type EB = ExpressionBuilder<any, any>;

function policyFor(table: string): TablePolicy {
  const p = Object.prototype.hasOwnProperty.call(POLICIES, table) ? POLICIES[table] : undefined;
  if (!p) throw E.unknownTable(table);
  return p;
}

function column(p: TablePolicy, name: string): Col {
  const c = Object.prototype.hasOwnProperty.call(p.columns, name) ? p.columns[name] : undefined;
  if (!c) throw E.unknownColumn(String(name), p.name);
  return c;
}

function selected(p: TablePolicy, columns: string | undefined): string[] {
  if (columns === undefined || columns.trim() === '*') return Object.keys(p.columns);
  const list = columns.split(',').map((c) => c.trim()).filter(Boolean);
  if (list.length === 0) throw E.badRequest('columns must name at least one column');
  for (const c of list) column(p, c);
  return [...new Set(list)];
}

function badValue(p: TablePolicy, name: string, what: string): ApiError {
  return E.badValue(name, p.name, what);
}

/** One client value into its stored form; refuses values of the wrong kind. */
function toDb(p: TablePolicy, name: string, v: unknown): unknown {
  const c = column(p, name);
  if (v === null) return null;
  switch (c.type) {
    case 'text':
      if (typeof v !== 'string') throw badValue(p, name, 'text');
      if (c.max && v.length > c.max) throw badValue(p, name, `at most ${c.max} characters`);
      return v;
    case 'int':
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badValue(p, name, 'a whole number');
      if (Math.abs(v) > 2 ** 31 - 1) throw badValue(p, name, 'a whole number below 2147483648');
      return v;
    case 'num':
      if (typeof v !== 'number' || !Number.isFinite(v)) throw badValue(p, name, 'a number');
      return v;
    case 'flag':
      if (typeof v !== 'boolean') throw badValue(p, name, 'true or false');
      return v ? 1 : 0;
    case 'ts': {
      if (typeof v !== 'string' || v.length > 40) throw badValue(p, name, 'an ISO 8601 time');
      const t = Date.parse(v);
      if (Number.isNaN(t)) throw badValue(p, name, 'an ISO 8601 time');
      // One form for every stored time, so comparing the text compares the times.
      return new Date(t).toISOString();
    }
    case 'json':
      return toJson(v);
  }
}

/** One stored row (an object, or an array in the order of `cols`) into its client form. */
function fromDb(p: TablePolicy, dialect: Dialect, row: Row | unknown[], cols: string[]): Row {
  const out: Row = {};
  const arr = Array.isArray(row) ? row : null;
  for (let i = 0; i < cols.length; i++) {
    const name = cols[i];
    const v = arr ? arr[i] : (row as Row)[name];
    const c = p.columns[name];
    if (v === null || v === undefined) out[name] = null;
    else if (c.type === 'flag') out[name] = Number(v) === 1;
    else if (c.type === 'json') out[name] = fromJson(dialect, v);
    else out[name] = v;
  }
  return out;
}

/** Stored rows into the answer: a list, or for a single-row read the row or null. */
function shaped(p: TablePolicy, dialect: Dialect, rows: Array<Row | unknown[]>, cols: string[], single: boolean | undefined): unknown {
  if (single) {
    if (rows.length > 1) throw E.multipleRows();
    return rows.length ? fromDb(p, dialect, rows[0], cols) : null;
  }
  const out: Row[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = fromDb(p, dialect, rows[i], cols);
  return out;
}

interface CheckedFilter extends Filter {
  /** The value in its stored form. */
  v: unknown;
}

function checkFilters(p: TablePolicy, filters: Filter[] | undefined): CheckedFilter[] {
  const list = filters ?? [];
  for (const f of list) {
    const c = column(p, f.column);
    if (c.type === 'json') throw E.badRequest(`Column ${f.column} of ${p.name} cannot be filtered`);
    if (f.op !== 'eq' && (f.value === null || c.type === 'flag')) throw E.badRequest(`Filter ${f.op} needs a value on ${f.column}`);
  }
  const out: CheckedFilter[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const f = list[i];
    out[i] = { column: f.column, op: f.op, value: f.value, v: toDb(p, f.column, f.value) };
  }
  return out;
}

/** The filters as conditions; `values` stands in for the filter values when given (see prepared.ts). */
function filterExprs(p: TablePolicy, list: CheckedFilter[], values?: unknown[]) {
  return (eb: EB): Expression<SqlBool>[] =>
    list.map((f, i) => {
      const ref = `${p.name}.${f.column}`;
      if (f.v === null) return eb(ref, 'is', null);
      return eb(ref, f.op === 'eq' ? '=' : f.op === 'gte' ? '>=' : '<=', (values ? values[i] : f.v) as any);
    });
}

function ruleExpr(rule: boolean | Expression<SqlBool>, _eb?: EB): Expression<SqlBool> {
  if (rule === true) return sql<SqlBool>`1 = 1`;
  if (rule === false) return sql<SqlBool>`1 = 0`;
  return rule;
}

/** The conditions a row must meet: the caller's filters and the table's rule. */
function conditions(eb: EB, _p: TablePolicy, rule: TablePolicy['read'], caller: Caller | null, filters: ReturnType<typeof filterExprs>) {
  return eb.and([...filters(eb), ruleExpr(rule(caller, eb), eb)]);
}

function rowsOf(values: TableRequest['values']): Row[] {
  if (values === undefined) throw E.badRequest('values are needed');
  const rows = Array.isArray(values) ? values : [values];
  if (rows.length === 0) throw E.badRequest('values must hold at least one row');
  if (rows.length > MAX_WRITE_ROWS) throw E.badRequest(`At most ${MAX_WRITE_ROWS} rows at once`);
  for (const r of rows) if (!r || typeof r !== 'object' || Array.isArray(r)) throw E.badRequest('each row must be an object');
  return rows;
}

/** Client values of one row, checked column by column, for an insert (`full`) or an update. */
function clientValues(p: TablePolicy, row: Row, caller: Caller, op: 'insert' | 'update'): Row {
  const out: Row = {};
  for (const [name, v] of Object.entries(row)) {
    const c = column(p, name);
    if (v === undefined) continue;
    const canWrite = c.write === undefined || c.write === 'yes' || (c.write === 'insert' && op === 'insert');
    if (name === p.owner) {
      if (v !== caller.id) throw E.forbidden(`${name} must be your own user id`);
      if (op === 'update') continue;
    } else if (!canWrite) {
      throw E.readOnlyColumn(name, p.name);
    }
    out[name] = toDb(p, name, v);
  }
  const msg = p.check?.(row, caller);
  if (msg) throw E.badRequest(msg);
  return out;
}

function insertRow(p: TablePolicy, row: Row, caller: Caller, now: string): Row {
  const v = clientValues(p, row, caller, 'insert');
  if (p.owner) v[p.owner] = caller.id;
  Object.assign(v, p.forced?.(caller) ?? {});
  if (p.idKind === 'uuid' && (v[p.key] === undefined || v[p.key] === null)) v[p.key] = randomUUID();
  if ('created_at' in p.columns) v.created_at = now;
  if ('updated_at' in p.columns && v.updated_at == null) v.updated_at = now;
  for (const [name, c] of Object.entries(p.columns)) {
    if (v[name] === undefined && c.dflt !== undefined) v[name] = c.dflt;
    if (c.required && (v[name] === undefined || v[name] === null)) throw E.badRequest(`Column ${name} of ${p.name} is required`);
  }
  return v;
}

/** Every parent a written row points at must be one the caller can read. */
async function checkParents(db: Kysely<any>, p: TablePolicy, rows: Row[], caller: Caller) {
  if (!p.parent) return;
  const { column: col, table } = p.parent;
  const ids = [...new Set(rows.map((r) => r[col]).filter((v) => v !== undefined && v !== null))] as string[];
  if (ids.length === 0) return;
  const parent = policyFor(table);
  const found = await db
    .selectFrom(table)
    .select(`${table}.${parent.key} as k`)
    .where((eb) => eb.and([eb(`${table}.${parent.key}`, 'in', ids), ruleExpr(parent.read(caller, eb), eb)]))
    .execute();
  if (found.length !== ids.length) throw E.notFound(`No such ${table.replace(/s$/, '')}`);
}

/** What every operation works from: the checked request against one table's policy. */
interface CheckedRequest {
  ctx: AppCtx;
  db: Kysely<any>;
  p: TablePolicy;
  table: string;
  req: TableRequest;
  cols: string[];
  checked: CheckedFilter[];
  filters: ReturnType<typeof filterExprs>;
  returning: boolean;
}

export async function runTable(ctx: AppCtx, caller: Caller | null, table: string, req: TableRequest): Promise<unknown> {
  const p = policyFor(table);
  const checked = checkFilters(p, req.filters);
  const q: CheckedRequest = {
    ctx,
    db: ctx.db as unknown as Kysely<any>,
    p,
    table,
    req,
    cols: selected(p, req.columns),
    checked,
    filters: filterExprs(p, checked),
    returning: req.op === 'select' || req.returning === true,
  };
  if (req.op === 'select') return selectRows(q, caller);
  if (!caller) throw E.noSession();
  const write = WRITES[req.op];
  if (!write) throw E.badRequest(`Unknown operation: ${String(req.op).slice(0, 40)}`);
  try {
    return await write(q, caller);
  } catch (err) {
    if (isUniqueViolation(err)) throw E.rowExists(table);
    if (isForeignKeyViolation(err)) throw E.notFound(`No such ${p.parent?.table.replace(/s$/, '') ?? 'row'}`);
    throw err;
  }
}

type Write = (q: CheckedRequest, caller: Caller) => Promise<unknown>;

/** Caller fields bound ahead of the filter values: id, e-mail, session id. */
const CALLER_ARGS = 3;

/**
 * A single-row write that touches more rows fails inside its transaction, so nothing is kept;
 * its rows are read back to count them even when the caller did not ask for them.
 */
function oneAtMost(req: TableRequest, returning: boolean, rows: Row[]): Row[] {
  if (req.single && rows.length > 1) throw E.multipleRows();
  return returning ? rows : [];
}

async function selectRows({ ctx, db, p, table, req, cols, checked }: CheckedRequest, caller: Caller | null): Promise<unknown> {
  for (const o of req.order ?? []) column(p, o.column);
  const n = req.single ? 2 : Math.min(req.limit ?? MAX_ROWS, MAX_ROWS);
  // The SQL depends only on the request's shape and the caller's kind; build it once per shape.
  // Every name in the key is a known column or table, so '|' and ',' cannot occur inside one.
  // A rule may read any caller field. The text ones (id, e-mail, session) are bound like values;
  // the others can steer how a rule is built, so they are part of the shape.
  const kind = caller ? `${caller.isAdmin ? 'admin' : 'user'},${caller.aal},${caller.mfaEnrolled ? 'mfa' : 'pw'}` : 'anon';
  // The row limit is part of the shape and written into the SQL: it is a checked whole number,
  // and SQLite plans a bound LIMIT far worse (a one-row read took twice as long).
  let shapeKey = `${ctx.dialect}|${table}|${kind}|${cols.join(',')}|${n}|`;
  const args: unknown[] = [caller?.id ?? null, caller?.email ?? null, caller?.sid ?? null];
  for (const f of checked) {
    shapeKey += `${f.column},${f.op},${f.v === null ? 'null' : 'v'};`;
    args.push(f.v);
  }
  shapeKey += '|';
  if (req.order) for (const o of req.order) shapeKey += `${o.column},${o.ascending === false ? 'desc' : 'asc'};`;
  const q = selects.get(shapeKey, () => {
    const stand: Caller | null = caller && { ...caller, id: arg(0), email: arg(1), sid: arg(2) };
    const vals = checked.map((_f, i) => arg(i + CALLER_ARGS));
    let b = db
      .selectFrom(table)
      .select(cols.map((c) => `${table}.${c}`))
      .where((eb) => conditions(eb, p, p.read, stand, filterExprs(p, checked, vals)));
    for (const o of req.order ?? []) {
      b = b.orderBy(`${table}.${o.column}`, (ob) => (o.ascending === false ? ob.desc().nullsLast() : ob.asc().nullsLast()));
    }
    if (!Number.isSafeInteger(n) || n < 1) throw new Error('row limit must be a whole number');
    return b.limit(sql.lit(n));
  });
  return shaped(p, ctx.dialect, await q.runRows(db, args), cols, req.single);
}

function insertRows(q: CheckedRequest, caller: Caller): Promise<unknown> {
  return writeNewRows(q, caller, null);
}

function upsertRows(q: CheckedRequest, caller: Caller): Promise<unknown> {
  const { p, req } = q;
  const conflict = req.on_conflict ?? p.key;
  if (!p.conflictKeys.includes(conflict)) throw E.badRequest(`on_conflict must be one of: ${p.conflictKeys.join(', ')}`);
  return writeNewRows(q, caller, conflict);
}

/** An insert, or with a conflict column an upsert: every row in one statement. */
async function writeNewRows({ ctx, db, p, table, req, cols, returning }: CheckedRequest, caller: Caller, conflict: string | null): Promise<unknown> {
  if (!p.insert(caller)) throw E.forbidden(`Not allowed to write to ${table}`);
  const now = new Date().toISOString();
  const given = rowsOf(req.values);
  const rows = given.map((r) => insertRow(p, r, caller, now));
  // Same columns in every row, so one statement can carry them all.
  const names = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const r of rows) for (const n of names) if (r[n] === undefined) r[n] = null;
  if (conflict) {
    // One statement updates a row once (PostgreSQL refuses a second time), and sets every
    // named column from each row: a row leaving one out would write null over it.
    const named = (r: Row) => Object.keys(r).filter((k) => r[k] !== undefined).sort().join(',');
    if (given.some((r) => named(r) !== named(given[0]))) throw E.badRequest('Every row of an upsert must name the same columns');
    const keys = rows.map((r) => r[conflict]).filter((v) => v !== undefined && v !== null);
    if (new Set(keys).size !== keys.length) throw E.badRequest(`values name the same ${conflict} twice`);
  }
  const clientCols = [...new Set(given.flatMap((r) => Object.keys(r)))];
  const written = await db.transaction().execute(async (trx) => {
    await checkParents(trx, p, rows, caller);
    let q = trx.insertInto(table).values(rows);
    if (conflict) {
      const upd = clientCols.filter((c) => c !== conflict && c !== p.owner && p.columns[c].write !== 'insert' && p.columns[c].write !== 'no');
      if ('updated_at' in p.columns && !upd.includes('updated_at')) upd.push('updated_at');
      q = q.onConflict((oc) => {
        const target = oc.column(conflict);
        if (upd.length === 0) return target.doNothing();
        // The existing row must pass the update rule too, or the upsert leaves it alone.
        return target
          .doUpdateSet(Object.fromEntries(upd.map((c) => [c, (eb: EB) => eb.ref(`excluded.${c}`)])))
          .where((eb) => ruleExpr(p.update(caller, eb), eb));
      });
    }
    return oneAtMost(req, returning, req.single || returning ? await q.returning(cols.map((c) => `${table}.${c}`)).execute() : (await q.execute(), []));
  });
  return shaped(p, ctx.dialect, written, cols, req.single);
}

async function updateRows({ ctx, db, p, table, req, cols, filters, returning }: CheckedRequest, caller: Caller): Promise<unknown> {
  if (!req.filters?.length) throw E.badRequest('An update needs at least one filter');
  if (Array.isArray(req.values)) throw E.badRequest('An update takes one object of values');
  const [given] = rowsOf(req.values);
  const v = clientValues(p, given, caller, 'update');
  if ('updated_at' in p.columns && v.updated_at === undefined) v.updated_at = new Date().toISOString();
  if (Object.keys(v).length === 0) throw E.badRequest('Nothing to update');
  const written = await db.transaction().execute(async (trx) => {
    await checkParents(trx, p, [v], caller);
    const q = trx.updateTable(table).set(v).where((eb) => conditions(eb, p, p.update, caller, filters));
    return oneAtMost(req, returning, req.single || returning ? await q.returning(cols.map((c) => `${table}.${c}`)).execute() : (await q.execute(), []));
  });
  return shaped(p, ctx.dialect, written, cols, req.single);
}

async function deleteRows({ ctx, db, p, table, req, cols, filters, returning }: CheckedRequest, caller: Caller): Promise<unknown> {
  if (!req.filters?.length) throw E.badRequest('A delete needs at least one filter');
  const doomed = (eb: EB) => conditions(eb, p, p.delete, caller, filters);
  let afterDelete: (() => Promise<void>) | undefined;
  const rows = await db.transaction().execute(async (trx) => {
    afterDelete = await p.beforeDelete?.(trx, ctx, doomed);
    const q = trx.deleteFrom(table).where(doomed);
    return oneAtMost(req, returning, req.single || returning ? await q.returning(cols.map((c) => `${table}.${c}`)).execute() : (await q.execute(), []));
  });
  await afterDelete?.();
  return shaped(p, ctx.dialect, rows, cols, req.single);
}

const WRITES: Partial<Record<TableRequest['op'], Write>> = {
  insert: insertRows,
  upsert: upsertRows,
  update: updateRows,
  delete: deleteRows,
};
