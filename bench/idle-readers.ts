/**
 * Clients that never read, against the stand-in server on a 100,000-piece database: 5, then 50
 * connections of one account (the administrator) ask for the whole ledger (about 24 MB each)
 * and read nothing. Meanwhile another account (xiling) asks for the department list and a
 * search of about 1,000 rows, twice a second, from the same address. Reported for each: how
 * many of its answers were 200, their median and slowest time beside its usual (idle) time, and
 * the server's peak resident memory.
 *
 *   npm run bench:idle-readers
 *   BENCH_BASELINE=/tmp/other-checkout npm run bench:idle-readers   (that tree's server first)
 *
 * BENCH_IDLE_SECONDS sets how long each measurement runs (default 10), BENCH_SEED the database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import {
  operationPath,
  operations,
  type OperationName,
} from "../protocol/operations";
import { BENCH_PASSWORD, logIn, startServerProcess } from "./server-process";

const SEED = Number(process.env.BENCH_SEED ?? 100_000);
const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 10);
const DEMO_PASSWORD = "bench-demo-Pa55";
const here = resolve(fileURLToPath(new URL("..", import.meta.url)));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

type Fields = Record<string, string>;

/** Posts one operation with a session; its status, time and size. */
async function timed(
  base: string,
  session: Record<string, string>,
  name: OperationName,
  fields: Fields,
) {
  const body = new URLSearchParams();
  for (const key of operations[name].keys) body.append(key, fields[key] ?? "");
  const started = performance.now();
  try {
    const reply = await fetch(base + operationPath(operations[name]), {
      method: "POST",
      body,
      headers: session,
      signal: AbortSignal.timeout(30_000),
    });
    const text = await reply.text();
    return {
      status: reply.status,
      ms: performance.now() - started,
      rows: reply.status === 200 ? (JSON.parse(text) as unknown[]).length : 0,
    };
  } catch {
    return { status: 0, ms: performance.now() - started, rows: 0 };
  }
}

/** A connection that asks for the whole ledger and never reads its answer. */
function idleReader(port: number, authorization: string): Socket {
  const body = new URLSearchParams({
    danwei: "",
    duizu: "0",
    sbname: "",
    sbloc: "",
    userid: "1",
  }).toString();
  const socket = connect({ port, host: "127.0.0.1" });
  socket.pause();
  socket.on("error", () => {});
  socket.write(
    [
      `POST ${operationPath(operations.loading)} HTTP/1.1`,
      "host: 127.0.0.1",
      `authorization: ${authorization}`,
      "content-type: application/x-www-form-urlencoded",
      `content-length: ${body.length}`,
      "",
      body,
    ].join("\r\n"),
  );
  return socket;
}

/** The unit and name of a search with about 1,000 rows in the database. */
function thousandRowSearch(dbFile: string): Fields {
  const db = new BetterSqlite3(dbFile, { readonly: true });
  try {
    const row = db
      .prepare(
        `SELECT u.code AS deptcode, e.name AS sbname, COUNT(*) AS n
           FROM equipment e JOIN dept u ON u.id = e.user_dept_id
          WHERE e.ledger_state = 'in_use'
          GROUP BY u.code, e.name ORDER BY abs(COUNT(*) - 1000) LIMIT 1`,
      )
      .get() as { deptcode: string; sbname: string };
    return { deptcode: row.deptcode, sbname: row.sbname };
  } finally {
    db.close();
  }
}

interface Figures {
  label: string;
  usual: Record<string, number>;
  rows: number;
  under: Array<{
    readers: number;
    peakMiB: number;
    checks: Record<
      string,
      { ok: number; all: number; medianMs: number; slowestMs: number }
    >;
  }>;
  idleMiB: number;
}

async function measure(tree: string, label: string): Promise<Figures> {
  const work = mkdtempSync(join(tmpdir(), "ardeno-idle-readers-"));
  const dbFile = join(work, "bench.db");
  const server = await startServerProcess(
    {
      ARDENO_DB: dbFile,
      ARDENO_SEED_SIZE: String(SEED),
      ARDENO_DEMO_PASSWORD: DEMO_PASSWORD,
    },
    tree,
  );
  try {
    const port = Number(new URL(server.base).port);
    const admin = (await logIn(server.base, "admin", BENCH_PASSWORD)).session;
    const other = (await logIn(server.base, "xiling", DEMO_PASSWORD)).session;
    const userid = String(
      (
        (await (
          await fetch(server.base + operationPath(operations.login), {
            method: "POST",
            body: new URLSearchParams({
              account: "xiling",
              password: DEMO_PASSWORD,
            }),
          })
        ).json()) as { userid: string }
      ).userid,
    );
    const search = { ...thousandRowSearch(dbFile), userID: userid };
    const checks: Array<[string, OperationName, Fields]> = [
      ["deptlist", "deptlist", { deptname: "" }],
      ["search", "sbxiugai", search],
    ];
    const once = () =>
      Promise.all(
        checks.map(([, name, fields]) =>
          timed(server.base, other, name, fields),
        ),
      );
    const usual: Record<string, number> = {};
    const idleRuns: Array<Awaited<ReturnType<typeof once>>> = [];
    for (let i = 0; i < 10; i++) idleRuns.push(await once());
    checks.forEach(
      ([label], i) => (usual[label] = median(idleRuns.map((r) => r[i]!.ms))),
    );
    const rows = idleRuns[0]![1]!.rows;
    const idleMiB = server.residentMiB();

    const under: Figures["under"] = [];
    for (const readers of [5, 50]) {
      let peak = server.residentMiB();
      const sampler = setInterval(
        () => (peak = Math.max(peak, server.residentMiB())),
        100,
      );
      const sockets = Array.from({ length: readers }, () =>
        idleReader(port, admin.authorization!),
      );
      // time for their replies to be made and held
      await sleep(3000);
      const runs: Array<Awaited<ReturnType<typeof once>>> = [];
      const until = Date.now() + SECONDS * 1000;
      while (Date.now() < until) {
        runs.push(await once());
        await sleep(500);
      }
      clearInterval(sampler);
      for (const socket of sockets) socket.destroy();
      under.push({
        readers,
        peakMiB: peak,
        checks: Object.fromEntries(
          checks.map(([label], i) => {
            const mine = runs.map((r) => r[i]!);
            return [
              label,
              {
                ok: mine.filter((r) => r.status === 200).length,
                all: mine.length,
                medianMs: median(mine.map((r) => r.ms)),
                slowestMs: Math.max(...mine.map((r) => r.ms)),
              },
            ];
          }),
        ),
      });
      // the dropped replies' memory handed back before the next round
      await sleep(3000);
    }
    return { label, usual, rows, under, idleMiB };
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const trees: Array<[string, string]> = [];
if (process.env.BENCH_BASELINE)
  trees.push([resolve(process.env.BENCH_BASELINE), "before"]);
trees.push([here, "this tree"]);
const results: Figures[] = [];
for (const [tree, label] of trees) {
  console.log(`measuring ${label} (${tree}) ...`);
  results.push(await measure(tree, label));
}

const rows: string[][] = [["", ...results.map((r) => r.label)]];
rows.push([
  "resident memory idle",
  ...results.map((r) => `${r.idleMiB.toFixed(0)} MiB`),
]);
for (const label of ["deptlist", "search"])
  rows.push([
    `${label === "search" ? `search (${results[0]!.rows} rows)` : label}: usual median`,
    ...results.map((r) => `${r.usual[label]!.toFixed(0)} ms`),
  ]);
for (const [i, readers] of [5, 50].entries()) {
  for (const label of ["deptlist", "search"])
    rows.push([
      `${readers} idle readers: ${label} 200s, median / slowest`,
      ...results.map((r) => {
        const c = r.under[i]!.checks[label]!;
        return `${c.ok}/${c.all}, ${c.medianMs.toFixed(0)} / ${c.slowestMs.toFixed(0)} ms`;
      }),
    ]);
  rows.push([
    `${readers} idle readers: resident memory peak`,
    ...results.map((r) => `${r.under[i]!.peakMiB.toFixed(0)} MiB`),
  ]);
}
const widths = rows[0]!.map((_, i) =>
  Math.max(...rows.map((row) => row[i]!.length)),
);
console.log(
  `\nidle readers of one account, another account's answers (seed ${SEED}, ${SECONDS} s each)\n`,
);
for (const row of rows)
  console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join("  "));
