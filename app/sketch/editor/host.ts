// What the editor needs of the project screen beneath it, in one place: the sketch rows last
// listed (for a new sketch's name), the project list's counter, the error wording, and showing
// the Sketches pane again after closing.
import { prjErr } from '../../projects/rules';
import { paneLoad, prjOnScreen } from '../../projects/screen';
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

/** With the project screen beneath: select its Sketches pane and read it again. */
export function showSketches(): void {
  if (!prjOnScreen()) return;
  P.PSEG = 'sk';
  for (const b of document.querySelectorAll<HTMLElement>('#prj-view .seg [role=tab]')) {
    const on = b.textContent?.trim() === 'Sketches';
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  void paneLoad();
}
