// Time-based one-time codes (RFC 6238): SHA-1, 6 digits, 30 s steps.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import qrcode from 'qrcode-generator';

const STEP_S = 30;

export function newSecret(): string {
  return new OTPAuth.Secret({ buffer: new Uint8Array(randomBytes(20)).buffer }).base32;
}

function totp(secret: string, label = 'Quantora') {
  return new OTPAuth.TOTP({ issuer: 'Quantora', label, algorithm: 'SHA1', digits: 6, period: STEP_S, secret: OTPAuth.Secret.fromBase32(secret) });
}

export function otpauthUri(secret: string, email: string): string {
  return totp(secret, email).toString();
}

export function codeAt(secret: string, timeMs: number): string {
  return totp(secret).generate({ timestamp: timeMs });
}

/**
 * The 30 s step the code belongs to when it is within one step of now, else null. The caller
 * keeps the highest accepted step so that no code can be used twice.
 */
export function matchStep(secret: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(secret).validate({ token: code, timestamp: nowMs, window: 1 });
  if (delta === null) return null;
  return Math.floor(nowMs / 1000 / STEP_S) + delta;
}

/** An SVG picture of the setup address as a data: URL the app can put in an <img>. */
export function qrDataUrl(text: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const svg = qr.createSvgTag({ cellSize: 4, margin: 4, scalable: true });
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

/** The 32-byte sealing key for TOTP secrets at rest. */
export function sealKey(settings: { dataKey?: string; storageSecret: string }): Buffer {
  if (settings.dataKey) return Buffer.from(hkdfSync('sha256', settings.dataKey, '', 'quantora totp secrets v1', 32));
  return Buffer.from(hkdfSync('sha256', settings.storageSecret, '', 'quantora totp secrets (derived) v1', 32));
}

/** AES-256-GCM: `v1.iv.tag.ciphertext` (base64url parts); the factor id is bound in as extra data. */
export function sealSecret(key: Buffer, factorId: string, secret: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(factorId));
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
  return ['v1', iv.toString('base64url'), c.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

export function openSecret(key: Buffer, factorId: string, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('unreadable factor secret');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  d.setAAD(Buffer.from(factorId));
  d.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
}
