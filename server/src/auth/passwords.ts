import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { E } from '../errors';

// scrypt at N=2^17, r=8, p=1 needs 128·N·r = 128 MiB per hash; maxmem must be raised above
// Node's 32 MiB default. Parameters are stored with each hash so the cost can be raised later.
const R = 8;
const P = 1;
const KEYLEN = 32;
export interface HashQueueSettings {
  /** Hashes at once: each holds 128 MiB and a thread-pool thread for about 300 ms. */
  parallel: number;
  /** Hashes waiting their turn; one more is told to come back later. */
  waiting: number;
  /** Hashes one address may have running or waiting, so one sender cannot fill the queue. */
  perAddress: number;
}

/**
 * With N=2^17 a hash costs about 300 ms on libuv's small thread pool, so an unbounded queue
 * lets a flood of wrong sign-ins make a real one wait for all of them (200 made it wait 18 s).
 * The queue is bounded instead: a sign-in waits behind at most a couple of seconds of hashing,
 * or is told at once to come back later.
 */
export const HASH_QUEUE: HashQueueSettings = { parallel: 2, waiting: 16, perAddress: 4 };

export class HashQueue {
  private running = 0;
  private waiting: Array<() => void> = [];
  private held = new Map<string, number>();
  /** Running average of one hash, for the Retry-After estimate. */
  private avgMs = 300;

  constructor(private o: HashQueueSettings) {}

  async run<T>(address: string | null, work: () => Promise<T>): Promise<T> {
    const mine = address === null ? 0 : (this.held.get(address) ?? 0);
    if (mine >= this.o.perAddress || (this.running >= this.o.parallel && this.waiting.length >= this.o.waiting)) {
      throw E.busy(this.retryAfter());
    }
    if (address !== null) this.held.set(address, mine + 1);
    try {
      if (this.running >= this.o.parallel) await new Promise<void>((res) => this.waiting.push(res));
      this.running++;
      const t = Date.now();
      try {
        return await work();
      } finally {
        this.avgMs = 0.8 * this.avgMs + 0.2 * (Date.now() - t);
        this.running--;
        this.waiting.shift()?.();
      }
    } finally {
      if (address !== null) {
        const n = (this.held.get(address) ?? 1) - 1;
        if (n > 0) this.held.set(address, n);
        else this.held.delete(address);
      }
    }
  }

  /** Seconds until the queue as it stands now has drained. */
  private retryAfter(): number {
    const s = ((this.waiting.length / this.o.parallel + 1) * this.avgMs) / 1000;
    return Math.min(30, Math.max(1, Math.ceil(s)));
  }
}

/** Hashing outside requests (accounts made from the command line, the demo data) waits its turn. */
const shared = new HashQueue({ parallel: HASH_QUEUE.parallel, waiting: Infinity, perAddress: Infinity });

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, queue: HashQueue, address: string | null): Promise<Buffer> {
  const N = 2 ** logN;
  return queue.run(
    address,
    () =>
      new Promise<Buffer>((res, rej) =>
        scrypt(password.normalize('NFKC'), salt, KEYLEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
          err ? rej(err) : res(key),
        ),
      ),
  );
}

/** `scrypt$logN$r$p$salt$hash` (base64url parts). */
export async function hashPassword(password: string, logN: number, queue = shared, address: string | null = null): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, R, P, queue, address);
  return ['scrypt', logN, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, queue = shared, address: string | null = null): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, logN, r, p, salt, hash] = parts;
  const want = Buffer.from(hash, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), Number(logN), Number(r), Number(p), queue, address);
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Hashing for one server: its own bounded queue, its cost, and the address each request came
 * from, so that requests share the hashing fairly.
 */
export function passwordHasher(settings: { scryptLogN: number; hashQueue?: HashQueueSettings }) {
  const queue = new HashQueue(settings.hashQueue ?? HASH_QUEUE);
  return {
    hash: (password: string, address: string | null) => hashPassword(password, settings.scryptLogN, queue, address),
    verify: (password: string, stored: string, address: string | null) => verifyPassword(password, stored, queue, address),
  };
}

const dummies = new Map<number, string>();
/**
 * A hash to check against when the address has no account, so a wrong address costs the same
 * time as a wrong password and does not reveal which accounts exist. Checking it runs the same
 * scrypt as a real one; its key is random bytes that no password gives, so it is never worked out
 * (which held 128 MiB for a hash at every start).
 */
export function dummyHash(logN: number): string {
  let h = dummies.get(logN);
  if (!h) dummies.set(logN, (h = ['scrypt', logN, R, P, randomBytes(16).toString('base64url'), randomBytes(KEYLEN).toString('base64url')].join('$')));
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
