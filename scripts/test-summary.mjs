// Reads the output of `npm test` and prints one closing line over Vitest and Playwright:
// "N passed, M failed". A failed step before any runner (type check, lint) counts as one failure.
import { readFileSync } from 'node:fs';

const [file, rcText = '0'] = process.argv.slice(2);
// Colour codes of the runners' output.
// eslint-disable-next-line no-control-regex
const text = readFileSync(file, 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
let passed = 0;
let failed = 0;
for (const line of text.split('\n')) {
  // Vitest: "      Tests  1173 passed (1173)" or "Tests  3 failed | 1170 passed (1173)"
  if (/^\s+Tests\s+\d/.test(line)) {
    passed += Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
  }
  // Playwright: "  59 passed (1.0m)" and "  2 failed"
  let m = /^\s+(\d+) passed \(/.exec(line);
  if (m) passed += Number(m[1]);
  m = /^\s+(\d+) failed\s*$/.exec(line);
  if (m) failed += Number(m[1]);
}
if (Number(rcText) !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
