// What every write passes first: room on the disk, and the account's writes a minute. Sign-in and
// token refresh are not writes here, so they go on using the room kept back on a nearly full disk.
import { statfs } from 'node:fs/promises';
import type { AppCtx } from './context';
import { E } from './errors';

let freeAt = 0;
let freeBytes = Infinity;

/** Free bytes on the data folder's disk, read at most every half second. */
async function freeSpace(dir: string): Promise<number> {
  const t = Date.now();
  if (t - freeAt > 500) {
    freeAt = t;
    try {
      const st = await statfs(dir);
      freeBytes = Number(st.bavail) * Number(st.bsize);
    } catch {
      freeBytes = Infinity;
    }
  }
  return freeBytes;
}

/** Throws 507 when the disk is down to its reserve, 429 when the account has written too often. */
export async function guardWrite(ctx: Pick<AppCtx, 'settings' | 'limits'>, userId: string | null, o: { disk?: boolean } = {}): Promise<void> {
  const { diskReserveBytes, writesPerMinute } = ctx.settings.limits;
  if (o.disk !== false && diskReserveBytes > 0 && (await freeSpace(ctx.settings.dataDir)) < diskReserveBytes) throw E.diskFull();
  if (userId) await ctx.limits.hit(`writes:${userId}`, writesPerMinute, 60_000);
}

/** Tests change the disk under the server: forget the last reading. */
export function forgetFreeSpace(): void {
  freeAt = 0;
}

/** True when a driver or file-system error means the disk (or the database's storage) is full. */
export function isDiskFull(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === 'ENOSPC' || e?.code === 'EDQUOT' || e?.code === 'SQLITE_FULL' || e?.code === '53100';
}
