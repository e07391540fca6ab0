/*
 * Makes the database refuse the profile row of a sign-up, then checks that the route answers 500
 * and leaves no user behind. createAccount inserts the users row first, so finding none proves
 * that its transaction rolled back. One server per engine serves both confirmation settings.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, PASSWORD, startServer, type Server } from '../../test/kit';

// Only a unique-key clash means "already registered"; any other refusal by the database is a
// fault and must not pass for a sign-up (or for a taken address).
describe.each(engines())('a sign-up the database refuses for another reason, on %s', (engine) => {
  let s: Server;
  beforeAll(async () => {
    s = await startServer(engine, { confirmEmail: false });
    if (engine === 'sqlite') {
      // Refuses just the name 'Boom', with an error that is not a unique clash, so the route's
      // catch rethrows it.
      await sql`create trigger refuse_boom before insert on profiles when new.full_name = 'Boom' begin select raise(abort, 'refused'); end`.execute(s.ctx.db);
    } else {
      await sql`alter table profiles add constraint refuse_boom check (full_name is distinct from 'Boom')`.execute(s.ctx.db);
    }
  });
  afterAll(() => s.close());

  it.each([
    ['confirmation off', false],
    ['confirmation on', true],
  ])('%s: 500, not "already registered", and no account left behind', async (_label, confirm) => {
    s.settings.confirmEmail = confirm;
    // Both cases sign up from one address, so the per-IP count starts afresh for each.
    s.ctx.limits.clear();
    const email = `boom-${confirm}@example.in`;
    const r = await call(s, 'POST', '/auth/signup', { body: { email, password: PASSWORD, data: { full_name: 'Boom' } } });
    expect([r.status, r.body]).toEqual([500, { message: 'Internal error', code: 'internal' }]);
    expect(await s.ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()).toBeUndefined();
  });
});
