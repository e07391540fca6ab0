// The PDF libraries as Node modules, for the checks and the benchmark that build PDFs outside a
// page. The app itself loads the same libraries as plain scripts (see pdf.ts).
import { createRequire } from 'node:module';
import { jsPDF } from 'jspdf';
import { autoTable } from 'jspdf-autotable';
import type { AutoTableFn, JsPdfCtor, PdfLibs, QrFactory } from './pdfbuild';

// The CommonJS build of the QR maker is the very file the page loads; its ES build differs.
const qrcode = createRequire(import.meta.url)('qrcode-generator') as QrFactory;

export const NODE_LIBS: PdfLibs = {
  jsPDF: jsPDF as unknown as JsPdfCtor,
  autoTable: autoTable as unknown as AutoTableFn,
  qrcode,
};
