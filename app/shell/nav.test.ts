// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { SHELL } from './state';
import { drawFrame, go, push, registerTab, replaceTop, sheet, setSheetCancel, toast, refreshCur, setSignedOutScreen, setUnread } from './nav';
import { appBack } from './back';

/**
 * Drawing such a screen only adds its name to the log, so the log gives the order in which screens
 * were drawn.
 */
function screen(name: string, log: string[]) {
  return () => log.push(name);
}

describe('screen stack, sheets and toasts', () => {
  const log: string[] = [];
  // SHELL and the registered tabs are module state that outlives a case, so user, stack and tab
  // are set afresh here. Registering a tab again simply replaces its screen.
  beforeEach(() => {
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    drawFrame(root);
    log.length = 0;
    SHELL.user = { id: 'u1' };
    SHELL.stack = [];
    SHELL.tab = 'est';
    registerTab('est', screen('home', log));
    registerTab('acct', screen('acct', log));
    setSignedOutScreen(screen('signin', log));
  });
  // Puts the real clock back after the toast cases, even when one of them fails.
  afterEach(() => vi.useRealTimers());

  it('a tap on the current tab empties its stack and redraws its root', () => {
    push(screen('a', log));
    push(screen('b', log));
    go('est');
    expect(SHELL.stack).toEqual([]);
    expect(log).toEqual(['a', 'b', 'home']);
  });

  it('Back steps down the stack, then to the root; from another tab root it goes Home; at Home it is not handled', () => {
    go('acct');
    push(screen('a', log));
    push(screen('b', log));
    // Drops the draws made while building the stack, so what follows logs only what Back redraws.
    log.length = 0;
    expect(appBack()).toBe(true);
    expect(log).toEqual(['a']);
    expect(appBack()).toBe(true);
    expect(log).toEqual(['a', 'acct']);
    // The stack is empty but the tab is still acct, so this step changes tab; only the next Back
    // has nowhere left to go.
    expect(appBack()).toBe(true);
    expect(SHELL.tab).toBe('est');
    expect(log.at(-1)).toBe('home');
    expect(appBack()).toBe(false);
  });

  it('replacing the top keeps the stack depth, so Back leaves a segmented screen at once', () => {
    push(screen('viewer-sum', log));
    replaceTop(screen('viewer-items', log));
    expect(SHELL.stack).toHaveLength(1);
    appBack();
    expect(SHELL.stack).toHaveLength(0);
    expect(log.at(-1)).toBe('home');
  });

  it('one sheet at a time; Back runs the owner’s cancel action before anything else', () => {
    push(screen('a', log));
    sheet(html`<p>first</p>`);
    sheet(html`<p>second</p>`);
    expect(document.querySelectorAll('#q-sheet')).toHaveLength(1);
    expect(document.querySelector('#q-sheet')!.textContent).toContain('second');
    let answered = '';
    // Set after the sheet is opened, because opening one resets the cancel action to a plain
    // close. This action does not close the sheet itself; cancelSheet does that when the action
    // leaves it open.
    setSheetCancel(() => {
      answered = 'no';
    });
    expect(appBack()).toBe(true);
    expect(answered).toBe('no');
    expect(document.querySelector('#q-sheet')).toBeNull();
    expect(SHELL.stack).toHaveLength(1);
  });

  it('a tap on the backdrop cancels; refreshCur closes the sheet and redraws the top', () => {
    push(screen('a', log));
    sheet(html`<p>x</p>`);
    (document.querySelector('#q-backdrop') as HTMLElement).click();
    expect(document.querySelector('#q-sheet')).toBeNull();
    sheet(html`<p>y</p>`);
    // The sheet is closed first, then the top screen is drawn again without changing the stack.
    refreshCur();
    expect(document.querySelector('#q-sheet')).toBeNull();
    expect(log.at(-1)).toBe('a');
  });

  it('toasts stack and each goes 2600 ms after it came', () => {
    vi.useFakeTimers();
    toast('one');
    vi.advanceTimersByTime(1000);
    toast('two');
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['one', 'two']);
    // The clock now stands at 2600 ms, when the first toast ends. The second came at 1000 ms and
    // so lasts until 3600 ms.
    vi.advanceTimersByTime(1600);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['two']);
    vi.advanceTimersByTime(1000);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  it('toasts do not pile up: the same text replaces itself, and at most two stand at once', () => {
    vi.useFakeTimers();
    const shown = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    for (let i = 0; i < 5; i++) toast('Type a comment');
    expect(shown()).toEqual(['Type a comment']);
    toast('one');
    // The repeated text and "one" already fill the two places, so "two" pushes out the oldest.
    toast('two');
    expect(shown()).toEqual(['one', 'two']);
    // Timers of toasts that were replaced or pushed out still fire here; removing an element
    // already gone does nothing.
    vi.advanceTimersByTime(2600);
    expect(shown()).toEqual([]);
  });

  it('without a user only the sign-in screen is drawn, in no-bar mode', () => {
    SHELL.user = null;
    // The tab is switched, but render stops at the missing user before it reaches any tab root, so
    // acct is not logged.
    go('acct');
    expect(log).toEqual(['signin']);
    expect(document.body.classList.contains('nobar')).toBe(true);
  });

  it('the unread dot shows a count and hides at 0', () => {
    const dot = document.querySelector('#q-tabs .dot') as HTMLElement;
    setUnread(3);
    expect(dot.hidden).toBe(false);
    expect(dot.textContent).toBe('3');
    setUnread(0);
    expect(dot.hidden).toBe(true);
  });
});
