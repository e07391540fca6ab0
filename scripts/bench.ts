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

for (const f of files) {
  console.log(`\n## ${f.replace(/\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: () => Promise<void> | void };
  await mod.default();
}
