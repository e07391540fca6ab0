// Comments on the open estimate: the list, the card, the comment sheet, sending, and marking done,
// reopening and deleting.
import { html, nothing, type TemplateResult } from 'lit-html';
import { SHELL } from '../shell/state';
import { refreshCur, sheet, toast, updateSheet } from '../shell/nav';
import { when } from '../shell/format';
import { commentActs, isNoConnection, itemLabel, netMsg, type CommentRecord } from './rules';
import { EST } from './state';
import { findItem } from './find';
import { rpc } from './rpc';

/** Reads the open estimate's comments; any failure leaves an empty list and says nothing. */
export async function loadComments(): Promise<void> {
  const cur = EST.CUR;
  if (!cur) {
    EST.CMTS = [];
    return;
  }
  takeComments(cur, await readComments(cur.id));
}

type CommentsAnswer = Awaited<ReturnType<typeof rpc<CommentRecord[]>>>;

/** Asks for an estimate's comments (an opening asks beside the estimate itself). */
export const readComments = (id: string): Promise<CommentsAnswer> => rpc<CommentRecord[]>('list_comments', { p_estimate: id });

/** Makes the answer of `readComments` the comments of `cur`, when it is still the open estimate. */
export function takeComments(cur: NonNullable<typeof EST.CUR>, { data, error }: CommentsAnswer): void {
  // Another estimate (or a copy) may have been opened meanwhile; its list is not this one.
  if (EST.CUR !== cur) return;
  EST.CMTS = !error && Array.isArray(data) ? data : [];
  EST.cmtsOffline = !!error && isNoConnection(error.message);
}

export function cmtHtml(c: CommentRecord): TemplateResult {
  const acts = commentActs(c, EST.CUR?.mine === true, SHELL.user?.id);
  return html`<div class=${'card cmt' + (c.resolved ? ' done' : '')}>
    <div class="small"><b>${c.author_name || 'Reviewer'}</b>${' · ' + when(c.created_at)}${c.resolved
      ? html` · <span class="tag ok">Done</span>`
      : nothing}</div>
    <div class="small muted">${'On: ' + (c.item_label || 'the whole estimate')}</div>
    <div class="cmt-body">${c.body}</div>
    ${acts.toggle || acts.del
      ? html`<div class="cmt-acts">
          ${acts.toggle
            ? html`<button class="linkbtn" data-act=${c.resolved ? 'cmt-reopen' : 'cmt-done'} data-arg=${String(c.id)}>
                ${c.resolved ? 'Reopen' : 'Mark done'}</button>`
            : nothing}
          ${acts.del ? html`<button class="linkbtn muted" data-act="cmt-del" data-arg=${String(c.id)}>Delete</button>` : nothing}
        </div>`
      : nothing}
  </div>`;
}

// Sheets holding a comment box are numbered; the send button of the sheet on show waits while its
// comment is on the way, and an earlier sheet's answer redraws nothing.
let sheetNo = 0;
let redrawSheet: () => void = () => {};

/** Opens a sheet holding the comment box, drawn again from the state while a comment is sent. */
export function openCommentSheet(content: () => TemplateResult, onReady?: (panel: HTMLElement) => void): void {
  const no = ++sheetNo;
  const panel = sheet(content(), onReady);
  redrawSheet = () => {
    if (no === sheetNo && document.getElementById('q-sheet') === panel) updateSheet(content());
  };
}

/** The comment box and send button, shared by the comment sheet and the item sheet. */
export function commentBox(itemId: string, label: string, rows: number, placeholder: string, title = ''): TemplateResult {
  const box = html`<textarea id="q-cbox" rows=${rows} aria-label=${title ? nothing : 'Your comment'} placeholder=${placeholder}></textarea>`;
  const busy = EST.sending !== 0 && EST.sending === sheetNo;
  return html`${title ? html`<label class="field"><span>${title}</span>${box}</label>` : box}
    <button id="q-csend" class="btn primary block" ?disabled=${busy} @click=${() => void sendComment(itemId, label)}>
      ${busy ? 'Sending…' : 'Send comment'}</button>`;
}

export function commentSheet(itemId: string): void {
  const item = itemId ? findItem(itemId) : null;
  const label = item ? itemLabel(item) : '';
  openCommentSheet(
    () => html`<h2 class="sh-title">Comment</h2>
      <p class="muted small">${'On: ' + (label || 'the whole estimate')}</p>
      ${commentBox(item ? item.id : '', label, 4, 'Type your comment')}`,
    (panel) => panel.querySelector<HTMLTextAreaElement>('#q-cbox')?.focus(),
  );
}

async function sendComment(itemId: string, label: string): Promise<void> {
  const box = document.querySelector<HTMLTextAreaElement>('#q-sheet #q-cbox');
  const cur = EST.CUR;
  if (!box || !cur) return;
  const body = box.value.trim();
  if (!body) {
    toast('Type a comment');
    return;
  }
  const mine = sheetNo;
  EST.sending = mine;
  redrawSheet();
  const { error } = await rpc('add_comment', { p_estimate: cur.id, p_item: itemId, p_label: label, p_body: body });
  if (error) {
    toast(netMsg(error.message));
    if (EST.sending === mine) EST.sending = 0;
    redrawSheet();
    return;
  }
  if (EST.sending === mine) EST.sending = 0;
  await loadComments();
  toast('Comment sent');
  // The list's open-comment badges changed.
  EST.CACHE = null;
  refreshCur();
}

/** Mark done, reopen and delete: each tap makes its own call; the list is read again on success. */
export async function commentAct(proc: 'resolve_comment' | 'delete_comment', params: Record<string, unknown>): Promise<void> {
  const { error } = await rpc(proc, params);
  if (error) {
    toast(netMsg(error.message));
    return;
  }
  await loadComments();
  refreshCur();
}

export const commentsOf = (itemId: string): CommentRecord[] => EST.CMTS.filter((c) => c.item_id === itemId);
