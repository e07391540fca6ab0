import { join } from 'node:path';
import type { Settings } from '../settings';
import { diskStore, type ObjectStore } from './store';

/** The photo store the settings choose. The S3 client is loaded only when it is used. */
export async function openStore(settings: Pick<Settings, 'dataDir' | 's3'>, warn?: (m: string) => void): Promise<ObjectStore> {
  if (settings.s3) {
    const { s3Store } = await import('./s3');
    return s3Store(settings.s3, { warn });
  }
  return diskStore(join(settings.dataDir, 'objects'));
}
