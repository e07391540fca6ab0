// Builds the app twice with one build number: the page with its files (dist/) and the same screens
// as one HTML file, the screen bundle (dist/android-ui.html), with its manifest
// (dist/android-ui.json: built, sha256 of the file's exact bytes, apk_min when APK_MIN is set).
//
//   node scripts/build-app.mjs                   both, into dist/
//   node scripts/build-app.mjs --out DIR         both, into DIR
//   node scripts/build-app.mjs --screens DIR     only the bundle and its manifest, into DIR
//
// QUANTORA_BUILT (seconds) sets the build number; by default it is now.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
function folderArg(name) {
  const at = args.indexOf(name);
  if (at < 0) return null;
  if (!args[at + 1] || args[at + 1].startsWith('--')) throw new Error(`${name} needs a folder`);
  return resolve(args[at + 1]);
}
const screensDir = folderArg('--screens');
const screensOnly = screensDir !== null;
const outDir = screensDir ?? folderArg('--out') ?? join(root, 'dist');

const built = Number(process.env.QUANTORA_BUILT) || Math.floor(Date.now() / 1000);
if (!Number.isInteger(built) || built <= 0) throw new Error('QUANTORA_BUILT must be whole seconds');
process.env.QUANTORA_BUILT = String(built);
const apkMin = (process.env.APK_MIN || '').trim();

const configFile = join(root, 'vite.config.ts');
if (!screensOnly) await build({ root: join(root, 'app'), configFile, logLevel: 'warn', build: { outDir } });

const tmp = mkdtempSync(join(tmpdir(), 'quantora-screens-'));
try {
  process.env.QUANTORA_SCREENS_OUT = tmp;
  await build({ root: join(root, 'app'), configFile, mode: 'screens', logLevel: 'warn' });
  const bytes = readFileSync(join(tmp, 'index.html'));
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'android-ui.html'), bytes);
  const manifest = { built, sha256: createHash('sha256').update(bytes).digest('hex'), ...(apkMin ? { apk_min: apkMin } : {}) };
  writeFileSync(join(outDir, 'android-ui.json'), JSON.stringify(manifest, null, 2) + '\n');
  console.log(`screens ${built}: ${outDir}/android-ui.html (${(bytes.length / 1024).toFixed(0)} KiB, sha256 ${manifest.sha256.slice(0, 12)}…)`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
