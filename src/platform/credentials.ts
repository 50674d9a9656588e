/**
 * The protected credential store. Secrets are encrypted with AES-GCM under a key that WebCrypto
 * generates as non-extractable and IndexedDB keeps as an opaque handle, so neither the key nor
 * the secret is ever readable from storage as text.
 */

const DB_NAME = "ardeno-credentials";
const KEYS = "keys";
const SECRETS = "secrets";
const MASTER_KEY = "master";

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SECRETS);
  };
  return request(req);
}

async function withStore<T>(
  name: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  try {
    const tx = db.transaction(name, mode);
    const result = await request(work(tx.objectStore(name)));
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

/** WebCrypto exists only in a secure context (https or localhost). */
export function credentialStoreAvailable(): boolean {
  return (
    typeof crypto !== "undefined" &&
    !!crypto.subtle &&
    typeof indexedDB !== "undefined"
  );
}

async function masterKey(): Promise<CryptoKey> {
  const stored = await withStore<CryptoKey | undefined>(KEYS, "readonly", (s) =>
    s.get(MASTER_KEY),
  );
  if (stored) return stored;
  const key = await crypto.subtle.generateKey(
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  await withStore(KEYS, "readwrite", (s) => s.put(key, MASTER_KEY));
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
    await withStore(SECRETS, "readwrite", (s) => s.put(sealed, entry));
  },

  /** The secret of an entry, or null when there is none or it can no longer be decrypted. */
  async read(entry: string): Promise<string | null> {
    if (!credentialStoreAvailable()) return null;
    try {
      const sealed = await withStore<SealedSecret | undefined>(
        SECRETS,
        "readonly",
        (s) => s.get(entry),
      );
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
    await withStore(SECRETS, "readwrite", (s) => s.delete(entry));
  },
};
