import { emailValid } from '../../../app/format/email';

/** The address as stored (trimmed, lower case), or null when it is no address. */
export function validEmail(raw: string): string | null {
  const e = raw.trim().toLowerCase();
  return emailValid(e) ? e : null;
}
