// The global handle other scripts on the page read (the start-up loader takes its presence as the
// sign that the screens started).
import { QUANTORA_CALC } from '../estimate-model/calc';
import { estView, getCur, setCur } from '../estimates';
import { buildPdf } from '../estimates/pdf';
import { reportError } from './errors';

export function publishPhone(): void {
  const w = window as unknown as { __phone?: Record<string, unknown> };
  const phone = w.__phone ?? {};
  Object.assign(phone, { reportError, QUANTORA_CALC, estView, buildPdf });
  Object.defineProperty(phone, 'CUR', { get: getCur, set: setCur, enumerable: true, configurable: true });
  w.__phone = phone;
}
