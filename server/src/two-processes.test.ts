// Two live server processes on one PostgreSQL database and one S3 bucket behave as one service.
// (The tables, procedures, accounts, two-step and photo tests run against such a pair too; this
// file holds what only a pair can show.)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freshPgDatabase, JPEG, makeUser, PASSWORD, pgUrl } from '../test/kit';
import { canPair, startPair, type Pair } from '../test/pair';
import { openAndMigrate } from './db/index';
import { LIMITS } from './limits';

// A process keeps what it found about a session for up to a second (auth/session-cache.ts); a
// sign-out elsewhere must be seen well within this.
const SEEN_WITHIN_MS = 3000;

describe.runIf(canPair())('two server processes', () => {
  let s: Pair;
  beforeAll(async () => {
    s = await startPair({ seedDemo: true });
  });
  // The optional call covers a pair that failed to start, where s was never assigned.
  afterAll(() => s?.close());

  it('started together on an empty database, migrate once and make the demo data once', async () => {
    for (const i of [0, 1] as const) expect((await call(s.via(i), 'GET', '/health')).body).toEqual({ ok: true });
    // Null means that the process has not exited, so neither one died while both were starting on
    // the same database.
    expect(s.procs.map((p) => p.exited())).toEqual([null, null]);
    // Lists the recorded migration names in sorted order, so two databases can be compared. The
    // casts are there because the migration table is not part of the typed schema.
    const applied = async (db: typeof s.ctx.db) =>
      (await db.selectFrom('kysely_migration' as never).select('name' as never).execute()).map((r) => (r as { name: string }).name).sort();
    // Each migration once, the same list as one process alone records.
    const alone = await openAndMigrate({ databaseUrl: await freshPgDatabase(pgUrl()!), dataDir: s.procs[0].dataDir });
    const want = await applied(alone.db);
    await alone.close();
    expect(await applied(s.ctx.db)).toEqual(want);
    // A set drops repeated names, so equal sizes mean that no migration is recorded twice.
    expect(new Set(want).size).toBe(want.length);
    const users = await s.ctx.db.selectFrom('users').select('email').execute();
    // Compares the complete list of users, so this test has to run before the ones below, which
    // add accounts to the same database.
    expect(users.map((u) => u.email).sort()).toEqual(['architect@demo.quantora.in', 'engineer@demo.quantora.in', 'reviewer@demo.quantora.in']);
    // One process made the demo and wrote its accounts; the other found it made.
    const files = s.procs.map((p) => join(p.dataDir, 'demo-accounts.json')).filter((f) => existsSync(f));
    expect(files).toHaveLength(1);
    const [engineer] = JSON.parse(readFileSync(files[0], 'utf8')) as Array<{ email: string; password: string }>;
    for (const i of [0, 1] as const) {
      const r = await call(s.via(i), 'POST', '/auth/token?grant_type=password', { body: { email: engineer.email, password: engineer.password } });
      expect(r.status, `process ${i}`).toBe(200);
      // Signs in through one process and reads through the other: for i = 0 the token comes from
      // process 0 and the request goes to process 1, then the reverse.
      const list = await call(s.via(1 - i as 0 | 1), 'POST', '/rpc/phone_estimates', { token: r.body.access_token, body: {} });
      expect(list.body).toHaveLength(3);
    }
  });

  it('a session made on one is good on the other, rotates across both, and a sign-out on one is refused on the other', async () => {
    const u = await makeUser(s);
    const signIn = await call(s.via(0), 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: PASSWORD } });
    const token = signIn.body.access_token as string;
    expect((await call(s.via(1), 'GET', '/auth/user', { token })).body.email).toBe(u.email);

    // Each refresh uses the token handed out by the previous one, and by the other process:
    // sign-in on 0, refresh on 1, refresh on 0.
    const r1 = await call(s.via(1), 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: signIn.body.refresh_token } });
    expect(r1.status).toBe(200);
    const r2 = await call(s.via(0), 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: r1.body.refresh_token } });
    expect(r2.status).toBe(200);
    expect((await call(s.via(1), 'GET', '/auth/user', { token: r2.body.access_token })).status).toBe(200);

    // Process 1 has the session in its cache now; process 0 ends it.
    expect((await call(s.via(1), 'GET', '/auth/user', { token: r2.body.access_token })).status).toBe(200);
    expect((await call(s.via(0), 'POST', '/auth/logout', { token: r2.body.access_token, body: {} })).status).toBe(204);
    const ended = Date.now();
    let status = 200;
    // Asks again about every 100 ms until the answer is no longer 200 or 3000 ms have passed.
    // Process 1 may go on accepting the session for a moment, so a single immediate check would be
    // unreliable.
    while (status === 200 && Date.now() - ended < SEEN_WITHIN_MS) {
      status = (await call(s.via(1), 'GET', '/auth/user', { token: r2.body.access_token })).status;
      if (status === 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(401);
    // Ending the session must also kill its refresh token; otherwise the signed-out client could
    // simply obtain a new access token.
    const refresh = await call(s.via(1), 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: r2.body.refresh_token } });
    expect(refresh.status).toBe(400);
  });

  it('a photo stored through one is signed and served by the other, and removed through either', async () => {
    const u = await makeUser(s);
    const path = `${u.id}/site/one.jpg`;
    const up = await call(s.via(0), 'POST', `/storage/project-photos/object/${path}`, { token: u.token, raw: JPEG, headers: { 'content-type': 'image/jpeg' } });
    expect(up.status).toBe(200);
    // The same path sent through the other process answers 409, so process 1 sees the object that
    // process 0 stored and does not overwrite it.
    const again = await call(s.via(1), 'POST', `/storage/project-photos/object/${path}`, { token: u.token, raw: JPEG, headers: { 'content-type': 'image/jpeg' } });
    expect(again.status).toBe(409);
    const signed = await call(s.via(1), 'POST', '/storage/project-photos/sign', { token: u.token, body: { paths: [path], expires_in: 60 } });
    // The signed link is a full URL, but inject takes only a path with its query, so the host is
    // dropped. That also lets the same link be tried on both processes.
    const link = new URL(signed.body[0].signedUrl);
    for (const i of [0, 1] as const) {
      // No token is sent; the link alone has to be enough, also on the process that did not sign
      // it.
      const got = await s.via(i).app.inject({ method: 'GET', url: link.pathname + link.search });
      expect([got.statusCode, got.headers['content-type']], `process ${i}`).toEqual([200, 'image/jpeg']);
      expect(got.rawPayload.equals(JPEG)).toBe(true);
    }
    expect((await call(s.via(1), 'DELETE', '/storage/project-photos/object', { token: u.token, body: { paths: [path] } })).body).toEqual([{ path }]);
    // The link was signed for 60 seconds and is normally still valid here, so the 404 comes from
    // the missing photo.
    const gone = await s.via(0).app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(gone.statusCode).toBe(404);
    expect(await s.ctx.store.get('project-photos', path)).toBeNull();
  });
  it('count rate limits across both: password guesses and mails to one address', async () => {
    const u = await makeUser(s);
    const guess = (i: 0 | 1, password: string) => call(s.via(i), 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password } });
    // The account's first sign-in and the wrong guesses after it, through each process in turn,
    // use up one allowance between them.
    const [max] = LIMITS.signInPerIpEmail;
    // The loop makes max - 1 wrong guesses, and the earlier sign-in makes the total max. With a
    // max of 10, for example, that is 1 + 9. Each guess still answers 400, so the limit is reached
    // but not yet exceeded.
    for (let n = 1; n < max; n++) expect((await guess((n % 2) as 0 | 1, `Guess-${n}xx`)).status).toBe(400);
    // The right password is refused as well, on both processes: once the allowance is used up, the
    // limit decides before the password can help.
    for (const i of [0, 1] as const) expect((await guess(i, PASSWORD)).status, `process ${i}`).toBe(429);

    const recover = (i: 0 | 1) => call(s.via(i), 'POST', '/auth/recover', { body: { email: u.email, redirect_to: 'http://127.0.0.1:8080/m/' } });
    expect((await recover(0)).status).toBe(200);
    // The first mail went through process 0, yet process 1 already refuses the second and says in
    // retry-after how long to wait.
    const again = await recover(1);
    expect([again.status, Number(again.headers['retry-after']) > 0]).toEqual([429, true]);
  });
});
