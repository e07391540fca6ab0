// The app's settings in one place. Each can be set at build time by a VITE_ variable; the defaults
// point at the origin that serves the app, so a plain `npm start` needs no configuration.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';

export const SETTINGS = {
  /** Backend service address and its public client key. */
  backendUrl: env.VITE_BACKEND_URL || origin,
  publicKey: env.VITE_PUBLIC_KEY || 'quantora-public',
  /** The maker's website: terms, privacy, client links, verification, the desktop download. */
  SITE: (env.VITE_SITE || origin).replace(/\/+$/, ''),
  WHATSAPP: env.VITE_WHATSAPP || 'https://wa.me/',
  /** Gmail's compose address; the link adds view=cm, fs=1 and the message keys. */
  GMAIL: env.VITE_GMAIL || 'https://mail.google.com/mail/',
  /** Support number: digits with country code for links, and as people write it. */
  SUPPORT_NUMBER: env.VITE_SUPPORT_NUMBER || '919820012345',
  SUPPORT_NUMBER_TEXT: env.VITE_SUPPORT_NUMBER_TEXT || '+91 98200 12345',
  /** Who writes the follow-up and outreach messages, and the line that ends each follow-up. */
  SENDER_NAME: env.VITE_SENDER_NAME || 'Aditya Joshi',
  FOLLOWUP_SIGNATURE: env.VITE_FOLLOWUP_SIGNATURE || '— Aditya, Quantora',
  /** The launch day named in the pre-registration and outreach messages. */
  LAUNCH_DAY: env.VITE_LAUNCH_DAY || '26 January 2027',
  /** The Gmail account outreach mails are written from (Gmail's authuser). */
  OUTREACH_FROM: env.VITE_OUTREACH_FROM || 'aditya.halvek@gmail.com',
};
