// On a slow site connection the bytes are what count: built files go out as the brotli or gzip
// copies the build made, hashed files are kept for a year, the page and the offline worker are
// asked for again each time, and large API answers are compressed on the way out.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, silentLog } from './app';
import { call, makeUser, testSettings, type Server, type TestUser } from '../test/kit';
import type { Settings } from './settings';

// A built script big enough to be worth compressing, with the copies the build writes beside it.
const JS = 'export const rows = [' + Array.from({ length: 800 }, (_, i) => `{ code: "R3-CS-${i}", rate: ${i * 7} }`).join(',\n') + '];\n';

// One app serves a small made-up build from a temporary folder together with the API, so built
// files and API answers go through the same server setup.
describe('compressed and cached answers', () => {
  const dist = mkdtempSync(join(tmpdir(), 'quantora-dist-'));
  let app: FastifyInstance;
  let s: Server;
  let settings: Settings;
  let user: TestUser;
  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quantora</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), JS);
    // The ready-made copies sit beside the script under its name plus `.br` or `.gz`.
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(JS));
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(JS));
    settings = await testSettings('sqlite');
    const built = await buildApp(settings, { log: silentLog, distDir: dist });
    app = built.app;
    await app.ready();
    // The kit's call() and makeUser() work on a Server, so one is put together around the app
    // built with this `dist`.
    s = { app, ctx: built.ctx, settings, close: () => app.close() };
    user = await makeUser(s);
  });
  afterAll(async () => {
    // The app is closed before its folders are removed, so it is no longer using them.
    await app.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(settings.dataDir, { recursive: true, force: true });
  });

  // Each row holds the header sent, the encoding expected and the function that undoes it. In the
  // third row gzip must win because its weight of 1 beats brotli's 0.5, though brotli is named
  // first.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0.5, gzip;q=1', 'gzip', gunzipSync],
    ['identity', 'plain', (b: Buffer) => b],
  ] as const)('a built script asked for with accept-encoding %s comes as %s, kept for a year', async (accept, shown, decode) => {
    // 'plain' is there for the test's title; an uncompressed answer has no content-encoding header
    // at all.
    const encoding = shown === 'plain' ? undefined : shown;
    const r = await app.inject({ url: '/m/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the plain answer too: without it a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r.rawPayload).toString()).toBe(JS);
    if (encoding) expect(Number(r.headers['content-length'])).toBeLessThan(JS.length / 3);
  });

  // `no-cache` lets a browser keep a copy but makes it ask the server before using it, so a new
  // build is noticed. These two names stay the same from build to build, unlike the hashed
  // script's.
  it.each(['/m/', '/m/sw.js'])('%s is asked for again each time', async (url) => {
    const r = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  // A worker served from `/m/sw.js` has `/m/` as its default scope, and `/m` without the slash
  // lies outside it. The second row checks that the query string survives the move.
  it.each([
    ['/m', '/m/'],
    ['/m?type=recovery', '/m/?type=recovery'],
  ])('%s moves to %s, inside the offline worker’s scope', async (url, to) => {
    const r = await app.inject({ url });
    expect([r.statusCode, r.headers.location]).toEqual([301, to]);
  });

  it('API answers are compressed as asked, small ones at once and large ones a few at a time, a tiny one not, all keeping the security headers', async () => {
    // Saves an estimate of `n` near-identical items and returns its id; `n` alone sets the size of
    // the answer.
    const estimate = async (n: number) => {
      const items = Array.from({ length: n }, (_, i) => ({ id: `i${i}`, code: `R3-CS-${i}`, desc: 'Brick masonry in cement mortar 1:6', unit: 'cum', rate: 6500, rows: [{ n: 1, l: 3, b: 0.23, h: 3 }] }));
      const saved = await call(s, 'POST', '/rpc/save_estimate', { token: user.token, body: { p_name: 'Ward office', p_data: { meta: { project: 'Ward office' }, sections: [{ id: 's1', name: 'Masonry', items }] } } });
      expect(saved.status).toBe(200);
      return saved.body.id as string;
    };
    // About 40 KB and 300 KB of JSON: either side of the size from which answers wait their turn.
    const small = await estimate(300);
    const large = await estimate(2000);
    const ask = (id: string, accept: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/rpc/phone_estimate',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json', 'accept-encoding': accept },
        payload: JSON.stringify({ p_estimate: id }),
      });
    // `br;q=0` refuses brotli outright, so gzip must be chosen even though brotli is mentioned.
    const cases = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
    ] as const;
    // Twelve of each at once, more than are compressed together, so some wait.
    const asks = [small, large].flatMap((id) => cases.flatMap(([accept, encoding, decode]) => Array.from({ length: 12 }, () => ({ id, accept, encoding, decode }))));
    // 2 sizes x 4 headers x 12 makes 96 requests. Of the 48 large ones 36 want compression, and
    // with four running at a time the others queue in compress.ts. The small estimate stays under
    // its 64 KB mark and is left to the compression plugin.
    const answers = await Promise.all(asks.map((a) => ask(a.id, a.accept)));
    // `Promise.all` keeps the order of the requests, so `answers[k]` belongs to `asks[k]`
    // whichever finished first.
    asks.forEach((a, k) => {
      const r = answers[k];
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(a.encoding);
      if (a.encoding) {
        expect(r.headers.vary).toMatch(/accept-encoding/i);
        // The length must be that of the compressed bytes; one left over from the plain text would
        // make clients wait for bytes that never come.
        expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
      }
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers['content-security-policy']).toContain("worker-src 'self'");
      const body = JSON.parse(a.decode(r.rawPayload).toString());
      // The item count shows that the answer is whole and was not swapped with another from the
      // queue.
      expect(body.data.sections[0].items).toHaveLength(a.id === small ? 300 : 2000);
    });
    const plain = answers[asks.findIndex((a) => a.id === large && !a.encoding)].rawPayload.length;
    const packed = answers[asks.findIndex((a) => a.id === large && a.encoding === 'br')].rawPayload.length;
    // 262,144 bytes, four times the size from which answers are queued, so the large case is well
    // past it.
    expect(plain).toBeGreaterThan(256 * 1024);
    expect(packed).toBeLessThan(plain / 10);

    // `{"ok":true}` is 11 bytes, so it goes out plain although the client accepts both encodings.
    const tiny = await app.inject({ url: '/api/v1/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect([tiny.statusCode, tiny.headers['content-encoding'], tiny.json()]).toEqual([200, undefined, { ok: true }]);
  });
});
