// The site calculators as pure functions: the boxes each tool shows, and its result worked out from
// what is typed. The screen (index.ts) draws the boxes and the lines; nothing here touches the DOM.
import { fmt } from '../format/format';

export type ToolKey = 'qty' | 'steel' | 'area' | 'tiles' | 'conv';

export const TOOL_LABELS: Record<ToolKey, string> = {
  qty: 'Quantity',
  steel: 'Steel weight',
  area: 'Room',
  tiles: 'Tiles',
  conv: 'Units',
};

export const ARCH_TOOLS: ToolKey[] = ['area', 'tiles', 'conv'];
export const OTHER_TOOLS: ToolKey[] = ['qty', 'steel', 'conv'];

export interface Box {
  key: string;
  label: string;
  /** Small note beside the label. */
  note?: string;
  def?: string;
  placeholder?: string;
  /** Phone keyboard: decimal keypad, or full text where a minus sign or a foot mark must be typed. */
  keys?: 'decimal' | 'numeric' | 'text';
  options?: { value: string; label: string }[];
  /** Width in sixths of the card: 2 (three a row), 3 (two a row); full width when not given. */
  span?: 2 | 3;
  /** How the text is read: a number (the default), feet and inches, or an opening's W × H. */
  read?: 'ftin' | 'size';
}

/** A line of the result: plain text, bold parts and muted parts in order. */
export type Part = string | { b: string } | { m: string };
export interface Line {
  parts: Part[];
  muted?: boolean;
}

export type Values = Record<string, string>;

/** What a box's text was read as, and whether all of it was (so a part left out can be said). */
export interface Reading {
  value: number | null;
  whole: boolean;
}

// Grouped thousands, international (1,234,567) or Indian (12,34,567), with an optional fraction.
const GROUPED = /^[+-]?(?:\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})+,\d{3})(?:\.\d*)?(?![\d,])/;
// A decimal comma: a comma that is not followed by exactly three digits (3,5 is three and a half).
const DECIMAL_COMMA = /^([+-]?\d+),(\d{1,2}|\d{4,})(?![\d,])/;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The longest decimal number at the start of the text: "12 m" is 12 (not wholly read), "m 12"
 * blank. The minus sign of the box's own note (−) is a minus; a comma before exactly three digits
 * groups thousands (1,234.5; also Indian 1,00,000), any other comma is a decimal comma (1,5).
 */
export function reading(text: string | undefined): Reading {
  const t = (text ?? '').trim().replace(/^[−–]/, '-');
  let m = GROUPED.exec(t);
  let digits = m ? m[0].replace(/,/g, '') : null;
  if (!m) {
    m = DECIMAL_COMMA.exec(t);
    if (m) digits = `${m[1]}.${m[2]}`;
  }
  if (!m) {
    m = NUMBER.exec(t);
    digits = m ? m[0] : null;
  }
  const n = digits === null ? NaN : parseFloat(digits);
  const value = Number.isFinite(n) ? n : null;
  return { value, whole: value !== null && m![0].length === t.length };
}

export function num(text: string | undefined): number | null {
  return reading(text).value;
}

/** Written with only the digits it has, no grouping (counts such as the number of bars). */
export function plain(n: number): string {
  return String(n);
}

// Feet, optionally a foot mark or "ft", then optionally inches with an inch mark or "in". Phones'
// smart punctuation turns the marks into curly quotes and primes; those are the same marks.
// Drawings put a dash between the two (10'-6"); it is taken only after a foot mark and before
// inches, so 10-6 and a lone minus keep their plain-number reading.
const FT_IN = /^(\d+(?:\.\d+)?)\s*(?:(?:['’′]|ft)\s*(?:[-‐‑–—]\s*(?=\d))?)?(?:(\d+(?:\.\d+)?)\s*(?:["”″]|in)?)?$/i;

// Inches alone, marked as inches: 6in or 6" is half a foot, never six feet.
const INCHES = /^(\d+(?:\.\d+)?)\s*(?:["”″]|in)$/i;

/** A length in feet from "10'6\"", "10'-6\"", "10 ft 6 in", "10 6" (all 10.5), inches alone ("6in") or a plain number. */
export function ftInReading(text: string | undefined): Reading {
  const t = (text ?? '').trim();
  if (!t) return { value: null, whole: false };
  const inches = INCHES.exec(t);
  if (inches) return { value: Number(inches[1]) / 12, whole: true };
  const m = FT_IN.exec(t);
  if (m) return { value: Number(m[1]) + (m[2] ? Number(m[2]) / 12 : 0), whole: true };
  return reading(t);
}

export function ftIn(text: string | undefined): number | null {
  return ftInReading(text).value;
}

export const SQFT_PER_SQM = 10.7639;

/** An opening size "W x H" in feet (x, X, × or *); a missing or unreadable side counts as 0. */
export function openingArea(text: string | undefined): number {
  const parts = (text ?? '').split(/\s*[xX×*]\s*/);
  return (ftIn(parts[0]) ?? 0) * (ftIn(parts[1]) ?? 0);
}

/** Whether an opening size was read whole: two sides, each a length in feet. */
function sizeWhole(text: string): boolean {
  const parts = text.split(/\s*[xX×*]\s*/);
  return parts.length === 2 && parts.every((p) => ftInReading(p).whole);
}

/**
 * IS 1200 measurement of plastering and painting: openings up to 0.5 sq m are not deducted, those
 * above 0.5 and up to 3 sq m are deducted by half (the reveals and jambs make up the rest), and
 * larger ones in full. Takes and gives sq ft.
 */
export function is1200Deduction(areaSqft: number): number {
  const sqm = areaSqft / SQFT_PER_SQM;
  if (sqm <= 0.5) return 0;
  if (sqm <= 3) return areaSqft / 2;
  return areaSqft;
}

export const DIAS = [6, 8, 10, 12, 16, 20, 25, 28, 32, 36, 40];

export interface TileSize {
  key: string;
  label: string;
  sqft: number;
}

/**
 * The tile area is the product of the key's two numbers: the trade's nominal feet (600 mm is a
 * "2 ft" tile). The 800 × 1600 mm slab keeps its key 4x8 for the stored choice, but 4 × 8 would be
 * 32 sq ft, well over twice its real 13.78 sq ft (1.28 sq m), and would order less than half the
 * tiles needed; so that one option counts its true size.
 */
export const TILE_SIZES: TileSize[] = [
  { key: '2x2', label: '600 × 600 mm (2 × 2 ft)', sqft: 4 },
  { key: '2x4', label: '600 × 1200 mm (2 × 4 ft)', sqft: 8 },
  { key: '1x1', label: '300 × 300 mm (1 × 1 ft)', sqft: 1 },
  { key: '1x2', label: '300 × 600 mm (1 × 2 ft)', sqft: 2 },
  { key: '4x8', label: '800 × 1600 mm', sqft: 0.8 * 1.6 * SQFT_PER_SQM },
  { key: '0.5x2', label: '150 × 600 mm (plank)', sqft: 1 },
];

export const CONVERSIONS: { key: string; label: string; factor: number }[] = [
  { key: 'sqft-sqm', label: 'sq ft → sq m', factor: 1 / SQFT_PER_SQM },
  { key: 'sqm-sqft', label: 'sq m → sq ft', factor: SQFT_PER_SQM },
  { key: 'cft-cum', label: 'cu ft → cu m', factor: 0.0283168 },
  { key: 'cum-cft', label: 'cu m → cu ft', factor: 35.3147 },
  { key: 'brass-cum', label: 'brass → cu m', factor: 2.83168 },
  { key: 'cum-brass', label: 'cu m → brass', factor: 1 / 2.83168 },
  { key: 'ft-m', label: 'ft → m', factor: 0.3048 },
  { key: 'm-ft', label: 'm → ft', factor: 3.28084 },
  { key: 'kg-mt', label: 'kg → MT', factor: 0.001 },
  { key: 'mt-kg', label: 'MT → kg', factor: 1000 },
  { key: 'in-mm', label: 'inch → mm', factor: 25.4 },
];

export interface Tool {
  boxes: Box[];
  /** A line of text between the boxes, after the box with this key. */
  lineAfter?: { key: string; text: string };
  help: string;
  calc(v: Values): Line[];
}

function qty(v: Values): Line[] {
  const factors = ['no', 'l', 'b', 'h'].map((k) => num(v[k])).filter((n): n is number => n !== null);
  let q = factors.length ? factors.reduce((a, b) => a * b, 1) : 0;
  const pct = num(v.pct);
  if (pct !== null) q = (q * pct) / 100;
  const f = num(v.f);
  if (f !== null) q *= f;
  return [{ parts: ['Quantity ', { b: fmt(q, 3) }] }];
}

function steel(v: Values): Line[] {
  const d = num(v.dia) ?? 0;
  const kgm = (d * d) / 162;
  const L = num(v.len) ?? 0;
  const n = num(v.n) ?? 1;
  const w = kgm * L * n;
  return [
    { parts: [`${fmt(kgm, 3)} kg/m × ${fmt(L, 2)} m × ${plain(n)} = `, { b: `${fmt(w, 2)} kg` }] },
    { parts: [`${fmt(w / 1000, 4)} MT`], muted: true },
  ];
}

function room(v: Values): Line[] {
  const L = ftIn(v.len);
  const W = ftIn(v.wid);
  const H = ftIn(v.ht) ?? 0;
  if (!L || !W) return [{ parts: ['Type the length and width. Feet and inches work: 12\'6"'] }];
  const ded = (num(v.doors) ?? 0) * is1200Deduction(openingArea(v.door)) + (num(v.wins) ?? 0) * is1200Deduction(openingArea(v.win));
  const floor = L * W;
  const per = 2 * (L + W);
  const walls = Math.max(0, per * H - ded);
  return [
    { parts: ['Floor / ceiling ', { b: `${fmt(floor, 2)} sq ft` }, ' ', { m: `(${fmt(floor / SQFT_PER_SQM, 2)} sq m)` }] },
    { parts: ['Perimeter / skirting ', { b: `${fmt(per, 2)} ft` }] },
    { parts: [`Walls ${fmt(per, 2)} × ${fmt(H, 2)}` + (ded !== 0 ? ` − ${fmt(ded, 2)} openings` : '') + ' = ', { b: `${fmt(walls, 2)} sq ft` }] },
  ];
}

function tiles(v: Values): Line[] {
  const area = num(v.area);
  if (!area) return [{ parts: ['Type the area.'] }];
  const w = num(v.waste) ?? 0;
  const size = TILE_SIZES.find((t) => t.key === v.size) ?? TILE_SIZES[0];
  const gross = area * (1 + w / 100);
  // Rounded to six decimals first, so 220 ÷ 4 stays 55 and not 56 from a stray binary fraction.
  const count = Math.ceil(Math.round((gross / size.sqft) * 1e6) / 1e6);
  const lines: Line[] = [
    {
      parts: [
        `${fmt(area, 2)} sq ft + ${fmt(w, 0)}% = ${fmt(gross, 2)} sq ft ÷ ${fmt(size.sqft, 2)} sq ft a tile = `,
        { b: `${fmt(count, 0)} tiles` },
      ],
    },
  ];
  const per = num(v.box);
  if (per) lines.push({ parts: [{ b: `${fmt(Math.ceil(count / per), 0)} boxes` }, ` of ${plain(per)}`] });
  return lines;
}

function conv(v: Values): Line[] {
  const c = CONVERSIONS.find((x) => x.key === v.conv) ?? CONVERSIONS[0];
  return [{ parts: [{ b: fmt((num(v.value) ?? 0) * c.factor, 4) }] }];
}

export const TOOLS: Record<ToolKey, Tool> = {
  qty: {
    boxes: [
      { key: 'f', label: 'F', note: 'floors', keys: 'decimal', span: 2 },
      { key: 'no', label: 'No.', note: '−1 = deduct', def: '1', keys: 'text', span: 2 },
      { key: 'pct', label: '%', note: 'blank = 100', keys: 'decimal', span: 2 },
      { key: 'l', label: 'L (m)', keys: 'decimal', span: 2 },
      { key: 'b', label: 'B (m)', keys: 'decimal', span: 2 },
      { key: 'h', label: 'H (m)', keys: 'decimal', span: 2 },
    ],
    help: 'Quantity = F × No. × % × L × B × H, the same as a measurement line. Blank boxes are skipped. For a deduction type a minus in No. (−1).',
    calc: qty,
  },
  steel: {
    boxes: [
      { key: 'dia', label: 'Dia (mm)', def: '12', options: DIAS.map((d) => ({ value: String(d), label: String(d) })) },
      { key: 'len', label: 'Length (m)', keys: 'decimal', span: 3 },
      { key: 'n', label: 'No. of bars', def: '1', keys: 'numeric', span: 3 },
    ],
    help: 'Weight = d² ÷ 162 kg per metre (d in mm) × length × number of bars.',
    calc: steel,
  },
  area: {
    boxes: [
      { key: 'len', label: 'Length (ft)', placeholder: '12\'6"', keys: 'text', span: 2, read: 'ftin' },
      { key: 'wid', label: 'Width (ft)', keys: 'text', span: 2, read: 'ftin' },
      { key: 'ht', label: 'Height (ft)', def: '10', keys: 'text', span: 2, read: 'ftin' },
      { key: 'doors', label: 'Doors (no.)', def: '1', keys: 'numeric', span: 3 },
      { key: 'wins', label: 'Windows (no.)', def: '1', keys: 'numeric', span: 3 },
      { key: 'door', label: 'Door W × H (ft)', def: '3 x 7', keys: 'text', span: 3, read: 'size' },
      { key: 'win', label: 'Window W × H (ft)', def: '4 x 4', keys: 'text', span: 3, read: 'size' },
    ],
    lineAfter: { key: 'wins', text: "Door 3' × 7', window 4' × 4' (change below if different)." },
    help: 'Openings are taken off the walls the IS 1200 way: up to 0.5 sq m none, 0.5 to 3 sq m half, above that in full.',
    calc: room,
  },
  tiles: {
    boxes: [
      { key: 'area', label: 'Area (sq ft)', keys: 'decimal', span: 3 },
      { key: 'waste', label: 'Wastage %', def: '10', keys: 'decimal', span: 3 },
      { key: 'size', label: 'Tile size', def: '2x2', options: TILE_SIZES.map((t) => ({ value: t.key, label: t.label })) },
      { key: 'box', label: 'Tiles in a box', def: '4', keys: 'numeric', span: 3 },
    ],
    help: 'Boxes are rounded up. Wastage covers cutting at the edges and breakage.',
    calc: tiles,
  },
  conv: {
    boxes: [
      { key: 'value', label: 'Value', def: '1', keys: 'decimal' },
      { key: 'conv', label: 'Convert', def: CONVERSIONS[0].key, options: CONVERSIONS.map((c) => ({ value: c.key, label: c.label })) },
    ],
    help: '1 brass = 100 cu ft = 2.832 cu m · 1 sq m = 10.764 sq ft.',
    calc: conv,
  },
};

/**
 * A muted line for every box whose text was not read whole, saying what was read, so "12 m" or
 * "1.5.2" never counts as something else without a word.
 */
export function readNotes(key: ToolKey, v: Values): Line[] {
  const notes: Line[] = [];
  for (const b of TOOLS[key].boxes) {
    const text = (v[b.key] ?? '').trim();
    if (b.options || !text) continue;
    if (b.read === 'size') {
      if (!sizeWhole(text)) notes.push({ parts: [`${b.label}: “${text}” read as ${fmt(openingArea(text), 2)} sq ft`], muted: true });
      continue;
    }
    const r = b.read === 'ftin' ? ftInReading(text) : reading(text);
    if (r.whole) continue;
    notes.push({ parts: [r.value === null ? `${b.label}: “${text}” is not a number, left out` : `${b.label}: “${text}” read as ${plain(r.value)}`], muted: true });
  }
  return notes;
}

/** The boxes of a tool at their defaults. */
export function defaults(key: ToolKey): Values {
  return Object.fromEntries(TOOLS[key].boxes.map((b) => [b.key, b.def ?? '']));
}

/** A result as the text a person reads (for tests and screen readers). */
export function lineText(l: Line): string {
  return l.parts.map((p) => (typeof p === 'string' ? p : 'b' in p ? p.b : p.m)).join('');
}
