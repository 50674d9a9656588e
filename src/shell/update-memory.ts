/**
 * What the phone remembers of a package it handed to the phone's installer: which server
 * version, from which installed version. Kept in IndexedDB, which is there also without a
 * secure context; the key-value store holds the login record only.
 */

import {
  indexedDbAvailable as available,
  withDatabase,
  type DatabaseSpec,
} from "../platform/idb";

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

const DATABASE: DatabaseSpec = {
  name: DB_NAME,
  version: 1,
  upgrade(database) {
    database.createObjectStore(STORE);
  },
};

/** The package handed over last, or null (none, or nowhere to remember one). */
export async function handedOver(): Promise<HandedOver | null> {
  if (!available()) return null;
  try {
    const found = (await withDatabase(DATABASE, (db) => db.get(STORE, KEY))) as
      HandedOver | undefined;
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
  await withDatabase(DATABASE, (db) => db.put(STORE, record, KEY));
}

export async function forgetHandedOver(): Promise<void> {
  if (!available()) return;
  await withDatabase(DATABASE, (db) => db.delete(STORE, KEY));
}
