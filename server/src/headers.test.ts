/*
 * Builds the app over a temporary page folder and checks the security headers of its answers,
 * through inject and so without a network port. Addresses fall into two groups, told apart by the
 * policy expected: the app's, which also covers API answers, errors and missing addresses, and the
 * stricter one of the website pages. The policies are compared as whole strings, so a change in
 * the order of directives in headers.ts fails here too.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, silentLog } from './app';
import { testSettings } from '../test/kit';
import type { Settings } from './settings';

/**
 * The hash covers the exact text between the script tags, so the page written below must hold this
 * string with no space or line break added.
 */
const INLINE = 'window.__boot = 1;';
const APP_CSP =
  `default-src 'self';script-src 'self' blob: 'sha256-${createHash('sha256').update(INLINE).digest('base64')}';` +
  "style-src 'self' 'unsafe-inline';img-src 'self' data: blob: http://127.0.0.1:8080;" +
  "connect-src 'self' blob: http://127.0.0.1:8080;font-src 'self' data:;worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'";
/**
 * There is no script-src, so scripts fall back to default-src 'none' and none may run.
 */
const SITE_CSP = "default-src 'none';style-src 'self';img-src 'self' data:;form-action 'self';base-uri 'none';frame-ancestors 'none'";

describe('security headers', () => {
  const dist = mkdtempSync(join(tmpdir(), 'quantora-dist-'));
  let app: FastifyInstance;
  let settings: Settings;
  beforeAll(async () => {
    // A page with an inline start-up script, as the loader may be: its hash is allowed, nothing else inline.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Quantora</title><script>${INLINE}</script><script type="module" src="/m/assets/app.js"></script>`);
    settings = await testSettings('sqlite');
    ({ app } = await buildApp(settings, { log: silentLog, distDir: dist }));
  });
  afterAll(async () => {
    // The app is closed before its folders go, so nothing is still using the files in them.
    await app.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it.each([
    ['the app page', '/m/', APP_CSP],
    ['an API answer', '/api/v1/health', APP_CSP],
    ['an API error', '/api/v1/nothing-here', APP_CSP],
    ['a missing address', '/nowhere', APP_CSP],
    ['a website page', '/terms', SITE_CSP],
    ['the client view page', '/v?l=abcdefgh12345', SITE_CSP],
    ['the verification page', '/v?q=abcdefgh12345', SITE_CSP],
  ])('%s', async (_label, url, csp) => {
    const r = await app.inject({ url });
    expect(r.headers).toMatchObject({
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-site',
    });
    // appHeaders switches this header off, so it must be absent there; the website pages leave it
    // to helmet's default, same-origin.
    expect(r.headers['cross-origin-opener-policy']).toBe(csp === SITE_CSP ? 'same-origin' : undefined);
  });
});
