// The PDF is laid out here, off the page's thread: a 5,000-item estimate takes seconds, and the
// page must keep answering taps meanwhile. The writer, its table extension and the QR maker are
// the same plain scripts the page would load (lib/), read once for the worker's life.
import { LOADJS_FAILED } from '../shell/loadjs';
import { buildPdf, type PdfLibs } from './pdfbuild';
import type { PdfAnswer, PdfAsk } from './pdf-messages';

const scope = self as unknown as {
  importScripts(...urls: string[]): void;
  postMessage(msg: PdfAnswer, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<PdfAsk>) => void) | null;
  jspdf?: { jsPDF?: PdfLibs['jsPDF'] };
  autoTable?: PdfLibs['autoTable'];
  qrcode?: PdfLibs['qrcode'];
};

function libs(ask: PdfAsk): PdfLibs {
  if (!scope.jspdf?.jsPDF || !scope.autoTable) {
    // A failed load is tried again on the next PDF (importScripts throws; nothing is kept).
    try {
      if (!scope.jspdf?.jsPDF) scope.importScripts(ask.lib.writer);
      scope.importScripts(ask.lib.table);
    } catch {
      throw new Error(LOADJS_FAILED);
    }
  }
  // Without the QR maker the PDF is still worth having; it just carries no code.
  if (typeof scope.qrcode !== 'function') {
    try {
      scope.importScripts(ask.lib.qr);
    } catch {
      // no code on this PDF
    }
  }
  const jsPDF = scope.jspdf?.jsPDF;
  const autoTable = scope.autoTable;
  if (!jsPDF || !autoTable) throw new Error(LOADJS_FAILED);
  return { jsPDF, autoTable, qrcode: typeof scope.qrcode === 'function' ? scope.qrcode : null };
}

scope.onmessage = (e) => {
  const ask = e.data;
  try {
    const loaded = libs(ask);
    if ('load' in ask) return scope.postMessage({ id: ask.id, ready: true });
    const bytes = buildPdf(ask.doc, {
      verify: ask.verify,
      noVerify: ask.noVerify,
      libs: loaded,
      progress: (pages) => scope.postMessage({ id: ask.id, pages }),
    });
    scope.postMessage({ id: ask.id, bytes }, [bytes.buffer]);
  } catch (err) {
    scope.postMessage({ id: ask.id, error: err instanceof Error ? err.message : String(err) });
  }
};
