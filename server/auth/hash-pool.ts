import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../ts-worker";
import type { HashAnswer, HashJob, ScryptJob } from "./hash-worker";

/** Thrown when the queue is full: the server is too busy to check a password now. */
export class HashPoolBusy extends Error {
  constructor() {
    super("password hashing is busy");
    this.name = "HashPoolBusy";
  }
}

interface HashPoolOptions {
  /** Worker threads. @default half the cores, at least 1, at most 4 */
  threads?: number;
  /** Jobs that may wait for a thread. @default 64 */
  queueLimit?: number;
}

interface Pending {
  job: HashJob;
  done(key: Buffer, ms: number): void;
  fail(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Pending | null;
}

/**
 * Password hashing off the main thread and off libuv's thread pool: scrypt at login strength
 * takes half a second of one core and 128 MiB, and libuv's four threads also read the client's
 * files. A few dedicated worker threads (hash-worker.ts) hash, one job each at a time; jobs
 * beyond them wait in a bounded queue, and a job that finds the queue full is turned down at
 * once, so a login flood neither slows the serving of files nor piles up memory.
 *
 * Lifetime: one pool per process (passwords.ts); a thread starts at the first job that finds no
 * idle one and stays, holding the process open only while it hashes; a thread that dies takes
 * its job with it and is started anew by the next job; `close` ends them (tests).
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly threads: number;
  private readonly queueLimit: number;
  private nextId = 1;
  private computedJobs = 0;
  private jobMs: number | undefined;

  constructor(options: HashPoolOptions = {}) {
    this.threads =
      options.threads ??
      Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
    this.queueLimit = options.queueLimit ?? 64;
  }

  /** Jobs running and waiting: what a measurement or a test may look at. */
  get load(): number {
    return this.slots.filter((s) => s.job).length + this.queue.length;
  }

  /** Hashes computed to the end since the pool was made: what a test of the lock-out counts. */
  get computed(): number {
    return this.computedJobs;
  }

  /** The typical time of one hash on a thread, once one has been computed (a moving average). */
  get typicalMs(): number | undefined {
    return this.jobMs;
  }

  /** The scrypt key of the job, computed on a worker thread. */
  scrypt(job: ScryptJob): Promise<Buffer> {
    const idle =
      this.slots.some((s) => !s.job) || this.slots.length < this.threads;
    if (!idle && this.queue.length >= this.queueLimit)
      return Promise.reject(new HashPoolBusy());
    return new Promise((resolve, reject) => {
      this.queue.push({
        job: { ...job, id: this.nextId++ },
        done: (key, ms) => {
          this.computedJobs++;
          this.jobMs =
            this.jobMs === undefined ? ms : this.jobMs * 0.8 + ms * 0.2;
          resolve(key);
        },
        fail: reject,
      });
      this.pump();
    });
  }

  /** Hands waiting jobs to idle threads, starting threads up to the pool's size. */
  private pump() {
    while (this.queue.length > 0) {
      const slot =
        this.slots.find((s) => !s.job) ??
        (this.slots.length < this.threads ? this.addSlot() : undefined);
      if (!slot) return;
      const next = this.queue.shift()!;
      slot.job = next;
      // Only a working thread keeps the process alive.
      slot.worker.ref();
      slot.worker.postMessage(next.job);
    }
  }

  /** Starts a thread; a job posted to it before it listens waits in its port. */
  private addSlot(): Slot {
    const slot: Slot = {
      worker: startWorker(new URL("./hash-worker.ts", import.meta.url)),
      job: null,
    };
    slot.worker.on("message", (message: HashAnswer | { ready: true }) => {
      if ("ready" in message) return;
      const running = slot.job;
      slot.job = null;
      slot.worker.unref();
      if (running && running.job.id === message.id) {
        if ("key" in message)
          running.done(Buffer.from(message.key), message.ms);
        else running.fail(new Error(message.error));
      }
      this.pump();
    });
    slot.worker.once("error", (error) => {
      // A thread that died takes its job with it; the next job starts a fresh thread.
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.job?.fail(error);
      slot.job = null;
      this.pump();
    });
    this.slots.push(slot);
    return slot;
  }

  /** Ends the worker threads; jobs still waiting are turned down. */
  async close(): Promise<void> {
    for (const pending of this.queue.splice(0))
      pending.fail(new HashPoolBusy());
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
