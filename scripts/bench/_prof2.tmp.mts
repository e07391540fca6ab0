/*
 * Compares JWT verification with the same HMAC secret held as raw bytes and as a KeyObject. Both
 * hold identical bytes, so one token signed with the raw form verifies under either.
 */
import { createSecretKey } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
const raw = new TextEncoder().encode('x'.repeat(43));
const ko = createSecretKey(Buffer.from(raw));
const tok = await new SignJWT({ a: 1 }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(raw);
for (const [l, k] of [['u8', raw], ['keyobject', ko]] as const) {
  for (let i = 0; i < 500; i++) await jwtVerify(tok, k as any, { algorithms: ['HS256'] });
  const t = performance.now();
  for (let i = 0; i < 5000; i++) await jwtVerify(tok, k as any, { algorithms: ['HS256'] });
  console.log(l, ((performance.now() - t) / 5000).toFixed(4), 'ms');
}
