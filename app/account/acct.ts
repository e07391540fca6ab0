// The Account tab: who is signed in and the account's entries.
import { html, nothing } from 'lit-html';
import { SETTINGS } from '../backend/settings';
import { SHELL, EW } from '../shell/state';
import { push, render, setTop, show } from '../shell/nav';
import { installHelp } from '../shell/install';
import { mayLeave, runResets, runSignOutDrops } from '../shell/resets';
import { adminView } from '../admin';
import { mfaView } from './mfa';
import { who } from './rules';

/**
 * Typed into the WhatsApp chat for the user; it is URL-encoded where the link is built because it
 * holds spaces and a comma.
 */
const HELP_TEXT = 'Hello, I need help with Quantora.';

/**
 * With noopener the opened page gets no handle on this window.
 */
function openOut(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/**
 * The order matters. mayLeave can still call it off, so it is asked before anything changes. The
 * profile is emptied and the resets run before render, so the next screen is not drawn from the
 * old account's state.
 */
async function signOut(): Promise<void> {
  if (!(await mayLeave())) return;
  await SHELL.client!.auth.signOut();
  SHELL.profile = null;
  runResets();
  runSignOutDrops();
  render();
}

/**
 * Builds the whole screen afresh from SHELL at each call. The admin entry is drawn only when the
 * profile says is_admin, so a missing profile hides it, and the card then falls back to the e-mail
 * address.
 */
export function acctView(): void {
  setTop('Account');
  const email = SHELL.user?.email ?? '';
  const card = who(email, SHELL.profile);
  // One row of the list; the tap is a closure, so nothing is pushed or opened until the user
  // presses it.
  const entry = (title: string, sub: string, tap: () => void) =>
    html`<button class="row" type="button" @click=${tap}>
      <span class="r-main"><span class="r-title">${title}</span><span class="r-sub">${sub}</span></span>
    </button>`;
  show(html`<div class="card acct-card">
      <span class="acct-badge" aria-hidden="true">${card.letter}</span>
      <span class="acct-who"><span class="bold">${card.name}</span><span class="muted small">${card.sub}</span></span>
    </div>
    <div class="list acct-list">
      ${entry('Two-step sign-in', 'A code from an authenticator app at every new sign-in', () => push(mfaView))}
      ${entry('Get the desktop app', `Make ${EW(true)} on Windows`, () => openOut(SETTINGS.SITE))}
      ${entry('Help on WhatsApp', SETTINGS.SUPPORT_NUMBER_TEXT, () =>
        openOut(SETTINGS.WHATSAPP + SETTINGS.SUPPORT_NUMBER + '?text=' + encodeURIComponent(HELP_TEXT)),
      )}
      ${SHELL.profile?.is_admin
        ? entry('Admin dashboard', 'Sign-ups, follow-ups, outreach, notices and feedback', () => push(adminView))
        : nothing}
      ${entry('Install on this phone', 'Add Quantora to your home screen', () => void installHelp())}
      <button class="row" type="button" @click=${() => void signOut()}>
        <span class="r-main"><span class="r-title err-c">Sign out</span></span>
      </button>
    </div>`);
}
