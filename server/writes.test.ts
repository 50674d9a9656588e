/*
 * Posts writes to a running server and checks which are accepted, which are refused, and that a
 * refusal leaves the database as it was. Refusals still come back with status 200, so the reply
 * text and a snapshot taken before and after tell them apart. One server, one login and one
 * database serve the whole file, and rows added by one test stay for the next, so order matters in
 * places. The later suites cover lock contention and file modes, on SQLite only, and a request
 * body that arrives too slowly.
 */
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engine, snapshot, startServer, type TestServer } from "./test-server";

let server: TestServer;
let token: string;

beforeAll(async () => {
  // The short body time-out is what the trickling test at the end measures; the other requests
  // send their bodies at once.
  server = await startServer({ bodyTimeoutMs: 800 });
  token = await server.login();
});
afterAll(() => server.close());

/**
 * Gives each `equipment` call a new code (`W-1`, `W-2` and so on), so a refusal cannot come from a
 * repeated code. `fields` is spread last and may override the defaults.
 */
let serial = 0;
const equipment = (fields: Record<string, string>) => ({
  sbcode: `W-${++serial}`,
  sbname: "边界测试机",
  ...fields,
});

describe("bounds of dates and cycles", () => {
  // Pins both edges: dates from 1900-01-01 to 2199-12-31 and cycles from 0 to 1200 months are
  // accepted, and the nearest values outside, such as 1899-12-31 and 1201, are refused.
  it.each([
    ["a date before 1900", { outdate: "1899-12-31" }, "0"],
    ["a date after 2199", { buydate: "2200-01-01" }, "0"],
    ["the last day of 9999", { indate: "9999-12-31" }, "0"],
    ["the first day of 1900", { outdate: "1900-01-01" }, "1"],
    ["the last day of 2199", { onedxdate: "2199-12-31" }, "1"],
    ["a cycle over 1200 months", { dxcycle: "1201" }, "0"],
    ["a cycle of 999999999999 months", { twocycle: "999999999999" }, "0"],
    ["a negative cycle", { threecycle: "-1" }, "0"],
    ["a cycle of 1200 months", { dxcycle: "1200", indate: "2020-01-01" }, "1"],
    ["a cycle of 0 months", { dxcycle: "0" }, "1"],
  ])("addshebei with %s answers %j", async (_case, fields, answer) => {
    const before = await snapshot(server.sql);
    const reply = await server.post("addshebei", equipment(fields), token);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(answer);
    // Compared for refusals only, since an accepted write adds a row.
    if (answer === "0") expect(await snapshot(server.sql)).toBe(before);
  });

  // Depends on the table above having run: its row with a cycle of 1200 months from 2020-01-01
  // lands exactly 100 years later, on 2120-01-01. All rows made by `equipment` share the name used
  // in the query.
  it("keeps the next overhaul a real day in four digits", async () => {
    const { next } = (await server.sql.get(
      "SELECT max(next_overhaul_date) AS next FROM equipment WHERE name = '边界测试机'",
    )) as { next: string };
    expect(next).toBe("2120-01-01T00:00:00");
  });

  // The refusal text belongs to the method: `sbbf` answers `0`, the others here an empty string.
  // The dates also vary in form, with a five-digit year and a slashed date with a time.
  it.each([
    ["addrhdetails", { lid: "1", rhdate: "9999-12-31", rhtype: "补油" }, ""],
    ["sbbf", { lid: "1", rhdate: "1800-01-01" }, "0"],
    ["wxfinishdate", { listid: "2", enddate: "2200-05-01" }, ""],
    [
      "addwxtaizhangnew",
      { userid: "1", sbname: "泵", sbstarttime: "10000-01-01" },
      "",
    ],
    [
      "addwxtaizhangnew",
      { userid: "1", sbname: "泵", sbendtime: "1899/12/31 08:00" },
      "",
    ],
  ] as const)(
    "%s refuses a date out of bounds with its own text",
    async (name, fields, answer) => {
      const before = await snapshot(server.sql);
      const reply = await server.post(name, fields, token);
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(answer);
      expect(await snapshot(server.sql)).toBe(before);
    },
  );
});

describe("control characters", () => {
  // Covers C0 characters, including NUL, line feed and escape, and the C1 character U+0085. The
  // last row shows that a remark is no exception for NUL, although line breaks and tabs pass in
  // the equipment remark tested below.
  it.each([
    [
      "a NUL in the code",
      "addshebei",
      { sbcode: "C-1\u0000", sbname: "机" },
      "0",
    ],
    [
      "a line break in the name",
      "addshebei",
      { sbcode: "C-2", sbname: "机\n器" },
      "0",
    ],
    [
      "an escape in the name",
      "addshebei",
      { sbcode: "C-3", sbname: "机\u001b[2J" },
      "0",
    ],
    [
      "a C1 control in the model",
      "addshebei",
      { sbcode: "C-4", sbname: "机", sbggxh: "M\u0085" },
      "0",
    ],
    [
      "a NUL in the repair's equipment name",
      "addwxtaizhangnew",
      { userid: "1", sbname: "泵\u0000" },
      "",
    ],
    [
      "a NUL in the code of an edit",
      "editshebei",
      { sbid: "1", sbcode: "\u0000", sbname: "机" },
      "修改失败",
    ],
    [
      "a NUL in a lubrication remark",
      "addrhdetails",
      { lid: "1", rhdate: "2020-03-15", rhtype: "补油", rhremark: "a\u0000" },
      "",
    ],
  ] as const)(
    "are refused in writes: %s",
    async (_case, name, fields, answer) => {
      const before = await snapshot(server.sql);
      const reply = await server.post(name, fields, token);
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(answer);
      expect(await snapshot(server.sql)).toBe(before);
    },
  );

  it("leave line breaks and tabs in remarks alone", async () => {
    const reply = await server.post(
      "addshebei",
      equipment({ marks: "第一行\r\n第二行\t完" }),
      token,
    );
    expect(reply.text).toBe("1");
  });
});

// SQLite's own: another process holding the file's write lock.
describe.skipIf(engine !== "sqlite")("a busy database", () => {
  // `BEGIN IMMEDIATE` takes the write lock at once instead of at the first write, and the update
  // sets a column to itself, so the data stays the same. The child runs in the current directory
  // so that its `require` finds `better-sqlite3`.
  it("makes a write wait for the write lock of another process instead of failing", async () => {
    // Another process takes the write lock, writes, and commits after 700 ms.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]);
         db.exec("BEGIN IMMEDIATE");
         db.prepare("UPDATE app_version SET released_at = released_at").run();
         process.stdout.write("locked\\n");
         setTimeout(() => { db.exec("COMMIT"); db.close(); }, 700);`,
        server.dbFile,
      ],
      { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] },
    );
    // Without waiting for this message the request could reach the database before the lock is
    // held, and the test would measure nothing.
    await new Promise<void>((resolve) =>
      holder.stdout.once("data", () => resolve()),
    );
    const t0 = Date.now();
    const reply = await server.post(
      "addshebei",
      equipment({ gsdeptcode: "101", usedeptcode: "101" }),
      token,
    );
    expect(reply.status).toBe(200);
    expect(reply.text).toBe("1");
    // The lock lasts about 700 ms from the message; the lower threshold allows for delay before
    // `t0` is taken.
    expect(Date.now() - t0).toBeGreaterThan(300);
    await new Promise((resolve) => holder.once("exit", resolve));
  });
});

describe.skipIf(engine !== "sqlite")("the database files", () => {
  // The mask drops the file-type bits from `mode`, leaving the permissions. `statSync` throws on a
  // missing file, so the write-ahead log and its shared-memory file must exist too, which needs
  // the server still open.
  it("are readable by their owner only", () => {
    for (const suffix of ["", "-wal", "-shm"])
      expect(statSync(server.dbFile + suffix).mode & 0o777, suffix).toBe(0o600);
  });
});

describe("a trickling request body", () => {
  // The header promises 100 bytes and one is sent every 200 ms, so the body would need about 20
  // seconds. A time-out that restarted with each byte would never fire at this pace; the close has
  // to come from a limit on the whole body.
  it("is cut off after the time-out", async () => {
    const { port } = new URL(server.base);
    const socket = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(
      "POST /ajax.ashx?type=site&method=deptlist HTTP/1.1\r\nHost: x\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n",
    );
    const t0 = Date.now();
    const trickle = setInterval(() => socket.write("a"), 200);
    // Yields the elapsed time at close, or -1 after five seconds, which then fails the lower
    // bound.
    const closed = await new Promise<number>((resolve) => {
      socket.once("close", () => resolve(Date.now() - t0));
      // A reset while bytes are still being written emits `error`, which would be thrown if nobody
      // listened; `close` follows it and settles the promise.
      socket.on("error", () => {});
      setTimeout(() => resolve(-1), 5000);
    });
    clearInterval(trickle);
    socket.destroy();
    // Brackets the configured 800 ms loosely, so a slow machine does not fail the test.
    expect(closed).toBeGreaterThan(500);
    expect(closed).toBeLessThan(3000);
  });
});
