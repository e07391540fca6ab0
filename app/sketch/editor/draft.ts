// Unsaved sketches kept on the phone, one per sketch: a new sketch's draft per project, and each
// saved sketch's draft by its row id, all under one local storage key. A single draft for the
// whole phone (the older form, still read) lost work: a new sketch in one project overwrote the
// unsaved new sketch of another, and unsaved changes to a saved sketch were never offered back.
import { ls } from '../../shell/ls';
import type { SketchDoc } from '../types';

export const DRAFT_KEY = 'quantora-phone-skdraft';

export interface Draft {
  projectId: string;
  rowId: string | null;
  name: string;
  data: SketchDoc;
  /**
   * The id the sketch's row takes when the phone writes it as a new row. Kept with the draft so a
   * save tried again after an answer that never came (the row may be stored) writes that row again.
   */
  newId?: string;
  /** When it was last written (ISO 8601); the project screen shows it on the draft's cell. */
  at?: string;
}

/** The stored form: every draft by its slot. */
interface Stored {
  v: 2;
  drafts: Record<string, Draft>;
}

export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The slot of a sketch's draft: its row when it has one, else its project's new sketch. */
export function draftSlot(projectId: string, rowId: string | null | undefined): string {
  return rowId ? `row:${rowId}` : `new:${projectId}`;
}

function isDraft(v: unknown): v is Draft {
  if (!v || typeof v !== 'object') return false;
  const d = v as Partial<Draft>;
  return typeof d.projectId === 'string' && !!d.data && typeof d.data === 'object';
}

function clean(d: Draft): Draft {
  return {
    projectId: d.projectId,
    rowId: typeof d.rowId === 'string' && d.rowId ? d.rowId : null,
    name: typeof d.name === 'string' ? d.name : '',
    data: d.data,
    ...(typeof d.newId === 'string' && d.newId ? { newId: d.newId } : {}),
    ...(typeof d.at === 'string' ? { at: d.at } : {}),
  };
}

/**
 * Every draft in the stored text. Unreadable text is no draft; the older single-draft form
 * (one object with `projectId`) becomes the one draft in its slot.
 */
export function parseDrafts(raw: string | null | undefined): Record<string, Draft> {
  return readStored(raw).drafts;
}

/** The drafts, and whether the text was the older single-draft form. */
function readStored(raw: string | null | undefined): { drafts: Record<string, Draft>; older: boolean } {
  if (!raw) return { drafts: {}, older: false };
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return { drafts: {}, older: false };
  }
  if (isDraft(v)) {
    const d = clean(v);
    return { drafts: { [draftSlot(d.projectId, d.rowId)]: d }, older: true };
  }
  const drafts = (v as Partial<Stored> | null)?.drafts;
  if (!drafts || typeof drafts !== 'object') return { drafts: {}, older: false };
  const out: Record<string, Draft> = {};
  for (const [slot, d] of Object.entries(drafts)) {
    if (isDraft(d)) out[slot] = clean(d);
  }
  return { drafts: out, older: false };
}

function segCount(d: Draft | null | undefined): number {
  const segs = d?.data?.segs;
  return Array.isArray(segs) ? segs.length : 0;
}

/**
 * The draft that the sketch being opened carries on with: its own slot's, of the same project
 * and sketch, with at least one segment. Another project's or another sketch's draft never is.
 */
export function draftFor(drafts: Record<string, Draft>, projectId: string, rowId: string | null | undefined): Draft | null {
  const d = drafts[draftSlot(projectId, rowId)];
  if (!d || d.projectId !== projectId || (d.rowId ?? null) !== (rowId || null)) return null;
  return segCount(d) > 0 ? d : null;
}

/** The drafts store: reads migrate the older form, writes keep every other slot. */
export function draftStore(store: KeyStore) {
  const all = (): Record<string, Draft> => {
    const { drafts, older } = readStored(store.get(DRAFT_KEY));
    // The older single draft is rewritten in the new form the first time it is read.
    if (older) write(drafts);
    return drafts;
  };
  const write = (drafts: Record<string, Draft>) => {
    store.set(DRAFT_KEY, Object.keys(drafts).length ? JSON.stringify({ v: 2, drafts } satisfies Stored) : '');
  };
  return {
    all,
    get(projectId: string, rowId: string | null): Draft | null {
      return draftFor(all(), projectId, rowId);
    },
    put(d: Draft): void {
      const drafts = all();
      drafts[draftSlot(d.projectId, d.rowId)] = clean(d);
      write(drafts);
    },
    drop(projectId: string, rowId: string | null): void {
      const drafts = all();
      const slot = draftSlot(projectId, rowId);
      if (!(slot in drafts)) return;
      delete drafts[slot];
      write(drafts);
    },
    /** The project's never-saved sketch kept on this phone, when it has a segment. */
    unsaved(projectId: string): Draft | null {
      return draftFor(all(), projectId, null);
    },
    /** Whether this saved sketch has changes kept only on this phone. */
    pending(projectId: string, rowId: string): boolean {
      return !!draftFor(all(), projectId, rowId);
    },
  };
}


/** The project's never-saved sketch kept on this phone, for the project's list of sketches. */
export function unsavedSketch(projectId: string): Draft | null {
  return draftStore(ls).unsaved(projectId);
}

/** Whether a saved sketch has changes kept only on this phone (its last save did not reach the server). */
export function sketchHasDraft(projectId: string, rowId: string): boolean {
  return draftStore(ls).pending(projectId, rowId);
}
