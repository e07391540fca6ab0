// Big answers read off the page's thread: the text goes to the answer worker, which parses it and
// sends it back in parts (answer-worker.ts). Small answers, and a page whose worker script cannot
// be had (the Android shell's single-file screens), are parsed here as before.
import type { Totals } from '../estimate-model/calc';
import type { AnswerAsk, AnswerPart } from './answer-messages';

/** The answer's value, as JSON.parse gives it (null for a text that is not JSON), and for an
 * estimate parsed in the worker its totals, worked out there. */
export interface Parsed {
  value: unknown;
  totals: Totals | null;
}

/** From this size on (about 300 items) an answer is parsed in the worker. */
const BIG_TEXT = 100_000;

let worker: Worker | null = null;
let noWorker = false;
let asks = 0;
const waiting = new Map<number, { take(m: AnswerPart): void; fail(e: Error): void }>();

function answerWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./answer-worker.ts', import.meta.url), { name: 'answer' });
  w.onmessage = (e: MessageEvent<AnswerPart>) => waiting.get(e.data.id)?.take(e.data);
  w.onerror = (e) => {
    e.preventDefault();
    w.terminate();
    worker = null;
    noWorker = true;
    const stuck = [...waiting.values()];
    waiting.clear();
    for (const to of stuck) to.fail(new Error('no worker'));
  };
  worker = w;
  return w;
}

function here(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function parseAnswer(text: string): Promise<Parsed> {
  if (text.length < BIG_TEXT || noWorker || typeof Worker !== 'function') return Promise.resolve({ value: here(text), totals: null });
  const id = ++asks;
  return new Promise<Parsed>((done) => {
    let value: unknown = null;
    let totals: Totals | null = null;
    let sections: Record<string, unknown>[] = [];
    waiting.set(id, {
      take(m) {
        if ('head' in m) {
          value = m.head;
          totals = m.totals;
          sections = ((value as { data?: { sections?: Record<string, unknown>[] } } | null)?.data?.sections ?? []) as Record<string, unknown>[];
        } else {
          if (m.section) sections[m.sec] = m.section;
          const sec = sections[m.sec];
          if (sec && Array.isArray(sec.items)) for (const it of m.items) (sec.items as unknown[]).push(it);
        }
        if (m.done) {
          waiting.delete(id);
          done({ value, totals });
        }
      },
      // The worker could not start: this answer, and the next ones, are parsed here.
      fail: () => done({ value: here(text), totals: null }),
    });
    try {
      answerWorker().postMessage({ id, text } satisfies AnswerAsk);
    } catch {
      waiting.delete(id);
      noWorker = true;
      done({ value: here(text), totals: null });
    }
  });
}
