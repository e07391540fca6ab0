import { loadSettings } from './settings';
import { buildApp, consoleLog } from './app';
import { seedDemo } from './demo/seed';

const settings = loadSettings();
const { app, ctx } = await buildApp(settings, { log: consoleLog });

if (settings.seedDemo) {
  const anyone = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  // Demo data only on a new data folder (a database without accounts), never over real ones.
  if (!anyone) await seedDemo(ctx);
}

await app.listen({ port: settings.port, host: settings.host });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
console.log(`Quantora is running at http://${settings.host}:${port}/m/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
