// The big account of the benchmarks: 2,001 estimates (1,800 own, some with open comments; 200
// shared with it by a colleague) and one of 5,000 items in 50 sections, every tenth item linked to
// the one before it. Written into a data folder (and database) through the service's own code.
import type { EstimateDoc, Item } from '../../app/estimate-model/types';
import { buildApp, silentLog } from '../../server/src/app';
import { createEstimate } from '../../server/src/estimates/store';
import { loadSettings } from '../../server/src/settings';
import { makeUser } from '../../server/test/kit';

export interface BigAccount {
  email: string;
  password: string;
  token: string;
  /** The 5,000-item estimate, the newest of the account's own. */
  bigId: string;
}

export const OWN = 1800;
export const SHARED = 200;
export const BIG_ITEMS = 5000;

function smallDoc(i: number): EstimateDoc {
  return {
    client: i % 3 ? 'private' : 'bmc',
    meta: { project: `Project ${i}`, estNo: `E-${i}` },
    sections: [{ id: 's', name: 'Works', items: [{ id: 'a', code: '1.1', desc: 'Item', unit: 'cum', rate: 100, rows: [{ n: 1, l: i }] }] }],
  };
}

/** An estimate of `n` items in sections of 100, every tenth item linked to the one before it. */
export function bigDoc(n = BIG_ITEMS): EstimateDoc {
  const items: Item[] = Array.from({ length: n }, (_, i) => ({
    id: `it-${i}`,
    code: `${1 + (i % 30)}.${i % 11}`,
    desc: 'Providing and laying cement concrete in foundations, including curing, complete.',
    unit: i % 7 === 0 ? 'MT' : 'cum',
    rate: String(100 + (i % 900)),
    steel: i % 7 === 0,
    ...(i % 10 === 9 ? { linkId: `it-${i - 1}` } : {}),
    rows: [
      { loc: 'Ground floor', n: 2, l: '4.25', b: 0.23, h: 3 },
      { loc: 'First floor', f: 2, n: '1', l: 3.1, b: '0.23', h: 2.9 },
      { loc: 'Openings', n: 2, l: 1, b: 0.23, h: 2.1, ded: true },
    ],
  }));
  const per = 100;
  const sections = Array.from({ length: Math.ceil(n / per) }, (_, s) => ({ id: `s${s}`, name: `Section ${s + 1}`, items: items.slice(s * per, s * per + per) }));
  return { client: 'bmc', meta: { project: 'Large estimate', estNo: 'BIG-1' }, sections, charges: [{ on: true, base: 'work', pct: 18, label: 'GST', total: true }] };
}

/** Fills a data folder (and database) with the big account, through the service's own code. */
export async function fillBigAccount(env: Record<string, string>): Promise<BigAccount> {
  // Passwords hashed at the server's own cost: the sign-in timed on it pays what a real one does.
  const settings = loadSettings({ ...process.env, ...env });
  const { app, ctx } = await buildApp(settings, { log: silentLog });
  try {
    const s = { app, ctx, settings, close: async () => {} };
    const user = await makeUser(s, { name: 'Bench User' });
    const other = await makeUser(s, { name: 'Colleague' });
    const t0 = Date.now();
    for (let i = 0; i < OWN; i++) {
      const { id } = await createEstimate(ctx.db, user.id, { name: `Estimate ${i}`, doc: smallDoc(i), at: new Date(t0 - i * 60_000).toISOString() });
      if (i % 10 === 0) {
        await ctx.db.insertInto('estimate_comments').values({ estimate_id: id, item_id: 'a', item_label: '1.1', body: 'Check', author_id: other.id, resolved: i % 20 === 0 ? 1 : 0, created_at: new Date().toISOString() }).execute();
      }
    }
    for (let i = 0; i < SHARED; i++) {
      const { id } = await createEstimate(ctx.db, other.id, { name: `Shared ${i}`, doc: smallDoc(i) });
      await ctx.db.insertInto('estimate_shares').values({ estimate_id: id, email: user.email, email_lc: user.email, created_at: new Date().toISOString() }).execute();
    }
    const bigId = (await createEstimate(ctx.db, user.id, { name: 'Big', doc: bigDoc(), projectId: null })).id;
    return { email: user.email, password: user.password, token: user.token, bigId };
  } finally {
    await app.close();
  }
}
