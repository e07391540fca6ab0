import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import { compressLargeAnswers, LARGE_ANSWER, SMALL_BROTLI } from './compress';
import type { Settings } from './settings';
import type { AppCtx, Log } from './context';
import { openAndMigrate, type Db } from './db/index';
import { isDatabaseAway } from './db/dialect';
import { readiness } from './health';
import { guardInput } from './input';
import { appHeaders } from './headers';
import { ApiError, E } from './errors';
import { isDiskFull } from './quota';
import { RateLimiter } from './limits';
import { makeMailer } from './mail';
import type { ObjectStore } from './storage/store';
import { openStore } from './storage/open';
import { seedDemoIfEmpty } from './demo/seed';
import { sweepStorage } from './storage/sweep';
import { authRoutes } from './auth/routes';
import { tableRoutes } from './tables/routes';
import { rpcRoutes, type Procedure } from './rpc';
import { storageRoutes } from './storage/routes';
import { allProcedures } from './procedures';
import { siteRoutes } from './site/routes';
import { updateRoutes } from './site/updates';

export const API = '/api/v1';
const SWEEP_EVERY_MS = 6 * 3600_000;

export const consoleLog: Log = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

export const silentLog: Log = { info() {}, warn() {}, error: (m) => console.error(m) };

/**
 * Built files named by their content hash never change, so a phone keeps them for a year. The
 * page, the offline worker, the manifest, the rate books and the PDF scripts keep their names
 * from build to build: the phone asks again each time (a 304 when nothing changed).
 */
export function staticCaching(dist: string, path: string): string {
  const rel = relative(dist, path).split(sep).join('/');
  return rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * "/m" lies outside the offline worker's scope ("/m/"), so a page opened there could not come up
 * without a connection: it moves, with its query, to "/m/".
 */
function toApp(req: FastifyRequest, reply: FastifyReply) {
  const q = req.url.indexOf('?');
  return reply.redirect('/m/' + (q >= 0 ? req.url.slice(q) : ''), 301);
}

export interface BuildOptions {
  db?: Db;
  log?: Log;
  store?: ObjectStore;
  procedures?: readonly Procedure[];
  /** Folder of the built app; defaults to ./dist. */
  distDir?: string;
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: AppCtx; db: Db }> {
  const log = opts.log ?? consoleLog;
  // Demo data only on a new database (no accounts yet), never over real ones; under the start
  // lock, so of several processes started together exactly one makes it.
  const seed = async (d: Db) => {
    if (settings.seedDemo) await seedDemoIfEmpty({ db: d.db, dialect: d.dialect, settings, log });
  };
  const db = opts.db ?? (await openAndMigrate(settings, { warn: log.warn, then: seed }));
  let store: ObjectStore;
  try {
    store = opts.store ?? (await openStore(settings, log.warn));
  } catch (err) {
    if (!opts.db) await db.close();
    throw err;
  }
  const limits = new RateLimiter(db.db);
  const ctx: AppCtx = {
    db: db.db,
    dialect: db.dialect,
    settings,
    store,
    log,
    limits,
    mailer: makeMailer({ db: db.db, settings, limits, log }),
    jwtKey: new TextEncoder().encode(settings.jwtSecret),
  };

  const app = Fastify({
    logger: false,
    // With proxies in front, the client's address is the one the nearest trusted hops name.
    trustProxy: (_addr: string, hop: number) => hop < settings.limits.trustProxyHops,
    bodyLimit: 1024 * 1024,
    // Validation refuses instead of repairing: no unknown properties dropped, no type coercion.
    ajv: { customOptions: { allowUnionTypes: true, removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    routerOptions: { maxParamLength: 600 },
  });

  const answer = (reply: FastifyReply, err: ApiError) => reply.code(err.status).headers(err.headers).send({ message: err.message, code: err.code });
  // Ready only while the database answers, so a balancer or monitor can tell.
  const ready = readiness(db.db);

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return answer(reply, err);
    if (isDatabaseAway(err)) {
      ready.forget();
      return answer(reply, E.databaseAway());
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      const ctxName = fe.validationContext ?? 'body';
      const first = fe.validation[0];
      const where = `${ctxName}${first?.instancePath ?? ''}`;
      const msg = first?.keyword === 'additionalProperties' ? `${where} has an unknown property ${(first.params as { additionalProperty?: string }).additionalProperty}` : `${where} ${first?.message ?? 'is invalid'}`;
      return answer(reply, E.badRequest(msg));
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return answer(reply, E.tooLarge());
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return answer(reply, E.unsupportedMediaType());
    if (fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return answer(reply, E.emptyBody());
    if (fe.statusCode === 400 && (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)) {
      return answer(reply, E.malformedJson());
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) return answer(reply, E.clientError(fe.statusCode, fe.message));
    if (isDiskFull(err)) {
      log.error(`${req.method} ${req.url.split('?')[0]}: out of storage space (${fe.message})`);
      return answer(reply, E.diskFull());
    }
    log.error(`${req.method} ${req.url.split('?')[0]} failed: ${fe.stack ?? fe.message}`);
    return answer(reply, E.internal());
  });

  guardInput(app);
  const dist = resolve(opts.distDir ?? 'dist');
  await app.register(helmet, appHeaders({ distDir: dist, site: settings.site }));
  // Answers above 1 KB go out compressed (brotli or gzip, as the caller accepts): estimate lists
  // and documents shrink several times over on a slow site connection. Large answers are
  // compressed in zlib's threads, a few at a time (compress.ts), so they neither hold up the event
  // loop nor pile up in memory; smaller ones here at once, which for a page of the estimate list
  // costs less than handing it to a thread. Built files have their compressed copies made at build
  // time and are sent as they are (preCompressed below).
  compressLargeAnswers(app);
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    syncThreshold: LARGE_ANSWER,
    brotliOptions: SMALL_BROTLI,
  });

  app.setNotFoundHandler((req, reply) => answer(reply, E.unknownRoute(req.method, req.url.split('?')[0])));

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req, reply) => {
        const key = req.headers.apikey;
        if (key !== undefined && key !== settings.publicKey) throw E.badKey();
        reply.header('cache-control', 'no-store');
      });
      api.get('/health', async () => {
        if (!(await ready())) throw E.databaseAway();
        return { ok: true };
      });
      await api.register(authRoutes(ctx));
      await api.register(tableRoutes(ctx));
      await api.register(rpcRoutes(ctx, opts.procedures ?? allProcedures));
      await api.register(storageRoutes(ctx));
    },
    { prefix: API },
  );

  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/m/',
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', staticCaching(dist, path));
        // The same address answers brotli, gzip or plain as asked: no cache between may mix them.
        res.setHeader('vary', 'accept-encoding');
      },
    });
    app.get('/m', toApp);
  } else {
    const notBuilt = (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply
        .code(503)
        .header('content-type', 'text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Quantora</title><p>The app is not built yet. Run <code>npm run build</code>, then start the server again.</p>');
    app.get('/m', toApp);
    app.get('/m/*', notBuilt);
  }

  await app.register(siteRoutes, { db: ctx.db, dialect: ctx.dialect, limits: ctx.limits });
  await app.register(updateRoutes, { settings, distDir: dist, log });

  // Leftovers of a crash or a full disk go at start and every few hours (objects wait a day before
  // they count as leftovers); the sweep says what it removed.
  const sweep = () =>
    sweepStorage(ctx).then(
      () => undefined,
      (err: Error) => log.warn(`storage sweep failed: ${err.message}`),
    );
  await sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  sweeper.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    if (!opts.store) await store.close?.();
    if (!opts.db) await db.close();
  });
  return { app, ctx, db };
}
