/*
 * Checks how the profession in SHELL.profile picks the word for an estimate, with plural and
 * capital as separate switches; a missing profile or profession gives the estimate wording.
 */
import { describe, expect, it } from 'vitest';
import { EW, SHELL, isArch } from './state';

describe('profession wording', () => {
  it.each([
    [null, [false, false], 'estimate'],
    [{}, [true, false], 'estimates'],
    [{ profession: 'engineer' }, [true, true], 'Estimates'],
    [{ profession: 'engineer' }, [false, true], 'Estimate'],
    [{ profession: 'architect' }, [true, true], 'BOQs'],
    [{ profession: 'architect' }, [false, true], 'BOQ'],
    [{ profession: 'architect' }, [false, false], 'BOQ'],
  ])('profile %j, EW(%j) is %s', (profile, [many, cap], word) => {
    // EW takes no profile argument and reads the shared one, so it is set before each call.
    SHELL.profile = profile;
    expect(EW(many, cap)).toBe(word);
  });

  it('isArch needs a loaded profile that says architect', () => {
    SHELL.profile = null;
    expect(isArch()).toBe(false);
    // The match is case-sensitive: a capital A does not count.
    SHELL.profile = { profession: 'Architect' };
    expect(isArch()).toBe(false);
    SHELL.profile = { profession: 'architect' };
    expect(isArch()).toBe(true);
  });
});
