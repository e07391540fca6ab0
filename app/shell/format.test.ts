// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { keepRupees } from './format';

describe('keepRupees', () => {
  it.each([
    ['Terrace · ₹ 1,25,001', 'Terrace · <span class="nw">₹ 1,25,001</span>'],
    ['1450 sq ft · ₹ 349 per sq ft · R2', '1450 sq ft · <span class="nw">₹ 349</span> per sq ft · R2'],
    ['₹ -12.50 and ₹ 0', '<span class="nw">₹ -12.50</span> and <span class="nw">₹ 0</span>'],
    ['no money here', 'no money here'],
  ])('%j keeps the text and holds each amount to its sign', (text, markup) => {
    const el = document.createElement('div');
    render(keepRupees(text), el);
    expect(el.textContent).toBe(text);
    // lit-html leaves comment nodes in the DOM as markers for its bindings, so they are stripped
    // before the markup is compared. In the second row the amount ends at the space after 349,
    // leaving "per sq ft" outside the span.
    expect(el.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe(markup);
  });
});
