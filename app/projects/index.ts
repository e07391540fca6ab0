// Site projects and their photos: what the rest of the app calls.
import { registerReset } from '../shell/resets';
import { closeViewer, onPhotosChanged } from './photos';
import { PRJ, resetState } from './state';
import { listOnScreen, prjList } from './list';
import { paneLoad, paneOnScreen, photosPaneOnScreen } from './screen';
import './form';

export { prjList } from './list';
export { flushQueue, startPhotoQueue } from './photos';

onPhotosChanged({
  changed: () => void paneLoad(),
  uploaded: () => {
    if (photosPaneOnScreen()) void paneLoad();
    // A Projects list on screen would still show the banner and the old counts.
    else if (listOnScreen()) prjList();
  },
});

// The connection is back: a list or pane drawn from what the phone kept is read again, so the
// "No internet right now." banner does not stay up over old rows.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (listOnScreen() && !PRJ.PRJ) prjList();
    else if (paneOnScreen() && PRJ.pane.kind !== 'ready' && PRJ.pane.kind !== 'loading') void paneLoad();
  });
}

/** Drops the project list, the open project and its panes (a new sign-in). */
function resetProjects(): void {
  closeViewer();
  resetState();
}
registerReset(resetProjects);
