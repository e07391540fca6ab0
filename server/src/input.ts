// What comes in is refused, never repaired: the databases would otherwise change it silently or
// fail on it, and each engine differently. SQLite and PostgreSQL both store UTF-8, so a lone
// surrogate would come back as U+FFFD; PostgreSQL cannot hold U+0000 in text or jsonb at all;
// JSON has no infinity, so 1e999 would be written back as null; and a document nested thousands
// deep overflows the stack of whatever walks it next. One check, before any route runs, gives
// the same 400 on both engines and writes nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { E } from './errors';

declare global {
  interface String {
    isWellFormed(): boolean;
  }
}

/** Deeper than any estimate or sketch document. */
export const MAX_DEPTH = 64;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function badText(s: string): string | null {
  if (s.includes('\0')) return 'contains the character U+0000, which cannot be stored';
  if (!s.isWellFormed()) return 'is not valid Unicode (it holds a lone surrogate)';
  return null;
}

/** Where a value sits, built only when something is refused. */
interface At {
  key: string;
  up: At | null;
}

const pathOf = (at: At): string => (at.up ? `${pathOf(at.up)}/${at.key}` : at.key);

const rootOf = (at: At): string => (at.up ? rootOf(at.up) : at.key);

class Refused extends Error {}

function walk(v: unknown, depth: number, at: At): void {
  if (typeof v === 'string') {
    const why = badText(v);
    if (why) throw new Refused(`Text at ${pathOf(at)} ${why}`);
  } else if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Refused(`Number at ${pathOf(at)} is too large`);
  } else if (v !== null && typeof v === 'object') {
    if (depth >= MAX_DEPTH) throw new Refused(`${rootOf(at)} is nested more than ${MAX_DEPTH} levels deep`);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) walk(v[i], depth + 1, { key: String(i), up: at });
    } else if (!Buffer.isBuffer(v)) {
      for (const k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
        const why = badText(k);
        if (why) throw new Refused(`A name in ${pathOf(at)} ${why}`);
        walk((v as Record<string, unknown>)[k], depth + 1, { key: k, up: at });
      }
    }
  }
}

/** Throws a 400 naming the first value that cannot be stored as it was sent. */
export function checkValue(v: unknown, where: string): void {
  try {
    walk(v, 0, { key: where, up: null });
  } catch (err) {
    if (err instanceof Refused) throw E.badRequest(err.message);
    throw err;
  }
}

/**
 * JSON bodies are decoded strictly (bytes that are not UTF-8 are refused, not turned into
 * U+FFFD), then parsed by Fastify's own parser; every route's address, query and body are checked
 * before validation.
 */
export function guardInput(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req: FastifyRequest, body: Buffer, done) => {
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      done(E.badRequest('Request body is not valid UTF-8'), undefined);
      return;
    }
    parseJson(req, text, done);
  });
  app.addHook('preValidation', async (req) => {
    checkValue(req.params, 'params');
    checkValue(req.query, 'querystring');
    // Parsed bodies (JSON, forms); text a route was never meant to take is left for it to refuse.
    const body = req.body;
    if (body !== undefined && (typeof body === 'object' || /json/i.test(req.headers['content-type'] ?? ''))) checkValue(body, 'body');
  });
}
