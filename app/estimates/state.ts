// The estimates feature's state for the life of the page: the cached list, the open estimate and
// its comments. Dropped at every sign-in and at sign-out through the registered reset.
import type { EstimateListRow, OpenedEstimate } from '../estimate-model/types';
import type { CommentRecord } from './rules';

/** What the loaded rows are of the whole list: whether either kind has more, and for which search. */
export interface ListPage {
  more: { own: boolean; shared: boolean };
  version: string;
  /** The search the server answered; '' for the list itself. */
  q: string;
}

export const EST = {
  /** Rows of the last `phone_estimates` load; null until loaded (and after anything that changes them). */
  CACHE: null as EstimateListRow[] | null,
  /** Paging of CACHE; null while CACHE is. */
  PAGE: null as ListPage | null,
  /** The list's first page as last loaded without a search, kept for the unchanged answer and a cleared search. */
  FIRST: null as { rows: EstimateListRow[]; page: ListPage } | null,
  /** The open estimate. */
  CUR: null as OpenedEstimate | null,
  /** Comments of the open estimate, in the backend's order. */
  CMTS: [] as CommentRecord[],
  /** The comment sheet (by its number) whose comment is on its way; 0 when none is. */
  sending: 0,
  /**
   * Where Share PDF is: '' when idle, else loading the PDF maker, making the file, or handing it
   * on. While not idle another tap does nothing, so one tap makes one PDF and one verification.
   */
  pdf: '' as PdfStep,
  /** The comments could not be read for want of a connection (or the estimate is a copy on the phone). */
  cmtsOffline: false,
};

export type PdfStep = '' | 'loading' | 'making' | 'sharing';

export function resetEstimates(): void {
  EST.CACHE = null;
  EST.PAGE = null;
  EST.FIRST = null;
  EST.CUR = null;
  EST.CMTS = [];
  EST.sending = 0;
  EST.pdf = '';
  EST.cmtsOffline = false;
}
