// The estimates module's state for the life of the page: the cached list, the open estimate and its
// comments. Dropped at every sign-in and at sign-out through resetEstimates.
import type { EstimateListRow, OpenedEstimate } from '../estimate-model/types';
import type { CommentRecord } from './rules';

/** Rows of the last `phone_estimates` load; null until loaded (and after anything that changes them). */
let CACHE: EstimateListRow[] | null = null;
let CUR: OpenedEstimate | null = null;
/** Comments of the open estimate, in the backend's order; a live binding for importers. */
export let CMTS: CommentRecord[] = [];

export const estCache = (): EstimateListRow[] | null => CACHE;
export const setCache = (rows: EstimateListRow[] | null): void => {
  CACHE = rows;
};
export const dropCache = (): void => setCache(null);

export const getCur = (): OpenedEstimate | null => CUR;
export const setCur = (v: OpenedEstimate | null): void => {
  CUR = v;
};

export const getCmts = (): CommentRecord[] => CMTS;
export const setCmts = (list: CommentRecord[]): void => {
  CMTS = list;
};

export function resetState(): void {
  CACHE = null;
  CUR = null;
  CMTS = [];
}
