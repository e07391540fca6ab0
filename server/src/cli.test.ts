/*
 * Calls runCli directly, with no child process, against the database of a running test server,
 * once per engine. Command and server meet in that database: what a command writes is checked by
 * an HTTP sign-in or a direct read, and mail queued by a signup is read back by a command. The
 * tests on one engine share the server and the `out` array, and the refusal test needs the account
 * the first test made. The second suite needs no server: it checks with temporary folders how the
 * data folder is chosen and when it is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, startServer, type Server } from '../test/kit';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cliSettings, runCli } from './cli';
import { dataDirOf, loadSettings } from './settings';

describe.each(engines())('operator commands on %s', (engine) => {
  let s: Server;
  const out: string[] = [];
  // Printed lines collect in `out`, newest last, so a test reads a command's answer with `pop()`
  // right after running it.
  const cli = (...argv: string[]) => runCli(argv, s.settings, (line) => out.push(line));
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('makes a confirmed account that signs in, then makes it an architect and an administrator', async () => {
    // The address is given in mixed case and used in lower case from here on, so this also checks
    // that both find the same account.
    await cli('user:create', '--email', 'Op@Example.in', '--password', 'Op-pass 2026', '--name', 'Er. Op', '--firm', 'Op & Co');
    const id = out.pop();
    const signIn = await call(s, 'POST', '/auth/token?grant_type=password', { body: { email: 'op@example.in', password: 'Op-pass 2026' } });
    expect(signIn.body.user.id).toBe(id);
    await cli('user:profession', '--email', 'op@example.in', '--profession', 'architect');
    await cli('user:admin', '--email', 'op@example.in');
    const p = await s.ctx.db.selectFrom('profiles').selectAll().where('user_id', '=', id!).executeTakeFirstOrThrow();
    expect([p.full_name, p.firm, p.profession, Number(p.is_admin)]).toEqual(['Er. Op', 'Op & Co', 'architect', 1]);
  });

  it('prints the newest mail to an address as JSON', async () => {
    await call(s, 'POST', '/auth/signup', { body: { email: 'mail@example.in', password: 'Op-pass 2026' } });
    await cli('mail:last', '--to', 'MAIL@example.in');
    const m = JSON.parse(out.pop()!);
    expect(m).toMatchObject({ to: 'mail@example.in', subject: 'Confirm your Quantora account' });
    expect(m.link).toMatch(/^http:\/\/127\.0\.0\.1:8080\/api\/v1\/auth\/verify\?token=/);
  });

  it('refuses weak passwords, unknown accounts and unknown commands', async () => {
    await expect(cli('user:create', '--email', 'w@example.in', '--password', 'short')).rejects.toThrow('Password needs: 8+ characters, A–Z, 0–9, symbol.');
    // Relies on the account from the first test; run alone, this command would succeed and the
    // test would fail.
    await expect(cli('user:create', '--email', 'op@example.in', '--password', 'Op-pass 2026')).rejects.toThrow('An account with the email op@example.in exists already');
    await expect(cli('user:admin', '--email', 'ghost@example.in')).rejects.toThrow('No account with the email ghost@example.in');
    await expect(cli('user:delete')).rejects.toThrow('Unknown command: user:delete');
  });
});

describe('the data folder a command reads', () => {
  const tmp = () => mkdtempSync(join(tmpdir(), 'quantora-cli-'));

  it('is the server’s: DATA_DIR, else the project’s data folder wherever the command runs', () => {
    expect(dataDirOf({ DATA_DIR: 'rel/d' })).toBe(resolve('rel/d'));
    // From `server/src` two levels up is the project folder, whatever the current directory is.
    expect(dataDirOf({})).toBe(resolve(import.meta.dirname, '..', '..', 'data'));
    const d = tmp();
    expect(loadSettings({ DATA_DIR: d }).dataDir).toBe(dataDirOf({ DATA_DIR: d }));
  });

  it('refuses a folder without the server’s data and makes nothing there; names the folder it read', () => {
    // The parent folder exists but this one is never made, so the `existsSync` check below would
    // notice a command creating it.
    const empty = join(tmp(), 'nothing-here');
    const notes: string[] = [];
    expect(() => cliSettings({ DATA_DIR: empty }, (s) => notes.push(s))).toThrow(`No server data in ${empty}. Start the server once (npm start), or set DATA_DIR to the server's data folder.`);
    expect(existsSync(empty)).toBe(false);
    expect(notes).toEqual([]);

    const served = tmp();
    // An empty file will do, as cliSettings only asks whether it exists and does not open it.
    writeFileSync(join(served, 'quantora.db'), '');
    expect(cliSettings({ DATA_DIR: served }, (s) => notes.push(s)).dataDir).toBe(served);
    expect(notes).toEqual([`Data folder: ${served}`]);
  });
});
