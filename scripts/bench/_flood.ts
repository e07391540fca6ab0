// A sign-in flood from many loopback addresses (127.0.0.10 and up, so the per-address limits do
// not stop it before it reaches the password hashing), beside real sign-ins from 127.0.0.3.
// Runs in its own process; prints what it saw as JSON. Every loop ends by count and by time.
import { Agent, request } from 'node:http';

interface Options {
  port: number;
  seconds: number;
  concurrency: number;
  real: Array<{ email: string; password: string }>;
  realEveryMs: number;
}
const o = JSON.parse(process.argv[2]) as Options;
const until = Date.now() + o.seconds * 1000;
const agents = new Map<string, Agent>();

function signIn(from: string, email: string, password: string): Promise<{ status: number; ms: number }> {
  let agent = agents.get(from);
  if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from } as ConstructorParameters<typeof Agent>[0])));
  const body = JSON.stringify({ email, password });
  const t = performance.now();
  return new Promise((ok) => {
    const req = request(
      { host: '127.0.0.1', port: o.port, method: 'POST', path: '/api/v1/auth/token?grant_type=password', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, timeout: 30_000 },
      (res) => {
        res.resume();
        res.on('end', () => ok({ status: res.statusCode ?? 0, ms: performance.now() - t }));
      },
    );
    req.on('error', () => ok({ status: 0, ms: performance.now() - t }));
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

const flood = new Map<number, number>();
const floodMs: number[] = [];
async function floodLoop(i: number) {
  const from = `127.0.0.${10 + (i % 200)}`;
  for (let n = 0; n < 100_000 && Date.now() < until; n++) {
    const r = await signIn(from, `nobody-${i}-${n}@example.in`, 'Wrong-guess 1');
    flood.set(r.status, (flood.get(r.status) ?? 0) + 1);
    floodMs.push(r.ms);
    // Told to wait: a polite client would; a flood comes straight back, but not in a busy loop.
    if (r.status === 429 || r.status === 503) await new Promise((res) => setTimeout(res, 50));
  }
}

const real: Array<{ status: number; ms: number }> = [];
async function realLoop() {
  for (let n = 0; n < 1000 && Date.now() < until; n++) {
    const a = o.real[n % o.real.length];
    real.push(await signIn('127.0.0.3', a.email, a.password));
    await new Promise((res) => setTimeout(res, o.realEveryMs));
  }
}

const p = (xs: number[], q: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] : 0);
await Promise.all([...Array.from({ length: o.concurrency }, (_v, i) => floodLoop(i)), realLoop()]);
for (const a of agents.values()) a.destroy();
process.stdout.write(
  JSON.stringify({
    flood: { statuses: Object.fromEntries(flood), p99: Math.round(p(floodMs, 0.99)) },
    real: { count: real.length, ok: real.filter((r) => r.status === 200).length, statuses: [...new Set(real.map((r) => r.status))], p50: Math.round(p(real.map((r) => r.ms), 0.5)), max: Math.round(Math.max(0, ...real.map((r) => r.ms))) },
  }),
);
