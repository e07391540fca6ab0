// The recent copies: the last eight estimates each user opened on this phone, kept in IndexedDB
// for viewing without a connection. A copy is the answer's text as it came (storing a string costs
// the page next to nothing; a parsed 5,000-item estimate would be cloned item by item), kept apart
// from the short entry the offline list shows, so listing never reads the estimates themselves.
import { openDB, type IDBPDatabase } from 'idb';
import { ls } from '../shell/ls';
import { addRecent, newestFirst, parseRecent, writeRecent, type RecentEntry } from './rules';

const DB = 'quantora-phone-recent';
/** Entries: { uid, id, name, at }, keyed by [uid, id]. */
const ENTRIES = 'entries';
/** The answers' texts, keyed by [uid, id]. */
const TEXTS = 'texts';
/** Where the copies were kept before (one JSON text of whole answers), read once and moved over. */
const OLD_KEY = 'quantora-phone-recent';

interface Stored extends RecentEntry {
  uid: string;
}

let opened: Promise<IDBPDatabase> | null = null;

function db(): Promise<IDBPDatabase> {
  opened ??= openDB(DB, 1, {
    upgrade(d) {
      d.createObjectStore(ENTRIES, { keyPath: ['uid', 'id'] }).createIndex('uid', 'uid');
      d.createObjectStore(TEXTS);
    },
  }).catch((e: unknown) => {
    opened = null;
    throw e;
  });
  return opened;
}

/** Copies still in local storage from before go to `uid` (sign-out emptied them, so they are this user's). */
let moved: Promise<void> | null = null;
function moveOld(uid: string): Promise<void> {
  moved ??= (async () => {
    const old = ls.get(OLD_KEY);
    if (old === null) return;
    const copies = parseRecent(old).slice(0, 8);
    if (copies.length) {
      const d = await db();
      const tx = d.transaction([ENTRIES, TEXTS], 'readwrite');
      for (const c of copies) {
        const at = typeof c.at === 'string' ? c.at : new Date(0).toISOString();
        void tx.objectStore(ENTRIES).put({ uid, id: c.id, name: typeof c.name === 'string' ? c.name : (c.est.name ?? ''), at } satisfies Stored);
        void tx.objectStore(TEXTS).put(JSON.stringify(c.est), [uid, c.id]);
      }
      await tx.done;
    }
    ls.del(OLD_KEY);
  })().catch(() => {
    moved = null;
  });
  return moved;
}

/** The user's copies, newest first; none when the store cannot be read. */
export async function recentList(uid: string): Promise<RecentEntry[]> {
  try {
    await moveOld(uid);
    const all = (await (await db()).getAllFromIndex(ENTRIES, 'uid', uid)) as Stored[];
    return newestFirst(all.map(({ id, name, at }) => ({ id, name, at })));
  } catch {
    return [];
  }
}

/** The answer's text of the user's copy of `id`, or null. */
export async function recentText(uid: string, id: string): Promise<string | null> {
  try {
    await moveOld(uid);
    const t: unknown = await (await db()).get(TEXTS, [uid, id]);
    return typeof t === 'string' ? t : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the answer just opened first among the user's copies, at most eight. A store too full for
 * them all keeps the newest that fit; one refusing even this copy is left as it was. `still`
 * says whether the user is still the one signed in.
 */
export async function keepRecent(uid: string, entry: RecentEntry, text: string, still: () => boolean = () => true): Promise<void> {
  try {
    const before = await recentList(uid);
    const list = addRecent(before, entry);
    const d = await db();
    // Signed out meanwhile: the copies were dropped, and this one goes with them.
    if (!still()) return;
    await writeRecent(list, async (kept) => {
      const tx = d.transaction([ENTRIES, TEXTS], 'readwrite');
      const keep = new Set(kept.map((e) => e.id));
      for (const e of before) {
        if (keep.has(e.id)) continue;
        void tx.objectStore(ENTRIES).delete([uid, e.id]);
        void tx.objectStore(TEXTS).delete([uid, e.id]);
      }
      void tx.objectStore(ENTRIES).put({ uid, ...entry } satisfies Stored);
      void tx.objectStore(TEXTS).put(text, [uid, entry.id]);
      // A refused write (the store is full) aborts the whole transaction: nothing of it stays.
      return tx.done.then(
        () => true,
        () => false,
      );
    });
  } catch {}
}

/** Every copy on the phone goes (at sign-out: they belong to the user who leaves). */
export async function dropAllRecent(): Promise<void> {
  ls.del(OLD_KEY);
  try {
    const d = await db();
    const tx = d.transaction([ENTRIES, TEXTS], 'readwrite');
    void tx.objectStore(ENTRIES).clear();
    void tx.objectStore(TEXTS).clear();
    await tx.done;
  } catch {}
}
