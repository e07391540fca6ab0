import type { FastifyInstance } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { Dialect } from './db/dialect';
import type { Settings } from './settings';
import type { ObjectStore } from './storage/store';
import type { AppCtx, Log } from './context';
import { E } from './errors';
import type { RateLimiter } from './limits';
import { dataCaller, resolveCaller } from './auth/caller';
import { guardWrite } from './quota';

export interface RpcCtx {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  user: { id: string; email: string; isAdmin: boolean } | null;
  store: ObjectStore;
  log: Log;
  limits: RateLimiter;
}

export interface Procedure {
  name: string;
  /** An object schema with additionalProperties false: unknown parameters are refused. */
  params: TSchema;
  handler(ctx: RpcCtx, params: any): Promise<unknown>;
  /** Bytes of request body allowed when above the server's default (estimate documents). */
  bodyLimit?: number;
  /** Only reads: skips the write checks (disk room, writes a minute). Procedures write unless marked. */
  readOnly?: boolean;
}

/** A procedure whose handler gets its parameters typed from their schema. */
export function procedure<S extends TSchema>(p: {
  name: string;
  params: S;
  handler(ctx: RpcCtx, params: Static<S>): Promise<unknown>;
  bodyLimit?: number;
  readOnly?: boolean;
}): Procedure {
  return p;
}

/** An answer that is already JSON text: a stored document is passed through without a parse and re-serialise. */
export class JsonText {
  constructor(readonly text: string) {}
}

export function rpcRoutes(ctx: AppCtx, procedures: readonly Procedure[]) {
  return async function (app: FastifyInstance) {
    // One route per procedure, so each gets its own compiled parameter check.
    for (const p of procedures) {
      app.post(`/rpc/${p.name}`, { schema: { body: p.params }, ...(p.bodyLimit ? { bodyLimit: p.bodyLimit } : {}) }, async (req, reply) => {
        const caller = dataCaller(await resolveCaller(ctx, req));
        if (!p.readOnly) await guardWrite(ctx, caller?.id ?? null);
        const rctx: RpcCtx = {
          db: ctx.db,
          dialect: ctx.dialect,
          settings: ctx.settings,
          store: ctx.store,
          log: ctx.log,
          limits: ctx.limits,
          user: caller && { id: caller.id, email: caller.email, isAdmin: caller.isAdmin },
        };
        const result = await p.handler(rctx, req.body ?? {});
        // Fastify sends a bare string as text; a procedure's answer is always JSON (tokens, codes).
        if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.text);
        if (typeof result === 'string') return reply.type('application/json; charset=utf-8').send(JSON.stringify(result));
        return result === undefined ? null : result;
      });
    }
    app.post('/rpc/:name', async (req) => {
      const { name } = req.params as { name: string };
      throw E.unknownProcedure(String(name));
    });
  };
}
