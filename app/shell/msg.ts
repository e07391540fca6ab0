// Message lines: a flow writes its one line of news (an error, a success, a "Checking…") through a
// sink into its screen's state, and the screen draws the line from there.
import { html, type TemplateResult } from 'lit-html';

export type MsgKind = 'err' | 'ok' | '';
/** Where a flow writes its one message line. */
export type Sink = (text: string, kind?: MsgKind) => void;

export interface Msg {
  text: string;
  kind: MsgKind;
}

/** A sink keeping the line in `msg` and drawing it through `paint`; a sink of a screen that is no
 * longer shown (`shown()` false) says nothing. */
export function msgSink(msg: Msg, paint: () => void, shown: () => boolean = () => true): Sink {
  return (text, kind = '') => {
    if (!shown()) return;
    msg.text = text;
    msg.kind = kind;
    paint();
  };
}

/** The message line, drawn from its state. */
export function msgLine(id: string, msg: Msg): TemplateResult {
  return html`<div id=${id} class=${msg.kind ? `msg ${msg.kind}` : 'msg'} role="status">${msg.text}</div>`;
}
