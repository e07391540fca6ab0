/*
 * Tests the rate limiter both through wrong sign-ins on a running app and directly with a clock
 * the test moves. Counts live in the database, so they must hold between servers that share it and
 * outlast each of them. Every test makes its own settings, which keeps one test's hits out of
 * another's counts.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, silentLog } from './app';
import { call, engines, testSettings, type Server } from '../test/kit';
import type { Settings } from './settings';
import { RateLimiter } from './limits';

/**
 * Calling this twice with the same settings gives two apps on one database, each with its own
 * memory. The page folder named here is not created, as these tests load no page.
 */
async function serverOn(settings: Settings): Promise<Server> {
  const { app, ctx } = await buildApp(settings, { log: silentLog, distDir: join(settings.dataDir, 'no-dist') });
  await app.ready();
  return { app, ctx, settings, close: () => app.close() };
}

/**
 * Uses the same unknown account each time, so tries add up: 400 means the password was checked and
 * refused, 429 that the limiter stopped the try.
 */
const wrongSignIn = (s: Server, headers: Record<string, string> = {}) =>
  call(s, 'POST', '/auth/token?grant_type=password', { body: { email: 'nobody@example.in', password: 'Wrong-pass 1' }, headers });

describe.each(engines())('rate limits on %s', (engine) => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('hold across two server processes on one database and across a restart', async () => {
    const settings = await testSettings(engine);
    dirs.push(settings.dataDir);
    const one = await serverOn(settings);
    const two = await serverOn(settings);
    // Ten wrong passwords for one address from one place are allowed in five minutes, shared out.
    for (let i = 0; i < 10; i++) expect((await wrongSignIn(i % 2 ? one : two)).status).toBe(400);
    const refused = await wrongSignIn(one);
    expect(refused.status).toBe(429);
    // The window is 300 seconds long; asking for more than 200 leaves room for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(200);
    await one.close();
    await two.close();
    const restarted = await serverOn(settings);
    expect((await wrongSignIn(restarted)).status).toBe(429);
    await restarted.close();
  });

  it('a window runs out and starts again; concurrent hits are each counted', async () => {
    const settings = await testSettings(engine);
    dirs.push(settings.dataDir);
    const s = await serverOn(settings);
    let t = 1_000_000;
    const limiter = new RateLimiter(s.ctx.db, () => t);
    // All eight start before any is awaited. With a limit of 5, exactly three must fail; a limiter
    // that read the count and wrote it back in separate steps could let more through.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => limiter.hit('k', 5, 60_000)));
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(3);
    // The window opened at 1 000 000 and ends at 1 060 000. One millisecond before that a hit is
    // still refused, with the wait rounded up to 1 second. The next millisecond starts a new
    // window, so refused hits do not prolong the old one.
    t += 59_999;
    await expect(limiter.hit('k', 5, 60_000)).rejects.toMatchObject({ status: 429, headers: { 'retry-after': '1' } });
    t += 1;
    await expect(limiter.hit('k', 5, 60_000)).resolves.toBeUndefined();
    await s.close();
  });

  it('believes X-Forwarded-For only from as many proxies as the setting names', async () => {
    for (const hops of [0, 1]) {
      const settings = await testSettings(engine, { limits: { trustProxyHops: hops } });
      dirs.push(settings.dataDir);
      const s = await serverOn(settings);
      // Eleven tries, each claiming another client address behind the proxy.
      const statuses = [];
      for (let i = 0; i < 11; i++) statuses.push((await wrongSignIn(s, { 'x-forwarded-for': `203.0.113.${i}` })).status);
      // With 0 hops the header is ignored, all eleven tries count against one address and the last
      // is over the ten allowed. With 1 hop each try counts for its own address, so the last is
      // just a wrong password.
      expect(statuses.at(-1)).toBe(hops === 0 ? 429 : 400);
      await s.close();
    }
  });
});
