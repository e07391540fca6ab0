// The sketch editor as the rest of the app reaches it: the project screen's "Sketch" button and
// sketch cells are marked controls, so the project screen never imports the editor.
import { onAct } from '../../shell/dispatch';
import { listedSketches, openProject } from './host';
import { sketchEditor, wireEditorBack } from './frame';

export { sketchEditor } from './frame';

/** Registers the editor's tap kinds and its place in the Back order (once, from the app entry). */
export function installSketchEditor(): void {
  wireEditorBack();
  onAct('sk-new', () => {
    const p = openProject();
    if (p) sketchEditor(p, null);
  });
  onAct('sk-open', (id) => {
    const p = openProject();
    const row = listedSketches().find((r) => String(r.id) === id);
    if (p && row) sketchEditor(p, row);
  });
}
