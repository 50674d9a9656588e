/**
 * The protected credential store. Secrets are encrypted with AES-GCM under a key that WebCrypto
 * generates as non-extractable and IndexedDB keeps as an opaque handle, so neither the key nor
 * the secret is ever readable from storage as text.
 */

import { indexedDbAvailable, withDatabase, type DatabaseSpec } from "./idb";

const DB_NAME = "ardeno-credentials";
const KEYS = "keys";
const SECRETS = "secrets";
const MASTER_KEY = "master";

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const DATABASE: DatabaseSpec = {
  name: DB_NAME,
  version: 1,
  upgrade(database) {
    database.createObjectStore(KEYS);
    database.createObjectStore(SECRETS);
  },
};

/** WebCrypto exists only in a secure context (https or localhost). */
function credentialStoreAvailable(): boolean {
  return (
    typeof crypto !== "undefined" && !!crypto.subtle && indexedDbAvailable()
  );
}

async function masterKey(): Promise<CryptoKey> {
  const stored = (await withDatabase(DATABASE, (db) =>
    db.get(KEYS, MASTER_KEY),
  )) as CryptoKey | undefined;
  if (stored) return stored;
  const key = await crypto.subtle.generateKey(
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  await withDatabase(DATABASE, (db) => db.put(KEYS, key, MASTER_KEY));
  return key;
}

export const credentialStore = {
  /** Saves a secret under its entry; without a secure context nothing is saved. */
  async save(entry: string, secret: string): Promise<void> {
    if (!credentialStoreAvailable()) return;
    const key = await masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      key,
      new TextEncoder().encode(secret),
    );
    const sealed: SealedSecret = { iv, data };
    await withDatabase(DATABASE, (db) => db.put(SECRETS, sealed, entry));
  },

  /** The secret of an entry, or null when there is none or it can no longer be decrypted. */
  async read(entry: string): Promise<string | null> {
    if (!credentialStoreAvailable()) return null;
    try {
      const sealed = (await withDatabase(DATABASE, (db) =>
        db.get(SECRETS, entry),
      )) as SealedSecret | undefined;
      if (!sealed) return null;
      const key = await masterKey();
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  },

  async remove(entry: string): Promise<void> {
    if (!credentialStoreAvailable()) return;
    await withDatabase(DATABASE, (db) => db.delete(SECRETS, entry));
  },
};
