// The sweep of leftovers does the same on either photo store. (The folder's own leftovers, its
// temporary upload files, are in faults.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, JPEG, makeUser, startServer, storeKinds, storeSettings, table, type Server, type TestUser } from '../../test/kit';
import { PHOTO_BUCKET } from './store';
import { ORPHAN_AGE_MS, sweepStorage } from './sweep';

// Runs sweepStorage against a started test server and checks both its report and what remains in
// the store and the tables. The first block repeats per store kind on SQLite and makes leftovers
// old by passing a later `now`, as an ObjectStore offers no way to set modification times. The
// second repeats per database engine and backdates the storage records instead, sweeping with the
// real clock.
describe.each(storeKinds())('the sweep on the %s store', (kind) => {
  let s: Server;
  let u: TestUser;
  beforeAll(async () => {
    s = await startServer('sqlite', await storeSettings(kind));
    u = await makeUser(s);
  });
  afterAll(() => s.close());

  it('removes bytes without a record and records without bytes once they are old, and nothing else', async () => {
    const prj = (await table(s, 'projects', { op: 'insert', values: { name: 'Site' }, returning: true, single: true }, u)).body.id as string;
    const path = (name: string) => `${u.id}/${prj}/${name}`;
    for (const name of ['kept.jpg', 'lost.jpg']) {
      expect((await call(s, 'POST', `/storage/${PHOTO_BUCKET}/object/${path(name)}`, { token: u.token, raw: JPEG, headers: { 'content-type': 'image/jpeg' } })).status).toBe(200);
      await table(s, 'project_photos', { op: 'insert', values: { project_id: prj, path: path(name) } }, u);
    }
    // Bytes no record names (a crash between the two writes), and a record whose bytes are gone.
    await s.ctx.store.put(PHOTO_BUCKET, path('no-record.jpg'), JPEG, 'image/jpeg');
    // Goes past the server's routes, so the storage record and the photo row both stay behind
    // without bytes.
    await s.ctx.store.remove(PHOTO_BUCKET, path('lost.jpg'));

    // Has no `skipped` key, so a store that could not list its objects would fail the comparison
    // too.
    const none = { tempFiles: [], objectsWithoutRecord: [], recordsWithoutObject: [], objectsWithoutPhoto: [], photosWithoutObject: [] };
    // Young leftovers may be uploads still landing.
    expect(await sweepStorage(s.ctx)).toEqual(none);
    // Moves the cut-off, `now` minus ORPHAN_AGE_MS, to one minute after the present, so everything
    // written above counts as old.
    const later = await sweepStorage(s.ctx, Date.now() + ORPHAN_AGE_MS + 60_000);
    // lost.jpg appears twice because one run handles both: its record is deleted first, and the
    // photo row, now without a record, goes next.
    expect(later).toEqual({ ...none, objectsWithoutRecord: [path('no-record.jpg')], recordsWithoutObject: [path('lost.jpg')], photosWithoutObject: [path('lost.jpg')] });
    // kept.jpg is just as old under the shifted clock; it survives because its bytes, record and
    // photo row are all there.
    expect((await s.ctx.store.list!(PHOTO_BUCKET)).map((o) => o.path)).toEqual([path('kept.jpg')]);
    const rows = await table(s, 'project_photos', { op: 'select', columns: 'path', filters: [{ column: 'project_id', op: 'eq', value: prj }] }, u);
    expect(rows.body).toEqual([{ path: path('kept.jpg') }]);
  });
});

describe.each(engines())('the sweep and a re-upload on %s', (engine) => {
  let s: Server;
  let u: TestUser;
  beforeAll(async () => {
    s = await startServer(engine);
    u = await makeUser(s);
  });
  afterAll(() => s.close());

  it('keeps an object re-uploaded just now over an old record, and still takes an old one nobody names', async () => {
    const prj = (await table(s, 'projects', { op: 'insert', values: { name: 'Site' }, returning: true, single: true }, u)).body.id as string;
    const path = (name: string) => `${u.id}/${prj}/${name}`;
    const upload = (name: string, upsert: boolean) =>
      call(s, 'POST', `/storage/${PHOTO_BUCKET}/object/${path(name)}`, { token: u.token, raw: JPEG, headers: { 'content-type': 'image/jpeg', ...(upsert ? { 'x-upsert': 'true' } : {}) } });
    for (const name of ['again.jpg', 'left.jpg']) expect((await upload(name, false)).status).toBe(200);
    // Both records two days old: a first attempt whose photo row never came.
    const twoDays = new Date(Date.now() - 2 * 24 * 3600_000).toISOString();
    // Only the records are aged, to 48 hours against a limit of 24. The bytes stay young, which
    // does not matter here: the check on modifiedAt concerns only objects without a record.
    await s.ctx.db.updateTable('storage_objects').set({ created_at: twoDays, updated_at: twoDays }).where('bucket', '=', PHOTO_BUCKET).execute();
    // The phone's queue tries the first one again now, and its row follows after the sweep.
    expect((await upload('again.jpg', true)).status).toBe(200);
    const report = await sweepStorage(s.ctx);
    // Neither photo has a row at this point. again.jpg is spared because the upsert moved its
    // updated_at to now; judged by created_at, it would be removed as well.
    expect(report.objectsWithoutPhoto).toEqual([path('left.jpg')]);
    expect((await table(s, 'project_photos', { op: 'insert', values: { project_id: prj, path: path('again.jpg') } }, u)).status).toBe(200);
    expect((await s.ctx.store.list!(PHOTO_BUCKET)).map((o) => o.path)).toEqual([path('again.jpg')]);
    const records = await s.ctx.db.selectFrom('storage_objects').select('path').where('bucket', '=', PHOTO_BUCKET).execute();
    // Store and records must agree: left.jpg lost its bytes and its record together.
    expect(records.map((r) => r.path)).toEqual([path('again.jpg')]);
  });
});
