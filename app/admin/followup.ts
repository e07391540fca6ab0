// Whom to message on WhatsApp today: new sign-ups and fresh pre-registrations to thank, week-1
// users to ask how it goes, week-2 users to ask to share. No screens and no clock of its own: the
// time comes in as an argument, the sent marks through a small key-value store (the phone's
// local storage by default).
import { SETTINGS } from '../backend/settings';
import { ls } from '../shell/ls';

export const DAY = 86_400_000;

/** Sent marks: entry key → the time (ms since 1970) its link was tapped. Never removed. */
export const MARKS_KEY = 'quantora-followups-v1';

export interface MarkStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface ProfileRow {
  user_id: string;
  email?: string | null;
  full_name?: string | null;
  phone?: string | null;
  created_at: string;
  is_admin?: boolean | number | null;
}

export interface PreregRow {
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  created_at: string;
}

export type Template = 'welcome' | 'prereg' | 'day7' | 'day14';
export type GroupKey = 'welcome' | 'day7' | 'day14';

export interface Entry {
  name: string;
  phone: string;
  email: string;
  at: string;
  key: string;
  text: string;
  what: string;
}

export type Groups = Record<GroupKey, Entry[]>;

export const GROUP_ORDER: GroupKey[] = ['welcome', 'day7', 'day14'];

export const TITLES: Record<GroupKey, string> = {
  welcome: 'Say thanks — joined in the last 3 days',
  day7: 'Week 1 — ask how it is going',
  day14: 'Week 2 — ask them to share',
};

/** The line that ends every message. */
export const SIGN = '\n' + SETTINGS.FOLLOWUP_SIGNATURE;

/** The templates; {first} is the greeting name. */
export const MSG: Record<Template, string> = {
  welcome:
    'Hi {first}, thank you for joining Quantora! 🙏\n\n' +
    'You are used to making your estimates in Excel. Make your next one in Quantora: pick the rate book, ' +
    'type or click the measurements on the drawing, and download the Excel in the audit format.\n\n' +
    'One try will convince you. Any doubt, just send it as a reply here.',
  prereg:
    'Hi {first}, thank you for pre-registering for Quantora! 🙏\n\n' +
    `You are used to making your estimates in Excel. On the launch day, ${SETTINGS.LAUNCH_DAY}, ` +
    'try just one estimate in Quantora and see the difference.',
  day7:
    "Hi {first}, it's been a week with Quantora. How is it going? Anything confusing or missing? " +
    'Just reply — your feedback goes straight into the next update.',
  day14:
    'Hi {first}, hope your estimates are going faster now! If Quantora helps you, ' +
    'please share it with a friend who makes estimates too.',
};

const LETTER = /\p{L}/u;
const MARK = /\p{M}/u;

/**
 * The greeting name: the first word of the name with only letters, dots, apostrophes and hyphens
 * left. Vowel signs and other combining marks stay when they sit on a kept letter: without them a
 * Devanagari name such as सुनीता would be greeted as "सनत".
 */
export function first(name: string | null | undefined): string {
  const word = (name ?? '').trim().split(/\s+/)[0] ?? '';
  let out = '';
  for (const ch of word) {
    if (LETTER.test(ch) || ch === '.' || ch === "'" || ch === '-') out += ch;
    else if (MARK.test(ch) && out && (LETTER.test(out.slice(-1)) || MARK.test(out.slice(-1)))) out += ch;
  }
  return out;
}

/** The last ten digits of a phone text, or empty when it has fewer than ten. */
export function phone10(phone: string | null | undefined): string {
  const d = String(phone ?? '').replace(/\D/g, '');
  return d.length >= 10 ? d.slice(-10) : '';
}

/** WhatsApp click-to-chat: the address, 91 and the number as the path, the message typed in. */
export function chatLink(digits: string, text: string, base: string = SETTINGS.WHATSAPP): string {
  return `${base}91${digits}?text=${encodeURIComponent(text)}`;
}

export function message(t: Template, name: string | null | undefined): string {
  const greet = first(name) || 'there';
  return MSG[t].split('{first}').join(greet) + SIGN;
}

function readMarks(store: MarkStore): Record<string, number> {
  try {
    const v = JSON.parse(store.get(MARKS_KEY) ?? 'null') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

const age = (at: string, now: number) => (now - Date.parse(at)) / DAY;

export function groups(profiles: ProfileRow[], preregs: PreregRow[], now: number = Date.now(), store: MarkStore = ls): Groups {
  const sent = readMarks(store);
  const out: Groups = { welcome: [], day7: [], day14: [] };
  const add = (g: GroupKey, e: Entry) => {
    if (e.phone && !Object.hasOwn(sent, e.key)) out[g].push(e);
  };
  const known = new Set(profiles.map((p) => (p.email ?? '').toLowerCase()).filter(Boolean));

  for (const p of profiles) {
    if (p.is_admin) continue;
    const a = age(p.created_at, now);
    const band: [GroupKey, string, Template, string] | null =
      a < 3
        ? ['welcome', 'w', 'welcome', 'Signed up']
        : a >= 6 && a < 9
          ? ['day7', '7', 'day7', 'Signed up a week ago']
          : a >= 13 && a < 16
            ? ['day14', '14', 'day14', 'Signed up 2 weeks ago']
            : null;
    if (!band) continue;
    const [g, prefix, t, what] = band;
    add(g, {
      name: p.full_name || p.email || 'New user',
      phone: phone10(p.phone),
      email: p.email ?? '',
      at: p.created_at,
      key: `${prefix}:${p.user_id}`,
      text: message(t, p.full_name),
      what,
    });
  }

  for (const r of preregs) {
    const email = (r.email ?? '').toLowerCase();
    if (!(age(r.created_at, now) < 3) || known.has(email)) continue;
    add('welcome', {
      name: r.name || email,
      phone: phone10(r.phone),
      email,
      at: r.created_at,
      key: `p:${email}`,
      text: message('prereg', r.name),
      what: 'Pre-registered',
    });
  }

  for (const g of GROUP_ORDER) out[g].sort((x, y) => Date.parse(x.at) - Date.parse(y.at));
  return out;
}

export function link(e: Pick<Entry, 'phone' | 'text'>): string {
  return chatLink(e.phone, e.text);
}

export function mark(key: string, now: number = Date.now(), store: MarkStore = ls): void {
  const sent = readMarks(store);
  sent[key] = now;
  try {
    store.set(MARKS_KEY, JSON.stringify(sent));
  } catch {}
}

export const FOLLOWUP = { DAY, SIGN, MSG, TITLES, first, phone10, groups, link, mark };
