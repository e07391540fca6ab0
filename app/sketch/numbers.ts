// Numbers as the sketch shows them.

/** Halves go towards +infinity, as Math.round does. */
export function r2(n: number): number {
  return Math.round(n * 100) / 100;
}

export function r3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

export function fmt(n: number): string {
  const v = r2(n);
  const whole = Math.round(v);
  if (Math.abs(v - whole) < 1e-9) return String(whole);
  return String(v);
}
