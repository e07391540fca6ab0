// The sweep of leftovers does the same on either photo store. (The folder's own leftovers, its
// temporary upload files, are in faults.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, JPEG, makeUser, startServer, storeKinds, storeSettings, table, type Server, type TestUser } from '../../test/kit';
import { PHOTO_BUCKET } from './store';
import { ORPHAN_AGE_MS, sweepStorage } from './sweep';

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
    await s.ctx.store.remove(PHOTO_BUCKET, path('lost.jpg'));

    const none = { tempFiles: [], objectsWithoutRecord: [], recordsWithoutObject: [], objectsWithoutPhoto: [], photosWithoutObject: [] };
    // Young leftovers may be uploads still landing.
    expect(await sweepStorage(s.ctx)).toEqual(none);
    const later = await sweepStorage(s.ctx, Date.now() + ORPHAN_AGE_MS + 60_000);
    expect(later).toEqual({ ...none, objectsWithoutRecord: [path('no-record.jpg')], recordsWithoutObject: [path('lost.jpg')], photosWithoutObject: [path('lost.jpg')] });
    expect((await s.ctx.store.list!(PHOTO_BUCKET)).map((o) => o.path)).toEqual([path('kept.jpg')]);
    const rows = await table(s, 'project_photos', { op: 'select', columns: 'path', filters: [{ column: 'project_id', op: 'eq', value: prj }] }, u);
    expect(rows.body).toEqual([{ path: path('kept.jpg') }]);
  });
});
