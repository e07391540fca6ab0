// Share PDF: load the writer (in the PDF worker) on first use, register the verification record (owner only), build
// the three-part PDF and hand it to the share sheet, or save it as a download.
import { SETTINGS } from '../backend/settings';
import { QUANTORA_CALC } from '../estimate-model/calc';
import type { EstimateDoc } from '../estimate-model/types';
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { shareOrDownload } from '../native/share';
import { icon } from '../shell/icons';
import { loadJs } from '../shell/loadjs';
import { toast } from '../shell/nav';
import { SHELL } from '../shell/state';
import { buildPdf as layout, pdfDate, type PdfLibs, type PdfOptions } from './pdfbuild';
import type { PdfAnswer, PdfAsk } from './pdf-messages';
import { rpc } from './rpc';
import { EST, type PdfStep } from './state';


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
  return layout(doc, { verify: opts.verify ?? '', noVerify: opts.noVerify ?? '', libs: opts.libs ?? pageLibs() });
}

/** "Estimate - {base}.pdf": base is the estimate number, else the project, else the name. */
export function pdfFileName(doc: EstimateDoc, name: string): string {
  const meta = doc.meta ?? {};
  const pick = [meta.estNo, meta.project, name].find((v) => typeof v === 'string' && v.trim() !== '');
  const base = String(pick ?? 'estimate').replace(/[\\/:*?"<>|\n]+/g, ' ');
  // Cut by characters, not UTF-16 units, so a name never ends in half a character.
  return `Estimate - ${Array.from(base).slice(0, 60).join('')}.pdf`;
}

/** The owner's verification code, or why there is none. */
type Verified = { code: string; why: '' } | { code: ''; why: keyof typeof NO_CODE };

/** A site connection that hangs gives up here and the PDF is made without a code. */
export const VERIFY_WAIT_MS = 12_000;

export const NO_CODE = {
  offline: { toast: 'Made offline: this PDF has no verification code', line: 'No verification code: made offline' },
  late: { toast: 'The server did not answer in time: this PDF has no verification code', line: 'No verification code: no answer from the server' },
  failed: { toast: 'The server gave no verification code: this PDF has none', line: 'No verification code' },
} as const;

async function verifyCode(id: string, doc: EstimateDoc, grand: number): Promise<Verified> {
  const meta = doc.meta ?? {};
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((ok) => (timer = setTimeout(() => ok('late'), VERIFY_WAIT_MS)));
  try {
    const answer = await Promise.race([
      late,
      rpc<unknown>('make_verify', {
        p_estimate: id,
        p_firm: t(meta.preparedBy),
        p_prepared: t(SHELL.profile?.full_name),
        p_est_no: t(meta.estNo),
        // As printed, so the verification page shows the very text on the paper.
        p_date: pdfDate(meta.date),
        p_project: t(meta.project),
        p_authority: t(meta.authority),
        p_book: doc.client === 'bmc' ? 'BMC USOR 2023' : 'Own rates',
        p_total: Math.round(grand),
      }),
    ]);
    if (answer === 'late') return { code: '', why: 'late' };
    const { data, error } = answer;
    if (!error && typeof data === 'string' && data) return { code: data, why: '' };
    // A request that never reached the server carries no status (the platform's "Failed to fetch").
    const offline = (error && error.status === undefined) || (typeof navigator !== 'undefined' && navigator.onLine === false);
    return { code: '', why: offline ? 'offline' : 'failed' };
  } catch {
    return { code: '', why: 'offline' };
  } finally {
    clearTimeout(timer);
  }
}

const PDF_LABEL: Record<PdfStep, string> = { '': 'Share PDF', loading: 'Loading…', making: 'Making…', sharing: 'Sharing…' };

/** Pages laid out so far by the worker, shown on the button while it makes a long PDF. */
let pagesDone = 0;

/** The viewer's Share PDF button, drawn from the state: busy and disabled until the file is handed on. */
export function pdfButton(): TemplateResult {
  const step = EST.pdf;
  const label = PDF_LABEL[step] + (step === 'making' && pagesDone ? ` page ${pagesDone}` : '');
  return html`<button class="btn est-pdf" ?disabled=${step !== ''} aria-busy=${step !== ''} @click=${() => void sharePdf()}>
    ${step ? html`<span class="spin" aria-hidden="true"></span>` : icon('share', 18)}${label}</button>`;
}

/** Draws the button into its place in the viewer, wherever that is on screen now. */
export function paintPdfButton(): void {
  for (const slot of document.querySelectorAll<HTMLElement>('.est-pdf-slot')) litRender(pdfButton(), slot);
}

function step(to: PdfStep): void {
  EST.pdf = to;
  if (to !== 'making') pagesDone = 0;
  paintPdfButton();
}

// The PDF is laid out in a worker (pdf-worker.ts): a long estimate takes seconds, and the page
// must keep answering taps meanwhile. One worker serves the page's life, so the libraries are read
// once; it is made again after its own script failed to load.
let worker: Worker | null = null;
let workerReady = false;
/**
 * The worker's script could not be had (the Android shell's downloaded screens are one HTML file,
 * without it): the PDF is then made on the page as before, its libraries loaded there.
 */
let noWorker = false;
class NoWorker extends Error {}
let asks = 0;
const waiting = new Map<number, { pages(n: number): void; done(b: Uint8Array | null): void; fail(e: Error): void }>();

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
    else if ('ready' in m) to.done(null);
    else to.fail(new Error(m.error));
  };
  // The worker's own script did not load: what is on the way is made on the page instead.
  w.onerror = (e) => {
    e.preventDefault();
    w.terminate();
    worker = null;
    workerReady = false;
    noWorker = true;
    for (const to of waiting.values()) to.fail(new NoWorker());
    waiting.clear();
  };
  worker = w;
  return w;
}

function ask(body: Omit<PdfAsk, 'id' | 'lib'>, pages: (n: number) => void = () => {}): Promise<Uint8Array | null> {
  const abs = (p: string) => new URL(p, location.href).href;
  const msg = { ...body, id: ++asks, lib: { writer: abs(PDF_LIBS.writer), table: abs(PDF_LIBS.table), qr: abs(PDF_LIBS.qr) } } as PdfAsk;
  return new Promise((done, fail) => {
    waiting.set(msg.id, { pages, done, fail });
    pdfWorker().postMessage(msg);
  });
}

export async function sharePdf(): Promise<void> {
  const cur = EST.CUR;
  // One PDF at a time: a second tap while one is being made would register a second verification.
  if (!cur || EST.pdf) return;
  toast('Making the PDF…');
  step(workerReady ? 'making' : 'loading');
  try {
    // The worker reads the writer and its table extension (and the QR maker, without which the
    // PDF is still worth having; it just carries no code).
    const onPage = noWorker || !(await ask({ load: true }).then(() => true, (e) => (e instanceof NoWorker ? false : Promise.reject(e))));
    if (onPage) {
      await loadJs(PDF_LIBS.writer);
      await loadJs(PDF_LIBS.table);
      await loadJs(PDF_LIBS.qr).catch(() => undefined);
    } else workerReady = true;
    step('making');

    const doc = cur.data;
    const grand = QUANTORA_CALC(doc).totals().grand;
    const v: Verified = cur.mine === true ? await verifyCode(cur.id, doc, grand) : { code: '', why: '' };
    const opts = { verify: v.code ? `${SETTINGS.SITE}/v?q=${v.code}` : '', noVerify: v.why ? NO_CODE[v.why].line : '' };
    const bytes = onPage
      ? buildPdf(doc, opts)
      : await ask({ doc, ...opts }, (n) => {
          pagesDone = n;
          paintPdfButton();
        });
    if (!bytes) throw new Error('Could not make the PDF');
    const name = pdfFileName(doc, cur.name);
    if (v.why) toast(NO_CODE[v.why].toast);

    step('sharing');
    await shareOrDownload(bytes, name, 'application/pdf');
  } catch (e) {
    const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    toast(msg || 'Could not make the PDF');
  } finally {
    step('');
  }
}
