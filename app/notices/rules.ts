// Notices as held for the app run, and what is unread. Pure: the screen and the loader feed it.

export interface Notice {
  id?: string;
  created_at: string;
  title: string;
  body?: string | null;
  url?: string | null;
}

interface Answer {
  data: unknown;
  error: { message?: string } | null;
}

/** The marker holds the time of the last visit of the Updates tab, in ms since 1970, as text. */
export const SEEN_KEY = 'quantora-phone-seen';

/** The app's rule for "no connection": the platform's fetch failure texts. */
export function isOffline(error: { message?: string } | null | undefined): boolean {
  return !!error && /fetch|network|Failed/.test(error.message ?? '');
}

/**
 * What to hold after a read: an answer replaces the list (an error answer, a refusal included, is
 * no notices); a read that never reached the backend keeps what was held.
 */
export function afterRead(held: Notice[], ans: Answer): Notice[] {
  if (isOffline(ans.error)) return held;
  if (ans.error || !Array.isArray(ans.data)) return [];
  return ans.data.filter((n): n is Notice => !!n && typeof n === 'object');
}

export function seenAt(marker: string | null): number {
  const n = Number(marker ?? '');
  return Number.isFinite(n) ? n : 0;
}

export function unread(list: Notice[], seen: number): number {
  return list.filter((n) => Date.parse(n.created_at) > seen).length;
}

/**
 * A notice's link as an address the app may open: web, mail and phone addresses only, so a posted
 * "javascript:" link can never run in the app. A bare host ("quantora.in/new") is taken as https.
 */
export function safeLink(url: string | null | undefined): string | null {
  const t = (url ?? '').trim();
  if (!t) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) ? t : `https://${t}`;
  try {
    const u = new URL(withScheme);
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}
