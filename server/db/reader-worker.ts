/**
 * One reader thread: its own read-only connection to the database, on which it runs one query at
 * a time and writes the reply's JSON text (UTF-8, compressed when the client takes it so, handed
 * back without a copy), off the event loop of the server. A query whose request was abandoned
 * stops between rows (SQLite) or is cancelled in the database (PostgreSQL).
 */
import { parentPort, workerData } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import {
  COMPRESS_ABOVE_BYTES,
  compressReply,
  type ReplyEncoding,
} from "./compression";
import { pgTypes } from "./pg-types";
import { rowShapes, type RowShape } from "./row-shapes";

export type ReaderTarget =
  { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

export interface QueryJob {
  id: number;
  sql: string;
  params: readonly unknown[];
  /** "json": the rows as the reply's JSON text; "rows": the rows themselves. */
  mode: "json" | "rows";
  shape?: RowShape;
  argument?: string;
  /** The JSON text's encoding when it is over `COMPRESS_ABOVE_BYTES` (none: as it is). */
  encoding?: ReplyEncoding;
}

/** A reply made on the event loop (from rows, say), to be compressed here. */
export interface CompressJob {
  id: number;
  mode: "compress";
  bytes: Uint8Array;
  encoding: ReplyEncoding;
}

export type ReaderJob = QueryJob | CompressJob;

export type ReaderAnswer =
  /** `encoding`: the pieces are the JSON text compressed so. */
  | { id: number; json: Uint8Array[]; encoding?: ReplyEncoding }
  | { id: number; rows: Record<string, unknown>[] }
  | { id: number; cancelled: true }
  | { id: number; error: string };

export interface ReaderData {
  target: ReaderTarget;
  /** Holds the id of a job to stop; checked between rows. */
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
  /** Hands each row of the query to `visit`, in order. */
  each(job: QueryJob, visit: (row: Row) => void): Promise<void>;
  cancel(id: number): Promise<void>;
}

const CHUNK = 1024 * 1024;

/**
 * A reply's JSON text written as UTF-8 into pieces of 1 MiB, row by row: no row objects, no text
 * of the whole reply and no buffer that grows by copying are held beside the bytes.
 */
class JsonChunks {
  readonly chunks: Uint8Array[] = [];
  private current = new Uint8Array(CHUNK);
  private used = 0;

  append(text: string): void {
    let rest = text;
    for (;;) {
      const { read, written } = encoder.encodeInto(
        rest,
        this.current.subarray(this.used),
      );
      this.used += written;
      if (read === rest.length) return;
      rest = rest.slice(read);
      this.chunks.push(this.current.subarray(0, this.used));
      this.current = new Uint8Array(CHUNK);
      this.used = 0;
    }
  }

  finish(): Uint8Array[] {
    // The last piece is cut to its size, so that no slack travels with the reply.
    this.chunks.push(this.current.slice(0, this.used));
    return this.chunks;
  }
}

function sqlite(file: string): Connection {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    async each(job, visit) {
      let statement = statements.get(job.sql);
      if (!statement) {
        statement = db.prepare(job.sql);
        if (statements.size > 500) statements.clear();
        statements.set(job.sql, statement);
      }
      let count = 0;
      for (const row of statement.iterate(...job.params)) {
        visit(row as Row);
        if (++count % CHECK_EVERY === 0 && stopped(job.id)) {
          // Leaving the loop early resets the statement.
          throw new Cancelled();
        }
      }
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
    async each(job, visit) {
      running = job.id;
      try {
        const result = await client.query<Row>(job.sql, [...job.params]);
        for (const row of result.rows) visit(row);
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

/** Hands a reply's JSON text back, compressed when asked and large enough. */
function sendJson(
  id: number,
  pieces: Uint8Array[],
  encoding: ReplyEncoding | undefined,
): void {
  const size = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const answer: ReaderAnswer =
    encoding && size > COMPRESS_ABOVE_BYTES
      ? { id, json: [compressReply(pieces, encoding)], encoding }
      : { id, json: pieces };
  if (stopped(id)) throw new Cancelled();
  port.postMessage(
    answer,
    answer.json.map((chunk) => chunk.buffer as ArrayBuffer),
  );
}

async function answer(job: ReaderJob): Promise<void> {
  try {
    if (stopped(job.id)) throw new Cancelled();
    if (job.mode === "compress") {
      sendJson(job.id, [job.bytes], job.encoding);
      return;
    }
    if (job.mode === "json" && !job.shape) {
      // Written as the rows come, the same text as JSON.stringify of them all.
      const out = new JsonChunks();
      let first = true;
      out.append("[");
      await connection.each(job, (row) => {
        out.append(first ? JSON.stringify(row) : `,${JSON.stringify(row)}`);
        first = false;
      });
      out.append("]");
      if (stopped(job.id)) throw new Cancelled();
      sendJson(job.id, out.finish(), job.encoding);
      return;
    }
    let rows: Row[] = [];
    await connection.each(job, (row) => void rows.push(row));
    if (job.shape) rows = rowShapes[job.shape](rows, job.argument ?? "");
    if (stopped(job.id)) throw new Cancelled();
    if (job.mode === "rows") {
      port.postMessage({ id: job.id, rows } satisfies ReaderAnswer);
      return;
    }
    const json = [encoder.encode(JSON.stringify(rows))];
    if (stopped(job.id)) throw new Cancelled();
    sendJson(job.id, json, job.encoding);
  } catch (error) {
    port.postMessage(
      (error instanceof Cancelled
        ? { id: job.id, cancelled: true }
        : {
            id: job.id,
            error: error instanceof Error ? error.message : String(error),
          }) satisfies ReaderAnswer,
    );
  }
}

port.on("message", (message: ReaderJob | { cancel: number }) => {
  if ("cancel" in message)
    void connection.cancel(message.cancel).catch(() => {});
  else void answer(message);
});
port.postMessage({ ready: true });
