// The photo store and writes under a full disk, per-account allowances, and the sweep of leftovers.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, silentLog } from '../app';
import { call, engines, JPEG, makeUser, table, testSettings, type Server, type TestOver } from '../../test/kit';
import { runCli } from '../cli';
import type { Settings } from '../settings';
import { diskStore, type ObjectStore } from './store';
import { forgetFreeSpace } from '../quota';

/**
 * Runs the app inside the test process. A test can pass its own store to make the disk misbehave.
 * The app must be ready before requests are sent, and the test closes the server itself.
 */
async function serve(settings: Settings, store?: ObjectStore): Promise<Server> {
  const { app, ctx } = await buildApp(settings, { log: silentLog, distDir: join(settings.dataDir, 'no-dist'), store });
  await app.ready();
  return { app, ctx, settings, close: () => app.close() };
}

/**
 * Begins with the JPEG marker the upload route looks for, so it passes as a picture although its
 * middle is random bytes. photo(300) is 307,206 bytes: 300 × 1,024, plus four in front and two
 * behind.
 */
const photo = (kb: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(kb * 1024), Buffer.from([0xff, 0xd9])]);
/**
 * The x-upsert header is sent only when asked for; without it the route refuses a path that
 * already has a record.
 */
const upload = (s: Server, token: string, path: string, bytes: Buffer, upsert = false) =>
  call(s, 'POST', `/storage/project-photos/object/${path}`, { token, raw: bytes, headers: { 'content-type': 'image/jpeg', ...(upsert ? { 'x-upsert': 'true' } : {}) } });

/** Every file under a folder, as paths relative to it. */
function files(dir: string, pre = ''): string[] {
  // A folder that was never created counts as holding no files, so a test can expect an empty list
  // either way.
  if (!existsSync(dir)) return [];
  // Folders appear only as prefixes of the files in them, so an empty folder left behind does not
  // show up.
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? files(join(dir, d.name), `${pre}${d.name}/`) : [`${pre}${d.name}`]));
}

/** A small tmpfs of `mb` megabytes, or null where this machine does not allow mounting. */
function smallDisk(mb: number): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'quantora-disk-'));
  try {
    // Mounting usually needs root, so failure is an expected outcome: the folder is removed again
    // and the null result makes the test skip itself.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

const refresh = (s: Server, token: string) => call(s, 'POST', '/auth/token?grant_type=refresh_token', { body: { refresh_token: token } });

describe.each(engines())('storage faults on %s', (engine) => {
  // Filled while the tests set things up and run once at the end in reverse, so what was set up
  // last is undone first.
  const cleanups: Array<() => void> = [];
  afterAll(() => cleanups.reverse().forEach((f) => f()));

  async function settingsFor(over: TestOver = {}) {
    const settings = await testSettings(engine, over);
    cleanups.push(() => rmSync(settings.dataDir, { recursive: true, force: true }));
    return settings;
  }

  // Mounted while the tests are being declared, because skipIf needs its answer before any of them
  // runs.
  const disk = smallDisk(8);
  it.skipIf(!disk)('a full disk answers 507 on writes while sign-in and token refresh go on working', async () => {
    const settings = await settingsFor({ dataDir: disk!, limits: { diskReserveBytes: 2 * 1024 ** 2 } });
    // Runs before the folder's removal (cleanups run last first).
    cleanups.push(() => execFileSync('umount', [disk!]));
    const s = await serve(settings);
    const u = await makeUser(s);
    let last = null;
    let stored = 0;
    // Forty photos come to about 11.7 MB, more than the whole 8 MB disk, so a refusal has to come
    // before the loop ends. With 2 MB kept back there is room for 20 at most.
    for (let i = 0; i < 40; i++) {
      // Called before each upload, and again after the removal below, so that an earlier reading
      // of the free space does not decide the next write.
      forgetFreeSpace();
      last = await upload(s, u.token, `${u.id}/p/${i}.jpg`, photo(300));
      if (last.status !== 200) break;
      // Counts successes only, so the stored photos are numbered 0 to stored - 1; the removal
      // below rebuilds their paths from that.
      stored++;
    }
    expect(stored).toBeGreaterThan(5);
    expect([last?.status, last?.body]).toEqual([507, { code: 'insufficient_storage', message: 'The server is out of storage space, so nothing was saved. Try again later.' }]);
    // Other writes are held back too; the failed upload left nothing behind.
    expect((await table(s, 'projects', { op: 'insert', values: { name: 'Full' } }, u)).status).toBe(507);
    // Looks for temporary names only, since the photos stored before the refusal are still in the
    // folder.
    expect(files(join(disk!, 'objects')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // Sign-in and refresh use the room kept back.
    const signIn = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: u.password } });
    expect(signIn.status).toBe(200);
    expect((await refresh(s, signIn.body.refresh_token)).status).toBe(200);
    expect((await call(s, 'GET', '/auth/user', { token: signIn.body.access_token })).status).toBe(200);
    // Removing photos frees room, and saving works again.
    const rm = await call(s, 'DELETE', '/storage/project-photos/object', { token: u.token, body: { paths: Array.from({ length: stored }, (_, i) => `${u.id}/p/${i}.jpg`) } });
    // The delete route has guardWrite leave out the disk check, so it gets through while other
    // writes answer 507. It returns one entry for each object removed, hence the length.
    expect(rm.body).toHaveLength(stored);
    forgetFreeSpace();
    expect((await upload(s, u.token, `${u.id}/p/again.jpg`, photo(300))).status).toBe(200);
    // Has to come before the clean-up, because a disk with files still open on it cannot be
    // unmounted.
    await s.close();
  });

  it('a write the disk refuses half-way answers 507 and leaves no temporary file', async () => {
    const settings = await settingsFor();
    const root = join(settings.dataDir, 'objects');
    // The file system runs out of room after the first bytes of a file.
    const full = {
      ...fsp,
      // Only writeFile is replaced; the spread keeps the real calls for the rest, so the store's
      // own tidying acts on real files. Up to 64 bytes reach the disk before the error.
      async writeFile(file: string, data: Buffer) {
        await fsp.writeFile(file, data.subarray(0, 64));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    } as unknown as typeof fsp;
    const s = await serve(settings, diskStore(root, full));
    const u = await makeUser(s);
    const r = await upload(s, u.token, `${u.id}/p/a.jpg`, JPEG);
    expect([r.status, r.body.code]).toEqual([507, 'insufficient_storage']);
    expect(files(root)).toEqual([]);
    // The route writes the record only after the store has taken the bytes, so a failed put must
    // leave the table empty.
    expect(await s.ctx.db.selectFrom('storage_objects').select('path').execute()).toEqual([]);
    // Only the photo store was given the failing file system, so signing in is unaffected.
    expect((await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: u.email, password: u.password } })).status).toBe(200);
    await s.close();
  });

  // SQLite only, because the trigger below uses that engine's own raise(abort) syntax.
  it.skipIf(engine !== 'sqlite')('an upload whose record cannot be written takes its bytes back', async () => {
    const settings = await settingsFor();
    const s = await serve(settings);
    const u = await makeUser(s);
    // The record's write fails as on a full database disk.
    await sql`create trigger refuse_records before insert on storage_objects begin select raise(abort, 'database or disk is full'); end`.execute(s.ctx.db);
    const r = await upload(s, u.token, `${u.id}/p/a.jpg`, JPEG);
    // The bytes are already stored when the trigger refuses the record. The route removes them and
    // passes the database error on, which comes out as 500 rather than 507.
    expect(r.status).toBe(500);
    expect(files(join(settings.dataDir, 'objects'))).toEqual([]);
    await s.close();
  });

  it('holds each account to its photo bytes, estimates and writes a minute', async () => {
    // The byte limit is exactly three copies of JPEG. The limit of 13 writes is tuned to the
    // number of requests below, so adding or dropping one shifts where the 429 falls.
    const settings = await settingsFor({ limits: { photoBytesPerAccount: 3 * JPEG.length, estimatesPerAccount: 2, writesPerMinute: 13 } });
    const s = await serve(settings);
    const [u, other] = [await makeUser(s), await makeUser(s)];
    // The third upload lands exactly on the limit and passes, as only a total above it is refused.
    for (const n of [1, 2, 3]) expect((await upload(s, u.token, `${u.id}/p/${n}.jpg`, JPEG)).status).toBe(200);
    // Replacing a photo counts its new bytes only.
    expect((await upload(s, u.token, `${u.id}/p/3.jpg`, JPEG, true)).status).toBe(200);
    const over = await upload(s, u.token, `${u.id}/p/4.jpg`, JPEG);
    // The message rounds the limit to whole megabytes, and three tiny test pictures round to 0.
    expect([over.status, over.body]).toEqual([403, { code: 'quota_exceeded', message: 'Photo storage for this account is full (0 MB). Remove some photos first.' }]);
    expect((await upload(s, other.token, `${other.id}/p/1.jpg`, JPEG)).status).toBe(200);

    const doc = { meta: { name: 'Ward office' }, sections: [] };
    // The fields passed in are added last, so a p_id turns the same request into a save over an
    // existing estimate.
    const save = (p: Record<string, unknown>) => call(s, 'POST', '/rpc/save_estimate', { token: u.token, body: { p_name: 'Ward office', p_data: doc, ...p } });
    const first = await save({});
    expect(first.status).toBe(200);
    expect((await save({})).status).toBe(200);
    const third = await save({});
    expect([third.status, third.body]).toEqual([403, { code: 'quota_exceeded', message: 'This account already keeps 2 estimates, the most it can. Remove some first.' }]);
    // Saving over the first estimate adds none, so it passes although the account is at its limit
    // of two.
    expect((await save({ p_id: first.body.id })).status).toBe(200);

    // Thirteen writes a minute: 5 uploads and 4 saves so far (refused ones count too), then table writes.
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await table(s, 'projects', { op: 'insert', values: { name: `P${i}` } }, u)).status);
    // Nine writes came before, so the first four inserts are numbers 10 to 13 and the fifth,
    // number 14, is refused.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // Reading is not held to the write limit, and the other account has a count of its own.
    expect((await table(s, 'projects', { op: 'select' }, u)).status).toBe(200);
    expect((await table(s, 'projects', { op: 'insert', values: { name: 'Theirs' } }, other)).status).toBe(200);
    await s.close();
  });

  it('sweeps leftovers at start and from the CLI, saying what it removed', async () => {
    const settings = await settingsFor();
    const s = await serve(settings);
    const u = await makeUser(s);
    const prj = (await table(s, 'projects', { op: 'insert', values: { name: 'Site' }, returning: true }, u)).body[0].id as string;
    // The disk store lays files out by bucket and then object path, so the test can reach them
    // directly.
    const dir = join(settings.dataDir, 'objects', 'project-photos', u.id, prj);
    const day = (n: number) => new Date(Date.now() - n * 86_400_000);
    const at = (p: string, d: Date) => utimesSync(p, d, d);
    // Uploads a photo, which makes both file and storage record; withRow also names it in
    // project_photos, as a photo in use would be.
    const put = async (name: string, withRow: boolean) => {
      expect((await upload(s, u.token, `${u.id}/${prj}/${name}`, JPEG)).status).toBe(200);
      if (withRow) await table(s, 'project_photos', { op: 'insert', values: { project_id: prj, path: `${u.id}/${prj}/${name}` } }, u);
    };
    await put('kept.jpg', true);
    await put('young-unnamed.jpg', false);
    await put('old-unnamed.jpg', false);
    await put('lost.jpg', true);
    mkdirSync(dir, { recursive: true });
    // A crash between writing the bytes and their record, a crash mid-upload, lost bytes.
    writeFileSync(join(dir, 'no-record.jpg'), JPEG);
    // Two days old, while fresh-no-record.jpg below keeps its present time. The sweep must take
    // the first and spare the second, which could belong to an upload still under way.
    at(join(dir, 'no-record.jpg'), day(2));
    writeFileSync(join(dir, 'fresh-no-record.jpg'), JPEG);
    writeFileSync(join(dir, '.0123456789ab.tmp'), JPEG.subarray(0, 10));
    at(join(dir, '.0123456789ab.tmp'), day(1));
    // Takes the bytes away but leaves both the storage record and the project_photos row pointing
    // at them.
    rmSync(join(dir, 'lost.jpg'));
    const old = day(2).toISOString();
    // Ages three of the four records. young-unnamed.jpg stays recent and must survive, while
    // kept.jpg shows that age alone does not get a photo removed.
    await s.ctx.db.updateTable('storage_objects').set({ created_at: old, updated_at: old }).where('path', 'in', [`${u.id}/${prj}/old-unnamed.jpg`, `${u.id}/${prj}/lost.jpg`, `${u.id}/${prj}/kept.jpg`]).execute();
    await s.ctx.db.updateTable('project_photos').set({ created_at: old }).execute();
    await s.close();

    // At start: the temporary file goes.
    const again = await serve(settings);
    // Building the app again on the same data folder runs the sweep, with no request needed.
    expect(files(dir)).not.toContain('.0123456789ab.tmp');
    // What the start's sweep left to find (nothing), then a new leftover the CLI finds.
    writeFileSync(join(dir, '.ba9876543210.tmp'), JPEG.subarray(0, 10));
    at(join(dir, '.ba9876543210.tmp'), day(1));
    const out: string[] = [];
    await runCli(['storage:sweep'], settings, (l) => out.push(l));
    // Just the new temporary file is listed. The other lists are empty because the sweep at start
    // already dealt with the older leftovers, and the recent ones are not reported.
    expect(JSON.parse(out.join('\n'))).toEqual({ tempFiles: [`project-photos/${u.id}/${prj}/.ba9876543210.tmp`], objectsWithoutRecord: [], recordsWithoutObject: [], objectsWithoutPhoto: [], photosWithoutObject: [] });
    expect(files(dir).sort()).toEqual(['fresh-no-record.jpg', 'kept.jpg', 'young-unnamed.jpg']);
    // Paths are user id, project id and file name, so index 2 is the file name.
    const records = (await again.ctx.db.selectFrom('storage_objects').select('path').execute()).map((r) => r.path.split('/')[2]).sort();
    expect(records).toEqual(['kept.jpg', 'young-unnamed.jpg']);
    const photos = (await again.ctx.db.selectFrom('project_photos').select('path').execute()).map((r) => r.path.split('/')[2]);
    // The row for lost.jpg went too, since its bytes no longer exist.
    expect(photos).toEqual(['kept.jpg']);
    await again.close();
  });
});
