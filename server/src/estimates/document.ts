// Shape checks for estimate documents arriving from outside (the desktop's save, the import CLI, a
// client-link snapshot). Only what the phone and the website pages rely on is checked; every other
// field passes through untouched.
import type { EstimateDoc } from '../../../app/estimate-model/types';
import { toJson } from '../db/dialect';
import { E } from '../errors';

/** A document larger than this (as JSON text) is refused: 5,000-item estimates stay well below it. */
export const MAX_DOC_BYTES = 4 * 1024 * 1024;
/** Bytes of request body for a whole document plus the other parameters. */
export const DOC_BODY_LIMIT = MAX_DOC_BYTES + 64 * 1024;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumText = (v: unknown) => v === undefined || v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const isText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/** Returns the first problem found as a message naming the field, or '' for a sound document. */
export function docProblem(doc: unknown): string {
  if (!isObj(doc)) return 'The estimate document must be a JSON object';
  if (!isText(doc.kind)) return 'kind must be text';
  if (!isText(doc.client)) return 'client must be text';
  if (doc.meta !== undefined && doc.meta !== null) {
    if (!isObj(doc.meta)) return 'meta must be an object';
    for (const k of ['authority', 'project', 'estNo', 'date', 'preparedBy', 'title', 'type', 'client', 'site']) {
      if (!isText(doc.meta[k])) return `meta.${k} must be text`;
    }
  }
  if (doc.kind === 'arch') return archProblem(doc.sum);
  if (!Array.isArray(doc.sections)) return 'sections must be a list';
  const ids = new Set<string>();
  for (const [si, s] of doc.sections.entries()) {
    const at = `sections[${si}]`;
    if (!isObj(s)) return `${at} must be an object`;
    if (typeof s.id !== 'string') return `${at}.id must be text`;
    if (!isText(s.name)) return `${at}.name must be text`;
    if (!Array.isArray(s.items)) return `${at}.items must be a list`;
    for (const [ii, it] of s.items.entries()) {
      const ia = `${at}.items[${ii}]`;
      if (!isObj(it)) return `${ia} must be an object`;
      if (typeof it.id !== 'string' || it.id === '') return `${ia}.id must be non-empty text`;
      // Comments, links and serial numbers find items by id, so two items must never share one.
      if (ids.has(it.id)) return `${ia}.id "${it.id.slice(0, 40)}" is used by another item`;
      ids.add(it.id);
      for (const k of ['code', 'desc', 'pcode', 'pdesc', 'unit', 'sect', 'linkId']) if (!isText(it[k])) return `${ia}.${k} must be text`;
      for (const k of ['rate', 'varPct', 'say']) if (!isNumText(it[k])) return `${ia}.${k} must be a number or text`;
      if (it.rows !== undefined && it.rows !== null) {
        if (!Array.isArray(it.rows)) return `${ia}.rows must be a list`;
        for (const [ri, r] of it.rows.entries()) {
          if (!isObj(r)) return `${ia}.rows[${ri}] must be an object`;
          for (const k of ['f', 'n', 'p', 'l', 'b', 'h']) if (!isNumText(r[k])) return `${ia}.rows[${ri}].${k} must be a number or text`;
          if (!isText(r.loc)) return `${ia}.rows[${ri}].loc must be text`;
        }
      }
    }
  }
  if (doc.charges !== undefined && doc.charges !== null) {
    if (!Array.isArray(doc.charges)) return 'charges must be a list';
    for (const [ci, c] of doc.charges.entries()) {
      if (!isObj(c)) return `charges[${ci}] must be an object`;
      if (!isNumText(c.pct)) return `charges[${ci}].pct must be a number or text`;
      if (!isText(c.label)) return `charges[${ci}].label must be text`;
    }
  }
  return '';
}

function archProblem(sum: unknown): string {
  // An architect's BOQ that was never saved on the desktop has no summary yet: that is allowed.
  if (sum === undefined || sum === null) return '';
  if (!isObj(sum)) return 'sum must be an object';
  if (sum.sheets !== undefined && !Array.isArray(sum.sheets)) return 'sum.sheets must be a list';
  for (const [i, sh] of ((sum.sheets as unknown[]) ?? []).entries()) {
    if (!isObj(sh)) return `sum.sheets[${i}] must be an object`;
    if (sh.items !== undefined && !Array.isArray(sh.items)) return `sum.sheets[${i}].items must be a list`;
    for (const [j, it] of ((sh.items as unknown[]) ?? []).entries()) if (!isObj(it)) return `sum.sheets[${i}].items[${j}] must be an object`;
  }
  return '';
}

/** The list columns kept beside the document, so listing never parses documents. */
export function docColumns(doc: EstimateDoc): { project: string; client: string } {
  const project = typeof doc.meta?.project === 'string' ? doc.meta.project : '';
  const client = doc.kind === 'arch' ? 'arch' : typeof doc.client === 'string' ? doc.client : '';
  return { project: project.slice(0, 500), client: client.slice(0, 40) };
}

/** A document sent by a caller, refused when too large or not an estimate; `what` names it in the answer. */
export function checkDoc(doc: unknown, what: string): EstimateDoc {
  const size = Buffer.byteLength(toJson(doc));
  if (size > MAX_DOC_BYTES) throw E.tooLarge(`The ${what} is too large (${Math.ceil(size / 1048576)} MB; at most ${MAX_DOC_BYTES / 1048576} MB)`);
  const problem = docProblem(doc);
  if (problem) throw E.badRequest(`The ${what} is not a valid estimate: ${problem}`);
  return doc as EstimateDoc;
}
