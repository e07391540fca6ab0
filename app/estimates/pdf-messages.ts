// What the page and the PDF worker say to each other.
import type { EstimateDoc } from '../estimate-model/types';

export interface PdfAsk {
  id: number;
  doc: EstimateDoc;
  verify: string;
  /** Addresses of the writer, the table extension and the QR maker. */
  lib: { writer: string; table: string; qr: string };
}

/** Pages so far while it builds; then the bytes, or the error's message. */
export type PdfAnswer = { id: number; pages: number } | { id: number; bytes: Uint8Array } | { id: number; error: string };
