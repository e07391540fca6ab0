// The sign-in and create-account screen and the New password screen.
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { SETTINGS } from '../backend/settings';
import { SHELL } from '../shell/state';
import { setNoBar, setTop, show, toast } from '../shell/nav';
import { icon } from '../shell/icons';
import { PW, emailValid, formError, normMobile, pwMessage, signInError } from './rules';
import { signedIn } from '../shell/boot';
import { msgLine, msgSink, type Sink } from '../shell/msg';
import { ACC, actPainter, newDrawing } from './state';
import { mfaAskView, mfaNeeded } from './session';

/**
 * One chip for each password rule, in table order, lit when the rule holds: "Ab#1" lights four and
 * leaves "8+ characters" off.
 */
function pwChips(pw: string): TemplateResult {
  return html`${PW.map((r) => html`<span class=${r.test(pw) ? 'chip on' : 'chip'}>${r.label}</span>`)}`;
}

/** Draws only the chips, so the field keeps its focus and the page does not jump while typing. */
function paintChips(pw: string): void {
  // Sign-in mode has no chips box, and then this does nothing.
  const box = document.getElementById('acc-chips');
  if (box) litRender(pwChips(pw), box);
}

/**
 * Takes the value from the event, so it serves both the sign-up form and the New password form.
 */
function liveChips(ev: Event): void {
  paintChips((ev.target as HTMLInputElement).value);
}

/**
 * What is typed lives in the page alone, not in ACC, so it is read at the moment of use. A field
 * that the current mode does not draw reads as an empty string.
 */
function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** The form's button and message line, drawn from the account state. */
function formAct(label: string, busyLabel: string, resend?: () => void): TemplateResult {
  // The resend button needs both a handler, which sign-in mode alone passes, and an address kept
  // in ACC.unconfirmed. While busy, the disabled submit button also stops Enter from sending the
  // form again.
  return html`<button id="acc-go" class="btn primary block" type="submit" ?disabled=${ACC.busy}>${ACC.busy ? busyLabel : label}</button>
    ${msgLine('acc-msg', ACC.msg)}
    ${resend && ACC.unconfirmed
      ? html`<button class="btn block" type="button" ?disabled=${ACC.busy} @click=${resend}>Send the link again</button>`
      : ''}`;
}

/**
 * Draws the form once with show, then leaves the button and message line to paint, which redraws
 * #acc-act from ACC. That split lets a busy flag or an error appear without touching the typed
 * fields.
 */
export function authView(mode: 'in' | 'up' = 'in'): void {
  setNoBar(true);
  setTop('Quantora');
  const up = mode === 'up';
  // Switching modes starts from empty fields: lit-html would otherwise keep the typed values.
  show(html``);
  // Must come before msgSink: newDrawing puts a new object in ACC.msg, and a sink made earlier
  // would be handed the message of the previous drawing.
  const shown = newDrawing();
  // paint and say need each other, so say starts as a stand-by that does nothing. The resend
  // handler reads the variable when tapped, and by then it holds the real sink.
  let say: Sink = () => undefined;
  const paint = actPainter(
    () => (up ? formAct('Create free account', 'Creating…') : formAct('Sign in', 'Signing in…', () => void resendConfirm(say, paint))),
    shown,
  );
  say = msgSink(ACC.msg, paint, shown);
  // preventDefault keeps the browser from submitting the form itself, which would reload the page
  // and lose the state.
  const submit = (ev: Event) => {
    ev.preventDefault();
    void (up ? signUp(say, paint) : signIn(say, paint));
  };
  show(html`<div class="auth">
    <div class="auth-head">
      <span class="auth-logo">${icon('logo')}</span>
      <h2>Quantora</h2>
      <p class="muted">${up ? 'Create your free account' : 'Your estimates and BOQs, on your phone'}</p>
    </div>
    <form class="card" novalidate @submit=${submit}>
      ${up
        ? html`<label class="field"><span>Full name</span>
              <input id="acc-name" type="text" autocomplete="name" placeholder="Er. Ravi Kumar" /></label>
            <div class="fields2">
              <label class="field"><span>Mobile</span>
                <input id="acc-mobile" type="tel" inputmode="tel" autocomplete="tel" placeholder="10-digit" /></label>
              <label class="field"><span>Firm <span class="opt">optional</span></span>
                <input id="acc-firm" type="text" autocomplete="organization" /></label>
            </div>`
        : ''}
      <label class="field"><span>Email</span>
        <input id="acc-email" type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"
          placeholder="you@example.com" /></label>
      <label class="field"><span>Password</span>
        <input id="acc-pw" type="password" autocomplete=${up ? 'new-password' : 'current-password'}
          @input=${up ? liveChips : null} /></label>
      ${up
        ? html`<div id="acc-chips" class="chips"></div>
            <label class="tick"><input id="acc-agree" type="checkbox" />
              <span>I agree to the <a href=${SETTINGS.SITE + '/terms'} target="_blank" rel="noopener">Terms</a> and
                <a href=${SETTINGS.SITE + '/privacy'} target="_blank" rel="noopener">Privacy Policy</a></span></label>`
        : ''}
      <div id="acc-act" class="redraw"></div>
    </form>
    ${up
      ? html`<p class="auth-alt">Already have an account?
          <button class="linkbtn" type="button" @click=${() => authView('in')}>Sign in</button></p>`
      : html`<p class="auth-alt">New here?
            <button class="linkbtn" type="button" @click=${() => authView('up')}>Create a free account</button></p>
          <p class="auth-alt"><button class="linkbtn" type="button" @click=${() => void forgot(say)}>Forgot password?</button></p>`}
    <p class="muted small auth-foot">The phone app is free with every Quantora account. Estimates and BOQs are made in the Quantora desktop app.</p>
  </div>`);
  // Both painters look up their boxes by id, so they can run only after show has put the form in
  // the page. The empty password draws the chips unlit.
  paintChips('');
  paint();
  // A used or expired confirmation or reset link lands here; say so instead of a silent sign-in screen.
  if (!up) {
    void SHELL.client?.auth.takeLinkError().then((e) => {
      if (e) say('That email link has expired or was already used. Sign in, or tap Forgot password? for a new link.', 'err');
    });
  }
}

/**
 * Uses the address already typed in the sign-in form, so only its shape is checked and the
 * password is ignored. The link in the mail leads back to the phone app.
 */
async function forgot(say: Sink): Promise<void> {
  const email = val('acc-email').trim();
  if (!emailValid(email)) return say('Type your email above first.', 'err');
  const { error } = await SHELL.client!.auth.sendReset(email, { redirectTo: SETTINGS.SITE + '/m/' });
  if (error) say(error.message, 'err');
  else say(`We sent a reset link to ${email}. Open it on this phone.`, 'ok');
}

async function signIn(say: Sink, paint: () => void): Promise<void> {
  const email = val('acc-email').trim();
  const password = val('acc-pw');
  const bad = formError('in', { email, password });
  if (bad) return say(bad, 'err');
  say('');
  ACC.busy = true;
  paint();
  const { error } = await SHELL.client!.auth.signIn({ email, password });
  ACC.busy = false;
  // Set before the repaint, because formAct reads it to decide on the resend button. Any other
  // outcome empties it, so the button goes away again.
  ACC.unconfirmed = error?.code === 'email_not_confirmed' ? email : '';
  paint();
  // Success needs nothing here: the signed-in event runs the after-sign-in steps.
  if (error) say(signInError(error.message, email, error.code), 'err');
}

/**
 * Takes the address that failed to sign in, not the field, which the user may have changed since.
 * It is kept in a local so that the final message names the address the mail went to.
 */
async function resendConfirm(say: Sink, paint: () => void): Promise<void> {
  const email = ACC.unconfirmed;
  if (!email) return;
  ACC.busy = true;
  paint();
  const { error } = await SHELL.client!.auth.resendConfirm(email, { redirectTo: SETTINGS.SITE + '/m' });
  ACC.busy = false;
  paint();
  if (error) say(error.message, 'err');
  else say(`We sent a new confirmation link to ${email}. Open it on this phone, then sign in.`, 'ok');
}

/**
 * The form is checked as typed and tidied only when sent: "+919820012345" goes out as
 * "9820012345", while "98200 12345" has its ten digits and keeps its space.
 */
async function signUp(say: Sink, paint: () => void): Promise<void> {
  const form = {
    email: val('acc-email').trim(),
    password: val('acc-pw'),
    name: val('acc-name'),
    mobile: val('acc-mobile'),
    agreed: (document.getElementById('acc-agree') as HTMLInputElement | null)?.checked ?? false,
  };
  // Gives one message at a time, the first failure in the order e-mail, name, mobile, password,
  // agreement. The firm is optional and is not checked.
  const bad = formError('up', form);
  if (bad) return say(bad, 'err');
  say('');
  ACC.busy = true;
  paint();
  const { data, error } = await SHELL.client!.auth.signUp({
    email: form.email,
    password: form.password,
    redirectTo: SETTINGS.SITE + '/m/',
    data: { full_name: form.name.trim(), firm: val('acc-firm').trim(), phone: normMobile(form.mobile) },
  });
  ACC.busy = false;
  paint();
  if (error) return say(error.message, 'err');
  // No error and no session means that the address must be confirmed first. With a session the
  // user is already in, and a message about mail would mislead.
  if (!data?.session) say('Check your email and open the confirmation link, then sign in here.', 'ok');
}

/**
 * A failed read in mfaNeeded counts as false, so the password form then opens directly. Otherwise
 * the form is handed on as the step to run after a good code, in place of the tabs.
 */
export function newPwView(): void {
  // On a two-step account a reset link alone cannot set the password: the code comes first.
  void mfaNeeded().then((needed) => (needed ? mfaAskView(newPwForm) : newPwForm()));
}

/**
 * Hides the bar itself even when it follows the code screen, since mfaAskView turns the bar back
 * on just before calling it.
 */
function newPwForm(): void {
  setNoBar(true);
  setTop('New password');
  show(html``);
  const shown = newDrawing();
  const paint = actPainter(() => formAct('Save password', 'Save password'), shown);
  const say = msgSink(ACC.msg, paint, shown);
  const save = async (ev: Event) => {
    ev.preventDefault();
    const pw = val('acc-pw');
    // The same rules as at sign-up, so a weak password is named here and no call is made.
    const weak = pwMessage(pw);
    if (weak) return say(weak, 'err');
    say('');
    ACC.busy = true;
    paint();
    const { error } = await SHELL.client!.auth.updatePassword(pw);
    ACC.busy = false;
    paint();
    if (error) return say(error.message, 'err');
    toast('Password saved');
    // Reached only after a successful save: it runs the after-sign-in steps, which take the user
    // on from this form. A failed save returns earlier and leaves the form up for another try.
    await signedIn();
  };
  show(html`<div class="auth">
    <form class="card" novalidate @submit=${save}>
      <h2 class="auth-h">Set a new password</h2>
      <label class="field"><span>New password</span>
        <input id="acc-pw" type="password" autocomplete="new-password" @input=${liveChips} /></label>
      <div id="acc-chips" class="chips"></div>
      <div id="acc-act" class="redraw"></div>
    </form>
  </div>`);
  paintChips('');
  paint();
}
