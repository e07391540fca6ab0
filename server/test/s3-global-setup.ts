// Starts one throwaway S3-compatible object store for the whole test run: a one-node Ceph
// cluster with its object gateway (scripts/s3/ceph.sh), on free loopback ports in a temporary
// folder, with one bucket for the photo store. Its settings reach the tests as QUANTORA_TEST_S3
// (JSON) and `inject('s3')`. Without Ceph's binaries the S3 half of the tests is skipped
// locally; on CI that is a failure.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../src/storage/s3';
import { freePort } from './free-port';

declare module 'vitest' {
  export interface ProvidedContext {
    s3: string;
  }
}

const run = promisify(execFile);
const SCRIPT = resolve(import.meta.dirname, '..', '..', 'scripts', 's3', 'ceph.sh');
const NEEDED = ['ceph-mon', 'ceph-mgr', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph-authtool', 'ceph'];

function haveCeph(): boolean {
  const path = (process.env.PATH ?? '').split(':');
  return NEEDED.every((b) => path.some((d) => d && existsSync(join(d, b))));
}

interface Project {
  provide: (key: 's3', value: string) => void;
  globTestFiles(filters?: string[]): Promise<{ testFiles: string[] }>;
  vitest: { filenamePattern?: string[] };
}

/** Whether the files this run was asked for include a server test (a run of app tests only needs no store). */
async function runsServerTests(project: Project): Promise<boolean> {
  const filters = project.vitest.filenamePattern;
  if (!filters?.length) return true;
  const { testFiles } = await project.globTestFiles(filters);
  return testFiles.some((f) => f.split(/[\\/]/).includes('server'));
}

export default async function setup(project: Project) {
  const { provide } = project;
  // The S3 client's notice that its releases from 2027 want Node 22: the locked one runs here.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  if (process.env.QUANTORA_TEST_S3) {
    provide('s3', process.env.QUANTORA_TEST_S3);
    return;
  }
  if (!(await runsServerTests(project))) return;
  if (!haveCeph()) {
    if (process.env.CI) throw new Error('Ceph (ceph-mon, ceph-mgr, ceph-osd, radosgw) is needed on CI for the S3 photo store tests');
    console.warn('Ceph binaries not found: the S3 photo store tests are skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quantora-ceph-'));
  const access = `QT${randomBytes(9).toString('hex').toUpperCase()}`;
  const secret = randomBytes(24).toString('base64url');
  let port = 0;
  // Another run may take a port between our pick and the daemon's bind: try again on new ports.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const monPort = await freePort();
    try {
      await run('bash', [SCRIPT, 'start', dir, String(port), String(monPort), access, secret, String(process.pid)], { timeout: 120_000 });
      break;
    } catch (err) {
      await run('bash', [SCRIPT, 'stop', dir]).catch(() => {});
      if (attempt >= 3) throw new Error(`The test object store did not start: ${(err as { stderr?: string }).stderr || (err as Error).message}`);
    }
  }
  const s3: S3Settings = { endpoint: `http://127.0.0.1:${port}`, bucket: 'quantora-test', region: 'us-east-1', accessKeyId: access, secretAccessKey: secret, forcePathStyle: true };
  const client = new S3Client({ endpoint: s3.endpoint!, region: s3.region, forcePathStyle: true, credentials: { accessKeyId: access, secretAccessKey: secret } });
  await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
  client.destroy();
  const json = JSON.stringify(s3);
  process.env.QUANTORA_TEST_S3 = json;
  provide('s3', json);
  return async () => {
    await run('bash', [SCRIPT, 'stop', dir]);
  };
}
