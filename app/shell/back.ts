// The Back key in a browser: close what is open, step back through the stack, go Home, and only
// then leave, after a second Back within the exit window.
import { SHELL } from './state';
import { cancelSheet, go, headerBack, sheetOpen, toast } from './nav';

/** Overlays that take the Back before the stack (photo viewer, sketch editor); each says whether it was open. */
const overlays: { order: number; close: () => boolean }[] = [];

export function registerBackOverlay(order: number, close: () => boolean): void {
  overlays.push({ order, close });
  overlays.sort((a, b) => a.order - b.order);
}

/** Closes every open overlay (the session ended under it). */
export function closeOverlays(): void {
  for (const o of overlays) o.close();
}

export const OVERLAY_PHOTO_VIEWER = 10;
export const OVERLAY_SKETCH_EDITOR = 20;

export function appBack(): boolean {
  if (sheetOpen()) {
    cancelSheet();
    return true;
  }
  for (const o of overlays) if (o.close()) return true;
  if (SHELL.stack.length) {
    headerBack();
    return true;
  }
  // In no-bar mode (the code screen, New password) there are no tabs to go to yet.
  if (SHELL.user && SHELL.tab !== 'est' && !document.body.classList.contains('nobar')) {
    go('est');
    return true;
  }
  return false;
}

export const EXIT_MS = 2200;
let armedAt = 0;

export function installHistoryGuard(): void {
  // A reload lands on the guard entry laid before, with the base under it: laying another pair
  // would put two bases behind it, and the exit would take four Backs.
  if ((history.state as { quantora?: string } | null)?.quantora !== 'guard') {
    history.replaceState({ quantora: 'base' }, '');
    history.pushState({ quantora: 'guard' }, '');
  }
  window.addEventListener('popstate', () => {
    if (appBack()) {
      armedAt = 0;
      history.pushState({ quantora: 'guard' }, '');
    } else if (armedAt && Date.now() - armedAt < EXIT_MS) {
      armedAt = 0;
      history.back();
    } else {
      armedAt = Date.now();
      toast('Press back again to close Quantora');
      history.pushState({ quantora: 'guard' }, '');
    }
  });
}
