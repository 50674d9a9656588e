import type { DBSchema, IDBPDatabase } from "idb";
import { openDatabase } from "../platform/idb";
import type { FormPairs } from "../platform/http";

/** How much the phone keeps of list replies: the newest ones within both bounds. */
export interface CacheBounds {
  /** @default 200 */
  replies: number;
  /** Counted as the replies' JSON text at two bytes a character. @default 32 MiB */
  bytes: number;
}

export const CACHE_BOUNDS: CacheBounds = {
  replies: 200,
  bytes: 32 * 1024 * 1024,
};

/** What the store knows of a kept reply without reading its rows. */
export interface CacheEntry {
  key: string;
  /** When the reply arrived, in ms since the epoch. */
  at: number;
  bytes: number;
}

/** A kept reply as a screen shows it. */
export interface CachedReply<Row> {
  rows: Row[];
  at: number;
}

interface ListCacheDb extends DBSchema {
  entries: { key: string; value: CacheEntry };
  // the reply as JSON text: stored and read back far faster than thousands of cloned objects
  replies: { key: string; value: string };
}

/**
 * The key of a query: the account, the operation and every form pair in its order, so that
 * another account or other search values never meet this reply.
 */
export function cacheKey(
  account: string,
  operation: string,
  pairs: FormPairs,
): string {
  return JSON.stringify([account, operation, pairs]);
}

/**
 * The entries to drop so that the rest fits the bounds: the newest are kept as long as both
 * bounds hold, every older one goes. An entry too large for the bounds by itself goes alone.
 */
export function entriesToDrop(
  entries: readonly CacheEntry[],
  bounds: CacheBounds = CACHE_BOUNDS,
): CacheEntry[] {
  const newestFirst = [...entries].sort((a, b) => b.at - a.at);
  const dropped: CacheEntry[] = [];
  let kept = 0;
  let bytes = 0;
  let full = false;
  for (const entry of newestFirst) {
    if (entry.bytes > bounds.bytes) {
      dropped.push(entry);
      continue;
    }
    full ||= kept + 1 > bounds.replies || bytes + entry.bytes > bounds.bytes;
    if (full) {
      dropped.push(entry);
    } else {
      kept += 1;
      bytes += entry.bytes;
    }
  }
  return dropped;
}

// Rows written to text per task: a long reply must not hold the screen that lays it out.
const ROWS_PER_TASK = 250;

/** Waits for a moment when the page has nothing else to do (the next task, where not known). */
const idle = () =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(() => resolve())
      : setTimeout(resolve, 0),
  );

/**
 * The JSON text of a reply, `JSON.stringify(rows)`, written a few hundred rows at a time while the
 * page is idle; null as soon as it would be longer than `maxChars`.
 */
export async function replyText(
  rows: readonly unknown[],
  maxChars: number,
): Promise<string | null> {
  const parts: string[] = [];
  let chars = 2;
  if (chars > maxChars) return null;
  for (let start = 0; start < rows.length; start += ROWS_PER_TASK) {
    await idle();
    const part = JSON.stringify(rows.slice(start, start + ROWS_PER_TASK));
    chars += part.length - 2 + (start > 0 ? 1 : 0);
    if (chars > maxChars) return null;
    parts.push(part.slice(1, -1));
  }
  return `[${parts.join(",")}]`;
}

const DB_NAME = "ardeno-lists";
let db: Promise<IDBPDatabase<ListCacheDb>> | null = null;

function openCache(): Promise<IDBPDatabase<ListCacheDb>> {
  db ??= openDatabase<ListCacheDb>({
    name: DB_NAME,
    version: 1,
    upgrade(database) {
      database.createObjectStore("entries", { keyPath: "key" });
      database.createObjectStore("replies");
    },
    // A clearing elsewhere (another tab) may delete the database: let it, open anew next time.
    blocking() {
      void db?.then((open) => open.close());
      db = null;
    },
  });
  return db;
}

/** The kept replies of list queries, per account and search values, in IndexedDB. */
export const listCache = {
  /** Keeps a reply, dropping the oldest ones beyond the bounds; one too large is not kept. */
  async put(key: string, rows: readonly unknown[], at: number): Promise<void> {
    const text = await replyText(rows, CACHE_BOUNDS.bytes / 2);
    if (text === null) return;
    const entry: CacheEntry = { key, at, bytes: text.length * 2 };
    const database = await openCache();
    const tx = database.transaction(["entries", "replies"], "readwrite");
    const entries = tx.objectStore("entries");
    const replies = tx.objectStore("replies");
    // a long reply is written slowly: a later one to the same search may be in already
    const newer = await entries.get(key);
    if (newer && newer.at > at) return;
    await entries.put(entry);
    await replies.put(text, key);
    for (const old of entriesToDrop(await entries.getAll())) {
      await entries.delete(old.key);
      await replies.delete(old.key);
    }
    await tx.done;
  },

  /** The reply kept under a key, or null. */
  async get<Row>(key: string): Promise<CachedReply<Row> | null> {
    const database = await openCache();
    const tx = database.transaction(["entries", "replies"], "readonly");
    const [entry, text] = await Promise.all([
      tx.objectStore("entries").get(key),
      tx.objectStore("replies").get(key),
    ]);
    await tx.done;
    if (!entry || text === undefined) return null;
    return { rows: JSON.parse(text) as Row[], at: entry.at };
  },

  /** Forgets every kept reply, as logout does. */
  async clear(): Promise<void> {
    const database = await openCache();
    const tx = database.transaction(["entries", "replies"], "readwrite");
    await Promise.all([
      tx.objectStore("entries").clear(),
      tx.objectStore("replies").clear(),
    ]);
    await tx.done;
  },
};
