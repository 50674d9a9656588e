import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * Password hashing off the main thread and off libuv's thread pool: scrypt at login strength
 * takes half a second of one core and 128 MiB, and libuv's four threads also read the client's
 * files. A few dedicated worker threads hash, one job each at a time; jobs beyond them wait in
 * a bounded queue, and a job that finds the queue full is turned down at once, so a login flood
 * neither slows the serving of files nor piles up memory.
 */

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

/** Thrown when the queue is full: the server is too busy to check a password now. */
export class HashPoolBusy extends Error {
  constructor() {
    super("password hashing is busy");
    this.name = "HashPoolBusy";
  }
}

// Plain JavaScript, so that the worker runs the same under tsx, Vitest and a bundler.
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, password, salt, keyLength, N, r, p }) => {
  try {
    const maxmem = 128 * N * r + 16 * 1024 * 1024;
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  startedAt?: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

export interface HashPoolOptions {
  /** Worker threads. @default half the cores, at least 1, at most 4 */
  threads?: number;
  /** Jobs that may wait for a thread. @default 64 */
  queueLimit?: number;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly threads: number;
  private readonly queueLimit: number;
  private nextId = 0;
  private computedJobs = 0;
  private jobMs: number | undefined;

  constructor(options: HashPoolOptions = {}) {
    this.threads =
      options.threads ??
      Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
    this.queueLimit = options.queueLimit ?? 64;
  }

  /** The scrypt key of the job, computed on a worker thread. */
  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const slot = this.freeSlot();
      if (slot) return this.run(slot, pending);
      if (this.queue.length >= this.queueLimit)
        return reject(new HashPoolBusy());
      this.queue.push(pending);
    });
  }

  /** Jobs running and waiting: what a measurement or a test may look at. */
  get load(): number {
    return this.slots.filter((s) => s.busy).length + this.queue.length;
  }

  /** Hashes computed to the end since the pool was made: what a test of the lock-out counts. */
  get computed(): number {
    return this.computedJobs;
  }

  /** The typical time of one hash on a thread, once one has been computed (a moving average). */
  get typicalMs(): number | undefined {
    return this.jobMs;
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length >= this.threads) return undefined;
    const slot: Slot = {
      worker: new Worker(workerSource, { eval: true }),
      busy: null,
    };
    slot.worker.on(
      "message",
      (message: { key?: Uint8Array; error?: string }) => {
        const done = slot.busy;
        slot.busy = null;
        slot.worker.unref();
        if (done) {
          if (message.key) {
            this.computedJobs++;
            const ms = performance.now() - (done.startedAt ?? 0);
            this.jobMs =
              this.jobMs === undefined ? ms : this.jobMs * 0.8 + ms * 0.2;
            done.resolve(Buffer.from(message.key));
          } else done.reject(new Error(message.error ?? "scrypt failed"));
        }
        const next = this.queue.shift();
        if (next) this.run(slot, next);
      },
    );
    slot.worker.on("error", (error) => {
      // A worker that died takes its job with it; the next job starts a fresh worker.
      this.slots.splice(this.slots.indexOf(slot), 1);
      slot.busy?.reject(error);
      const next = this.queue.shift();
      if (next) {
        const fresh = this.freeSlot();
        if (fresh) this.run(fresh, next);
        else this.queue.unshift(next);
      }
    });
    this.slots.push(slot);
    return slot;
  }

  private run(slot: Slot, pending: Pending) {
    slot.busy = pending;
    pending.startedAt = performance.now();
    // Only a working thread keeps the process alive.
    slot.worker.ref();
    const { password, salt, keyLength, N, r, p } = pending.job;
    slot.worker.postMessage({
      id: this.nextId++,
      password,
      salt,
      keyLength,
      N,
      r,
      p,
    });
  }

  /** Ends the worker threads; jobs still waiting are turned down. */
  async close(): Promise<void> {
    for (const pending of this.queue.splice(0))
      pending.reject(new HashPoolBusy());
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
