// Rate book files: a schedule kept as CSV turned into the JSON form the app reads, and a checker
// for that form. The app's reader is app/rates/search.ts; this is the maker's side.
import type { BookRow, RateBook } from '../../app/rates/rules';

export type { BookRow, RateBook };

/**
 * The names as they stand after the header is normalised. `Column` is derived from this list, so a
 * name added here is at once required in the header.
 */
export const COLUMNS = ['code', 'parent_key', 'parent_text', 'description', 'unit', 'rate', 'section'] as const;
type Column = (typeof COLUMNS)[number];

/** RFC 4180 CSV: quoted fields may hold commas, doubled quotes and line breaks; CRLF or LF. */
export function parseCsv(text: string): string[][] {
  // A byte order mark left in place would make the first field non-empty, and a quote opening that
  // field would then be taken as plain text.
  const s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    // Inside quotes, commas and line breaks are ordinary characters; a quote is the sole character
    // with a meaning. Two in a row add one quote and skip both, so `"say ""hi"""` reads as `say
    // "hi"`.
    if (quoted) {
      if (c === '"') {
        if (s[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else field += c;
      i++;
      continue;
    }
    // A quote opens a quoted field only at its start. In `5" pipe` the field already holds 5, so
    // the quote is kept as text.
    if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      // Steps over the second half of a CRLF, which would otherwise end another, empty row.
      if (c === '\r' && s[i + 1] === '\n') i++;
    } else field += c;
    i++;
  }
  if (quoted) throw new Error('CSV: a quoted field is not closed');
  // Saves a last line that has no line break after it. After a final line break both are empty and
  // no extra row is added.
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  // Blank lines carry nothing.
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

/**
 * Carries the whole list of problems, so a schedule can be corrected in one go; the message has
 * one problem to a line.
 */
export class BookError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/** A rate cell: digits with optional grouping commas and a leading rupee sign, at most two decimals. */
export function readRate(cell: string): number | null {
  // The sign and the commas go first, so "₹ 2980" gives 2980 and "1,462" gives 1462. The pattern
  // then needs digits on both sides of a point and allows no minus, so "-5", ".5" and "as per
  // actual" give null.
  const t = cell.trim().replace(/^₹\s*/, '').replace(/,/g, '');
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  // A very long run of digits passes the pattern yet becomes Infinity, which is refused here.
  return Number.isFinite(n) && hasTwoDecimalsAtMost(n) ? n : null;
}

/**
 * Compares with a tolerance because binary fractions are inexact: 4.35 * 100 comes out just below
 * 435 and must still pass, while 5.125 * 100 is 512.5, half a unit from a whole number, and fails.
 */
export function hasTwoDecimalsAtMost(n: number): boolean {
  return Math.abs(Math.round(n * 100) - n * 100) < 1e-6;
}

/**
 * One item per row. The section cell is "KEY: Name" (or just "KEY" once the key has been named).
 * A parent's wording may be given on its first row only; a row with no code and no description only
 * names a parent (the schedule's heading line).
 */
export function csvToBook(text: string, meta: { name: string; note?: string }): RateBook {
  const rows = parseCsv(text);
  if (!rows.length) throw new BookError(['the file is empty']);
  const head = rows[0].map((h) => h.trim().toLowerCase().replace(/[\s-]+/g, '_'));
  const at = {} as Record<Column, number>;
  const problems: string[] = [];
  for (const c of COLUMNS) {
    at[c] = head.indexOf(c);
    if (at[c] < 0) problems.push(`the header has no "${c}" column (it needs: ${COLUMNS.join(', ')})`);
  }
  // Missing columns are gathered and reported together, before any row is read, since a row cannot
  // be understood without them.
  if (problems.length) throw new BookError(problems);

  const sections: Record<string, string> = {};
  const parents: Record<string, string> = {};
  const items: BookRow[] = [];
  rows.slice(1).forEach((r, n) => {
    // n counts the parsed rows after the header from 0, and the header is 1, so the first data row
    // is 2.
    const line = n + 2;
    // A row shorter than the header reads as blank in the missing cells.
    const get = (c: Column) => (r[at[c]] ?? '').trim();
    const code = get('code');
    const pk = get('parent_key');
    const ptext = get('parent_text');
    const desc = get('description');
    if (ptext && !pk) problems.push(`line ${line}: parent wording without a parent key`);
    if (pk) {
      // A parent first met without wording is held as an empty text, and a later row may fill it
      // in. Once filled, a blank cell is fine but different wording is a problem.
      if (!(pk in parents) || parents[pk] === '') parents[pk] = ptext;
      else if (ptext && parents[pk] !== ptext) problems.push(`line ${line}: parent ${pk} has other wording than on an earlier line`);
    }
    // Comes after the parent step, so a heading line has already registered its wording, and
    // before the rate and section checks, which it would fail.
    if (!code && !desc) return;

    const rate = readRate(get('rate'));
    if (rate === null) problems.push(`line ${line}: the rate "${get('rate')}" is not a number of rupees with at most two decimals`);
    const sec = get('section');
    // The separator is a colon and a space. "PL: Plaster" splits at 2 into key "PL" and name
    // "Plaster"; "PL" alone is all key.
    const colon = sec.indexOf(': ');
    const sk = (colon < 0 ? sec : sec.slice(0, colon)).trim();
    const sname = colon < 0 ? '' : sec.slice(colon + 2).trim();
    if (!sk) problems.push(`line ${line}: no section`);
    else if (sname) {
      if (sections[sk] && sections[sk] !== sname) problems.push(`line ${line}: section ${sk} is named "${sections[sk]}" on an earlier line`);
      sections[sk] = sname;
    } else if (!(sk in sections)) sections[sk] = '';
    // The 0 for an unreadable rate just keeps the loop going: a problem was recorded with it, so
    // the throw below stops such a row from being returned.
    items.push([code, pk, desc, get('unit'), rate ?? 0, sk]);
  });
  for (const [k, v] of Object.entries(sections)) if (!v) problems.push(`section ${k} is never named (write "${k}: Name" on one of its lines)`);
  if (!items.length) problems.push('no items');
  if (problems.length) throw new BookError(problems);
  // Members in the order the form lists them.
  return { name: meta.name, ...(meta.note ? { note: meta.note } : {}), sections, parents, items };
}

/**
 * Errors are breaches of the form. Warnings cover unknown members, repeated codes and parents
 * without items.
 */
export interface CheckResult {
  errors: string[];
  warnings: string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * Falls back to an empty map when the value is no object, so the row checks can still run; each
 * key they look up is then reported as missing too.
 */
function textMap(v: unknown, what: string, errors: string[]): Record<string, string> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    errors.push(`${what} must be an object of texts`);
    return {};
  }
  for (const [k, t] of Object.entries(v)) if (!isText(t)) errors.push(`${what}.${k} must be text`);
  return v as Record<string, string>;
}

/** Checks a parsed book file against the form the app reads. `prefix`: every code and parent key must begin with it. */
export function checkBook(book: unknown, opts: { prefix?: string } = {}): CheckResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!book || typeof book !== 'object' || Array.isArray(book)) return { errors: ['the file is not a JSON object'], warnings };
  const b = book as Record<string, unknown>;
  if (!isText(b.name) || !b.name.trim()) errors.push('name must be a non-empty text');
  if (b.note !== undefined && !isText(b.note)) errors.push('note must be text');
  const sections = textMap(b.sections, 'sections', errors);
  const parents = textMap(b.parents, 'parents', errors);
  for (const k of Object.keys(b)) if (!['name', 'note', 'sections', 'parents', 'items'].includes(k)) warnings.push(`unknown member "${k}"`);
  if (!Array.isArray(b.items)) {
    errors.push('items must be an array');
    // Without an array there are no rows to walk, so the remaining checks are left out.
    return { errors, warnings };
  }
  if (!b.items.length) errors.push('items is empty');
  const seen = new Set<string>();
  const usedParents = new Set<string>();
  b.items.forEach((r: unknown, i: number) => {
    const at = `items[${i}]`;
    // A row of the wrong shape is reported once and skipped, because its values cannot be told
    // apart by position. The other rows are still checked.
    if (!Array.isArray(r) || r.length !== 6) {
      errors.push(`${at} must be an array of exactly six values`);
      return;
    }
    const [code, pk, desc, unit, rate, sk] = r;
    if (![code, pk, desc, unit, sk].every(isText)) {
      errors.push(`${at}: code, parent key, description, unit and section key must be texts`);
      return;
    }
    // Zero is accepted. The decimals test is reached only by a finite number that is not negative,
    // so one bad rate gives one error.
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) errors.push(`${at} (${code}): the rate must be a number of rupees`);
    else if (!hasTwoDecimalsAtMost(rate)) errors.push(`${at} (${code}): the rate ${rate} has more than two decimals`);
    // An empty parent key means the item stands alone.
    if (pk) {
      usedParents.add(pk);
      // `Object.hasOwn` looks at the book's own keys, so a key such as "constructor" is not found
      // by inheritance.
      if (!Object.hasOwn(parents, pk)) errors.push(`${at} (${code}): parent key ${pk} is not in parents`);
    }
    if (!Object.hasOwn(sections, sk)) errors.push(`${at} (${code}): section key "${sk}" is not in sections`);
    if (!code.trim() && !desc.trim()) errors.push(`${at}: neither code nor description`);
    // Items without a code are left out of the repeat check; otherwise a second one would count as
    // a repeat of the first.
    if (code) {
      if (seen.has(code)) warnings.push(`${at}: code ${code} appears more than once`);
      seen.add(code);
    }
    if (opts.prefix && code && !code.startsWith(opts.prefix)) errors.push(`${at}: code ${code} does not begin with ${opts.prefix}`);
  });
  if (opts.prefix) for (const k of Object.keys(parents)) if (!k.startsWith(opts.prefix)) errors.push(`parent key ${k} does not begin with ${opts.prefix}`);
  // Has to follow the row loop, which fills `usedParents`.
  for (const k of Object.keys(parents)) if (!usedParents.has(k)) warnings.push(`parent ${k} has no items`);
  return { errors, warnings };
}
