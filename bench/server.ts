/**
 * The stand-in server under load, on a 100,000-piece database, in one run:
 * - the demo ledger reply on the wire (on the demo seed of 300 pieces, the ledger search as the
 *   client first posts it: the user's own unit, every other value empty), as it is and with
 *   brotli and gzip;
 * - the typical ledger search (one mine, name containing 输送机: about 4,700 rows) at 1 and 32
 *   clients, and at 32 clients that take compressed replies (Chromium's Accept-Encoding);
 * - the version check's latency while five clients run broad searches (every piece in use);
 * - the same search's SQL run by raw better-sqlite3 with JSON.stringify in this process;
 * - the typical search at 32 clients on PostgreSQL with 1, 2 and 4 server processes.
 *
 * BENCH_BASELINE=<folder of another checkout> adds that tree's server as a first column (its
 * node_modules installed). BENCH_PG=<postgres:// URL of an empty database> runs the PostgreSQL
 * part there; without it a throwaway cluster is started when PostgreSQL is installed.
 * BENCH_SECONDS sets the length of each measurement (default 8).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { operationPath, operations } from "../protocol/operations";
import { defaultReaderCount } from "../server/db/reader-pool";
import { startWorker } from "../server/ts-worker";
import { startCluster, type Cluster } from "../scripts/pg-cluster";
import {
  logIn,
  startServerProcess,
  type ServerProcess,
} from "./server-process";
import type { LoadJob, LoadResult } from "./load-worker";

const SEED = 100_000;
/**
 * Used both as the length of each load and as the divisor in `rate` and `measureRaw`, so figures
 * from runs of different lengths stay comparable per second.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/**
 * `startServer` passes this over the default password of `startServerProcess`, so logins here must
 * name it explicitly; `logIn` without it would send the other one.
 */
const PASSWORD = "bench-Pa55-word";
const here = resolve(fileURLToPath(new URL("..", import.meta.url)));
/**
 * Holds every SQLite file of the run. It must outlive the servers, because `measureRaw` opens a
 * database after its server has stopped; the last lines of the module remove it.
 */
const work = mkdtempSync(join(tmpdir(), "ardeno-bench-"));

/**
 * The form fields of the ledger search. `measureRaw` takes `danwei` from here but spells the name
 * pattern out itself, so a change of `sbname` has to be made there too.
 */
const typical = {
  danwei: "西岭煤矿",
  duizu: "0",
  sbname: "输送机",
  sbloc: "",
  userid: "1",
};
const broad = { danwei: "", duizu: "0", sbname: "", sbloc: "", userid: "1" };
const LEDGER = operationPath(operations.loading);
/** What Chromium sends: the server picks brotli. */
const BROWSER_ENCODINGS = { "accept-encoding": "gzip, deflate, br, zstd" };
const VERSION = operationPath(operations.banben);

function startServer(
  dir: string,
  db: string,
  seed: number,
): Promise<ServerProcess> {
  return startServerProcess(
    {
      ARDENO_DB: db,
      ARDENO_SEED_SIZE: String(seed),
      ARDENO_ADMIN_PASSWORD: PASSWORD,
      ARDENO_DIST_DIR: join(work, "no-client"),
      ARDENO_UPDATES_DIR: join(work, "updates"),
    },
    dir,
  );
}

/**
 * Returns headers rather than a token, so a baseline server that answers with a cookie can be
 * loaded the same way as one that answers with a bearer token.
 */
async function login(base: string): Promise<Record<string, string>> {
  const { islogin, session } = await logIn(base, "admin", PASSWORD);
  if (islogin !== "1") throw new Error("login refused");
  return session;
}

/**
 * Runs one job in one worker. The worker reports once, at the end, so its first message is the
 * whole result and the thread is ended without waiting for that to finish.
 */
function load(job: LoadJob): Promise<LoadResult> {
  const worker = startWorker(new URL("./load-worker.ts", import.meta.url), {
    workerData: job,
  });
  return new Promise((done, fail) => {
    worker.once("message", (result: LoadResult) => {
      void worker.terminate();
      done(result);
    });
    worker.once("error", fail);
  });
}

/** Clients spread over load threads of at most eight each, so the load itself is no bottleneck. */
async function loadMany(
  urls: string[],
  headers: Record<string, string>,
  body: string,
  clients: number,
): Promise<LoadResult> {
  // 32 clients give 4 threads of 8, while 5 clients or 1 client give a single thread.
  const threads = Math.ceil(clients / 8);
  // Clients that do not divide evenly go to the first threads: 20 clients on 3 threads become 7, 7
  // and 6. Each thread gets the address list turned by its own number, so with four servers thread
  // 1 receives servers 1, 2, 3, 0 and the threads do not all begin with the same one.
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      load({
        urls: urls.map((_, i) => urls[(i + t) % urls.length]!),
        headers,
        body,
        clients:
          Math.floor(clients / threads) + (t < clients % threads ? 1 : 0),
        durationMs: SECONDS * 1000,
      }),
    ),
  );
  // There is no initial value, so at least one part is needed; any client count from 1 up gives
  // one. Latencies are joined unsorted, which is enough because `percentile` sorts for itself, and
  // the first non-empty status wins.
  return parts.reduce((all, part) => ({
    latencies: all.latencies.concat(part.latencies),
    bytes: all.bytes + part.bytes,
    failures: all.failures + part.failures,
    firstStatus: all.firstStatus || part.firstStatus,
  }));
}

const form = (fields: Record<string, string>) =>
  new URLSearchParams(fields).toString();
const rate = (r: LoadResult) => r.latencies.length / SECONDS;
/**
 * Picks a measured value without interpolating: for 200 latencies and p = 0.99 it takes index 198
 * of the sorted copy. The cap keeps p = 1 inside the array, and an empty list gives NaN, which
 * `f1` prints as a dash.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN
  );
}

/** The bytes of one reply as they cross the wire, undecoded. */
function wireBytes(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<number> {
  return new Promise((done, fail) => {
    // Node's plain `request` hands over the body as received. `fetch` would decompress it and add
    // an Accept-Encoding of its own, which would spoil the uncompressed figure.
    const req = request(
      url,
      {
        method: "POST",
        headers: {
          ...headers,
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
        },
      },
      (res) => {
        let bytes = 0;
        // Counts body bytes only, not the headers. The listener also keeps the stream flowing;
        // without a reader, `end` would not come.
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        // A refusal has a short body, so counting it would look like excellent compression; any
        // status but 200 fails the measurement instead.
        res.on("end", () =>
          res.statusCode === 200
            ? done(bytes)
            : fail(new Error(`ledger answered ${res.statusCode}`)),
        );
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

interface LedgerBytes {
  plain: number;
  br: number;
  gzip: number;
}

/** The demo ledger reply's bytes on the wire, by the Accept-Encoding sent. */
async function measureLedgerBytes(
  dir: string,
  name: string,
): Promise<LedgerBytes> {
  console.log(`${name}: the demo ledger reply on the demo seed`);
  // A server and database file of its own, apart from the large one, because the seed size is
  // fixed when the server starts.
  const server = await startServer(dir, join(work, `${name}-demo.db`), 300);
  try {
    // Does not go through `login`, because the reply's `dept` and `userid` are needed as well to
    // build the search the client would post.
    const reply = await fetch(server.base + operationPath(operations.login), {
      method: "POST",
      body: new URLSearchParams({ account: "admin", password: PASSWORD }),
    });
    const record = (await reply.json()) as Record<string, string>;
    const headers = { authorization: `Bearer ${record.token}` };
    const body = form({
      danwei: record.dept ?? "",
      duizu: "0",
      sbname: "",
      sbloc: "",
      userid: record.userid ?? "",
    });
    // An empty `accept` leaves the header out altogether instead of sending it empty, which gives
    // the uncompressed size.
    const bytes = (accept: string) =>
      wireBytes(
        server.base + LEDGER,
        accept ? { ...headers, "accept-encoding": accept } : headers,
        body,
      );
    return {
      plain: await bytes(""),
      br: await bytes("br"),
      gzip: await bytes("gzip"),
    };
  } finally {
    await server.stop();
  }
}

/**
 * One column of the printed table. `one`, `many` and `manyCompressed` are requests per second, the
 * version figures are milliseconds, and `broadDone` is a plain count.
 */
interface SqliteFigures {
  ledger: LedgerBytes;
  one: number;
  many: number;
  manyCompressed: number;
  /** Bytes of one typical reply on the wire, without and with Accept-Encoding. */
  replyBytes: number;
  replyBytesCompressed: number;
  rows: number;
  versionP50: number;
  versionP99: number;
  versionMax: number;
  broadDone: number;
  failures: number;
}

async function measureSqlite(
  dir: string,
  name: string,
): Promise<SqliteFigures> {
  // Finishes, with its server stopped, before the large database is seeded, so the two servers do
  // not compete for the machine.
  const ledger = await measureLedgerBytes(dir, name);
  const dbFile = join(work, `${name}.db`);
  console.log(`${name}: seeding ${SEED} pieces and starting…`);
  const server = await startServer(dir, dbFile, SEED);
  try {
    const headers = await login(server.base);
    // One search outside the measurements, to learn how many rows the typical reply holds; the
    // loads report only times, bytes and failures.
    const probe = await fetch(server.base + LEDGER, {
      method: "POST",
      headers: {
        ...headers,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: form(typical),
    });
    const rows = ((await probe.json()) as unknown[]).length;
    const url = [server.base + LEDGER];
    console.log(`${name}: typical search (${rows} rows), 1 client`);
    const one = await loadMany(url, headers, form(typical), 1);
    console.log(`${name}: typical search, 32 clients`);
    const many = await loadMany(url, headers, form(typical), 32);
    console.log(
      `${name}: typical search, 32 clients taking compressed replies`,
    );
    const compressed = await loadMany(
      url,
      { ...headers, ...BROWSER_ENCODINGS },
      form(typical),
      32,
    );
    console.log(`${name}: version check beside five broad searches`);
    // Both loads must start together, since the version latencies mean something only while the
    // broad searches keep the server busy. Each runs in its own worker, so handling the large
    // replies does not hold up the version client's clock.
    const [version, broadLoad] = await Promise.all([
      loadMany([server.base + VERSION], headers, "", 1),
      loadMany(url, headers, form(broad), 5),
    ]);
    // Reply sizes are averages: total bytes of a load divided by its number of latencies.
    // `failures` leaves out the broad load, which is there only as pressure on the server.
    return {
      ledger,
      one: rate(one),
      many: rate(many),
      manyCompressed: rate(compressed),
      replyBytes: many.bytes / many.latencies.length,
      replyBytesCompressed: compressed.bytes / compressed.latencies.length,
      rows,
      versionP50: percentile(version.latencies, 0.5),
      versionP99: percentile(version.latencies, 0.99),
      versionMax: Math.max(...version.latencies),
      broadDone: broadLoad.latencies.length,
      failures:
        one.failures + many.failures + compressed.failures + version.failures,
    };
  } finally {
    await server.stop();
  }
}

/** The typical search's SQL as the server sends it, run and serialized in this one thread. */
function measureRaw(dbFile: string): number {
  const db = new BetterSqlite3(dbFile, { readonly: true });
  // The aliases matter as well as the filter, because they become the keys that JSON.stringify
  // writes for each row. The doubled backslash in the template reaches SQLite as a single one.
  const statement = db.prepare(
    `select "e"."id", "e"."code" as "sbcode", "e"."name" as "sbname", "e"."model" as "ggxh", "e"."manufacturer" as "madeby", "e"."use_status" as "usestatus", "e"."condition" as "whstatus", "e"."user_dept_name" as "usedepart", "e"."team_name" as "useteam", "e"."location" from "equipment" as "e" where "e"."ledger_state" = ? and "e"."user_dept_name" = ? and lower("e"."name") LIKE ? ESCAPE '\\' order by "e"."code"`,
  );
  const run = () =>
    JSON.stringify(statement.all("in_use", typical.danwei, "%输送机%")).length;
  // One uncounted run first, so that the cost of first touching the file is not part of the rate.
  run();
  let count = 0;
  const until = performance.now() + SECONDS * 1000;
  // The clock is read between runs, so the last run may end a little after the limit; the division
  // still uses the nominal length.
  while (performance.now() < until) {
    run();
    count++;
  }
  db.close();
  return count / SECONDS;
}

async function measurePostgres(url: string): Promise<number[]> {
  console.log(`postgres: seeding ${SEED} pieces…`);
  // Fills the database once through a server that is stopped again. The servers measured below
  // start with a seed size of 0 and share these rows.
  await (await startServer(here, url, SEED)).stop();
  const figures: number[] = [];
  for (const count of [1, 2, 4]) {
    console.log(`postgres: ${count} server process(es), 32 clients`);
    const servers = await Promise.all(
      Array.from({ length: count }, () => startServer(here, url, 0)),
    );
    try {
      // One session serves all the processes, so a login made at the first server has to be
      // accepted by the others, which share its database.
      const headers = await login(servers[0]!.base);
      const result = await loadMany(
        servers.map((s) => s.base + LEDGER),
        headers,
        form(typical),
        32,
      );
      // Unlike the SQLite part, which prints its failures in a row, this part returns bare rates,
      // so a failed request has to end the run or it would go unseen.
      if (result.failures > 0)
        throw new Error(`postgres: ${result.failures} failed requests`);
      figures.push(rate(result));
    } finally {
      // All processes of this round end before the next count starts, so each figure belongs to
      // exactly that many servers.
      await Promise.all(servers.map((s) => s.stop()));
    }
  }
  return figures;
}

const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "–");
const pad = (s: string, w: number) => s.padStart(w);

async function main() {
  const baselineDir = process.env.BENCH_BASELINE;
  // Order matters: the baseline, if there is one, goes in first, and the comparison between trees
  // further down reads it as `columns[0]`.
  const columns: Array<[string, SqliteFigures]> = [];
  if (baselineDir)
    columns.push([
      "baseline",
      await measureSqlite(resolve(baselineDir), "baseline"),
    ]);
  // The name also forms the database file name, `this-tree.db`, which `measureRaw` opens below.
  const current = await measureSqlite(here, "this-tree");
  columns.push(["this tree", current]);
  console.log(
    "raw better-sqlite3: the same SQL and JSON.stringify, one thread",
  );
  const raw = measureRaw(join(work, "this-tree.db"));

  let pg: number[] | null = null;
  let pgNote = "";
  let cluster: Cluster | null = null;
  try {
    // Three cases: `off` skips the part, an unset or empty value starts a throwaway cluster, and
    // anything else is used as the database URL.
    let url = process.env.BENCH_PG;
    if (url === "off") {
      url = undefined;
      pgNote = "PostgreSQL part left out (BENCH_PG=off)";
    } else if (!url) {
      cluster = await startCluster({ maxConnections: 200 });
      url = cluster ? await cluster.createDatabase("bench") : undefined;
      if (!cluster) pgNote = "PostgreSQL is not installed: part skipped";
    }
    if (url) pg = await measurePostgres(url);
  } finally {
    // Only a cluster started here is stopped, also when the measurement throws; a server named by
    // BENCH_PG is left running.
    await cluster?.stop();
  }

  const w = 14;
  const head = (label: string) => label.padEnd(60);
  console.log("");
  console.log(
    head(`server, ${SEED} pieces, ${SECONDS} s per figure`) +
      columns.map(([n]) => pad(n, w)).join(""),
  );
  const row = (label: string, value: (f: SqliteFigures) => string) =>
    console.log(
      head(label) + columns.map(([, f]) => pad(value(f), w)).join(""),
    );
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  row("demo ledger reply, as it is (KB)", (f) => kb(f.ledger.plain));
  row("demo ledger reply, Accept-Encoding: br (KB)", (f) => kb(f.ledger.br));
  row("demo ledger reply, Accept-Encoding: gzip (KB)", (f) =>
    kb(f.ledger.gzip),
  );
  row(
    "  as it is / br (goal >= 5)",
    (f) => f1(f.ledger.plain / f.ledger.br) + "x",
  );
  row(
    "  as it is / gzip (goal >= 5)",
    (f) => f1(f.ledger.plain / f.ledger.gzip) + "x",
  );
  row("typical search rows", (f) => String(f.rows));
  row("typical search reply on the wire, as it is (KB)", (f) =>
    kb(f.replyBytes),
  );
  row("typical search reply on the wire, compressed (KB)", (f) =>
    kb(f.replyBytesCompressed),
  );
  row("typical search, 1 client (req/s)", (f) => f1(f.one));
  row("typical search, 32 clients (req/s)", (f) => f1(f.many));
  row("typical search, 32 clients, compressed (req/s)", (f) =>
    f1(f.manyCompressed),
  );
  row(
    "  with / without Accept-Encoding (goal >= 0.9)",
    (f) => (f.manyCompressed / f.many).toFixed(2) + "x",
  );
  // Compares across two columns, so it cannot use `row`. The padding spans all columns, which puts
  // the figure under the last one, this tree's.
  if (columns.length > 1)
    console.log(
      head("  this tree with / baseline without (goal >= 0.9)") +
        pad(
          (current.manyCompressed / columns[0]![1].many).toFixed(2) + "x",
          w * columns.length,
        ),
    );
  row("  32 clients / 1 client (goal >= 5)", (f) => f1(f.many / f.one) + "x");
  row("version check beside 5 broad searches, p50 (ms)", (f) =>
    f1(f.versionP50),
  );
  row("version check beside 5 broad searches, p99 (ms, goal < 50)", (f) =>
    f1(f.versionP99),
  );
  row("version check beside 5 broad searches, max (ms)", (f) =>
    f1(f.versionMax),
  );
  row("broad searches done meanwhile", (f) => String(f.broadDone));
  row("failed requests", (f) => String(f.failures));
  console.log("");
  console.log(
    head("raw better-sqlite3 + JSON.stringify, one thread (req/s)") +
      pad(f1(raw), w),
  );
  // Unset, 0 or a non-number falls back to the default count. The servers inherit this process's
  // environment, so a value set here reaches them too.
  const pool = Number(process.env.ARDENO_READERS) || defaultReaderCount();
  console.log(
    head(`this tree, 1 client / raw (one reader)`) +
      pad(f1(current.one / raw) + "x", w),
  );
  // Measures how well the reader pool scales: with raw at 50 req/s and 4 readers the ideal is 200,
  // so 180 req/s prints as 0.9x.
  console.log(
    head(`this tree, 32 clients / (raw x ${pool} readers) (goal >= 0.8)`) +
      pad(f1(current.many / (raw * pool)) + "x", w),
  );
  console.log("");
  if (pg) {
    console.log(head("typical search, 32 clients (req/s)") + pad("req/s", w));
    console.log(
      head("  SQLite, one server process") + pad(f1(current.many), w),
    );
    // Figures are matched by position, so this list must stay the same as the counts in
    // `measurePostgres`.
    for (const [i, n] of [1, 2, 4].entries())
      console.log(
        head(`  PostgreSQL, ${n} server process(es)`) + pad(f1(pg[i]!), w),
      );
  } else console.log(pgNote);
}

// The folder goes even when a measurement throws, and the error still ends the run as a failure.
try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
