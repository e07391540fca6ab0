// The estimate procedures under load: `phone_estimates` for a user with 2,000 estimates (some
// shared with them, some with open comments) and `phone_estimate` of a 5,000-item document, at
// 50 concurrent connections over real HTTP, on SQLite and on PostgreSQL (a throwaway cluster).
import { createRequire } from 'node:module';
import type { EstimateDoc, Item } from '../../app/estimate-model/types';
import { buildApp, silentLog } from '../../server/src/app';
import { createEstimate } from '../../server/src/estimates/store';
import { makeUser, testSettings, type Engine } from '../../server/test/kit';
import pgSetup from '../../server/test/pg-global-setup';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; p50: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
}
type Cannon = (o: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const OWN = 1800;
const SHARED = 200;
const BIG_ITEMS = 5000;
const SECONDS = Number(process.env.BENCH_SECONDS || 8);

function smallDoc(i: number): EstimateDoc {
  return {
    client: i % 3 ? 'private' : 'bmc',
    meta: { project: `Project ${i}`, estNo: `E-${i}` },
    sections: [{ id: 's', name: 'Works', items: [{ id: 'a', code: '1.1', desc: 'Item', unit: 'cum', rate: 100, rows: [{ n: 1, l: i }] }] }],
  };
}

function bigDoc(): EstimateDoc {
  const items: Item[] = [];
  for (let i = 0; i < BIG_ITEMS; i++) {
    items.push({
      id: `it-${i}`,
      code: `${1 + (i % 30)}.${i % 11}`,
      desc: 'Providing and laying cement concrete in foundations, including curing, complete.',
      unit: i % 7 === 0 ? 'MT' : 'cum',
      rate: String(100 + (i % 900)),
      steel: i % 7 === 0,
      linkId: i % 10 === 9 ? `it-${i - 1}` : undefined,
      rows: [
        { loc: 'Ground floor', n: 2, l: '4.25', b: 0.23, h: 3 },
        { loc: 'First floor', f: 2, n: '1', l: 3.1, b: '0.23', h: 2.9 },
        { loc: 'Openings', n: 2, l: 1, b: 0.23, h: 2.1, ded: true },
      ],
    });
  }
  const sections = Array.from({ length: 50 }, (_, s) => ({ id: `s${s}`, name: `Section ${s}`, items: items.slice(s * 100, s * 100 + 100) }));
  return { client: 'bmc', meta: { project: 'Large estimate', estNo: 'BIG-1' }, sections, charges: [{ on: true, base: 'work', pct: 18, label: 'GST', total: true }] };
}

async function hammer(url: string, token: string, proc: string, body: unknown, connections = 50): Promise<CannonResult> {
  return autocannon({
    url: `${url}/api/v1/rpc/${proc}`,
    method: 'POST',
    connections,
    // The load generator runs in worker threads so it does not share the server's event loop.
    workers: 4,
    duration: SECONDS,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

async function runEngine(engine: Engine): Promise<void> {
  const settings = await testSettings(engine);
  const { app, ctx } = await buildApp(settings, { log: silentLog });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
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
    const big = bigDoc();
    const bigId = (await createEstimate(ctx.db, user.id, { name: 'Big', doc: big, projectId: null })).id;
    const bigBytes = JSON.stringify(big).length;

    // Warm-up, and a check that the answers are what they should be.
    const list = await app.inject({ method: 'POST', url: '/api/v1/rpc/phone_estimates', headers: { authorization: `Bearer ${user.token}` }, payload: {} });
    const rows = list.json() as unknown[];
    if (rows.length !== OWN + SHARED + 1) throw new Error(`phone_estimates gave ${rows.length} rows`);
    const one = await app.inject({ method: 'POST', url: '/api/v1/rpc/phone_estimate', headers: { authorization: `Bearer ${user.token}` }, payload: { p_estimate: bigId } });
    if (one.json().data.sections.length !== 50) throw new Error('phone_estimate gave the wrong document');

    const pageBody = { p_limit: 50 };
    const first = await app.inject({ method: 'POST', url: '/api/v1/rpc/phone_estimates', headers: { authorization: `Bearer ${user.token}` }, payload: pageBody });
    const fp = first.json() as { own: unknown[]; shared: unknown[]; version: string };
    if (fp.own.length !== 50 || fp.shared.length !== 50) throw new Error('phone_estimates gave the wrong first page');
    const same = { ...pageBody, p_version: fp.version };
    const unchanged = await app.inject({ method: 'POST', url: '/api/v1/rpc/phone_estimates', headers: { authorization: `Bearer ${user.token}` }, payload: same });
    // Capacity at 100 connections, latency at 10 (where queueing does not hide the work itself).
    const p100 = await hammer(url, user.token, 'phone_estimates', pageBody, 100);
    const p10 = await hammer(url, user.token, 'phone_estimates', pageBody, 10);
    const u100 = await hammer(url, user.token, 'phone_estimates', same, 100);
    const a = await hammer(url, user.token, 'phone_estimates', {});
    const b = await hammer(url, user.token, 'phone_estimate', { p_estimate: bigId });
    const line = (name: string, r: CannonResult, bytes: number) =>
      console.log(
        `${engine.padEnd(6)} ${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(6)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(5)} ms   ${(bytes / 1024).toFixed(0)} KB/answer   non-2xx ${r.non2xx + r.errors}`,
      );
    line('phone_estimates first page, 100 conn', p100, first.body.length);
    line('phone_estimates first page, 10 conn', p10, first.body.length);
    line('phone_estimates unchanged, 100 conn', u100, unchanged.body.length);
    line(`phone_estimates (${OWN + SHARED + 1} rows)`, a, list.body.length);
    line(`phone_estimate (${BIG_ITEMS} items)`, b, bigBytes);
  } finally {
    // Let the load generator's last requests finish before the database goes away.
    await new Promise((r) => setTimeout(r, 1000));
    await app.close();
  }
}

export default async function bench(): Promise<void> {
  console.log(`${SECONDS} s each; the whole list and phone_estimate at 50 connections; targets for the first page: at least 1,500 req/s and p99 under 100 ms at 100 connections on SQLite`);
  await runEngine('sqlite');
  let stop: (() => Promise<void>) | void = undefined;
  if (!process.env.QUANTORA_TEST_PG_URL) stop = await pgSetup({ provide: () => {} });
  try {
    if (process.env.QUANTORA_TEST_PG_URL) await runEngine('pg');
    else console.log('pg     skipped: no PostgreSQL binaries');
  } finally {
    if (stop) await stop();
  }
}
