import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { EstimateDoc } from '../../../app/estimate-model/types';
import type { Database } from '../db/schema';
import { toJson } from '../db/dialect';
import { docColumns } from './document';

export interface NewEstimate {
  name: string;
  doc: EstimateDoc;
  mode?: string;
  projectId?: string | null;
  /** For imports and demo data that need a fixed time; defaults to now. */
  at?: string;
}

/** Writes a new estimate for its owner; the document must already have passed `docProblem`. */
export async function createEstimate(db: Kysely<Database>, ownerId: string, e: NewEstimate): Promise<{ id: string; updated_at: string }> {
  const id = randomUUID();
  const t = e.at ?? new Date().toISOString();
  await db
    .insertInto('estimates')
    .values({
      id,
      owner_id: ownerId,
      name: e.name,
      ...docColumns(e.doc),
      mode: e.mode || 'manual',
      project_id: e.projectId ?? null,
      data: toJson(e.doc),
      created_at: t,
      updated_at: t,
    })
    .execute();
  return { id, updated_at: t };
}
