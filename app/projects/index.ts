// Site projects and their photos: what the rest of the app calls.
import { closeViewer } from './photos';
import { resetState } from './state';

export { loadPrj, prjList, prjForm, prjView, paneLoad, prjOnScreen } from './projects';
export { confirmSheet } from './confirm';
export { prjErr, CHIPS, type Project } from './text';
export { P, bump, type PaneKey, type PhotoRow, type SketchRow } from './state';
export {
  PHOTO_BUCKET,
  captionSheet,
  closeViewer,
  flushQueue,
  photoViewer,
  pickPhoto,
  queueBanner,
  savePhoto,
  shrink,
  startPhotoQueue,
  uploadRec,
} from './photos';
export { qAdd, qAll, qDel, type PhotoRec } from './queue';

/** Drops the project list, the open project and its panes (a new sign-in). */
export function resetProjects(): void {
  closeViewer();
  resetState();
}
