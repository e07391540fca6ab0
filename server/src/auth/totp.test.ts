/*
 * Checks one-time codes at two levels. First the code functions are called directly and compared
 * with published vectors and with the separate oathtool program, which must be installed. Then a
 * server per target is driven over HTTP: a user enrols a factor, answers a challenge, and gets an
 * access token that opens what the password's token could not. Those tests share the server, but
 * each makes its own user, so factors and spent steps do not mix. Their codes follow the real
 * clock, so a second code for one factor must belong to a later step than the last accepted.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, JPEG, makeUser, openMailLink, table, type Server, type TestUser } from '../../test/kit';
import { startTarget, targets } from '../../test/pair';
import { codeAt, matchStep, newSecret, otpauthUri } from './totp';

// RFC 6238 appendix B, SHA-1 key "12345678901234567890"; our codes are the last 6 of its 8 digits.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const RFC: Array<[number, string]> = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
];

/**
 * An independent reference for codeAt. The time goes in as text in whole seconds, such as
 * "2026-01-01 00:00:00 UTC"; dropping the milliseconds cannot change the 30 s step.
 */
function oathtool(secret: string, ms: number): string {
  const at = new Date(ms).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
  return execFileSync('oathtool', ['--totp', '-b', '--now', at, secret], { encoding: 'utf8' }).trim();
}

describe('TOTP codes', () => {
  it.each(RFC)('match the RFC 6238 vector at %i s', (t, eight) => {
    // Vectors are in seconds and codeAt takes milliseconds. At 59 s, '94287082' is cut to
    // '287082'.
    expect(codeAt(RFC_SECRET, t * 1000)).toBe(eight.slice(-6));
  });

  it('agree with oathtool for fresh secrets', () => {
    for (let i = 0; i < 5; i++) {
      const secret = newSecret();
      // Midnight is exactly the start of a step, and each further round moves on by about 259
      // steps, landing inside one.
      const t = Date.UTC(2026, 0, 1) + i * 7_777_777;
      expect(codeAt(secret, t)).toBe(oathtool(secret, t));
    }
  });

  it('accept one step either side and no further', () => {
    const secret = newSecret();
    const t = 1_800_000_000_000;
    // This t is itself the start of a step, number 60,000,000, so 30 s either way lands in the
    // neighbouring steps.
    const step = Math.floor(t / 30_000);
    expect(matchStep(secret, codeAt(secret, t - 30_000), t)).toBe(step - 1);
    expect(matchStep(secret, codeAt(secret, t + 30_000), t)).toBe(step + 1);
    // 61 s back from a step's start is three steps earlier, outside the window of one.
    expect(matchStep(secret, codeAt(secret, t - 61_000), t)).toBeNull();
    // Stopped by the six-digit pattern before any code is computed.
    expect(matchStep(secret, 'abcdef', t)).toBeNull();
  });

  it('put the issuer and a 160-bit secret in the setup address', () => {
    const secret = newSecret();
    // 20 random bytes are 160 bits, and at 5 bits a character that makes 32 base32 characters with
    // no padding.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const u = new URL(otpauthUri(secret, 'a@b.in'));
    expect(u.protocol).toBe('otpauth:');
    expect(Object.fromEntries(u.searchParams)).toMatchObject({ secret, issuer: 'Quantora', algorithm: 'SHA1', digits: '6', period: '30' });
  });
});

describe.each(targets())('two-step sign-in on %s', (engine) => {
  let s: Server;
  beforeAll(async () => {
    s = await startTarget(engine);
  });
  afterAll(() => s.close());

  const signIn = async (u: TestUser) =>
    (await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: u.password } })).body.access_token as string;

  // Asks for a new challenge for each code, so one try never uses up another's attempts. Challenge
  // and answer carry the same token because countAttempt matches the challenge to its session. The
  // answer is returned unchecked, so that callers can test refusals too.
  async function verify(token: string, factorId: string, code: string) {
    const ch = await call(s, 'POST', `/auth/factors/${factorId}/challenge`, { token, body: {} });
    expect(ch.status).toBe(200);
    return call(s, 'POST', `/auth/factors/${factorId}/verify`, { token, body: { challenge_id: ch.body.id, code } });
  }

  // Turns a factor on and returns the raised token. This spends the current step, so a test that
  // needs another code afterwards must take one from a later step.
  async function enrolled(u: TestUser) {
    const en = await call(s, 'POST', '/auth/factors', { token: u.token, body: { factor_type: 'totp', friendly_name: 'Quantora 2026-01-01T10:00' } });
    expect(en.status).toBe(200);
    const v = await verify(u.token, en.body.id, oathtool(en.body.totp.secret, Date.now()));
    expect(v.status).toBe(200);
    return { id: en.body.id as string, secret: en.body.totp.secret as string, aal2: v.body.access_token as string };
  }

  it('enrols with a QR picture, and a verified code raises the session to aal2', async () => {
    const u = await makeUser(s);
    const en = await call(s, 'POST', '/auth/factors', { token: u.token, body: { factor_type: 'totp', friendly_name: 'Phone' } });
    expect(en.body).toMatchObject({ type: 'totp', friendly_name: 'Phone' });
    expect(en.body.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf8,%3Csvg/);
    // The database holds the secret sealed, never as it is.
    const row = await s.ctx.db.selectFrom('mfa_factors').select('secret').where('id', '=', en.body.id).executeTakeFirstOrThrow();
    expect(row.secret).toMatch(/^v1\./);
    expect(row.secret).not.toContain(en.body.totp.secret);
    const list = await call(s, 'GET', '/auth/factors', { token: u.token });
    expect(list.body).toEqual([expect.objectContaining({ id: en.body.id, factor_type: 'totp', status: 'unverified', friendly_name: 'Phone' })]);
    // An unverified factor does not yet ask for codes.
    expect((await call(s, 'GET', '/auth/aal', { token: u.token })).body).toEqual({ current_level: 'aal1', next_level: 'aal1' });
    // Picks a code sure to differ from the current one, even when that happens to be '000000'.
    const wrong = await verify(u.token, en.body.id, '000000' === oathtool(en.body.totp.secret, Date.now()) ? '111111' : '000000');
    expect([wrong.status, wrong.body.message]).toEqual([422, 'Invalid TOTP code entered']);
    // The wrong try spent no step, so the right code still works, on a challenge of its own.
    const ok = await verify(u.token, en.body.id, oathtool(en.body.totp.secret, Date.now()));
    expect(ok.status).toBe(200);
    expect((await call(s, 'GET', '/auth/aal', { token: ok.body.access_token })).body).toEqual({ current_level: 'aal2', next_level: 'aal2' });
  });

  it('keeps every table, procedure and storage route closed at aal1 once a factor is on', async () => {
    const u = await makeUser(s);
    const f = await enrolled(u);
    const aal1 = await signIn(u);
    expect((await call(s, 'GET', '/auth/aal', { token: aal1 })).body).toEqual({ current_level: 'aal1', next_level: 'aal2' });
    const mfa = { message: 'Two-step sign-in code needed', code: 'mfa_required' };
    // The requests run in order before the loop compares them. The signing request names a photo
    // that the refused upload never stored, so its answer must come from the session's level and
    // not from a missing file.
    for (const r of [
      await table(s, 'notices', { op: 'select' }, { ...u, token: aal1 }),
      await table(s, 'projects', { op: 'insert', values: { name: 'x' } }, { ...u, token: aal1 }),
      await call(s, 'POST', '/rpc/my_projects', { token: aal1, body: {} }),
      await call(s, 'POST', `/storage/project-photos/object/${u.id}/p/a.jpg`, { token: aal1, raw: JPEG, headers: { 'content-type': 'image/jpeg' } }),
      await call(s, 'POST', '/storage/project-photos/sign', { token: aal1, body: { paths: [`${u.id}/p/a.jpg`], expires_in: 60 } }),
    ]) {
      expect([r.status, r.body]).toEqual([403, mfa]);
    }
    // A stolen password cannot add its own factor, nor remove the owner's.
    expect((await call(s, 'POST', '/auth/factors', { token: aal1, body: { factor_type: 'totp' } })).status).toBe(403);
    expect((await call(s, 'DELETE', `/auth/factors/${f.id}`, { token: aal1 })).body.code).toBe('mfa_required');
    // The same user gets in with the aal2 token, so the refusals above come from the level, not
    // the account.
    expect((await table(s, 'projects', { op: 'select' }, { ...u, token: f.aal2 })).status).toBe(200);
  });

  it('with a factor on, neither a password session nor a recovery link alone changes the password; after the code it can', async () => {
    const u = await makeUser(s);
    const f = await enrolled(u);
    const aal1 = await signIn(u);
    const refused = await call(s, 'PUT', '/auth/user', { token: aal1, body: { password: 'Other-pass 2026' } });
    expect([refused.status, refused.body.code]).toEqual([403, 'mfa_required']);
    await call(s, 'POST', '/auth/recover', { body: { email: u.email, redirect_to: 'http://127.0.0.1:8080/m/' } });
    let mail;
    // The mail may reach the outbox after the recover call has answered, so this looks up to 50
    // times, 20 ms apart, about a second in all.
    for (let i = 0; i < 50 && !mail; i++) {
      mail = await s.ctx.db.selectFrom('outbox').select('link').where('to_addr', '=', u.email).executeTakeFirst();
      if (!mail) await new Promise((r) => setTimeout(r, 20));
    }
    // Opening a recovery link starts its session at aal1, no higher than a password does.
    const token = (await openMailLink(s, mail!.link)).frag.access_token;
    // A grabbed reset link is not enough on a two-step account: the code comes first.
    const linkOnly = await call(s, 'PUT', '/auth/user', { token, body: { password: 'Other-pass 2026' } });
    expect([linkOnly.status, linkOnly.body.code]).toEqual([403, 'mfa_required']);
    expect((await table(s, 'projects', { op: 'select' }, { ...u, token })).body.code).toBe('mfa_required');
    // enrolled() has spent the current step, so this takes the next one. With step 100 stored, 101
    // is still within one step of now and passes the "later than last_step" test.
    const coded = await verify(token, f.id, oathtool(f.secret, Date.now() + 30_000));
    expect(coded.status).toBe(200);
    expect((await call(s, 'PUT', '/auth/user', { token: coded.body.access_token, body: { password: 'Other-pass 2026' } })).status).toBe(200);
  });

  it('spends the session’s aal1 refresh tokens when a code raises it: they cannot come back as aal2', async () => {
    const u = await makeUser(s);
    await enrolled(u);
    // Beyond the grace for a racing tab, the refresh token from before the code is a stale copy.
    await s.ctx.db
      .updateTable('refresh_tokens')
      .set({ used_at: new Date(Date.now() - 60_000).toISOString() })
      .where('used_at', 'is not', null)
      .where('session_id', 'in', s.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', u.id))
      .execute();
    // Only tokens already marked used were back-dated. Had the code left this one unspent, it
    // would still refresh here and the test would fail.
    const r = await call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: u.refresh } });
    expect([r.status, r.body.code]).toEqual([400, 'refresh_token_already_used']);
  });

  it('takes each code step once only', async () => {
    const u = await makeUser(s);
    const en = await call(s, 'POST', '/auth/factors', { token: u.token, body: { factor_type: 'totp' } });
    const code = oathtool(en.body.totp.secret, Date.now());
    expect((await verify(u.token, en.body.id, code)).status).toBe(200);
    // A second session shows that the spent step is kept on the factor, not on the session.
    const second = await signIn(u);
    const replay = await verify(second, en.body.id, code);
    // The code is still inside the time window, but spendStep needs last_step below the new step,
    // and 100 < 100 is false.
    expect([replay.status, replay.body.code]).toEqual([422, 'mfa_verification_failed']);
    const older = await verify(second, en.body.id, oathtool(en.body.totp.secret, Date.now() - 30_000));
    expect(older.status).toBe(422);
    // The next step's code (a phone clock a little ahead) is still good.
    const next = await verify(second, en.body.id, oathtool(en.body.totp.secret, Date.now() + 30_000));
    expect(next.status).toBe(200);
  });

  it('limits attempts per challenge and per session', async () => {
    const u = await makeUser(s);
    const en = await call(s, 'POST', '/auth/factors', { token: u.token, body: { factor_type: 'totp' } });
    const good = oathtool(en.body.totp.secret, Date.now());
    const bad = good === '123456' ? '654321' : '123456';
    // One challenge is kept for all the tries below, unlike in verify(), so that its own attempt
    // count runs out.
    const ch = await call(s, 'POST', `/auth/factors/${en.body.id}/challenge`, { token: u.token, body: {} });
    const tryCode = (code: string) => call(s, 'POST', `/auth/factors/${en.body.id}/verify`, { token: u.token, body: { challenge_id: ch.body.id, code } });
    for (let i = 0; i < 5; i++) expect((await tryCode(bad)).body.code).toBe('mfa_verification_failed');
    // Used up: even the right code needs a new challenge.
    expect((await tryCode(good)).body.code).toBe('mfa_challenge_expired');
    let limited = null;
    // Each round opens a new challenge, so the per-challenge count cannot be what stops it.
    // verify() expects the challenge request to answer 200, so the 429 has to come from the code
    // check.
    for (let i = 0; i < 10 && !limited; i++) {
      const r = await verify(u.token, en.body.id, bad);
      if (r.status === 429) limited = r;
    }
    expect(limited?.body.code).toBe('rate_limited');
    expect(Number(limited?.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('removes an unverified factor at aal1; turning a verified one off ends the other sessions', async () => {
    const u = await makeUser(s);
    const loose = await call(s, 'POST', '/auth/factors', { token: u.token, body: { factor_type: 'totp' } });
    expect((await call(s, 'DELETE', `/auth/factors/${loose.body.id}`, { token: u.token })).body).toEqual({ id: loose.body.id });
    const f = await enrolled(u);
    const other = await signIn(u);
    const off = await call(s, 'DELETE', `/auth/factors/${f.id}`, { token: f.aal2 });
    expect(off.body).toEqual({ id: f.id });
    // 401 means the session itself has ended; a session merely short of a code would get 403.
    expect((await call(s, 'GET', '/auth/user', { token: other })).status).toBe(401);
    // The session that turned the factor off goes on working, and its list is now empty.
    expect((await call(s, 'GET', '/auth/factors', { token: f.aal2 })).body).toEqual([]);
  });
});
