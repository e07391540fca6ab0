// The texts of the admin screens' rows, apart from the screens so they can be checked alone.
import { KINDS, type Contact } from './outreach';

const shortDay = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short' });

/** Day and short month of a time ("13 Nov"); empty for no time. */
export function dayMonth(at: string | null | undefined): string {
  const t = Date.parse(at ?? '');
  return Number.isFinite(t) ? shortDay.format(new Date(t)) : '';
}

export const join = (parts: (string | null | undefined)[]) => parts.filter((p) => !!p && String(p).trim()).join(' · ');

/** Bold line and the line below it of an outreach contact. */
export function contactLines(c: Pick<Contact, 'name' | 'firm' | 'kind' | 'city'>): [string, string] {
  const name = (c.name ?? '').trim();
  const firm = (c.firm ?? '').trim();
  const label = Object.hasOwn(KINDS, c.kind) ? KINDS[c.kind as keyof typeof KINDS] : '';
  return [firm || name, join([firm && name ? name : '', label, c.city])];
}

const INBOX_KINDS: Record<string, string> = { feedback: 'Feedback', leaving: 'Why leaving', error: 'App error' };

export function inboxTitle(kind: string | null | undefined, screen: string | null | undefined): string {
  const k = kind ?? '';
  const label = Object.hasOwn(INBOX_KINDS, k) ? INBOX_KINDS[k] : k;
  return screen ? `${label} · ${screen}` : label;
}

export const NOTE_MAX = 400;

/** The first 400 characters of a note (whole characters: an emoji is never split). */
export function noteHead(note: string | null | undefined): string {
  const chars = Array.from(note ?? '');
  return chars.length > NOTE_MAX ? chars.slice(0, NOTE_MAX).join('') : (note ?? '');
}
