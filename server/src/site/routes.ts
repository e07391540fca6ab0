// The website pages. Every page is rendered here, on the server, from escaped templates (html.ts);
// none needs a script, so the CSP allows none.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from '@fastify/helmet';
import { SITE_HEADERS } from '../headers';
import type { AppCtx } from '../context';
import { fromJson } from '../db/dialect';
import { ApiError } from '../errors';
import { architectsPage, calculatorsPage, homePage, privacyPage, termsPage } from './pages';
import { SITE_CSS } from './style';
import { clientViewPage, messagePage, stoppedLinkPage, unknownCodePage, unknownLinkPage, verifyPage, type LinkRow } from './views';

const FAVICON = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'assets', 'favicon.ico'));
// Client links and verification codes are secrets in the address; the API is no page.
const ROBOTS = 'User-agent: *\nDisallow: /v\nDisallow: /api/\n';

export type SiteDeps = Pick<AppCtx, 'db' | 'dialect' | 'limits'>;

/** Sends a website page with the site's headers; `secret` pages (behind a secret address) are never cached. */
export function sendPage(reply: FastifyReply, body: string, status = 200, secret = false) {
  reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('permissions-policy', 'camera=(), microphone=(), geolocation=()')
    .header('cache-control', secret ? 'no-store' : 'public, max-age=300');
  return reply.send(body);
}

/**
 * Link-preview fetchers (the chat apps' crawlers open a link as soon as it is pasted) and HEAD
 * requests must not count as the client opening it, or "opened" would show before anyone looked.
 * "bot/" or a bare "bot" marks a robot, not any word ending in bot: a "CUBOT X30" phone is a person.
 */
const PREVIEW_AGENT = /bot\/|\bbot\b|crawler|spider|preview|facebookexternalhit|whatsapp|telegram|slack|discord|skypeuri|embedly|vkshare|pinterest/i;

const first = (v: unknown): string => (Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '');
const TOKEN_RE = /^[A-Za-z0-9_-]{8,100}$/;

export async function siteRoutes(app: FastifyInstance, opts: SiteDeps): Promise<void> {
  const { db, dialect, limits } = opts;
  // These pages need no script, so their policy allows none (helmet again, in this scope only).
  await app.register(helmet, SITE_HEADERS);

  // Forms post url-encoded bodies; this parser lives only inside this plugin's scope.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const loadLink = async (token: string): Promise<LinkRow | null> => {
    if (!TOKEN_RE.test(token)) return null;
    const r = await db.selectFrom('client_links').selectAll().where('token', '=', token).executeTakeFirst();
    return r ? { ...r, snapshot: fromJson(dialect, r.snapshot), total: Number(r.total) } : null;
  };

  app.get('/site.css', async (_req, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SITE_CSS),
  );
  app.get('/', async (_req, reply) => sendPage(reply, homePage()));
  // The app and its mails speak of "the download": the address answers with the place itself.
  app.get('/download', async (_req, reply) => reply.code(301).header('location', '/#download').send());
  app.get('/favicon.ico', async (_req, reply) =>
    reply.header('content-type', 'image/x-icon').header('cache-control', 'public, max-age=86400').send(FAVICON),
  );
  app.get('/robots.txt', async (_req, reply) =>
    reply.header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'public, max-age=3600').send(ROBOTS),
  );
  app.get('/terms', async (_req, reply) => sendPage(reply, termsPage()));
  app.get('/privacy', async (_req, reply) => sendPage(reply, privacyPage()));
  app.get('/calculators', async (req, reply) => sendPage(reply, calculatorsPage(req.query as Record<string, unknown>)));
  app.get('/architects', async (_req, reply) => sendPage(reply, architectsPage()));

  app.post('/architects', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const f = { name: first(b.name).trim(), email: first(b.email).trim(), phone: first(b.phone).trim(), firm: first(b.firm).trim() };
    // These answers echo what the person typed: never kept by a shared cache.
    const bad = (error: string) => sendPage(reply, architectsPage({ ...f, error }), 400, true);
    if (!f.name || f.name.length > 120) return bad('Enter your name (at most 120 characters).');
    if (f.email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(f.email)) return bad('Enter a valid e-mail address.');
    if (f.phone.length > 20 || !/^[0-9 +()-]*$/.test(f.phone)) return bad('Enter the phone number with digits only.');
    if (f.firm.length > 160) return bad('The firm name can have at most 160 characters.');
    try {
      await limits.hit(`prereg:${req.ip}`, 10, 600_000);
    } catch (e) {
      if (e instanceof ApiError) return sendPage(reply, architectsPage({ ...f, error: 'Too many tries from here. Try again in a few minutes.' }), 429, true);
      throw e;
    }
    await db
      .insertInto('preregistrations')
      .values({ name: f.name, email: f.email.toLowerCase(), phone: f.phone || null, firm: f.firm || null, role: 'architect', created_at: new Date().toISOString() })
      .execute();
    return sendPage(reply, architectsPage({ done: true }));
  });

  app.get('/v', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const l = first(q.l);
    const code = first(q.q);
    if (l) {
      const link = await loadLink(l);
      if (!link) return sendPage(reply, unknownLinkPage(), 404, true);
      if (link.revoked_at) return sendPage(reply, stoppedLinkPage(), 410, true);
      const byPerson = req.method === 'GET' && !PREVIEW_AGENT.test(req.headers['user-agent'] ?? '');
      if (!link.viewed_at && byPerson) {
        const t = new Date().toISOString();
        await db.updateTable('client_links').set({ viewed_at: t }).where('token', '=', link.token).where('viewed_at', 'is', null).execute();
        link.viewed_at = t;
      }
      return sendPage(reply, clientViewPage(link), 200, true);
    }
    if (code) {
      const r = TOKEN_RE.test(code) ? await db.selectFrom('verify_records').selectAll().where('code', '=', code).executeTakeFirst() : undefined;
      if (!r) return sendPage(reply, unknownCodePage(), 404, true);
      return sendPage(reply, verifyPage({ ...r, total: Number(r.total) }), 200, true);
    }
    return sendPage(reply, messagePage('Nothing to show', ['This address needs the rest of its link.']), 404, true);
  });

  app.post('/v', async (req, reply) => {
    const l = first((req.query as Record<string, unknown>).l);
    const link = await loadLink(l);
    if (!link) return sendPage(reply, unknownLinkPage(), 404, true);
    if (link.revoked_at) return sendPage(reply, stoppedLinkPage(), 410, true);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const name = first(b.name).trim();
    const note = first(b.note).trim();
    if (!link.approved_at) {
      if (!name) return sendPage(reply, clientViewPage(link, { name, note, error: 'Type your name to approve.' }), 400, true);
      if (name.length > 120) return sendPage(reply, clientViewPage(link, { name, note, error: 'The name can have at most 120 characters.' }), 400, true);
      if (note.length > 1000) return sendPage(reply, clientViewPage(link, { name, note, error: 'The note can have at most 1000 characters.' }), 400, true);
      const t = new Date().toISOString();
      // The first approval stands; the conditions make a racing second post change nothing.
      await db
        .updateTable('client_links')
        .set((eb) => ({ approved_at: t, approved_name: name, approved_note: note, viewed_at: eb.fn.coalesce('viewed_at', eb.val(t)) }))
        .where('token', '=', link.token)
        .where('approved_at', 'is', null)
        .where('revoked_at', 'is', null)
        .execute();
    }
    // Post, then redirect, so a reload does not post again.
    return reply.code(303).header('location', `/v?l=${encodeURIComponent(link.token)}#approved`).header('cache-control', 'no-store').send();
  });
}
