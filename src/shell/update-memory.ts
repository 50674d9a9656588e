/**
 * What the phone remembers of a package it handed to the phone's installer: which server
 * version, from which installed version. Kept in IndexedDB, which is there also without a
 * secure context; the key-value store holds the login record only.
 */

const DB_NAME = "ardeno-update";
const STORE = "handed-over";
const KEY = "package";

/** A package handed over to the phone's installer and not yet installed. */
export interface HandedOver {
  /** The server's `banbenName` the package carries. */
  banbenName: string;
  /** The server's `filename`, which names the package's address. */
  filename: string;
  /** The digest the server named for it, if any. */
  sha256?: string;
  /** The app's own version when the package was handed over. */
  installedVersion: string;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await done(open);
  try {
    const tx = db.transaction(STORE, mode);
    const result = await done(work(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return result;
  } finally {
    db.close();
  }
}

const available = () => typeof indexedDB !== "undefined";

/** The package handed over last, or null (none, or nowhere to remember one). */
export async function handedOver(): Promise<HandedOver | null> {
  if (!available()) return null;
  try {
    const found = await withStore<HandedOver | undefined>("readonly", (s) =>
      s.get(KEY),
    );
    return found ?? null;
  } catch {
    return null;
  }
}

/** The package handed over from the version running now, which is therefore still waiting. */
export async function waitingPackage(
  installedVersion: string,
): Promise<HandedOver | null> {
  const found = await handedOver();
  return found?.installedVersion === installedVersion ? found : null;
}

export async function rememberHandedOver(record: HandedOver): Promise<void> {
  if (!available()) return;
  await withStore("readwrite", (s) => s.put(record, KEY));
}

export async function forgetHandedOver(): Promise<void> {
  if (!available()) return;
  await withStore("readwrite", (s) => s.delete(KEY));
}
