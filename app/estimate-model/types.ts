// The estimate as the backend delivers it. The phone only reads these records: every field not
// named here is carried along untouched (the whole record is kept in the recent copies and sent
// back whole as a client-link snapshot), hence the open index signatures.

/** A measurement value as typed on the desktop: a number, or a text whose leading number counts. */
export type NumText = number | string;

/** A measurement line. */
export interface Row {
  /** "h" marks a heading row: only `loc` counts. */
  type?: string;
  loc?: string;
  /** F: floors multiplier (blank counts as 1). */
  f?: NumText | null;
  /** No.: count. */
  n?: NumText | null;
  /** %: share of the product to take (ordinary items only). */
  p?: NumText | null;
  l?: NumText | null;
  /** B: breadth; bar diameter (mm) for steel; kg/m (kg/m² for "Plate") for section-weight items. */
  b?: NumText | null;
  /** H: height or depth; the plate's width for "Plate" items. */
  h?: NumText | null;
  ded?: boolean;
  /** Section designation of a section-weight line. */
  s?: string;
  [key: string]: unknown;
}

export interface Item {
  id: string;
  code?: string;
  desc?: string;
  pcode?: string;
  pdesc?: string;
  unit?: string;
  rate?: NumText | null;
  rows?: Row[];
  /** Section-weight item: "Plate", or any other non-empty designation kind. Wins over `steel`. */
  sect?: string;
  steel?: boolean;
  linkId?: string;
  varOn?: boolean;
  varPct?: NumText | null;
  say?: NumText | null;
  [key: string]: unknown;
}

export interface Section {
  id: string;
  /** May be empty: shown as "Section" and its position. */
  name?: string;
  items: Item[];
  [key: string]: unknown;
}

export interface Charge {
  on?: boolean;
  /** "work": taken of the total of works; anything else: of the running total. */
  base?: string;
  pct?: NumText | null;
  label?: string;
  /** A "Total" line closes the running total after this charge. */
  total?: boolean;
  [key: string]: unknown;
}

/** Heading of a standard estimate; every field may be empty or absent. */
export interface Meta {
  authority?: string;
  project?: string;
  estNo?: string;
  /** YYYY-MM-DD */
  date?: string;
  preparedBy?: string;
  title?: string;
  [key: string]: unknown;
}

/** Heading of an architect's BOQ. */
export interface ArchMeta {
  type?: string;
  project?: string;
  client?: string;
  site?: string;
  /** Square feet. */
  area?: NumText | null;
  rev?: NumText | null;
  [key: string]: unknown;
}

export interface SheetItem {
  n?: string;
  room?: string;
  d?: string;
  qty?: number;
  u?: string;
  rate?: NumText | null;
  amt?: number;
  /** A non-empty remark counts as open. */
  cmt?: string;
  [key: string]: unknown;
}

export interface Sheet {
  name?: string;
  amt?: number;
  items?: SheetItem[];
  [key: string]: unknown;
}

/** Saved by the desktop with an architect's BOQ; amounts in rupees. */
export interface ArchSummary {
  sheets?: Sheet[];
  tot?: number;
  gst?: number;
  withGst?: number;
  psf?: number;
  rooms?: number;
  /** ISO timestamp of the desktop save. */
  at?: string;
  [key: string]: unknown;
}

export interface EstimateDoc {
  /** "arch" marks an architect's BOQ (only `sum` is shown). */
  kind?: string;
  /** "bmc", "private", "arch" or another code. */
  client?: string;
  meta?: Meta & ArchMeta;
  sections?: Section[];
  charges?: Charge[];
  sum?: ArchSummary;
  [key: string]: unknown;
}

/** The answer of `phone_estimate`: one opened estimate. */
export interface OpenedEstimate {
  id: string;
  name: string;
  mine: boolean;
  owner_name?: string;
  owner_firm?: string;
  data: EstimateDoc;
  [key: string]: unknown;
}

/** A row of `phone_estimates`. */
export interface EstimateListRow {
  id: string;
  name: string;
  project?: string;
  owner_name?: string;
  client?: string;
  /** "manual", "semi" or "auto". */
  mode?: string;
  updated_at?: string;
  open_comments?: number | string;
  mine?: boolean;
  project_id?: string | null;
  [key: string]: unknown;
}

export const MODE_NAMES: Readonly<Record<string, string>> = {
  manual: 'Manual',
  semi: 'Semi auto',
  auto: 'Automatic (beta)',
};

/** The shown name of a desktop mode; a code outside the list names nothing (""). */
export function modeName(mode: unknown): string {
  return typeof mode === 'string' && Object.prototype.hasOwnProperty.call(MODE_NAMES, mode) ? MODE_NAMES[mode] : '';
}

/** True for an architect's BOQ, which carries a summary in place of sections. */
export function isArchDoc(doc: EstimateDoc | null | undefined): boolean {
  return doc?.kind === 'arch';
}
