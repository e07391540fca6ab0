// Versions and build numbers shared by the start-up loader, the bridge and the bundle check.
// Everything here is pure so the loader (inlined into the page head) stays small.

/** Shell version assumed when the shell did not state its own. */
export const BUILT_IN_APPV = '1.2.0';

declare const __QUANTORA_BUILT__: number | undefined;

/**
 * The time the built-in screens were built, in seconds since 1970; the build sets it (one number
 * for the page and its single-file bundle). Outside a build (unit tests) it is 0.
 */
export const BUILT: number = typeof __QUANTORA_BUILT__ === 'number' ? __QUANTORA_BUILT__ : 0;

function parts(v: unknown): number[] {
  const p = String(v ?? '').split('.');
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    // A part that is not a plain number counts as 0 ("v1" is not 1).
    const s = (p[i] ?? '').trim();
    out.push(/^\d+$/.test(s) ? Number(s) : 0);
  }
  return out;
}

/** True when version a is newer than version b, by the first three dotted numbers. */
export function newer(a: unknown, b: unknown): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** Local storage keys of the update machinery. */
export const KEYS = {
  apkCheck: 'quantora-apkcheck',
  html: 'quantora-ui-html',
  meta: 'quantora-ui-meta',
  bad: 'quantora-ui-bad',
} as const;

export interface StoredMeta {
  built: number;
  sha256: string;
  apk_min: string;
}

export interface UiGlobal {
  built: number;
  sha256?: string;
  cached?: 1;
}

/**
 * Timers a browser test may shorten by setting this global before the page runs. Only the page
 * itself can set it, so it gives nothing to anyone who could not already run code here.
 */
export interface TestTimers {
  notice?: number;
  check?: number;
  every?: number;
  watchdog?: number;
}

export function testTimers(): TestTimers {
  const t = (globalThis as { QUANTORA_TEST_TIMERS?: TestTimers }).QUANTORA_TEST_TIMERS;
  return t && typeof t === 'object' ? t : {};
}

export function timer(name: keyof TestTimers, dflt: number): number {
  const v = testTimers()[name];
  return typeof v === 'number' && v >= 0 ? v : dflt;
}

/**
 * Whether the stored bundle should run in place of the built-in screens: text and metadata both
 * present, newer than the built-in screens, not marked bad, and runnable on this shell.
 */
export function storedToRun(meta: unknown, html: string | null, bad: string | null, builtIn: number, apkv: string): StoredMeta | null {
  if (!html || !meta || typeof meta !== 'object') return null;
  const m = meta as Partial<StoredMeta>;
  if (typeof m.built !== 'number' || !(m.built > builtIn)) return null;
  if (typeof m.sha256 !== 'string' || !m.sha256 || m.sha256 === bad) return null;
  const min = typeof m.apk_min === 'string' ? m.apk_min : '';
  if (min && newer(min, apkv)) return null;
  return { built: m.built, sha256: m.sha256, apk_min: min };
}
