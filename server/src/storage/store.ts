import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Log } from '../mail';

/** The one bucket the service keeps: site photos of projects. */
export const PHOTO_BUCKET = 'project-photos';

/** One stored object as a listing sees it. */
export interface StoredObject {
  path: string;
  bytes: number;
  modifiedAt: Date;
}

/**
 * Where object bytes live: a folder on disk by default, or an S3-compatible store (s3.ts).
 * Callers check the content and the caller's rights first; a store only keeps bytes.
 */
export interface ObjectStore {
  /** Stores the bytes under the path, replacing what was there. */
  put(bucket: string, path: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The bytes, or null when there is no such object. */
  get(bucket: string, path: string): Promise<Buffer | null>;
  /** Removes the object; removing a missing object is not an error. */
  remove(bucket: string, path: string): Promise<void>;
  /** Every object in the bucket, for the orphan sweep. */
  list(bucket: string): AsyncIterable<StoredObject>;
  close?(): Promise<void>;
}

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Normalises an object path ("a//b/c.jpg" → "a/b/c.jpg") and refuses anything that could
 * leave its folder: absolute paths, backslashes, ".." or "." segments, control characters.
 * Returns null for a refused path.
 */
export function cleanPath(raw: string): string | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 512) return null;
  if (raw.startsWith('/') || raw.includes('\\') || raw.includes('\0')) return null;
  const parts = raw.split('/').filter((p) => p !== '');
  if (parts.length < 2) return null;
  if (!parts.every((p) => SEGMENT.test(p) && p !== '..' && !/^\.+$/.test(p))) return null;
  return parts.join('/');
}

/** The cleaned path, or a thrown error: stores never act on a path the routes would refuse. */
export function checkedPath(bucket: string, path: string): string {
  const clean = cleanPath(path);
  if (!clean || !SEGMENT.test(bucket)) throw new Error('bad object path');
  return clean;
}

export function diskStore(root: string): ObjectStore {
  const base = resolve(root);
  const file = (bucket: string, path: string) => {
    const full = resolve(base, bucket, ...checkedPath(bucket, path).split('/'));
    // Belt and braces: the cleaned path can only resolve inside the root.
    if (!full.startsWith(base + sep)) throw new Error('bad object path');
    return full;
  };
  return {
    async put(bucket, path, bytes, _contentType) {
      const full = file(bucket, path);
      await mkdir(dirname(full), { recursive: true });
      // Write then rename, so a reader never sees half a photo.
      const tmp = join(dirname(full), `.${randomBytes(6).toString('hex')}.tmp`);
      await writeFile(tmp, bytes);
      await rename(tmp, full);
    },
    async get(bucket, path) {
      try {
        return await readFile(file(bucket, path));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(bucket, path) {
      await rm(file(bucket, path), { force: true });
    },
    async *list(bucket) {
      if (!SEGMENT.test(bucket)) throw new Error('bad bucket');
      const top = join(base, bucket);
      let entries;
      try {
        entries = await readdir(top, { recursive: true, withFileTypes: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      for (const e of entries) {
        // Half-written temporary files start with a dot and are no object.
        if (!e.isFile() || e.name.startsWith('.')) continue;
        const full = join(e.parentPath, e.name);
        const st = await stat(full).catch(() => null);
        if (st) yield { path: relative(top, full).split(sep).join('/'), bytes: st.size, modifiedAt: st.mtime };
      }
    },
  };
}

/** Removes a stored photo and its record; a failure is logged, never thrown (the rows it served are gone). */
export async function removeObject(ctx: { db: Kysely<Database>; store: ObjectStore; log: Log }, path: string): Promise<void> {
  try {
    await ctx.store.remove(PHOTO_BUCKET, path);
    await ctx.db.deleteFrom('storage_objects').where('bucket', '=', PHOTO_BUCKET).where('path', '=', path).execute();
  } catch (err) {
    ctx.log.warn(`could not remove object ${path}: ${(err as Error).message}`);
  }
}
