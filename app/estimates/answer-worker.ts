// Parses a big answer (a 5,000-item estimate is 1.7 MB of JSON) off the page's thread, and hands
// it back in parts of a few hundred items: the page then takes it in short tasks, where parsing
// it there, or taking it back in one message, would hold the page in one long one. An estimate's
// totals are worked out here too, for the Summary's first draw.
import { QUANTORA_CALC, type Totals } from '../estimate-model/calc';
import { isArchDoc, type EstimateDoc } from '../estimate-model/types';
import type { AnswerAsk, AnswerPart } from './answer-messages';

const scope = self as unknown as {
  postMessage(msg: AnswerPart): void;
  onmessage: ((e: MessageEvent<AnswerAsk>) => void) | null;
};

/** Items in one part: well under 50 ms to take in on a slow phone. */
const PART_ITEMS = 250;

type Section = Record<string, unknown> & { items?: unknown };

function docTotals(data: unknown): Totals | null {
  if (!data || typeof data !== 'object' || isArchDoc(data as EstimateDoc)) return null;
  try {
    return QUANTORA_CALC(data as EstimateDoc).totals();
  } catch {
    return null;
  }
}

scope.onmessage = (e) => {
  const { id, text } = e.data;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    scope.postMessage({ id, head: null, totals: null, done: true });
    return;
  }
  const data = (v as { data?: { sections?: unknown } } | null)?.data;
  const sections = data && Array.isArray(data.sections) ? (data.sections as Section[]) : null;
  const totals = docTotals(data);
  if (!sections || !sections.length) {
    scope.postMessage({ id, head: v, totals, done: true });
    return;
  }
  scope.postMessage({ id, head: { ...(v as object), data: { ...data, sections: [] } }, totals });
  sections.forEach((sec, k) => {
    const items = Array.isArray(sec?.items) ? (sec.items as unknown[]) : [];
    const last = k === sections.length - 1;
    const section = sec && typeof sec === 'object' ? { ...sec, items: [] } : sec;
    if (!items.length) {
      scope.postMessage({ id, sec: k, section, items: [], ...(last ? { done: true as const } : {}) });
      return;
    }
    for (let i = 0; i < items.length; i += PART_ITEMS) {
      const end = i + PART_ITEMS >= items.length;
      scope.postMessage({ id, sec: k, ...(i === 0 ? { section } : {}), items: items.slice(i, i + PART_ITEMS), ...(last && end ? { done: true as const } : {}) });
    }
  });
};
