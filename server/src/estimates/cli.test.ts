/*
 * Runs the import command against a real SQLite test kit and checks both the lines it prints and
 * the rows it stores. Most tests call `estimateCli` in the same process with output collected in
 * arrays, while the last one starts the command as a child process. All tests share one kit and
 * one account, created once, so rows from earlier tests are still there for later ones. Input
 * files are written to the kit's data directory just before each call.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromJson } from '../db/dialect';
import { WARD_OFFICE } from '../demo/estimates';
import { estimateCli } from './cli';
import { makeUser, startKit, type Kit, type TestUser } from './test-kit';

const run = promisify(execFile);

describe('estimate:import', () => {
  let kit: Kit;
  let user: TestUser;
  // A string body is written untouched, which makes broken JSON possible; anything else is
  // serialised first. Reusing a name overwrites the earlier file.
  const file = (name: string, body: unknown) => {
    const p = join(kit.settings.dataDir, name);
    writeFileSync(p, typeof body === 'string' ? body : JSON.stringify(body));
    return p;
  };
  // The two arrays stand in for stdout and stderr, so `out[0]` is the new id on success and
  // `err[0]` is the message on failure.
  const cli = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await estimateCli(argv, kit.ctx.db, (l) => out.push(l), (l) => err.push(l));
    return { code, out, err };
  };
  const stored = (id: string) => kit.ctx.db.selectFrom('estimates').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    kit = await startKit('sqlite');
    user = await makeUser(kit, { email: 'anil@example.in' });
  });
  // If `startKit` fails, `kit` is still undefined; the `?.` keeps the teardown from adding a
  // second error on top of the real one.
  afterAll(async () => kit?.close());

  it('files a bare document for the account, named after its project', async () => {
    const r = await cli('--email', 'ANIL@example.in', '--file', file('ward.json', WARD_OFFICE));
    expect(r.code).toBe(0);
    const row = await stored(r.out[0]);
    expect(row).toMatchObject({ owner_id: user.id, name: 'Repairs to ward office building at K/East, Andheri', client: 'bmc', mode: 'manual' });
    // The whole document must come back equal, so a field dropped on the way in would fail here.
    expect(fromJson(kit.ctx.dialect, row.data)).toEqual(WARD_OFFICE);
  });

  it('takes an opened-estimate record with its name and mode, and --name over both', async () => {
    // `id` and `mine` are there because a saved record carries them; the import reads only `data`,
    // `name` and `mode`.
    const rec = { id: 'x', name: 'From the phone', mode: 'semi', mine: true, data: WARD_OFFICE };
    const a = await cli('--email', 'anil@example.in', '--file', file('rec.json', rec));
    expect(await stored(a.out[0])).toMatchObject({ name: 'From the phone', mode: 'semi' });
    const b = await cli('--email', 'anil@example.in', '--file', file('rec2.json', rec), '--name', 'Renamed');
    expect((await stored(b.out[0])).name).toBe('Renamed');
  });

  // A string here needs only to occur within the message, while the patterns pin its start or end.
  // BAD_JSON and BAD_DOC are placeholders because this table is evaluated before `beforeAll` has
  // set `kit`, when `file()` could not run yet. In the first case x.json need not exist, since the
  // account is looked up before the file is read.
  it.each([
    [['--email', 'nobody@example.in', '--file', 'x.json'], 'No account with the e-mail nobody@example.in'],
    [['--email', 'anil@example.in'], 'Usage: estimate:import --email E --file estimate.json [--name N]'],
    [['--email', 'anil@example.in', '--file', '/nonexistent/e.json'], /^Cannot read \/nonexistent\/e\.json: ENOENT/],
    [['--email', 'anil@example.in', '--file', 'BAD_JSON'], /is not JSON: /],
    [['--email', 'anil@example.in', '--file', 'BAD_DOC'], /bad-doc\.json is not a valid estimate: sections\[0\]\.items must be a list$/],
  ])('refuses %j', async (argv, message) => {
    const args = argv.map((a) => (a === 'BAD_JSON' ? file('bad.json', '{ nope') : a === 'BAD_DOC' ? file('bad-doc.json', { sections: [{ id: 's' }] }) : a));
    // Comparing the ids before and after shows that a refused import stores nothing.
    const before = await kit.ctx.db.selectFrom('estimates').select('id').execute();
    const r = await cli(...args);
    expect(r.code).toBe(1);
    expect(r.err[0]).toMatch(message);
    expect(await kit.ctx.db.selectFrom('estimates').select('id').execute()).toEqual(before);
  });

  it('runs as the operator command', async () => {
    // The child gets the kit's own data directory, so the row it writes can be read back through
    // `kit.ctx.db`.
    const env = { ...process.env, DATA_DIR: kit.settings.dataDir, DATABASE_URL: '', SEED_DEMO: '0' };
    // Both paths are relative, so the tests must be started from the project root. `run` rejects
    // on a non-zero exit code, which fails the test if the import is refused. `trim()` below
    // removes the newline after the printed id.
    const { stdout } = await run('node_modules/.bin/tsx', ['server/src/cli.ts', 'estimate:import', '--email', 'anil@example.in', '--file', file('w.json', WARD_OFFICE), '--name', 'Via CLI'], { env });
    expect((await stored(stdout.trim())).name).toBe('Via CLI');
  });
});
