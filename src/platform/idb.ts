import type { DBSchema, IDBPDatabase, OpenDBCallbacks } from "idb";

/** Whether the browser offers IndexedDB at all (a private window of some browsers does not). */
export function indexedDbAvailable(): boolean {
  return typeof indexedDB !== "undefined";
}

/** One database of the app: its name, its version and how it is made or brought up to date. */
export interface DatabaseSpec<S extends DBSchema | unknown = unknown> {
  name: string;
  version: number;
  /** Makes the stores of a new database, or brings an older one up to date. */
  upgrade: NonNullable<OpenDBCallbacks<S>["upgrade"]>;
  /** Another tab wants a newer version or to delete the database: close so that it may. */
  blocking?: OpenDBCallbacks<S>["blocking"];
}

/**
 * Opens one of the app's databases through `idb`; every store of the app opens through here.
 * `idb` itself loads with the first store opened, after the login screen's first paint.
 */
export async function openDatabase<S extends DBSchema | unknown = unknown>(
  spec: DatabaseSpec<S>,
): Promise<IDBPDatabase<S>> {
  const { openDB } = await import("idb");
  return openDB<S>(spec.name, spec.version, {
    upgrade: spec.upgrade,
    blocking: spec.blocking,
  });
}

/**
 * Opens a database for one piece of work and closes it after, whether the work succeeded or
 * not: for the stores read seldom, which need not hold a connection.
 */
export async function withDatabase<S extends DBSchema | unknown, T>(
  spec: DatabaseSpec<S>,
  work: (database: IDBPDatabase<S>) => Promise<T>,
): Promise<T> {
  const database = await openDatabase(spec);
  try {
    return await work(database);
  } finally {
    database.close();
  }
}
