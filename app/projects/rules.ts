// Pure wording and record helpers of projects and photos: no DOM, storage or backend here, so
// they are tested on their own.

export const CHIPS = ['Crack', 'Seepage', 'Leakage', 'Spalling', 'Rusted steel', 'Plaster damage', 'Before', 'After'];

/** Project row as `my_projects` gives it (one element), also held as the open project. */
export interface Project {
  id: string;
  name: string;
  client?: string | null;
  address?: string | null;
  notes?: string | null;
  updated_at?: string;
  photos?: number;
  sketches?: number;
  estimates?: number;
  [key: string]: unknown;
}

/** "1 photo", "0 photos", "3 sketches". */
function count(n: unknown, one: string, many: string): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0;
  return `${v} ${v === 1 ? one : many}`;
}

/** The non-empty client and address, joined; "" when both are empty. */
export function placeLine(p: Pick<Project, 'client' | 'address'>): string {
  return [p.client, p.address].filter((s): s is string => typeof s === 'string' && s.trim() !== '').join(' · ');
}

/** The list row's third line: counts and the relative time, already written by the caller. */
export function countsLine(p: Project, whenText: string): string {
  return [
    count(p.photos, 'photo', 'photos'),
    count(p.sketches, 'sketch', 'sketches'),
    count(p.estimates, 'estimate', 'estimates'),
    whenText,
  ].join(' · ');
}

const SETUP_WORDS = ['my_projects', 'project_photos', 'project_sketches', 'projects', 'bucket'];
const MISSING_WORDS = ['exist', 'schema', 'find', 'not found'];

/** Whether a failure reads like no connection (the client reports the platform's own text). */
function isNoConnection(message: string): boolean {
  return /fetch|network|failed/i.test(message);
}

/** The text shown for a projects or photos failure. */
export function prjErr(e: unknown): string {
  const msg =
    e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : String(e ?? '');
  const low = msg.toLowerCase();
  if (SETUP_WORDS.some((w) => low.includes(w)) && MISSING_WORDS.some((w) => low.includes(w))) {
    return 'Projects are being set up — please try again later.';
  }
  if (isNoConnection(msg)) return 'No internet right now.';
  return msg;
}

/** The server's error codes that are about the caller's session, never about what was sent. */
const SESSION_CODES = new Set(['mfa_required', 'no_session', 'bad_jwt', 'bad_apikey', 'session_expired', 'refresh_token_not_found', 'refresh_token_already_used']);

/**
 * Whether a failed upload step is worth trying again later (the photo waits in the queue) rather
 * than a refusal of the photo itself. No answer at all, a time limit, a proxy's 502/503, any 5xx,
 * 408 and 429 say nothing about the photo; neither does 401 (the session ended, the photo is fine),
 * nor an answer about the session whatever its status (a two-step code still to type is a 403).
 * Only another 4xx is the server saying no to this photo.
 */
export function worthRetry(status: number | undefined, phoneOffline = false, code?: string): boolean {
  if (phoneOffline || status === undefined || status === 0) return true;
  if (code && SESSION_CODES.has(code)) return true;
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

/** What the user reads about a photo the server refused for good. */
export function refusedWhy(status: number | undefined, message: string): string {
  if (status === 404 && /project/i.test(message)) return 'Its project is no longer on the server.';
  return prjErr(message);
}

/** "{n} photo{s} could not be uploaded" for photos the server refused. */
export function refusedWords(n: number): string {
  return `${n} photo${n === 1 ? '' : 's'} could not be uploaded`;
}

interface ProjectForm {
  name: string;
  client: string;
  address: string;
  notes?: string;
}

interface ProjectValues {
  name: string;
  client: string | null;
  address: string | null;
  updated_at: string;
  notes?: string | null;
}

/**
 * The values sent for the project form, or null when the name is blank. Blank optional fields
 * go as no value, so the desktop never sees an empty text where nothing was typed.
 */
export function projectValues(f: ProjectForm, editing: boolean, now: Date): ProjectValues | null {
  const name = f.name.trim();
  if (!name) return null;
  const opt = (s: string | undefined) => (s ?? '').trim() || null;
  const v: ProjectValues = { name, client: opt(f.client), address: opt(f.address), updated_at: now.toISOString() };
  if (editing) v.notes = opt(f.notes);
  return v;
}

/** Tapping a caption chip: the word alone into an empty field, else appended after " · ". */
export function addChip(field: string, chip: string): string {
  if (field === '') return chip;
  return field.replace(/\s+$/, '') + ' · ' + chip;
}

/** "{n} photo{s} waiting to upload" with the plural ending unless n is 1. */
export function waitingWords(n: number): string {
  return `${n} photo${n === 1 ? '' : 's'} waiting to upload`;
}

/** The toast after an upload of waiting photos. */
export function uploadedWords(n: number): string {
  return `${n} waiting photo${n === 1 ? '' : 's'} uploaded`;
}

/** The shared file's name: the caption with characters no file system takes turned into blanks. */
export function shareFileName(caption: string | null | undefined): string {
  const base = (caption || 'site photo').replace(/[\\/:*?"<>|]+/g, ' ').slice(0, 60);
  return base + '.jpg';
}

/** Photo record id: a UUID where the platform makes them, else time and randomness in base 36. */
export function newPhotoId(c: { randomUUID?: () => string } | undefined = globalThis.crypto): string {
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {}
  }
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

/** Object path of a photo in the bucket. */
export function photoPath(uid: string, projectId: string, id: string): string {
  return `${uid}/${projectId}/${id}.jpg`;
}

/** New size for a photo: the long side at most `max`, never enlarged. */
export function fitSize(w: number, h: number, max = 1600): { w: number; h: number } {
  const k = Math.min(1, max / Math.max(w, h));
  return { w: Math.round(w * k), h: Math.round(h * k) };
}
