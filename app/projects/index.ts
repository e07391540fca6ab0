// Site projects and their photos: what the rest of the app calls.
import { registerLeaveCheck, registerReset, registerSignOutDrop } from '../shell/resets';
import { dropKept } from './kept';
import { dropPrjEarly } from './backend';
import { confirmSheet } from './confirm';
import { setSketchHost } from '../sketch/editor/host';
import { prjErr } from './rules';
import { closeViewer, myWaitingCount, onPhotosChanged } from './photos';
import { bump, PRJ, resetState } from './state';
import { listOnScreen, prjList } from './list';
import { paneLoad, paneOnScreen, photosPaneOnScreen, prjOnScreen, prjView } from './screen';
import './form';

export { prjList } from './list';
export { dropPrjEarly, loadPrjEarly } from './backend';
export { flushQueue, startPhotoQueue } from './photos';

// The sketch editor opens over the project screen and comes back to its Sketches pane.
setSketchHost({
  listedSketches: () => PRJ.PSK,
  countSketch: (projectId) => bump(projectId, 'sketches'),
  openProject: () => PRJ.PCUR,
  showSketches: () => {
    if (!prjOnScreen()) return;
    PRJ.PSEG = 'sk';
    prjView();
  },
  errText: prjErr,
});

registerSignOutDrop(dropKept);
registerSignOutDrop(dropPrjEarly);

// Photos taken here wait for their own account: say so before that account leaves the phone.
registerLeaveCheck(async () => {
  const n = await myWaitingCount();
  if (!n) return true;
  const one = n === 1;
  return confirmSheet(
    'Photos not uploaded yet',
    `${n} photo${one ? ' has' : 's have'} not gone up yet. ${one ? 'It stays' : 'They stay'} on this phone and ${one ? 'goes' : 'go'} up when you sign in here again.`,
    'Sign out',
  );
});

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
