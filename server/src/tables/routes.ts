/*
 * Serves reads and writes of every table through one POST route: the caller is resolved first,
 * writes then pass the quota guard, and runTable applies the table's policy.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppCtx } from '../context';
import { dataCaller, resolveCaller } from '../auth/caller';
import { TableBody } from '../schemas';
import { runTable } from './query';
import { guardWrite } from '../quota';

export function tableRoutes(ctx: AppCtx) {
  return async function (server: FastifyInstance) {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/tables/:table', { schema: { body: TableBody }, bodyLimit: 4 * 1024 * 1024 }, async (req) => {
      const caller = dataCaller(await resolveCaller(ctx, req));
      // Deletes free room, so a full disk does not stop them; they still count as writes.
      if (req.body.op !== 'select') await guardWrite(ctx, caller?.id ?? null, { disk: req.body.op !== 'delete' });
      // The body is checked against TableBody but the table name is only cast; runTable refuses
      // one without a policy.
      return runTable(ctx, caller, (req.params as { table: string }).table, req.body);
    });
  };
}
