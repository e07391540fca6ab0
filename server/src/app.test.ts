/*
 * Checks what buildApp serves under /m/ in its two states, with a built app in the folder and
 * without one. Requests go in through Fastify's inject, so no port is opened. The first test makes
 * a small built app in a temporary folder and hands that folder to buildApp; the second uses the
 * test kit's server. Each test closes its server in a finally block, so a failed check leaves
 * nothing running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, silentLog } from './app';
import { call, startServer, testSettings } from '../test/kit';

describe('serving the app', () => {
  const dist = mkdtempSync(join(tmpdir(), 'quantora-dist-'));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('serves the built app under /m/, with /m moving there', async () => {
    // Written before buildApp runs, because buildApp looks for index.html once, while it sets up
    // the routes.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quantora app</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const settings = await testSettings('sqlite');
    const { app } = await buildApp(settings, { log: silentLog, distDir: dist });
    try {
      const r = await app.inject({ url: '/m/' });
      expect([r.statusCode, r.body]).toEqual([200, '<!doctype html><title>Quantora app</title>']);
      const moved = await app.inject({ url: '/m' });
      expect([moved.statusCode, moved.headers.location]).toEqual([301, '/m/']);
      const js = await app.inject({ url: '/m/assets/app.js' });
      expect(js.headers['content-type']).toMatch(/javascript/);
    } finally {
      // Closing first lets buildApp's onClose hook close the database it opened, before the data
      // folder is removed.
      await app.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });

  it('says how to build the app when it is not built, and answers unknown API routes in JSON', async () => {
    const s = await startServer('sqlite');
    try {
      const r = await s.app.inject({ url: '/m/' });
      expect(r.statusCode).toBe(503);
      expect(r.body).toContain('Run <code>npm run build</code>');
      expect((await call(s, 'GET', '/health')).body).toEqual({ ok: true });
      expect((await call(s, 'GET', '/nothing-here')).body).toEqual({ message: 'Not found: GET /api/v1/nothing-here', code: 'not_found' });
    } finally {
      await s.close();
    }
  });
});
