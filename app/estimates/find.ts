// Item lookup in the open estimate, in document order (sections in order, items in order).
import type { Item } from '../estimate-model/types';
import { EST } from './state';

export function findItem(id: string): Item | null {
  for (const sec of EST.CUR?.data?.sections ?? []) {
    for (const it of sec.items ?? []) if (it.id === id) return it;
  }
  return null;
}
