// What the editor needs of the project screen beneath it: the sketch rows last listed (for a new
// sketch's name), the project list's counter, the error wording, and showing the Sketches pane
// again after closing. The projects feature, which opens the editor, fills this in at load, so
// the editor never imports the screen above it.
import type { SketchDoc } from '../types';
import type { ProjectRef } from './context';

/** A stored sketch as the project's Sketches pane lists it. */
export interface SketchRow {
  id: string;
  project_id: string;
  name?: string;
  data?: SketchDoc | null;
  updated_at?: string;
  [key: string]: unknown;
}

export interface SketchHost {
  /** The sketches the project's list showed last. */
  listedSketches(): SketchRow[];
  /** A new sketch was stored: the project list's counter goes up. */
  countSketch(projectId: string): void;
  /** The open project (the one the project screen shows). */
  openProject(): ProjectRef | null;
  /** With the project screen beneath: show it again on its Sketches pane, read afresh. */
  showSketches(): void;
  /** A backend failure in the projects' wording. */
  errText(e: unknown): string;
}

let host: SketchHost = {
  listedSketches: () => [],
  countSketch: () => {},
  openProject: () => null,
  showSketches: () => {},
  errText: (e) => String((e as { message?: unknown } | null)?.message ?? e ?? ''),
};

export function setSketchHost(h: SketchHost): void {
  host = h;
}

export const listedSketches = (): SketchRow[] => host.listedSketches();
export const countSketch = (projectId: string): void => host.countSketch(projectId);
export const openProject = (): ProjectRef | null => host.openProject();
export const showSketches = (): void => host.showSketches();
export const prjErr = (e: unknown): string => host.errText(e);
