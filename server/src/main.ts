/*
 * Starts the server as the module loads, in a fixed order: settings, a database that answers, the
 * built app, then the listening port.
 */
import { loadSettings } from './settings';
import { buildApp, consoleLog } from './app';
import { sql } from 'kysely';
import { openDb } from './db/index';
import { isDatabaseAway } from './db/dialect';

const settings = loadSettings();

/** A server started beside its database (one machine booting, one deploy) waits for it a minute. */
async function databaseReachable(): Promise<void> {
  const until = Date.now() + 60_000;
  for (let attempt = 1; ; attempt++) {
    const probe = openDb(settings, () => {});
    try {
      await sql`select 1`.execute(probe.db);
      return;
    } catch (err) {
      // An error other than an absent database ends the start at once. The deadline is read only
      // after a failed attempt, so at least one is made.
      if (!isDatabaseAway(err) || Date.now() > until) throw err;
      if (attempt === 1) console.warn(`Waiting for the database: ${(err as Error).message}`);
    } finally {
      await probe.close();
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
}

await databaseReachable();
const { app } = await buildApp(settings, { log: consoleLog });

await app.listen({ port: settings.port, host: settings.host });
const addr = app.server.address();
/**
 * With port 0 the system picks a free port, so the bound address gives the real number to print.
 */
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
console.log(`Quantora is running at http://${settings.host}:${port}/m/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
