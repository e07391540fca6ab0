/*
 * Pins down the pure rules of the account forms as tables of input and expected result, with no
 * page or backend. Most rows sit on a boundary, where a small change to a pattern or a count would
 * show. The user-facing sentences are compared in full, so rewording one in the rules means
 * changing its row here too.
 */
import { describe, expect, test } from 'vitest';
import { who, codeDigits, codeError, emailValid, enrolError, factorName, formError, mobileDigits, normMobile, pwFails, pwMessage, signInError, CODE_WRONG, MFA_OFF_AT_SERVICE } from './rules';

// Length is counted in code points: "aB3$" with four emoji is 8 and passes although its string
// length is 12, and with three it is 7 and fails.
describe('password rules', () => {
  test.each([
    ['', 'Password needs: 8+ characters, A–Z, a–z, 0–9, symbol.'],
    ['abcdefgh', 'Password needs: A–Z, 0–9, symbol.'],
    ['Abcdefg1', 'Password needs: symbol.'],
    ['Ab1 defg', null], // a space counts as a symbol
    ['AB#12345', 'Password needs: a–z.'],
    ['Ab#1', 'Password needs: 8+ characters.'],
    ['Éclair#1x', 'Password needs: A–Z.'], // only A to Z counts as upper case
    ['aB3$😀😀😀😀', null],
    ['aB3$😀😀😀', 'Password needs: 8+ characters.'], // seven characters as the user sees them
  ])('%j → %j', (pw, msg) => {
    expect(pwMessage(pw)).toBe(msg);
  });

  // "1" meets the digit rule alone, so the other four labels come back in the order the chips are
  // shown.
  test('fails come in table order', () => {
    expect(pwFails('1')).toEqual(['8+ characters', 'A–Z', 'a–z', 'symbol']);
  });
});

// Spaces around the address are accepted but not inside it, and the domain needs a dot with text
// on both sides.
test.each([
  ['a@b.c', true],
  ['  ravi.k@site.co.in  ', true],
  ['a@b', false],
  ['@b.c', false],
  ['a@.c', false],
  ['a@b.', false],
  ['a b@c.d', false],
  ['a@b .cd', false],
  ['', false],
])('email %j valid: %s', (email, ok) => {
  expect(emailValid(email)).toBe(ok);
});

// Storing and counting are separate rules: normMobile drops the prefix only when exactly ten
// unbroken digits follow, and otherwise just trims.
describe('mobile', () => {
  test.each([
    ['+919820012345', '9820012345'],
    ['919820012345', '9820012345'],
    ['  9820012345 ', '9820012345'],
    ['+91 98200 12345', '+91 98200 12345'], // spaces inside: kept as typed
    ['91982001234', '91982001234'], // only nine digits follow 91
    ['+9198200123456', '+9198200123456'], // eleven follow
    ['09820012345', '09820012345'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(normMobile(typed)).toBe(stored);
  });

  // The country code counts too: "+91-98200-1234" gives 2 + 9 = 11.
  test.each([
    ['98200 12345', 10],
    ['+91-98200-1234', 11],
    ['98200-123', 8],
    ['', 0],
  ])('%j has %i digits', (typed, n) => {
    expect(mobileDigits(typed)).toBe(n);
  });
});

describe('form checks stop at the first failure, in order', () => {
  // A form that passes every check. Most sign-up rows spoil one field and also a later one, which
  // proves that the earlier message wins.
  const good = { email: 'a@b.in', password: 'Abcdef1!', name: 'Er. Ravi', mobile: '98200 12345', agreed: true };
  test.each([
    ['in', { email: 'x', password: '' }, 'Type a valid email.'],
    ['in', { email: 'a@b.in', password: '' }, null],
    ['up', { ...good, email: 'bad', name: '' }, 'Type a valid email.'],
    ['up', { ...good, name: ' R ', mobile: '' }, 'Type your full name.'],
    ['up', { ...good, mobile: '98200-1234', password: '' }, 'Type your 10-digit mobile number.'],
    ['up', { ...good, password: '', agreed: false }, 'Password needs: 8+ characters, A–Z, a–z, 0–9, symbol.'],
    ['up', { ...good, agreed: false }, 'Please agree to the Terms and Privacy Policy.'],
    ['up', good, null],
  ] as const)('%s %j → %j', (mode, form, msg) => {
    expect(formError(mode, form)).toBe(msg);
  });
});

// Matching ignores case and looks for a word inside the message; text that matches nothing passes
// through unchanged.
describe('service errors in the user’s words', () => {
  test.each([
    ['Invalid login credentials', 'Wrong email or password.'],
    ['INVALID password', 'Wrong email or password.'],
    ['Failed to fetch', 'Failed to fetch'],
  ])('sign in: %j → %j', (m, out) => expect(signInError(m)).toBe(out));

  // The second row has no code, so the wording alone must be enough, and its empty address becomes
  // "your address".
  test.each([
    ['Email not confirmed', 'email_not_confirmed', 'asha@site.in', 'Confirm your email first: open the link we sent to asha@site.in, then sign in here.'],
    ['Email not confirmed', undefined, '', 'Confirm your email first: open the link we sent to your address, then sign in here.'],
  ])('sign in before confirming: %j (%j) → %j', (m, code, email, out) => expect(signInError(m, email, code)).toBe(out));

  // "Wrong Code" is caught by the word "code" alone.
  test.each([
    ['Invalid TOTP code entered', CODE_WRONG],
    ['Challenge expired', CODE_WRONG],
    ['Wrong Code', CODE_WRONG],
    ['Failed to fetch', 'Failed to fetch'],
  ])('code: %j → %j', (m, out) => expect(codeError(m)).toBe(out));

  test.each([
    ['MFA enroll is disabled for TOTP', MFA_OFF_AT_SERVICE],
    ['TOTP is Not Enabled', MFA_OFF_AT_SERVICE],
    ['Too many factors', 'Too many factors'],
  ])('enrol: %j → %j', (m, out) => expect(enrolError(m)).toBe(out));
});

// 23:59 at +05:30 is 18:29 UTC, and the 59.9 seconds are cut off, not rounded up.
test('codes keep only digits; factor names carry the UTC minute', () => {
  expect(codeDigits('123 456')).toBe('123456');
  expect(codeDigits('12a')).toBe('12');
  expect(factorName(new Date('2026-03-05T23:59:59.900+05:30'))).toBe('Quantora 2026-03-05T18:29');
});

// A blank name or a missing profile falls back to the part of the address before the @. The last
// name opens with a character stored as two UTF-16 units, which the badge must keep whole.
test.each([
  [{ full_name: 'er. Ravi Kumar', firm: 'Kumar Associates' }, { letter: 'E', name: 'er. Ravi Kumar', sub: 'ravi@site.in · Kumar Associates' }],
  [{ full_name: '  ', firm: '' }, { letter: 'R', name: 'ravi', sub: 'ravi@site.in' }],
  [null, { letter: 'R', name: 'ravi', sub: 'ravi@site.in' }],
  [{ full_name: '𝓡avi' }, { letter: '𝓡', name: '𝓡avi', sub: 'ravi@site.in' }],
])('profile card for %j', (profile, card) => {
  expect(who('ravi@site.in', profile)).toEqual(card);
});
