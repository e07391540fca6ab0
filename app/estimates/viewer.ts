// The estimate viewer (Summary, Items, Comments), the architect's BOQ viewer and the item sheet.
// Every figure comes from a calculator made for this draw, so a redraw always shows the document
// as it is now.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { QUANTORA_CALC, num, type Calc, type Totals } from '../estimate-model/calc';
import { isArchDoc, type Item, type OpenedEstimate, type Section, type Sheet } from '../estimate-model/types';
import { fmt, fmtDate, rupee } from '../format/format';
import { keepRupees, when } from '../shell/format';
import { icon } from '../shell/icons';
import { replaceTop, setTop, show } from '../shell/nav';
import { firstName, itemLabel, lineText, openComments, qtyPlaces, rateText, sectionName, type CommentRecord } from './rules';
import { EST } from './state';
import { EW } from '../shell/state';
import { cmtHtml, commentBox, commentsOf, openCommentSheet } from './comments';
import { findItem } from './find';
import { paintPdfButton } from './pdf';

/**
 * Draws the estimate in EST.CUR as lit-html templates. estView builds the cards, the tabs and one
 * of three bodies from a calculator, and passes an architect's document to archView, which prints
 * the figures saved in its summary and calculates none. A tab calls the same view again with
 * another segment. The Items body is the one part not finished in a single go: timers fill its
 * later rows, and a draw counter stops those of an older draw. estItemSheet works apart from the
 * screen, with a calculator of its own.
 */
type EstSeg = 'sum' | 'items' | 'cm';

/**
 * The number 0 counts as present, which a plain truth test would drop; null, undefined and blank
 * text do not.
 */
const present = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';

/**
 * `draw` is the view function itself, called again with the tapped segment only, so estView then
 * works out its totals afresh. With nothing open the third label has no brackets: 2 gives
 * "Comments (2)", 0 gives "Comments".
 */
function segControl(cur: EstSeg, third: string, open: number, draw: (s: EstSeg) => void): TemplateResult {
  const segs: [EstSeg, string][] = [
    ['sum', 'Summary'],
    ['items', 'Items'],
    ['cm', third + (open ? ` (${open})` : '')],
  ];
  return html`<div class="seg est-seg" role="group" aria-label="View">
    ${segs.map(
      ([k, label]) => html`<button class=${k === cur ? 'on' : ''} aria-pressed=${k === cur}
        @click=${() => replaceTop(() => draw(k))}>${label}</button>`,
    )}
  </div>`;
}

/** `given`: the document's totals when the caller has just worked them out (the first draw of an opening). */
export function estView(seg: EstSeg = 'sum', given?: Totals): void {
  const cur = EST.CUR;
  // With no estimate open the page is left as it is.
  if (!cur) return;
  if (isArchDoc(cur.data)) {
    archView(seg);
    return;
  }
  const doc = cur.data;
  const calc = QUANTORA_CALC(doc);
  // Totals passed in must belong to this same document: the rows are priced by `calc`, so older
  // totals would disagree with the items under them.
  const t = given ?? calc.totals();
  const cmts = EST.CMTS;
  const sections = doc.sections ?? [];
  // A section without an items array counts as 0.
  const count = sections.reduce((n, s) => n + (s.items?.length ?? 0), 0);

  setTop(cur.name, {
    back: true,
    acts: html`<button class="iconbtn" aria-label="More" data-act="est-menu">${icon('more')}</button>`,
  });

  // Building the Items body already sets its first timer. That is in order, because no timer can
  // run before this function has returned and show has put the body on the page.
  let body: TemplateResult;
  if (seg === 'items') body = itemsSeg(sections, calc, t);
  else if (seg === 'cm') body = commentsSeg(cur);
  else body = summarySeg(cur, t, calc.inWords(t.grand));

  show(html`${cur.mine ? nothing : reviewerBanner(cur)}
    <div class="cards">
      <div class="card"><div class="k">Works total</div><div class="v">${rupee(t.work)}</div></div>
      <div class="card"><div class="k">Items</div><div class="v">${count}</div></div>
      <div class="card big wide"><div class="k">Estimated cost</div><div class="v">${rupee(t.grand)}</div></div>
    </div>
    <div class="btnrow est-btns">
      <span class="est-pdf-slot"></span>
      ${cur.mine
        ? html`<button class="btn" data-act="est-links">Client link</button>
            <button class="btn" data-act="est-reviewers">Review</button>`
        : html`<button class="btn" data-act="est-cmt" data-arg="">Comment</button>`}
    </div>
    ${segControl(seg, 'Comments', openComments(cmts), estView)} ${body}`);
  // Has to follow show: the template leaves .est-pdf-slot empty, and the button goes into that
  // slot.
  paintPdfButton();
}

/**
 * The firm and its separator come and go together. The owner's full name is in bold and the
 * closing sentence uses the first name: "Anil Deshmukh", then "Anil sees it".
 */
function reviewerBanner(cur: OpenedEstimate): TemplateResult {
  return html`<div class="banner">
    Shared by <b>${cur.owner_name ?? ''}</b>${cur.owner_firm ? ' · ' + cur.owner_firm : ''}${'. Tap any item to comment — ' +
    firstName(cur.owner_name) +
    ' sees it in the desktop app.'}
  </div>`;
}

/**
 * Sections are numbered from 1 in document order and the same number names a blank one. What
 * follows the works total is taken from t.lines as it stands, with kind 't' in bold. Amounts are
 * in whole rupees.
 */
function summarySeg(cur: OpenedEstimate, t: Totals, words: string): TemplateResult {
  const m = cur.data.meta ?? {};
  // Empty parts are dropped before joining, so a lone date has no separator before it, and with
  // neither part the line is not drawn.
  const line = [m.estNo ? 'Est. no. ' + m.estNo : '', fmtDate(m.date)].filter((s) => s !== '').join(' · ');
  return html`<div class="card est-head">
      ${m.authority ? html`<div class="small muted">${m.authority}</div>` : nothing}
      ${m.project ? html`<div class="bold">${m.project}</div>` : nothing}
      ${line ? html`<div class="small">${line}</div>` : nothing}
    </div>
    <div class="card">
      <table class="tbl">
        <tbody>
          ${t.secs.map((s, i) => html`<tr><td>${i + 1 + '. ' + sectionName(s.name, i + 1)}</td><td class="n">${fmt(s.total, 0)}</td></tr>`)}
          <tr class="b"><td>Total of works</td><td class="n">${fmt(t.work, 0)}</td></tr>
          ${t.lines.map(
            (l) => html`<tr class=${l.kind === 't' ? 'b' : ''}><td>${l.label}</td><td class="n">${fmt(l.amt, 0)}</td></tr>`,
          )}
        </tbody>
      </table>
      <p class="words">(${words})</p>
    </div>`;
}

/** From this many items on, sections off screen skip layout and paint (a long Items list draws fast). */
const LONG_LIST = 300;
/** Rows drawn with the screen: more than a tall phone shows. */
const FIRST_ROWS = 40;
/** Rows drawn in one later task: well under 50 ms on a slow phone. */
const CHUNK_ROWS = 60;

/** Counts Items list draws, so the rows still due from an earlier draw are dropped. */
let itemsDraw = 0;

/**
 * Taken from Calc itself, so it follows any change to what pass returns.
 */
type ItemPass = ReturnType<Calc['pass']>;

/**
 * Used for the first rows and the later chunks alike, so both must be given the same pass and
 * comments. The serial number comes from calc.srMap, not from the row's place in its chunk, so
 * numbering runs on across chunks. An item without a code reads "Own item", and one without a
 * description shows its pdesc, if it has one.
 */
function itemRow(it: Item, one: ItemPass, calc: Calc, cmts: CommentRecord[]): TemplateResult {
  const r = one.itemCalc(it);
  const open = openComments(cmts, it.id);
  const desc = it.desc || it.pdesc || '';
  return html`<button class="row" data-act="est-item" data-arg=${it.id}>
    <div class="r-main">
      <div class="r-title">${calc.srMap.get(it.id) + '. ' + (it.code || 'Own item')}${open
        ? html` <span class="badge" aria-label="Open comments">${open}</span>`
        : nothing}</div>
      ${desc ? html`<div class="r-sub r-2l">${desc}</div>` : nothing}
      <div class="r-meta">${fmt(r.qty, qtyPlaces(it.unit)) + ' ' + (it.unit ?? '') + ' × ' + rateText(it.rate)}</div>
    </div>
    <div class="r-right">${rupee(r.amt)}</div>
  </button>`;
}

/**
 * The first screenful of rows comes with the screen; the rest go into empty holders that later
 * tasks fill a chunk at a time, so a long estimate never holds the page in one long task. One
 * calculator pass serves the whole draw, chunks included.
 */
function itemsSeg(sections: Section[], calc: Calc, t: Totals): TemplateResult {
  // Held for the whole draw: the later chunks count badges from this same array, even if EST.CMTS
  // has been replaced by then.
  const cmts = EST.CMTS;
  const one = calc.pass();
  // Raising the counter makes the chunks still due from an earlier draw stop at their next turn.
  const draw = ++itemsDraw;
  // Counted over all sections, and exactly 300 items is already long.
  const long = sections.reduce((n, s) => n + (s.items?.length ?? 0), 0) >= LONG_LIST;
  // The chunks in page order: later[k] belongs to the k-th .est-more holder on the page, so both
  // must be added together.
  const later: Item[][] = [];
  // Shared by all sections, not given to each. With sections of 30 and 100 items, the first draws
  // 30 and the second 10; its other 90 go into chunks of 60 and 30, in two holders.
  let budget = FIRST_ROWS;
  // The map runs while the template is being built, so `later` is complete by the time it is
  // tested below.
  const tpl = html`${sections.map((sec, i) => {
    const items = sec.items ?? [];
    const now = items.slice(0, Math.max(0, budget));
    budget -= now.length;
    const holders: TemplateResult[] = [];
    for (let k = now.length; k < items.length; k += CHUNK_ROWS) {
      later.push(items.slice(k, k + CHUNK_ROWS));
      holders.push(html`<div class="est-more"></div>`);
    }
    return html`<div class=${'list est-sec' + (long ? ' long' : '')}>
      <div class="bar"><span>${sectionName(sec.name, i + 1)}</span><span>${fmt(t.secs[i]?.total ?? 0, 0)}</span></div>
      ${now.map((it) => itemRow(it, one, calc, cmts))}${holders}
    </div>`;
  })}`;
  if (later.length) {
    const fill = (k: number): void => {
      // A newer Items draw has holders of its own, and rows from this one would put old figures
      // into them.
      if (draw !== itemsDraw) return;
      // Looked up again for each chunk. Filled holders keep their class, so k still points to the
      // right one.
      const holder = document.querySelectorAll<HTMLElement>('#q-main .est-more')[k];
      // Moving to another tab does not raise the counter; the holders are simply gone, and the
      // chain ends here.
      if (!holder) return;
      litRender(html`${later[k].map((it) => itemRow(it, one, calc, cmts))}`, holder);
      // The next chunk is queued only after this one is drawn, which leaves the browser room to
      // paint and take taps in between.
      if (k + 1 < later.length) setTimeout(() => fill(k + 1), 0);
    };
    // After show() has put the holders on the page.
    setTimeout(() => fill(0), 0);
  }
  return tpl;
}

/**
 * Comments in hand are shown even when cmtsOffline is set. With none, the flag decides between
 * "could not be read" and "there are none", so a reader without a connection is not told that
 * nobody has commented.
 */
function commentsSeg(cur: OpenedEstimate): TemplateResult {
  const cmts = EST.CMTS;
  return html`${cmts.length
      ? cmts.map(cmtHtml)
      : EST.cmtsOffline
        ? html`<div class="empty est-cmt-off">
            ${icon('chat')}<b>Comments need a connection</b>
            <div>They are not kept on this phone. Open this ${EW()} again with internet to read and add comments.</div>
          </div>`
        : html`<div class="empty">
          ${icon('chat')}<b>No comments yet</b>
          <div>${cur.mine ? 'When a reviewer comments, it shows here and in the desktop app.' : 'Open Items and tap an item to comment on it.'}</div>
        </div>`}
    <button class="btn block est-whole" data-act="est-cmt" data-arg="">Comment on the whole estimate</button>`;
}

// ---- architect's BOQ ----

export function archView(seg: EstSeg = 'sum'): void {
  const cur = EST.CUR;
  if (!cur) return;
  setTop(cur.name, { back: true });
  const sum = cur.data.sum;
  const m = cur.data.meta ?? {};
  // The cards, tabs and tables all read from the saved summary, so without one the screen ends
  // here with a request to save the BOQ on the desktop.
  if (!sum) {
    show(html`<div class="empty">
      ${icon('doc')}<b>${m.project || cur.name}</b>
      <div>Open this BOQ once in the desktop app and save it. The phone shows it after that.</div>
    </div>`);
    return;
  }
  const sheets = sum.sheets ?? [];
  const count = sheets.reduce((n, s) => n + (s.items?.length ?? 0), 0);
  // The same test as in archRemarks, so the number on the tab is the number of cards under it.
  const remarks = sheets.reduce((n, s) => n + (s.items ?? []).filter((it) => present(it.cmt)).length, 0);

  let body: TemplateResult;
  if (seg === 'items') body = archItems(sheets);
  else if (seg === 'cm') body = archRemarks(sheets, remarks);
  else {
    // A rate per square foot that is missing, 0 or not a number leaves its part out of the line.
    const psf = typeof sum.psf === 'number' ? sum.psf : 0;
    // Blank parts drop out with their separators. A full set reads "Rohan Mehta · Flat 1402, Lake
    // View · 1450 sq ft · ₹ 349 per sq ft · R2", and since present accepts 0, revision 0 would
    // read "R0".
    const parts = [
      present(m.client) ? String(m.client) : '',
      present(m.site) ? String(m.site) : '',
      present(m.area) ? m.area + ' sq ft' : '',
      psf !== 0 ? rupee(psf) + ' per sq ft' : '',
      present(m.rev) ? 'R' + m.rev : '',
    ].filter((s) => s !== '');
    // A count that is missing or not a number reads "0 rooms".
    const rooms = typeof sum.rooms === 'number' ? sum.rooms : 0;
    body = html`<div class="card est-head">
        ${present(m.type) ? html`<div class="small muted">${m.type}</div>` : nothing}
        ${present(m.project) ? html`<div class="bold">${m.project}</div>` : nothing}
        ${parts.length ? html`<div class="small">${keepRupees(parts.join(' · '))}</div>` : nothing}
      </div>
      <div class="card">
        <table class="tbl">
          <tbody>
            ${sheets.map(
              (s, i) => html`<tr><td>${i + 1 + '. ' + (s.name ?? '').toUpperCase()}</td><td class="n">${fmt(s.amt, 0)}</td></tr>`,
            )}
            <tr class="b"><td>Total before GST</td><td class="n">${fmt(sum.tot, 0)}</td></tr>
            <tr><td>GST</td><td class="n">${fmt(sum.gst, 0)}</td></tr>
            <tr class="b"><td>Total</td><td class="n">${fmt(sum.withGst, 0)}</td></tr>
          </tbody>
        </table>
        <p class="small muted">${rooms + ' room' + (rooms === 1 ? '' : 's') + '. Last saved ' + when(sum.at) + '. Make changes and the Excel in the desktop app.'}</p>
      </div>`;
  }

  // Unlike the estimate's banner, this one does not invite a tap on an item: the rows here are
  // static and open no sheet.
  show(html`${cur.mine
      ? nothing
      : html`<div class="banner">Shared by <b>${cur.owner_name ?? ''}</b>${(cur.owner_firm ? ' · ' + cur.owner_firm : '') + '.'}</div>`}
    <div class="cards">
      <div class="card"><div class="k">Before GST</div><div class="v">${rupee(sum.tot)}</div></div>
      <div class="card"><div class="k">Items</div><div class="v">${count}</div></div>
      <div class="card big wide"><div class="k">Total with GST</div><div class="v">${rupee(sum.withGst)}</div></div>
    </div>
    ${segControl(seg, 'Remarks', remarks, archView)} ${body}`);
}

/**
 * Numbering starts again at 1 in each sheet. Quantities have two decimals whatever the unit, and a
 * rate that is no number prints as 0.
 */
function archItems(sheets: Sheet[]): TemplateResult {
  return html`${sheets.map(
    (s) => html`<div class="list est-sec">
      <div class="bar"><span>${(s.name ?? '').toUpperCase()}</span><span>${fmt(s.amt, 0)}</span></div>
      ${(s.items ?? []).map(
        (it, k) => html`<div class="row static">
          <div class="r-main">
            <div class="r-title">${k + 1 + '. ' + (it.n ?? '') + (present(it.room) ? ' · ' + it.room : '')}</div>
            ${present(it.d) ? html`<div class="r-sub">${it.d}</div>` : nothing}
            <div class="r-meta">${fmt(it.qty, 2) + ' ' + (it.u ?? '') + ' × ' + fmt(num(it.rate) ?? 0, 0)}</div>
            ${present(it.cmt) ? html`<div class="r-sub warn-c">${'Remark: ' + it.cmt}</div>` : nothing}
          </div>
          <div class="r-right">${rupee(it.amt)}</div>
        </div>`,
      )}
    </div>`,
  )}`;
}

/**
 * `open` is the count archView has already made; 0 gives the note in place of an empty body. Cards
 * keep the order of the sheets and of the items in them.
 */
function archRemarks(sheets: Sheet[], open: number): TemplateResult {
  if (!open) {
    return html`<div class="empty">${icon('chat')}<b>No open remarks</b><div>Remarks added to items in the desktop app show here.</div></div>`;
  }
  return html`${sheets.flatMap((s) =>
    (s.items ?? [])
      .filter((it) => present(it.cmt))
      .map(
        (it) => html`<div class="card remark">
          <div class="small bold">${(s.name ?? '') + ' · ' + (it.n ?? '')}</div>
          <div class="cmt-body">${it.cmt}</div>
        </div>`,
      ),
  )}`;
}

// ---- item sheet ----

export function estItemSheet(id: string): void {
  const item = findItem(id);
  const cur = EST.CUR;
  // An id that is not in the open estimate opens no sheet.
  if (!item || !cur) return;
  const calc = QUANTORA_CALC(cur.data);
  // Quantity, variation, rounding and amount are the item's own, even when its measurement lines
  // belong to another item.
  const r = calc.itemCalc(item);
  // A linked item has its lines in the item it points to. That owner also decides how a line
  // reads: for a steel owner without a section, b is labelled "dia", not "B".
  const owner = calc.rowsOwner(item);
  const rows = owner.rows ?? [];
  const cmts = commentsOf(item.id);
  // The calculator, results and comments are fetched outside this function, so drawing it again
  // uses the same ones. Line quantities have three decimals in any unit. The variation line shows
  // only when it is not 0, while "Say" depends on null, so a said quantity of 0 would still be
  // listed.
  openCommentSheet(() => html`<h2 class="sh-title">${item.code || 'Own item'}</h2>
    <p class="small">${(item.pdesc ? item.pdesc + ' — ' : '') + (item.desc ?? '')}</p>
    <div class="cards">
      <div class="card"><div class="k">Quantity</div><div class="v">${fmt(r.qty, qtyPlaces(item.unit)) + ' ' + (item.unit ?? '')}</div></div>
      <div class="card"><div class="k">Amount</div><div class="v">${rupee(r.amt)}</div></div>
    </div>
    <h3 class="sec-h">Measurements</h3>
    ${rows.length
      ? html`<div class="list mlines">
          ${rows.map((row) => {
            const l = lineText(owner, row, calc.rowQty(owner, row));
            if (l.heading) return html`<div class="row static"><div class="r-main bold">${l.label}</div></div>`;
            return html`<div class=${'row static' + (l.negative ? ' warn-c' : '')}>
              <div class="r-main">
                <div>${l.label}</div>
                ${l.values ? html`<div class="small muted">${l.values}</div>` : nothing}
              </div>
              <div class="r-right">${fmt(l.qty, 3)}</div>
            </div>`;
          })}
        </div>`
      : html`<p class="muted">No measurement lines.</p>`}
    ${r.variation !== 0
      ? html`<div class="row static sheet-line">
          <div class="r-main">${String(item.varPct ?? '') + '% for variation'}</div>
          <div class="r-right">${fmt(r.variation, 3)}</div>
        </div>`
      : nothing}
    ${r.sayQty !== null
      ? html`<div class="row static sheet-line"><div class="r-main">Say</div><div class="r-right">${fmt(r.sayQty, qtyPlaces(item.unit))}</div></div>`
      : nothing}
    <h3 class="sec-h">Comments</h3>
    ${cmts.length ? cmts.map(cmtHtml) : html`<p class="muted">No comments on this item.</p>`}
    ${commentBox(item.id, itemLabel(item), 3, 'e.g. Check the wall height — should be 2.9 m', 'Your comment')}`);
}
