// The phone bridge: inside the Android app shell it gives the page the phone's share sheet, turns
// downloads of in-memory files into shares, sends links to other sites and apps out to the phone's
// own apps, takes the hardware Back, colours the status bar, hides the splash screen and starts the
// update checks. In a browser it does nothing and the page works without it.
//
// It loads before the app's own script so the replaced share and window operations are in place
// before any screen uses them.
import type { Style } from '@capacitor/status-bar';
import { SETTINGS } from '../backend/settings';
import { appBack } from '../shell/back';
import { ls } from '../shell/ls';
import { barShown, removeBar, showBar } from './bars';
import { writeCache } from './files';
import { nativeShell, type NativeShell } from './shell';
import { BUILT_IN_APPV, timer, type UiGlobal } from './version';
import { CHECK_EVERY_MS, checkScreens, versionNotice, type UpdateEnv } from './updates';

interface BridgeWindow {
  __APKV?: string;
  QUANTORA_NATIVE?: { version: string };
  QUANTORA_UI?: UiGlobal;
}

interface ShareData {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

const SPLASH_MS = 250;
const OUT_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'];
// Addresses the web view must never be sent to on a launcher failure: they would run in the page.
const UNSAFE_SCHEMES = ['javascript:', 'data:', 'vbscript:', 'blob:', 'about:', 'file:'];

/** The public key that screen manifests must be signed with; set at build time, none by default. */
const SCREENS_KEY = String((import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SCREENS_KEY ?? '').trim();

function scheme(url: string): string {
  try {
    return new URL(url, location.href).protocol;
  } catch {
    return '';
  }
}

/** Opens an address in the phone's app for it (browser, store, WhatsApp, mail, dialler). */
export function openOut(url: string, sh: NativeShell | null = nativeShell()): void {
  const s = scheme(url);
  if (!s || UNSAFE_SCHEMES.includes(s)) return;
  const inView = () => {
    location.href = url;
  };
  if (!sh || !sh.has('AppLauncher')) return inView();
  sh.AppLauncher.openUrl({ url }).then(
    (r) => {
      if (r && r.completed === false) inView();
    },
    () => inView(),
  );
}

/** The share sheet's answer as the web's share operation gives it: AbortError on a cancel. */
function shareError(e: unknown): Error {
  const msg = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e ?? '');
  const err = new Error(msg);
  err.name = /cancel/i.test(msg) ? 'AbortError' : 'Error';
  return err;
}

function installShare(sh: NativeShell): void {
  const nonEmpty = (d: ShareData | undefined) => !!d && !!(d.title || d.text || d.url || (d.files && d.files.length));
  const share = async (d: ShareData = {}): Promise<void> => {
    const opts: { title?: string; dialogTitle?: string; text?: string; url?: string; files?: string[] } = {};
    if (d.title) {
      opts.title = d.title;
      opts.dialogTitle = d.title;
    }
    if (d.text) opts.text = d.text;
    if (d.url) opts.url = d.url;
    try {
      if (d.files && d.files.length) {
        const files: string[] = [];
        for (const f of d.files) files.push(await writeCache(sh, f, f.name));
        opts.files = files;
      }
      await sh.Share.share(opts);
    } catch (e) {
      throw shareError(e);
    }
  };
  Object.defineProperty(navigator, 'share', { configurable: true, writable: true, value: share });
  Object.defineProperty(navigator, 'canShare', { configurable: true, writable: true, value: nonEmpty });
}

function linkOf(e: Event): HTMLAnchorElement | null {
  const t = e.target as Element | null;
  return t && typeof t.closest === 'function' ? (t.closest('a') as HTMLAnchorElement | null) : null;
}

function installLinks(sh: NativeShell): void {
  // Downloads of in-memory files (the PDF screens' fallback) become shares, before the page sees them.
  document.addEventListener(
    'click',
    (e) => {
      const a = linkOf(e);
      if (!a || !a.hasAttribute('download')) return;
      const href = a.getAttribute('href') || '';
      if (!href.startsWith('blob:')) return;
      e.preventDefault();
      e.stopPropagation();
      const name = a.getAttribute('download') || 'file';
      void (async () => {
        const blob = await (await fetch(href)).blob();
        await navigator.share({ files: [new File([blob], name, { type: blob.type })], title: name });
      })().catch(() => {});
    },
    true,
  );

  // Links to other sites and apps, once the link's own handlers had the tap.
  document.addEventListener('click', (e) => {
    if (e.defaultPrevented) return;
    const a = linkOf(e);
    if (!a || a.hasAttribute('download')) return;
    const href = a.getAttribute('href');
    if (!href) return;
    let u: URL;
    try {
      u = new URL(href, location.href);
    } catch {
      return;
    }
    if (!OUT_SCHEMES.includes(u.protocol) || u.origin === location.origin) return;
    e.preventDefault();
    openOut(u.href, sh);
  });

  const open = window.open.bind(window);
  window.open = ((url?: string | URL, target?: string, features?: string) => {
    if (url !== undefined && url !== null && String(url) !== '') {
      try {
        const u = new URL(String(url), location.href);
        if (u.origin !== location.origin) {
          openOut(u.href, sh);
          return null;
        }
      } catch {}
    }
    return open(url, target, features);
  }) as typeof window.open;
}

function installBack(sh: NativeShell): void {
  // The shell's own order of Back steps (sheet, photo viewer, sketch editor, header Back, Home
  // tab) is the app's; what is left closes the app at once.
  void sh.App.addListener('backButton', () => {
    let handled = false;
    try {
      handled = appBack();
    } catch {}
    if (!handled) void sh.App.exitApp().catch(() => {});
  }).catch(() => {});
}

export function paintBar(sh: NativeShell): void {
  const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  void sh.StatusBar.setStyle({ style: (dark ? 'DARK' : 'LIGHT') as Style }).catch(() => {});
  void sh.StatusBar.setBackgroundColor({ color: dark ? '#14161d' : '#ffffff' }).catch(() => {});
}

function installStatusBar(sh: NativeShell): void {
  void sh.StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {});
  paintBar(sh);
  try {
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => paintBar(sh));
  } catch {}
}

function hideSplash(sh: NativeShell): void {
  const hide = () => setTimeout(() => void sh.SplashScreen.hide().catch(() => {}), SPLASH_MS);
  if (document.readyState === 'complete') hide();
  else window.addEventListener('load', hide, { once: true });
}

function updateEnv(sh: NativeShell, w: BridgeWindow, appv: string): UpdateEnv {
  return {
    site: SETTINGS.SITE,
    appv,
    get running() {
      return Number(w.QUANTORA_UI?.built) || 0;
    },
    screensKey: SCREENS_KEY,
    fetch: (input, init) => fetch(input, init),
    store: ls,
    now: () => Date.now(),
    bar: showBar,
    barShown,
    removeBar,
    openOut: (url) => openOut(url, sh),
    reload: () => location.reload(),
  };
}

function start(): void {
  const sh = nativeShell();
  if (!sh) return;
  const w = window as unknown as BridgeWindow;
  const appv = w.__APKV || BUILT_IN_APPV;
  w.QUANTORA_NATIVE = { version: appv };

  installShare(sh);
  installLinks(sh);
  installBack(sh);
  installStatusBar(sh);
  hideSplash(sh);

  const env = updateEnv(sh, w, appv);
  // Each finished check is told on the window, for whoever watches the updates (the browser tests).
  const told = (check: string) => (result: string) => {
    window.dispatchEvent(new CustomEvent('quantora-update', { detail: { check, result } }));
  };
  setTimeout(() => void versionNotice(env).then(told('notice')), timer('notice', 4000));
  const screens = () => void checkScreens(env).then(told('screens'));
  setTimeout(() => {
    screens();
    setInterval(screens, timer('every', CHECK_EVERY_MS));
  }, timer('check', 8000));
}

start();
