import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { CompiledQuery } from "kysely";
import { startWorker } from "../ts-worker";
import { COMPRESS_ABOVE_BYTES, type ReplyEncoding } from "./compression";
import type { RowShape } from "./row-shapes";
import type {
  QueryJob,
  ReaderAnswer,
  ReaderData,
  ReaderTarget,
  ReaderJob,
} from "./reader-worker";

/**
 * A reply's JSON text, made by a reader in pieces: the dispatcher sends them as they are.
 * `encoding`: the pieces hold the text compressed so (null: as it is).
 */
export class JsonText {
  constructor(
    readonly chunks: Uint8Array[],
    readonly encoding: ReplyEncoding | null = null,
  ) {}

  get byteLength(): number {
    return this.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  }
}

const encoder = new TextEncoder();

/** How soon jobs that were not to start yet are looked at again, while threads are idle. */
const REPUMP_MS = 20;

/** The client went away before its query was done: the query was skipped or stopped. */
export class RequestAbandoned extends Error {
  constructor() {
    super("the client went away");
    this.name = "RequestAbandoned";
  }
}

/**
 * Reader threads when `ARDENO_READERS` is not set: one per core but one, which is left to the
 * event loop.
 */
export function defaultReaderCount(): number {
  return Math.max(1, availableParallelism() - 1);
}

interface ReadOptions {
  /** Aborted when the client goes away: a waiting query is dropped, a running one stopped. */
  signal?: AbortSignal;
  shape?: RowShape;
  argument?: string;
  /**
   * Called as a reader is about to start the query; what it throws is the query's answer, and
   * false leaves it waiting (behind it others may start) until it is asked again.
   */
  admit?: () => boolean | void;
  /** The encoding the client takes: a JSON text over `COMPRESS_ABOVE_BYTES` is compressed so. */
  encoding?: ReplyEncoding | null;
}

/** What the readers did, for tests and the log. */
interface ReaderStats {
  finished: number;
  /** Stopped while running because the client went away. */
  stopped: number;
  /** Never started because the client went away while it waited. */
  skipped: number;
}

interface Pending {
  job: ReaderJob;
  signal?: AbortSignal;
  admit?: () => boolean | void;
  done(answer: ReaderAnswer): void;
  fail(error: Error): void;
}

interface Slot {
  worker: Worker;
  cancel: Int32Array;
  job: Pending | null;
}

/**
 * Reader threads (reader-worker.ts), each with its own read-only connection, that run queries off
 * the event loop and write their JSON replies, one job each at a time; jobs beyond them wait in
 * the queue. The same pool serves SQLite (many readers beside the one writer, as WAL allows) and
 * PostgreSQL; the writes stay on the server's own connection.
 *
 * Lifetime: one pool per open database, its threads all started (and their connections opened)
 * before the server listens and kept until the database is closed; a thread that dies fails its
 * job and is replaced at once, so the pool keeps its size.
 */
export class ReaderPool {
  readonly stats: ReaderStats = { finished: 0, stopped: 0, skipped: 0 };
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  private constructor(private readonly target: ReaderTarget) {}

  static async start(target: ReaderTarget, size: number): Promise<ReaderPool> {
    const pool = new ReaderPool(target);
    try {
      await Promise.all(
        Array.from({ length: Math.max(1, size) }, () => pool.addSlot()),
      );
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  get size(): number {
    return this.slots.length;
  }

  /** Queries running now. */
  get busy(): number {
    return this.slots.filter((s) => s.job).length;
  }

  private addSlot(): Promise<void> {
    const cancel = new SharedArrayBuffer(4);
    const data: ReaderData = { target: this.target, cancel };
    const worker = startWorker(new URL("./reader-worker.ts", import.meta.url), {
      workerData: data,
    });
    const slot: Slot = {
      worker,
      cancel: new Int32Array(cancel),
      job: null,
    };
    return new Promise((ready, failed) => {
      let started = false;
      worker.on("message", (message: ReaderAnswer | { ready: true }) => {
        if ("ready" in message) {
          started = true;
          this.slots.push(slot);
          ready();
          this.pump();
          return;
        }
        const running = slot.job;
        slot.job = null;
        if (running && running.job.id === message.id) running.done(message);
        this.pump();
      });
      let gone = false;
      const lost = (error: Error) => {
        // An error is followed by the exit: one replacement for both.
        if (gone) return;
        gone = true;
        if (!started) return failed(error);
        const index = this.slots.indexOf(slot);
        if (index >= 0) this.slots.splice(index, 1);
        slot.job?.fail(error);
        slot.job = null;
        // A reader that died is replaced; the pool keeps its size.
        if (!this.closed) void this.addSlot().catch(() => {});
      };
      worker.once("error", lost);
      worker.once("exit", (code) => {
        if (!this.closed) lost(new Error(`reader thread exited (${code})`));
      });
    });
  }

  /** A later look at jobs that were not to start yet, while threads are idle. */
  private repump: NodeJS.Timeout | undefined;

  /** Hands waiting jobs to idle threads, in order, past those not to start yet. */
  private pump() {
    let held = false;
    for (const slot of this.slots) {
      if (slot.job) continue;
      let next: Pending | undefined;
      for (let i = 0; i < this.queue.length;) {
        const candidate = this.queue[i]!;
        try {
          if (candidate.admit?.() === false) {
            held = true;
            i++;
            continue;
          }
          this.queue.splice(i, 1);
          next = candidate;
          break;
        } catch (error) {
          this.queue.splice(i, 1);
          candidate.fail(error as Error);
        }
      }
      if (!next) break;
      slot.job = next;
      slot.worker.postMessage(next.job);
    }
    if (held && this.repump === undefined && !this.closed) {
      this.repump = setTimeout(() => {
        this.repump = undefined;
        this.pump();
      }, REPUMP_MS);
      this.repump.unref();
    }
  }

  private query(
    query: CompiledQuery,
    mode: QueryJob["mode"],
    options: ReadOptions,
  ): Promise<ReaderAnswer> {
    return this.run(
      {
        id: this.nextId++,
        sql: query.sql,
        params: query.parameters,
        mode,
        shape: options.shape,
        argument: options.argument,
        encoding: options.encoding ?? undefined,
      },
      options,
    );
  }

  private run(job: ReaderJob, options: ReadOptions): Promise<ReaderAnswer> {
    const { signal } = options;
    if (this.closed) return Promise.reject(new Error("the server is closing"));
    if (signal?.aborted) {
      this.stats.skipped++;
      return Promise.reject(new RequestAbandoned());
    }
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const waiting = this.queue.indexOf(pending);
        if (waiting >= 0) {
          this.queue.splice(waiting, 1);
          this.stats.skipped++;
          reject(new RequestAbandoned());
          return;
        }
        const slot = this.slots.find((s) => s.job === pending);
        if (slot) {
          Atomics.store(slot.cancel, 0, job.id);
          slot.worker.postMessage({ cancel: job.id });
        }
      };
      const pending: Pending = {
        job,
        signal,
        admit: options.admit,
        done: (answer) => {
          signal?.removeEventListener("abort", onAbort);
          if ("cancelled" in answer) {
            this.stats.stopped++;
            reject(new RequestAbandoned());
          } else if ("error" in answer) reject(new Error(answer.error));
          else {
            this.stats.finished++;
            resolve(answer);
          }
        },
        fail: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.queue.push(pending);
      this.pump();
    });
  }

  /** The rows of a query as the reply's JSON text. */
  async json(
    query: CompiledQuery,
    options: ReadOptions = {},
  ): Promise<JsonText> {
    const answer = await this.query(query, "json", options);
    if (!("json" in answer)) throw new Error("reader answered without JSON");
    return new JsonText(answer.json, answer.encoding ?? null);
  }

  /**
   * A JSON text made on the event loop, compressed on a reader thread when it is over
   * `COMPRESS_ABOVE_BYTES` and the client takes an encoding; as it is otherwise.
   */
  async compress(
    text: string,
    encoding: ReplyEncoding | null,
    options: Pick<ReadOptions, "signal"> = {},
  ): Promise<JsonText> {
    const bytes = encoder.encode(text);
    if (!encoding || bytes.byteLength <= COMPRESS_ABOVE_BYTES)
      return new JsonText([bytes]);
    const job: ReaderJob = {
      id: this.nextId++,
      mode: "compress",
      bytes,
      encoding,
    };
    const answer = await this.run(job, options);
    if (!("json" in answer)) throw new Error("reader answered without JSON");
    return new JsonText(answer.json, answer.encoding ?? null);
  }

  /** The rows of a query, for a reply that is built from them. */
  async rows<R>(
    query: CompiledQuery<R>,
    options: ReadOptions = {},
  ): Promise<R[]> {
    const answer = await this.query(query, "rows", options);
    if (!("rows" in answer)) throw new Error("reader answered without rows");
    return answer.rows as R[];
  }

  async close(): Promise<void> {
    this.closed = true;
    const closing = new Error("the server is closing");
    for (const pending of this.queue.splice(0)) pending.fail(closing);
    // A query still running would otherwise never answer once its thread is gone.
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      slot.job?.fail(closing);
      slot.job = null;
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
