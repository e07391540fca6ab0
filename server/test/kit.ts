// Test helpers for the server: a real app over a real database (SQLite in a fresh folder, or a
// fresh database in the run's PostgreSQL cluster), accounts, and a small HTTP caller.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, silentLog } from '../src/app';
import type { AppCtx } from '../src/context';
import { toJson } from '../src/db/dialect';
import { hashPassword } from '../src/auth/passwords';
import { DEFAULT_LIMITS, type LimitSettings, type Settings } from '../src/settings';

/** Settings a test changes; `limits` may name only the allowances it tunes. */
export type TestOver = Partial<Omit<Settings, 'limits'>> & { limits?: Partial<LimitSettings> };
import type { S3Settings } from '../src/storage/s3';

export type Engine = 'sqlite' | 'pg';

export function pgUrl(): string | null {
  return process.env.QUANTORA_TEST_PG_URL || null;
}

/** The engines this run can test: SQLite always, PostgreSQL when the cluster is up. */
export function engines(): Engine[] {
  return pgUrl() ? ['sqlite', 'pg'] : ['sqlite'];
}

export async function freshPgDatabase(base: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

export type StoreKind = 'disk' | 's3';

/** The run's S3-compatible store (s3-global-setup.ts), or null when it is not up. */
export function testS3(): S3Settings | null {
  const json = process.env.QUANTORA_TEST_S3;
  return json ? (JSON.parse(json) as S3Settings) : null;
}

/** The photo stores this run can test: the folder always, S3 when the test store is up. */
export function storeKinds(): StoreKind[] {
  return testS3() ? ['disk', 's3'] : ['disk'];
}

/** A new, empty bucket in the run's S3 store, so each test sees only its own objects. */
export async function freshS3Bucket(): Promise<S3Settings> {
  const base = testS3();
  if (!base) throw new Error('no test S3 store in this run');
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
  const bucket = `quantora-t-${randomBytes(6).toString('hex')}`;
  const client = new S3Client({ endpoint: base.endpoint!, region: base.region, forcePathStyle: true, credentials: { accessKeyId: base.accessKeyId!, secretAccessKey: base.secretAccessKey! } });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return { ...base, bucket };
}

/** Settings that choose the given photo store (S3 in a fresh bucket). */
export async function storeSettings(kind: StoreKind): Promise<Partial<Settings>> {
  return kind === 's3' ? { s3: await freshS3Bucket() } : {};
}

/** Tests only: scrypt at 2^10 instead of the production 2^17, so making accounts is quick. */
export const TEST_SCRYPT_LOG_N = 10;

export async function testSettings(engine: Engine, over: TestOver = {}): Promise<Settings> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quantora-test-'));
  const base = pgUrl();
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: engine === 'pg' && base ? await freshPgDatabase(base) : null,
    publicKey: 'quantora-public',
    site: 'http://127.0.0.1:8080',
    confirmEmail: true,
    smtp: null,
    mailFrom: 'Quantora <no-reply@example.in>',
    seedDemo: false,
    jwtSecret: randomBytes(32).toString('base64url'),
    storageSecret: randomBytes(32).toString('base64url'),
    scryptLogN: TEST_SCRYPT_LOG_N,
    ...over,
    // The disk reserve is off in tests unless a test sets it: the machine's own disk may be fuller.
    limits: { ...DEFAULT_LIMITS, diskReserveBytes: 0, ...over.limits },
  };
}

export interface Server {
  app: FastifyInstance;
  ctx: AppCtx;
  settings: Settings;
  close(): Promise<void>;
}

export async function startServer(engine: Engine, over: TestOver = {}): Promise<Server> {
  const settings = await testSettings(engine, over);
  const { app, ctx } = await buildApp(settings, { log: silentLog, distDir: join(settings.dataDir, 'no-dist') });
  await app.ready();
  return {
    app,
    ctx,
    settings,
    async close() {
      await app.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

export async function call(
  s: Server,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  o: { token?: string | null; body?: unknown; headers?: Record<string, string>; raw?: Buffer | string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let payload: string | Buffer | undefined;
  if (o.raw !== undefined) payload = o.raw;
  else if (o.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    payload = JSON.stringify(o.body);
  }
  const r = await s.app.inject({ method, url: url.startsWith('/') && !url.startsWith('/api') ? `/api/v1${url}` : url, headers, payload });
  let body: unknown = r.body;
  try {
    body = r.body ? JSON.parse(r.body) : null;
  } catch {}
  return { status: r.statusCode, body, headers: r.headers };
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  token: string;
  refresh: string;
}

export const PASSWORD = 'Site-visit 2025';

/** A confirmed account signed in through the real sign-in route. */
export async function makeUser(s: Server, o: { email?: string; admin?: boolean; name?: string } = {}): Promise<TestUser> {
  const id = randomUUID();
  const email = (o.email ?? `u${randomBytes(4).toString('hex')}@example.in`).toLowerCase();
  const t = new Date().toISOString();
  await s.ctx.db
    .insertInto('users')
    .values({ id, email, password_hash: await hashPassword(PASSWORD, s.settings.scryptLogN), email_confirmed_at: t, user_metadata: toJson({ full_name: o.name ?? '' }), created_at: t, updated_at: t })
    .execute();
  await s.ctx.db
    .insertInto('profiles')
    .values({ user_id: id, email, full_name: o.name ?? null, firm: null, phone: null, profession: 'engineer', is_admin: o.admin ? 1 : 0, created_at: t, updated_at: t })
    .execute();
  const r = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email, password: PASSWORD } });
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
  return { id, email, password: PASSWORD, token: r.body.access_token, refresh: r.body.refresh_token };
}

/** Tables endpoint shorthand. */
export function table(s: Server, name: string, req: Record<string, unknown>, user?: TestUser | null) {
  return call(s, 'POST', `/tables/${name}`, { token: user?.token, body: req });
}

export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200), Buffer.from([0xff, 0xd9])]);

/**
 * Opens a mail link as a person does: the GET shows our page (checked to hand out nothing), then
 * the page's button posts its form. Returns the address the POST sends the browser on to.
 */
export async function openMailLink(s: Server, link: string): Promise<{ location: URL; frag: Record<string, string>; page: string }> {
  const u = new URL(link);
  const shown = await s.app.inject({ method: 'GET', url: u.pathname + u.search });
  if (shown.statusCode === 303) {
    const loc = new URL(String(shown.headers.location));
    return { location: loc, frag: Object.fromEntries(new URLSearchParams(loc.hash.slice(1))), page: '' };
  }
  if (shown.statusCode !== 200 || shown.body.includes('access_token')) throw new Error(`mail link page: ${shown.statusCode}`);
  const fields = Object.fromEntries([...shown.body.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)">/g)].map((m) => [m[1], unescapeHtml(m[2])]));
  const posted = await s.app.inject({ method: 'POST', url: '/api/v1/auth/verify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  if (posted.statusCode !== 303) throw new Error(`mail link button: ${posted.statusCode} ${posted.body}`);
  const loc = new URL(String(posted.headers.location));
  return { location: loc, frag: Object.fromEntries(new URLSearchParams(loc.hash.slice(1))), page: shown.body };
}

function unescapeHtml(s: string): string {
  return s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}
