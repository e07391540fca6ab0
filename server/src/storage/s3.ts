// The photo store on an S3-compatible object store (Ceph's object gateway, MinIO, AWS S3 and the
// like), through the AWS SDK's S3 client. Every server process on the same settings sees the
// same objects, so photos no longer tie the service to one machine's disk. The store stays
// private: downloads still go through our own signed links, which check the link and then read
// the bytes here.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { checkedPath, type ObjectStore } from './store';

export interface S3Settings {
  /** The store's address, e.g. "http://127.0.0.1:7480"; none means AWS's own for the region. */
  endpoint: string | null;
  /** The one S3 bucket that holds every bucket of ours, each as a key prefix. */
  bucket: string;
  region: string;
  /** Both or neither; neither leaves the SDK's own lookup (AWS_* variables, instance roles). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Addresses as endpoint/bucket/key rather than bucket.endpoint/key; most self-run stores want it. */
  forcePathStyle: boolean;
}

const notFound = (err: unknown) => err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/** No answer at all (nothing listening yet, a name not resolving): a store that may still be starting. */
const unreachable = (err: unknown) => {
  const code = (err as { code?: string } | null)?.code;
  return !(err instanceof S3ServiceException) && ['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT'].includes(code ?? '');
};

export async function s3Store(o: S3Settings, start: { waitMs?: number; warn?: (m: string) => void } = {}): Promise<ObjectStore> {
  const client = new S3Client({
    ...(o.endpoint ? { endpoint: o.endpoint } : {}),
    region: o.region,
    forcePathStyle: o.forcePathStyle,
    ...(o.accessKeyId && o.secretAccessKey ? { credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey } } : {}),
    // Checksums only where the operation needs one: not every S3-compatible store takes the
    // newer trailing checksums the SDK would otherwise add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
  // Fail at start-up, with the reason, rather than on the first photo. A store started beside
  // us (one machine booting, one deploy) is waited for a minute, as the database is.
  const until = Date.now() + (start.waitMs ?? 60_000);
  for (let attempt = 1; ; attempt++) {
    try {
      await client.send(new HeadBucketCommand({ Bucket: o.bucket }));
      break;
    } catch (err) {
      if (unreachable(err) && Date.now() < until) {
        if (attempt === 1) start.warn?.(`Waiting for the photo store at ${o.endpoint ?? `AWS ${o.region}`}: ${(err as Error).message}`);
        await new Promise((r) => setTimeout(r, 500));
        continue;
      }
      client.destroy();
      const why = notFound(err) ? 'it does not exist' : err instanceof Error ? err.message || err.name : String(err);
      throw new Error(`The photo store's S3 bucket "${o.bucket}" at ${o.endpoint ?? `AWS ${o.region}`} cannot be used: ${why}`, { cause: err });
    }
  }
  const key = (bucket: string, path: string) => `${bucket}/${checkedPath(bucket, path)}`;

  return {
    async put(bucket, path, bytes, contentType) {
      await client.send(new PutObjectCommand({ Bucket: o.bucket, Key: key(bucket, path), Body: bytes, ContentType: contentType, ContentLength: bytes.length }));
    },
    async get(bucket, path) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: o.bucket, Key: key(bucket, path) }));
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },
    async remove(bucket, path) {
      await client.send(new DeleteObjectCommand({ Bucket: o.bucket, Key: key(bucket, path) }));
    },
    async list(bucket) {
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(bucket)) throw new Error('bad bucket');
      const prefix = `${bucket}/`;
      const out: Array<{ path: string; modifiedAt: number }> = [];
      let token: string | undefined;
      // A listing comes a thousand keys at a time.
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: o.bucket, Prefix: prefix, ContinuationToken: token }));
        for (const c of page.Contents ?? []) {
          if (c.Key) out.push({ path: c.Key.slice(prefix.length), modifiedAt: c.LastModified?.getTime() ?? 0 });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return out;
    },
    async close() {
      client.destroy();
    },
  };
}
