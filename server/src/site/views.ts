// The client view link page and the verification page. Figures on the client page are worked out
// from the snapshot by the app's own calculator, so the client sees what the engineer saw.
import type { VerifyRecordsTable } from '../estimates/schema';
import { QUANTORA_CALC } from '../../../app/estimate-model/calc';
import type { EstimateDoc } from '../../../app/estimate-model/types';
import { fmt, rupee } from '../../../app/format/format';
import { html, page, type Html } from './html';

const stampFmt = new Intl.DateTimeFormat('en-IN', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
  timeZone: 'Asia/Kolkata',
});
const dayFmt = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'Asia/Kolkata' });

/** Our users are in India: times on the website read in IST whatever the server's zone. */
function stamp(iso: string | null | undefined): string {
  const d = iso ? new Date(iso) : null;
  return d && !Number.isNaN(d.getTime()) ? `${stampFmt.format(d)} IST` : '';
}

function day(iso: string | null | undefined): string {
  const d = iso ? new Date(iso) : null;
  return d && !Number.isNaN(d.getTime()) ? dayFmt.format(d) : '';
}

/** A YYYY-MM-DD estimate date as the desktop typed it: that calendar day, no zone shift. */
function docDate(v: unknown): string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return '';
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return Number.isNaN(t.getTime()) ? '' : new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(t);
}

/**
 * A name cell of the figures. Ordinary words never break inside; only a long unbroken run (a pasted
 * file name) may wrap anywhere, and only in its own cell.
 */
function nameCell(t: string): Html {
  return /\S{25,}/.test(t) ? html`<td class="long">${t}</td>` : html`<td>${t}</td>`;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const n0 = (v: unknown) => fmt(typeof v === 'number' ? v : 0, 0);

export interface LinkRow {
  token: string;
  snapshot: unknown;
  title: string;
  firm: string;
  total: number;
  created_at: string;
  viewed_at: string | null;
  approved_at: string | null;
  approved_name: string | null;
  approved_note: string | null;
  revoked_at: string | null;
}

export function messagePage(title: string, lines: string[], tone: 'warn' | 'ok' = 'warn'): string {
  return page({
    title: `${title} · Quantora`,
    noindex: true,
    body: html`<h1>${title}</h1><div class="note ${tone}">${lines.map((l) => html`<p>${l}</p>`)}</div>`,
  });
}

export const unknownLinkPage = () =>
  messagePage('This link does not work', ['The address may be incomplete, or the link was never made. Ask the sender for the link again.']);
export const stoppedLinkPage = () =>
  messagePage('This link has been stopped', ['The sender stopped this link, so the estimate cannot be seen or approved here any more. Ask them for a new link if you still need it.']);

function standardFigures(doc: EstimateDoc): { body: Html; grand: number } {
  const calc = QUANTORA_CALC(doc);
  const t = calc.totals();
  const secs = t.secs.map((s, i) => html`<tr>${nameCell(`${i + 1}. ${(s.name || `Section ${i + 1}`).toUpperCase()}`)}<td class="amt">${fmt(s.total, 0)}</td></tr>`);
  const lines = t.lines.map((l) => html`<tr class="${l.kind === 't' ? 'strong' : ''}">${nameCell(l.label)}<td class="amt">${fmt(l.amt, 0)}</td></tr>`);
  return {
    grand: t.grand,
    body: html`<table>
${secs}
<tr class="strong"><td>Total of works</td><td class="amt">${fmt(t.work, 0)}</td></tr>
${lines}
<tr class="grand"><td>Estimated cost</td><td class="amt">${rupee(t.grand)}</td></tr>
</table>
<p class="words">(${calc.inWords(t.grand)})</p>`,
  };
}

function archFigures(doc: EstimateDoc, stored: number): { body: Html; grand: number } {
  const sum = doc.sum;
  if (!sum) return { grand: stored, body: html`<p class="muted">The room-wise summary of this BOQ is not ready yet. The total below is the one sent with the link.</p>` };
  const sheets = (sum.sheets ?? []).map((s, i) => html`<tr>${nameCell(`${i + 1}. ${text(s?.name).toUpperCase()}`)}<td class="amt">${n0(s?.amt)}</td></tr>`);
  const grand = typeof sum.withGst === 'number' ? sum.withGst : stored;
  return {
    grand,
    body: html`<table>
${sheets}
<tr class="strong"><td>Total before GST</td><td class="amt">${n0(sum.tot)}</td></tr>
<tr><td>GST</td><td class="amt">${n0(sum.gst)}</td></tr>
<tr class="grand"><td>Total with GST</td><td class="amt">${rupee(grand)}</td></tr>
</table>`,
  };
}

export interface FormState {
  name?: string;
  note?: string;
  error?: string;
}

export function clientViewPage(link: LinkRow, form: FormState = {}): string {
  const doc = (link.snapshot && typeof link.snapshot === 'object' ? link.snapshot : {}) as EstimateDoc;
  const meta = doc.meta ?? {};
  const arch = doc.kind === 'arch';
  let figures: { body: Html; grand: number };
  try {
    figures = arch ? archFigures(doc, link.total) : standardFigures(doc);
  } catch {
    // A snapshot the calculator cannot read still shows what the sender sent.
    figures = { grand: link.total, body: html`<p class="muted">The details of this estimate cannot be shown.</p>` };
  }
  const heading = text(meta.project) || link.title || 'Estimate';
  const sub = arch
    ? [text(meta.client), text(meta.site), text(meta.area) ? `${text(meta.area)} sq ft` : '', text(meta.rev) ? `R${text(meta.rev)}` : '']
    : [text(meta.estNo) ? `Est. no. ${text(meta.estNo)}` : '', docDate(meta.date)];
  const subLine = sub.filter(Boolean).join(' · ');
  const kicker = arch ? text(meta.type) : text(meta.authority);

  const approval = link.approved_at
    ? html`<div class="note ok" id="approved"><p><strong>&#10003; Approved by ${link.approved_name ?? ''}</strong> · ${stamp(link.approved_at)}</p>
${link.approved_note ? html`<p class="quote">&ldquo;${link.approved_note}&rdquo;</p>` : ''}</div>`
    : html`<div class="card" id="approve">
<h2>Approve this estimate</h2>
<p class="muted small">Your name and note go to ${link.firm || 'the sender'} with the time you approve.</p>
${form.error ? html`<div class="note warn" role="alert"><p>${form.error}</p></div>` : ''}
<form method="post" action="/v?l=${encodeURIComponent(link.token)}">
<label for="name">Your name</label>
<input id="name" name="name" required maxlength="120" autocomplete="name" value="${form.name ?? ''}">
<label for="note">Note <span class="muted">(optional)</span></label>
<textarea id="note" name="note" maxlength="1000">${form.note ?? ''}</textarea>
<button type="submit">Approve</button>
</form></div>`;

  return page({
    title: `${heading} · Estimate · Quantora`,
    noindex: true,
    body: html`${kicker ? html`<p class="kicker">${kicker}</p>` : ''}
<h1>${heading}</h1>
${subLine ? html`<p class="muted">${subLine}</p>` : ''}
${link.firm ? html`<p>From <strong>${link.firm}</strong></p>` : ''}
<div class="card"><p class="kicker">${arch ? 'Total with GST' : 'Estimated cost'}</p><p class="big" id="grand">${rupee(figures.grand)}</p></div>
<div class="card">${figures.body}</div>
${approval}
<p class="muted small">This is the estimate as it was when the link was sent on ${day(link.created_at)}. Later changes are not shown here.</p>`,
  });
}

/** A verification record as the page shows it. */
type VerifyRow = Omit<VerifyRecordsTable, 'estimate_id' | 'owner_id'>;

/**
 * The record under the labels the PDF itself prints, each with where to find it on the paper, so a
 * clerk compares like with like. What the PDF does not print (the account that made it, the rates
 * it was priced from) is not offered for comparison: a genuine paper must never seem to differ.
 */
export function verifyPage(r: VerifyRow): string {
  const rows: [string, string, string][] = [
    ['Prepared by', r.firm, 'At the top of the Summary (in capitals) and under “Prepared by”'],
    ['Estimate No.', r.est_no, 'On the Summary, above the table'],
    // Records made before the date was kept leave the line out rather than call it blank.
    ...(r.est_date === null || r.est_date === undefined ? [] : ([['Date', r.est_date, 'On the Summary, beside the estimate number']] as [string, string, string][])),
    ['Project', r.project, 'On the Summary and at the head of the Abstract'],
    ['Authority', r.authority, 'At the head of the Abstract and the Measurement Sheet'],
    ['Grand total', rupee(r.total), 'The last amount of the Summary table (printed without “₹”)'],
  ];
  const made = stamp(r.created_at);
  return page({
    title: 'Verified estimate · Quantora',
    noindex: true,
    body: html`<div class="note ok"><p><strong>&#10003; This estimate is on record</strong></p>
<p>A PDF with this code was made in the Quantora app${made ? html` on ${made}` : ''}${r.prepared ? html` by ${r.prepared}` : ''}.</p></div>
<h1>Compare with the paper</h1>
<p>These are the details printed on that PDF. The same details on your copy mean it is the estimate made with this code.</p>
<div class="card"><dl class="check">${rows.map(
      ([k, v, where]) => html`<dt>${k}</dt><dd><span class="v">${v || '—'}</span><span class="where">${v ? where : 'Left blank on the PDF'}</span></dd>`,
    )}</dl></div>
<div class="note warn"><p>If one of them differs from your copy, your copy does not match the PDF made with this code. Ask
${r.firm || 'the firm that made it'} for that PDF before you rely on the figures.</p></div>`,
  });
}

export const unknownCodePage = () =>
  messagePage('Verification code not found', [
    'No estimate was made with this code. The PDF may not be genuine, or the address was typed or scanned wrongly.',
  ]);
