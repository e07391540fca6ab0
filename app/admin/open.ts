// Every outside link the admin screens open goes through here (WhatsApp, Gmail), so the way out of
// the app can change in one place. Called straight from the tap, before any wait, so the browser
// counts the new window as the user's own.
export function openOut(url: string): void {
  window.open(url, '_blank', 'noopener');
}
