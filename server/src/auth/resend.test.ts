/*
 * Drives the resend route over a running server, once per database engine, and judges it by its
 * answers and by the rows in the outbox table. Because the route mails after it has answered, the
 * tests poll the outbox before they count. The tests of one engine share a server and its rate
 * limits, so each uses its own addresses and the counters are cleared between steps that would
 * otherwise block each other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, engines, makeUser, openMailLink, PASSWORD, startServer, type Server } from '../../test/kit';

const redirect = 'http://127.0.0.1:8080/m/';

const mailsTo = (s: Server, to: string) => s.ctx.db.selectFrom('outbox').selectAll().where('to_addr', '=', to).orderBy('id', 'asc').execute();

/** The mail goes out after the answer: waits for the count to reach `n`. */
async function mailsAfter(s: Server, to: string, n: number) {
  // At most 100 tries 10 ms apart, so about a second. On running out, the rows found so far are
  // returned and the caller's own expectation fails on them.
  for (let i = 0; i < 100; i++) {
    const rows = await mailsTo(s, to);
    if (rows.length >= n) return rows;
    await new Promise((r) => setTimeout(r, 10));
  }
  return mailsTo(s, to);
}

describe.each(engines())('the confirmation mail sent again, on %s', (engine) => {
  let s: Server;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());
  beforeEach(() => s.ctx.limits.clear());

  const resend = (email: string) => call(s, 'POST', '/auth/resend', { body: { email, redirect_to: redirect } });

  it('mails a new link to an address waiting for confirmation; the link confirms and keeps the password', async () => {
    const email = `late-${engine}@example.in`;
    await call(s, 'POST', '/auth/signup', { body: { email, password: PASSWORD, redirect_to: redirect } });
    expect((await call(s, 'POST', '/auth/token?grant_type=password', { body: { email, password: PASSWORD } })).body.code).toBe('email_not_confirmed');
    await s.ctx.limits.clear(); // past the minute since the sign-up mail

    // Spaces and capitals are added on purpose: the mail must still reach the account stored under
    // the plain lower-case address.
    const r = await resend(` ${email.toUpperCase()} `);
    expect([r.status, r.body]).toEqual([200, {}]);
    // Two mails: the one from sign-up and the resent one. Rows come in id order, so index 1 is the
    // new link.
    const mails = await mailsAfter(s, email, 2);
    expect(mails.map((m) => m.subject)).toEqual(['Confirm your Quantora account', 'Confirm your Quantora account']);
    const { frag } = await openMailLink(s, mails[1].link!);
    expect(frag.type).toBe('signup');
    const signIn = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email, password: PASSWORD } });
    expect(signIn.status).toBe(200);
  });

  it('answers alike for a confirmed, an unknown and a waiting address, and mails only the waiting one', async () => {
    const confirmed = (await makeUser(s)).email;
    const unknown = `nobody-${engine}@example.in`;
    const waiting = `wait-${engine}@example.in`;
    await call(s, 'POST', '/auth/signup', { body: { email: waiting, password: PASSWORD } });
    await s.ctx.limits.clear();
    // Sign-up has already mailed the waiting address, so the checks below compare with these
    // counts rather than with zero.
    const before = { confirmed: (await mailsTo(s, confirmed)).length, waiting: (await mailsTo(s, waiting)).length };
    const answers = [];
    for (const email of [confirmed, unknown, waiting]) {
      const r = await resend(email);
      answers.push([r.status, r.body]);
    }
    expect(answers).toEqual([
      [200, {}],
      [200, {}],
      [200, {}],
    ]);
    // Only the waiting address gets a mail that can be waited for; the other two are checked once
    // it has arrived.
    await mailsAfter(s, waiting, before.waiting + 1);
    expect((await mailsTo(s, waiting)).length).toBe(before.waiting + 1);
    expect((await mailsTo(s, confirmed)).length).toBe(before.confirmed);
    expect(await mailsTo(s, unknown)).toEqual([]);
  });

  it('is limited per address (one a minute, sign-up included) and per IP', async () => {
    const wait = { message: 'Please wait a minute before asking for another email.', code: 'rate_limited' };
    const email = `again-${engine}@example.in`;
    await call(s, 'POST', '/auth/signup', { body: { email, password: PASSWORD } });
    // Sign-up has just mailed this address, so the first resend is already too early.
    expect((await resend(email)).body).toEqual(wait);
    await s.ctx.limits.clear();
    expect((await resend(email)).status).toBe(200);
    expect((await resend(email)).body).toEqual(wait);

    // The two resends above that followed the last clear also counted against this IP; left in
    // place, they would use up part of the ten. Each request below has a new address, so only the
    // IP limit can refuse the eleventh.
    await s.ctx.limits.clear();
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push((await resend(`ip${i}-${engine}@example.in`)).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
  });

  it('refuses a bad address and a redirect to another site', async () => {
    expect((await resend('not-an-address')).status).toBe(400);
    const r = await call(s, 'POST', '/auth/resend', { body: { email: `x-${engine}@example.in`, redirect_to: 'https://evil.example/m' } });
    expect(r.body.code).toBe('bad_redirect');
  });
});
