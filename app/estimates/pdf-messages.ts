// What the page and the PDF worker say to each other.
import type { EstimateDoc } from '../estimate-model/types';

/** Addresses of the writer, the table extension and the QR maker. */
type Libs = { writer: string; table: string; qr: string };

/** Read the libraries (answered by `ready`), or make the PDF of `doc`. */
export type PdfAsk =
  | { id: number; lib: Libs; load: true }
  | { id: number; lib: Libs; doc: EstimateDoc; verify: string; noVerify: string };

/** Pages so far while it builds; then the bytes, `ready` for a load, or the error's message. */
export type PdfAnswer = { id: number; pages: number } | { id: number; bytes: Uint8Array } | { id: number; ready: true } | { id: number; error: string };
