// One table of cases for every photo store: what the folder store does, the S3 store does too.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test/free-port';
import { freshS3Bucket, storeKinds, type StoreKind } from '../../test/kit';
import { s3Store } from './s3';
import { diskStore, type ObjectStore } from './store';

/**
 * Runs one table of cases against each store kind that storeKinds() returns, then checks how the
 * S3 store opens. A case sees only an ObjectStore, so the same assertions bind the folder store
 * and the S3 store; fresh() builds the store a case runs on, and afterAll closes and deletes what
 * was made. The start-up block runs only when the kinds include 's3' and calls s3Store directly,
 * first with wrong settings, then with an endpoint that starts listening late.
 */
const B = 'project-photos';
const bytes = (n: number) => randomBytes(n);

/**
 * Sorts the paths, since a store promises no order, so cases can compare against a fixed list. On
 * the way it checks that modifiedAt is recent epoch milliseconds: a value in seconds would be
 * about a thousand times too small and fail. The ten minutes leave room for a store whose clock
 * runs a little behind.
 */
async function listed(store: ObjectStore, bucket = B) {
  const all = await store.list!(bucket);
  for (const o of all) expect(o.modifiedAt).toBeGreaterThan(Date.now() - 600_000);
  return all.map((o) => o.path).sort();
}

// Each case gets a store of its own, empty.
const CASES: Array<[string, (s: ObjectStore) => Promise<void>]> = [
  [
    'keeps the bytes it was given and lists them',
    async (s) => {
      const a = bytes(1000);
      await s.put(B, 'u1/p1/a.jpg', a, 'image/jpeg');
      expect(await s.get(B, 'u1/p1/a.jpg')).toEqual(a);
      expect(await listed(s)).toEqual(['u1/p1/a.jpg']);
    },
  ],
  [
    'replaces an object stored again under the same path',
    async (s) => {
      await s.put(B, 'u1/p1/a.jpg', bytes(50), 'image/jpeg');
      const b = bytes(70);
      await s.put(B, 'u1/p1/a.jpg', b, 'image/png');
      expect(await s.get(B, 'u1/p1/a.jpg')).toEqual(b);
      expect(await listed(s)).toEqual(['u1/p1/a.jpg']);
    },
  ],
  [
    'gives null for a missing object and removes quietly what is not there',
    async (s) => {
      expect(await s.get(B, 'u1/p1/none.jpg')).toBeNull();
      // Needs no expect: a rejection here would fail the case by itself.
      await s.remove(B, 'u1/p1/none.jpg');
      await s.put(B, 'u1/p1/a.jpg', bytes(10), 'image/jpeg');
      await s.remove(B, 'u1/p1/a.jpg');
      expect(await s.get(B, 'u1/p1/a.jpg')).toBeNull();
      expect(await listed(s)).toEqual([]);
    },
  ],
  [
    'lists nested paths whole, one bucket at a time, and an unused bucket as empty',
    async (s) => {
      await s.put(B, 'u1/p1/a.jpg', bytes(1), 'image/jpeg');
      await s.put(B, 'u1/p2/deep/b.png', bytes(2), 'image/png');
      await s.put(B, 'u2/c.webp', bytes(3), 'image/webp');
      // The same path in a second bucket, so a listing that ignored its bucket would show up as a
      // duplicate.
      await s.put('other-bucket', 'u1/p1/a.jpg', bytes(4), 'image/jpeg');
      expect(await listed(s)).toEqual([
        'u1/p1/a.jpg',
        'u1/p2/deep/b.png',
        'u2/c.webp',
      ]);
      expect(await listed(s, 'other-bucket')).toEqual(['u1/p1/a.jpg']);
      // On disk this bucket has no folder at all; walk turns the ENOENT into an empty list.
      expect(await listed(s, 'never-used')).toEqual([]);
    },
  ],
  [
    'lists past one page of results',
    async (s) => {
      // S3 answers a listing 1000 keys at a time.
      const names = Array.from({ length: 1005 }, (_, i) => `u1/p1/${String(i).padStart(4, '0')}.jpg`);
      // Fifty at a time keeps the number of open files or connections bounded: 1005 names take 20
      // full rounds and a last one of 5.
      for (let i = 0; i < names.length; i += 50) await Promise.all(names.slice(i, i + 50).map((n) => s.put(B, n, bytes(1), 'image/jpeg')));
      const got = await listed(s);
      // Holds only because the names are padded to four digits, which makes text order equal
      // number order; unpadded, '1000.jpg' would sort before '2.jpg'.
      expect(got).toEqual(names);
    },
  ],
  [
    'keeps a whole photo of 15 MB, and one of racing writers wins whole',
    async (s) => {
      const big = bytes(15 * 1024 * 1024);
      await s.put(B, 'u1/p1/big.jpg', big, 'image/jpeg');
      expect((await s.get(B, 'u1/p1/big.jpg'))?.equals(big)).toBe(true);
      const racers = [bytes(300_000), bytes(300_000), bytes(300_000)];
      // Which writer wins is left open. On disk each put fills a temporary file of its own and the
      // last rename decides, so the result must equal one racer entirely, never a mix.
      await Promise.all(racers.map((r) => s.put(B, 'u1/p1/race.jpg', r, 'image/jpeg')));
      const won = await s.get(B, 'u1/p1/race.jpg');
      expect(racers.some((r) => r.equals(won!))).toBe(true);
    },
  ],
  [
    'refuses paths that could leave their folder or bucket, before touching anything',
    async (s) => {
      // Each pair breaks a different rule. 'a.jpg' fails because a path needs at least two
      // segments, and the last two pairs carry a good path with a bad bucket name.
      for (const [bucket, path] of [
        [B, '../u1/a.jpg'],
        [B, 'u1/../../x.jpg'],
        [B, '/u1/a.jpg'],
        [B, 'a.jpg'],
        [B, 'u1/a\0.jpg'],
        ['..', 'u1/a.jpg'],
        ['a/b', 'u1/a.jpg'],
      ]) {
        await expect(s.put(bucket, path, bytes(1), 'image/jpeg'), `${bucket} ${path}`).rejects.toThrow('bad object path');
        // The disk store's get turns only ENOENT into null, so a refused path must still surface
        // as an error rather than look like a missing object.
        await expect(s.get(bucket, path), `${bucket} ${path}`).rejects.toThrow('bad object path');
        await expect(s.remove(bucket, path), `${bucket} ${path}`).rejects.toThrow('bad object path');
      }
      expect(await listed(s)).toEqual([]);
    },
  ],
];

describe.each(storeKinds())('the %s photo store', (kind: StoreKind) => {
  const made: ObjectStore[] = [];
  const dirs: string[] = [];
  // Called once per case, because the cases reuse paths such as u1/p1/a.jpg and expect exact
  // listings; a shared store would mix their objects.
  async function fresh(): Promise<ObjectStore> {
    let s: ObjectStore;
    if (kind === 's3') s = await s3Store(await freshS3Bucket());
    else {
      const d = mkdtempSync(join(tmpdir(), 'quantora-store-'));
      dirs.push(d);
      s = diskStore(d);
    }
    made.push(s);
    return s;
  }
  afterAll(async () => {
    // close is optional, and the disk store has none.
    for (const s of made) await s.close?.();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each(CASES)('%s', async (_name, run) => {
    await run(await fresh());
  });
});

describe.runIf(storeKinds().includes('s3'))('the S3 photo store at start-up', () => {
  it('refuses a bucket that does not exist, naming it, and wrong keys', async () => {
    const s3 = await freshS3Bucket();
    // The settings are tried while the store is being opened, so a bad bucket or key rejects here
    // and not at the first upload.
    await expect(s3Store({ ...s3, bucket: 'quantora-no-such-bucket' })).rejects.toThrow('"quantora-no-such-bucket"');
    await expect(s3Store({ ...s3, secretAccessKey: 'wrong-secret' })).rejects.toThrow(/cannot be used/);
  });

  it('waits for a store that is not listening yet, and gives up after the wait', async () => {
    const s3 = await freshS3Bucket();
    const gateway = new URL(s3.endpoint!);
    const port = await freePort();
    const warned: string[] = [];
    // Left without await on purpose: the port must still be closed while the store makes its first
    // attempts. Awaiting here would keep the relay below from ever starting.
    const opening = s3Store({ ...s3, endpoint: `http://127.0.0.1:${port}` }, { waitMs: 20_000, warn: (m) => warned.push(m) });
    // The store comes up a moment later on the address we were given.
    await new Promise((r) => setTimeout(r, 1200));
    // Passes raw bytes both ways between the client and the real gateway; the inner pipe returns
    // the gateway socket, which is then piped back to the client.
    const relay = createServer((c) => c.pipe(connect(Number(gateway.port), gateway.hostname)).pipe(c));
    await new Promise<void>((r) => relay.listen(port, '127.0.0.1', r));
    try {
      const store = await opening;
      await store.put(B, 'u1/p1/late.jpg', bytes(5), 'image/jpeg');
      expect(await store.get(B, 'u1/p1/late.jpg')).toHaveLength(5);
      await store.close?.();
    } finally {
      relay.close();
    }
    // Exactly one warning is expected for the whole wait, however many attempts it took.
    expect(warned).toEqual([expect.stringContaining(`Waiting for the photo store at http://127.0.0.1:${port}`)]);
    // Nothing ever listens on this second port, so the 300 ms run out and the error must carry the
    // underlying cause.
    await expect(s3Store({ ...s3, endpoint: `http://127.0.0.1:${await freePort()}` }, { waitMs: 300 })).rejects.toThrow(/cannot be used: .*ECONNREFUSED/);
  });
});
