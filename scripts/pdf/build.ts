// Builds the estimate PDF of every demo estimate (and of the benchmark's large estimate) into a
// folder, for looking at and for checks with qpdf, pdftotext, pdftoppm and zbarimg.
//   tsx scripts/pdf/build.ts [out-dir] [site]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildPdf } from '../../app/estimates/pdfbuild';
import { NODE_LIBS } from '../../app/estimates/pdfnode';
import { ENGINEER_ESTIMATES } from '../../server/src/demo/estimates';
import { makeDoc } from './bigdoc';

const out = resolve(process.argv[2] ?? 'pdf-out');
const site = (process.argv[3] ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
mkdirSync(out, { recursive: true });
const docs = [...ENGINEER_ESTIMATES.map((e) => ({ key: e.key, doc: e.doc })), { key: 'large', doc: makeDoc() }];
for (const { key, doc } of docs) {
  const file = join(out, `${key}.pdf`);
  writeFileSync(file, buildPdf(doc, { verify: `${site}/v?q=demo-${key}`, libs: NODE_LIBS }));
  console.log(file);
}
