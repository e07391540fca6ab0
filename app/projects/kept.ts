// What the phone keeps of the signed-in user's projects for opening them with no connection after
// a restart: the project list and, for the projects opened last, their photo, sketch and estimate
// lists. One record in local storage, marked with its user, read only for that user and dropped
// at sign-out with the estimate copies.
import type { EstimateListRow } from '../estimate-model/types';
import { ls } from '../shell/ls';
import type { Project } from './rules';
import type { PaneKey, PhotoRow, SketchRow } from './state';

export const KEPT_KEY = 'quantora-phone-kept';
/** Projects whose panes are kept, the ones opened last. */
export const KEPT_PROJECTS = 8;

export interface KeptProject {
  id: string;
  photos?: PhotoRow[];
  sketches?: SketchRow[];
  estimates?: EstimateListRow[];
}

export interface Kept {
  uid: string;
  /** When the list was last read from the server. */
  at: string;
  projects: Project[];
  /** Newest first. */
  opened: KeptProject[];
}

const PANE_FIELD = { ph: 'photos', sk: 'sketches', est: 'estimates' } as const;

/** The kept record when it belongs to this user; anything unreadable counts as nothing kept. */
export function parseKept(text: string | null, uid: string): Kept | null {
  try {
    const v = JSON.parse(text ?? 'null') as Kept | null;
    if (!v || v.uid !== uid || !Array.isArray(v.projects)) return null;
    return { uid, at: String(v.at ?? ''), projects: v.projects, opened: Array.isArray(v.opened) ? v.opened : [] };
  } catch {
    return null;
  }
}

/** A freshly read project list; the panes of projects that are gone are dropped with them. */
export function withList(k: Kept | null, uid: string, projects: Project[], now: string): Kept {
  const ids = new Set(projects.map((p) => p.id));
  return { uid, at: now, projects, opened: (k?.opened ?? []).filter((o) => ids.has(o.id)) };
}

/**
 * A freshly read pane of one project, which moves to the front of the opened ones. Photo addresses
 * are signed for an hour, so they are not kept.
 */
export function withPane(k: Kept | null, uid: string, projectId: string, seg: PaneKey, rows: unknown[], now: string): Kept {
  const base: Kept = k ?? { uid, at: now, projects: [], opened: [] };
  const old = base.opened.find((o) => o.id === projectId) ?? { id: projectId };
  const kept = seg === 'ph' ? (rows as PhotoRow[]).map(({ url: _url, ...r }) => r) : rows;
  const entry: KeptProject = { ...old, [PANE_FIELD[seg]]: kept };
  return { ...base, opened: [entry, ...base.opened.filter((o) => o.id !== projectId)].slice(0, KEPT_PROJECTS) };
}

/** The kept rows of one pane of a project, or null when that pane was never read on this phone. */
export function keptPane<T>(k: Kept | null, projectId: string, seg: PaneKey): T[] | null {
  const rows = k?.opened.find((o) => o.id === projectId)?.[PANE_FIELD[seg]];
  return Array.isArray(rows) ? (rows as T[]) : null;
}

// ---- the stored record ----

export function readKept(uid: string | undefined): Kept | null {
  return uid ? parseKept(ls.get(KEPT_KEY), uid) : null;
}

/** Writes the record; a full store keeps the older record, which is still right for what it holds. */
export function writeKept(k: Kept): void {
  ls.set(KEPT_KEY, JSON.stringify(k));
}

export function dropKept(): void {
  ls.del(KEPT_KEY);
}
