// npm run book:import -- <schedule.csv> --out <book.json> --name "Full title" [--note "Source, date, basis"]
// Turns a schedule kept as CSV into the rate book file the app reads, then checks it.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { BookError, checkBook, csvToBook, type RateBook } from './book';

/** One item a line keeps the file small and its diffs readable. */
export function bookJson(book: RateBook): string {
  const head = JSON.stringify({ name: book.name, ...(book.note ? { note: book.note } : {}), sections: book.sections, parents: book.parents }, null, 1);
  const items = book.items.map((r) => ' ' + JSON.stringify(r)).join(',\n');
  return `${head.slice(0, -2)},\n "items": [\n${items}\n ]\n}\n`;
}

function main(): number {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { out: { type: 'string' }, name: { type: 'string' }, note: { type: 'string' }, prefix: { type: 'string' } },
  });
  if (positionals.length !== 1 || !values.out || !values.name) {
    console.error('usage: npm run book:import -- <schedule.csv> --out <book.json> --name "Full title" [--note "..."] [--prefix R3-CS-]');
    return 2;
  }
  let book: RateBook;
  try {
    book = csvToBook(readFileSync(positionals[0], 'utf8'), { name: values.name, note: values.note });
  } catch (e) {
    console.error(`${positionals[0]}:\n${e instanceof BookError ? e.problems.map((p) => '  ' + p).join('\n') : String(e)}`);
    return 1;
  }
  const { errors, warnings } = checkBook(book, { prefix: values.prefix });
  for (const w of warnings) console.warn(`  warning: ${w}`);
  if (errors.length) {
    console.error(errors.map((p) => '  ' + p).join('\n'));
    return 1;
  }
  writeFileSync(values.out, bookJson(book));
  console.log(`${values.out}: ${book.items.length} items, ${Object.keys(book.sections).length} sections, ${Object.keys(book.parents).length} parents`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main();
