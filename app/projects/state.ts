// Projects state for the life of the page. Kept in one object so the list, the project screen and
// the photo code share it without import cycles over reassigned bindings.
import type { EstimateListRow } from '../estimate-model/types';
import type { SketchDoc } from '../sketch/types';
import type { Project } from './text';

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

export interface SketchRow {
  id: string;
  project_id: string;
  name?: string;
  data?: SketchDoc | null;
  updated_at?: string;
  [key: string]: unknown;
}

export const P = {
  /** The cached project list; null asks the next display of the list to load it again. */
  PRJ: null as Project[] | null,
  /** The open project. */
  PCUR: null as Project | null,
  PSEG: 'ph' as PaneKey,
  PPHOTOS: [] as PhotoRow[],
  PSK: [] as SketchRow[],
  PEST: [] as EstimateListRow[],
};

/** Adds 1 to a counter of the cached row of that project, when the list holds it. */
export function bump(projectId: string, counter: 'photos' | 'sketches'): void {
  const row = P.PRJ?.find((p) => p.id === projectId);
  if (row) row[counter] = (Number(row[counter]) || 0) + 1;
}

/** Drops what was held for the previous user. */
export function resetState(): void {
  P.PRJ = null;
  P.PCUR = null;
  P.PSEG = 'ph';
  P.PPHOTOS = [];
  P.PSK = [];
  P.PEST = [];
}
