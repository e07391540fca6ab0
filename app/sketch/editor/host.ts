// What the editor needs of the project screen beneath it, in one place: the sketch rows last
// listed (for a new sketch's name), the project list's counter, the error wording, and showing
// the Sketches pane again after closing.
import { prjErr } from '../../projects/rules';
import { prjOnScreen, prjView } from '../../projects/screen';
import { bump, PRJ as P, type SketchRow } from '../../projects/state';
import type { ProjectRef } from './context';

export type { SketchRow };
export { prjErr };

/** How many sketches the project's list showed last. */
export function listedSketches(): SketchRow[] {
  return P.PSK;
}

export function countSketch(projectId: string): void {
  bump(projectId, 'sketches');
}

/** The open project (the one the project screen shows). */
export function openProject(): ProjectRef | null {
  return P.PCUR;
}

/** With the project screen beneath: show it again on its Sketches pane, read afresh. */
export function showSketches(): void {
  if (!prjOnScreen()) return;
  P.PSEG = 'sk';
  prjView();
}
