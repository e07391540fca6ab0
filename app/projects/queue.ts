// The upload queue: photos saved without a connection wait here, JPEG bytes included, until their
// upload succeeds. One IndexedDB store keyed by the record id; every operation opens the database
// anew, so a queue held by another tab or a page restored from the back cache is never stale.
import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';

const QUEUE_DB = 'quantora-phone';
const QUEUE_STORE = 'queue';

/** One photo on its way up (and the unit kept in the queue). */
export interface PhotoRec {
  id: string;
  projectId: string;
  uid: string;
  blob: Blob;
  w: number;
  h: number;
  caption: string;
  /** ISO time the photo was taken (the file's last change), else when it was saved. */
  at: string;
  /** The project's name when the photo was saved, to say later where it belonged. */
  projectName?: string;
  /** Set when the server refused the photo for good: it waits for the user, not for a connection. */
  refused?: { status?: number; message: string; at: string };
}

function IDB(): Promise<IDBPDatabase> {
  return openDB(QUEUE_DB, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(QUEUE_STORE)) db.createObjectStore(QUEUE_STORE, { keyPath: 'id' });
    },
  });
}

// Typed as read-write: a read-only run only ever calls the reading methods.
type Store = IDBPObjectStore<unknown, [string], string, 'readwrite'>;

/** Runs one request in its own transaction; gives its result once the transaction completed. */
async function qTx<T>(mode: IDBTransactionMode, req: (store: Store) => Promise<T>): Promise<T> {
  const db = await IDB();
  try {
    const tx = db.transaction(QUEUE_STORE, mode);
    const [result] = await Promise.all([req(tx.objectStore(QUEUE_STORE) as Store), tx.done]);
    return result;
  } finally {
    db.close();
  }
}

let persistAsked = false;

/** Asks once per page that the browser keep our storage under pressure, since it holds photos. */
function askPersist(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {}
}

/** Puts a record into the queue (replacing one with the same id). Rejects when the store refuses it. */
export async function qAdd(rec: PhotoRec): Promise<void> {
  askPersist();
  await qTx('readwrite', (s) => s.put(rec));
}

export async function qDel(id: string): Promise<void> {
  await qTx('readwrite', (s) => s.delete(id));
}

/** Every queued record in id order; an unreadable queue counts as empty. */
export async function qAll(): Promise<PhotoRec[]> {
  try {
    const all = (await qTx('readonly', (s) => s.getAll())) as PhotoRec[];
    return Array.isArray(all) ? all : [];
  } catch {
    return [];
  }
}
