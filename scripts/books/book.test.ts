/*
 * Pins down the route from a CSV schedule to a rate book the app can load. Small inline schedules
 * go through `parseCsv` and `csvToBook`, and the result is handed to `checkBook`, so that the
 * maker and the checker are held to the same form. The shipped book files are then read from disk
 * and put through the same checker and the app's own search. Last, the import script runs as a
 * child process on a temporary folder, which covers its arguments, output file and exit code.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BookError, checkBook, csvToBook, parseCsv } from './book';
import { SHIPPED } from './check';
import { bookItems, search } from '../../app/rates/rules';

const HEAD = 'code,parent_key,parent_text,description,unit,rate,section\n';

describe('parseCsv', () => {
  // Two kinds of empty line are dropped here: one with no characters and one holding just commas.
  // `x,,` stays, with its empty cells kept, because one cell has text.
  it('reads quoted commas, doubled quotes, line breaks in quotes, CRLF, a BOM and skips blank lines', () => {
    const text = '\ufeffa,b,c\r\n"1,5","say ""hi""","two\nlines"\r\n\r\n,,\nx,,\n';
    expect(parseCsv(text)).toEqual([
      ['a', 'b', 'c'],
      ['1,5', 'say "hi"', 'two\nlines'],
      ['x', '', ''],
    ]);
  });

  it('refuses an unclosed quote', () => {
    expect(() => parseCsv('a,"b\n')).toThrow('not closed');
  });
});

describe('csvToBook', () => {
  // The second row leaves the wording of R3-CS-PL-10 blank and still belongs to it, while the
  // third has neither code nor description and so adds a parent but no item: five rows give four
  // items. "1,462" is quoted because its grouping comma would otherwise split the cell.
  it('builds sections, parents and six-value rows; wording given once serves every sub-item', () => {
    const csv =
      HEAD +
      'R3-CS-PL-10-A,R3-CS-PL-10,"Cement plaster 1:4, finished smooth",12 mm thick,Sq.mt.,412.50,PL: Plaster\n' +
      'R3-CS-PL-10-B,R3-CS-PL-10,,15 mm thick,Sq.mt.,"1,462",PL\n' +
      ',R3-CS-DD-60,Flush door shutters of thickness,,,,\n' +
      'R3-CS-DD-60-A,R3-CS-DD-60,,30 mm,Sq.mt.,₹ 2980,DD: Doors and windows\n' +
      'R3-CS-DD-65,,,MS grill,Kg,132,DD\n';
    const book = csvToBook(csv, { name: 'USOR sample', note: 'Sample data.' });
    expect(book).toEqual({
      name: 'USOR sample',
      note: 'Sample data.',
      sections: { PL: 'Plaster', DD: 'Doors and windows' },
      parents: { 'R3-CS-PL-10': 'Cement plaster 1:4, finished smooth', 'R3-CS-DD-60': 'Flush door shutters of thickness' },
      items: [
        ['R3-CS-PL-10-A', 'R3-CS-PL-10', '12 mm thick', 'Sq.mt.', 412.5, 'PL'],
        ['R3-CS-PL-10-B', 'R3-CS-PL-10', '15 mm thick', 'Sq.mt.', 1462, 'PL'],
        ['R3-CS-DD-60-A', 'R3-CS-DD-60', '30 mm', 'Sq.mt.', 2980, 'DD'],
        ['R3-CS-DD-65', '', 'MS grill', 'Kg', 132, 'DD'],
      ],
    });
    // The prefix is tested on parent keys as well as codes, so both have to begin with it.
    expect(checkBook(book, { prefix: 'R3-CS-' })).toEqual({ errors: [], warnings: [] });
  });

  // Header cells are lowercased and their spaces and hyphens become underscores, so "Parent Text"
  // and "Parent-Key" match `parent_text` and `parent_key`.
  it('columns may come in any order and in any case', () => {
    const csv = 'Section,Rate,Unit,Description,Parent Text,Parent-Key,CODE\n1: Earthwork,285,cum,Excavation,,,1.1\n';
    expect(csvToBook(csv, { name: 'b' }).items).toEqual([['1.1', '', 'Excavation', 'cum', 285, '1']]);
  });

  // Each row is a title, a whole CSV text and a piece of the expected message. A section that is
  // never named is reported by its key without a line number, because that is known only after the
  // last row.
  it.each([
    ['a missing column', 'code,parent_key,description,unit,rate,section\n', 'the header has no "parent_text" column'],
    ['a rate with three decimals', HEAD + 'A,,,x,cum,12.345,1: S\n', 'line 2: the rate "12.345" is not a number'],
    ['a rate in words', HEAD + 'A,,,x,cum,as per actual,1: S\n', 'line 2: the rate "as per actual"'],
    ['a negative rate', HEAD + 'A,,,x,cum,-5,1: S\n', 'line 2: the rate "-5"'],
    ['no section', HEAD + 'A,,,x,cum,5,\n', 'line 2: no section'],
    ['a section never named', HEAD + 'A,,,x,cum,5,7\n', 'section 7 is never named'],
    ['a section named twice differently', HEAD + 'A,,,x,cum,5,1: Earth\nB,,,y,cum,5,1: Earthwork\n', 'line 3: section 1 is named "Earth"'],
    ['parent wording that changes', HEAD + 'A,P,first,x,cum,5,1: S\nB,P,second,y,cum,5,1\n', 'line 3: parent P has other wording'],
    ['parent wording without a key', HEAD + 'A,,wording,x,cum,5,1: S\n', 'line 2: parent wording without a parent key'],
  ])('refuses %s, naming the line', (_n, csv, want) => {
    // Stays undefined if nothing is thrown, and then the `BookError` check below fails, so a
    // schedule that is wrongly accepted cannot pass.
    let err: unknown;
    try {
      csvToBook(csv, { name: 'b' });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(BookError);
    expect((err as BookError).problems.join('\n')).toContain(want);
  });
});

describe('checkBook', () => {
  // A function, so each case starts from a fresh valid book and replaces just the member it is
  // about.
  const good = () => ({
    name: 'B',
    sections: { '1': 'Earthwork' },
    parents: { P: 'Excavation for' },
    items: [['1.1', 'P', 'depth up to 1.5 m', 'cum', 285.5, '1'] as unknown[]],
  });

  it.each([
    ['not an object', () => [], 'not a JSON object'],
    ['no name', () => ({ ...good(), name: '' }), 'name must be a non-empty text'],
    ['a row of five values', () => ({ ...good(), items: [['1.1', '', 'x', 'cum', 5]] }), 'exactly six values'],
    ['a rate as text', () => ({ ...good(), items: [['1.1', '', 'x', 'cum', '5', '1']] }), 'the rate must be a number'],
    ['a rate with paise fractions', () => ({ ...good(), items: [['1.1', '', 'x', 'cum', 5.125, '1']] }), 'more than two decimals'],
    ['an unknown parent', () => ({ ...good(), items: [['1.1', 'Q', 'x', 'cum', 5, '1']] }), 'parent key Q is not in parents'],
    ['an unknown section', () => ({ ...good(), items: [['1.1', 'P', 'x', 'cum', 5, '9']] }), 'section key "9" is not in sections'],
    ['a section name that is not text', () => ({ ...good(), sections: { '1': 5 } }), 'sections.1 must be text'],
    ['a missing prefix', () => good(), 'code 1.1 does not begin with R3-CS-'],
  ])('finds %s', (_n, make, want) => {
    // The prefix is passed for one case, picked by its title, so renaming that title in the table
    // would switch the prefix check off and fail the case. Matching on a part of the joined errors
    // lets a case raise others too: there, parent P also lacks the prefix.
    expect(checkBook(make(), { prefix: _n === 'a missing prefix' ? 'R3-CS-' : undefined }).errors.join('\n')).toContain(want);
  });

  // The first use of a code is accepted and the repeat is flagged, hence items[1]. The exact
  // comparison also fixes the order: row warnings come before those on unused parents.
  it('warns about repeated codes and parents without items, without failing', () => {
    const b = { ...good(), parents: { P: 'x', Q: 'y' }, items: [good().items[0], good().items[0]] };
    expect(checkBook(b)).toEqual({ errors: [], warnings: ['items[1]: code 1.1 appears more than once', 'parent Q has no items'] });
  });
});

describe('the books the app ships', () => {
  // The path after `/public/` becomes the test title, and the second value carries the file and
  // its prefix.
  it.each(SHIPPED.map((s) => [s.file.split('/public/')[1], s]))('%s has the form, a sample note and every trade', (_f, { file, prefix }) => {
    const book = JSON.parse(readFileSync(file, 'utf8'));
    expect(checkBook(book, { prefix })).toEqual({ errors: [], warnings: [] });
    expect(book.note).toMatch(/^Sample data/);
    // Both bounds are exclusive: 101 to 399 items pass.
    expect(book.items.length).toBeGreaterThan(100);
    expect(book.items.length).toBeLessThan(400);
    const items = bookItems(book);
    for (const w of ['excavation', 'concrete', 'tmt bars', 'masonry', 'plaster', 'tile', 'paint', 'door', 'window', 'pipes', 'wiring']) {
      // The word is given as the assertion's message, so a failure names the trade that found
      // nothing.
      expect(search(items, w).total, w).toBeGreaterThan(0);
    }
    // Rates with and without paise, and sub-items under parent wording.
    expect(book.items.some((r: unknown[]) => !Number.isInteger(r[4]))).toBe(true);
    expect(book.items.some((r: unknown[]) => Number.isInteger(r[4]))).toBe(true);
    expect(items.some((i) => i.pdesc)).toBe(true);
    // At least five different units across the book; index 3 of a row is its unit.
    expect(new Set(book.items.map((r: unknown[]) => r[3])).size).toBeGreaterThanOrEqual(5);
  });
});

describe('npm run book:import', () => {
  it('writes a book file that reads back as the same book, and refuses a bad schedule with exit code 1', () => {
    const dir = mkdtempSync(join(tmpdir(), 'book-'));
    const csv = join(dir, 'in.csv');
    const out = join(dir, 'out.json');
    writeFileSync(csv, HEAD + '2.1,2,"Brick masonry, in",foundation,cum,7250,2: Masonry\n2.2,2,,superstructure,cum,7640.25,2\n');
    // The script is run through the project's own `tsx` binary, as a separate process, because an
    // exit code can only be observed from outside.
    const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    const said = execFileSync(tsx, [join(import.meta.dirname, 'import.ts'), csv, '--out', out, '--name', 'Test SOR', '--note', 'Sample.'], { encoding: 'utf8' });
    expect(said).toContain('2 items, 1 sections, 1 parents');
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({
      name: 'Test SOR',
      note: 'Sample.',
      sections: { '2': 'Masonry' },
      parents: { '2': 'Brick masonry, in' },
      items: [
        ['2.1', '2', 'foundation', 'cum', 7250, '2'],
        ['2.2', '2', 'superstructure', 'cum', 7640.25, '2'],
      ],
    });

    // Overwrites the same input with one bad rate. The output goes to another name, so the good
    // book written above is not involved.
    writeFileSync(csv, HEAD + '2.1,,,x,cum,abc,2: Masonry\n');
    // Starts at 0, so if the script succeeds and nothing is thrown, the check for exit code 1
    // fails.
    let code = 0;
    let err = '';
    try {
      // With `stdio: 'pipe'` the script's error text is kept on the thrown error, where it is read
      // below, and does not spill into the test output.
      execFileSync(tsx, [join(import.meta.dirname, 'import.ts'), csv, '--out', join(dir, 'bad.json'), '--name', 'T'], { encoding: 'utf8', stdio: 'pipe' });
    } catch (e) {
      code = (e as { status: number }).status;
      err = String((e as { stderr: string }).stderr);
    }
    expect(code).toBe(1);
    expect(err).toContain('line 2: the rate "abc"');
  });
});
