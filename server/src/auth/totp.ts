// Time-based one-time codes (RFC 6238): SHA-1, 6 digits, 30 s steps.
import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import qrcode from 'qrcode-generator';

export const STEP_S = 30;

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
