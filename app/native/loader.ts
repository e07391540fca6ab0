// The start-up loader: the first script of the page, a classic script inlined into the head by the
// build (a module would run only after the page is parsed, too late to stop the rest of it). When
// a downloaded screen bundle is stored and fit to run, it takes the place of the built-in screens;
// a bundle that does not start within the watchdog's time is marked bad and the page comes back on
// the built-in screens.
import { BUILT, BUILT_IN_APPV, KEYS, storedToRun, timer, type UiGlobal } from './version';
import { scriptsAsFiles } from './swap';

interface LoaderWindow {
  __APKV?: string;
  QUANTORA_UI?: UiGlobal;
  __phone?: unknown;
  /** Set once a stored bundle took the page, so the bundle's own copy of this loader stands aside. */
  __quantoraSwapped?: string;
}

export const WATCHDOG_MS = 15_000;

(function loader() {
  const w = window as unknown as LoaderWindow;
  try {
    if (!w.__APKV) w.__APKV = BUILT_IN_APPV;
    if (!w.QUANTORA_UI || !(Number(w.QUANTORA_UI.built) >= BUILT)) w.QUANTORA_UI = { built: BUILT };
    if (w.__quantoraSwapped) return;

    let meta: unknown, html: string | null, bad: string | null;
    try {
      const s = window.localStorage;
      meta = JSON.parse(s.getItem(KEYS.meta) || 'null');
      html = s.getItem(KEYS.html);
      bad = s.getItem(KEYS.bad);
    } catch {
      return;
    }
    const run = storedToRun(meta, html, bad, BUILT, String(w.__APKV));
    if (!run || !html) return;
    const text = html;

    w.QUANTORA_UI = { built: run.built, sha256: run.sha256, cached: 1 };
    w.__quantoraSwapped = run.sha256;
    // Everything after this script becomes hidden plain text: no style, markup or script of the
    // built-in page takes effect.
    document.write('<plaintext style="display:none">');

    const swap = () => {
      if (document.readyState === 'loading') {
        setTimeout(swap, 20);
        return;
      }
      const urls: string[] = [];
      document.open();
      document.write(scriptsAsFiles(text, urls));
      document.close();
      setTimeout(() => {
        for (const u of urls) URL.revokeObjectURL(u);
        if (w.__phone) return;
        try {
          window.localStorage.setItem(KEYS.bad, run.sha256);
        } catch {
          // A full store that refuses the mark must not start the same bundle again: without
          // its metadata nothing stored is run.
          try {
            window.localStorage.removeItem(KEYS.meta);
          } catch {}
        }
        location.reload();
      }, timer('watchdog', WATCHDOG_MS));
    };
    swap();
  } catch {}
})();
