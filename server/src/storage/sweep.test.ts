import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, JPEG, makeUser, startServer, storeKinds, storeSettings, type Server, type TestUser } from '../../test/kit';
import { runCli } from '../cli';
import { PHOTO_BUCKET } from './store';
import { SWEEP_GRACE_MS, sweepOrphans } from './sweep';

describe.each(storeKinds())('the orphan sweep on the %s store', (kind) => {
  let s: Server;
  let a: TestUser;
  beforeAll(async () => {
    s = await startServer('sqlite', await storeSettings(kind));
    a = await makeUser(s);
  });
  afterAll(() => s.close());

  it('removes only old objects that no record points to', async () => {
    const kept = `${a.id}/p/kept.jpg`;
    expect((await call(s, 'POST', `/storage/${PHOTO_BUCKET}/object/${kept}`, { token: a.token, raw: JPEG, headers: { 'content-type': 'image/jpeg' } })).status).toBe(200);
    const orphans = [`${a.id}/p/lost.jpg`, `${a.id}/q/deep/lost.png`];
    for (const p of orphans) await s.ctx.store.put(PHOTO_BUCKET, p, JPEG, 'image/jpeg');
    await s.ctx.store.put('other-bucket', `${a.id}/p/x.jpg`, JPEG, 'image/jpeg');

    // Just written: within the grace period nothing goes, it may be an upload in flight.
    expect(await sweepOrphans(s.ctx)).toEqual({ checked: 3, removed: [] });
    // Seen from past the grace period.
    const later = await sweepOrphans(s.ctx, { now: Date.now() + SWEEP_GRACE_MS + 60_000 });
    expect(later.checked).toBe(3);
    expect(later.removed.sort()).toEqual(orphans.sort());
    for (const p of orphans) expect(await s.ctx.store.get(PHOTO_BUCKET, p)).toBeNull();
    expect(await s.ctx.store.get(PHOTO_BUCKET, kept)).toEqual(JPEG);
    expect(await s.ctx.store.get('other-bucket', `${a.id}/p/x.jpg`)).toEqual(JPEG);
    const signed = await call(s, 'POST', `/storage/${PHOTO_BUCKET}/sign`, { token: a.token, body: { paths: [kept], expires_in: 60 } });
    expect(signed.body[0].error).toBeNull();
  });

  it('runs from the operator CLI with the server’s settings, refusing a grace that could take uploads in flight', async () => {
    const lines: string[] = [];
    await runCli(['storage:sweep'], s.settings, (l) => lines.push(l));
    expect(lines).toEqual([expect.stringMatching(/^checked \d+ stored photos, removed 0 that no record points to$/)]);
    await expect(runCli(['storage:sweep', '--older-than-hours', '0'], s.settings, () => {})).rejects.toThrow('--older-than-hours must be a number of hours');
  });
});
