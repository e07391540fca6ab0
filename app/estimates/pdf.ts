// Share PDF: load the writer on first use, register the verification record (owner only), build
// the three-part PDF and hand it to the share sheet, or save it as a download.
import { SETTINGS } from '../backend/settings';
import { QUANTORA_CALC } from '../estimate-model/calc';
import type { EstimateDoc } from '../estimate-model/types';
import { canShare, share } from '../native/share';
import { LOADJS_FAILED } from '../shell/loadjs';
import { progressToast, toast } from '../shell/nav';
import { S } from '../shell/state';
import { buildPdf as layout, type PdfLibs, type PdfOptions } from './pdfbuild';
import type { PdfAnswer, PdfAsk } from './pdf-messages';
import { rpc } from './rpc';
import { EST } from './state';


const LIB = `${import.meta.env?.BASE_URL ?? '/m/'}lib/`;
const PDF_LIBS = {
  writer: LIB + 'jspdf.umd.min.js',
  table: LIB + 'jspdf.plugin.autotable.min.js',
  qr: LIB + 'qrcode.js',
};

/** The libraries as their scripts left them on the page (after loadJs). */
function pageLibs(): PdfLibs {
  const w = globalThis as unknown as {
    jspdf?: { jsPDF?: PdfLibs['jsPDF'] };
    autoTable?: PdfLibs['autoTable'];
    qrcode?: PdfLibs['qrcode'];
  };
  const jsPDF = w.jspdf?.jsPDF;
  const autoTable = w.autoTable;
  if (!jsPDF || !autoTable) throw new Error('The PDF maker is not loaded');
  return { jsPDF, autoTable, qrcode: typeof w.qrcode === 'function' ? w.qrcode : null };
}

/**
 * The estimate PDF as bytes. Without `libs` it takes the libraries loaded on the page, so the
 * page handle can call it with the document alone.
 */
export function buildPdf(doc: EstimateDoc, opts: Partial<PdfOptions> = {}): Uint8Array {
  return layout(doc, { verify: opts.verify ?? '', libs: opts.libs ?? pageLibs() });
}

/** "Estimate - {base}.pdf": base is the estimate number, else the project, else the name. */
export function pdfFileName(doc: EstimateDoc, name: string): string {
  const meta = doc.meta ?? {};
  const pick = [meta.estNo, meta.project, name].find((v) => typeof v === 'string' && v.trim() !== '');
  const base = String(pick ?? 'estimate').replace(/[\\/:*?"<>|\n]+/g, ' ');
  // Cut by characters, not UTF-16 units, so a name never ends in half a character.
  return `Estimate - ${Array.from(base).slice(0, 60).join('')}.pdf`;
}

/** Saves the bytes through a temporary link; the phone app's bridge turns it into a share. */
function downloadFile(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 5000);
}

async function verifyCode(id: string, doc: EstimateDoc, grand: number): Promise<string> {
  const meta = doc.meta ?? {};
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  try {
    const { data, error } = await rpc<unknown>('make_verify', {
      p_estimate: id,
      p_firm: t(meta.preparedBy),
      p_prepared: t(S.profile?.full_name),
      p_est_no: t(meta.estNo),
      p_project: t(meta.project),
      p_authority: t(meta.authority),
      p_book: doc.client === 'bmc' ? 'BMC USOR 2023' : 'Own rates',
      p_total: Math.round(grand),
    });
    return !error && typeof data === 'string' ? data : '';
  } catch {
    return '';
  }
}

/** One worker for the page's life, so the libraries are read once; made again after it failed. */
let worker: Worker | null = null;
let asks = 0;
const waiting = new Map<number, { pages(n: number): void; done(b: Uint8Array): void; fail(e: Error): void }>();

function pdfWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./pdf-worker.ts', import.meta.url), { name: 'pdf' });
  w.onmessage = (e: MessageEvent<PdfAnswer>) => {
    const m = e.data;
    const to = waiting.get(m.id);
    if (!to) return;
    if ('pages' in m) return to.pages(m.pages);
    waiting.delete(m.id);
    if ('bytes' in m) to.done(m.bytes);
    else to.fail(new Error(m.error));
  };
  // The worker's own script did not load (offline with nothing cached): every PDF on the way fails.
  w.onerror = (e) => {
    e.preventDefault();
    w.terminate();
    worker = null;
    for (const to of waiting.values()) to.fail(new Error(LOADJS_FAILED));
    waiting.clear();
  };
  worker = w;
  return w;
}

/** The estimate PDF built in the worker: the same layout code and libraries as buildPdf. */
function buildOffPage(doc: EstimateDoc, verify: string, pages: (n: number) => void): Promise<Uint8Array> {
  const abs = (p: string) => new URL(p, location.href).href;
  const ask: PdfAsk = { id: ++asks, doc, verify, lib: { writer: abs(PDF_LIBS.writer), table: abs(PDF_LIBS.table), qr: abs(PDF_LIBS.qr) } };
  return new Promise((done, fail) => {
    waiting.set(ask.id, { pages, done, fail });
    pdfWorker().postMessage(ask);
  });
}

export async function sharePdf(): Promise<void> {
  const cur = EST.CUR;
  if (!cur) return;
  const note = progressToast('Making the PDF…');
  try {
    const doc = cur.data;
    const grand = QUANTORA_CALC(doc).totals().grand;
    const code = cur.mine === true ? await verifyCode(cur.id, doc, grand) : '';
    const bytes = await buildOffPage(doc, code ? `${SETTINGS.SITE}/v?q=${code}` : '', (n) => note.set(`Making the PDF… page ${n}`));
    note.end();
    const name = pdfFileName(doc, cur.name);

    const file = typeof File === 'function' ? new File([bytes as BlobPart], name, { type: 'application/pdf' }) : null;
    if (file && canShare({ files: [file], title: name })) {
      try {
        await share({ files: [file], title: name });
        return; // shared, or cancelled by the user: both end here quietly
      } catch {
        // a share sheet that fails otherwise falls back to the download
      }
    }
    downloadFile(bytes, name, 'application/pdf');
  } catch (e) {
    note.end();
    const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    toast(msg || 'Could not make the PDF');
  }
}
