import { emailValid } from '../format/email';
// The pure rules of the account forms: password strength, e-mail shape, the mobile number and the
// wording of second-factor errors. No DOM, no backend, so they are tested as tables.

export interface PwRule {
  key: 'len' | 'up' | 'lo' | 'num' | 'sym';
  /** Both the chip's text and the word used in the "Password needs" message. */
  label: string;
  test: (pw: string) => boolean;
}

/** Password rules, in the order they are shown and named. */
export const PW: readonly PwRule[] = [
  // Counted in code points so one emoji is one character, as the user sees it.
  { key: 'len', label: '8+ characters', test: (pw) => [...pw].length >= 8 },
  { key: 'up', label: 'A–Z', test: (pw) => /[A-Z]/.test(pw) },
  { key: 'lo', label: 'a–z', test: (pw) => /[a-z]/.test(pw) },
  { key: 'num', label: '0–9', test: (pw) => /[0-9]/.test(pw) },
  { key: 'sym', label: 'symbol', test: (pw) => /[^A-Za-z0-9]/.test(pw) },
];

/** The labels of the rules the password fails, in table order. */
export function pwFails(pw: string): string[] {
  return PW.filter((r) => !r.test(pw)).map((r) => r.label);
}

/** "Password needs: …." for a weak password, or null when every rule holds. */
export function pwMessage(pw: string): string | null {
  const fails = pwFails(pw);
  return fails.length ? `Password needs: ${fails.join(', ')}.` : null;
}

export { emailValid };

/** How many digits the mobile field holds; spaces, dashes and the plus sign do not count. */
export function mobileDigits(text: string): number {
  return (text.match(/[0-9]/g) ?? []).length;
}

/** The mobile as stored: a leading +91 or 91 is dropped only when exactly ten digits follow it. */
export function normMobile(text: string): string {
  const t = text.trim();
  const m = /^(?:\+91|91)(\d{10})$/.exec(t);
  return m ? m[1] : t;
}

/** The digits of a typed code (a space in the middle is allowed). */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '');
}

export const CODE_WRONG = 'That code is not right or has expired — type the new one.';

/** A rejected code is told in one friendly sentence; anything else by the service's own words. */
export function codeError(message: string): string {
  return /invalid|expired|code/i.test(message) ? CODE_WRONG : message;
}

export const MFA_OFF_AT_SERVICE = 'Two-step sign-in is not switched on for Quantora yet — please try again later.';

export function enrolError(message: string): string {
  return /disabled|not enabled/i.test(message) ? MFA_OFF_AT_SERVICE : message;
}

/** A new factor's name: "Quantora " and the UTC date and time to the minute. */
export function factorName(now: Date): string {
  return 'Quantora ' + now.toISOString().slice(0, 16);
}

/** The sign-in error as the user reads it; an address not yet confirmed is told what to do. */
export function signInError(message: string, email = '', code = ''): string {
  if (code === 'email_not_confirmed' || /not confirmed/i.test(message))
    return `Confirm your email first: open the link we sent to ${email || 'your address'}, then sign in here.`;
  return /invalid/i.test(message) ? 'Wrong email or password.' : message;
}

export interface AuthForm {
  email: string;
  password: string;
  name?: string;
  mobile?: string;
  agreed?: boolean;
}

/** The first thing wrong with the form, checked in the order the user is told, or null. */
export function formError(mode: 'in' | 'up', f: AuthForm): string | null {
  if (!emailValid(f.email)) return 'Type a valid email.';
  if (mode === 'in') return null;
  if ((f.name ?? '').trim().length < 2) return 'Type your full name.';
  if (mobileDigits(f.mobile ?? '') < 10) return 'Type your 10-digit mobile number.';
  const pw = pwMessage(f.password);
  if (pw) return pw;
  if (!f.agreed) return 'Please agree to the Terms and Privacy Policy.';
  return null;
}

/** The name, badge letter and sub-line of the profile card. */
export function who(email: string, profile: { full_name?: string; firm?: string } | null): { letter: string; name: string; sub: string } {
  const full = (profile?.full_name ?? '').trim();
  const name = full || email.split('@')[0];
  // By code point: a name opening with an emoji or a rare script must not leave half a character.
  const letter = ([...(full || email)][0] ?? '').toUpperCase();
  const firm = (profile?.firm ?? '').trim();
  return { letter, name, sub: firm ? `${email} · ${firm}` : email };
}
