import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, makeUser, PASSWORD, startServer, type Server, type TestUser } from '../../test/kit';

// A flood of wrong sign-ins from one address against a small hash queue: the flood is told to
// come back later, and a real sign-in from elsewhere waits behind a bounded number of hashes
// instead of behind the whole flood.
describe.each(engines())('sign-in under a flood, on %s', (engine) => {
  let s: Server;
  let real: TestUser;
  beforeAll(async () => {
    // At 2^16 a hash takes over 100 ms, longer than sending the whole flood, so it piles up.
    s = await startServer(engine, { scryptLogN: 16, hashQueue: { parallel: 1, waiting: 3, perAddress: 2 } });
    real = await makeUser(s);
    s.ctx.limits.clear();
  });
  afterAll(() => s.close());

  const signIn = (from: string, email: string, password: string) =>
    s.app.inject({ method: 'POST', url: '/api/v1/auth/token?grant_type=password', remoteAddress: from, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email, password }) });

  it('answers the overflow 503 with Retry-After, and the real sign-in goes through ahead of the flood', async () => {
    const answered: string[] = [];
    const flood = Array.from({ length: 40 }, (_v, i) =>
      signIn('203.0.113.9', `nobody${i}@example.in`, 'Wrong-guess 1').then((r) => {
        answered.push(`flood ${r.statusCode}`);
        return r;
      }),
    );
    const mine = signIn('198.51.100.7', real.email, PASSWORD).then((r) => {
      answered.push('real');
      return r;
    });
    const [floodAnswers, me] = await Promise.all([Promise.all(flood), mine]);

    expect(me.statusCode).toBe(200);
    expect(JSON.parse(me.body).user.email).toBe(real.email);

    const busy = floodAnswers.filter((r) => r.statusCode === 503);
    const checked = floodAnswers.filter((r) => r.statusCode === 400);
    expect(busy.length + checked.length).toBe(40);
    expect(busy.length).toBeGreaterThan(30);
    expect(JSON.parse(busy[0].body)).toEqual({ message: expect.stringMatching(/^Too many sign-ins at once\. Try again in \d+ seconds\.$/), code: 'busy' });
    expect(Number(busy[0].headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(checked[0].body).code).toBe('invalid_credentials');
    // One address holds at most two places, so at most two of its hashes ran before the real one.
    const ahead = answered.slice(0, answered.indexOf('real'));
    expect(ahead.filter((a) => a === 'flood 400').length).toBeLessThanOrEqual(2);
  });

  it('the same address may sign in once the flood is over', async () => {
    const r = await signIn('203.0.113.9', real.email, PASSWORD);
    expect(r.statusCode).toBe(200);
  });
});
