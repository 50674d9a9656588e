import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OperationName } from "../../protocol/operations";
import { dateTimeText } from "./date-texts";
import {
  engine,
  startServer,
  type Reply,
  type TestServer,
} from "../testing/test-server";

// Another program on the same SQLite file (a backup, a report, a second server) that takes the
// write lock and sits on it.
const holder = `
const Database = require("better-sqlite3");
const db = new Database(process.argv[1]);
db.exec("BEGIN IMMEDIATE");
process.stdout.write("locked\\n");
setTimeout(() => { db.exec("COMMIT"); db.close(); process.stdout.write("released\\n"); }, Number(process.argv[2]));
`;

/**
 * Resolves only once the child has printed "locked", so the caller can rely on the lock being
 * held. `released` settles when the child exits, not when it prints its last word. A child that
 * exits before locking rejects the outer promise instead.
 */
function holdWriteLock(
  file: string,
  ms: number,
): Promise<{ child: ChildProcess; released: Promise<void> }> {
  // With `-e` there is no script path, so `file` is `process.argv[1]` in the child and `ms` is
  // `process.argv[2]`. The working directory matters because `require` in such a script resolves
  // packages from there. Inherited stderr shows the child's errors in the test output.
  const child = spawn(process.execPath, ["-e", holder, file, String(ms)], {
    cwd: process.cwd(),
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  // The promise executor below runs at once, so this placeholder is replaced before the child can
  // emit an event.
  let onReleased = () => {};
  const released = new Promise<void>((r) => (onReleased = r));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      onReleased();
      if (!out.includes("locked"))
        reject(new Error(`lock holder exited ${code}`));
    });
    // Output is gathered because a chunk may end in the middle of a word. The later "released"
    // chunk calls `resolve` again, which does nothing on a settled promise.
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("locked")) resolve({ child, released });
    });
  });
}

const MINUTE = 60_000;
/**
 * Months count from zero, so this is 15 March 2020, 10:00 local time, the day the writes below
 * carry. The server reads the variable through `now`, so adding to it moves the server's time
 * without waiting.
 */
let clock = new Date(2020, 2, 15, 10, 0, 0).getTime();
let server: TestServer;
let token: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ardeno-lock-"));
  const dist = join(dir, "dist");
  mkdirSync(dist);
  writeFileSync(
    join(dist, "index.html"),
    "<!doctype html><title>Ardeno</title>",
  );
  server = await startServer({ distDir: dist, now: () => new Date(clock) });
  token = await server.login();
});
afterAll(async () => {
  // `server` is still undefined if the start failed; the optional call lets the directory be
  // removed even then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const timed = async <T>(run: () => Promise<T>) => {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
};

describe.skipIf(engine !== "sqlite")(
  "another process holding SQLite's write lock for 8 s",
  () => {
    // The lock alone outlasts Vitest's default limit of 5 s, hence the explicit 30 s at the end of
    // this test.
    it("leaves the client's files and the lists answering at once, and answers every write without a 5xx", async () => {
      const id = async (query: string) =>
        (await server.sql.get<{ id: number }>(query))!.id;
      const equipment = await id(
        "SELECT id FROM equipment WHERE ledger_state = 'in_use' ORDER BY id LIMIT 1",
      );
      // Taken from the other end of the list, so that with two or more rows in use the recycling
      // and the edit aim at different equipment.
      const other = await id(
        "SELECT id FROM equipment WHERE ledger_state = 'in_use' ORDER BY id DESC LIMIT 1",
      );
      const plan = await id(
        "SELECT p.id FROM lube_plan p JOIN equipment e ON e.id = p.equipment_id WHERE e.ledger_state = 'in_use' ORDER BY p.id LIMIT 1",
      );
      // Must happen before the lock: this creates the repair that the edit, finish and delete
      // below need as their target.
      expect(
        (
          await server.post(
            "addwxtaizhangnew",
            { userid: "1", sbname: "锁前报修", tbdepcode: "101" },
            token,
          )
        ).text,
      ).toBe("1");
      const repair = await id(
        "SELECT id FROM repair WHERE equipment_name = '锁前报修'",
      );
      // Each entry holds the operation, its fields and the exact reply expected when the lock
      // cannot be had.
      const writes: Array<[OperationName, Record<string, string>, string]> = [
        [
          "addshebei",
          { sbcode: "LOCK-1", sbname: "锁", usedeptcode: "101" },
          "0",
        ],
        [
          "editshebei",
          {
            sbid: String(equipment),
            sbcode: "LOCK-2",
            sbname: "锁",
            usedeptcode: "101",
          },
          "修改失败",
        ],
        ["sbhs", { sid: String(other) }, "回收失败"],
        ["sbbf", { lid: String(equipment), rhdate: "2020-03-15" }, "0"],
        [
          "addrhdetails",
          { lid: String(plan), rhdate: "2020-03-15", rhtype: "补油" },
          "",
        ],
        [
          "addwxtaizhangnew",
          { userid: "1", sbname: "锁", tbdepcode: "101" },
          "",
        ],
        [
          "editwxtaizhangnew",
          { userid: "1", sid: String(repair), sbname: "锁", tbdepcode: "101" },
          "",
        ],
        ["wxfinishdate", { listid: String(repair), enddate: "2020-03-15" }, ""],
        ["deltaizhang", { sid: String(repair) }, "0"],
      ];
      const lastSeen = async () =>
        (await server.sql.get<{ last_seen_at: string }>(
          "SELECT max(last_seen_at) AS last_seen_at FROM session",
        ))!.last_seen_at;
      // The clock has stood still since login, so the warming request below cannot change this
      // value.
      const loggedInAt = await lastSeen();
      // Warm connections, so the timings below are the server's.
      await fetch(`${server.base}/index.html`).then((r) => r.text());
      await server.post("deptlist", { deptname: "" }, token);

      const lock = await holdWriteLock(server.dbFile, 8000);
      const lockedAt = performance.now();
      // All nine writes start here without being awaited, so they are pending together while the
      // loop below reads.
      const early = writes.map(([name, fields]) =>
        timed(() => server.post(name, fields, token)),
      );

      // While every early write waits: the page, and a list whose session stamp is due.
      const page: number[] = [];
      const list: Array<{ ms: number; reply: Reply }> = [];
      // Five rounds with 400 ms pauses take a little over 2 s, well inside the 5 s that the writes
      // wait.
      for (let round = 0; round < 5; round++) {
        await new Promise((r) => setTimeout(r, 400));
        clock += 2 * MINUTE;
        const got = await timed(() =>
          fetch(`${server.base}/index.html`).then(async (r) => ({
            status: r.status,
            text: await r.text(),
          })),
        );
        expect(got.value).toEqual({
          status: 200,
          text: "<!doctype html><title>Ardeno</title>",
        });
        page.push(got.ms);
        const read = await timed(() =>
          server.post(
            "loading",
            { danwei: "", duizu: "0", sbname: "", sbloc: "", userid: "1" },
            token,
          ),
        );
        list.push({ ms: read.ms, reply: read.value });
      }
      // Each of those lists was due to move the session's stamp, and could not.
      expect(await lastSeen()).toBe(loggedInAt);
      expect(Math.max(...page)).toBeLessThan(100);
      for (const { ms, reply } of list) {
        expect(reply.status).toBe(200);
        // A refused list would also come back with status 200, but empty; the row count proves
        // that real data was read.
        expect((reply.json() as unknown[]).length).toBeGreaterThan(20);
        expect(ms).toBeLessThan(100);
      }

      // A write that starts 4 s into the lock gets it when it is let go, within its 5 s.
      while (performance.now() - lockedAt < 4000)
        await new Promise((r) => setTimeout(r, 50));
      // Started at about 4 s and freed at about 8 s, it waits some 4 s, whereas the early writes
      // run out of time at about 5 s.
      const late = server.post(
        "addshebei",
        { sbcode: "LOCK-LATE", sbname: "等到了", usedeptcode: "101" },
        token,
      );

      // `Promise.all` keeps the order of its input, so index `i` still points at the matching
      // entry of `writes`.
      const answered = await Promise.all(early);
      for (const [i, { value, ms }] of answered.entries()) {
        const [name, , refusal] = writes[i]!;
        expect([name, value.status, value.text]).toEqual([name, 200, refusal]);
        // It waited its time for the lock before giving up.
        expect(ms).toBeGreaterThan(4500);
      }
      expect((await late).text).toBe("1");
      await lock.released;

      // The refused writes left nothing behind, and the stamp skipped under the lock is
      // written at the next request.
      expect(
        await server.sql.all(
          "SELECT code FROM equipment WHERE code LIKE 'LOCK-%' ORDER BY code",
        ),
      ).toEqual([{ code: "LOCK-LATE" }]);
      // Three of the refused writes aimed at this repair, so a partly applied one could show here.
      expect(
        await server.sql.get(
          "SELECT status, deleted_at FROM repair WHERE id = ?",
          repair,
        ),
      ).toEqual({ status: 1, deleted_at: null });
      // Five rounds and this step add 12 minutes in all, so the stamp expected below is 10:12.
      clock += 2 * MINUTE;
      expect(
        (await server.post("deptlist", { deptname: "" }, token)).status,
      ).toBe(200);
      expect(await lastSeen()).toBe(dateTimeText(new Date(clock)));
    }, 30_000);
  },
);
