// The sketch as a one-page PDF: the drawing (the sketch model's vector picture turned into a
// 2400 px image) on the left of an A4 landscape page, the measured totals on the right. The
// writer and its table extension are the estimate PDF's, loaded on first use.
import type { jsPDF } from 'jspdf';
import type { UserOptions } from 'jspdf-autotable';
import { shareOrDownload } from '../../native/share';
import { when } from '../../shell/format';
import { loadJs } from '../../shell/loadjs';
import { toast } from '../../shell/nav';
import { SKETCH } from '../sketch';
import type { Opening, SketchDoc } from '../types';

export interface PdfSketch {
  name?: string | null;
  data: SketchDoc;
  updated_at?: string | null;
}

export interface PdfProject {
  name?: string | null;
  address?: string | null;
}

const fmt = SKETCH.fmt;

/** The writer and its table extension: the page's (after loading) or Node's. */
interface SketchPdfLibs {
  jsPDF: new (opts: { unit: 'mm'; format: 'a4'; orientation: 'landscape'; compress?: boolean }) => jsPDF;
  autoTable: (doc: jsPDF, opts: UserOptions) => void;
}

// The same scripts the estimate PDF loads on first use, served from the app's own files.
const LIB = `${import.meta.env?.BASE_URL ?? '/m/'}lib/`;
const WRITER = LIB + 'jspdf.umd.min.js';
const TABLE = LIB + 'jspdf.plugin.autotable.min.js';

function pageLibs(): SketchPdfLibs {
  const w = globalThis as unknown as { jspdf?: { jsPDF?: SketchPdfLibs['jsPDF'] }; autoTable?: SketchPdfLibs['autoTable'] };
  const jsPDF = w.jspdf?.jsPDF;
  const autoTable = w.autoTable;
  if (!jsPDF || !autoTable) throw new Error('The PDF maker is not loaded');
  return { jsPDF, autoTable };
}

/** "{project} - {sketch}.pdf", cut to 70 characters, with no character a file system refuses. */
export function sketchPdfName(projectName: string | null | undefined, sketchName: string | null | undefined): string {
  const sk = sketchName && sketchName.trim() ? sketchName : 'Sketch';
  const base = (projectName && projectName.trim() ? `${projectName} - ${sk}` : sk).replace(/[\\/:*?"<>|\n]+/g, ' ');
  // Cut by characters, not UTF-16 units, so a name never ends in half a character.
  return `${Array.from(base).slice(0, 70).join('')}.pdf`;
}

function opSize(o: Opening): string {
  return o.h ? `${fmt(o.w)} × ${fmt(o.h)} m` : `${fmt(o.w)} m`;
}

/** The totals table's rows, item and size, each only when present. */
export function sketchRows(data: SketchDoc): [string, string][] {
  const S = SKETCH.summary(data);
  const rows: [string, string][] = [];
  if (S.ext) rows.push([`External walls${S.extT != null ? ` (${fmt(S.extT * 1000)} mm)` : ''}`, `${fmt(S.ext)} m`]);
  if (S.part) rows.push([`Partition walls${S.partT != null ? ` (${fmt(S.partT * 1000)} mm)` : ''}`, `${fmt(S.part)} m`]);
  if (S.lines) rows.push(['Other lines', `${fmt(S.lines)} m`]);
  S.rooms.forEach((r, i) => rows.push([S.rooms.length === 1 ? 'Enclosed area' : `Enclosed area ${i + 1}`, `${fmt(r.area)} sqm`]));
  S.doors.forEach((o, i) => rows.push([`Door ${i + 1}`, opSize(o)]));
  S.windows.forEach((o, i) => rows.push([`Window ${i + 1}`, opSize(o)]));
  return rows;
}

/** The line under the title: project, address, when, and the unit, leaving out the empty ones. */
export function sketchSubline(project: PdfProject | null | undefined, updatedAt: string | null | undefined, now = new Date()): string {
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return [t(project?.name), t(project?.address), when(updatedAt, now), 'sizes in metres'].filter(Boolean).join('  ·  ');
}

interface SketchPage {
  title: string;
  subline: string;
  /** The drawing as JPEG data (a data address or raw bytes) and its pixel size. */
  jpeg: string | Uint8Array;
  iw: number;
  ih: number;
  rows: [string, string][];
}

/** Lays out the page from the writer it is given. */
function layoutSketchPdf(libs: SketchPdfLibs, page: SketchPage): Uint8Array {
  const pdf: jsPDF = new libs.jsPDF({ unit: 'mm', format: 'a4', orientation: 'landscape', compress: true });
  pdf.setFont('helvetica', 'bold');
  pdf.setFontSize(15);
  pdf.text(page.title, 12, 15);
  pdf.setFont('helvetica', 'normal');
  pdf.setFontSize(9.5);
  pdf.setTextColor(90);
  pdf.text(page.subline, 12, 21);
  pdf.setTextColor(0);

  const k = Math.min(200 / page.iw, 172 / page.ih);
  const w = page.iw * k;
  const h = page.ih * k;
  pdf.addImage(page.jpeg, 'JPEG', 12 + (200 - w) / 2, 26 + (172 - h) / 2, w, h);

  libs.autoTable(pdf, {
    startY: 26,
    margin: { left: 218, right: 10 },
    theme: 'grid',
    head: [['Item', 'Size']],
    body: page.rows,
    styles: { fontSize: 8.5, cellPadding: 1.6 },
    headStyles: { fillColor: [23, 121, 138] },
    columnStyles: { 1: { halign: 'right', fontStyle: 'bold' } },
  });

  pdf.setFont('helvetica', 'normal');
  pdf.setFontSize(7.5);
  pdf.setTextColor(128);
  pdf.text('Made with Quantora', 285, 205, { align: 'right' });
  return new Uint8Array(pdf.output('arraybuffer'));
}

/** The picture's size in picture units, read back from its view box. */
function viewBoxSize(svg: string): { W: number; H: number } {
  const m = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!m) throw new Error('Could not make the PDF');
  return { W: Number(m[1]), H: Number(m[2]) };
}

const PDF_PX = 2400;

/** The drawing on a white canvas whose longer side is 2400 px, as JPEG data. */
async function sketchJpeg(data: SketchDoc): Promise<{ jpeg: string; iw: number; ih: number }> {
  const svg = SKETCH.svg(data, { bg: '#ffffff' });
  const { W, H } = viewBoxSize(svg);
  const img = new Image();
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
  try {
    await img.decode();
  } catch {
    throw new Error('Could not draw the sketch for the PDF');
  }
  const k = Math.min(PDF_PX / W, PDF_PX / H);
  const cv = document.createElement('canvas');
  cv.width = Math.round(W * k);
  cv.height = Math.round(H * k);
  const g = cv.getContext('2d');
  if (!g) throw new Error('Could not make the PDF');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, cv.width, cv.height);
  g.drawImage(img, 0, 0, cv.width, cv.height);
  const jpeg = cv.toDataURL('image/jpeg', 0.92);
  // Let the canvas's pixels go at once: a phone has little memory for a 2400 px bitmap.
  cv.width = cv.height = 0;
  return { jpeg, iw: Math.round(W * k), ih: Math.round(H * k) };
}

/** The PDF's bytes and its file name. */
async function sketchPdfFile(sk: PdfSketch, project?: PdfProject | null): Promise<{ bytes: Uint8Array; name: string }> {
  await loadJs(WRITER);
  await loadJs(TABLE);
  const pic = await sketchJpeg(sk.data);
  const bytes = layoutSketchPdf(pageLibs(), {
    title: sk.name && sk.name.trim() ? sk.name : 'Site sketch',
    subline: sketchSubline(project, sk.updated_at),
    ...pic,
    rows: sketchRows(sk.data),
  });
  return { bytes, name: sketchPdfName(project?.name, sk.name) };
}

/** Makes the PDF and hands it to the share sheet, or saves it as a download; reports by toasts. */
export async function sketchPdf(sk: PdfSketch, project?: PdfProject | null): Promise<void> {
  toast('Making the PDF…');
  try {
    const { bytes, name } = await sketchPdfFile(sk, project);
    await shareOrDownload(bytes, name, 'application/pdf');
  } catch (e) {
    const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    toast(msg || 'Could not make the PDF');
  }
}
