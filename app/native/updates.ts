// The version notice (a newer app shell is out) and the screen bundle check (new screens, checked
// by SHA-256 and, when the build carries a public key, by the website's Ed25519 signature, kept in
// local storage for the start-up loader). Both run only inside the app shell and end silently on
// any failure; the next run tries again.
import { KEYS, newer, type StoredMeta } from './version';

export const NOTICE_GAP_MS = 72_000_000; // 20 hours
export const CHECK_EVERY_MS = 21_600_000; // 6 hours

/** Local storage as these checks need it: reads that may fail, writes that say whether they held. */
export interface Store {
  get(key: string): string | null;
  trySet(key: string, value: string): boolean;
  del(key: string): void;
}

export interface UpdateEnv {
  /** The website's base address, without a trailing slash. */
  site: string;
  /** The shell's version (`APPV`). */
  appv: string;
  /** The running screens' build number (`QUANTORA_UI.built`, 0 when unknown). */
  running: number;
  /** Base64url of the Ed25519 public key the built-in screens carry; empty when none. */
  screensKey: string;
  fetch: typeof fetch;
  store: Store;
  now(): number;
  bar(kind: 'version' | 'ready', text: string, action: string, onAction: () => void): void;
  barShown(kind: 'version' | 'ready'): boolean;
  removeBar(kind: 'version' | 'ready'): void;
  openOut(url: string): void;
  reload(): void;
}

// ---- version notice ----

/** The new-shell notice, once; resolves to what it did. */
export async function versionNotice(env: UpdateEnv): Promise<string> {
  try {
    const now = env.now();
    const last = Number(env.store.get(KEYS.apkCheck));
    // A stored time ahead of the clock (the clock was set back) does not hold the notice off.
    if (last > 0 && last <= now && now - last < NOTICE_GAP_MS) return 'not due';
    const res = await env.fetch(env.site + '/android.json', { cache: 'no-store' });
    if (!res.ok) return 'no answer';
    const m = (await res.json()) as { latest?: unknown; url?: unknown } | null;
    env.store.trySet(KEYS.apkCheck, String(now));
    if (!m || typeof m !== 'object' || !m.latest || !newer(m.latest, env.appv)) return 'not newer';
    const shown = String(m.latest).replace(/[^\d.]/g, '');
    const url = typeof m.url === 'string' && m.url.trim() ? m.url.trim() : env.site + '/#download';
    env.bar('version', `A new version of Quantora (${shown}) is ready.`, 'Update', () => {
      env.openOut(url);
      env.removeBar('version');
    });
    return 'shown';
  } catch {
    return 'failed';
  }
}

// ---- screen manifest ----

export interface ScreenManifest {
  built: number;
  sha256: string;
  apk_min: string;
  sig?: string;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The exact text the website signs for one manifest; the server builds the same text. */
export function manifestMessage(m: { built: number; sha256: string; apk_min: string }): string {
  return `quantora-screens\n${m.built}\n${m.sha256}\n${m.apk_min}`;
}

function fromB64url(s: string): Uint8Array<ArrayBuffer> {
  const b = atob(s.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((s.length + 3) % 4));
  const out = new Uint8Array(b.length);
  for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
  return out;
}

export async function signatureValid(m: ScreenManifest, publicKey: string): Promise<boolean> {
  try {
    if (typeof m.sig !== 'string' || !m.sig) return false;
    const key = await crypto.subtle.importKey('raw', fromB64url(publicKey), { name: 'Ed25519' }, false, ['verify']);
    const data = new TextEncoder().encode(manifestMessage(m));
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, fromB64url(m.sig), data);
  } catch {
    // A phone whose web view has no Ed25519 cannot check the signature: it takes nothing.
    return false;
  }
}

export type Verdict = { take: ScreenManifest } | { skip: string };

/** Whether an announced bundle is one this phone should have (before looking at what is stored). */
export async function judgeManifest(raw: unknown, o: { running: number; appv: string; bad: string | null; screensKey: string }): Promise<Verdict> {
  if (!raw || typeof raw !== 'object') return { skip: 'no manifest' };
  const r = raw as Record<string, unknown>;
  const built = r.built;
  if (typeof built !== 'number' || !Number.isFinite(built) || !(built > o.running)) return { skip: 'not newer' };
  if (typeof r.sha256 !== 'string' || !HEX64.test(r.sha256)) return { skip: 'bad digest' };
  const apk_min = typeof r.apk_min === 'string' ? r.apk_min : '';
  if (apk_min && newer(apk_min, o.appv)) return { skip: 'needs a newer shell' };
  if (o.bad && o.bad === r.sha256) return { skip: 'failed to start before' };
  const m: ScreenManifest = { built, sha256: r.sha256, apk_min, ...(typeof r.sig === 'string' ? { sig: r.sig } : {}) };
  if (o.screensKey && !(await signatureValid(m, o.screensKey))) return { skip: 'bad signature' };
  return { take: m };
}

// ---- bundle check ----

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

function storedMeta(store: Store): Partial<StoredMeta> | null {
  try {
    const m = JSON.parse(store.get(KEYS.meta) || 'null') as unknown;
    return m && typeof m === 'object' ? (m as Partial<StoredMeta>) : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the bundle text and its metadata so that they always belong together: the old metadata
 * goes first, so a failure after the text was written leaves text without metadata (which the
 * loader never runs), never a new text under the old bundle's digest. A text the store refuses
 * leaves the old pair as it was.
 */
export function storeBundle(store: Store, text: string, meta: StoredMeta): boolean {
  const old = store.get(KEYS.meta);
  store.del(KEYS.meta);
  if (store.get(KEYS.meta) !== null) return false;
  if (!store.trySet(KEYS.html, text)) {
    if (old !== null) store.trySet(KEYS.meta, old);
    return false;
  }
  return store.trySet(KEYS.meta, JSON.stringify(meta));
}

export function readyBar(env: Pick<UpdateEnv, 'bar' | 'barShown' | 'reload'>): void {
  if (env.barShown('ready')) return;
  env.bar('ready', 'Quantora has been updated.', 'Restart', () => env.reload());
}

let checking = false;

/** One bundle check; resolves to what it did, for tests and logs. */
export async function checkScreens(env: UpdateEnv): Promise<string> {
  if (checking) return 'busy';
  checking = true;
  try {
    const res = await env.fetch(`${env.site}/m/android-ui.json?t=${env.now()}`, { cache: 'no-store' });
    if (!res.ok) return 'no manifest';
    const verdict = await judgeManifest(await res.json(), {
      running: env.running,
      appv: env.appv,
      bad: env.store.get(KEYS.bad),
      screensKey: env.screensKey,
    });
    if ('skip' in verdict) return verdict.skip;
    const m = verdict.take;
    const have = storedMeta(env.store);
    if (have?.sha256 !== m.sha256 || env.store.get(KEYS.html) === null) {
      const got = await env.fetch(`${env.site}/m/android-ui.html?v=${m.sha256.slice(0, 12)}`, { cache: 'no-store' });
      if (!got.ok) return 'no bundle';
      const bytes = await got.arrayBuffer();
      if ((await sha256Hex(bytes)) !== m.sha256) return 'digest differs';
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      if (!storeBundle(env.store, text, { built: m.built, sha256: m.sha256, apk_min: m.apk_min })) return 'not stored';
    }
    readyBar(env);
    return 'ready';
  } catch {
    return 'failed';
  } finally {
    checking = false;
  }
}
