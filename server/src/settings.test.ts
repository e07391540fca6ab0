/*
 * Checks loadSettings by passing it plain environment objects, so the machine's own variables do
 * not decide the results. Loading has a side effect, since it writes secrets.json into the data
 * folder, and so each load is pointed at a temporary folder. The dir helper makes and records
 * these folders, and afterEach removes them.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, loadSettings } from './settings';

describe('settings', () => {
  const dirs: string[] = [];
  // A load without DATA_DIR would fall back to the project's own data folder and could write keys
  // there.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'quantora-settings-'));
    dirs.push(d);
    return d;
  };
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('has working defaults and generates its keys into the data folder once, readable only by the owner', () => {
    const d = dir();
    const s = loadSettings({ DATA_DIR: d });
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', databaseUrl: null, publicKey: 'quantora-public', site: 'http://127.0.0.1:8080', confirmEmail: true, seedDemo: true, smtp: null, scryptLogN: 17 });
    expect(s.limits).toEqual(DEFAULT_LIMITS);
    // The figures are spelled out because the check above compares with the same constant the code
    // reads, and would still pass if a default changed.
    expect(s.limits).toMatchObject({ photoBytesPerAccount: 2048 * 1024 ** 2, diskReserveBytes: 64 * 1024 ** 2, sessionMaxDays: 90 });
    const file = join(d, 'secrets.json');
    // The mask drops the file-type bits that stat includes: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).jwtSecret).toBe(s.jwtSecret);
    expect(s.jwtSecret).not.toBe(s.storageSecret);
    // A second load of the same folder reads the key back from the file, while a fresh folder
    // draws new random bytes.
    expect(loadSettings({ DATA_DIR: d }).jwtSecret).toBe(s.jwtSecret);
    expect(loadSettings({ DATA_DIR: dir() }).jwtSecret).not.toBe(s.jwtSecret);
  });

  it('reads the environment', () => {
    // SITE loses its trailing slash, '0' and 'false' both switch a flag off, and the 40-character
    // key clears the minimum of 32.
    const s = loadSettings({ DATA_DIR: dir(), PORT: '9001', HOST: '0.0.0.0', SITE: 'https://quantora.in/', CONFIRM_EMAIL: '0', SEED_DEMO: 'false', JWT_SECRET: 'k'.repeat(40), DATABASE_URL: 'postgres://x/y' });
    expect(s).toMatchObject({ port: 9001, host: '0.0.0.0', site: 'https://quantora.in', confirmEmail: false, seedDemo: false, jwtSecret: 'k'.repeat(40), databaseUrl: 'postgres://x/y' });
    expect(() => loadSettings({ DATA_DIR: dir(), JWT_SECRET: 'short' })).toThrow('JWT_SECRET must be at least 32 characters');
    // Settings in megabytes come out in bytes, so QUOTA_PHOTO_MB of 10 becomes 10,485,760.
    // WRITES_PER_MINUTE is not given and keeps its default of 120.
    const l = loadSettings({ DATA_DIR: dir(), TRUST_PROXY_HOPS: '1', QUOTA_PHOTO_MB: '10', QUOTA_ESTIMATES: '5', SESSION_MAX_DAYS: '7', DISK_RESERVE_MB: '1' }).limits;
    expect(l).toMatchObject({ trustProxyHops: 1, photoBytesPerAccount: 10 * 1024 ** 2, estimatesPerAccount: 5, sessionMaxDays: 7, diskReserveBytes: 1024 ** 2, writesPerMinute: 120 });
    expect(() => loadSettings({ DATA_DIR: dir(), QUOTA_ESTIMATES: 'lots' })).toThrow('QUOTA_ESTIMATES must be a whole number, got lots');
  });

  it('takes the keys every process must share and the S3 photo store from the environment', () => {
    const key = (c: string) => c.repeat(40);
    const d = dir();
    const s = loadSettings({ DATA_DIR: d, JWT_SECRET: key('j'), STORAGE_SECRET: key('s'), DATA_KEY: key('d') });
    expect(s).toMatchObject({ jwtSecret: key('j'), storageSecret: key('s'), dataKey: key('d'), s3: null });
    // Another data folder on the same shared keys makes the same tokens and links.
    expect(loadSettings({ DATA_DIR: dir(), JWT_SECRET: key('j'), STORAGE_SECRET: key('s'), DATA_KEY: key('d') })).toMatchObject({ storageSecret: key('s'), dataKey: key('d') });

    const s3 = loadSettings({ DATA_DIR: d, S3_ENDPOINT: 'http://127.0.0.1:7480', S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'AK', S3_SECRET_ACCESS_KEY: 'SK' }).s3;
    expect(s3).toEqual({ endpoint: 'http://127.0.0.1:7480', bucket: 'photos', region: 'us-east-1', accessKeyId: 'AK', secretAccessKey: 'SK', forcePathStyle: true });
    // A bucket name is enough to choose S3: the endpoint and both keys become null when absent,
    // and '0' turns off path style, which is on by default.
    expect(loadSettings({ DATA_DIR: d, S3_BUCKET: 'photos', S3_REGION: 'ap-south-1', S3_FORCE_PATH_STYLE: '0' }).s3).toEqual({ endpoint: null, bucket: 'photos', region: 'ap-south-1', accessKeyId: null, secretAccessKey: null, forcePathStyle: false });
    for (const [env, msg] of [
      [{ STORAGE_SECRET: 'short' }, 'STORAGE_SECRET must be at least 32 characters'],
      [{ DATA_KEY: 'short' }, 'DATA_KEY must be at least 32 characters'],
      [{ S3_ENDPOINT: 'http://127.0.0.1:7480' }, 'S3_BUCKET must name the bucket'],
      [{ S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'AK' }, 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together'],
      [{ S3_BUCKET: 'photos', S3_ENDPOINT: '127.0.0.1:7480' }, 'S3_ENDPOINT must be an http(s) address'],
    ] as const) {
      // toThrow with a string looks for it inside the message, so the expected texts can be just
      // the start. The second argument of expect names the failing environment.
      expect(() => loadSettings({ DATA_DIR: d, ...env }), JSON.stringify(env)).toThrow(msg);
    }
  });
});
