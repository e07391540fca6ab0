// Install help: the browser's own install offer when it made one, else the steps for this phone.
import { html } from 'lit-html';
import { sheet } from './nav';

interface InstallOffer extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}

/**
 * The last offer the browser made, or null when there is none or it has been used. A newer event
 * replaces it.
 */
let held: InstallOffer | null = null;

export function holdInstallOffer(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    // Stops the browser from showing its own prompt now, so the offer can be shown when
    // installHelp is called.
    e.preventDefault();
    held = e as InstallOffer;
  });
}

export function isAppleMobile(ua: string): boolean {
  return /iPhone|iPad|iPod/.test(ua);
}

export async function installHelp(): Promise<void> {
  if (held) {
    // An offer can be prompted only once, so it is dropped after a yes, a no or a failed prompt
    // alike. This call then ends without a sheet; the next one shows the steps unless a new offer
    // has come.
    const offer = held;
    try {
      await offer.prompt();
      await offer.userChoice;
    } catch {}
    held = null;
    return;
  }
  const apple = isAppleMobile(navigator.userAgent);
  const steps = apple
    ? [
        html`Open this page in <b>Safari</b>.`,
        html`Tap the <b>Share</b> button (square with an arrow).`,
        html`Tap <b>Add to Home Screen</b>, then <b>Add</b>.`,
      ]
    : [
        html`Open this page in <b>Chrome</b>.`,
        html`Tap the <b>⋮</b> menu at the top right.`,
        html`Tap <b>Add to Home screen</b> (or <b>Install app</b>), then <b>Install</b>.`,
      ];
  sheet(html`<h2 class="sh-title">Install Quantora</h2>
    <ol class="steps">
      ${steps.map((s) => html`<li>${s}</li>`)}
    </ol>
    <p class="muted">Quantora then opens from its own icon, like any app.</p>`);
}
