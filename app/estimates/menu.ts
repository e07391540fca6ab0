// The estimate menu (More), the reviewers sheet, the client links sheet and sharing a link.
import { html, nothing, type TemplateResult } from 'lit-html';
import { SETTINGS } from '../backend/settings';
import { QUANTORA_CALC } from '../estimate-model/calc';
import { canShare, share } from '../native/share';
import { keepRupees, when } from '../shell/format';
import { closeSheet, headerBack, sheet, toast, updateSheet } from '../shell/nav';
import { SHELL } from '../shell/state';
import { isNoConnection, netMsg, NO_INTERNET } from './rules';
import { approvalLine, linkHead, linkMessage, linkStatus, linkTitle, linkUrl, whatsappUrl, type ClientLink } from './rules-links';
import { openEstimate } from './list';
import { sharePdf } from './pdf';
import { rpc } from './rpc';
import { EST } from './state';

/** Redraws a sheet only while it is still the open one: a late answer must not paint another sheet. */
function drawer(panel: HTMLElement): (t: TemplateResult) => void {
  return (t) => {
    // The check runs at each draw, not when the drawer is made, so one drawer serves every redraw
    // of its sheet and goes quiet once that panel is gone.
    if (document.getElementById('q-sheet') === panel) updateSheet(t);
  };
}

const loadingTpl = (title: string) => html`<h2 class="sh-title">${title}</h2>
  <p class="muted">Loading…</p>`;

/**
 * The taps are closures rather than `data-act` kinds, so a row acts on the estimate the menu was
 * opened for, even if `EST.CUR` has changed since.
 */
function menuRow(title: string, sub: string, tap: () => void): TemplateResult {
  return html`<button class="row" @click=${tap}>
    <div class="r-main">
      <div class="r-title">${title}</div>
      <div class="r-sub">${sub}</div>
    </div>
  </button>`;
}

export function estMenu(): void {
  const cur = EST.CUR;
  if (!cur) return;
  // Only an explicit `true` counts as owned: an estimate without the flag gets the reviewer's
  // menu, with Remove and without the two sharing rows.
  const mine = cur.mine === true;
  sheet(html`<h2 class="sh-title">${cur.name}</h2>
    <div class="list">
      ${menuRow('Share PDF', EST.pdf ? 'The PDF is being made…' : 'Summary, Abstract and Measurement — on WhatsApp, email…', () => {
        closeSheet();
        void sharePdf();
      })}
      ${mine ? menuRow('Client view link', 'The client views it on their phone and taps Approve', () => clientLinks()) : nothing}
      ${mine ? menuRow('Share for review', 'A senior engineer comments on items — free for them', () => reviewers()) : nothing}
      ${menuRow('Refresh', 'Get the latest version and comments', () => void refreshEstimate(cur.id))}
      ${mine ? nothing : menuRow('Remove from my list', 'Stop seeing it here — the owner keeps it', () => void leaveEstimate(cur.id, cur.name))}
    </div>`);
}

/** A reviewer takes an estimate shared with them off their own list, after saying yes. */
async function leaveEstimate(id: string, name: string): Promise<void> {
  closeSheet();
  if (!confirm(`Remove “${name}” from your list? You will no longer see it or its comments. The owner keeps it and can share it with you again.`)) return;
  const { error } = await rpc('remove_shared_estimate', { p_estimate: id });
  if (error) return toast(error.message);
  // A null cache makes `estList` read the list from the server on its next draw, so the removed
  // row does not linger there.
  EST.CACHE = null;
  // The call takes time and another estimate may be open by now; only the removed one is cleared
  // and left. Ids are compared because a refresh puts a new object in `EST.CUR` for the same
  // estimate.
  if (EST.CUR?.id === id) {
    EST.CUR = null;
    EST.CMTS = [];
    headerBack();
  }
  toast('Removed from your list');
}

/** Takes the viewer off the stack and opens the estimate afresh; if that fails the old view stays. */
async function refreshEstimate(id: string): Promise<void> {
  closeSheet();
  // The old viewer comes off first so that the fresh one takes its place instead of stacking above
  // it. With two screens on the stack, the pop leaves a depth of 1; a successful opening pushes
  // and makes it 2 again, while a failed one leaves it at 1.
  const viewer = SHELL.stack.pop();
  const depth = SHELL.stack.length;
  // Called without `copyOffline`, so a lost connection ends in a message and not in the phone's
  // saved copy.
  await openEstimate(id);
  // `openEstimate` returns nothing, so an unchanged depth is the sign that it pushed no viewer.
  // When its request fails it has not touched `EST.CUR` either, so the old viewer redraws from the
  // data it had.
  if (SHELL.stack.length === depth && viewer) {
    SHELL.stack.push(viewer);
    viewer();
  }
}

// ---- reviewers ----

interface Reviewer {
  email: string;
  /**
   * May be absent, and the two readers differ: a list row says there is an account only for
   * `true`, while the message after sharing asks for a new account only on `false`.
   */
  has_account?: boolean;
}

export async function reviewers(): Promise<void> {
  const cur = EST.CUR;
  // The menu already hides this from reviewers, but the `est-reviewers` tap kind calls it
  // directly, so ownership is checked here too.
  if (!cur || cur.mine !== true) return;
  const panel = sheet(loadingTpl('Share for review'));
  const draw = drawer(panel);
  // Built again only while it is still open: a late answer must not bring back a closed sheet.
  const again = () => {
    if (document.getElementById('q-sheet') === panel) void reviewers();
  };
  const { data, error } = await rpc<Reviewer[]>('estimate_share_list', { p_estimate: cur.id });
  // A failed read leaves an empty list, with the error shown above it and the form still there to
  // use.
  const list = !error && Array.isArray(data) ? data : [];
  // Holds the last sharing error between draws of this sheet. A successful share builds the sheet
  // anew, which starts with no message.
  let msg = '';

  const doShare = async (input: HTMLInputElement | null) => {
    const email = (input?.value ?? '').trim();
    const res = await rpc<Reviewer>('share_estimate', { p_estimate: cur.id, p_email: email });
    if (res.error) {
      msg = netMsg(res.error.message);
      draw(tpl());
      return;
    }
    toast(res.data && res.data.has_account === false ? `Shared — ask them to create a free Quantora account with ${email}` : `Shared with ${email}`);
    again();
  };
  const remove = async (email: string) => {
    await rpc('unshare_estimate', { p_estimate: cur.id, p_email: email });
    // The list is read from the server again instead of dropping the row here, so what shows is
    // what the server holds.
    again();
  };

  // A function and not a fixed template, because `msg` must be read afresh at each draw; `list`
  // and `error` stay as they were when the sheet was opened.
  const tpl = (): TemplateResult => html`<h2 class="sh-title">Share for review</h2>
    <p class="muted small">They see this estimate in their Quantora phone app and can comment on items. A free account is enough.</p>
    ${error ? html`<p class="msg err">${netMsg(error.message)}</p>` : nothing}
    <div class="list">
      ${list.length
        ? list.map(
            (r) => html`<div class="row static">
              <div class="r-main">
                <div class="r-title">${r.email}</div>
                <div class="r-sub">
                  ${r.has_account === true ? 'Has a Quantora account' : 'No account yet — they need to create a free one with this email'}
                </div>
              </div>
              <button class="btn danger" @click=${() => void remove(r.email)}>Remove</button>
            </div>`,
          )
        : html`<div class="row static"><div class="r-main r-sub">Not shared with anyone yet.</div></div>`}
    </div>
    <form
      novalidate
      @submit=${(ev: Event) => {
        ev.preventDefault();
        void doShare((ev.currentTarget as HTMLFormElement).querySelector('input'));
      }}
    >
      <label class="field"
        ><span>Reviewer’s email</span
        ><input type="email" name="email" autocomplete="email" inputmode="email" placeholder="senior.engineer@example.in"
      /></label>
      <button type="submit" class="btn primary block">Share</button>
    </form>
    <p class=${msg ? 'msg err' : 'msg'} role="status">${msg}</p>`;
  draw(tpl());
}

// ---- client links ----

export async function clientLinks(): Promise<void> {
  const cur = EST.CUR;
  if (!cur || cur.mine !== true) return;
  const panel = sheet(loadingTpl('Client view link'));
  const draw = drawer(panel);
  const { data, error } = await rpc<ClientLink[]>('my_client_links', { p_estimate: cur.id });
  const links = !error && Array.isArray(data) ? data : [];
  const title = linkTitle(cur);
  // Other failures count as no links; a lost connection says so, since the links may well exist.
  const offline = !!error && isNoConnection(error.message);

  draw(html`<h2 class="sh-title">Client view link</h2>
    <p class="muted small">
      Send the society or client a link. They see this estimate (as it is now) on their phone, without an app, and can tap Approve.
    </p>
    <button class="btn primary block" @click=${() => void newLink(panel)}>Make a new link and share</button>
    ${offline ? html`<p class="msg err">${NO_INTERNET} The links sent before show once it is back.</p>` : nothing}
    ${links.length
      ? html`<h3 class="sec-h">Links sent</h3>
          <div class="list">
            ${links.map((l) => {
              const ok = approvalLine(l, when);
              return html`<div class="row static">
                <div class="r-main">
                  <div class="r-title">${keepRupees(linkHead(l, cur.name))}</div>
                  <div class="r-sub">${when(l.created_at) + linkStatus(l)}</div>
                  ${ok ? html`<div class="small ok-c">${ok}</div>` : nothing}
                </div>
                ${l.revoked === true ? nothing : html`<button class="btn" @click=${() => void shareLink(l.token, title)}>Share</button>`}
              </div>`;
            })}
          </div>`
      : nothing}`);
}

/** Makes a link over the document as the phone holds it now; later changes do not reach it. */
async function newLink(panel: HTMLElement): Promise<void> {
  const cur = EST.CUR;
  if (!cur) return;
  // `preparedBy` is used for `p_firm` only when it is a non-empty string; otherwise the profile's
  // firm is sent, and failing that an empty string.
  const meta = cur.data?.meta ?? {};
  // Worked out from the same `cur.data` that is sent as the snapshot, so the total and the
  // document agree. It goes out as a whole number: 1234.5 is sent as 1235.
  const grand = QUANTORA_CALC(cur.data).totals().grand;
  const title = linkTitle(cur);
  const { data, error } = await rpc<string>('create_client_link', {
    p_estimate: cur.id,
    p_snapshot: cur.data,
    p_total: Math.round(grand),
    p_title: title,
    p_firm: (typeof meta.preparedBy === 'string' && meta.preparedBy) || SHELL.profile?.firm || '',
  });
  if (error) {
    toast(netMsg(error.message));
    return;
  }
  // An answer without an error can still carry no token, and a link built from that would lead
  // nowhere.
  if (typeof data !== 'string' || !data) {
    toast('Could not make the link');
    return;
  }
  // The share sheet and the refreshed list come up together; the list does not wait for the share.
  void shareLink(data, title);
  // If the sheet was closed or replaced while the link was being made, the link is still shared
  // but the list is not brought back up.
  if (document.getElementById('q-sheet') === panel) void clientLinks();
}

/** Shares a client link through the share sheet, else through WhatsApp's click-to-chat. */
async function shareLink(token: string, title: string): Promise<void> {
  const url = linkUrl(SETTINGS.SITE, token);
  const text = linkMessage(title, url);
  const req = { title: `Estimate — ${title}`, text, url };
  if (canShare(req)) {
    try {
      await share(req);
      return; // shared, or cancelled by the user
    } catch {
      // any other failure of the share sheet: WhatsApp below
    }
  }
  // Reached when the share sheet cannot take the request or throws. `noopener` keeps the opened
  // page from getting a handle on this one.
  window.open(whatsappUrl(SETTINGS.WHATSAPP, text), '_blank', 'noopener');
}
