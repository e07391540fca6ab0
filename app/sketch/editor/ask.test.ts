/*
 * Checks how typed text becomes the size dialog's answer, calling the readers directly so no sheet
 * opens. readAsk takes the options, raw texts in field order, chosen kind and tick states; it
 * returns values by key, or the index and message of the first failing field.
 */
import { describe, expect, it } from 'vitest';
import { readAsk, readNum } from './ask';
import type { AskOpts } from './context';

const LEN: AskOpts = { title: 'Length of this line', fields: [{ key: 'len', label: 'Length', unit: 'm' }] };

describe('the size dialog reads', () => {
  it.each([
    ['3,5', 3.5],
    ['3.5 m', 3.5],
    ['  2.25  ', 2.25],
    ['.5', 0.5],
    ['999', 999],
    ['4,5,6', 4.5],
  ])('%j as %d', (text, n) => {
    // '4,5,6' gives 4.5: only the first comma becomes a point, and the number ends at the second.
    expect(readAsk(LEN, [text], undefined, {})).toEqual({ ok: true, result: { len: n } });
  });

  // 0 and -2 parse but are not above zero, 1000 exceeds the default 999, and the rest have no
  // number at the start.
  it.each(['0', '-2', 'abc', '', 'm 3', '1000'])('refuses %j with "Please type length in m."', (text) => {
    expect(readAsk(LEN, [text], undefined, {})).toEqual({ ok: false, index: 0, error: 'Please type length in m.' });
  });

  it('holds each field to its own maximum, says which field failed, and leaves an empty optional field out', () => {
    const door: AskOpts = {
      title: 'Door',
      fields: [
        { key: 'w', label: 'Width', unit: 'm', max: 4 },
        { key: 'h', label: 'Height', unit: 'm', optional: true, max: 10 },
        { key: 'f', label: 'From the corner', unit: 'm', optional: true, max: 4 },
        { key: 'n', label: 'Count' },
      ],
    };
    expect(readAsk(door, ['4', '', '', '2'], undefined, {})).toEqual({ ok: true, result: { w: 4, h: undefined, f: undefined, n: 2 } });
    expect(readAsk(door, ['4.5', '', '', '2'], undefined, {})).toEqual({ ok: false, index: 0, error: 'Please type width in m.' });
    // Only empty text excuses an optional field; a typed 0 is checked like any other size.
    expect(readAsk(door, ['1', '2', '0', '2'], undefined, {})).toMatchObject({ ok: false, index: 2, error: 'Please type from the corner in m.' });
    // a field without a unit leaves " in {unit}" out
    expect(readAsk(door, ['1', '', '', 'x'], undefined, {})).toMatchObject({ ok: false, index: 3, error: 'Please type count.' });
  });

  it('gives the chosen kind (the first when none was chosen) and every tick box', () => {
    const wall: AskOpts = {
      ...LEN,
      kinds: [
        { key: 'ext', text: 'External wall' },
        { key: 'part', text: 'Partition', on: true },
      ],
      ticks: [{ key: 'join', text: 'Join the corners', on: true }],
    };
    expect(readAsk(wall, ['3'], 'part', { join: false })).toEqual({ ok: true, result: { len: 3, kind: 'part', join: false } });
    // Without a kind readAsk takes the first listed and ignores `on`, which firstKind honours for
    // the dialog. A missing tick falls back to its own `on`.
    expect(readAsk(wall, ['3'], undefined, {})).toEqual({ ok: true, result: { len: 3, kind: 'ext', join: true } });
  });

  it('reads a number the way the edit sheets do too', () => {
    expect(readNum('22,5')).toBe(22.5);
    // The pattern has no exponent part, so reading stops before the e.
    expect(readNum(' 1e3')).toBe(1);
    expect(readNum('abc')).toBeNaN();
    expect(readNum(null)).toBeNaN();
  });
});
