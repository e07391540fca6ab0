// Files handed to the phone's share sheet go through the app's cache folder first.
import type { Directory } from '@capacitor/filesystem';
import type { NativeShell } from './shell';

const CACHE = 'CACHE' as Directory;
const NAME_MAX = 120;

/** A file name the phone's file system takes: no path or reserved characters, at most 120 characters. */
export function safeName(name: unknown): string {
  const text = name === null || name === undefined || name === '' ? 'file' : String(name);
  const cut = Array.from(text.replace(/[\\/:*?"<>|]+/g, '-')).slice(0, NAME_MAX).join('');
  return cut || 'file';
}

/** The bytes as Base64 text, in slices so a large PDF does not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP) bin += String.fromCharCode(...bytes.subarray(i, i + STEP));
  return btoa(bin);
}

/** Writes the file into the cache under share/ and gives the written file's address. */
export async function writeCache(shell: NativeShell, file: Blob, name: string): Promise<string> {
  const data = toBase64(new Uint8Array(await file.arrayBuffer()));
  const res = await shell.Filesystem.writeFile({ path: 'share/' + safeName(name), data, directory: CACHE, recursive: true });
  return res.uri;
}
