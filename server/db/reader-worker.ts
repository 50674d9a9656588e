/**
 * One reader thread: its own read-only connection to the database, on which it runs one query at
 * a time and writes the reply's JSON text (UTF-8, handed back without a copy), off the event loop
 * of the server. A query whose request was abandoned stops between rows (SQLite) or is cancelled
 * in the database (PostgreSQL).
 */
import { parentPort, workerData } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { pgTypes } from "./pg-types";
import { rowShapes, type RowShape } from "./row-shapes";

export type ReaderTarget =
  { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

export interface ReaderTask {
  id: number;
  sql: string;
  params: readonly unknown[];
  /** "json": the rows as the reply's JSON text; "rows": the rows themselves. */
  mode: "json" | "rows";
  shape?: RowShape;
  argument?: string;
}

export type ReaderAnswer =
  | { id: number; json: Uint8Array }
  | { id: number; rows: Record<string, unknown>[] }
  | { id: number; cancelled: true }
  | { id: number; error: string };

export interface ReaderData {
  target: ReaderTarget;
  /** Holds the id of a task to stop; checked between rows. */
  cancel: SharedArrayBuffer;
}

type Row = Record<string, unknown>;

class Cancelled extends Error {}

const { target, cancel } = workerData as ReaderData;
const cancelFlag = new Int32Array(cancel);
const port = parentPort!;
const encoder = new TextEncoder();
const CHECK_EVERY = 256;

const stopped = (id: number) => Atomics.load(cancelFlag, 0) === id;

interface Connection {
  all(task: ReaderTask): Promise<Row[]>;
  cancel(id: number): Promise<void>;
}

function sqlite(file: string): Connection {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    async all(task) {
      let statement = statements.get(task.sql);
      if (!statement) {
        statement = db.prepare(task.sql);
        if (statements.size > 500) statements.clear();
        statements.set(task.sql, statement);
      }
      const rows: Row[] = [];
      for (const row of statement.iterate(...task.params)) {
        rows.push(row as Row);
        if (rows.length % CHECK_EVERY === 0 && stopped(task.id)) {
          // Leaving the loop early resets the statement.
          throw new Cancelled();
        }
      }
      return rows;
    },
    // The flag alone stops it.
    async cancel() {},
  };
}

async function postgres(url: string): Promise<Connection> {
  const client = new pg.Client({ connectionString: url, types: pgTypes });
  await client.connect();
  // A connection the database closed ends this thread; the pool starts a new one in its place.
  client.on("error", () => process.exit(1));
  await client.query("SET default_transaction_read_only = on");
  const backend = (client as unknown as { processID: number }).processID;
  let running: number | null = null;
  return {
    async all(task) {
      running = task.id;
      try {
        const result = await client.query<Row>(task.sql, [...task.params]);
        return result.rows;
      } catch (error) {
        if ((error as { code?: string }).code === "57014")
          throw new Cancelled();
        throw error;
      } finally {
        running = null;
      }
    },
    async cancel(id) {
      if (running !== id) return;
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      try {
        await other.query("SELECT pg_cancel_backend($1)", [backend]);
      } finally {
        await other.end();
      }
    },
  };
}

const connection =
  target.kind === "sqlite" ? sqlite(target.file) : await postgres(target.url);

async function answer(task: ReaderTask): Promise<void> {
  try {
    if (stopped(task.id)) throw new Cancelled();
    let rows = await connection.all(task);
    if (task.shape) rows = rowShapes[task.shape](rows, task.argument ?? "");
    if (stopped(task.id)) throw new Cancelled();
    if (task.mode === "rows") {
      port.postMessage({ id: task.id, rows } satisfies ReaderAnswer);
      return;
    }
    const json = encoder.encode(JSON.stringify(rows));
    if (stopped(task.id)) throw new Cancelled();
    port.postMessage({ id: task.id, json } satisfies ReaderAnswer, [
      json.buffer,
    ]);
  } catch (error) {
    port.postMessage(
      (error instanceof Cancelled
        ? { id: task.id, cancelled: true }
        : {
            id: task.id,
            error: error instanceof Error ? error.message : String(error),
          }) satisfies ReaderAnswer,
    );
  }
}

port.on("message", (message: ReaderTask | { cancel: number }) => {
  if ("cancel" in message)
    void connection.cancel(message.cancel).catch(() => {});
  else void answer(message);
});
port.postMessage({ ready: true });
