// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { drawFrame } from '../shell/nav';
import { SHELL } from '../shell/state';
import { applyArchTool, currentTool, toolsView } from '.';

/**
 * The cast hides a null: a selector that matches nothing fails later, where a property of the
 * result is read.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const switchTo = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.tl-switch button')].find((b) => b.textContent!.trim() === label)!.click();
const input = (k: string) => $(`.tl-card [data-k="${k}"]`) as HTMLInputElement;
/**
 * Setting value from script fires no event, so the input event is sent by hand; it bubbles so that
 * a listener on an ancestor hears it too.
 */
const typeIn = (k: string, v: string) => {
  input(k).value = v;
  input(k).dispatchEvent(new Event('input', { bubbles: true }));
};

beforeAll(() => drawFrame(document.body));
// SHELL is shared by the tests and the first one changes the profession, so each test starts again
// as an engineer.
beforeEach(() => {
  SHELL.profile = { profession: 'engineer' };
});

describe('the tool switch', () => {
  it("an architect signing in after steel weight gets the room tool; another profession's tool falls back to the first", () => {
    toolsView();
    switchTo('Steel weight');
    expect(currentTool()).toBe('steel');
    SHELL.profile = { profession: 'architect' };
    applyArchTool();
    expect(currentTool()).toBe('area');
    toolsView();
    expect($('.tl-switch button.on').textContent!.trim()).toBe('Room');
    switchTo('Tiles');
    SHELL.profile = { profession: 'engineer' };
    applyArchTool();
    toolsView();
    // Tiles is not in OTHER_TOOLS, so the choice falls back to that list's first entry, qty.
    expect(currentTool()).toBe('qty');
    expect([...document.querySelectorAll('.tl-switch button')].map((b) => b.textContent!.trim())).toEqual(['Quantity', 'Steel weight', 'Units']);
  });

  it('applyArchTool leaves an engineer on steel weight', () => {
    toolsView();
    switchTo('Steel weight');
    applyArchTool();
    expect(currentTool()).toBe('steel');
  });
});

describe('typing', () => {
  it('redraws only the result, the same box stays in place; drawing the tool again restores the defaults', () => {
    toolsView();
    switchTo('Quantity');
    const box = input('l');
    typeIn('no', '-1');
    typeIn('l', '5');
    expect($('#tl-out').textContent!.replace(/\s+/g, ' ').trim()).toBe('Quantity -5.000');
    // toBe compares identity: boxes rebuilt on typing would give a different element here, and the
    // user would lose focus in the middle of a number.
    expect(input('l')).toBe(box);
    switchTo('Quantity');
    expect([input('no').value, input('l').value]).toEqual(['1', '']);
    // With L, B and H blank, the default No. of 1 is the one factor left, so the product is 1 and
    // not 0.
    expect($('#tl-out').textContent!.replace(/\s+/g, ' ').trim()).toBe('Quantity 1.000');
  });
});
