// The shared yes/no question as a bottom sheet. It replaces any open sheet (one sheet at a time),
// so cancelling leaves none open.
import { html } from 'lit-html';
import { closeSheet, setSheetCancel, sheet } from '../shell/nav';

/** Yields true when confirmed; false on Cancel, the backdrop or Back. */
export function confirmSheet(title: string, body: string, okLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (yes: boolean) => {
      if (done) return;
      done = true;
      closeSheet();
      resolve(yes);
    };
    sheet(
      html`<h2 class="sh-title">${title}</h2>
        <p class="muted">${body}</p>
        <div class="btnrow q-confirm">
          <button class="btn" @click=${() => answer(false)}>Cancel</button>
          <button class="btn destroy" @click=${() => answer(true)}>${okLabel}</button>
        </div>`,
    );
    setSheetCancel(() => answer(false));
  });
}
