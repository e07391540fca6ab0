// The load generator, run in a process of its own so it does not share an event loop with the
// benchmark that reads the figures: autocannon with the options given as JSON, the result as JSON.
import { createRequire } from 'node:module';

type Cannon = (o: Record<string, unknown>, cb: (err: Error | null, res: unknown) => void) => void;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

autocannon(JSON.parse(process.argv[2]) as Record<string, unknown>, (err, res) => {
  if (err) {
    console.error(err);
    process.exit(1);
  }
  process.stdout.write(JSON.stringify(res));
});
