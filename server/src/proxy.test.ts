// Behind a reverse proxy the caller's address comes from X-Forwarded-For, but only when the
// request arrives from a proxy the settings trust; anyone else cannot pick their own address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, PASSWORD, startServer, type Server } from '../test/kit';

const PROXY = '10.0.0.5';

describe('the trusted proxy', () => {
  let s: Server;
  beforeAll(async () => {
    s = await startServer('sqlite', { trustProxy: [PROXY] });
  });
  afterAll(() => s.close());

  const signIn = (from: string, forwardedFor: string | null, email: string, password: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/token?grant_type=password',
      remoteAddress: from,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      payload: { email, password },
    });

  it('counts sign-in guesses per caller behind the proxy, not per proxy', async () => {
    const u = await makeUser(s);
    for (let i = 0; i < 10; i++) expect((await signIn(PROXY, '203.0.113.7', u.email, `Guess-${i}xx`)).statusCode).toBe(400);
    expect((await signIn(PROXY, '203.0.113.7', u.email, PASSWORD)).statusCode).toBe(429);
    // The owner comes through the same proxy from elsewhere and gets in.
    expect((await signIn(PROXY, '198.51.100.2', u.email, PASSWORD)).statusCode).toBe(200);
  });

  it('ignores X-Forwarded-For from a peer that is not the proxy', async () => {
    const u = await makeUser(s);
    // A guesser who makes up a new forwarded address each time is still one caller.
    for (let i = 0; i < 10; i++) expect((await signIn('203.0.113.50', `192.0.2.${i + 1}`, u.email, `Guess-${i}xx`)).statusCode).toBe(400);
    expect((await signIn('203.0.113.50', '192.0.2.99', u.email, PASSWORD)).statusCode).toBe(429);
  });
});
