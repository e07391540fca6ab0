// Loads a plain script (the PDF writer, its table extension, the QR maker) the first time it is
// needed; later calls for the same path are answered from the first load.

export const LOADJS_FAILED = 'Could not load the PDF maker. Check the internet connection.';

const pending = new Map<string, Promise<void>>();

function onPage(path: string): boolean {
  const abs = new URL(path, document.baseURI).href;
  for (const s of document.scripts) {
    if (s.getAttribute('src') === path || s.src === abs) return true;
  }
  return false;
}

/**
 * Adds a script for `path` and resolves once it has run. A path that this loader is still
 * fetching shares that load (two quick taps must not build a PDF before the writer exists); a
 * path put on the page by other means counts as loaded at once. A failed load is forgotten and its
 * tag removed, so the next attempt fetches again instead of counting as loaded.
 */
export function loadJs(path: string): Promise<void> {
  const known = pending.get(path);
  if (known) return known;
  if (onPage(path)) return Promise.resolve();
  const p = new Promise<void>((ok, fail) => {
    const s = document.createElement('script');
    s.src = path;
    s.async = true;
    s.onload = () => ok();
    s.onerror = () => {
      s.remove();
      pending.delete(path);
      fail(new Error(LOADJS_FAILED));
    };
    document.head.append(s);
  });
  pending.set(path, p);
  return p;
}
