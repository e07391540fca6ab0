// Paths that climb out of a served folder, sent raw (a socket, not a client that would resolve
// the dot segments first), at the app's file serving and at photo storage.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, silentLog } from './app';
import { makeUser, startServer, testSettings, type Server } from '../test/kit';
import { rawRequest } from '../test/raw';

const SECRET = 'top-secret-outside-the-app';

// Every way of writing "one folder up" that a server could resolve after routing.
const CLIMBS = ['../', '%2e%2e/', '%2E%2E/', '..%2f', '%2e%2e%2f', '..%5c', '.%2e/', '%2e./', '..//', '%252e%252e/'];

describe('the app files', () => {
  // This folder is the parent of the served one. It holds secret.txt right beside dist, so a
  // single successful step up would reach it.
  const top = mkdtempSync(join(tmpdir(), 'quantora-traversal-'));
  const dist = join(top, 'dist');
  let port = 0;
  // Does nothing until the app is listening, so afterAll can still call it and remove the folder
  // if the setup fails early.
  let close: () => Promise<void> = async () => {};

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quantora app</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(top, 'secret.txt'), SECRET);
    const settings = await testSettings('sqlite');
    writeFileSync(join(settings.dataDir, 'secret.txt'), SECRET);
    const { app } = await buildApp(settings, { log: silentLog, distDir: dist });
    // Port 0 lets the system choose a free port, which is then read back. A real listening socket
    // is needed because the raw requests do not go through the app's own injection.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    close = async () => {
      // The app is closed before its data folder is deleted, so nothing is removed while the
      // server is still using it.
      await app.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    };
  });
  afterAll(async () => {
    await close();
    rmSync(top, { recursive: true, force: true });
  });

  // Shows that raw requests under /m/ do reach real files; without it, the refusals in the next
  // test could come from a wrong prefix.
  it('answers its own files to a raw request', async () => {
    const r = await rawRequest(port, 'GET', '/m/assets/app.js');
    expect([r.status, r.body]).toEqual([200, 'console.log(1)']);
  });

  it('never answers a file outside the served folder, however the climb is written', async () => {
    // For each climb, the first two targets resolve to the secret beside dist: one step up from
    // the root, or two from assets. The third goes further up.
    const targets = CLIMBS.flatMap((up) => [`/m/${up}secret.txt`, `/m/assets/${up}${up}secret.txt`, `/m/${up}${up}${up}secret.txt`]);
    for (const target of targets) {
      const r = await rawRequest(port, 'GET', target);
      expect(r.body, target).not.toContain(SECRET);
      expect(r.status, target).not.toBe(200);
    }
  });
});

describe('photo storage', () => {
  let s: Server;
  let port = 0;
  beforeAll(async () => {
    s = await startServer('sqlite');
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  afterAll(() => s.close());

  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

  it('keeps an upload inside the caller\'s own folder when the path climbs out raw', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const objects = join(s.settings.dataDir, 'objects', 'project-photos');
    for (const up of CLIMBS) {
      // The first path aims from b's folder into a's. The second takes three steps up from b/p1,
      // past b's folder and project-photos, and would land in objects/escaped.jpg.
      for (const path of [`${b.id}/${up}${a.id}/p1/x.jpg`, `${b.id}/p1/${up}${up}${up}escaped.jpg`]) {
        const r = await rawRequest(port, 'POST', `/api/v1/storage/project-photos/object/${path}`, { authorization: `Bearer ${b.token}`, 'content-type': 'image/jpeg' }, JPEG);
        // Refused by the storage route itself (a bad path, or someone else's folder), not merely unrouted.
        expect([400, 403], path).toContain(r.status);
      }
    }
    // User a never uploads anything, so this folder could only exist if one of b's uploads had
    // escaped into it.
    expect(existsSync(join(objects, a.id))).toBe(false);
    expect(existsSync(join(s.settings.dataDir, 'objects', 'escaped.jpg'))).toBe(false);
    expect(existsSync(join(objects, 'escaped.jpg'))).toBe(false);
  });
});
