// A thief who has the password but not the authenticator: what their half-signed-in session can
// and cannot do to the owner. And the lifetime rules of sessions.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, makeUser, startServer, type Server, type TestUser } from '../../test/kit';

/**
 * Runs the `oathtool` command, so the codes are computed outside the server's own code; the
 * program must be on the PATH. `-b` reads the secret as base32, and the trim drops the newline
 * that would otherwise be sent as part of the code.
 */
function oathtool(secret: string, ms: number): string {
  const at = new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  return execFileSync('oathtool', ['--totp', '-b', '--now', at, secret], { encoding: 'utf8' }).trim();
}

// Each engine gets one server for the whole suite. Since wrong codes are counted per address and
// per account, every test that tries codes uses a new account and addresses no other test names;
// reusing one could bring a 429 early.
describe.each(engines())('two-step sign-in under attack on %s', (engine) => {
  let s: Server;
  beforeAll(async () => {
    // One proxy in front, so each test names the address a request comes from.
    s = await startServer(engine, { limits: { trustProxyHops: 1 } });
  });
  afterAll(() => s.close());

  const from = (ip: string) => ({ 'x-forwarded-for': ip });

  // The password alone yields a token even when the account has two-step on. That half-signed-in
  // session is what the tests below act with.
  const signIn = async (u: TestUser, ip: string) => {
    const r = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: u.password }, headers: from(ip) });
    expect(r.status).toBe(200);
    return r.body.access_token as string;
  };

  // Opens a new challenge for every try and answers it with the code. The challenge's own status
  // is not checked; the caller sees only the answer to the verify call.
  async function tryCode(token: string, factorId: string, code: string, ip: string) {
    const ch = await call(s, 'POST', `/auth/factors/${factorId}/challenge`, { token, body: {}, headers: from(ip) });
    return call(s, 'POST', `/auth/factors/${factorId}/verify`, { token, body: { challenge_id: ch.body.id, code }, headers: from(ip) });
  }

  /** An account with two-step on, set up from the owner's address; its full (aal2) session. */
  async function owner(ip: string) {
    const u = await makeUser(s);
    const en = await call(s, 'POST', '/auth/factors', { token: u.token, body: { factor_type: 'totp' }, headers: from(ip) });
    const v = await tryCode(u.token, en.body.id, oathtool(en.body.totp.secret, Date.now()), ip);
    expect(v.status).toBe(200);
    // `full` comes from the verify answer. `u.token` is the session that began the setup.
    return { u, factorId: en.body.id as string, secret: en.body.totp.secret as string, full: v.body.access_token as string };
  }

  it('a password-only session signs out only itself, never the owner’s full sessions', async () => {
    const o = await owner('198.51.100.1');
    const thief = await signIn(o.u, '203.0.113.9');
    // The first round uses the session made above. Each later round signs in again, because the
    // logout before it has ended the previous session. Even `others` must end the calling session
    // here and leave the owner's alone.
    for (const scope of [undefined, 'global', 'others'] as const) {
      const again = scope === undefined ? thief : await signIn(o.u, '203.0.113.9');
      expect((await call(s, 'POST', '/auth/logout', { token: again, body: scope ? { scope } : {} })).status).toBe(204);
      expect((await call(s, 'GET', '/auth/user', { token: again })).status).toBe(401);
      expect((await call(s, 'GET', '/auth/user', { token: o.full })).status).toBe(200);
    }
    // The owner's full session still signs out everywhere.
    const other = await signIn(o.u, '198.51.100.1');
    expect((await call(s, 'POST', '/auth/logout', { token: o.full, body: {} })).status).toBe(204);
    expect((await call(s, 'GET', '/auth/user', { token: other })).status).toBe(401);
  });

  it('wrong codes are limited per session, per address and per account, and the owner can still get in', async () => {
    const home = '198.51.100.2';
    const o = await owner(home);
    // Worked out anew for each try, since the right code changes with time. If it happens to be
    // 000000, 111111 is sent, so a wrong code is never right by chance.
    const wrong = () => (oathtool(o.secret, Date.now()) === '000000' ? '111111' : '000000');
    // Ten wrong codes end one session's tries; a new session from the same address gets none more.
    const t1 = await signIn(o.u, '203.0.113.1');
    for (let i = 0; i < 10; i++) expect((await tryCode(t1, o.factorId, wrong(), '203.0.113.1')).status).toBe(422);
    // The eleventh try. 422 means the code was looked at and found wrong, 429 that the limit
    // answered first.
    expect((await tryCode(t1, o.factorId, wrong(), '203.0.113.1')).status).toBe(429);
    const t2 = await signIn(o.u, '203.0.113.1');
    expect((await tryCode(t2, o.factorId, wrong(), '203.0.113.1')).status).toBe(429);
    // Two more addresses use up what the account allows (30 an hour) ...
    for (const ip of ['203.0.113.2', '203.0.113.3']) {
      const t = await signIn(o.u, ip);
      // 10 + 10 + 10 makes the 30. The two tries refused with 429 above must not count towards the
      // account: if they did, the ninth try from the third address would be number 31 and get 429
      // here.
      for (let i = 0; i < 10; i++) expect((await tryCode(t, o.factorId, wrong(), ip)).status).toBe(422);
    }
    // ... so a fourth address is held back even with the right code ...
    const t4 = await signIn(o.u, '203.0.113.4');
    // This session and this address have no wrong tries of their own, so only the account's count
    // can hold them back.
    const held = await tryCode(t4, o.factorId, oathtool(o.secret, Date.now()), '203.0.113.4');
    expect([held.status, held.body.code]).toEqual([429, 'rate_limited']);
    // ... but the owner, from the address they passed a code from, signs in with theirs.
    const mine = await signIn(o.u, home);
    // Setup has already used a code from about now, so this takes the code of the next 30-second
    // step. It passes only if the server accepts a code one step ahead.
    const ok = await tryCode(mine, o.factorId, oathtool(o.secret, Date.now() + 30_000), home);
    expect(ok.status).toBe(200);
  });

  it('a burst of parallel wrong codes is counted whole: no more tries get through than one by one', async () => {
    const o = await owner('198.51.100.3');
    const ip = '203.0.113.50';
    const t = await signIn(o.u, ip);
    const wrong = oathtool(o.secret, Date.now()) === '000000' ? '111111' : '000000';
    const challenges = [];
    // The challenges are opened one after another beforehand, so that only the verify calls race.
    // A counter that is read first and written later would let several of them see the same count
    // and pass.
    for (let i = 0; i < 30; i++) challenges.push((await call(s, 'POST', `/auth/factors/${o.factorId}/challenge`, { token: t, body: {}, headers: from(ip) })).body.id);
    const answers = await Promise.all(
      challenges.map((id) => call(s, 'POST', `/auth/factors/${o.factorId}/verify`, { token: t, body: { challenge_id: id, code: wrong }, headers: from(ip) })),
    );
    const statuses = answers.map((a) => a.status).sort();
    // 10 and 20 add up to all 30 answers, so no request may end with some other status.
    expect(statuses.filter((x) => x === 422)).toHaveLength(10);
    expect(statuses.filter((x) => x === 429)).toHaveLength(20);
  });

  it('a refresh replayed inside the grace period returns the same successor, not a second chain', async () => {
    const u = await makeUser(s);
    const first = await call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: u.refresh } });
    const replay = await call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: u.refresh } });
    expect([first.status, replay.status]).toEqual([200, 200]);
    expect(replay.body.refresh_token).toBe(first.body.refresh_token);
    // Taking the first row is enough because the new user has one session.
    const sid = (await s.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id;
    // Tokens without `used_at` can still be spent. The original was used, so its successor alone
    // is left; a second chain would show as two rows.
    const live = await s.ctx.db.selectFrom('refresh_tokens').select('token_hash').where('session_id', '=', sid).where('used_at', 'is', null).execute();
    expect(live).toHaveLength(1);
  });

  it('a session ends at its maximum lifetime however often it was refreshed', async () => {
    const days = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    // One day either side of the limit, which must therefore lie between 89 and 91 days.
    for (const [age, alive] of [
      [89, true],
      [91, false],
    ] as const) {
      const u = await makeUser(s);
      // Only the creation is moved back. `refreshed_at` is set to now, so a long time without a
      // refresh cannot be the reason for the refusal.
      await s.ctx.db.updateTable('sessions').set({ created_at: days(age), refreshed_at: days(0) }).where('user_id', '=', u.id).execute();
      expect((await call(s, 'GET', '/auth/user', { token: u.token })).status).toBe(alive ? 200 : 401);
      const r = await call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: u.refresh } });
      expect(alive ? r.status : [r.status, r.body.code]).toEqual(alive ? 200 : [400, 'session_expired']);
    }
  });

  it('a session ended by another process is refused within the session check’s second', async () => {
    const u = await makeUser(s);
    // This call makes the process remember the session as live. Without it the 401 at the end
    // would not show that a remembered check lapses.
    expect((await call(s, 'GET', '/auth/user', { token: u.token })).status).toBe(200);
    // The operator CLI or a second server deletes the session: this process learns of it only
    // from the database, once the remembered check has lapsed.
    await s.ctx.db.deleteFrom('refresh_tokens').where('session_id', 'in', s.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', u.id)).execute();
    await s.ctx.db.deleteFrom('sessions').where('user_id', '=', u.id).execute();
    // 100 ms more than the second for which a check may be remembered.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await call(s, 'GET', '/auth/user', { token: u.token })).status).toBe(401);
  });
});
