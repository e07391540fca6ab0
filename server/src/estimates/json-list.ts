// The estimate list is built as JSON text by the database itself: for thousands of rows that is
// several times faster than reading row objects into JS and serialising them again. The two
// engines spell JSON aggregation differently; this file is the only place that knows how.
import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/dialect';

/** Columns of the rows fed in, in answer order; `mine` comes in as 0/1. */
const FIELDS = ['id', 'name', 'project', 'owner_name', 'client', 'mode', 'updated_at', 'open_comments', 'mine', 'project_id'] as const;

/**
 * A query giving one column `j`: the JSON array text of `rows` (a subquery aliased `r` with the
 * columns above), ordered newest change first, ties by id. An empty set gives "[]".
 */
export function jsonList(dialect: Dialect, rows: Expression<unknown>): RawBuilder<{ j: string }> {
  const order = sql`r.updated_at desc, r.id`;
  if (dialect === 'pg') {
    const pairs = sql.join(FIELDS.map((f) => (f === 'mine' ? sql`'mine', r.mine = 1` : sql`${sql.lit(f)}, r.${sql.ref(f)}`)));
    return sql<{ j: string }>`select coalesce(json_agg(json_build_object(${pairs}) order by ${order}), '[]'::json)::text as j from (${rows}) as r`;
  }
  const pairs = sql.join(FIELDS.map((f) => (f === 'mine' ? sql`'mine', json(case when r.mine = 1 then 'true' else 'false' end)` : sql`${sql.lit(f)}, r.${sql.ref(f)}`)));
  return sql<{ j: string }>`select coalesce(json_group_array(json_object(${pairs}) order by ${order}), '[]') as j from (${rows}) as r`;
}

/** Joins JSON array texts into one array text. */
export function concatArrays(...arrays: string[]): string {
  const inner = arrays.map((a) => a.trim().slice(1, -1).trim()).filter((a) => a !== '');
  return `[${inner.join(',')}]`;
}
