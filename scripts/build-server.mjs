// Builds the server into JavaScript that Node runs as it is (dist-server/main.js): no TypeScript
// loader at run time. The packages are bundled in too: one file holds only the code the server
// uses, where hundreds of package modules each kept their own source and module records, which was
// most of the memory of a server at rest. Left outside: better-sqlite3 (native) and the packages
// read only when their feature is set up (PostgreSQL, mail, S3).
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

rmSync('dist-server', { recursive: true, force: true });
await build({
  entryPoints: ['server/src/main.ts', 'server/src/cli.ts'],
  outdir: 'dist-server',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'pg', 'nodemailer', '@aws-sdk/*'],
  // Code loaded with import() only when used (the S3 store) stays in a file of its own, beside
  // main.js so that paths found from import.meta.url are the same in every file.
  splitting: true,
  chunkNames: '[name]-[hash]',
  // Names are kept, so stack traces read as they are even without the map. (The code is kept to
  // Latin-1, website markup using entities: one character beyond it would make V8 hold the whole
  // 2 MB source at two bytes a character.)
  minifyWhitespace: true,
  minifySyntax: true,
  // The map points into server/src and node_modules, which are beside it; without the sources
  // inside, Node holds a few MB less when it reads the map at start (--enable-source-maps).
  sourcemap: true,
  sourcesContent: false,
  // The bundled CommonJS packages call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
// Says where a character beyond Latin-1 came into the code (see above), with what is around it.
for (const f of readdirSync('dist-server').filter((n) => n.endsWith('.js'))) {
  const code = readFileSync(`dist-server/${f}`, 'utf8');
  let at = 0;
  while (at < code.length && code.charCodeAt(at) <= 0xff) at++;
  if (at < code.length) console.warn(`dist-server/${f} holds "${code[at]}" in …${code.slice(Math.max(0, at - 40), at + 10)}…: write it as an entity or an escape to keep the server's code at one byte a character`);
}
// Files the server reads beside its code (the website's icon).
cpSync('server/src/site/assets', 'dist-server/assets', { recursive: true });
console.log('built the server into dist-server/');
