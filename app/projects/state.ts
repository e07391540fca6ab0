// Projects state for the life of the page, in one object shared by the list, the form, the project
// screen and the photo code.
import type { EstimateListRow } from '../estimate-model/types';
import type { Project } from './rules';

export type PaneKey = 'ph' | 'sk' | 'est';

export interface PhotoRow {
  id: string;
  project_id: string;
  path: string;
  caption?: string | null;
  width?: number;
  height?: number;
  bytes?: number;
  taken_at?: string;
  /** Signed address for an hour; absent when signing failed. */
  url?: string;
  [key: string]: unknown;
}

export type { SketchRow } from '../sketch/editor/host';
import type { SketchRow } from '../sketch/editor/host';

type PaneState =
  | { seg: PaneKey; kind: 'loading' }
  | { seg: PaneKey; kind: 'ready' }
  | { seg: PaneKey; kind: 'error'; msg: string }
  /** No connection: the rows kept on this phone, under the message. */
  | { seg: PaneKey; kind: 'kept'; msg: string };

export const PRJ = {
  /** The cached project list; null asks the next display of the list to load it again. */
  PRJ: null as Project[] | null,
  /** The open project. */
  PCUR: null as Project | null,
  PSEG: 'ph' as PaneKey,
  PPHOTOS: [] as PhotoRow[],
  PSK: [] as SketchRow[],
  PEST: [] as EstimateListRow[],
  /** The list shown before a Refresh: it stays on screen under the error when the reload fails (offline). */
  kept: null as Project[] | null,
  /** What the open project's pane shows. */
  pane: { seg: 'ph', kind: 'loading' } as PaneState,
  /** Photos of the open project still waiting on this phone. */
  waiting: 0,
  /** The waiting photos of the open project, each shown from the phone by a temporary address. */
  waitingPics: [] as { id: string; caption: string; url: string }[],
  /** Photos of the open project the server refused, kept on this phone for the user to decide. */
  refused: 0,
  /** An upload run of waiting photos is going on (one at a time). */
  flushing: false,
};

/** Adds 1 to a counter of the cached row of that project, when the list holds it. */
export function bump(projectId: string, counter: 'photos' | 'sketches'): void {
  const row = PRJ.PRJ?.find((p) => p.id === projectId);
  if (row) row[counter] = (Number(row[counter]) || 0) + 1;
}

export function dropWaitingPics(): void {
  for (const w of PRJ.waitingPics) URL.revokeObjectURL(w.url);
  PRJ.waitingPics = [];
}

/** Drops what was held for the previous user. */
export function resetState(): void {
  dropWaitingPics();
  PRJ.PRJ = null;
  PRJ.PCUR = null;
  PRJ.PSEG = 'ph';
  PRJ.PPHOTOS = [];
  PRJ.PSK = [];
  PRJ.PEST = [];
  // The kept list is the previous account's projects: an offline first load must not show them.
  PRJ.kept = null;
}
