/**
 * The app's private documents folder: the origin-private file system of the client's origin.
 * Paths are relative to its root, their parts joined by "/" (`head.jpg`, `download/x.apk`).
 */
import type { IDBPDatabase } from "idb";
import { indexedDbAvailable, withDatabase, type DatabaseSpec } from "./idb";

function privateFolderAvailable(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function"
  );
}

function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split("/").filter((part) => part !== "");
  const name = parts.pop();
  if (name === undefined) throw new Error(`no file name in "${path}"`);
  return { folders: parts, name };
}

async function folderOf(
  folders: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of folders)
    folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

/** The file at a path of the private folder, read afresh; null when there is none. */
export async function readPrivateFile(path: string): Promise<File | null> {
  if (!privateFolderAvailable()) return null;
  try {
    const { folders, name } = splitPath(path);
    const folder = await folderOf(folders, false);
    return await (await folder.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

/** A file of the private folder being written: fill it once, whole, or it is removed. */
interface PrivateFileWriter {
  fill(data: Blob | ReadableStream<Uint8Array>): Promise<void>;
}

/** Opens a file at a path of the private folder for writing, making its folders. */
async function openPrivateFile(path: string): Promise<PrivateFileWriter> {
  if (!privateFolderAvailable())
    throw new Error("the private folder is not available");
  // WebKit reads private files but writes them only from a worker: no empty file is left behind
  if (
    typeof FileSystemFileHandle === "undefined" ||
    typeof FileSystemFileHandle.prototype.createWritable !== "function"
  )
    throw new Error("private files cannot be written here");
  const { folders, name } = splitPath(path);
  const folder = await folderOf(folders, true);
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  return {
    async fill(data) {
      try {
        if (data instanceof Blob) await writable.write(data);
        else await data.pipeTo(writable, { preventClose: true });
        await writable.close();
      } catch (error) {
        // A half-written file must not stand in for a downloaded one.
        await writable.abort().catch(() => undefined);
        await folder.removeEntry(name).catch(() => undefined);
        throw error;
      }
    },
  };
}

/** Writes a file at a path of the private folder, making its folders; replaces an older one. */
async function writePrivateFile(
  path: string,
  data: Blob | ReadableStream<Uint8Array>,
): Promise<void> {
  await (await openPrivateFile(path)).fill(data);
}

/** Removes a file or a whole folder of the private folder; a missing one is no error. */
export async function removePrivateEntry(path: string): Promise<void> {
  if (!privateFolderAvailable()) return;
  const { folders, name } = splitPath(path);
  try {
    const folder = await folderOf(folders, false);
    await folder.removeEntry(name, { recursive: true });
  } catch {
    // nothing there
  }
}

/** What the downloader reports: the HTTP status (0 without an answer) and what it fetched. */
export interface DownloadResult {
  status: number;
  /** Set only when the status is 200 and the file was stored whole. */
  path: string | null;
  /**
   * The fetched file itself, when the status is 200 but there was nowhere to store it (no
   * private folder, as outside a secure context).
   */
  file?: File;
}

/** The file name a download gets: the last part of the address's path, as a plain name. */
function downloadName(url: string): string {
  const last = new URL(url, location.href).pathname.split("/").pop() ?? "";
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\\/\u0000-\u001f]/g, "_");
  return name === "" || name === "." || name === ".." ? "download" : name;
}

/**
 * Fetches an address into a folder of the private folder. A status other than 200 stores
 * nothing; a failed connection or a file that broke off reports status 0. Where the file cannot
 * be stored at all, it is handed back as it came.
 */
export async function downloadFile(
  url: string,
  folder: string,
): Promise<DownloadResult> {
  let response: Response;
  try {
    response = await fetch(url, { cache: "no-store" });
  } catch {
    return { status: 0, path: null };
  }
  if (response.status !== 200 || response.body === null) {
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, path: null };
  }
  const name = downloadName(url);
  const path = `${folder}/${name}`;
  let target: PrivateFileWriter | null = null;
  try {
    target = await openPrivateFile(path);
  } catch {
    // nowhere to store it: kept in memory instead
  }
  try {
    if (target === null) {
      const file = new File([await response.blob()], name);
      return { status: 200, path: null, file };
    }
    await target.fill(response.body);
  } catch {
    return { status: 0, path: null };
  }
  return { status: 200, path };
}

// Where private files cannot be written (no `navigator.storage` outside a secure context, no
// `createWritable` in WebKit), a kept file goes to IndexedDB under its path instead.
const KEPT_DB = "ardeno-files";
const KEPT_STORE = "files";

/** A file as IndexedDB keeps it: its bytes and type (WebKit has stored Blobs badly). */
interface KeptBytes {
  type: string;
  bytes: ArrayBuffer;
}

const KEPT_FILES: DatabaseSpec = {
  name: KEPT_DB,
  version: 1,
  upgrade(database) {
    database.createObjectStore(KEPT_STORE);
  },
};

function withKeptFiles<T>(
  work: (database: IDBPDatabase) => Promise<T>,
): Promise<T> {
  return withDatabase(KEPT_FILES, work);
}

/** Why a file could be kept neither in the private folder nor in IndexedDB. */
export class FileNotKept extends Error {
  constructor(options?: ErrorOptions) {
    super("the file could be kept neither as a file nor in IndexedDB", options);
    this.name = "FileNotKept";
  }
}

/**
 * Keeps a file at a path: in the private folder, or in IndexedDB where no private file can be
 * written. Only one of the two holds it afterwards. Rejects with `FileNotKept` when neither can.
 */
export async function keepFile(path: string, data: Blob): Promise<void> {
  try {
    await writePrivateFile(path, data);
    await withKeptFiles((db) => db.delete(KEPT_STORE, path)).catch(
      () => undefined,
    );
    return;
  } catch (cause) {
    try {
      const kept: KeptBytes = {
        type: data.type,
        bytes: await data.arrayBuffer(),
      };
      await withKeptFiles((db) => db.put(KEPT_STORE, kept, path));
    } catch {
      throw new FileNotKept({ cause });
    }
  }
  await removePrivateEntry(path);
}

/** The file kept at a path, read afresh from the private folder or IndexedDB; null if none. */
export async function readKeptFile(path: string): Promise<Blob | null> {
  const file = await readPrivateFile(path);
  // an empty file is one whose writing broke off, never a kept one
  if (file !== null && file.size > 0) return file;
  if (!indexedDbAvailable()) return null;
  try {
    const kept = (await withKeptFiles((db) => db.get(KEPT_STORE, path))) as
      KeptBytes | undefined;
    return kept ? new Blob([kept.bytes], { type: kept.type }) : null;
  } catch {
    return null;
  }
}

/** Removes what is kept under a path, or under any path in that folder, from both places. */
export async function removeKeptFiles(path: string): Promise<void> {
  await removePrivateEntry(path);
  if (!indexedDbAvailable()) return;
  await withKeptFiles(async (db) => {
    const below = IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
    await Promise.all([
      db.delete(KEPT_STORE, path),
      db.delete(KEPT_STORE, below),
    ]);
  }).catch(() => undefined);
}
