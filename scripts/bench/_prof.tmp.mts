/*
 * Prints the mean time of three in-process requests: the health route, a signed-in table select
 * and an anonymous one. The 20 projects inserted first give the signed-in select rows to return,
 * within its limit of 50.
 */
import { startServer, makeUser, table } from '/work/main/server/test/kit';
const s = await startServer('sqlite');
const u = await makeUser(s);
for (let i = 0; i < 20; i++) await table(s, 'projects', { op: 'insert', values: { name: `S${i}` } }, u);
const body = { op: 'select', columns: '*', order: [{ column: 'updated_at', ascending: false }], limit: 50 };
for (const [label, fn] of [
  ['health', () => s.app.inject({ method: 'GET', url: '/api/v1/health' })],
  ['table', () => table(s, 'projects', body, u)],
  ['table-anon-notices', () => table(s, 'notices', { op: 'select' }, null)],
] as const) {
  // Warm-up calls, left out of the mean.
  for (let i = 0; i < 300; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < 2000; i++) await fn();
  console.log(label, ((performance.now() - t) / 2000).toFixed(3), 'ms');
}
await s.close();
