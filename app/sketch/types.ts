// The Sketch document as stored in `project_sketches.data` and read by the desktop too.
// Metres, x to the right, y downward (screen orientation); angles from +x towards +y.

export interface Pt {
  x: number;
  y: number;
}

export type SegKind = 'line' | 'ext' | 'part';

export interface Arc {
  /** How far the curve turns, degrees. */
  angle: number;
  /** Diameter of its circle, metres. */
  dia: number;
  /** Which side of a→b it bulges: +1 (absent) along the right-hand normal, −1 the other way. */
  side?: number;
}

export interface Seg {
  id: string;
  a: Pt;
  b: Pt;
  /** The typed length; may differ from the drawn distance after a snap. Curves carry none. */
  len?: number;
  kind?: SegKind;
  /** Only on a face line: the id of the base line it runs beside. */
  pair?: string;
  /** With `pair`: the wall thickness in metres. */
  gap?: number;
  arc?: Arc;
  gapOpen?: true;
}

export type OpeningType = 'door' | 'window';

export interface Opening {
  id: string;
  type: OpeningType;
  /** Id of the straight segment carrying it. */
  seg: string;
  /** Centre along the segment, as a fraction of the drawn distance from `a`. */
  t: number;
  w: number;
  h: number | null;
}

export interface SketchDoc {
  v: number;
  segs?: Seg[];
  opens?: Opening[];
  name?: string;
}

export interface ArcInfo {
  r: number;
  len: number;
  large: 0 | 1;
  sweep: 0 | 1;
  /** Where the curve bulges furthest from its chord. */
  mid: Pt;
  chord: number;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Where an opening sits, across the whole thickness of its wall. */
export interface OpeningGeom {
  s: Seg;
  c: Pt;
  ux: number;
  uy: number;
  nx: number;
  ny: number;
  /** Drawn width: never more than the segment. */
  w: number;
  q1: Pt;
  q2: Pt;
  r1: Pt;
  r2: Pt;
  off: Pt;
  /** Unit normal pointing into the room. */
  inn: Pt;
  hinge: Pt;
  far: Pt;
  roomMid: Pt;
}

export interface Room {
  segs: string[];
  area: number;
  perim: number;
  pts: Pt[];
  ctr: Pt;
  heron: boolean;
}

export interface Summary {
  ext: number;
  part: number;
  lines: number;
  /** Thickness of the first external face line, or null when there is none. */
  extT: number | null;
  partT: number | null;
  rooms: Room[];
  area: number;
  doors: Opening[];
  windows: Opening[];
  count: number;
}

export interface SvgOptions {
  ink?: string;
  dim?: string;
  bg?: string;
  door?: string;
  win?: string;
  w?: number | string;
  dims?: boolean;
  areas?: boolean;
}
