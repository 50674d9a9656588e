/*
 * Runs in a worker thread: takes a LoadJob from `workerData`, keeps `clients` request loops going
 * side by side, and posts one LoadResult to the parent after the last loop ends. A loop sends its
 * next request only once the previous one has settled, so at most `clients` are in flight. All
 * loops add to the same result object, which needs no lock because they share one thread.
 */
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

/** One group of clients: each posts the same request again and again until the time is up. */
export interface LoadJob {
  /** Full URLs; client n uses urls[n % urls.length] (a stand-in for a reverse proxy). */
  urls: string[];
  headers: Record<string, string>;
  body: string;
  clients: number;
  durationMs: number;
}

export interface LoadResult {
  latencies: number[];
  bytes: number;
  failures: number;
  firstStatus: number;
}

const job = workerData as LoadJob;
/**
 * One kept-open socket per client, so no request waits for a free one.
 */
const agent = new Agent({ keepAlive: true, maxSockets: job.clients });

function once(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          ...job.headers,
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(job.body),
        },
      },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(job.body);
  });
}

async function client(n: number, until: number, result: LoadResult) {
  const url = job.urls[n % job.urls.length]!;
  // Checked only between requests: one begun before the deadline still finishes and counts.
  // Latencies and bytes cover 200 replies alone.
  while (performance.now() < until) {
    const start = performance.now();
    try {
      const { status, bytes } = await once(url);
      if (result.firstStatus === 0) result.firstStatus = status;
      if (status !== 200) result.failures++;
      else {
        result.latencies.push(performance.now() - start);
        result.bytes += bytes;
      }
    } catch {
      result.failures++;
    }
  }
}

const result: LoadResult = {
  latencies: [],
  bytes: 0,
  failures: 0,
  firstStatus: 0,
};
const until = performance.now() + job.durationMs;
await Promise.all(
  Array.from({ length: job.clients }, (_, n) => client(n, until, result)),
);
agent.destroy();
parentPort!.postMessage(result);
