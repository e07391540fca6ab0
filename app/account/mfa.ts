// The Two-step sign-in screen of the Account tab: shows it ON with a way to turn it off, or sets up
// a new authenticator factor.
import { html, type TemplateResult } from 'lit-html';
import { SHELL, named } from '../shell/state';
import { setTop, show, toast, topScreen } from '../shell/nav';
import { enrolError, factorName } from './rules';
import { latest } from '../shell/latest';
import { msgLine, msgSink } from '../shell/msg';
import { ACC, actPainter, newDrawing } from './state';
import { mfaCheck } from './session';

// An answer for an older drawing of the screen, or arriving after the user left it, draws nothing.
const loads = latest(() => topScreen() === mfaView);

function page(content: TemplateResult | string): void {
  setTop('Two-step sign-in', { back: true });
  show(html`<div class="mfa">${content}</div>`);
}

export const mfaView = named('mfaView', (): void => {
  const current = loads.next();
  page(html`<p class="muted">Loading…</p>`);
  void load(current);
});

async function load(current: () => boolean): Promise<void> {
  const client = SHELL.client!;
  const { data, error } = await client.auth.mfa.factors();
  if (!current()) return;
  if (error) return page(html`<p class="msg err">${error.message}</p>`);
  const on = (data?.totp ?? []).find((f) => f.status === 'verified');
  if (on) return drawOn(on.id);

  // A setup left half-way leaves an unverified factor behind; clear those before making a new one.
  for (const f of data?.all ?? []) {
    if (f.status !== 'verified') await client.auth.mfa.unenroll({ factorId: f.id }).catch(() => undefined);
  }
  const made = await client.auth.mfa.enroll({ friendlyName: factorName(new Date()) });
  if (!current()) return;
  if (made.error || !made.data) return page(html`<p class="msg err">${enrolError(made.error?.message ?? '')}</p>`);
  drawSetup(made.data.id, made.data.totp.secret, made.data.totp.qr_code);
}

function drawOn(factorId: string): void {
  const shown = newDrawing();
  const paint = actPainter(() => msgLine('acc-msg', ACC.msg), shown);
  const say = msgSink(ACC.msg, paint, shown);
  const off = async () => {
    if (!confirm('Turn off two-step sign-in?')) return;
    const { error } = await SHELL.client!.auth.mfa.unenroll({ factorId });
    if (error) return say(error.message, 'err');
    await SHELL.client!.auth.refresh().catch(() => undefined);
    toast('Two-step sign-in is off');
    // Say it is off and let the user choose to set it up again, rather than show a new key at once
    // as if the tap had done nothing.
    if (topScreen() === mfaView) drawOff();
  };
  page(html`<div class="card">
      <div class="mfa-on ok-c bold">✓ Two-step sign-in is ON</div>
      <p>Every new sign-in asks for the 6-digit code from your authenticator app — a stolen password alone is not enough.</p>
      <button class="btn danger" type="button" @click=${off}>Turn it off</button>
    </div>
    <div id="acc-act" class="redraw"></div>`);
  paint();
}

function drawOff(): void {
  page(html`<div class="card">
    <div class="mfa-on bold">Two-step sign-in is OFF</div>
    <p>New sign-ins need only your password. Your authenticator app's old Quantora entry no longer works: delete it there.</p>
    <button class="btn block" type="button" @click=${() => mfaView()}>Set it up again</button>
  </div>`);
}

/** A setup key read aloud or typed by hand is easier in groups of four; the copy is the bare key. */
export function keyGroups(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

function drawSetup(factorId: string, secret: string, qr: string): void {
  const shown = newDrawing();
  const paint = actPainter(() => msgLine('acc-msg', ACC.msg), shown);
  const say = msgSink(ACC.msg, paint, shown);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(secret);
      toast('Key copied');
    } catch {}
  };
  const turnOn = async (ev: Event) => {
    ev.preventDefault();
    const typed = (document.getElementById('acc-code') as HTMLInputElement | null)?.value ?? '';
    if (await mfaCheck(factorId, typed, say)) {
      toast('Two-step sign-in is on');
      if (topScreen() === mfaView) mfaView();
    }
  };
  page(html`<form class="card" novalidate @submit=${turnOn}>
    <h2 class="auth-h">Turn on two-step sign-in</h2>
    <ol class="steps">
      <li>Install Google Authenticator or Microsoft Authenticator (free).</li>
      <li>In the app tap + → Enter a setup key, name it Quantora and paste this key (tap to copy):
        <button class="btn block mono mfa-key" type="button" @click=${copy}>${keyGroups(secret)}</button>
        <details class="mfa-qr">
          <summary>Setting it up from a computer instead? Show the QR code</summary>
          <img src=${qr} alt="QR code for the authenticator app" width="200" height="200" />
        </details>
      </li>
      <li>Type the 6-digit code the app shows:
        <input id="acc-code" class="code-in" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="7"
          placeholder="000000" aria-label="6-digit code" />
      </li>
    </ol>
    <button class="btn primary block" type="submit">Turn on</button>
    <div id="acc-act" class="redraw"></div>
  </form>`);
  paint();
}
