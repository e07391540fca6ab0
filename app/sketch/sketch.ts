// SKETCH: pure functions over a Sketch document (geometry, rooms, summary, SVG picture).
// No DOM, storage, backend or clock, and the document is never changed, so the server and the
// desktop can load these files as they are.
import { arcInfo, bounds, centre, d2, opening, segLen } from './geometry';
import { fmt, r3 } from './numbers';
import { svg } from './picture';
import { rooms } from './rooms';
import { summary, summaryLine } from './summary';

export const SKETCH = {
  d2,
  r3,
  fmt,
  segLen,
  arcInfo,
  bounds,
  centre,
  opening,
  rooms,
  summary,
  summaryLine,
  svg,
};

export { summaryLine };
export type * from './types';
