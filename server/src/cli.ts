// Operator commands, run with the same settings (environment) as the server.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { dataDirOf, loadSettings, type Settings } from './settings';
import { openAndMigrate, type Db } from './db/index';
import { diskStore } from './storage/store';
import { sweepStorage } from './storage/sweep';
import { toJson } from './db/dialect';
import { hashPassword, missingRules } from './auth/passwords';
import { validEmail } from './auth/email';

/**
 * `true` stands for a flag given without a value, such as `--admin`.
 */
export type Args = Record<string, string | true>;

/**
 * Takes the first word as the command and the rest as `--key value` pairs. A flag followed by
 * another flag, or by nothing, becomes `true`: `user:create --admin --name A` gives `{ admin:
 * true, name: 'A' }`. So a value cannot itself begin with `--`, and a key given twice keeps its
 * last value.
 */
export function parseArgs(argv: string[]): { cmd: string; args: Args } {
  const [cmd = '', ...rest] = argv;
  const args: Args = {};
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (!a.startsWith('--')) throw new Error(`Unexpected argument: ${a}`);
    const key = a.slice(2);
    const next = rest[i + 1];
    if (next === undefined || next.startsWith('--')) args[key] = true;
    else {
      args[key] = next;
      // Steps over the value just taken, which would otherwise be refused as an unexpected
      // argument.
      i++;
    }
  }
  return { cmd, args };
}

/**
 * Refuses a missing key, a bare flag and an empty value alike, so callers get a string with
 * something in it.
 */
function need(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v === '') throw new Error(`--${key} is needed`);
  return v;
}

const USAGE = `Commands:
  user:create --email E --password P [--name N] [--firm F] [--phone P] [--profession architect|engineer] [--admin]
  user:admin --email E
  user:profession --email E --profession architect|engineer
  mail:last --to E
  storage:sweep                  remove leftover upload files, objects without a row and rows without an object; prints what went
  estimate:import --email E --file estimate.json [--name N]
  screens:key                    makes the key that signs screen bundles; prints the public key for the app's build`;

const COMMANDS = ['user:create', 'user:admin', 'user:profession', 'mail:last', 'storage:sweep', 'estimate:import'];

/**
 * Addresses are looked up trimmed and in lower case, while the error repeats what was typed.
 */
async function userId(d: Db, email: string): Promise<string> {
  const u = await d.db.selectFrom('users').select('id').where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
  if (!u) throw new Error(`No account with the email ${email}`);
  return u.id;
}

/**
 * Missing or bare means engineer, which serves `user:create`. `user:profession` passes its value
 * through need() first, so there the default cannot apply.
 */
function profession(v: string | true | undefined): string {
  const p = typeof v === 'string' ? v : 'engineer';
  if (p !== 'architect' && p !== 'engineer') throw new Error('--profession must be architect or engineer');
  return p;
}

/**
 * Runs one command and reports failure by throwing, leaving the exit to the caller; this lets
 * tests call it in-process. `out` receives the answer.
 */
export async function runCli(argv: string[], settings: Settings = loadSettings(), out: (s: string) => void = console.log): Promise<void> {
  const { cmd, args } = parseArgs(argv);
  if (cmd === 'estimate:import') {
    const here = dirname(fileURLToPath(import.meta.url));
    // Looked for before the import, so a server without this module gives a readable message and
    // opens no database.
    if (!existsSync(join(here, 'estimates', 'cli.ts'))) throw new Error('estimate:import is not available');
    const mod = (await import('./estimates/cli')) as {
      estimateCli: (argv: string[], db: Db['db'], out: (s: string) => void) => Promise<number>;
    };
    const d = await openAndMigrate(settings);
    try {
      // The command reads its own flags from the raw words after its name. They have been through
      // parseArgs above all the same, so they must fit the `--key value` form too.
      const code = await mod.estimateCli(argv.slice(1), d.db, out);
      // Sets the code without exiting, because `process.exit` here would skip closing the
      // database.
      if (code !== 0) process.exitCode = code;
    } finally {
      await d.close();
    }
    return;
  }
  // Needs only the settings, so it returns before any database is opened.
  if (cmd === 'screens:key') {
    const { makeScreensKey } = await import('./site/updates');
    const k = makeScreensKey(settings);
    if (k.made) out(`Made the screens signing key ${k.file} (keep it secret; the server signs with it from its next start).`);
    else out(`The screens signing key is ${k.file ?? 'in SCREENS_SIGNING_KEY'}; it is kept.`);
    out(`Build the app with VITE_SCREENS_KEY=${k.publicKey}`);
    return;
  }
  // Comes before openAndMigrate, so a mistyped command neither opens nor migrates a database.
  if (!COMMANDS.includes(cmd)) throw new Error(cmd ? `Unknown command: ${cmd}\n${USAGE}` : USAGE);
  const d = await openAndMigrate(settings);
  try {
    const now = new Date().toISOString();
    if (cmd === 'user:create') {
      const email = validEmail(need(args, 'email'));
      if (!email) throw new Error('--email is not a valid address');
      const password = need(args, 'password');
      const missing = missingRules(password);
      if (missing.length) throw new Error(`Password needs: ${missing.join(', ')}.`);
      // A bare `--name` counts as not given: an empty string in the metadata, null in the profile.
      const str = (k: string) => (typeof args[k] === 'string' ? (args[k] as string) : '');
      const meta = { full_name: str('name'), firm: str('firm'), phone: str('phone') };
      const id = randomUUID();
      // Asked before hashing, so a taken address gets a clear message without the cost of scrypt.
      if (await d.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) throw new Error(`An account with the email ${email} exists already`);
      // Hashed outside the transaction, which would otherwise stay open during this slow step.
      const hash = await hashPassword(password, settings.scryptLogN);
      // The account and its profile are written together or not at all. `--profession` is checked
      // only while the profile's values are built, after the first insert, so a bad value throws
      // here and the rollback takes the user row with it.
      await d.db.transaction().execute(async (trx) => {
        // Confirmed from the start, so the account needs no confirmation mail before signing in.
        await trx.insertInto('users').values({ id, email, password_hash: hash, email_confirmed_at: now, user_metadata: toJson(meta), created_at: now, updated_at: now }).execute();
        await trx
          .insertInto('profiles')
          .values({
            user_id: id,
            email,
            full_name: meta.full_name || null,
            firm: meta.firm || null,
            phone: meta.phone || null,
            profession: profession(args.profession),
            is_admin: args.admin ? 1 : 0,
            created_at: now,
            updated_at: now,
          })
          .execute();
      });
      out(id);
    } else if (cmd === 'user:admin') {
      const id = await userId(d, need(args, 'email'));
      await d.db.updateTable('profiles').set({ is_admin: 1, updated_at: now }).where('user_id', '=', id).execute();
      out(id);
    } else if (cmd === 'user:profession') {
      const id = await userId(d, need(args, 'email'));
      await d.db.updateTable('profiles').set({ profession: profession(need(args, 'profession')), updated_at: now }).where('user_id', '=', id).execute();
      out(id);
    } else if (cmd === 'storage:sweep') {
      // The same store the server uses: leftovers of crashes and full disks, and what went.
      out(JSON.stringify(await sweepStorage({ db: d.db, store: diskStore(join(settings.dataDir, 'objects')) }), null, 2));
    } else if (cmd === 'mail:last') {
      const to = need(args, 'to').trim().toLowerCase();
      // The highest `id` is taken as the newest mail.
      const m = await d.db.selectFrom('outbox').select(['to_addr', 'subject', 'text', 'link']).where('to_addr', '=', to).orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (!m) throw new Error(`No mail to ${to}`);
      out(JSON.stringify({ to: m.to_addr, subject: m.subject, text: m.text, link: m.link }));
    }
  } finally {
    await d.close();
  }
}

/**
 * The settings for a command run by hand. A command must read the server's data, never make an
 * empty folder of its own and then report "no mail" or "no account" from it; it names what it
 * read on standard error, so its standard output stays the answer alone.
 */
export function cliSettings(env: NodeJS.ProcessEnv = process.env, note: (s: string) => void = console.error): Settings {
  // With DATABASE_URL set the folder is not checked, and the note gives the variable's name, not
  // its value.
  if (!env.DATABASE_URL) {
    const dir = dataDirOf(env);
    // Looks for the database file, not just the folder, so an existing but empty folder is refused
    // too.
    if (!existsSync(join(dir, 'quantora.db')))
      throw new Error(`No server data in ${dir}. Start the server once (npm start), or set DATA_DIR to the server's data folder.`);
    note(`Data folder: ${dir}`);
  } else note('Database: DATABASE_URL');
  return loadSettings(env);
}

// True only when this file is the program being run; importing it, as the tests do, starts no
// command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  // Starting inside a `then` sends errors thrown at once by parseArgs or cliSettings to the same
  // `catch` as rejected commands.
  Promise.resolve()
    .then(() => {
      const { cmd } = parseArgs(argv);
      // Checked before cliSettings, so a wrong name is reported as such even where there is no
      // data folder.
      if (!COMMANDS.includes(cmd)) throw new Error(cmd ? `Unknown command: ${cmd}\n${USAGE}` : USAGE);
      return runCli(argv, cliSettings());
    })
    .catch((err: Error) => {
      // Prints the message without a stack trace and ends with code 1, so scripts can tell that
      // the command failed.
      console.error(err.message);
      process.exit(1);
    });
}
