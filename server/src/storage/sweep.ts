// Stored photos that no record points to (an upload whose record was never written, a process
// that stopped between removing a record and its bytes) only take space. The sweep lists the
// store, and removes what has no record and is older than the grace period: an upload writes its
// bytes a moment before its record, so a young object may be one in flight.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { PHOTO_BUCKET, type ObjectStore } from './store';

export const SWEEP_GRACE_MS = 3_600_000;
const BATCH = 500;

export interface SweepResult {
  checked: number;
  removed: string[];
}

export async function sweepOrphans(ctx: { db: Kysely<Database>; store: ObjectStore }, o: { graceMs?: number; now?: number } = {}): Promise<SweepResult> {
  const before = (o.now ?? Date.now()) - (o.graceMs ?? SWEEP_GRACE_MS);
  const result: SweepResult = { checked: 0, removed: [] };
  let batch: string[] = [];
  const settle = async () => {
    if (batch.length === 0) return;
    const known = new Set(
      (await ctx.db.selectFrom('storage_objects').select('path').where('bucket', '=', PHOTO_BUCKET).where('path', 'in', batch).execute()).map((r) => r.path),
    );
    for (const path of batch) {
      if (known.has(path)) continue;
      await ctx.store.remove(PHOTO_BUCKET, path);
      result.removed.push(path);
    }
    batch = [];
  };
  for await (const obj of ctx.store.list(PHOTO_BUCKET)) {
    result.checked++;
    if (obj.modifiedAt.getTime() >= before) continue;
    batch.push(obj.path);
    if (batch.length >= BATCH) await settle();
  }
  await settle();
  return result;
}
