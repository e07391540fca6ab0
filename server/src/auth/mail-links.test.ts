// Mail links as mail scanners, chat previews and people open them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, makeUser, openMailLink, PASSWORD, startServer, type Server } from '../../test/kit';

/**
 * redirectTo in flow.ts refuses any origin but the site's own, so this address has to share the
 * test server's origin. The closing slash matters too: redirectTo turns "/m" into "/m/", and the
 * tests compare the address exactly.
 */
const redirect = 'http://127.0.0.1:8080/m/';

/**
 * Polls the outbox up to 100 times with 10 ms pauses, so a mail written shortly after the response
 * is still found. Pass the id of the last mail seen as `after` when the same address gets the same
 * subject again; otherwise the older row matches at once and its link is returned.
 */
async function mailTo(s: Server, to: string, subject: string, after = 0) {
  for (let i = 0; i < 100; i++) {
    const m = await s.ctx.db.selectFrom('outbox').selectAll().where('to_addr', '=', to).where('subject', '=', subject).where('id', '>', after).orderBy('id', 'desc').executeTakeFirst();
    if (m) return m;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no mail "${subject}" to ${to}`);
}

/**
 * The limits are cleared first because a second reset mail for one address within the minute would
 * be told to wait instead of answering 200. Callers keep the returned row's id to pass as `after`
 * on the next ask.
 */
async function askReset(s: Server, email: string, after = 0) {
  await s.ctx.limits.clear();
  expect((await call(s, 'POST', '/auth/recover', { body: { email, redirect_to: redirect } })).status).toBe(200);
  return mailTo(s, email, 'Reset your Quantora password', after);
}

/**
 * Drops the origin, since inject sends a path and query straight to the app.
 */
const path = (link: string) => {
  const u = new URL(link);
  return u.pathname + u.search;
};

describe.each(engines())('mail links on %s', (engine) => {
  let s: Server;
  // The tests in this block share one server and its database, so they use separate addresses or
  // fresh users to keep their mails and tokens apart.
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('GET, HEAD and preview fetches show our page and spend nothing; only the button signs in', async () => {
    const email = `scanned-${engine}@example.in`;
    await call(s, 'POST', '/auth/signup', { body: { email, password: PASSWORD, redirect_to: redirect } });
    const { link } = await mailTo(s, email, 'Confirm your Quantora account');
    // All four fetches hit the same link before anyone uses it. Had one of them spent the token,
    // the sign-in further down would fail.
    for (const [method, agent] of [
      ['GET', 'Mozilla/5.0 (compatible; MailScanner/2.1)'],
      ['HEAD', 'curl/8'],
      ['GET', 'WhatsApp/2.23 A'],
      ['GET', 'Mozilla/5.0 (Linux; Android 14)'],
    ] as const) {
      const r = await s.app.inject({ method, url: path(link), headers: { 'user-agent': agent } });
      expect(r.statusCode).toBe(200);
      // A successful sign-in answers with a redirect that has the tokens in its fragment, so a
      // missing location header means no session was handed out.
      expect(r.headers.location).toBeUndefined();
      expect(r.headers['set-cookie']).toBeUndefined();
      expect(r.headers['cache-control']).toBe('no-store');
      // The page's own address holds the token in its query; a referrer header would pass it on to
      // wherever the page leads.
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      // A HEAD answer has no body, so the page's text is checked for GET alone.
      if (method === 'GET') {
        expect(r.body).toContain('<form method="post" action="/api/v1/auth/verify">');
        expect(r.body).toContain('Confirm and sign in');
        expect(r.body).not.toMatch(/access_token|refresh_token/);
      }
    }
    // Nothing was spent: the address is still unconfirmed and the person's tap signs in.
    expect((await call(s, 'POST', '/auth/token?grant_type=password', { body: { email, password: PASSWORD } })).body.code).toBe('email_not_confirmed');
    const opened = await openMailLink(s, link);
    expect(opened.location.origin + opened.location.pathname).toBe(redirect);
    expect(opened.frag).toMatchObject({ type: 'signup', token_type: 'bearer' });
    expect((await call(s, 'GET', '/auth/user', { token: opened.frag.access_token })).body.email).toBe(email);
    // Spent: the page is not shown again and a second tap hands out no session.
    const again = await openMailLink(s, link);
    expect(again.frag).toMatchObject({ error_code: 'otp_expired' });
    expect(again.frag.access_token).toBeUndefined();
  });

  it('escapes what the address carries into the page', async () => {
    const email = `escape-${engine}@example.in`;
    // The address keeps an ampersand as it is (quotes and brackets it percent-encodes).
    await call(s, 'POST', '/auth/signup', { body: { email, password: PASSWORD, redirect_to: `${redirect}?a=1&b='x"><script>` } });
    const { link } = await mailTo(s, email, 'Confirm your Quantora account');
    const r = await s.app.inject({ method: 'GET', url: path(link) });
    expect(r.statusCode).toBe(200);
    // The URL parser has already turned `'x"><script>` into `%27x%22%3E%3Cscript%3E`, which leaves
    // the `&` before `b` for the page to escape as `&amp;`.
    expect(r.body).toContain(`name="redirect_to" value="${redirect}?a=1&amp;b=%27x%22%3E%3Cscript%3E"`);
    expect(r.body).not.toContain('<script>');
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    const opened = await openMailLink(s, link);
    // The browser form decodes `&amp;` back to `&`, so the person lands on the address that was
    // asked for, not on an escaped copy.
    expect(opened.location.search).toBe('?a=1&b=%27x%22%3E%3Cscript%3E');
  });

  it('a newer reset and a password change each void every older reset link', async () => {
    const u = await makeUser(s);
    const first = await askReset(s, u.email);
    // Passing first.id makes the helper wait for the second mail instead of returning the first
    // again.
    const second = await askReset(s, u.email, first.id);
    expect((await openMailLink(s, first.link)).frag.error_code).toBe('otp_expired');
    const third = await askReset(s, u.email, second.id);
    // A password changed in a signed-in session ends the reset links sent before it.
    expect((await call(s, 'PUT', '/auth/user', { token: u.token, body: { password: 'Changed-pass 1' } })).status).toBe(200);
    expect((await openMailLink(s, third.link)).frag.error_code).toBe('otp_expired');
    const fourth = await askReset(s, u.email, third.id);
    // The fourth link was sent after the password change and works, so the change ends earlier
    // links without blocking later ones.
    expect((await openMailLink(s, fourth.link)).frag.type).toBe('recovery');
    // The second link was never opened, yet it stays void after the fourth has succeeded.
    expect((await openMailLink(s, second.link)).frag.error_code).toBe('otp_expired');
  });

  it('a link past its time is refused, on the page and at the button', async () => {
    const u = await makeUser(s);
    const mail = await askReset(s, u.email);
    const shown = await s.app.inject({ method: 'GET', url: path(mail.link) });
    expect(shown.statusCode).toBe(200);
    // Moves the expiry one second into the past instead of waiting for it, in the same ISO form
    // that mailLink stores.
    await s.ctx.db.updateTable('mail_tokens').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', u.id).execute();
    expect((await openMailLink(s, mail.link)).frag.error_code).toBe('otp_expired');
    // Posts the link's token, type and redirect_to directly, as the button would, so the expiry
    // check on the POST is tested without going through the page.
    const fields = new URLSearchParams(new URL(mail.link).search);
    const posted = await s.app.inject({ method: 'POST', url: '/api/v1/auth/verify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: fields.toString() });
    expect(new URLSearchParams(new URL(String(posted.headers.location)).hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it('only our own page may spend a link: a form on another site is refused and spends nothing', async () => {
    const site = new URL(s.settings.site).origin;
    const button = (link: string, headers: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/verify',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams([...new URL(link).searchParams]).toString(),
      });
    // Refusals and sign-ins both come back as redirects with their result in the fragment;
    // slice(1) removes the leading "#".
    const fragOf = (r: { headers: Record<string, unknown> }) => Object.fromEntries(new URLSearchParams(new URL(String(r.headers.location)).hash.slice(1)));
    // The two headers are judged together: "null" as origin passes with same-origin beside it but
    // not alone, and same-origin does not excuse a foreign origin.
    const foreign: Record<string, string>[] = [
      { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site', origin: 'https://other.example.in' },
      { origin: 'null' },
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-origin', origin: 'https://evil.example' },
    ];
    // Our page's button as browsers send it: with its origin, or "null" under its no-referrer policy.
    const own: Record<string, string>[] = [{}, { origin: site, 'sec-fetch-site': 'same-origin' }, { origin: 'null', 'sec-fetch-site': 'same-origin' }, { origin: site }];
    const email = `csrf-${engine}@example.in`;
    await call(s, 'POST', '/auth/signup', { body: { email, password: PASSWORD, redirect_to: redirect } });
    const confirm = await mailTo(s, email, 'Confirm your Quantora account');
    const u = await makeUser(s);
    let last = 0;
    // Every accepted set of headers needs a fresh link, because success spends it. The foreign
    // posts go first against that same link, so the final sign-in also proves that none of them
    // used it up.
    for (let i = 0; i < own.length; i++) {
      const m = await askReset(s, u.email, last);
      last = m.id;
      for (const headers of foreign) {
        const r = await button(m.link, headers);
        expect(r.statusCode, JSON.stringify(headers)).toBe(303);
        expect(fragOf(r), JSON.stringify(headers)).toMatchObject({ error: 'access_denied' });
        expect(fragOf(r).access_token).toBeUndefined();
      }
      const r = await button(m.link, own[i]);
      expect(fragOf(r), JSON.stringify(own[i])).toMatchObject({ type: 'recovery', token_type: 'bearer' });
    }
    // Repeats the foreign posts on a sign-up link, where a wrongly accepted one would confirm the
    // address.
    for (const headers of foreign) expect(fragOf(await button(confirm.link, headers)).access_token, JSON.stringify(headers)).toBeUndefined();
    // Still unconfirmed after the foreign posts, and our own button confirms it.
    expect((await call(s, 'POST', '/auth/token?grant_type=password', { body: { email, password: PASSWORD } })).body.code).toBe('email_not_confirmed');
    const opened = fragOf(await button(confirm.link, { origin: site, 'sec-fetch-site': 'same-origin' }));
    expect(opened).toMatchObject({ type: 'signup' });
    expect((await call(s, 'GET', '/auth/user', { token: opened.access_token })).body.email).toBe(email);
  });

  // A plain HTML form can send this content type across sites without a CORS preflight. The 415
  // shows the body is refused for its type, before the credentials matter.
  it('other routes take no form posts', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/api/v1/auth/token?grant_type=password', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=a%40b.in&password=x' });
    expect(r.statusCode).toBe(415);
  });
});
