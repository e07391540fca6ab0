/*
 * Serves the photo bucket over HTTP: upload, removal and signing for a signed-in user, and
 * download for whoever holds a valid signed link. The bytes live in the store and a record of each
 * object in storage_objects, and the handlers keep the two in step by the order of their writes.
 * An upload passes the path, image, write and allowance checks before anything is stored. Signing
 * and download both go through signPath over the same cleaned path, so a change to either side
 * breaks the links.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppCtx } from '../context';
import { E } from '../errors';
import { RemoveObjectsBody, SignedObjectQuery, SignObjectsBody } from '../schemas';
import { dataCaller, needUser, resolveCaller } from '../auth/caller';
import { cleanPath, PHOTO_BUCKET } from './store';
import { guardWrite } from '../quota';

/**
 * 15,728,640 bytes, given both to the body parser and to the upload route.
 */
const MAX_OBJECT_BYTES = 15 * 1024 * 1024;
const BUCKETS = new Set([PHOTO_BUCKET]);

/** The image kind the bytes really are, from their first bytes; null for anything else. */
function sniffImage(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  // RIFF is a container that other formats such as WAV share, so the name at bytes 8 to 11 has to
  // match too.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'image/gif';
  // MP4 video also has ftyp at byte 4, so the brand after it decides. The whole family is reported
  // as image/heic, which is why sameKind accepts a declared image/heif.
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && /^(heic|heix|hevc|heim|heis|mif1|msf1|heif)$/.test(b.toString('latin1', 8, 12))) return 'image/heic';
  return null;
}

/**
 * Allows two other spellings of a declared type. What gets recorded is the real type, so image/jpg
 * is stored as image/jpeg.
 */
const sameKind = (declared: string, real: string) =>
  declared === real || (real === 'image/heic' && declared === 'image/heif') || (real === 'image/jpeg' && declared === 'image/jpg');

/**
 * The signature covers bucket, path and expiry together, so changing any of them in a link makes
 * it invalid. The base64url form can stand in a query string without escaping.
 */
export function signPath(secret: string, bucket: string, path: string, exp: number): string {
  return createHmac('sha256', secret).update(`${bucket}\n${path}\n${exp}`).digest('base64url');
}

export function storageRoutes(ctx: AppCtx) {
  const { db, settings, store } = ctx;

  function bucketOf(raw: string): string {
    if (!BUCKETS.has(raw)) throw E.unknownBucket();
    return raw;
  }

  /** A cleaned path the caller may write, remove or sign: it must lie under their own user id. */
  function ownPath(raw: unknown, userId: string): string {
    // Checks the cleaned form, not the raw text, and returns it, so callers must use the result
    // for storage and queries. For user u1, "u1//p/a.jpg" becomes "u1/p/a.jpg" and passes, while
    // "u2/p/a.jpg" is refused.
    const p = typeof raw === 'string' ? cleanPath(raw) : null;
    if (!p) throw E.badPath();
    if (p.split('/')[0] !== userId) throw E.forbidden('Objects may only be stored under your own user id');
    return p;
  }

  return async function (server: FastifyInstance) {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    // Hands image bodies over as raw bytes. The upload handler relies on this when it refuses a
    // body that is not a Buffer.
    app.addContentTypeParser(/^image\/[a-z0-9.+-]+$/i, { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES }, (_req, body, done) => done(null, body));

    app.post('/storage/:bucket/object/*', { bodyLimit: MAX_OBJECT_BYTES }, async (req) => {
      const caller = needUser(dataCaller(await resolveCaller(ctx, req)));
      const params = req.params as { bucket: string; '*': string };
      const bucket = bucketOf(params.bucket);
      const path = ownPath(params['*'], caller.id);
      // Drops parameters and case, so "Image/JPEG; q=1" compares as "image/jpeg".
      const declared = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const body = req.body;
      if (!Buffer.isBuffer(body) || !declared.startsWith('image/')) throw E.notAnImage();
      const real = sniffImage(body);
      if (!real || !sameKind(declared, real)) throw E.notAnImage();
      const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
      // Comes after the image checks, so a body refused there does not reach the guard, and before
      // the allowance check, so an upload over the allowance has already been through it.
      await guardWrite(ctx, caller.id);
      const now = new Date().toISOString();
      const existing = await db.selectFrom('storage_objects').select(['owner_id', 'bytes']).where('bucket', '=', bucket).where('path', '=', path).executeTakeFirst();
      if (existing && !upsert) throw E.objectExists();
      const kept = await db.selectFrom('storage_objects').select((eb) => eb.fn.sum<number>('bytes').as('n')).where('owner_id', '=', caller.id).executeTakeFirst();
      const limit = settings.limits.photoBytesPerAccount;
      // Takes off the bytes being replaced before adding the new ones. With a limit of 300 and 300
      // in use, swapping a 100-byte photo for another of 100 gives 300 and passes; a new one gives
      // 400 and is refused. Number is needed because a sum is null without rows and may arrive as
      // a string from Postgres.
      if (Number(kept?.n ?? 0) - Number(existing?.bytes ?? 0) + body.length > limit) {
        throw E.quota(`Photo storage for this account is full (${Math.round(limit / 1024 ** 2)} MB). Remove some photos first.`);
      }
      // Bytes first, then the record: a crash in between leaves a file without a record, which the
      // sweep can find, rather than a record of a new object with no bytes.
      await store.put(bucket, path, body, real);
      try {
        // On a replacement only type, size and updated_at change; the owner and created_at stay as
        // first written.
        await db
          .insertInto('storage_objects')
          .values({ bucket, path, owner_id: caller.id, content_type: real, bytes: body.length, created_at: now, updated_at: now })
          .onConflict((oc) => oc.columns(['bucket', 'path']).doUpdateSet({ content_type: real, bytes: body.length, updated_at: now }))
          .execute();
      } catch (err) {
        // No record (a full database disk): a new object's bytes go too rather than wait for the sweep.
        if (!existing) await store.remove(bucket, path).catch(() => {});
        // The database error is the one reported; a failure while removing the bytes is swallowed
        // above so that it cannot hide it.
        throw err;
      }
      return { path };
    });

    app.delete('/storage/:bucket/object', { schema: { body: RemoveObjectsBody } }, async (req) => {
      const caller = needUser(dataCaller(await resolveCaller(ctx, req)));
      // Leaves out the disk check, since removing photos is how a full disk gets room again.
      await guardWrite(ctx, caller.id, { disk: false });
      const bucket = bucketOf((req.params as { bucket: string }).bucket);
      // Duplicates are dropped after cleaning, so two spellings of one path count once. A single
      // bad or foreign path throws here, before anything is removed.
      const paths = [...new Set(req.body.paths.map((p) => ownPath(p, caller.id)))];
      // An empty list would make an empty SQL "in ()", which Postgres rejects.
      if (paths.length === 0) return [];
      const found = await db.selectFrom('storage_objects').select('path').where('bucket', '=', bucket).where('path', 'in', paths).where('owner_id', '=', caller.id).execute();
      const removed: Array<{ path: string }> = [];
      for (const { path } of found) {
        // The bytes go before the record. If the store fails, the record is still there and the
        // same request can be repeated.
        await store.remove(bucket, path);
        await db.deleteFrom('storage_objects').where('bucket', '=', bucket).where('path', '=', path).execute();
        removed.push({ path });
      }
      return removed;
    });

    app.post(
      '/storage/:bucket/sign',
      { schema: { body: SignObjectsBody } },
      async (req) => {
        const caller = needUser(dataCaller(await resolveCaller(ctx, req)));
        const bucket = bucketOf((req.params as { bucket: string }).bucket);
        const { paths, expires_in } = req.body;
        const exp = Math.floor(Date.now() / 1000) + expires_in;
        // One bad or foreign path fails the whole request, whereas a missing object only gets an
        // error in its own entry.
        const clean = paths.map((p) => ownPath(p, caller.id));
        const found = new Set(
          clean.length
            ? (await db.selectFrom('storage_objects').select('path').where('bucket', '=', bucket).where('path', 'in', clean).execute()).map((r) => r.path)
            : [],
        );
        // Answers in the order asked, one entry per path. Segments are encoded one by one to keep
        // the slashes, while the signature is made over the plain path.
        return clean.map((path) =>
          found.has(path)
            ? {
                path,
                signedUrl: `${settings.site}/api/v1/storage/${bucket}/signed/${path.split('/').map(encodeURIComponent).join('/')}?exp=${exp}&sig=${signPath(settings.storageSecret, bucket, path, exp)}`,
                error: null,
              }
            : { path, signedUrl: null, error: 'Object not found' },
        );
      },
    );

    app.get(
      '/storage/:bucket/signed/*',
      { schema: { querystring: SignedObjectQuery } },
      async (req, reply) => {
        const params = req.params as { bucket: string; '*': string };
        const bucket = bucketOf(params.bucket);
        const { exp, sig } = req.query;
        // No session is asked for here: the signature stands in for it. The path is cleaned as it
        // was when signed, so both sides hash the same text.
        const path = cleanPath(params['*']);
        if (!path) throw E.badSignature();
        const want = Buffer.from(signPath(settings.storageSecret, bucket, path, Number(exp)));
        const got = Buffer.from(sig);
        // timingSafeEqual throws when the lengths differ, so they are compared first.
        if (got.length !== want.length || !timingSafeEqual(got, want)) throw E.badSignature();
        const left = Number(exp) - Math.floor(Date.now() / 1000);
        // A link is dead from the very second it names: with exp 1000 at time 1000, left is 0.
        if (left <= 0) throw E.badSignature();
        const meta = await db.selectFrom('storage_objects').select(['content_type']).where('bucket', '=', bucket).where('path', '=', path).executeTakeFirst();
        // The store is read only when a record exists, and bytes missing despite a record also
        // answer as not found.
        const bytes = meta && (await store.get(bucket, path));
        if (!meta || !bytes) throw E.notFound('Object not found');
        // A browser may keep the photo no longer than the link lives, and an hour at most: 90
        // seconds left gives 90, a day left gives 3600. The type sent is the one found from the
        // bytes at upload.
        return reply
          .header('content-type', meta.content_type)
          .header('cache-control', `private, max-age=${Math.min(left, 3600)}`)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .send(bytes);
      },
    );
  };
}
