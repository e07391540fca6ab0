// The pure rules behind the estimate screens: list row text, the search filter, the recent-copies
// list, the item sheet's measurement line text and the figures' formats. No DOM, storage or backend.
import { fmt } from '../format/format';
import { num } from '../estimate-model/calc';
import { modeName, type EstimateListRow, type Item, type OpenedEstimate, type Row } from '../estimate-model/types';

// ---- estimate list ----

const BASIS: Readonly<Record<string, string>> = { bmc: 'BMC', private: 'Private', arch: 'Architect BOQ' };

/** The rate basis of a list row: a known code by its name, another code in capitals, none as nothing. */
function basisName(client: unknown): string {
  if (typeof client !== 'string' || client === '') return '';
  return Object.prototype.hasOwnProperty.call(BASIS, client) ? BASIS[client] : client.toUpperCase();
}

/** The open-comment count of a list row, or 0 when it is not a number (or numeric text). */
function openCount(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

interface RowText {
  title: string;
  sub: string;
  meta: string;
  /** The badge's count; 0 shows no badge. */
  badge: number;
}

/** The three lines and the badge of one estimate row; `whenText` is the row's `when` of `updated_at`. */
export function rowText(r: EstimateListRow, whenText: string): RowText {
  const project = r.project ?? '';
  const sub = r.mine === true ? project : 'From ' + (r.owner_name ?? '') + (project ? ' · ' + project : '');
  const mode = r.client === 'arch' ? '' : modeName(r.mode);
  const meta = [basisName(r.client), mode, whenText].filter((s) => s !== '').join(' · ');
  return { title: r.name ?? '', sub, meta, badge: openCount(r.open_comments) };
}

/** Rows whose name, project and owner contain the search text (lower case); order kept. */
export function filterRows(rows: EstimateListRow[], q: string): EstimateListRow[] {
  const needle = q.trim().toLowerCase();
  if (!needle) return rows;
  return rows.filter((r) => `${r.name ?? ''} ${r.project ?? ''} ${r.owner_name ?? ''}`.toLowerCase().includes(needle));
}

// ---- recent copies ----

const RECENT_MAX = 8;

/** One copy as it was kept in local storage, before the copies moved to IndexedDB. */
export interface RecentCopy {
  id: string;
  name: string;
  /** ISO 8601, UTC */
  at: string;
  est: OpenedEstimate;
  [key: string]: unknown;
}

/** What the phone lists of a copy; the answer itself is kept apart, read only when it is opened. */
export interface RecentEntry {
  id: string;
  name: string;
  /** ISO 8601, UTC */
  at: string;
}

/** The old stored list; a text that is not a JSON array is none, and entries that cannot be opened are skipped. */
export function parseRecent(text: string | null): RecentCopy[] {
  if (!text) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter(
    (e): e is RecentCopy =>
      !!e && typeof e === 'object' && typeof (e as RecentCopy).id === 'string' && !!(e as RecentCopy).est && typeof (e as RecentCopy).est === 'object',
  );
}

/** Newest first (by `at`, then as given). */
export function newestFirst<T extends RecentEntry>(list: T[]): T[] {
  return list
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.at < b.e.at ? 1 : a.e.at > b.e.at ? -1 : a.i - b.i))
    .map((x) => x.e);
}

/** The list after opening `entry`'s estimate: its entry first, any older entry of that id dropped, at most eight. */
export function addRecent<T extends RecentEntry>(list: T[], entry: T): T[] {
  return [entry, ...list.filter((e) => e.id !== entry.id)].slice(0, RECENT_MAX);
}

/**
 * Writes the list through `trySet`, dropping the oldest copies until it fits, so a full store keeps
 * the estimate just opened and as many newer copies as it can hold. Gives the number of copies
 * written; 0 means not even the newest fitted and the stored list was left as it was.
 */
export async function writeRecent<T>(list: T[], trySet: (kept: T[]) => Promise<boolean>): Promise<number> {
  for (let n = list.length; n > 0; n--) {
    if (await trySet(list.slice(0, n))) return n;
  }
  return 0;
}

// ---- viewer ----

/** A section's shown name: its name in capitals, or SECTION and its position counted from 1 when
 * the name is empty or only blanks (as the PDF prints it). */
export function sectionName(name: string | undefined, pos: number): string {
  return (name?.trim() ? name : 'Section ' + pos).toUpperCase();
}

/**
 * Decimals of a quantity: 2, but 3 in tonnes, where 0.08 MT × ₹ 72,000 would not multiply out to
 * the amount shown and a checking officer reads steel to the kilogram.
 */
export function qtyPlaces(unit: string | undefined): number {
  return unit === 'MT' ? 3 : 2;
}

/** A rate with 2 decimals when it has a fraction, with none otherwise. */
export function rateText(rate: unknown): string {
  const r = num(rate) ?? 0;
  return fmt(r, Number.isInteger(r) ? 0 : 2);
}

/** The item's code, " — " and description (or the description alone), cut at 120 characters. */
export function itemLabel(item: Item): string {
  const desc = item.desc ?? '';
  return (item.code ? item.code + ' — ' + desc : desc).slice(0, 120);
}

/** The first name of a person's name: the text before its first space. */
export function firstName(name: string | undefined): string {
  const s = name ?? '';
  const i = s.indexOf(' ');
  return i < 0 ? s : s.slice(0, i);
}

interface LineText {
  heading: boolean;
  /** The particulars, else "Deduct" for a negative line, else "Line". */
  label: string;
  /** The given values as stored, joined by " · ". */
  values: string;
  qty: number;
  negative: boolean;
}

const stored = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** A value that is blank or the number 0 is not shown. */
const shown = (v: unknown): boolean => stored(v).trim() !== '' && num(v) !== 0;

/** One measurement line of the item sheet, measured by `owner`, the item whose lines count. */
export function lineText(owner: Item, row: Row, qty: number): LineText {
  if (row.type === 'h') return { heading: true, label: row.loc ?? '', values: '', qty: 0, negative: false };
  const steel = owner.steel === true && !owner.sect;
  const parts: string[] = [];
  if (shown(row.f) && num(row.f) !== 1) parts.push('F ' + stored(row.f));
  if (shown(row.n)) parts.push('No. ' + stored(row.n));
  if (shown(row.p) && num(row.p) !== 100) parts.push(stored(row.p) + '%');
  if (shown(row.l)) parts.push('L ' + stored(row.l));
  if (shown(row.b)) parts.push((steel ? 'dia ' : 'B ') + stored(row.b));
  if (shown(row.h)) parts.push('H ' + stored(row.h));
  const negative = qty < 0;
  return { heading: false, label: row.loc || (negative ? 'Deduct' : 'Line'), values: parts.join(' · '), qty, negative };
}

// ---- comments ----

export interface CommentRecord {
  id: number;
  item_id: string;
  item_label: string;
  body: string;
  author_id: string;
  author_name: string;
  created_at: string;
  resolved: boolean;
  [key: string]: unknown;
}

/** Which actions a comment card offers the signed-in user. */
export function commentActs(c: CommentRecord, ownsEstimate: boolean, userId: string | undefined): { toggle: boolean; del: boolean } {
  const author = !!userId && c.author_id === userId;
  return { toggle: ownsEstimate || author, del: author };
}

export const openComments = (list: CommentRecord[], itemId?: string): number =>
  list.filter((c) => !c.resolved && (itemId === undefined || c.item_id === itemId)).length;

/** Whether a failure reads like no connection (the client reports the platform's own text). */
export function isNoConnection(message: string | null | undefined): boolean {
  return /fetch|network|Failed/.test(message ?? '');
}

export const NO_INTERNET = 'No internet right now.';

/** A backend message as the user reads it: a lost connection says so, in place of "Failed to fetch". */
export function netMsg(message: string | null | undefined): string {
  return isNoConnection(message) ? NO_INTERNET : (message ?? '');
}
