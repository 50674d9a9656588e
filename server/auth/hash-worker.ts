/**
 * One hashing thread: computes one scrypt key at a time, off the event loop and off libuv's
 * thread pool, and answers it with the time the hash took here.
 */
import { scryptSync } from "node:crypto";
import { parentPort } from "node:worker_threads";

/** The parameters of one scrypt key. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

/** A job as a thread gets it. */
export type HashJob = ScryptJob & { id: number };

/** What a thread answers a job. */
export type HashAnswer =
  { id: number; key: Uint8Array; ms: number } | { id: number; error: string };

const port = parentPort!;

port.on("message", (job: HashJob) => {
  const { id, password, salt, keyLength, N, r, p } = job;
  try {
    const started = performance.now();
    const maxmem = 128 * N * r + 16 * 1024 * 1024;
    const key = scryptSync(password, Buffer.from(salt), keyLength, {
      N,
      r,
      p,
      maxmem,
    });
    const ms = performance.now() - started;
    port.postMessage({ id, key, ms } satisfies HashAnswer);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    port.postMessage({ id, error: text } satisfies HashAnswer);
  }
});
port.postMessage({ ready: true });
