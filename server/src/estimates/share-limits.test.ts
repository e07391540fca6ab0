// Sharing as a spammer would use it: limits per owner, per reviewer address and per caller's
// look-ups, and the reviewer's own way to take an estimate off their list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEstimate } from './store';
import { engines, makeUser, rpc, startKit, type Kit } from './test-kit';

/**
 * The smallest document these cases need, since sharing does not depend on its content.
 */
const DOC = { meta: { project: 'Ward office' }, sections: [] };

// The whole group repeats for each engine with its own kit, so no rows pass from one engine to the
// next.
describe.each(engines())('sharing limits on %s', (engine) => {
  let kit: Kit;
  beforeAll(async () => {
    // The limits are set low so that a few calls reach them. The cases share this kit, and each
    // makes new accounts to start its own counts.
    kit = await startKit(engine, { limits: { sharesPerDay: 4, sharesPerRecipient: 2, lookupsPerHour: 8 } });
  });
  afterAll(() => kit.close());

  // Goes straight to the store, one estimate after another, so the returned ids follow the order
  // of creation.
  const estimates = async (ownerId: string, n: number) => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) ids.push((await createEstimate(kit.ctx.db, ownerId, { name: `E${i}`, doc: DOC })).id);
    return ids;
  };

  it('holds an owner to so many shares a day and so many with one reviewer; sharing again is free', async () => {
    const owner = await makeUser(kit);
    const est = await estimates(owner.id, 4);
    const share = (e: string, email: string) => rpc(kit, 'share_estimate', { p_estimate: e, p_email: email }, owner);
    expect((await share(est[0], 'r1@example.in')).status).toBe(200);
    // The capital R is deliberate: this must count as the second share with r1, which makes the
    // next one the third.
    expect((await share(est[1], 'R1@example.in')).status).toBe(200);
    const third = await share(est[2], 'r1@example.in');
    expect([third.status, third.body]).toEqual([403, { code: 'quota_exceeded', message: 'You have shared 2 estimates with r1@example.in already, the most at one time. Remove some first.' }]);
    // Sharing what is shared already changes nothing and counts nothing.
    expect((await share(est[0], 'r1@example.in')).status).toBe(200);
    // Third share of the day, because the repeat just before is not counted; the following one is
    // the fourth and last.
    expect((await share(est[2], 'r2@example.in')).status).toBe(200);
    expect((await share(est[3], 'r2@example.in')).status).toBe(200);
    // A new address rules out the per-reviewer limit, so only the daily limit of 4 can explain the
    // refusal.
    const fifth = await share(est[3], 'r3@example.in');
    expect([fifth.status, fifth.body]).toEqual([403, { code: 'quota_exceeded', message: 'You can share at most 4 estimates a day. Try again tomorrow.' }]);
    // Taking shares back does not give the day's shares back.
    await rpc(kit, 'unshare_estimate', { p_estimate: est[3], p_email: 'r2@example.in' }, owner);
    expect((await share(est[3], 'r3@example.in')).status).toBe(403);
    // Two rows for r1 and one for r2: the refused shares left nothing behind, and the withdrawn
    // one is gone.
    const rows = await kit.ctx.db.selectFrom('estimate_shares').select('email_lc').where('estimate_id', 'in', est).execute();
    expect(rows.map((r) => r.email_lc).sort()).toEqual(['r1@example.in', 'r1@example.in', 'r2@example.in']);
  });

  it('answers whether an address has an account only so often per caller', async () => {
    const owner = await makeUser(kit);
    const [e] = await estimates(owner.id, 1);
    const statuses = [];
    // Re-sharing one address over and over still asks about it each time.
    for (let i = 0; i < 9; i++) statuses.push((await rpc(kit, 'share_estimate', { p_estimate: e, p_email: 'probe@example.in' }, owner)).status);
    // One estimate and one address keep both share limits out of play, so the ninth status comes
    // from the limit of 8 look-ups.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
  });

  it('a reviewer removes an estimate from their own list; the other reviewers keep it', async () => {
    const owner = await makeUser(kit);
    // Two reviewers are needed to show that a removal touches only the share of the one who asked.
    const [one, two] = [await makeUser(kit), await makeUser(kit)];
    const [e] = await estimates(owner.id, 1);
    for (const r of [one, two]) expect((await rpc(kit, 'share_estimate', { p_estimate: e, p_email: r.email }, owner)).status).toBe(200);
    expect((await rpc(kit, 'remove_shared_estimate', { p_estimate: e }, one)).status).toBe(200);
    const listed = async (u: typeof one) => ((await rpc(kit, 'phone_estimates', {}, u)).body as { id: string }[]).map((r) => r.id);
    expect(await listed(one)).toEqual([]);
    expect(await listed(two)).toEqual([e]);
    // A removed estimate reads as null, the same answer as for one that was never shared.
    expect((await rpc(kit, 'phone_estimate', { p_estimate: e }, one)).body).toBeNull();
    // Gone for them: removing it again is like any estimate they cannot see.
    expect((await rpc(kit, 'remove_shared_estimate', { p_estimate: e }, one)).status).toBe(404);
    // The owner's own list is checked too, to show that the share itself is gone and not merely
    // hidden from the reviewer.
    const left = (await rpc(kit, 'estimate_share_list', { p_estimate: e }, owner)).body as { email: string }[];
    expect(left.map((r) => r.email)).toEqual([two.email]);
  });
});
