/*
 * Times a table select at successive depths: resolving the caller, running the table query with a
 * caller already resolved, the whole request, and a plain Kysely query as the baseline. The gaps
 * between the means show roughly what each layer adds.
 */
import { startServer, makeUser, table } from '/work/main/server/test/kit';
import { runTable } from '/work/main/server/src/tables/query';
import { resolveCaller } from '/work/main/server/src/auth/caller';
const s = await startServer('sqlite');
const u = await makeUser(s);
for (let i = 0; i < 20; i++) await table(s, 'projects', { op: 'insert', values: { name: `S${i}` } }, u);
const req: any = { headers: { authorization: `Bearer ${u.token}` } };
/**
 * Resolved once outside the timed loops, so the runTable figures leave out the cost of
 * authentication.
 */
const caller = await resolveCaller(s.ctx, req);
const body: any = { op: 'select', columns: '*', order: [{ column: 'updated_at', ascending: false }], limit: 50 };
async function time(label: string, fn: () => Promise<unknown>) {
  for (let i = 0; i < 300; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < 3000; i++) await fn();
  console.log(label, ((performance.now() - t) / 3000).toFixed(4), 'ms');
}
await time('resolve', () => resolveCaller(s.ctx, req));
await time('runTable', () => runTable(s.ctx, caller, 'projects', body));
await time('runTable 0 rows', () => runTable(s.ctx, caller, 'notices', { op: 'select' } as any));
await time('inject', () => table(s, 'projects', body, u));
/**
 * Built once and executed repeatedly, with the same order and limit as the body above.
 */
const q = s.ctx.db.selectFrom('projects').selectAll().where('user_id', '=', u.id).orderBy('updated_at', 'desc').limit(50);
await time('plain kysely', () => q.execute());
await s.close();
