/*
 * Checks that a ticket is current only while it is the newest of its own line and its screen is
 * shown, asking the same ticket again after each change because the answer is worked out per call.
 */
import { describe, expect, it } from 'vitest';
import { latest } from './latest';

describe('latest', () => {
  it('only the newest ticket stays current', () => {
    const line = latest();
    const a = line.next();
    expect(a()).toBe(true);
    const b = line.next();
    expect([a(), b()]).toEqual([false, true]);
  });

  it('a ticket goes stale when its screen is no longer shown', () => {
    let onScreen = true;
    const t = latest(() => onScreen).next();
    expect(t()).toBe(true);
    onScreen = false;
    expect(t()).toBe(false);
  });

  it('lines are independent', () => {
    const one = latest();
    const two = latest();
    const t = one.next();
    two.next();
    expect(t()).toBe(true);
  });
});
