// Client view links: the texts the client links sheet shows for a link and the message that
// shares it. Pure, so the wording rules are tested without a page.
import { num } from '../estimate-model/calc';
import type { OpenedEstimate } from '../estimate-model/types';
import { rupee } from '../format/format';

/** A link as `my_client_links` returns it. */
export interface ClientLink {
  token: string;
  title?: string | null;
  total?: number | string | null;
  created_at?: string | null;
  viewed_at?: string | null;
  approved_at?: string | null;
  approved_name?: string | null;
  approved_note?: string | null;
  revoked?: boolean;
  [k: string]: unknown;
}

const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The title a new or re-shared link goes out under: the work's name, else the estimate's. */
export function linkTitle(cur: Pick<OpenedEstimate, 'name' | 'data'>): string {
  return txt(cur.data?.meta?.project) || cur.name;
}

export function linkUrl(site: string, token: string): string {
  return `${site}/v?l=${token}`;
}

export function linkMessage(title: string, url: string): string {
  return `Estimate for ${title} — please have a look and approve: ${url}`;
}

/** WhatsApp's click-to-chat address with no number and the message as its text. */
export function whatsappUrl(base: string, message: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}text=${encodeURIComponent(message)}`;
}

/** First line: the title (else the estimate's name) and the total sent with the link. */
export function linkHead(l: ClientLink, estName: string): string {
  return `${txt(l.title) || estName} · ${rupee(num(l.total) ?? 0)}`;
}

/** Second line's status after the time: stopped wins; an approval speaks on its own line. */
export function linkStatus(l: ClientLink): string {
  if (l.revoked === true) return ' · stopped';
  if (l.approved_at) return '';
  if (l.viewed_at) return ' · opened';
  return ' · not opened yet';
}

/** "✓ Approved by …" with the time, and the note in quotes when there is one; '' when not approved. */
export function approvalLine(l: ClientLink, whenText: (v: unknown) => string): string {
  if (!l.approved_at) return '';
  const note = txt(l.approved_note);
  return `✓ Approved by ${txt(l.approved_name)} · ${whenText(l.approved_at)}${note ? ` — “${note}”` : ''}`;
}
