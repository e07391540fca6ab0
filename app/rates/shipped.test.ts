/*
 * Holds the picker's hand-kept table to the JSON books on disk, then pins down which titles and
 * notes mark a book as sample data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSampleBook, type RateBook } from './rules';
import { SHIPPED } from './shipped';

const PUBLIC = join(import.meta.dirname, '..', 'public');
/**
 * Keys must match those of SHIPPED, since each one looks up its table entry below.
 */
const FILES: Record<string, string> = { bmc: 'usor.json', pwd: 'books/pwd.json', mjp: 'books/mjp.json', cpwd: 'books/cpwd.json', cidco: 'books/cidco.json' };

describe('the books as shipped', () => {
  it.each(Object.entries(FILES))('%s: the picker’s count and sample mark are the file’s', (id, file) => {
    const book = JSON.parse(readFileSync(join(PUBLIC, file), 'utf8')) as RateBook;
    expect(SHIPPED[id]).toEqual({ count: book.items.length, sample: isSampleBook(book) });
  });
});

describe('isSampleBook', () => {
  // A title counts only when it ends in "(sample)", a note only when it begins with "sample data",
  // so "Samples of tiles" stays false.
  it.each([
    [{ name: 'Schedule of Rates 2022-23 (sample)' }, true],
    [{ name: 'Schedule of Rates 2022-23', note: 'Sample data for Quantora, made up in the form of …' }, true],
    [{ name: 'Schedule of Rates 2022-23', note: 'Published by the department on 1 April 2022.' }, false],
    [{ name: 'Samples of tiles' }, false],
  ])('%j → %s', (book, sample) => expect(isSampleBook(book)).toBe(sample));
});
