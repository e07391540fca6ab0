// What the page and the answer worker say to each other: the text of a big answer goes in, and
// comes back parsed in parts, so that the page takes each part in a short task of its own.
import type { Totals } from '../estimate-model/calc';

export interface AnswerAsk {
  id: number;
  text: string;
}

/**
 * `head`: the answer, with its estimate's sections (when it has any) still empty of items, or
 * null for a text that is not JSON, and the estimate's totals when it is one. Then `items` for
 * section `sec` (added in order), until `done`.
 */
export type AnswerPart =
  | { id: number; head: unknown; totals: Totals | null; done?: true }
  | { id: number; sec: number; section?: Record<string, unknown>; items: unknown[]; done?: true };
