// The estimate PDF's layout: Summary, Abstract (bill of quantities) and Measurement Sheet, then the
// page footers. It reads only the document and its options (the writer, table extension and QR
// maker come in as options too), so the same code runs in the page and in Node for the checks.
import type { jsPDF } from 'jspdf';
import type { CellDef, CellInput, RowInput, Styles, UserOptions } from 'jspdf-autotable';
import { QUANTORA_CALC, type Calc } from '../estimate-model/calc';
import type { EstimateDoc, Item, Row, Section } from '../estimate-model/types';
import { fmt } from '../format/format';
import { qtyPlaces } from './rules';

export type JsPdfCtor = new (opts: { unit: 'mm'; format: 'a4'; orientation: 'portrait' | 'landscape'; compress?: boolean }) => jsPDF;
export type AutoTableFn = (doc: jsPDF, opts: UserOptions) => void;

interface QrCode {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}
export interface QrFactory {
  (typeNumber: 0, level: 'M'): QrCode;
  stringToBytes?: (s: string) => number[];
  stringToBytesFuncs?: Record<string, (s: string) => number[]>;
}

export interface PdfLibs {
  jsPDF: JsPdfCtor;
  autoTable: AutoTableFn;
  /** Absent when the QR maker could not be loaded: the PDF then has no QR code. */
  qrcode?: QrFactory | null;
}

export interface PdfOptions {
  /** The text of the QR code (the verification address); empty: no QR code. */
  verify?: string;
  /** Printed where the QR code would be when the owner's PDF has none (made offline, say). */
  noVerify?: string;
  libs: PdfLibs;
  /** Told the page count after each page the tables finish, for a progress line. */
  progress?: (pages: number) => void;
}

const NAVY: [number, number, number] = [0, 32, 96];
const SHADE: [number, number, number] = [242, 220, 219];
const INK = 20;

/** The shared look of all three tables; each adds its font size and padding. */
function tableBase(fontSize: number, padding: number): UserOptions {
  return {
    theme: 'grid',
    styles: {
      font: 'times',
      fontStyle: 'normal',
      fontSize,
      textColor: INK,
      cellPadding: padding,
      valign: 'middle',
      halign: 'center',
      lineColor: 0,
      lineWidth: 0.2,
      overflow: 'linebreak',
    },
    headStyles: {
      font: 'times',
      fontStyle: 'bold',
      fillColor: 255,
      textColor: INK,
      halign: 'center',
      lineColor: 0,
      lineWidth: 0.2,
      fontSize,
    },
    bodyStyles: { fillColor: false },
    // An empty cell needs only its box; skipping its (empty) text makes long sheets build faster
    // and the file smaller. The cell's styles are already applied when this runs.
    willDrawCell: ({ cell, doc }) => {
      if (cell.text.length > 1 || (cell.text[0] ?? '') !== '') return true;
      doc.rect(cell.x, cell.y, cell.width, cell.height, cell.styles.fillColor ? 'DF' : 'S');
      return false;
    },
  };
}

/** A section's printed name: upper-cased, or SECTION n for an unnamed one. */
function sectionName(sec: Section, index: number): string {
  const name = typeof sec.name === 'string' ? sec.name.trim() : '';
  return name ? name.toUpperCase() : `SECTION ${index + 1}`;
}

/** YYYY-MM-DD as dd/mm/yyyy; anything that does not read as a date gives ''. */
export function pdfDate(v: unknown): string {
  if (typeof v !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim());
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // 2024-02-31 would roll over into March: not the date that was typed.
  if (Number.isNaN(d.getTime()) || d.getDate() !== Number(m[3]) || d.getMonth() !== Number(m[2]) - 1) return '';
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${p2(d.getDate())}/${p2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** A measurement value as a plain number (no grouping, its own decimals), '' when not a number. */
function plain(calc: Calc, v: unknown): string {
  const n = calc.num(v);
  return n === null ? '' : String(n);
}

/** Rates print with two decimals only when they have a fraction. */
function rateText(calc: Calc, v: unknown): string {
  const r = calc.num(v) ?? 0;
  return fmt(r, Number.isInteger(r) ? 0 : 2);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

function cell(content: string, styles: Partial<Styles> = {}, colSpan?: number): CellDef {
  return colSpan ? { content, styles, colSpan } : { content, styles };
}

/** Heading rows across the whole table: the authority, the work's name, the part's title. */
function titleRows(cols: number, rows: [string, number][]): CellInput[][] {
  // An empty authority or project would only print an empty bordered band.
  return rows.filter(([t]) => t !== '').map(([t, size]) => [cell(t, { fontSize: size }, cols)]);
}

function tableEnd(pdf: jsPDF): number {
  return (pdf as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY ?? 0;
}

function drawSummary(pdf: jsPDF, doc: EstimateDoc, calc: Calc, opts: PdfOptions): void {
  const meta = doc.meta ?? {};
  const preparedBy = str(meta.preparedBy);
  const t = calc.totals();

  pdf.setFont('times', 'bold');
  pdf.setFontSize(11);
  pdf.setTextColor(...NAVY);
  if (preparedBy) pdf.text(preparedBy.toUpperCase(), 160, 22, { align: 'center' });

  pdf.setTextColor(0);
  pdf.setFontSize(11.5);
  const project = str(meta.project);
  if (project) {
    const lines = pdf.splitTextToSize(project, 170) as string[];
    lines.forEach((ln, i) => pdf.text(ln, 105, 40 + i * 5.2, { align: 'center' }));
  }
  pdf.text(str(meta.title) || 'ESTIMATED COST', 105, 58, { align: 'center' });
  pdf.text('SUMMARY (Total Work)', 105, 66, { align: 'center' });

  const head: string[] = [];
  if (str(meta.estNo)) head.push(`Estimate No.: ${str(meta.estNo)}`);
  const date = pdfDate(meta.date);
  if (date) head.push(`Date: ${date}`);
  if (head.length) {
    pdf.setFont('times', 'normal');
    pdf.setFontSize(10);
    pdf.text(head.join('      '), 190, 76, { align: 'right' });
  }

  const bold: Partial<Styles> = { fontStyle: 'bold' };
  const body: RowInput[] = (doc.sections ?? []).map((sec, i) => [
    String(i + 1),
    sectionName(sec, i),
    fmt(t.secs[i]?.total ?? 0, 0),
  ]);
  body.push(['', cell('TOTAL', bold), cell(fmt(t.work, 0), bold)]);
  for (const ln of t.lines) {
    const st: Partial<Styles> = ln.kind === 't' ? { fontStyle: 'bold' } : {};
    body.push(['', cell(ln.label, { ...st, halign: 'left' }), cell(fmt(ln.amt, 0), st)]);
  }
  // The bottom margin keeps the table clear of the QR code's corner on the page where it ends.
  const opt = tableBase(10.5, 2.4);
  opts.libs.autoTable(pdf, {
    ...opt,
    startY: 80,
    margin: { left: 30, right: 20, top: 15, bottom: 42 },
    head: [['S.NO.', 'DESCRIPTION', 'AMOUNT - RS']],
    body,
    columnStyles: { 0: { cellWidth: 18 }, 1: { cellWidth: 97 }, 2: { cellWidth: 45 } },
  });
  let end = tableEnd(pdf);

  // QR code first: it belongs to the page where the table ended, even if the words move on.
  const qr = opts.verify ? opts.libs.qrcode : null;
  if (qr && opts.verify) drawQr(pdf, qr, opts.verify);
  else if (opts.noVerify) drawNoQr(pdf, opts.noVerify);

  // Words and signatures need about 50 mm; below y 250 they would run into the QR code and footer.
  if (end + 46 > 250) {
    pdf.addPage('a4', 'portrait');
    end = 10;
  }
  pdf.setFont('times', 'bolditalic');
  pdf.setFontSize(10);
  pdf.setTextColor(0);
  const words = pdf.splitTextToSize(`(${calc.inWords(t.grand)})`, 160) as string[];
  words.forEach((ln, i) => pdf.text(ln, 105, end + 10 + i * 4.6, { align: 'center' }));

  pdf.setFont('times', 'bold');
  pdf.text('Prepared by', 25, end + 40);
  pdf.text('Checked & Approved by', 160, end + 40, { align: 'center' });
  if (preparedBy) {
    pdf.setFont('times', 'normal');
    pdf.text(preparedBy, 25, end + 46);
  }
}

function drawQr(pdf: jsPDF, qrcode: QrFactory, text: string): void {
  // The library reads each character's low 8 bits unless told to encode UTF-8.
  qrcode.stringToBytes = qrcode.stringToBytesFuncs?.['UTF-8'] ?? ((s: string) => Array.from(new TextEncoder().encode(s)));
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const size = 24 / n;
  pdf.setFillColor(0, 0, 0);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.isDark(r, c)) pdf.rect(168 + c * size, 258 + r * size, size, size, 'F');
    }
  }
  pdf.setFont('helvetica', 'normal');
  pdf.setFontSize(7.5);
  pdf.setTextColor(0);
  pdf.text('Scan to verify', 180, 285.5, { align: 'center' });
}

/** The QR code's place, outlined, with the reason it is empty, so nobody takes the PDF as verified. */
function drawNoQr(pdf: jsPDF, why: string): void {
  pdf.setDrawColor(150);
  pdf.setLineWidth(0.2);
  pdf.rect(168, 258, 24, 24, 'S');
  pdf.setFont('helvetica', 'normal');
  pdf.setFontSize(7.5);
  pdf.setTextColor(60);
  const lines = pdf.splitTextToSize(why, 21) as string[];
  const top = 270 - ((lines.length - 1) * 3.2) / 2;
  lines.forEach((ln, i) => pdf.text(ln, 180, top + i * 3.2, { align: 'center' }));
  pdf.setTextColor(0);
}

const hasParent = (it: Item): boolean => !!str(it.pcode) || !!str(it.pdesc);

function drawAbstract(pdf: jsPDF, doc: EstimateDoc, calc: Calc, opts: PdfOptions): void {
  const meta = doc.meta ?? {};
  const t = calc.totals();
  const one = calc.pass();
  pdf.addPage('a4', 'portrait');
  const bold: Partial<Styles> = { fontStyle: 'bold' };
  const left: Partial<Styles> = { halign: 'left' };
  const body: RowInput[] = [];
  (doc.sections ?? []).forEach((sec, si) => {
    body.push([cell(sectionName(sec, si), { fontStyle: 'bold', fontSize: 10.5 }, 7)]);
    for (const it of sec.items ?? []) {
      const sr = String(calc.srMap.get(it.id) ?? '');
      const parent = hasParent(it);
      if (parent) body.push([sr, str(it.pcode), cell(str(it.pdesc), left), '', '', '', '']);
      const r = one.itemCalc(it);
      body.push([
        parent ? '' : sr,
        str(it.code),
        cell(str(it.desc), left),
        str(it.unit),
        fmt(r.qty, qtyPlaces(it.unit)),
        rateText(calc, it.rate),
        fmt(r.amt, 0),
      ]);
    }
    body.push(['', '', cell('TOTAL', bold), '', '', '', cell(fmt(t.secs[si]?.total ?? 0, 0), bold)]);
  });
  body.push(['', '', cell('GRAND TOTAL ESTIMATED COST', bold, 2), '', '', cell(fmt(t.work, 0), bold)]);

  opts.libs.autoTable(pdf, {
    ...tableBase(9.5, 1.6),
    startY: 12,
    margin: { left: 10, right: 10, top: 12, bottom: 14 },
    head: [
      ...titleRows(7, [
        [str(meta.authority), 11],
        [str(meta.project), 10.5],
        ['BILL OF QUANTITY', 11],
      ]),
      ['Sr. No.', 'Item Code', 'Item Description', 'Unit', 'Quantity', 'Rate', 'Amount (Rs.)'],
    ],
    body,
    columnStyles: {
      0: { cellWidth: 12 },
      1: { cellWidth: 24 },
      2: { cellWidth: 85 },
      3: { cellWidth: 13 },
      4: { cellWidth: 18 },
      5: { cellWidth: 16 },
      6: { cellWidth: 22 },
    },
  });
}

/** The particulars of one measurement line, with the owner's reminder of what B and H hold. */
function particulars(owner: Item, row: Row): string {
  const loc = str(row.loc);
  if (owner.sect) {
    const s = str(row.s);
    const what = owner.sect === 'Plate' ? 'kg/m² in B, width in H' : 'kg/m in B';
    return `${loc} (${s ? s + ', ' : ''}${what})`;
  }
  if (owner.steel === true) return `${loc} (dia in B, mm)`;
  return loc;
}

function drawMeasurement(pdf: jsPDF, doc: EstimateDoc, calc: Calc, opts: PdfOptions): void {
  const meta = doc.meta ?? {};
  const one = calc.pass();
  pdf.addPage('a4', 'landscape');
  const shade: Partial<Styles> = { fillColor: SHADE };
  const left: Partial<Styles> = { halign: 'left' };
  const bold: Partial<Styles> = { fontStyle: 'bold' };
  const sh = (content: string, styles: Partial<Styles> = {}): CellDef => cell(content, { ...shade, ...styles });
  const blanks = (n: number, styles: Partial<Styles> = {}): CellDef[] => Array.from({ length: n }, () => cell('', styles));
  const body: RowInput[] = [];
  // For each body row, the body indices of its item's heading rows (none for a section row).
  const headingOf: number[][] = [];
  let heading: number[] = [];
  const push = (row: RowInput) => {
    headingOf.push(heading);
    body.push(row);
  };

  (doc.sections ?? []).forEach((sec, si) => {
    heading = [];
    push([cell(sectionName(sec, si), { fontStyle: 'bold', fontSize: 10.5 }, 11)]);
    for (const it of sec.items ?? []) {
      const sr = String(calc.srMap.get(it.id) ?? '');
      const unit = str(it.unit);
      heading = hasParent(it) ? [body.length, body.length + 1] : [body.length];
      if (hasParent(it)) {
        push([sh(sr, bold), sh(str(it.pcode)), sh(str(it.pdesc), left), ...blanks(8, shade)]);
        push([sh('', bold), sh(str(it.code)), sh(str(it.desc), left), ...blanks(8, shade)]);
      } else {
        push([sh(sr, bold), sh(str(it.code)), sh(str(it.desc), left), ...blanks(8, shade)]);
      }

      const owner = one.rowsOwner(it);
      const steel = !owner.sect && owner.steel === true;
      for (const row of owner.rows ?? []) {
        if (row.type === 'h') {
          push([...blanks(2, shade), sh(str(row.loc), { ...left, ...bold }), ...blanks(8, shade)]);
          continue;
        }
        const given = [row.n, row.l, row.b, row.h].some((v) => calc.num(v) !== null);
        const f = given ? (calc.num(row.f) ?? 1) * (row.ded === true ? -1 : 1) : null;
        const p = calc.num(row.p);
        push([
          ...blanks(2, shade),
          sh(particulars(owner, row), left),
          sh(f === null ? '' : String(f)),
          sh(plain(calc, row.n)),
          sh(!steel && given && p !== null && p !== 100 ? `${p}%` : ''),
          sh(plain(calc, row.l)),
          sh(plain(calc, row.b)),
          sh(steel ? '' : plain(calc, row.h)),
          sh(fmt(calc.rowQty(owner, row), qtyPlaces(it.unit))),
          sh(unit),
        ]);
      }

      const r = one.itemCalc(it);
      const pct = calc.num(it.varPct);
      if (it.varOn === true && pct !== null && pct !== 0) {
        push([
          '',
          '',
          cell(`${str(it.varPct)}% for variation`, left),
          '',
          // 1.1 / 100 is 0.011000000000000001 in binary; the sheet shows 0.011.
          String(Number((pct / 100).toPrecision(12))),
          '',
          '',
          '',
          '',
          fmt(r.variation, qtyPlaces(it.unit)),
          unit,
        ]);
      }
      push(['', '', '', '', '', '', cell('Total :', bold, 3), cell(fmt(r.total, qtyPlaces(it.unit)), bold), cell(unit, bold)]);
      if (r.sayQty !== null) {
        push(['', '', '', '', '', '', cell('Say', bold, 3), cell(fmt(r.sayQty, qtyPlaces(it.unit)), bold), cell(unit, bold)]);
      }
    }
  });

  const widths = [11, 26, 136, 8, 11, 11, 15, 15, 15, 20, 13];
  const base = tableBase(9, 1.6);
  opts.libs.autoTable(pdf, {
    ...base,
    startY: 12,
    margin: { left: 8, right: 8, top: 12, bottom: 14 },
    head: [
      ...titleRows(11, [
        [str(meta.authority), 11],
        [str(meta.project), 10.5],
        ['MEASUREMENT SHEET', 11],
      ]),
      ['Sr. No.', 'Item Code', 'Particulars of Works', 'F', 'No.', '%', 'L (m)', 'B (m)', 'H (m)', 'Quantity', 'Unit'],
    ],
    body,
    columnStyles: Object.fromEntries(widths.map((w, i) => [i, { cellWidth: w }])),
    ...repeatHeadings(base, headingOf),
  });
}

type Hooks = Pick<UserOptions, 'willDrawCell' | 'didDrawCell' | 'willDrawPage'>;

/**
 * A page never starts with an item's measurement lines without the item's heading: when a page
 * breaks inside an item, its heading rows are printed again under the column headings of the new
 * page. The table extension prints its head rows right after the new-page hook, so the heading rows
 * are lent to the head for that one page and taken back at the next row of the body.
 */
function repeatHeadings(base: UserOptions, headingOf: number[][]): Hooks {
  type R = Parameters<NonNullable<UserOptions['didDrawCell']>>[0]['row'];
  type T = Parameters<NonNullable<UserOptions['didDrawCell']>>[0]['table'];
  let last: R | null = null;
  let lent: R[] = [];
  let lentTo: T | null = null;
  const giveBack = () => {
    if (lentTo && lent.length) lentTo.head.splice(lentTo.head.length - lent.length, lent.length);
    lent = [];
    lentTo = null;
  };
  return {
    willDrawCell: (data) => {
      if (data.section === 'body' && lent.length && !lent.includes(data.row) && data.column.index === 0) giveBack();
      return base.willDrawCell ? base.willDrawCell(data) : true;
    },
    didDrawCell: (data) => {
      if (data.section === 'body' && data.row.index >= 0 && !lent.includes(data.row)) last = data.row;
    },
    willDrawPage: (data) => {
      giveBack();
      if (!last) return;
      // A row split over the break goes on with its remainder; otherwise the next row comes.
      const next = last.spansMultiplePages ? last.index : last.index + 1;
      const rows = (headingOf[next] ?? []).filter((i) => i < next).map((i) => data.table.body[i]);
      if (!rows.length) return;
      lent = rows;
      lentTo = data.table;
      data.table.head.push(...rows);
    },
  };
}

function drawFooters(pdf: jsPDF): void {
  const n = pdf.getNumberOfPages();
  for (let i = 1; i <= n; i++) {
    pdf.setPage(i);
    const w = pdf.internal.pageSize.getWidth();
    const h = pdf.internal.pageSize.getHeight();
    pdf.setFont('helvetica', 'normal');
    pdf.setFontSize(7.5);
    pdf.setTextColor(110);
    pdf.text(`Page ${i} of ${n}`, w / 2, h - 6, { align: 'center' });
    pdf.setTextColor(140);
    pdf.text('Made with Quantora', w - 8, h - 6, { align: 'right' });
  }
}

/** The three-part estimate PDF as bytes. */
export function buildPdf(doc: EstimateDoc, given: PdfOptions): Uint8Array {
  const calc = QUANTORA_CALC(doc);
  const tell = given.progress;
  const opts: PdfOptions = tell
    ? {
        ...given,
        libs: {
          ...given.libs,
          autoTable: (d, o) =>
            given.libs.autoTable(d, {
              ...o,
              didDrawPage: (h) => {
                o.didDrawPage?.(h);
                tell(d.getNumberOfPages());
              },
            }),
        },
      }
    : given;
  const pdf = new opts.libs.jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
  // The table extension asks for the whole font list at every cell it styles; this document adds
  // no fonts, so one answer serves, and a long measurement sheet builds about a third faster.
  const fonts = pdf.getFontList();
  pdf.getFontList = () => fonts;
  drawSummary(pdf, doc, calc, opts);
  drawAbstract(pdf, doc, calc, opts);
  drawMeasurement(pdf, doc, calc, opts);
  drawFooters(pdf);
  return new Uint8Array(pdf.output('arraybuffer'));
}
