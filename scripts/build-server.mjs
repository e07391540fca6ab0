// Builds the server into one JavaScript file (dist-server/main.js) that Node runs as it is: no
// TypeScript loader at run time, so start-up neither compiles every module nor keeps a compiler in
// memory. Packages stay outside the bundle (better-sqlite3 is native; the rest load from node_modules).
import { cpSync } from 'node:fs';
import { build } from 'esbuild';

await build({
  entryPoints: ['server/src/main.ts', 'server/src/cli.ts'],
  outdir: 'dist-server',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// Files the server reads beside its code (the website's icon).
cpSync('server/src/site/assets', 'dist-server/assets', { recursive: true });
console.log('built the server into dist-server/');
