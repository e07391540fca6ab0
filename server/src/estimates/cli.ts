// `estimate:import --email E --file F [--name N]`: files an estimate for an account, as the desktop
// would. The file holds either a bare estimate document or an opened-estimate record
// ({ name, data, mode? }), so a record saved from the phone's recent copies imports as it is.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Kysely } from 'kysely';
import type { EstimateDoc } from '../../../app/estimate-model/types';
import type { Database } from '../db/schema';
import { docProblem, MAX_DOC_BYTES } from './document';
import { createEstimate } from './store';

export interface ImportArgs {
  email: string;
  file: string;
  name?: string;
}

/**
 * Marks a failure the operator can act on. `estimateCli` prints its message and returns 1; other
 * errors pass through with their stack.
 */
export class ImportError extends Error {}

/**
 * Options may come in any order, and a repeated one keeps its last value.
 */
export function parseImportArgs(argv: string[]): ImportArgs {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new ImportError(`Unexpected argument: ${a}`);
    const key = a.slice(2);
    if (!['email', 'file', 'name'].includes(key)) throw new ImportError(`Unknown option: ${a}`);
    // `++i` consumes the value, so the loop's own step lands on the next option: with `--email A
    // --file F`, `i` is 0, moves to 1 for A, then continues at 2.
    const v = argv[++i];
    // A following option is not taken as a value, so `--file --name N` stops here. The cost is
    // that no value can begin with two dashes.
    if (v === undefined || v.startsWith('--')) throw new ImportError(`${a} needs a value`);
    out[key] = v;
  }
  // An empty value such as `--email ''` gets past the check in the loop and is caught here.
  if (!out.email || !out.file) throw new ImportError('Usage: estimate:import --email E --file estimate.json [--name N]');
  return { email: out.email, file: out.file, name: out.name };
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function importEstimate(db: Kysely<Database>, args: ImportArgs): Promise<{ id: string; name: string }> {
  // The typed address is trimmed and lower-cased but the column is not, so this finds only
  // accounts stored in lower case.
  const user = await db.selectFrom('users').select('id').where('email', '=', args.email.trim().toLowerCase()).executeTakeFirst();
  if (!user) throw new ImportError(`No account with the e-mail ${args.email}`);
  let raw: string;
  try {
    raw = readFileSync(args.file, 'utf8');
  } catch (e) {
    throw new ImportError(`Cannot read ${args.file}: ${(e as Error).message}`);
  }
  // Counts UTF-8 bytes, not characters, and runs before parsing. 4 * 1024 * 1024 divided by
  // 1048576 makes the message say 4 MB.
  if (Buffer.byteLength(raw) > MAX_DOC_BYTES) throw new ImportError(`${args.file} is larger than ${MAX_DOC_BYTES / 1048576} MB`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw new ImportError(`${args.file} is not JSON: ${(e as Error).message}`);
  }
  // A document may carry unknown fields, perhaps one called `data`, so an object that also has
  // `sections` or `sum` at the top is treated as a bare document.
  const record = isObj(parsed) && isObj(parsed.data) && !('sections' in parsed) && !('sum' in parsed) ? parsed : null;
  // The cast checks nothing; `docProblem` below does that, and `doc` must not be relied on before
  // it.
  const doc = (record ? record.data : parsed) as EstimateDoc;
  const problem = docProblem(doc);
  if (problem) throw new ImportError(`${args.file} is not a valid estimate: ${problem}`);
  const fileName = basename(args.file).replace(/\.json$/i, '');
  // `||` lets an empty string fall through to the next choice: option, record name, project, file
  // name. A bare ward.json without a project is named "ward".
  const name = (args.name || (typeof record?.name === 'string' ? record.name : '') || doc.meta?.project || fileName).trim().slice(0, 300);
  // 'semi' fits the pattern and is kept; 'Semi' or a word of 21 letters becomes 'manual'.
  const mode = typeof record?.mode === 'string' && /^[a-z_]{1,20}$/.test(record.mode) ? record.mode : 'manual';
  const { id } = await createEstimate(db, user.id, { name, doc, mode });
  return { id, name };
}

/** Runs the command; prints the new estimate's id. Returns the exit code. */
export async function estimateCli(argv: string[], db: Kysely<Database>, out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  try {
    const { id, name } = await importEstimate(db, parseImportArgs(argv));
    out(id);
    // Goes to the error stream so that standard output holds the id alone and a script can capture
    // it.
    err(`Imported "${name}"`);
    return 0;
  } catch (e) {
    if (e instanceof ImportError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
}
