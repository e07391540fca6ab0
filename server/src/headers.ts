// Security headers on every answer, from @fastify/helmet. The app's page gets a policy that
// fits what it loads; the website pages (site/routes.ts) narrow it further.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';

/** Hashes of the page's inline scripts (a start-up loader must run while the head is parsed). */
function inlineScriptHashes(distDir: string): string[] {
  const page = join(distDir, 'index.html');
  if (!existsSync(page)) return [];
  const out: string[] = [];
  for (const m of readFileSync(page, 'utf8').matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1].trim()) out.push(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
  }
  return out;
}

const common: FastifyHelmetOptions = {
  frameguard: { action: 'deny' },
  // Signed photo links are absolute addresses on `SITE`; the app served from another port of the
  // same host (the Vite dev server) shows them too.
  crossOriginResourcePolicy: { policy: 'same-site' },
  // Client view links carry their secret in the address: no page hands it on as a referrer.
  referrerPolicy: { policy: 'no-referrer' },
};

/**
 * The phone app: its scripts (the bundle, the PDF and QR scripts under /m/lib/ loaded on first
 * use, the service worker) come from this server; lit-html templates carry style attributes;
 * photos are shown from blob: previews and signed links, sketch thumbnails and QR codes are
 * data: images; it talks to this server's API. `site` is the address signed photo links and
 * the website use, which may differ from the address the page was opened at.
 */
export function appHeaders(o: { distDir: string; site: string }): FastifyHelmetOptions {
  const site = new URL(o.site).origin;
  return {
    ...common,
    // Not on the app: with it, leaving the app swaps Chromium's process, and the page being left
    // was seen still handling the 'online' event (its photo queue uploading for the account that
    // had just left). The website pages keep it.
    crossOriginOpenerPolicy: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // blob: carries the scripts of a downloaded screen bundle, which the phone app's start-up
        // loader runs in this page (whatever policy the page was kept with); only script already
        // running here can make a blob: address.
        scriptSrc: ["'self'", 'blob:', ...inlineScriptHashes(o.distDir)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', site],
        // blob: lets the phone bridge read an in-memory download to share it.
        connectSrc: ["'self'", 'blob:', site],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  };
}

/** The website pages are server-rendered and need no script at all. */
export const SITE_HEADERS: FastifyHelmetOptions = {
  ...common,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", 'data:'],
      formAction: ["'self'"],
      baseUri: ["'none'"],
      frameAncestors: ["'none'"],
    },
  },
  // Limited to the site routes' scope; the app-wide registration stays in force elsewhere.
  global: true,
};
