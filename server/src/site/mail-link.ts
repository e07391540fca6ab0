// The page a mail link opens. Opening it spends nothing: mail scanners and link previews fetch
// links on their own, so only the person's tap on the button (a POST) uses the link and signs in.
import { html, page } from './html';

export type MailLinkKind = 'signup' | 'recovery';

export function mailLinkPage(f: { kind: MailLinkKind; token: string; redirectTo: string }): string {
  const signup = f.kind === 'signup';
  return page({
    title: signup ? 'Confirm your address — Quantora' : 'Set a new password — Quantora',
    noindex: true,
    body: html`<h1>${signup ? 'Confirm your address' : 'Set a new password'}</h1>
<div class="card">
<p>${signup ? 'Tap the button to confirm your e-mail address and sign in to the Quantora app on this phone.' : 'Tap the button to open the Quantora app on this phone and choose a new password.'}</p>
<form method="post" action="/api/v1/auth/verify">
<input type="hidden" name="token" value="${f.token}">
<input type="hidden" name="type" value="${f.kind}">
<input type="hidden" name="redirect_to" value="${f.redirectTo}">
<button type="submit">${signup ? 'Confirm and sign in' : 'Set a new password'}</button>
</form>
<p class="muted small">The link works once and only from this button.${signup ? '' : ' If you did not ask for a new password, close this page: nothing changes.'}</p>
</div>`,
  });
}
