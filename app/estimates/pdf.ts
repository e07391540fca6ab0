// Share PDF: load the writer on first use, register the verification record (owner only), build
// the three-part PDF and hand it to the share sheet, or save it as a download.
import { SETTINGS } from '../backend/settings';
import { QUANTORA_CALC } from '../estimate-model/calc';
import type { EstimateDoc } from '../estimate-model/types';
import { canShare, share } from '../native/share';
import { loadJs } from '../shell/loadjs';
import { toast } from '../shell/nav';
import { S } from '../shell/state';
import { buildPdf as layout, type PdfLibs, type PdfOptions } from './pdfbuild';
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

export async function sharePdf(): Promise<void> {
  const cur = EST.CUR;
  if (!cur) return;
  toast('Making the PDF…');
  try {
    await loadJs(PDF_LIBS.writer);
    await loadJs(PDF_LIBS.table);
    // Without the QR maker the PDF is still worth having; it just carries no code.
    await loadJs(PDF_LIBS.qr).catch(() => undefined);

    const doc = cur.data;
    const grand = QUANTORA_CALC(doc).totals().grand;
    const code = cur.mine === true ? await verifyCode(cur.id, doc, grand) : '';
    const bytes = buildPdf(doc, { verify: code ? `${SETTINGS.SITE}/v?q=${code}` : '' });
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
    const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    toast(msg || 'Could not make the PDF');
  }
}
