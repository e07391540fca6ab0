// Script failures on a phone go to the feedback table, where the administrators' inbox shows them.
// Few and small: at most five different messages a page life, only while signed in, no estimate data.
import { SHELL } from './state';

const MAX_REPORTS = 5;
// Lost connections, cancelled shares and browser noise say nothing about our code.
const IGNORED = ['resizeobserver', 'script error', 'networkerror', 'failed to fetch', 'load failed', 'aborterror'];

let sent = 0;
const seen = new Set<string>();

interface Globals {
  QUANTORA_NATIVE?: { version?: string };
  QUANTORA_UI?: { built?: number };
}

export function versionText(g: Globals = globalThis as Globals): string {
  const native = g.QUANTORA_NATIVE;
  let v = native ? 'Android app ' + (native.version ?? '') : 'phone web';
  const built = Number(g.QUANTORA_UI?.built ?? 0);
  if (built) v += ' · screens ' + new Date(built * 1000).toISOString().slice(0, 10);
  return v;
}

export function screenText(): string {
  let s = 'Phone · ' + SHELL.tab;
  const top = SHELL.stack[SHELL.stack.length - 1];
  if (top) s += ' · ' + (top.screenName ?? '').slice(0, 40);
  return s;
}

export function reportError(message: unknown, stack?: unknown): void {
  const msg = (message === null || message === undefined ? '' : String(message)).slice(0, 300);
  if (!SHELL.client || !SHELL.user || sent >= MAX_REPORTS || seen.has(msg)) return;
  const low = msg.toLowerCase();
  if (IGNORED.some((w) => low.includes(w))) return;
  seen.add(msg);
  sent++;
  const note = (msg + '\n' + (stack ? String(stack) : '')).slice(0, 3500);
  const row = {
    user_id: SHELL.user.id,
    email: SHELL.user.email ?? '',
    kind: 'error',
    screen: screenText(),
    note,
    version: versionText(),
  };
  // Fire and forget: a failed report is not retried and still counts.
  void Promise.resolve(SHELL.client.from('feedback').insert(row)).catch(() => {});
}

export function installErrorHooks(): void {
  window.addEventListener('error', (e) => {
    reportError(e.message, (e.error as Error | undefined)?.stack);
  });
  window.addEventListener('unhandledrejection', (e) => {
    const r = e.reason as { message?: string; stack?: string } | undefined;
    reportError(r?.message ?? r, r?.stack);
  });
}

/** Page life ends at reload; tests start a new one. */
export function resetReports(): void {
  sent = 0;
  seen.clear();
}
