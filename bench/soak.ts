/**
 * Soak: 200 connections of mixed reads and writes against one server for ten minutes. Reports
 * error replies, the server's resident memory after warm-up, at the middle and at the end, and
 * checks afterwards that every acknowledged write is in the database.
 *
 *   npm run soak                  # 600 s
 *   SOAK_SECONDS=60 npm run soak
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OperationName } from "../protocol/operations";
import {
  loginClient,
  startServerProcess,
  type BenchClient,
} from "./server-process";
import { databaseReader, writeMix, type Acknowledged } from "./write-mix";

const seconds = Number(process.env.SOAK_SECONDS) || 600;
const CONNECTIONS = 200;
const dir = mkdtempSync(join(tmpdir(), "ardeno-soak-"));
const dbFile = join(dir, "ardeno.db");

// The reads look at another unit than the one the writes go to, so their replies keep their size
// and the memory figures show the server, not a growing workload.
const reads: Array<[OperationName, Record<string, string>]> = [
  [
    "loading",
    { danwei: "西岭煤矿", duizu: "0", sbname: "", sbloc: "", userid: "1" },
  ],
  ["loading", { danwei: "", duizu: "0", sbname: "泵", sbloc: "", userid: "1" }],
  ["deptlist", { deptname: "" }],
  ["sbdxtx", { depcode: "102", sbname: "", userid: "1" }],
  ["sbrcwxtz", { depcode: "西岭煤矿" }],
  ["getinfobyusestatus", { deptcode: "102" }],
  ["getweixiufeiyongYear", { deptcode: "102", year: "2020" }],
  ["banben", {}],
];

const reader = databaseReader(dbFile);
const read = reader.get;
const server = await startServerProcess({
  ARDENO_DB: dbFile,
  ARDENO_SEED_SIZE: "2000",
});
const mix = writeMix("S", read);
const acknowledged: Acknowledged[] = [];
const errors = new Map<string, number>();
let requests = 0;
const memory: Array<[string, number]> = [];
let end = 0;

async function loop(client: BenchClient, n: number) {
  while (Date.now() < end) {
    try {
      if ((n + requests) % 5 === 0) {
        await mix.runChain(client, (step) => acknowledged.push(step));
      } else {
        const [name, fields] = reads[(n + requests) % reads.length]!;
        await client.post(name, fields);
      }
    } catch (error) {
      const what =
        error instanceof Error ? error.message.slice(0, 80) : String(error);
      errors.set(what, (errors.get(what) ?? 0) + 1);
    }
    requests++;
  }
}

try {
  // Logins go a few at a time: the server hashes at most a few passwords at once and turns
  // away what its queue cannot hold.
  const clients: BenchClient[] = [];
  while (clients.length < CONNECTIONS)
    clients.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(8, CONNECTIONS - clients.length) }, () =>
          loginClient(server.base),
        ),
      )),
    );
  end = Date.now() + seconds * 1000;
  const sampleAt = (label: string, at: number) =>
    setTimeout(() => memory.push([label, server.residentMiB()]), at * 1000);
  const samples = [
    sampleAt("after warm-up", Math.min(30, seconds * 0.1)),
    sampleAt("middle", seconds / 2),
  ];
  await Promise.all(clients.map((client, n) => loop(client, n)));
  memory.push(["end", server.residentMiB()]);
  samples.forEach(clearTimeout);
  const db = read();
  const lost = acknowledged.filter((step) => !step.holds(db));
  const halves = mix.wholeness(db);
  const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
  console.log(
    `soak: ${CONNECTIONS} connections for ${seconds} s, ${requests} requests (${Math.round(requests / seconds)}/s), ${errorCount} errors`,
  );
  for (const [what, n] of errors) console.log(`  ${n} × ${what}`);
  console.log(
    `resident memory: ${memory.map(([label, mib]) => `${label} ${mib.toFixed(0)} MiB`).join(", ")}`,
  );
  console.log(
    `writes: ${acknowledged.length} acknowledged, ${lost.length} not found afterwards, ${halves.length} half-applied`,
  );
  const middle = memory.find(([label]) => label === "middle")?.[1] ?? 0;
  const last = memory.at(-1)![1];
  const flat = middle === 0 || last <= middle * 1.25;
  console.log(`memory ${flat ? "flat" : "GROWING"} from the middle to the end`);
  if (errorCount > 0 || lost.length > 0 || halves.length > 0 || !flat)
    process.exitCode = 1;
} finally {
  await server.stop();
  reader.close();
  rmSync(dir, { recursive: true, force: true });
}
