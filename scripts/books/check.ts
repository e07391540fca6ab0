// npm run book:check -- [--prefix R3-CS-] <book.json> ...
// Checks rate book files against the form the app reads. With no file named, checks the books the
// app ships (the municipal book with its code prefix). Exit code 1 on any error.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { checkBook } from './book';

export const SHIPPED_DIR = join(import.meta.dirname, '..', '..', 'app', 'public');
export const SHIPPED: { file: string; prefix?: string }[] = [
  { file: join(SHIPPED_DIR, 'usor.json'), prefix: 'R3-CS-' },
  ...['pwd', 'mjp', 'cpwd', 'cidco'].map((id) => ({ file: join(SHIPPED_DIR, 'books', `${id}.json`) })),
];

function main(): number {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { prefix: { type: 'string' } } });
  const files = positionals.length ? positionals.map((file) => ({ file, prefix: values.prefix })) : SHIPPED;
  let bad = 0;
  for (const { file, prefix } of files) {
    let book: unknown;
    try {
      book = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      console.error(`${file}: cannot be read as JSON: ${(e as Error).message}`);
      bad++;
      continue;
    }
    const { errors, warnings } = checkBook(book, { prefix });
    for (const w of warnings) console.warn(`${file}: warning: ${w}`);
    for (const e of errors) console.error(`${file}: ${e}`);
    if (errors.length) bad++;
    else console.log(`${file}: ok, ${(book as { items: unknown[] }).items.length} items`);
  }
  return bad ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main();
