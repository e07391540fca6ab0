// rooms and svg over a generated plan of 1,000 segments: a 15 × 15 grid of 3 m rooms, every line a wall with its
// face line, a diagonal in 40 rooms, a door and a window in every room. Target: under 20 ms each.
import { performance } from 'node:perf_hooks';
import { SKETCH } from '../../app/sketch/sketch';
import { P, door, face, line, win } from '../../app/sketch/fixtures';
import type { Opening, Seg, SketchDoc } from '../../app/sketch/types';

/**
 * With k = 15 the two wall loops make 16 × 15 pieces each way, 480 walls, and each one pushes its
 * face line too, so 960 segments. The openings at the end find their walls by id, so the `h` and
 * `v` id patterns must stay the same in both places.
 */
function plan(k = 15, size = 3): SketchDoc {
  const segs: Seg[] = [];
  const opens: Opening[] = [];
  const wall = (id: string, x0: number, y0: number, x1: number, y1: number, outer: boolean) => {
    const b = line(id, P(x0, y0), P(x1, y1), { kind: outer ? 'ext' : 'part' });
    segs.push(b, face(`${id}f`, b, outer ? 0.23 : 0.115, 1, outer ? 'ext' : 'part'));
  };
  for (let j = 0; j <= k; j++) {
    for (let i = 0; i < k; i++) wall(`h${i}_${j}`, i * size, j * size, (i + 1) * size, j * size, j === 0 || j === k);
  }
  for (let i = 0; i <= k; i++) {
    for (let j = 0; j < k; j++) wall(`v${i}_${j}`, i * size, j * size, i * size, (j + 1) * size, i === 0 || i === k);
  }
  // Tops the plan up to 1,000 segments: 40 diagonals at k = 15. As 7 and 15 share no factor, i
  // visits 15 columns before repeating, and the floor term shifts j on each pass: n = 0 gives room
  // (0, 0), n = 15 gives (0, 1), so no room gets two.
  for (let n = 0; segs.length < 1000; n++) {
    const i = (n * 7) % k;
    const j = (n * 11 + Math.floor(n / k)) % k;
    segs.push(line(`d${n}`, P(i * size, j * size), P((i + 1) * size, (j + 1) * size)));
  }
  for (let i = 0; i < k; i++) {
    for (let j = 0; j < k; j++) {
      opens.push(door(`o${i}_${j}`, `h${i}_${j}`, 0.5, 0.9, 2.1), win(`w${i}_${j}`, `v${i}_${j}`, 0.5, 1.2, 1.2));
    }
  }
  return { v: 1, segs, opens };
}

function time(run: () => unknown, rounds: number) {
  // Ten untimed runs let the engine compile the hot code, so start-up cost stays out of the
  // samples.
  for (let i = 0; i < 10; i++) run();
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  // With 100 rounds these are the sorted samples at indexes 50, 95 and 99.
  return { median: ms[Math.floor(rounds / 2)], p95: ms[Math.floor(rounds * 0.95)], max: ms[rounds - 1] };
}

export default async function bench(): Promise<void> {
  const d = plan();
  const rooms = SKETCH.rooms(d);
  const picture = SKETCH.svg(d);
  console.log(
    `plan: ${d.segs!.length} segments, ${d.opens!.length} openings, ${rooms.length} rooms, ` +
      `${SKETCH.fmt(SKETCH.summary(d).area)} sqm, svg ${(picture.length / 1024).toFixed(0)} KiB`,
  );
  const rounds = 100;
  for (const [name, run] of [
    ['rooms', () => SKETCH.rooms(d)],
    ['svg', () => SKETCH.svg(d)],
    ['summary', () => SKETCH.summary(d)],
  ] as const) {
    const t = time(run, rounds);
    // Judged on the median alone and merely printed: a slow result does not make the bench fail.
    const verdict = t.median < 20 ? 'under' : 'OVER';
    console.log(
      `${name.padEnd(8)} median ${t.median.toFixed(2)} ms  p95 ${t.p95.toFixed(2)} ms  max ${t.max.toFixed(2)} ms  ` +
        `(${verdict} the 20 ms target, ${rounds} runs)`,
    );
  }
}
