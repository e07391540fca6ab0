// One page-wide tap dispatcher: a control marks itself with data-act (the kind) and data-arg (its
// argument), so the same row markup works wherever it is drawn.
export type ActHandler = (arg: string, el: HTMLElement, ev: Event) => void;

const handlers = new Map<string, ActHandler>();

export function onAct(kind: string, fn: ActHandler): void {
  handlers.set(kind, fn);
}

export function dispatchTap(ev: Event): boolean {
  const start = ev.target as Element | null;
  const el = start?.closest?.('[data-act]') as HTMLElement | null;
  if (!el) return false;
  const fn = handlers.get(el.dataset.act ?? '');
  if (!fn) return false;
  if ((el as HTMLButtonElement).disabled) return true;
  fn(el.dataset.arg ?? '', el, ev);
  return true;
}

export function installDispatcher(root: Document | HTMLElement = document): void {
  root.addEventListener('click', (ev) => {
    dispatchTap(ev);
  });
}
