// Runs every benchmark in scripts/bench/ (or those named on the command line) one after another.
// Each module's default export prints its own figures; nothing here times anything itself.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join, dirname } from 'node:path';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// One benchmark that fails is reported and the others still run; the exit code tells.
let failed = 0;
const env = { ...process.env };
for (const f of files) {
  // A benchmark may start a throwaway database and name it in the environment; the next one must
  // not find the address of a cluster that has already stopped.
  for (const k of Object.keys(process.env)) if (!(k in env)) delete process.env[k];
  Object.assign(process.env, env);
  console.log(`\n## ${f.replace(/\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: () => Promise<void> | void };
    await mod.default();
  } catch (e) {
    failed++;
    console.log(`FAILED: ${(e as Error)?.stack ?? e}`);
  }
}
process.exit(failed ? 1 : 0);
