/*
 * Drives the account routes over HTTP and reads the outbox table to see what was mailed. A typical
 * test signs up or asks for recovery, takes the newest mail to the address, follows its link, and
 * uses the token or error code that comes back in further calls. The first suite shares one server
 * per target, so its tests use addresses of their own. The later suites start servers of their
 * own, one with confirmation switched off and the others for request limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, makeUser, openMailLink, PASSWORD, startServer, type Server } from '../../test/kit';
import { startTarget, targets } from '../../test/pair';
import { REUSE_GRACE_MS } from './sessions';

const redirect = 'http://127.0.0.1:8080/m/';

/**
 * The highest id is the newest mail. The result is undefined when nothing was sent to the address,
 * which some tests expect.
 */
async function lastMail(s: Server, to: string) {
  return s.ctx.db.selectFrom('outbox').selectAll().where('to_addr', '=', to).orderBy('id', 'desc').executeTakeFirst();
}

/** Follows a mail link the way a person does: our page, then its button. */
const openLink = (s: Server, link: string) => openMailLink(s, link);

describe.each(targets())('accounts on %s', (engine) => {
  let s: Server;
  beforeAll(async () => {
    s = await startTarget(engine);
  });
  afterAll(() => s.close());

  it('signs up with confirmation: no session, a profile from the user data, a mail whose link signs in', async () => {
    const email = `new-${engine}@example.in`;
    // The address goes in as upper case with spaces around it, while the checks below look for the
    // trimmed lower-case form. They pass only if the server normalises it before storing and
    // answering.
    const r = await call(s, 'POST', '/auth/signup', {
      body: { email: ` ${email.toUpperCase()} `, password: PASSWORD, data: { full_name: 'Er. Asha Rao', firm: 'Rao & Co', phone: '9820012345' }, redirect_to: redirect },
    });
    expect(r.status).toBe(200);
    expect(r.body.session).toBeNull();
    expect(r.body.user.email).toBe(email);
    const profile = await s.ctx.db.selectFrom('profiles').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
    // The sign-up named no profession, so 'engineer' is the value the server fills in.
    expect(profile).toMatchObject({ full_name: 'Er. Asha Rao', firm: 'Rao & Co', phone: '9820012345', profession: 'engineer' });
    // Number() turns both 0 and false into 0, so the check holds whichever form the database
    // returns.
    expect(Number(profile.is_admin)).toBe(0);

    // The password is right here, so the refusal comes from the unconfirmed address alone.
    const early = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email, password: PASSWORD } });
    expect(early.body).toEqual({ message: 'Email not confirmed', code: 'email_not_confirmed' });

    const mail = await lastMail(s, email);
    expect(mail?.subject).toBe('Confirm your Quantora account');
    expect(mail?.text).toContain(mail?.link);
    const { location, frag } = await openLink(s, mail!.link);
    expect(location.origin + location.pathname).toBe(redirect);
    expect(frag.type).toBe('signup');
    // The link's own token is enough to read the account: confirming signs the person in without a
    // password.
    const me = await call(s, 'GET', '/auth/user', { token: frag.access_token });
    expect(me.body.email).toBe(email);
    // A mail link works once.
    const again = await openLink(s, mail!.link);
    expect(again.frag.error_code).toBe('otp_expired');

    const signIn = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email, password: PASSWORD } });
    expect(signIn.status).toBe(200);
    // A short-lived HS256 token that names its session and assurance level.
    const [head, body] = signIn.body.access_token.split('.').slice(0, 2).map((p: string) => JSON.parse(Buffer.from(p, 'base64url').toString()));
    expect(head.alg).toBe('HS256');
    // The token's parts are only decoded here, not verified. sub has to be the id that /auth/user
    // gave for the link's session, so both ways of signing in lead to one account.
    expect(body).toMatchObject({ sub: me.body.id, email, aal: 'aal1', sid: expect.any(String) });
    // iat and exp are in seconds, so the token lasts one hour, the same figure as expires_in in
    // the answer.
    expect(body.exp - body.iat).toBe(3600);
    expect(signIn.body).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email, user_metadata: { full_name: 'Er. Asha Rao' } } });
  });

  it('answers a sign-up for a taken address exactly like a new one and mails the owner instead', async () => {
    const u = await makeUser(s);
    // Falls back to 0 when the address has had no mail yet, so the comparison below passes only if
    // the second sign-up added a row.
    const before = (await lastMail(s, u.email))?.id ?? 0;
    const r = await call(s, 'POST', '/auth/signup', { body: { email: u.email, password: PASSWORD, data: { full_name: 'X' } } });
    expect(r.status).toBe(200);
    expect(r.body.session).toBeNull();
    // The answer carries an id that is not the account's. Returning the real one would tell the
    // caller that the address is taken.
    expect(r.body.user.id).not.toBe(u.id);
    const mail = await lastMail(s, u.email);
    expect(mail!.id).toBeGreaterThan(before);
    expect(mail!.subject).toBe('Your Quantora account');
  });

  it('a confirmation link switches on the password chosen with it, never another sign-up’s', async () => {
    const signUp = async (email: string, password: string, full_name: string) => {
      // A minute apart, as the mailer sends one mail an address a minute.
      await s.ctx.limits.clear();
      expect((await call(s, 'POST', '/auth/signup', { body: { email, password, data: { full_name } } })).body.session).toBeNull();
      return (await lastMail(s, email))!.link;
    };
    // Gives the error code, or 'ok' when the answer has none, so that two attempts can be compared
    // in one line.
    const signIn = async (email: string, password: string) => (await call(s, 'POST', '/auth/token?grant_type=password', { body: { email, password } })).body.code ?? 'ok';
    // A stranger signs up with the owner's address first, or just after the owner.
    for (const strangerFirst of [true, false]) {
      const email = `taken-${strangerFirst}-${engine}@example.in`;
      const links: Record<string, string> = {};
      // The order of this list is the order of the sign-ups. Both use the same address but
      // different passwords and names, so the checks below can tell whose details took effect.
      for (const who of strangerFirst ? ['stranger', 'owner'] : ['owner', 'stranger']) {
        links[who] = await signUp(email, who === 'owner' ? PASSWORD : 'Stranger-pass 1', who === 'owner' ? 'Er. Owner' : 'Stranger');
      }
      expect((await openLink(s, links.owner)).frag.type).toBe('signup');
      // Only the password from the opened link's sign-up works. This has to hold in both orders,
      // so neither the first nor the latest sign-up may simply win.
      expect([await signIn(email, 'Stranger-pass 1'), await signIn(email, PASSWORD)]).toEqual(['invalid_credentials', 'ok']);
      // The name must come from the confirmed sign-up too. When the stranger was first, a profile
      // kept from that sign-up would still say "Stranger".
      const profile = await s.ctx.db.selectFrom('profiles').select('full_name').where('email', '=', email).executeTakeFirstOrThrow();
      expect(profile.full_name).toBe('Er. Owner');
      // The stranger's link, sent to the owner's mailbox too, is spent by the confirmation.
      expect((await openLink(s, links.stranger)).frag.error_code).toBe('otp_expired');
    }
  });

  it('a recovery link that confirms an address ends the password nobody there chose', async () => {
    const email = `pre-${engine}@example.in`;
    await call(s, 'POST', '/auth/signup', { body: { email, password: 'Stranger-pass 1' } });
    // Without this the recovery request would be told to wait, as the sign-up has just mailed the
    // same address.
    await s.ctx.limits.clear();
    await call(s, 'POST', '/auth/recover', { body: { email, redirect_to: redirect } });
    let mail;
    // The sign-up mail is already in the outbox, so the loop waits for the subject and not just
    // for any mail. It gives up after 50 rounds of 10 ms, about half a second.
    for (let i = 0; i < 50 && mail?.subject !== 'Reset your Quantora password'; i++) {
      mail = await lastMail(s, email);
      await new Promise((r) => setTimeout(r, 10));
    }
    const { frag } = await openLink(s, mail!.link);
    expect(frag.type).toBe('recovery');
    const r = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email, password: 'Stranger-pass 1' } });
    // The code is invalid_credentials and not email_not_confirmed: the address now counts as
    // confirmed, and it is the old password that no longer works.
    expect(r.body.code).toBe('invalid_credentials');
  });

  it('gives one message for a wrong password and an unknown address', async () => {
    const u = await makeUser(s);
    for (const body of [
      { email: u.email, password: 'Wrong-pass 1' },
      { email: `nobody-${engine}@example.in`, password: PASSWORD },
    ]) {
      const r = await call(s, 'POST', '/auth/token?grant_type=password', { body });
      expect(r.status).toBe(400);
      // The whole body is compared, so a difference in either the text or the code would show
      // which addresses have accounts.
      expect(r.body).toEqual({ message: 'Invalid login credentials', code: 'invalid_credentials' });
    }
  });

  it('enforces the password rules on the server and names what is missing', async () => {
    const r = await call(s, 'POST', '/auth/signup', { body: { email: `weak-${engine}@example.in`, password: '' } });
    expect(r.status).toBe(422);
    expect(r.body.message).toBe('Password needs: 8+ characters, A–Z, a–z, 0–9, symbol.');
    // Nine characters with small letters and a digit meet three of the five rules, so the message
    // names just the other two. The empty password above fails all five.
    const r2 = await call(s, 'POST', '/auth/signup', { body: { email: `weak2-${engine}@example.in`, password: 'abcdefgh1' } });
    expect(r2.body.message).toBe('Password needs: A–Z, symbol.');
  });

  it('refuses redirect addresses of other sites', async () => {
    // Four different shapes: another host, a host name that merely begins with the permitted
    // address, a script scheme, and an address without a scheme. Comparing only the start of the
    // text would let the second one through.
    for (const to of ['https://evil.example/m', 'http://127.0.0.1:8080.evil.example/', 'javascript:alert(1)', '//evil.example/']) {
      const r = await call(s, 'POST', '/auth/recover', { body: { email: `a-${engine}@example.in`, redirect_to: to } });
      // The second argument puts the address into the failure message, so a failing round of the
      // loop can be told from the others.
      expect(r.status, to).toBe(400);
      expect(r.body.code).toBe('bad_redirect');
    }
  });

  it('a link asked for "/m" (copies of the app from before) leads to "/m/", which opens without a connection', async () => {
    const u = await makeUser(s);
    await call(s, 'POST', '/auth/recover', { body: { email: u.email, redirect_to: 'http://127.0.0.1:8080/m?from=app' } });
    let mail;
    for (let i = 0; i < 50 && !mail; i++) {
      mail = await lastMail(s, u.email);
      await new Promise((r) => setTimeout(r, 10));
    }
    const { location } = await openLink(s, mail!.link);
    // Only the path gains its slash; the query from=app has to survive the move.
    expect(location.origin + location.pathname + location.search).toBe('http://127.0.0.1:8080/m/?from=app');
  });

  it('answers recovery the same with or without an account, and the link leads to a recovery session', async () => {
    const u = await makeUser(s);
    const known = await call(s, 'POST', '/auth/recover', { body: { email: u.email, redirect_to: redirect } });
    const unknown = await call(s, 'POST', '/auth/recover', { body: { email: `ghost-${engine}@example.in`, redirect_to: redirect } });
    expect([known.status, known.body]).toEqual([200, {}]);
    expect([unknown.status, unknown.body]).toEqual([200, {}]);
    // Leaves time for a mail stored after the answer. Without the pause, the check that the
    // unknown address got none could pass merely by looking too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(await lastMail(s, `ghost-${engine}@example.in`)).toBeUndefined();
    const mail = await lastMail(s, u.email);
    expect(mail!.subject).toBe('Reset your Quantora password');
    const { frag } = await openLink(s, mail!.link);
    expect(frag.type).toBe('recovery');
    // A new password ends the other sessions but keeps this one.
    const put = await call(s, 'PUT', '/auth/user', { token: frag.access_token, body: { password: 'New-pass 2026' } });
    expect(put.status).toBe(200);
    // This token is well within its hour, so the 401 shows that a token is refused once its
    // session has ended, whatever its expiry says.
    expect((await call(s, 'GET', '/auth/user', { token: u.token })).status).toBe(401);
    expect((await call(s, 'GET', '/auth/user', { token: frag.access_token })).status).toBe(200);
    const old = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: PASSWORD } });
    expect(old.body.message).toBe('Invalid login credentials');
    const fresh = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: 'New-pass 2026' } });
    expect(fresh.status).toBe(200);
  });

  it('rotates refresh tokens, and a spent token used again after the grace period ends the session', async () => {
    const u = await makeUser(s);
    const r1 = await call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: u.refresh } });
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(u.refresh);
    // A second tab racing with the same token within the grace period still gets a session.
    const racing = await call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: u.refresh } });
    expect(racing.status).toBe(200);
    // Later, the same spent token is a stolen copy: the whole session ends.
    await s.ctx.db.updateTable('refresh_tokens').set({ used_at: new Date(Date.now() - REUSE_GRACE_MS - 1000).toISOString() }).where('used_at', 'is not', null).execute();
    // Moving used_at back to one second beyond the grace period stands in for waiting. The same
    // request that succeeded as the racing tab is now refused.
    const replay = await call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: u.refresh } });
    expect(replay.body).toEqual({ message: 'Invalid Refresh Token: Already Used', code: 'refresh_token_already_used' });
    // This token was never spent. It fails because the replay ended the session it belongs to,
    // hence a different code from the one above.
    const after = await call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: r1.body.refresh_token } });
    expect(after.body.code).toBe('refresh_token_not_found');
    expect((await call(s, 'GET', '/auth/user', { token: r1.body.access_token })).status).toBe(401);
  });

  it('sign-out ends the sessions of the account; scope local ends only its own', async () => {
    const u = await makeUser(s);
    // With the one from makeUser, the account now has three sessions, so a local sign-out can be
    // seen to end one and leave another working.
    const kept = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: PASSWORD } });
    const local = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: PASSWORD } });
    expect((await call(s, 'POST', '/auth/logout', { token: local.body.access_token, body: { scope: 'local' } })).status).toBe(204);
    expect((await call(s, 'GET', '/auth/user', { token: local.body.access_token })).status).toBe(401);
    expect((await call(s, 'GET', '/auth/user', { token: kept.body.access_token })).status).toBe(200);
    const other = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: PASSWORD } });
    // No scope is given, so this is the default: a session opened by a separate sign-in ends as
    // well.
    const out = await call(s, 'POST', '/auth/logout', { token: u.token, body: {} });
    expect(out.status).toBe(204);
    for (const t of [u.token, other.body.access_token]) expect((await call(s, 'GET', '/auth/user', { token: t })).status).toBe(401);
    // The refresh token must stop working too, or the client could turn it into a new session
    // after signing out.
    const r = await call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: u.refresh } });
    expect(r.status).toBe(400);
  });
});

describe('sign-up without confirmation', () => {
  it('answers with a session, and says a taken address is taken', async () => {
    const s = await startServer('sqlite', { confirmEmail: false });
    try {
      const body = { email: 'quick@example.in', password: PASSWORD, data: { full_name: 'Q' } };
      const r = await call(s, 'POST', '/auth/signup', { body });
      expect(r.status).toBe(200);
      expect(r.body.session.access_token).toEqual(expect.any(String));
      // With confirmation off, a new address gets a session at once, so the two cases cannot look
      // alike. The server names the reason openly here.
      const again = await call(s, 'POST', '/auth/signup', { body });
      expect(again.status).toBe(422);
      expect(again.body.code).toBe('email_exists');
    } finally {
      await s.close();
    }
  });
});

describe.each(engines())('limits on %s', (engine) => {
  let s: Server;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  // Uses inject directly to set remoteAddress, so that each request can appear to come from a
  // chosen client address.
  const signInFrom = (ip: string, email: string, password: string) =>
    s.app.inject({ method: 'POST', url: '/api/v1/auth/token?grant_type=password', remoteAddress: ip, payload: { email, password } });

  it('slows password guessing from one address without locking the owner out elsewhere', async () => {
    const u = await makeUser(s);
    const codes: number[] = [];
    // Ten guesses are answered as plain wrong passwords, which uses up the allowance for this pair
    // of client and account.
    for (let i = 0; i < 11; i++) codes.push((await signInFrom('203.0.113.7', u.email, `Guess-${i}xx`)).statusCode);
    expect(codes.slice(0, 10).every((c) => c === 400)).toBe(true);
    // The password is correct this time and still gets 429. Otherwise someone guessing would learn
    // the right one even while being slowed.
    const blocked = await signInFrom('203.0.113.7', u.email, PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(JSON.parse(blocked.body).code).toBe('rate_limited');
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // The owner, from their own network, still gets in.
    expect((await signInFrom('198.51.100.2', u.email, PASSWORD)).statusCode).toBe(200);
  });

  it('limits sign-ups per address and sends at most one mail a minute to an address', async () => {
    const email = `once-${engine}@example.in`;
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) {
      const r = await s.app.inject({ method: 'POST', url: '/api/v1/auth/signup', remoteAddress: '203.0.113.9', payload: { email, password: PASSWORD } });
      codes.push(r.statusCode);
    }
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(200));
    expect(codes[10]).toBe(429);
    const mails = await s.ctx.db.selectFrom('outbox').select('id').where('to_addr', '=', email).execute();
    // Ten sign-ups were answered with 200 but only one mail went out: the limit on mails holds
    // back the rest without changing the answer.
    expect(mails.length).toBe(1);
  });

  it('says to wait when a reset mail is asked for again within the minute, alike with or without an account', async () => {
    const u = await makeUser(s);
    const recover = (email: string) => call(s, 'POST', '/auth/recover', { body: { email, redirect_to: redirect } });
    const answers = [];
    for (const email of [u.email, `ghost2-${engine}@example.in`]) {
      const first = await recover(email);
      const second = await recover(email);
      // Retry-After arrives as text and must lie between 1 and 60 seconds. A missing header
      // becomes NaN, which fails both comparisons and gives false.
      answers.push([first.status, first.body, second.status, second.body, Number(second.headers['retry-after']) > 0 && Number(second.headers['retry-after']) <= 60]);
    }
    const wait = { message: 'Please wait a minute before asking for another email.', code: 'rate_limited' };
    // Both rows must be identical. If only real accounts were told to wait, the second request
    // would reveal which addresses exist.
    expect(answers).toEqual([
      [200, {}, 429, wait, true],
      [200, {}, 429, wait, true],
    ]);
    await new Promise((r) => setTimeout(r, 50));
    const mails = await s.ctx.db.selectFrom('outbox').select('subject').where('to_addr', '=', u.email).execute();
    // The exact list proves that the second request, answered with 429, added no mail.
    expect(mails).toEqual([{ subject: 'Reset your Quantora password' }]);
    // A sign-up has just mailed the address (new or taken alike): a reset mail would not go out either.
    for (const email of [`fresh-${engine}@example.in`, (await makeUser(s)).email]) {
      expect((await call(s, 'POST', '/auth/signup', { body: { email, password: PASSWORD } })).status).toBe(200);
      // This is the first recovery request for the address, yet it has to wait: sign-up and
      // recovery share the same minute.
      expect((await recover(email)).body).toEqual(wait);
    }
  });

  it('refuses bodies with unknown or wrongly typed fields', async () => {
    // In turn: an unknown field, a list where text is due, and an unknown field inside data.
    // buildApp switches off dropping and converting in the validator; if unknown fields were
    // dropped instead, the first body would pass as an ordinary sign-up.
    for (const body of [{ email: 'a@b.in', password: PASSWORD, is_admin: true }, { email: ['a@b.in'], password: PASSWORD }, { email: 'a@b.in', password: PASSWORD, data: { is_admin: true } }]) {
      const r = await call(s, 'POST', '/auth/signup', { body });
      expect(r.status).toBe(400);
      expect(r.body.code).toBe('bad_request');
    }
  });
});
