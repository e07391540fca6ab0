/*
 * Checks path cleaning on its own, then puts the photo routes through the same tests on each
 * pairing of database engine and store. Each pairing starts one server with two users, a and b,
 * which its tests share, so the tests keep apart by using different file names. Requests go
 * through the HTTP routes, and the store is also read directly to confirm what was really kept or
 * removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, JPEG, makeUser, startServer, storeKinds, storeSettings, type Server, type TestUser } from '../../test/kit';
import { canPair, startPair } from '../../test/pair';
import { signPath } from './routes';
import { cleanPath } from './store';

/**
 * The eight-byte PNG signature and 40 filler bytes: enough for the upload check, though not a
 * picture that can be drawn. It differs from JPEG in type and content, so a replacement can be
 * told from the original.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);

describe('object paths', () => {
  // Null means refused. Doubled and trailing slashes are tidied away, but a leading slash, dot
  // segments, backslashes, a NUL, spaces, hidden names and a path of one segment are refused
  // rather than repaired.
  it.each([
    ['u/p/a.jpg', 'u/p/a.jpg'],
    ['u//p/a.jpg', 'u/p/a.jpg'],
    ['u/p/', 'u/p'],
    ['../u/a.jpg', null],
    ['u/../../etc/passwd', null],
    ['u/./a.jpg', null],
    ['/u/a.jpg', null],
    ['u\\..\\a.jpg', null],
    ['u/a.jpg\0.png', null],
    ['a.jpg', null],
    ['u/.hidden', null],
    ['u/a b.jpg', null],
  ])('%s → %s', (raw, want) => {
    expect(cleanPath(raw)).toBe(want);
  });
});

/**
 * Crosses engines with stores, so two of each give four runs. The pair of processes is one extra
 * run where the machine allows it.
 */
const runs: Array<readonly [string, string]> = engines().flatMap((engine) => storeKinds().map((store) => [engine, store] as const));
if (canPair()) runs.push(['two processes on pg', 's3']);

describe.each(runs)('photo bucket on %s with the %s store', (engine, store) => {
  let s: Server;
  let a: TestUser;
  let b: TestUser;
  // proj1 is not a real project; uploading checks only that the path starts with the user's id.
  const obj = (u: TestUser, name: string) => `${u.id}/proj1/${name}`;
  const upload = (u: TestUser, path: string, bytes: Buffer, type = 'image/jpeg', upsert = false) =>
    call(s, 'POST', `/storage/project-photos/object/${path}`, { token: u.token, raw: bytes, headers: { 'content-type': type, ...(upsert ? { 'x-upsert': 'true' } : {}) } });
  const sign = (u: TestUser, paths: string[], expires_in = 3600) => call(s, 'POST', '/storage/project-photos/sign', { token: u.token, body: { paths, expires_in } });

  beforeAll(async () => {
    // startPair takes no settings, so for that run the store name serves only as a label in the
    // title.
    s = engine === 'two processes on pg' ? await startPair() : await startServer(engine as 'sqlite' | 'pg', await storeSettings(store as 'disk' | 's3'));
    a = await makeUser(s);
    b = await makeUser(s);
  });
  afterAll(() => s.close());

  it('stores, replaces only when asked, signs and serves a photo', async () => {
    const path = obj(a, 'one.jpg');
    const up = await upload(a, path, JPEG);
    expect([up.status, up.body]).toEqual([200, { path }]);
    expect(await s.ctx.store.get('project-photos', path)).toEqual(JPEG);
    // A PNG under a .jpg name is no problem in itself, as the type is judged by the bytes; the
    // refusal is for the path being taken.
    const dup = await upload(a, path, PNG, 'image/png');
    expect([dup.status, dup.body.message]).toEqual([409, 'The resource already exists']);
    expect((await upload(a, path, PNG, 'image/png', true)).status).toBe(200);

    // The missing object gets an entry with an error in its own place, and the other path is still
    // signed.
    const signed = await sign(a, [path, obj(a, 'missing.jpg')]);
    expect(signed.body[1]).toEqual({ path: obj(a, 'missing.jpg'), signedUrl: null, error: 'Object not found' });
    const link = new URL(signed.body[0].signedUrl);
    expect(link.origin).toBe(s.settings.site);
    // The link carries the public site's origin, so only its path and query are sent to the app
    // under test.
    const got = await s.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(got.statusCode).toBe(200);
    // The first upload was a JPEG, so this shows that replacing updated the recorded type as well
    // as the bytes.
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload).toEqual(PNG);
  });

  it('refuses signed links that are tampered, expired, too long or for another path', async () => {
    const path = obj(a, 'two.jpg');
    await upload(a, path, JPEG);
    const good = new URL((await sign(a, [path])).body[0].signedUrl);
    const exp = Number(good.searchParams.get('exp'));
    const sig = good.searchParams.get('sig')!;
    const base = `/api/v1/storage/project-photos/signed/`;
    const past = Math.floor(Date.now() / 1000) - 10;
    // Each link breaks one thing: the expiry moved by a second, the signature's end altered at the
    // same length, another object's path, a correct signature whose time has passed, and a
    // signature made with another key.
    for (const url of [
      `${base}${path}?exp=${exp + 1}&sig=${sig}`,
      `${base}${path}?exp=${exp}&sig=${sig.slice(0, -2)}AA`,
      `${base}${obj(a, 'one.jpg')}?exp=${exp}&sig=${sig}`,
      `${base}${path}?exp=${past}&sig=${signPath(s.settings.storageSecret, 'project-photos', path, past)}`,
      `${base}${path}?exp=${exp}&sig=${signPath('another key', 'project-photos', path, exp)}`,
    ]) {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBe(400);
      // The same message for each of them, so the answer does not tell which check failed.
      expect(JSON.parse(r.body).message).toBe('The signed link is invalid or has expired');
    }
    // One second more than a day is refused when asking for the link.
    const long = await sign(a, [path], 86_401);
    expect(long.status).toBe(400);
  });

  it('lets a caller write, remove and sign only under their own user id', async () => {
    const path = obj(a, 'mine.jpg');
    await upload(a, path, JPEG);
    // Sent with upsert on, so the refusal comes from the ownership rule and not from the path
    // being taken.
    const other = await upload(b, path, JPEG, 'image/jpeg', true);
    expect([other.status, other.body.message]).toEqual([403, 'Objects may only be stored under your own user id']);
    expect((await sign(b, [path])).status).toBe(403);
    expect((await call(s, 'DELETE', '/storage/project-photos/object', { token: b.token, body: { paths: [path] } })).status).toBe(403);
    for (const trick of [`${b.id}/../${a.id}/proj1/mine.jpg`, `${b.id}/%2e%2e/${a.id}/x.jpg`, `${b.id}/..%2f..%2fsecrets.json`]) {
      // Refused either as a bad path or, once the address is resolved, as someone else's folder.
      const r = await upload(b, trick, PNG, 'image/png', true);
      expect([400, 403], trick).toContain(r.status);
    }
    // After b's attempts the photo must still hold a's original bytes.
    expect(await s.ctx.store.get('project-photos', path)).toEqual(JPEG);
    const gone = await call(s, 'DELETE', '/storage/project-photos/object', { token: a.token, body: { paths: [path, obj(a, 'never.jpg')] } });
    // never.jpg has no record, so it is left out of the answer and does not fail the request.
    expect(gone.body).toEqual([{ path }]);
    expect(await s.ctx.store.get('project-photos', path)).toBeNull();
  });

  it('takes only images up to 15 MB, and needs a session', async () => {
    // Declared as a JPEG, but the bytes are not one.
    const html = await upload(a, obj(a, 'x.jpg'), Buffer.from('<script>alert(1)</script>'), 'image/jpeg');
    expect([html.status, html.body.message]).toEqual([415, 'Only images can be stored']);
    const svg = await upload(a, obj(a, 'x.svg'), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml');
    expect(svg.status).toBe(415);
    // The reverse case: real JPEG bytes under a type that is not an image.
    const text = await upload(a, obj(a, 'x.txt'), JPEG, 'text/plain');
    expect(text.status).toBe(415);
    // Goes over the limit by just the length of JPEG, so the body is refused for size although it
    // begins as a valid picture.
    const big = await upload(a, obj(a, 'big.jpg'), Buffer.concat([JPEG, Buffer.alloc(15 * 1024 * 1024)]));
    expect([big.status, big.body.code]).toEqual([413, 'payload_too_large']);
    const anon = await call(s, 'POST', `/storage/project-photos/object/${obj(a, 'y.jpg')}`, { raw: JPEG, headers: { 'content-type': 'image/jpeg' } });
    expect(anon.status).toBe(401);
    // A valid session and picture, leaving the unknown bucket name as the only reason to refuse.
    const bucket = await call(s, 'POST', `/storage/other/object/${obj(a, 'y.jpg')}`, { token: a.token, raw: JPEG, headers: { 'content-type': 'image/jpeg' } });
    expect([bucket.status, bucket.body.message]).toEqual([404, 'Bucket not found']);
  });
});
