import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt at N=2^17, r=8, p=1 needs 128·N·r = 128 MiB per hash; maxmem must be raised above
// Node's 32 MiB default. Parameters are stored with each hash so the cost can be raised later.
const R = 8;
const P = 1;
const KEYLEN = 32;
/** Hashes at once: each holds 128 MiB and a thread-pool thread for a few hundred ms. */
const MAX_PARALLEL = 3;

let running = 0;
const waiting: Array<() => void> = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((res) => waiting.push(res));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return limited(
    () =>
      new Promise<Buffer>((res, rej) =>
        scrypt(password.normalize('NFKC'), salt, KEYLEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
          err ? rej(err) : res(key),
        ),
      ),
  );
}

/** `scrypt$logN$r$p$salt$hash` (base64url parts). */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, R, P);
  return ['scrypt', logN, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, logN, r, p, salt, hash] = parts;
  const want = Buffer.from(hash, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), Number(logN), Number(r), Number(p));
  return got.length === want.length && timingSafeEqual(got, want);
}

const dummies = new Map<number, Promise<string>>();
/**
 * A hash to check against when the address has no account, so a wrong address costs the same
 * time as a wrong password and does not reveal which accounts exist.
 */
export function dummyHash(logN: number): Promise<string> {
  let h = dummies.get(logN);
  if (!h) dummies.set(logN, (h = hashPassword(randomBytes(12).toString('hex'), logN)));
  return h;
}

/** The password rules, in the order the app shows them; the labels are the app's chip texts. */
export const PASSWORD_RULES: Array<{ label: string; test: (p: string) => boolean }> = [
  { label: '8+ characters', test: (p) => p.length >= 8 },
  { label: 'A–Z', test: (p) => /[A-Z]/.test(p) },
  { label: 'a–z', test: (p) => /[a-z]/.test(p) },
  { label: '0–9', test: (p) => /[0-9]/.test(p) },
  { label: 'symbol', test: (p) => /[^A-Za-z0-9]/.test(p) },
];

export function missingRules(password: string): string[] {
  return PASSWORD_RULES.filter((r) => !r.test(password)).map((r) => r.label);
}
