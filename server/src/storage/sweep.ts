// Leftovers of a crash or a full disk: temporary upload files, stored objects nobody's row names,
// and rows whose object is gone. Run at start and by the operator CLI; it says what it removed.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Log } from '../mail';
import { PHOTO_BUCKET, type ObjectStore } from './store';

/** An upload writes its object first and its photo row afterwards (the phone's queue may retry in
 * between), so an object without a row is a leftover only once it is this old. */
export const ORPHAN_AGE_MS = 24 * 3600_000;
/** A temporary file younger than this may belong to an upload running in another process. */
export const TEMP_AGE_MS = 60_000;

export interface SweepReport {
  /** Temporary upload files removed. */
  tempFiles: string[];
  /** Stored bytes without their storage record, removed. */
  objectsWithoutRecord: string[];
  /** Storage records whose bytes are gone, removed. */
  recordsWithoutObject: string[];
  /** Stored photos no photo row names (an upload that never got its row), removed with their record. */
  objectsWithoutPhoto: string[];
  /** Photo rows whose stored photo is gone, removed. */
  photosWithoutObject: string[];
  /** Set when the store cannot list its objects: only the database side was swept. */
  skipped?: string;
}

export async function sweepStorage(deps: { db: Kysely<Database>; store: ObjectStore; log?: Log }, now = Date.now()): Promise<SweepReport> {
  const { db, store } = deps;
  const report: SweepReport = { tempFiles: [], objectsWithoutRecord: [], recordsWithoutObject: [], objectsWithoutPhoto: [], photosWithoutObject: [] };
  if (store.sweepTemp) report.tempFiles = await store.sweepTemp(TEMP_AGE_MS);
  const old = new Date(now - ORPHAN_AGE_MS).toISOString();

  if (!store.list) {
    report.skipped = 'the object store cannot list its objects';
  } else {
    const stored = await store.list(PHOTO_BUCKET);
    const storedPaths = new Set(stored.map((o) => o.path));
    const records = await db.selectFrom('storage_objects').select(['path', 'created_at', 'updated_at']).where('bucket', '=', PHOTO_BUCKET).execute();
    const recorded = new Set(records.map((r) => r.path));
    for (const o of stored) {
      if (recorded.has(o.path) || o.modifiedAt > now - ORPHAN_AGE_MS) continue;
      await store.remove(PHOTO_BUCKET, o.path);
      report.objectsWithoutRecord.push(o.path);
    }
    for (const r of records) {
      // A record is written after its bytes: a young one without bytes may be an upload landing.
      if (storedPaths.has(r.path) || r.updated_at > old) continue;
      await db.deleteFrom('storage_objects').where('bucket', '=', PHOTO_BUCKET).where('path', '=', r.path).where('updated_at', '<=', old).execute();
      report.recordsWithoutObject.push(r.path);
    }
    const gone = await db
      .selectFrom('project_photos')
      .select(['id', 'path'])
      .where('created_at', '<=', old)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('storage_objects').select('path').where('bucket', '=', PHOTO_BUCKET).whereRef('storage_objects.path', '=', 'project_photos.path'))))
      .execute();
    for (const p of gone) {
      await db.deleteFrom('project_photos').where('id', '=', p.id).execute();
      report.photosWithoutObject.push(p.path);
    }
  }

  // A re-upload (upsert) keeps the record's created_at and moves only updated_at, so age counts from
  // the last write. The delete repeats both conditions: a photo row or an upload landing since the
  // read keeps the record, and the bytes go only with a record this statement removed.
  const unnamedOld = (path: string) =>
    db
      .deleteFrom('storage_objects')
      .where('bucket', '=', PHOTO_BUCKET)
      .where('path', '=', path)
      .where('updated_at', '<=', old)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('project_photos').select('id').whereRef('project_photos.path', '=', 'storage_objects.path'))));
  const unnamed = await db
    .selectFrom('storage_objects')
    .select('path')
    .where('bucket', '=', PHOTO_BUCKET)
    .where('updated_at', '<=', old)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('project_photos').select('id').whereRef('project_photos.path', '=', 'storage_objects.path'))))
    .execute();
  for (const o of unnamed) {
    const gone = await unnamedOld(o.path).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) continue;
    await store.remove(PHOTO_BUCKET, o.path);
    report.objectsWithoutPhoto.push(o.path);
  }
  const n = report.tempFiles.length + report.objectsWithoutRecord.length + report.recordsWithoutObject.length + report.objectsWithoutPhoto.length + report.photosWithoutObject.length;
  if (n) deps.log?.info(`storage sweep removed ${n}: ${JSON.stringify(report)}`);
  return report;
}
