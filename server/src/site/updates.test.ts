/*
 * Drives the update routes and the key command through the whole built app, with injected requests
 * and temporary folders on disk. Each test prepares settings and files, starts an app through the
 * shared helper, then compares answers and collected warnings. The signing key has to exist before
 * the app starts, since the routes load it once at registration, while the manifest, page and
 * version files are read at request time and can be rewritten between requests. Folders and apps
 * put their own removal on one shared stack, which is emptied after each test.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { runCli } from '../cli';
import type { Settings } from '../settings';
import { loadSettings } from '../settings';
import { testSettings } from '../../test/kit';
import { manifestMessage } from './updates';

/**
 * The rupee sign takes three bytes in UTF-8, so a page re-encoded on its way out would fail the
 * byte comparison.
 */
const HTML = '<!doctype html><title>Quantora</title><p>₹ screens</p>\n';
const SHA = createHash('sha256').update(HTML).digest('hex');

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Popping undoes the newest first: an app started after its bundle folder was made is closed
  // before that folder goes.
  while (cleanup.length) await cleanup.pop()!();
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'quantora-updates-'));
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A published bundle folder as the build leaves it. */
function published(manifest: Record<string, unknown> = { built: 1798000000, sha256: SHA }, html = HTML): string {
  const d = folder();
  writeFileSync(join(d, 'android-ui.html'), html);
  writeFileSync(join(d, 'android-ui.json'), JSON.stringify(manifest));
  return d;
}

async function site(over: Partial<Settings['updates']> = {}, settings?: Settings) {
  const s = settings ?? (await testSettings('sqlite'));
  // Later spreads win: the nulls are a base, the given settings override them, and `over`
  // overrides both. The settings object itself is changed, so a caller that passed one in sees the
  // result.
  s.updates = { screensDir: null, androidLatest: null, androidUrl: null, screensKey: null, ...s.updates, ...over };
  const warnings: string[] = [];
  // Nothing here creates `no-dist`, so with `screensDir` null the routes fall back to a folder
  // without a bundle and answer 404.
  const { app } = await buildApp(s, { log: { info() {}, warn: (m) => warnings.push(m), error() {} }, distDir: join(s.dataDir, 'no-dist') });
  await app.ready();
  cleanup.push(async () => {
    await app.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  });
  const get = async (url: string) => {
    const r = await app.inject({ method: 'GET', url });
    // `json` is a function so that fetching the HTML page does not fail on parsing; `raw` keeps
    // the undecoded bytes.
    return { status: r.statusCode, headers: r.headers, text: r.body, raw: r.rawPayload, json: () => JSON.parse(r.body) };
  };
  return { settings: s, get, warnings };
}

describe('the update resources', () => {
  it('say plainly what is not published', async () => {
    const { get } = await site();
    for (const url of ['/android.json', '/m/android-ui.json', '/m/android-ui.html?v=abc']) {
      const r = await get(url);
      // The address sits in the compared array so that a failure names which of the three went
      // wrong.
      expect([url, r.status, r.headers['cache-control']]).toEqual([url, 404, 'no-cache']);
      expect(r.json().message).toMatch(/is not published$/);
    }
  });

  it('give the newest shell from the settings, else from the data folder', async () => {
    const a = await site({ androidLatest: '1.3.0', androidUrl: 'https://play.google.com/store/apps/details?id=in.quantora.app' });
    // A version in the settings wins outright, so this file is not even read and 9.9.9 must not
    // appear.
    writeFileSync(join(a.settings.dataDir, 'android.json'), JSON.stringify({ latest: '9.9.9' }));
    const r = await a.get('/android.json');
    expect(r.json()).toEqual({ latest: '1.3.0', url: 'https://play.google.com/store/apps/details?id=in.quantora.app' });
    expect([r.headers['cache-control'], r.headers['access-control-allow-origin']]).toEqual(['no-cache', '*']);

    const b = await site();
    // The version is trimmed to `1.4.0`, and an empty address is left out of the answer instead of
    // being sent as an empty string.
    writeFileSync(join(b.settings.dataDir, 'android.json'), JSON.stringify({ latest: ' 1.4.0 ', url: '' }));
    expect((await b.get('/android.json')).json()).toEqual({ latest: '1.4.0' });
    // An operator's edit is read at the next request, and a broken file is no answer at all.
    writeFileSync(join(b.settings.dataDir, 'android.json'), '{"latest": ');
    expect((await b.get('/android.json')).status).toBe(404);
    expect(b.warnings.join('\n')).toMatch(/android\.json could not be read/);
  });

  it('publish the bundle as built: the manifest as written, the page byte for byte, no cache, open to the app shell', async () => {
    const dir = published({ built: 1798000000, sha256: SHA, apk_min: '1.2.0', extra: 'dropped' });
    const { get } = await site({ screensDir: dir });
    const m = await get('/m/android-ui.json?t=1798000000123');
    expect(m.json()).toEqual({ built: 1798000000, sha256: SHA, apk_min: '1.2.0' });
    const h = await get(`/m/android-ui.html?v=${SHA.slice(0, 12)}`);
    expect(h.raw.equals(Buffer.from(HTML))).toBe(true);
    expect(h.headers['content-type']).toBe('text/html; charset=utf-8');
    for (const r of [m, h]) expect([r.headers['cache-control'], r.headers['access-control-allow-origin']]).toEqual(['no-cache', '*']);
  });

  it('sign the manifest once the operator made a key, and only a manifest that describes its page', async () => {
    const settings = await testSettings('sqlite');
    const out: string[] = [];
    // This must run before `site()` below; a key made after the routes are registered would leave
    // the manifest unsigned.
    await runCli(['screens:key'], settings, (l) => out.push(l));
    const file = join(settings.dataDir, 'screens-key.pem');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const publicKey = out.at(-1)!.replace('Build the app with VITE_SCREENS_KEY=', '');
    // 32 raw bytes are 256 bits, which at 6 bits a character need 43 base64url characters without
    // padding.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Asked again, it keeps the key it has.
    await runCli(['screens:key'], settings, (l) => out.push(l));
    expect(out.at(-1)).toBe(`Build the app with VITE_SCREENS_KEY=${publicKey}`);
    expect(out.at(-2)).toMatch(/is kept\.$/);

    // The key is rebuilt from the printed text alone, which proves that text is enough to check a
    // signature.
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
    const dir = published({ built: 1798000000, sha256: SHA, apk_min: '1.3.0' });
    const s = await site({ screensDir: dir }, settings);
    const m = (await s.get('/m/android-ui.json')).json();
    const text = manifestMessage({ built: 1798000000, sha256: SHA, apk_min: '1.3.0' });
    // Ed25519 does its own hashing, so the algorithm is null here as it is when signing.
    expect(verify(null, Buffer.from(text), key, Buffer.from(m.sig, 'base64url'))).toBe(true);

    // A page that is not the one described (half a deploy): the manifest goes out unsigned.
    writeFileSync(join(dir, 'android-ui.html'), HTML + '<!-- other -->');
    // The added text makes the file longer, so its time-and-size stamp changes and the page is
    // digested afresh instead of matching the remembered hash.
    const unsigned = (await s.get('/m/android-ui.json')).json();
    expect(unsigned).toEqual({ built: 1798000000, sha256: SHA, apk_min: '1.3.0' });
    expect(s.warnings.join('\n')).toMatch(/does not describe android-ui\.html/);
  });

  it('read their settings from the environment', () => {
    const dataDir = folder();
    const s = loadSettings({ DATA_DIR: dataDir, SCREENS_DIR: 'dist', ANDROID_LATEST: '1.3.0', ANDROID_URL: 'https://example.in/app' });
    // A relative `SCREENS_DIR` is resolved against the working directory, not against `DATA_DIR`.
    expect(s.updates).toEqual({ screensDir: join(process.cwd(), 'dist'), androidLatest: '1.3.0', androidUrl: 'https://example.in/app', screensKey: null });
  });
});
