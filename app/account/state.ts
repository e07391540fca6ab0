// The account screens' state: the message line and busy flags of the screen on show. Each drawing
// of an account screen starts them afresh.
import { render as litRender, type TemplateResult } from 'lit-html';
import { latest } from '../shell/latest';
import type { Msg } from '../shell/msg';

export const ACC = {
  /** The message line of the account screen on show. */
  msg: { text: '', kind: '' } as Msg,
  /** A sign-in, sign-up or password save is on its way: its button waits. */
  busy: false,
  /** A code check at sign-in is on its way: a second Verify (or the sixth digit) waits for it. */
  asking: false,
  /** The address that tried to sign in before confirming: the screen offers its mail again. */
  unconfirmed: '',
};

/** Drawings of account screens: the answer of a flow started on an earlier drawing, or after the
 * user left the account screens, changes nothing on screen. */
const drawings = latest(() => !!document.getElementById('acc-act'));

/** Starts a new drawing of an account screen; the ticket holds while it is the one shown. */
export function newDrawing(): () => boolean {
  ACC.msg = { text: '', kind: '' };
  ACC.busy = false;
  ACC.unconfirmed = '';
  return drawings.next();
}

/** Draws the live part of the screen (`#acc-act`: its button and message line) again from the state,
 * while its drawing is the one shown; the rest of the screen, and what is typed in it, stays. */
export function actPainter(part: () => TemplateResult, shown: () => boolean): () => void {
  return () => {
    const box = document.getElementById('acc-act');
    if (box && shown()) litRender(part(), box);
  };
}
