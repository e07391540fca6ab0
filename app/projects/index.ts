// Site projects and their photos: what the rest of the app calls.
import { registerReset } from '../shell/resets';
import { closeViewer, onPhotosChanged } from './photos';
import { resetState } from './state';
import { listOnScreen, prjList } from './list';
import { paneLoad, photosPaneOnScreen } from './screen';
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

/** Drops the project list, the open project and its panes (a new sign-in). */
function resetProjects(): void {
  closeViewer();
  resetState();
}
registerReset(resetProjects);
