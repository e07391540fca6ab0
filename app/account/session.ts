// After a password: the second-factor step when the account has one. What follows a complete
// sign-in is the entry's (the shell's `signedIn` runs it).
import { html } from 'lit-html';
import { SHELL } from '../shell/state';
import { render, setNoBar, setTop, show } from '../shell/nav';
import { signedIn } from '../shell/boot';
import { msgLine, msgSink, type Sink } from '../shell/msg';
import { ACC, actPainter, newDrawing } from './state';
import { codeDigits, codeError } from './rules';

/** True when the session still lacks its second factor; a failed read counts as false. */
export async function mfaNeeded(): Promise<boolean> {
  try {
    const { data, error } = await SHELL.client!.auth.mfa.level();
    if (error || !data) return false;
    return data.nextLevel === 'aal2' && data.currentLevel !== 'aal2';
  } catch {
    return false;
  }
}

/** Checks one code for the factor, telling the user through `say`; true when it was right. */
export async function mfaCheck(factorId: string, typed: string, say: Sink): Promise<boolean> {
  const code = codeDigits(typed);
  if (code.length !== 6) {
    say('Type the 6-digit code from the app.', 'err');
    return false;
  }
  say('Checking…');
  const { error } = await SHELL.client!.auth.mfa.challengeAndVerify({ factorId, code });
  if (error) {
    say(codeError(error.message), 'err');
    return false;
  }
  say('');
  return true;
}

/** The code screen at sign-in; `then` runs after a good code instead of the tabs (a password reset on a two-step account). */
export function mfaAskView(then: () => void | Promise<void> = signedIn): void {
  setNoBar(true);
  setTop('Two-step sign-in');
  // The code screen stands in for the tabs: nothing stacked before it may come back on Back.
  SHELL.stack = [];
  ACC.asking = false;
  show(html``);
  const shown = newDrawing();
  const paint = actPainter(() => msgLine('acc-msg', ACC.msg), shown);
  const say = msgSink(ACC.msg, paint, shown);
  const verify = async () => {
    if (ACC.asking) return;
    ACC.asking = true;
    try {
      const typed = (document.getElementById('acc-code') as HTMLInputElement | null)?.value ?? '';
      const { data, error } = await SHELL.client!.auth.mfa.factors();
      if (error) return say(error.message, 'err');
      const factor = (data?.totp ?? []).find((f) => f.status === 'verified');
      if (!factor) {
        // Nothing left to check (the factor was removed meanwhile): carry on as a one-step account.
        setNoBar(false);
        return void (await signedIn());
      }
      if (await mfaCheck(factor.id, typed, say)) {
        setNoBar(false);
        await then();
      }
    } finally {
      ACC.asking = false;
    }
  };
  const onInput = (ev: Event) => {
    if (codeDigits((ev.target as HTMLInputElement).value).length === 6) void verify();
  };
  const signOut = async () => {
    await SHELL.client!.auth.signOut();
    setNoBar(false);
    render();
  };
  show(html`<div class="auth">
    <form class="card" novalidate @submit=${(ev: Event) => (ev.preventDefault(), void verify())}>
      <h2 class="auth-h">Type your code</h2>
      <p class="muted">Open your authenticator app (Google Authenticator, Microsoft Authenticator…) and type the 6-digit code for Quantora.</p>
      <input id="acc-code" class="code-in" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="7"
        placeholder="000000" aria-label="6-digit code" @input=${onInput} />
      <div class="btnrow">
        <button class="btn primary" type="submit">Verify</button>
        <button class="btn" type="button" @click=${signOut}>Sign out</button>
      </div>
      <div id="acc-act" class="redraw"></div>
      <p class="muted small">Lost the phone with the app? Message us on WhatsApp from your account’s number and we will switch two-step off after checking it is you.</p>
    </form>
  </div>`);
  paint();
  setTimeout(() => document.getElementById('acc-code')?.focus(), 50);
}
