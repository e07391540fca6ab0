/*
 * Compares the icons the web app manifest lists with the image files themselves. The manifest is
 * read while the module loads, because the table of cases needs its rows before any test runs.
 * ImageMagick's convert must be installed, or the calls throw.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const PUBLIC = join(import.meta.dirname, 'public');
const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string; sizes: string; purpose?: string }[] };

/** Width, height and whether every pixel is opaque, as ImageMagick reads the file. */
const look = (file: string) => execFileSync('convert', [file, '-format', '%w %h %[opaque]', 'info:'], { encoding: 'utf8' });

describe('the web app manifest icons', () => {
  it.each(manifest.icons.map((i) => [i.src, i] as const))('%s is the size it says', (_src, icon) => {
    // Output such as "512 512 true" becomes "512x512", so each icon must declare a single size.
    expect(look(join(PUBLIC, icon.src)).split(' ').slice(0, 2).join('x')).toBe(icon.sizes);
  });

  it('has a 512 px maskable icon, filled to its corners (a launcher crops it to any shape)', () => {
    const maskable = manifest.icons.filter((i) => (i.purpose ?? '').split(/\s+/).includes('maskable'));
    // Also fails when no icon is maskable, which the loop below would pass.
    expect(maskable.map((i) => i.sizes)).toContain('512x512');
    for (const i of maskable) expect(look(join(PUBLIC, i.src))).toMatch(/ true$/);
  });
});
