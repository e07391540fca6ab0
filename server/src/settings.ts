import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  /** Bounds of the password-hash queue; production uses the defaults in auth/passwords.ts. */
  hashQueue?: { parallel: number; waiting: number; perAddress: number };
  /** Allowances per account and the other limits an operator may tune. */
  limits: LimitSettings;
  /** The phone app's update resources (see site/updates.ts); settings built by hand may leave them out. */
  updates?: UpdateSettings;
}

export interface LimitSettings {
  /** Proxies in front of the server whose X-Forwarded-For is believed; 0 uses the socket's address. */
  trustProxyHops: number;
  /** Photo bytes one account may keep. */
  photoBytesPerAccount: number;
  /** Estimates one account may keep. */
  estimatesPerAccount: number;
  /** Writes (table writes, procedures that write, uploads) one account may make a minute. */
  writesPerMinute: number;
  /** Estimates one owner may share for review in a day. */
  sharesPerDay: number;
  /** Estimates one owner may have shared with one reviewer address at a time. */
  sharesPerRecipient: number;
  /** Reviewer addresses one caller may look up (`has_account`) in an hour. */
  lookupsPerHour: number;
  /** Days after which a session ends however often it is refreshed. */
  sessionMaxDays: number;
  /** Free space (bytes) kept on the data folder's disk for sign-ins: writes are refused below it. */
  diskReserveBytes: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  trustProxyHops: 0,
  photoBytesPerAccount: 2 * 1024 ** 3,
  estimatesPerAccount: 2000,
  writesPerMinute: 120,
  sharesPerDay: 50,
  sharesPerRecipient: 200,
  lookupsPerHour: 60,
  sessionMaxDays: 90,
  diskReserveBytes: 64 * 1024 ** 2,
};

function count(env: NodeJS.ProcessEnv, name: string, dflt: number, scale = 1): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return dflt * scale;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0 || !Number.isInteger(n)) throw new Error(`${name} must be a whole number, got ${v}`);
  return n * scale;
}

export function loadLimits(env: NodeJS.ProcessEnv): LimitSettings {
  const d = DEFAULT_LIMITS;
  const MB = 1024 ** 2;
  return {
    trustProxyHops: count(env, 'TRUST_PROXY_HOPS', d.trustProxyHops),
    photoBytesPerAccount: count(env, 'QUOTA_PHOTO_MB', d.photoBytesPerAccount / MB, MB),
    estimatesPerAccount: count(env, 'QUOTA_ESTIMATES', d.estimatesPerAccount),
    writesPerMinute: count(env, 'WRITES_PER_MINUTE', d.writesPerMinute),
    sharesPerDay: count(env, 'SHARES_PER_DAY', d.sharesPerDay),
    sharesPerRecipient: count(env, 'SHARES_PER_RECIPIENT', d.sharesPerRecipient),
    lookupsPerHour: count(env, 'LOOKUPS_PER_HOUR', d.lookupsPerHour),
    sessionMaxDays: count(env, 'SESSION_MAX_DAYS', d.sessionMaxDays),
    diskReserveBytes: count(env, 'DISK_RESERVE_MB', d.diskReserveBytes / MB, MB),
  };
}

export interface UpdateSettings {
  /** Folder holding the published screen bundle (android-ui.html and android-ui.json); none: the built app's folder. */
  screensDir: string | null;
  /** The newest app shell version and where to get it; none: DATA_DIR/android.json when present. */
  androidLatest: string | null;
  androidUrl: string | null;
  /** Ed25519 private key (PEM) that signs the screen manifest; none: DATA_DIR/screens-key.pem when present. */
  screensKey: string | null;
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

/** The project's own folder (the nearest holding package.json, whether this runs from the source
 * or from the built server): the default data folder is found from here, not from wherever a
 * command was run. */
const PROJECT_ROOT = (() => {
  for (let d = dirname(fileURLToPath(import.meta.url)); ; d = dirname(d)) {
    if (existsSync(join(d, 'package.json'))) return d;
    if (dirname(d) === d) return process.cwd();
  }
})();

/** The data folder the server and the operator commands use: DATA_DIR, else the project's `data`. */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return env.DATA_DIR ? resolve(env.DATA_DIR) : join(PROJECT_ROOT, 'data');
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
  const dataDir = dataDirOf(env);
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
    limits: loadLimits(env),
    updates: {
      screensDir: env.SCREENS_DIR ? resolve(env.SCREENS_DIR) : null,
      androidLatest: env.ANDROID_LATEST?.trim() || null,
      androidUrl: env.ANDROID_URL?.trim() || null,
      screensKey: env.SCREENS_SIGNING_KEY?.trim() || null,
    },
  };
}
