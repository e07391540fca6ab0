// What the phone app reads to update itself, under the site's own address: the newest app shell
// (/android.json), and the screen bundle with its manifest (/m/android-ui.json, /m/android-ui.html)
// as the app's build made them. All are read with no cache and from the app shell's own origin,
// so they carry no-cache and open CORS headers; none holds anything private.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Log } from '../context';
import type { Settings } from '../settings';

export interface UpdateDeps {
  settings: Settings;
  /** The built app's folder, where the build leaves the bundle when no other folder is set. */
  distDir: string;
  log: Log;
}

export const SCREENS_KEY_FILE = 'screens-key.pem';
const HEX64 = /^[0-9a-f]{64}$/;

/** The exact text that is signed for one manifest; the app builds the same text to check it. */
export function manifestMessage(m: { built: number; sha256: string; apk_min: string }): string {
  return `quantora-screens\n${m.built}\n${m.sha256}\n${m.apk_min}`;
}

/** The public half as the app's build takes it (VITE_SCREENS_KEY): the raw 32 bytes, base64url. */
export function publicKeyText(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' }) as { x?: string };
  if (!jwk.x) throw new Error('not an Ed25519 key');
  return jwk.x;
}

export function loadScreensKey(settings: Settings): KeyObject | null {
  let pem = settings.updates?.screensKey ?? null;
  const file = join(settings.dataDir, SCREENS_KEY_FILE);
  if (!pem && existsSync(file)) pem = readFileSync(file, 'utf8');
  if (!pem) return null;
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The screens signing key must be an Ed25519 key');
  return key;
}

function noCache(reply: FastifyReply): FastifyReply {
  return reply
    .header('cache-control', 'no-cache')
    .header('access-control-allow-origin', '*')
    .header('x-content-type-options', 'nosniff');
}

interface Published {
  built: number;
  sha256: string;
  apk_min?: string;
  sig?: string;
}

function screensFolder(settings: Settings, distDir: string): string {
  return settings.updates?.screensDir ?? distDir;
}

export async function updateRoutes(app: FastifyInstance, deps: UpdateDeps): Promise<void> {
  const { settings, log } = deps;
  const screensDir = screensFolder(settings, deps.distDir);
  const key = loadScreensKey(settings);
  // The bundle is digested once per version of the file on disk, not on every request.
  let digest: { stamp: string; sha256: string } | null = null;
  const warned = new Set<string>();

  const fileDigest = (file: string): string => {
    const st = statSync(file);
    const stamp = `${st.mtimeMs}:${st.size}`;
    if (digest?.stamp !== stamp) digest = { stamp, sha256: createHash('sha256').update(readFileSync(file)).digest('hex') };
    return digest.sha256;
  };

  const notFound = (reply: FastifyReply, what: string) => noCache(reply).code(404).send({ message: `${what} is not published`, code: 'not_found' });

  app.get('/android.json', async (_req, reply) => {
    const u = settings.updates;
    let out: { latest: string; url?: string } | null = null;
    if (u?.androidLatest) out = { latest: u.androidLatest, ...(u.androidUrl ? { url: u.androidUrl } : {}) };
    else {
      const file = join(settings.dataDir, 'android.json');
      if (existsSync(file)) {
        try {
          const j = JSON.parse(readFileSync(file, 'utf8')) as { latest?: unknown; url?: unknown };
          if (typeof j.latest === 'string' && j.latest.trim()) {
            out = { latest: j.latest.trim(), ...(typeof j.url === 'string' && j.url.trim() ? { url: j.url.trim() } : {}) };
          } else log.warn(`${file} has no "latest" version`);
        } catch (e) {
          log.warn(`${file} could not be read: ${(e as Error).message}`);
        }
      }
    }
    if (!out) return notFound(reply, 'The app version');
    return noCache(reply).send(out);
  });

  app.get('/m/android-ui.json', async (_req, reply) => {
    const mfile = join(screensDir, 'android-ui.json');
    const hfile = join(screensDir, 'android-ui.html');
    if (!existsSync(mfile) || !existsSync(hfile)) return notFound(reply, 'The screen bundle');
    let m: Published;
    try {
      m = JSON.parse(readFileSync(mfile, 'utf8')) as Published;
    } catch {
      return notFound(reply, 'The screen bundle');
    }
    if (typeof m.built !== 'number' || typeof m.sha256 !== 'string') return notFound(reply, 'The screen bundle');
    const out: Published = { built: m.built, sha256: m.sha256, ...(m.apk_min ? { apk_min: String(m.apk_min) } : {}) };
    // The manifest is published as the build wrote it; the site vouches with its signature only
    // for a manifest that describes the file it serves.
    if (key) {
      const actual = fileDigest(hfile);
      if (HEX64.test(m.sha256) && actual === m.sha256) {
        out.sig = sign(null, Buffer.from(manifestMessage({ built: m.built, sha256: m.sha256, apk_min: out.apk_min ?? '' })), key).toString('base64url');
      } else if (!warned.has(m.sha256)) {
        warned.add(m.sha256);
        log.warn(`android-ui.json does not describe android-ui.html (sha256 ${actual}); the manifest goes out unsigned`);
      }
    }
    return noCache(reply).send(out);
  });

  app.get('/m/android-ui.html', async (_req, reply) => {
    const hfile = join(screensDir, 'android-ui.html');
    if (!existsSync(hfile)) return notFound(reply, 'The screen bundle');
    return noCache(reply).header('content-type', 'text/html; charset=utf-8').send(readFileSync(hfile));
  });
}

/**
 * Makes the screens signing key in the data folder (mode 0600) unless one is there, and gives the
 * public key the app's build needs. A key in the settings (SCREENS_SIGNING_KEY) is never replaced.
 */
export function makeScreensKey(settings: Settings): { publicKey: string; file: string | null; made: boolean } {
  const existing = loadScreensKey(settings);
  const file = join(settings.dataDir, SCREENS_KEY_FILE);
  if (existing) return { publicKey: publicKeyText(existing), file: settings.updates?.screensKey ? null : file, made: false };
  const { privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(settings.dataDir, { recursive: true });
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { publicKey: publicKeyText(privateKey), file, made: true };
}
