// Time limits of a photo upload. A site connection can stall without ever failing, so every step
// ends by itself; the object step grows with the photo's size so that a slow but moving 2G upload
// is not cut off. Build-time VITE_ variables set them; the local key "quantora-phone-limits"
// (JSON of the same names) overrides them on one phone, which is how the browser tests shorten them.
import { ls } from '../shell/ls';

export interface UploadLimits {
  /** Ceiling of a small request (the photo row), and the base of the object step, in ms. */
  stepMs: number;
  /** Slowest upload rate still taken as progress, in bytes a second. */
  minBytesPerSec: number;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const num = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

// 30 s for a row; a 400 KB photo at 2G's worst steady rate (3 KB/s) gets 30 s + 133 s.
const DEFAULTS: UploadLimits = {
  stepMs: num(env.VITE_UPLOAD_STEP_MS, 30_000),
  minBytesPerSec: num(env.VITE_UPLOAD_MIN_BYTES_PER_SEC, 3_000),
};

export const LIMITS_KEY = 'quantora-phone-limits';

export function uploadLimits(): UploadLimits {
  let o: Partial<UploadLimits> = {};
  try {
    o = JSON.parse(ls.get(LIMITS_KEY) ?? '{}') ?? {};
  } catch {}
  return { stepMs: num(o.stepMs, DEFAULTS.stepMs), minBytesPerSec: num(o.minBytesPerSec, DEFAULTS.minBytesPerSec) };
}

/** Time allowed for storing an object of this size. */
export function objectLimitMs(bytes: number, l: UploadLimits = uploadLimits()): number {
  return Math.round(l.stepMs + (bytes / l.minBytesPerSec) * 1000);
}
