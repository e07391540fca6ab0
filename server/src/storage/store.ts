import * as fsp from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Log } from '../mail';

/** The one bucket the service keeps: site photos of projects. */
export const PHOTO_BUCKET = 'project-photos';

/**
 * Where object bytes live: a folder on disk by default, or an S3-compatible store (s3.ts).
 * Callers check the content and the caller's rights first; a store only keeps bytes.
 */
export interface ObjectStore {
  /** Stores the bytes under the path, replacing what was there; the type goes with them where the store keeps one. */
  put(bucket: string, path: string, bytes: Buffer, contentType?: string): Promise<void>;
  /** The bytes, or null when there is no such object. */
  get(bucket: string, path: string): Promise<Buffer | null>;
  /** Removes the object; removing a missing object is not an error. */
  remove(bucket: string, path: string): Promise<void>;
  /** Every object of the bucket with its last change (epoch ms); the sweep of leftovers needs it. */
  list?(bucket: string): Promise<Array<{ path: string; modifiedAt: number }>>;
  /** Removes temporary upload files unchanged for `olderThanMs`; returns what it removed. */
  sweepTemp?(olderThanMs: number): Promise<string[]>;
  /** Lets go of connections, for stores that hold any. */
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

/** The file operations the disk store uses; tests hand in failing ones (a full disk). */
export type StoreFs = Pick<typeof fsp, 'mkdir' | 'readFile' | 'rename' | 'rm' | 'writeFile' | 'readdir' | 'stat'>;

export function diskStore(root: string, fs: StoreFs = fsp): ObjectStore {
  const { mkdir, readFile, rename, rm, writeFile, readdir, stat } = fs;
  const TEMP = /^\.[0-9a-f]{12}\.tmp$/;

  /** Every file under the root, as its path parts; a missing root has none. */
  async function walk(dir: string, parts: string[] = []): Promise<Array<{ parts: string[]; full: string }>> {
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const out: Array<{ parts: string[]; full: string }> = [];
    for (const d of names) {
      const full = join(dir, d.name);
      if (d.isDirectory()) out.push(...(await walk(full, [...parts, d.name])));
      else if (d.isFile()) out.push({ parts: [...parts, d.name], full });
    }
    return out;
  }
  const base = resolve(root);
  const file = (bucket: string, path: string) => {
    const full = resolve(base, bucket, ...checkedPath(bucket, path).split('/'));
    // Belt and braces: the cleaned path can only resolve inside the root.
    if (!full.startsWith(base + sep)) throw new Error('bad object path');
    return full;
  };
  return {
    async put(bucket, path, bytes) {
      const full = file(bucket, path);
      await mkdir(dirname(full), { recursive: true });
      // Write then rename, so a reader never sees half a photo.
      const tmp = join(dirname(full), `.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await writeFile(tmp, bytes);
        await rename(tmp, full);
      } catch (err) {
        // A half-written file (a full disk) must not stay behind taking room.
        await rm(tmp, { force: true }).catch(() => {});
        throw err;
      }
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
    async list(bucket) {
      if (!SEGMENT.test(bucket)) throw new Error('bad bucket');
      const out: Array<{ path: string; modifiedAt: number }> = [];
      for (const f of await walk(join(base, bucket))) {
        if (TEMP.test(f.parts[f.parts.length - 1])) continue;
        out.push({ path: f.parts.join('/'), modifiedAt: (await stat(f.full)).mtimeMs });
      }
      return out;
    },
    async sweepTemp(olderThanMs) {
      const removed: string[] = [];
      const before = Date.now() - olderThanMs;
      for (const f of await walk(base)) {
        if (!TEMP.test(f.parts[f.parts.length - 1])) continue;
        const st = await stat(f.full).catch(() => null);
        if (!st || st.mtimeMs > before) continue;
        await rm(f.full, { force: true });
        removed.push(f.parts.join('/'));
      }
      return removed;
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
