import { loadSettings } from './settings';
import { buildApp, consoleLog } from './app';

const settings = loadSettings();
const { app } = await buildApp(settings, { log: consoleLog });

await app.listen({ port: settings.port, host: settings.host });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
console.log(`Quantora is running at http://${settings.host}:${port}/m/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
