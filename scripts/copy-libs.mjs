// Copies the PDF writer, its table extension and the QR maker from their npm packages into the
// app's lib/ folder; the app loads them as plain scripts only when the first PDF is made.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app', 'public', 'lib');
mkdirSync(out, { recursive: true });

const libs = [
  ['jspdf', 'dist/jspdf.umd.min.js', 'jspdf.umd.min.js'],
  ['jspdf-autotable', 'dist/jspdf.plugin.autotable.min.js', 'jspdf.plugin.autotable.min.js'],
  ['qrcode-generator', 'dist/qrcode.js', 'qrcode.js'],
];
for (const [pkg, file, name] of libs) {
  // Package folders straight from node_modules: some of these packages export no package.json.
  copyFileSync(join(root, 'node_modules', pkg, file), join(out, name));
}
console.log(`copied ${libs.length} libraries to app/public/lib`);
