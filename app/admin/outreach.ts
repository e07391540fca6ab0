// Outreach contacts: business contacts the maker messages once about the product. Turns pasted or
// imported sheet rows into clean contacts, normalises Indian phone numbers and e-mail addresses,
// writes each contact's message from its kind's template, and builds WhatsApp and Gmail links with
// the message typed in. The template set follows the administrator: kept on the phone and in the
// account. No screens here, so the desktop's import and template editor can use it as well.
import type { BackendClient } from '../backend/client';
import { SETTINGS } from '../backend/settings';
import { ls } from '../shell/ls';
import { chatLink } from './followup';

export type Kind = 'contractor' | 'consultant' | 'architect' | 'engineer' | 'developer' | 'other';

/** The kinds in their order, with their labels. */
export const KINDS: Record<Kind, string> = {
  contractor: 'Contractor',
  consultant: 'Consultant / QS',
  architect: 'Architect / interior designer',
  engineer: 'Engineer',
  developer: 'Developer / builder',
  other: 'Other',
};

export const STATUS: Record<string, string> = {
  new: 'To message',
  sent: 'Messaged',
  replied: 'Replied',
  stop: 'Said stop',
};

export interface Contact {
  id?: number;
  name: string;
  firm: string;
  kind: string;
  city: string;
  phone: string;
  email: string;
  source: string;
  notes: string;
  status?: string;
  sent_at?: string | null;
  channel?: string | null;
}

/** The message set: subjects, the sender's address and one template per kind. */
export type MsgSet = Record<string, string>;

export const MSG_KEY = 'quantora-outreach-msg-v1';

export const STOP = "\n\nIf this is not useful, just reply STOP and we won't message again.";

const SENDER = SETTINGS.SENDER_NAME;
const SITE = SETTINGS.SITE;
const LAUNCH = `Quantora launches on ${SETTINGS.LAUNCH_DAY}. Pre-register at ${SITE} and you are among the first to use it.`;

const CONTRACTOR =
  'Hello {name},\n\n' +
  `I am ${SENDER} from Halvek. For 12 years we have made estimates and bar bending schedules for contractors, ` +
  'and now we have built Quantora: government-format estimates and RA bills (Measurement, Abstract and Summary ' +
  'in Excel, linked with formulas) made in minutes from your measurements or straight from the CAD drawing, ' +
  'with tender comparison and rate analysis built in.\n\n' +
  LAUNCH +
  '\n\nCan I show you a 5-minute demo on a call?';

const CONSULTANT =
  'Hello {name},\n\n' +
  'At Halvek we have worked in quantity surveying for 12 years, and we made Quantora for consultants: ' +
  'estimates in the formats of the BMC, PWD, CPWD, MJP and CIDCO schedules with every rate book built in, ' +
  'quantities straight from the DXF or PDF drawing, and the Excel in the audit format.\n\n' +
  LAUNCH +
  '\n\nMay I show you a 5-minute demo?';

const ENGINEER =
  'Hello {name},\n\n' +
  `I am ${SENDER}, a civil engineer at Halvek. Quantora makes government-format estimates (Measurement, ` +
  'Abstract, Summary in Excel) in minutes from your measurements or the drawing, and our free site ' +
  `calculators are at ${SITE}/calculators.\n\n` +
  LAUNCH +
  '\n\nI would value your feedback.';

const ARCHITECT =
  'Hello {name},\n\n' +
  'Halvek is a quantity surveying firm, and we made Quantora for architects and interior designers: rooms ' +
  'taken straight from the DXF or PDF plan; tiles, paint, ceilings, lights and carpentry picked from pictures; ' +
  'and the BOQ in Excel with a summary, a room-wise summary and one sheet for each work, every quantity worked ' +
  'out, plus a list of typed-over dimensions and of walls that differ between plan and elevation.\n\n' +
  `Quantora for architects launches on ${SETTINGS.LAUNCH_DAY}. Pre-register at ${SITE}/architects.\n\n` +
  'Can I show it to your team on a 10-minute call?\n\nTeam Halvek';

export const DEF: MsgSet = {
  subject: 'Quantora by Halvek — government & private estimates in minutes',
  subject_architect: 'Quantora for architects: interior BOQs from your plan',
  from: SETTINGS.OUTREACH_FROM,
  contractor: CONTRACTOR,
  consultant: CONSULTANT,
  engineer: ENGINEER,
  architect: ARCHITECT,
  developer: CONSULTANT,
  other: CONTRACTOR,
};

export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

type Client = Pick<BackendClient, 'from'>;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The stored edits, or null when nothing readable is stored. */
function stored(store: Store): Record<string, unknown> | null {
  try {
    const v = JSON.parse(store.get(MSG_KEY) ?? 'null') as unknown;
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

export function load(store: Store = ls): MsgSet {
  const out: MsgSet = { ...DEF };
  for (const [k, v] of Object.entries(stored(store) ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

export function save(set: MsgSet, store: Store = ls): void {
  try {
    store.set(MSG_KEY, JSON.stringify(set));
  } catch {}
}

/** Writes the set to the account's library row; true when the backend reported no error. */
export async function push(client: Client | null | undefined, userId: string | null | undefined, set: Record<string, unknown> = load()): Promise<boolean> {
  if (!client || !userId) return false;
  try {
    const { error } = await client.from('user_library').upsert({ user_id: userId, outreach_msgs: set }, { onConflict: 'user_id' });
    return !error;
  } catch {
    return false;
  }
}

/**
 * Brings the phone's copy up to date with the account's: the account's set wins; a phone with
 * edits and an account without a set fills the account. Failures change nothing.
 */
export async function sync(client: Client | null | undefined, userId: string | null | undefined, store: Store = ls): Promise<void> {
  if (!client || !userId) return;
  try {
    const { data, error } = await client.from('user_library').select('outreach_msgs').eq('user_id', userId).maybeSingle();
    if (error) return;
    const theirs = (data as { outreach_msgs?: unknown } | null)?.outreach_msgs;
    if (isObject(theirs)) {
      store.set(MSG_KEY, JSON.stringify(theirs));
      return;
    }
    // Only the edits go up, so the defaults of this build are not frozen into the account.
    const mine = stored(store);
    if (mine) await push(client, userId, mine);
  } catch {}
}

// ---- phones, addresses, kinds ----

export function phoneNorm(text: unknown): string {
  let d = String(text ?? '').replace(/\D/g, '');
  if (d.startsWith('0091')) d = d.slice(4);
  if (d.length === 12 && d.startsWith('91')) d = d.slice(2);
  return d.length >= 8 ? d : '';
}

/** Only mobiles get a WhatsApp link. */
export function isMobile(text: unknown): boolean {
  return /^[6-9]\d{9}$/.test(phoneNorm(text));
}

export function emailNorm(text: unknown): string {
  const m = /[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/.exec(String(text ?? '').toLowerCase());
  return m ? m[0] : '';
}

export function kindOf(text: unknown): Kind {
  const t = String(text ?? '').toLowerCase();
  if (t.includes('contract') || /builder.*civil/.test(t) || t.includes('civil work')) return 'contractor';
  if (/architect|interior|designer/.test(t)) return 'architect';
  if (/consult|surveyor|pmc/.test(t)) return 'consultant';
  if (/engineer|student/.test(t)) return 'engineer';
  if (/develop|builder|realty|realtor/.test(t)) return 'developer';
  const own = t.trim();
  return Object.hasOwn(KINDS, own) ? (own as Kind) : 'contractor';
}

/** A contact's identity: its phone, or its e-mail address when it has no phone. */
export function key(c: Pick<Contact, 'phone' | 'email'>): string {
  return phoneNorm(c.phone) || emailNorm(c.email);
}

// ---- messages and links ----

const TITLE = /^(mr|mrs|ms|er|dr|shri|smt)\.?\s+/i;

/** A usable first name (Latin letters, at least two characters), or empty. */
export function first(name: unknown): string {
  const word = String(name ?? '').trim().replace(TITLE, '').split(/\s+/)[0] ?? '';
  return /^[A-Za-z][A-Za-z.'-]+$/.test(word) ? word : '';
}

export function greet(c: Pick<Contact, 'name' | 'firm'>): string {
  const f = first(c.name);
  if (f) return f;
  const firm = String(c.firm ?? '').trim();
  return firm ? `${firm} team` : 'Sir / Madam';
}

export function text(c: Pick<Contact, 'name' | 'firm' | 'kind'>, set: MsgSet = load()): string {
  const tpl = set[c.kind] || set.contractor || DEF.contractor;
  return tpl.split('{name}').join(greet(c)).split('{firm}').join(String(c.firm ?? '').trim()) + STOP;
}

export function wa(c: Contact, set: MsgSet = load()): string {
  return chatLink(phoneNorm(c.phone), text(c, set));
}

export function gmail(c: Contact, set: MsgSet = load()): string {
  const from = emailNorm(set.from);
  const su = c.kind === 'architect' && set.subject_architect ? set.subject_architect : set.subject ?? '';
  const keys: [string, string][] = [
    ...(from ? ([['authuser', from]] as [string, string][]) : []),
    ['view', 'cm'],
    ['fs', '1'],
    ['to', emailNorm(c.email)],
    ['su', su],
    ['body', text(c, set)],
  ];
  const base = SETTINGS.GMAIL;
  return base + (base.includes('?') ? '&' : '?') + keys.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

// ---- contact sheets ----

type Col = 'name' | 'firm' | 'kind' | 'city' | 'phone' | 'email' | 'source' | 'notes';

/** Header words per column, in the order columns are given out. */
export const COLS: [Col, (h: string) => boolean][] = [
  ['name', (h) => /^(name|contact|contact person|person|owner|proprietor)/.test(h)],
  ['firm', (h) => /firm|company|business|organi[sz]ation/.test(h)],
  ['kind', (h) => /^(type|kind|category|trade)/.test(h)],
  ['city', (h) => /city|location|area|place|address/.test(h)],
  ['phone', (h) => /phone|mobile|contact no|whatsapp|tel|number/.test(h)],
  ['email', (h) => /email|e-mail|mail id/.test(h)],
  ['source', (h) => /source|website|url|link|web/.test(h)],
  ['notes', (h) => /note|remark|comment/.test(h)],
];

const cellText = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();
const isHeaderCell = (v: unknown) => {
  const h = cellText(v).toLowerCase();
  return !!h && COLS.some(([, m]) => m(h));
};

/** An Indian mobile anywhere in a text: optional (+)91, then 6-9 and nine digits, maybe split 5 + 5. */
const MOBILE_IN_TEXT = /(?<!\d)(?:\+?91[ -]?)?[6-9]\d{4}[ -]?\d{5}(?!\d)/;

/** The contacts in the rows of a pasted or imported sheet. */
export function parse(rows: unknown[][]): Contact[] {
  const filled = rows.filter((r) => Array.isArray(r) && r.some((c) => cellText(c) !== ''));
  const head = filled.findIndex((r) => r.filter(isHeaderCell).length >= 2);
  const at: Partial<Record<Col, number>> = {};
  if (head >= 0) {
    filled[head].forEach((cell, i) => {
      const h = cellText(cell).toLowerCase();
      if (!h) return;
      const hit = COLS.find(([col, m]) => at[col] === undefined && m(h));
      if (hit) at[hit[0]] = i;
    });
  } else {
    Object.assign(at, { name: 0, firm: 1, phone: 2, email: 3 });
  }
  const out: Contact[] = [];
  for (const r of filled.slice(head + 1)) {
    const get = (col: Col) => (at[col] === undefined ? '' : cellText(r[at[col]!]));
    const all = r.map(cellText).join(' ');
    const firm = get('firm');
    let phone = phoneNorm(get('phone'));
    if (!phone) {
      const m = MOBILE_IN_TEXT.exec(all);
      if (m) phone = phoneNorm(m[0]);
    }
    const c: Contact = {
      name: get('name'),
      firm,
      kind: kindOf(get('kind') || firm),
      city: get('city'),
      phone,
      email: emailNorm(get('email')) || emailNorm(all),
      source: get('source'),
      notes: get('notes'),
    };
    if ((c.name || c.firm) && (c.phone || c.email)) out.push(c);
  }
  return out;
}

export const OUTREACH = {
  KINDS,
  STATUS,
  DEF,
  COLS,
  load,
  save,
  push,
  sync,
  text,
  wa,
  gmail,
  parse,
  key,
  greet,
  first,
  phoneNorm,
  emailNorm,
  isMobile,
  kindOf,
};
