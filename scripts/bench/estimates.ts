// The estimate procedures against the same run's bare Fastify route: `phone_estimates` for an
// account with 2,001 estimates (1,800 own, 200 shared with it, one big; some with open comments) as
// its first page, its unchanged answer and the whole written list, and `phone_estimate` of a
// 5,000-item document; on SQLite and on PostgreSQL (a throwaway cluster). The server runs built, as
// `npm start` runs it, in its own process; the load generator and the bare route in theirs.
// Capacity at 100 connections, latency at 10; the server's memory at rest, under load and after.
// Targets (SQLite, first page): at least 1,500 req/s and p99 under 100 ms at 100 connections; RSS
// under 100 MB at rest, under 250 MB under the first-page load and back under 100 MB after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EstimateDoc } from '../../app/estimate-model/types';
import { freePort } from '../../server/test/free-port';
import { BIG_ITEMS, OWN, SHARED, fillBigAccount } from './_bigaccount';
import { bareReference, cannon, refLine, rss, type Bare } from './_ref';
import { onBothEngines, startServerProcess, stopServerProcess } from './_server';

const SECONDS = Number(process.env.BENCH_SECONDS || 8);

const ok = (b: boolean) => (b ? 'ok' : 'MISSED');

async function runEngine(engine: string, databaseUrl: string, bare: Bare): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quantora-bench-'));
  const port = await freePort();
  const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', DATABASE_URL: databaseUrl };
  const { token, bigId } = await fillBigAccount(env);
  const child = await startServerProcess(env);
  try {
    const url = (proc: string) => `http://127.0.0.1:${port}/api/v1/rpc/${proc}`;
    // As the phone asks: its browser accepts compressed answers, and compressing is part of the cost.
    const headers = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br', authorization: `Bearer ${token}` };
    const post = async (proc: string, body: unknown) => {
      const r = await fetch(url(proc), { method: 'POST', headers, body: JSON.stringify(body) });
      if (!r.ok) throw new Error(`${proc}: ${r.status} ${await r.text()}`);
      return r.text();
    };
    // At rest: started and left alone for a while, before any request.
    await new Promise((r) => setTimeout(r, 2000));
    const rest = rss(child.pid!).now;
    // Checks that the answers are what they should be, and their sizes.
    const page = { p_limit: 50 };
    const firstText = await post('phone_estimates', page);
    const first = JSON.parse(firstText) as { own: unknown[]; shared: unknown[]; version: string };
    if (first.own.length !== 50 || first.shared.length !== 50) throw new Error('phone_estimates gave the wrong first page');
    const same = { ...page, p_version: first.version };
    const unchangedText = await post('phone_estimates', same);
    if (!JSON.parse(unchangedText).unchanged) throw new Error('an unchanged page came again in full');
    const wholeText = await post('phone_estimates', {});
    if ((JSON.parse(wholeText) as unknown[]).length !== OWN + SHARED + 1) throw new Error('phone_estimates gave the wrong whole list');
    const bigText = await post('phone_estimate', { p_estimate: bigId });
    if ((JSON.parse(bigText) as { data: EstimateDoc }).data.sections?.length !== 50) throw new Error('phone_estimate gave the wrong document');

    const load = (proc: string, body: unknown, connections: number, duration = SECONDS) =>
      cannon({ url: url(proc), method: 'POST', headers, body: JSON.stringify(body), connections, duration });
    await load('phone_estimates', page, 100, 2); // warm-up
    const kb = (t: string) => ` ${(t.length / 1024).toFixed(1)} KB/answer`;
    const measure = async (label: string, proc: string, body: unknown, text: string) => {
      const cap = await load(proc, body, 100);
      const lat = await load(proc, body, 10);
      const sent = cap.throughput.average / cap.requests.average / 1024;
      console.log(`${engine.padEnd(6)} ${refLine(label, bare, cap, lat, `${kb(text)}, ${sent.toFixed(1)} KB sent`)}`);
      return { cap, lat };
    };
    const p = await measure('phone_estimates first page (50 + 50)', 'phone_estimates', page, firstText);
    const underLoad = rss(child.pid!).peak;
    // V8 gives memory back once the process has been idle a while.
    await new Promise((r) => setTimeout(r, 15_000));
    const backAfter = rss(child.pid!).now;
    await measure('phone_estimates unchanged', 'phone_estimates', same, unchangedText);
    await measure(`phone_estimates whole (${OWN + SHARED + 1} rows)`, 'phone_estimates', {}, wholeText);
    await measure(`phone_estimate (${BIG_ITEMS} items)`, 'phone_estimate', { p_estimate: bigId }, bigText);
    const peak = rss(child.pid!).peak;
    await new Promise((r) => setTimeout(r, 3000));
    const soon = rss(child.pid!).now;
    await new Promise((r) => setTimeout(r, 12_000));
    const after = rss(child.pid!).now;
    if (engine === 'sqlite') {
      console.log(
        `sqlite first page targets: ${p.cap.requests.average.toFixed(0)} req/s at 100 conn [${ok(p.cap.requests.average >= 1500)}], p99 ${p.cap.latency.p99} ms [${ok(p.cap.latency.p99 < 100)}]`,
      );
    }
    console.log(
      `${engine.padEnd(6)} server RSS at rest ${rest} MB [${ok(rest < 100)}], highest under the first-page load ${underLoad} MB [${ok(underLoad < 250)}], 15 s after it ${backAfter} MB [${ok(backAfter < 100)}]; highest over all loads (to 100 whole lists and 5,000-item estimates at once) ${peak} MB, after them ${soon} MB at 3 s, ${after} MB at 15 s`,
    );
  } finally {
    await stopServerProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  console.log(`${SECONDS} s a run; capacity at 100 connections, latency at 10`);
  const bare = await bareReference(SECONDS);
  console.log(`bare Fastify route, own process: 100 conn ${bare.capacity.requests.average.toFixed(0)} req/s, p99 ${bare.capacity.latency.p99} ms | 10 conn p50 ${bare.latency.latency.p50} ms, p99 ${bare.latency.latency.p99} ms`);
  try {
    await onBothEngines((name, url) => runEngine(name, url, bare));
  } finally {
    await bare.stop();
  }
}
