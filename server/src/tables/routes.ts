import type { FastifyInstance } from 'fastify';
import type { AppCtx } from '../context';
import { dataCaller, resolveCaller } from '../auth/caller';
import { runTable, MAX_ROWS, type TableRequest } from './query';

const name = { type: 'string', minLength: 1, maxLength: 64 };
const scalar = { type: ['string', 'number', 'boolean', 'null'], maxLength: 10000 };

export const TABLE_BODY = {
  type: 'object',
  properties: {
    op: { type: 'string', enum: ['select', 'insert', 'update', 'upsert', 'delete'] },
    columns: { type: 'string', maxLength: 2000 },
    filters: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        properties: { column: name, op: { type: 'string', enum: ['eq', 'gte', 'lte'] }, value: scalar },
        required: ['column', 'op', 'value'],
        additionalProperties: false,
      },
    },
    order: {
      type: 'array',
      maxItems: 5,
      items: { type: 'object', properties: { column: name, ascending: { type: 'boolean' } }, required: ['column'], additionalProperties: false },
    },
    limit: { type: 'integer', minimum: 1, maximum: MAX_ROWS },
    single: { type: 'boolean' },
    values: { anyOf: [{ type: 'object' }, { type: 'array', items: { type: 'object' } }] },
    on_conflict: name,
    returning: { type: 'boolean' },
  },
  required: ['op'],
  additionalProperties: false,
} as const;

export function tableRoutes(ctx: AppCtx) {
  return async function (app: FastifyInstance) {
    app.post('/tables/:table', { schema: { body: TABLE_BODY }, bodyLimit: 4 * 1024 * 1024 }, async (req) => {
      const caller = dataCaller(await resolveCaller(ctx, req));
      return runTable(ctx, caller, (req.params as { table: string }).table, req.body as TableRequest);
    });
  };
}
