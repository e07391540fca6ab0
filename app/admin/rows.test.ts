/*
 * Compares the exact texts of the contact, inbox, note and date helpers for literal inputs; the
 * cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { contactLines, dayMonth, inboxTitle, noteHead } from './rows';

describe('admin row texts', () => {
  // The firm takes the bold line and the name moves below only when both exist. A firm of blanks
  // counts as none, and an unknown kind adds no label.
  it.each([
    [{ name: 'Prakash Jadhav', firm: 'Jadhav Constructions', kind: 'contractor', city: 'Pune' }, ['Jadhav Constructions', 'Prakash Jadhav · Contractor · Pune']],
    [{ name: '', firm: 'Om Developers', kind: 'developer', city: '' }, ['Om Developers', 'Developer / builder']],
    [{ name: 'Asha Rao', firm: '', kind: 'mystery', city: 'Baner' }, ['Asha Rao', 'Baner']],
    [{ name: 'Asha Rao', firm: '  ', kind: '', city: '' }, ['Asha Rao', '']],
  ])('contact %j shows %j', (c, want) => {
    expect(contactLines(c)).toEqual(want);
  });

  // 'constructor' guards the own-key lookup: a plain index would find the member every object
  // inherits.
  it.each([
    ['feedback', null, 'Feedback'],
    ['leaving', '', 'Why leaving'],
    ['error', 'Phone · est · estView', 'App error · Phone · est · estView'],
    ['bug-report', 'Desktop', 'bug-report · Desktop'],
    ['constructor', null, 'constructor'],
  ])('inbox kind %j with screen %j reads %j', (kind, screen, want) => {
    expect(inboxTitle(kind, screen)).toBe(want);
  });

  it('cuts a note to its first 400 characters, line breaks kept and no emoji split', () => {
    expect(noteHead('a\nb')).toBe('a\nb');
    expect(noteHead('x'.repeat(401))).toBe('x'.repeat(400));
    // That is 401 characters but 403 string units; cutting by units at 400 would leave half an
    // emoji.
    const emoji = 'x'.repeat(399) + '🙏🙏';
    expect(noteHead(emoji)).toBe('x'.repeat(399) + '🙏');
    expect(noteHead(null)).toBe('');
  });

  it('names a day by its date and short month in the phone’s zone', () => {
    expect(dayMonth('2026-11-13T04:00:00Z')).toBe('13 Nov');
    expect(dayMonth('')).toBe('');
  });
});
