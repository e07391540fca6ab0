/*
 * Splits the cost of one session lookup into its parts: the SQL run directly on better-sqlite3,
 * Kysely's compilation alone, and the whole Kysely call. It ends by printing SQLite's query plan
 * for the same statement.
 */
import { startServer, makeUser } from '/work/main/server/test/kit';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
const s = await startServer('sqlite');
const u = await makeUser(s);
const sid = (await s.ctx.db.selectFrom('sessions').select('id').executeTakeFirstOrThrow()).id;
/**
 * A second connection to the server's own database file, so the prepared statement sees the
 * session row just created.
 */
const raw = new SQLite(join(s.settings.dataDir, 'quantora.db'));
const q = s.ctx.db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').leftJoin('profiles', 'profiles.user_id', 'sessions.user_id')
  .select((eb) => ['users.email', 'profiles.is_admin', eb.exists(eb.selectFrom('mfa_factors').select('mfa_factors.id').whereRef('mfa_factors.user_id', '=', 'users.id').where('mfa_factors.status', '=', 'verified')).as('mfa')])
  .where('sessions.id', '=', sid).where('sessions.user_id', '=', u.id);
const c = q.compile();
console.log(c.sql);
const st = raw.prepare(c.sql);
async function time(label: string, fn: () => unknown) {
  for (let i = 0; i < 300; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < 3000; i++) await fn();
  console.log(label, ((performance.now() - t) / 3000).toFixed(4), 'ms');
}
// Compiled SQL carries placeholders, so the parameters must be passed in the order Kysely lists
// them.
await time('raw', () => st.get(...(c.parameters as any[])));
await time('compile only', () => q.compile());
await time('kysely', () => q.executeTakeFirst());
console.log(raw.prepare('explain query plan ' + c.sql).all(...(c.parameters as any[])));
await s.close();
