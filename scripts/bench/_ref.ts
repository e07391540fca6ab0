// What the server benchmarks share: the load generator in a process of its own, the bare Fastify
// route in another as the reference of the same run, and the server process's resident memory.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../server/test/free-port';
import { ROOT } from './_server';

const run = promisify(execFile);

export interface CannonResult {
  requests: { total: number; average: number };
  latency: { p50: number; p99: number; max: number };
  throughput: { average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

/** autocannon with these options, run in its own process so it shares no CPU time with what it measures. */
export async function cannon(opts: Record<string, unknown>): Promise<CannonResult> {
  const seconds = Number(opts.duration ?? 10);
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join('scripts/bench', '_cannon.ts'), JSON.stringify(opts)], {
    cwd: ROOT,
    maxBuffer: 64 * 1024 * 1024,
    timeout: (seconds + 60) * 1000,
  });
  return JSON.parse(stdout) as CannonResult;
}

/** Resident memory of a process in MB: now and at its highest so far. */
export function rss(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { now: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

export interface Bare {
  url: string;
  /** req/s at 100 connections and p99 at 10, measured now. */
  capacity: CannonResult;
  latency: CannonResult;
  stop(): Promise<void>;
}

/** Starts the bare route in its own process and measures it as the procedures are measured. */
export async function bareReference(seconds: number): Promise<Bare> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join('scripts/bench', '_bare.ts'), String(port)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((ok, fail) => {
    child.stdout?.once('data', () => ok());
    child.once('exit', (c) => fail(new Error(`the bare route exited (${c})`)));
  });
  const url = `http://127.0.0.1:${port}/bare`;
  await cannon({ url, connections: 100, duration: 2 });
  const capacity = await cannon({ url, connections: 100, duration: seconds });
  const latency = await cannon({ url, connections: 10, duration: seconds });
  return {
    url,
    capacity,
    latency,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** One line: capacity at 100 connections and latency at 10, each beside the bare route's. */
export function refLine(label: string, bare: Bare, cap: CannonResult, lat: CannonResult, extra = ''): string {
  const pct = ((100 * cap.requests.average) / bare.capacity.requests.average).toFixed(1);
  const bad = cap.non2xx + cap.errors + lat.non2xx + lat.errors;
  return (
    `${label.padEnd(40)} 100 conn ${cap.requests.average.toFixed(0).padStart(6)} req/s (${pct.padStart(5)}% of bare ${bare.capacity.requests.average.toFixed(0)}), p99 ${String(cap.latency.p99).padStart(5)} ms` +
    ` | 10 conn p50 ${lat.latency.p50} ms, p99 ${lat.latency.p99} ms (bare ${bare.latency.latency.p99} ms)${bad ? `; ${bad} failed` : ''}${extra}`
  );
}
