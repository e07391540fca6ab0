// Message lines: a flow writes its one line of news (an error, a success, a "Checking…") through a
// sink, without knowing which screen holds the line.

export type MsgKind = 'err' | 'ok' | '';
/** Where a flow writes its one message line. */
export type Sink = (text: string, kind?: MsgKind) => void;

/** A sink writing into the element with this id, if it is still on the page. */
export function msgSink(id: string): Sink {
  return (text, kind = '') => {
    const el = document.getElementById(id);
    if (!el) return;
    el.textContent = text;
    el.className = kind ? `msg ${kind}` : 'msg';
  };
}
