import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { S3Settings } from './storage/s3';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection address; none means SQLite at dataDir/quantora.db. */
  databaseUrl: string | null;
  publicKey: string;
  /** The site's own base address: mail links, signed links and redirect checks use it. */
  site: string;
  confirmEmail: boolean;
  smtp: string | null;
  mailFrom: string;
  seedDemo: boolean;
  /** HS256 key for access tokens. */
  jwtSecret: string;
  /** HMAC key for signed storage links, kept apart from the token key. */
  storageSecret: string;
  /**
   * Key that seals TOTP secrets in the database, so a copy of the database alone cannot make
   * codes. Generated into secrets.json; settings built by hand (tests) may leave it out, and then
   * it is derived from storageSecret.
   */
  dataKey?: string;
  /**
   * log2 of the scrypt cost. Production always uses 17; only tests lower it, by building
   * their settings object explicitly (no environment variable can change it).
   */
  scryptLogN: number;
  /** The photo store: an S3-compatible store when set, else the folder dataDir/objects. */
  s3?: S3Settings | null;
  /**
   * Which peers may speak for the client through X-Forwarded-For (Fastify's trustProxy): false,
   * true (any peer at all), or the proxies' addresses and CIDR ranges. Behind a reverse proxy it must name
   * the proxy, or every caller has the proxy's address and shares its rate limits.
   */
  trustProxy?: boolean | string[];
  /** Bounds of the password-hash queue; production uses the defaults in auth/passwords.ts. */
  hashQueue?: { parallel: number; waiting: number; perAddress: number };
}

interface SecretsFile {
  jwtSecret?: string;
  storageSecret?: string;
  dataKey?: string;
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return !/^(0|false|no|off)$/i.test(v.trim());
}

/** Reads dataDir/secrets.json, generating missing keys on first start (file mode 0600). */
export function loadSecrets(dataDir: string): Required<SecretsFile> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  let cur: SecretsFile = {};
  if (existsSync(file)) cur = JSON.parse(readFileSync(file, 'utf8')) as SecretsFile;
  const next = {
    jwtSecret: cur.jwtSecret || randomBytes(32).toString('base64url'),
    storageSecret: cur.storageSecret || randomBytes(32).toString('base64url'),
    dataKey: cur.dataKey || randomBytes(32).toString('base64url'),
  };
  if (next.jwtSecret !== cur.jwtSecret || next.storageSecret !== cur.storageSecret || next.dataKey !== cur.dataKey) {
    writeFileSync(file, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return next;
}

/** S3_* variables; none of them set means the folder store. */
function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const any = ['S3_BUCKET', 'S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].some((k) => env[k]);
  if (!any) return null;
  if (!env.S3_BUCKET) throw new Error('S3_BUCKET must name the bucket when any S3_ setting is given');
  if (!!env.S3_ACCESS_KEY_ID !== !!env.S3_SECRET_ACCESS_KEY) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  if (env.S3_ENDPOINT && !/^https?:\/\/[^/]/.test(env.S3_ENDPOINT)) throw new Error(`S3_ENDPOINT must be an http(s) address, got ${env.S3_ENDPOINT}`);
  return {
    endpoint: env.S3_ENDPOINT || null,
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || null,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || null,
    // Self-run stores rarely have a wildcard DNS name per bucket; AWS itself takes either.
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, true),
  };
}

function trustProxy(v: string | undefined): boolean | string[] {
  if (v === undefined || v.trim() === '' || /^(0|false|no|off)$/i.test(v.trim())) return false;
  if (/^(1|true|yes|on)$/i.test(v.trim())) return true;
  return v.split(',').map((a) => a.trim()).filter(Boolean);
}

function secret(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (v.length < 32) throw new Error(`${name} must be at least 32 characters`);
  return v;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const host = env.HOST || '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR || './data');
  const secrets = loadSecrets(dataDir);
  // Several processes behind one proxy must share these three; each process's own data folder
  // would otherwise generate keys of its own.
  const jwtSecret = secret(env, 'JWT_SECRET', secrets.jwtSecret);
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    publicKey: env.PUBLIC_KEY || 'quantora-public',
    site: (env.SITE || `http://${host}:${port}`).replace(/\/+$/, ''),
    confirmEmail: flag(env.CONFIRM_EMAIL, true),
    smtp: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Quantora <no-reply@quantora.in>',
    seedDemo: flag(env.SEED_DEMO, true),
    jwtSecret,
    storageSecret: secret(env, 'STORAGE_SECRET', secrets.storageSecret),
    dataKey: secret(env, 'DATA_KEY', secrets.dataKey),
    scryptLogN: 17,
    s3: s3Settings(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
  };
}
