/*
 * Times access-token verification alone, the full caller resolution and a single-table select
 * against one SQLite test server, so the three means can be compared. The calls run one after
 * another, never in parallel.
 */
import { startServer, makeUser } from '/work/main/server/test/kit';
import { resolveCaller } from '/work/main/server/src/auth/caller';
import { verifyAccess } from '/work/main/server/src/auth/sessions';
const s = await startServer('sqlite');
const u = await makeUser(s);
const req: any = { headers: { authorization: `Bearer ${u.token}` } };
async function time(label: string, fn: () => Promise<unknown>) {
  for (let i = 0; i < 300; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < 3000; i++) await fn();
  // A timed run of 600 ms over 3000 calls prints 0.2000 ms.
  console.log(label, ((performance.now() - t) / 3000).toFixed(4), 'ms');
}
await time('verify', () => verifyAccess(s.ctx.jwtKey, u.token));
await time('resolve', () => resolveCaller(s.ctx, req));
await time('simple select', () => s.ctx.db.selectFrom('sessions').select('id').where('id', '=', 'x').execute());
await s.close();
