/*
 * Runs scriptsAsFiles over one small page and reads the blob: files back through Node's
 * resolveObjectURL, to compare their code with the inline scripts they replaced.
 */
import { resolveObjectURL } from 'node:buffer';
import { expect, it } from 'vitest';
import { scriptsAsFiles } from './swap';

it("turns the bundle's inline scripts into blob: files of the same code, in place, and leaves the rest", async () => {
  const html = [
    '<!doctype html><head><script>var a = "</div>";</script>',
    '<script type="module" crossorigin>import.meta; boot()</script>',
    '<script src="/m/lib/x.js"></script><script type="application/json">{"k":1}</script><script> </script>',
    '</head><body><p>₹ 1,00,000</p></body>',
  ].join('');
  const urls: string[] = [];
  const out = scriptsAsFiles(html, urls);
  // Five script elements go in and two become files: the one with a src, the JSON data block and
  // the blank one come back unchanged.
  expect(urls).toHaveLength(2);
  expect(out).toBe(
    [
      `<!doctype html><head><script src="${urls[0]}"></script>`,
      `<script type="module" crossorigin src="${urls[1]}"></script>`,
      '<script src="/m/lib/x.js"></script><script type="application/json">{"k":1}</script><script> </script>',
      '</head><body><p>₹ 1,00,000</p></body>',
    ].join(''),
  );
  const code = await Promise.all(urls.map((u) => resolveObjectURL(u)!.text()));
  expect(code).toEqual(['var a = "</div>";', 'import.meta; boot()']);
  expect(resolveObjectURL(urls[1])!.type).toBe('text/javascript');
});
