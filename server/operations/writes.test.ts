/*
 * Sends edge-case writes to a running server and checks the exact answer and, for refusals, that a
 * database snapshot stays the same. The inputs are dates and cycles at their limits, control
 * characters, and characters that are invisible or change the reading direction. Further blocks
 * cover a write lock held by another process, the modes of the database files, and a request body
 * that arrives too slowly. The blocks share one server and one administrator session, and saved
 * rows stay between tests, so the order matters: some tests read or edit what earlier ones saved.
 */
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OperationName } from "../../protocol/operations";
import {
  engine,
  snapshot,
  startServer,
  type TestServer,
} from "../testing/test-server";

let server: TestServer;
let token: string;

beforeAll(async () => {
  // The short body time-out is there for the trickling-body test near the end, which would
  // otherwise have to wait for the server's own default. It applies to the other requests in this
  // file too.
  server = await startServer({ bodyTimeoutMs: 800 });
  token = await server.login();
});
afterAll(() => server.close());

let serial = 0;
/**
 * The given fields are spread last, so a caller can replace the generated code or the name. The
 * shared name also lets a later query pick out the rows made here.
 */
const equipment = (fields: Record<string, string>) => ({
  sbcode: `W-${++serial}`,
  sbname: "边界测试机",
  ...fields,
});

// Dates are accepted from 1900-01-01 to 2199-12-31 and cycles from 0 to 1200 months, both ends
// included. The rows sit on either side of these limits: 1200 is saved, 1201 is refused.
describe("bounds of dates and cycles", () => {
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
    // An accepted form adds a row, so the snapshot is compared for refusals alone.
    if (answer === "0") expect(await snapshot(server.sql)).toBe(before);
  });

  // Depends on the row saved above with a cycle of 1200 months from 2020-01-01: 1200 / 12 is 100
  // years, which gives 2120-01-01. Run without the table before it, this test finds no such row.
  it("keeps the next overhaul a real day in four digits", async () => {
    const { next } = (await server.sql.get(
      "SELECT max(next_overhaul_date) AS next FROM equipment WHERE name = '边界测试机'",
    )) as { next: string };
    expect(next).toBe("2120-01-01T00:00:00");
  });

  // The bounds hold for the other writes as well, but the answer changes with the operation: sbbf
  // says "0", the others here reply with an empty text. The rows also try a five-digit year and a
  // date with slashes and a time.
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
  // NUL, line feed, escape and the C1 control U+0085 are tried in codes, names, a model and a
  // lubrication remark. The edit answers with its own message, so the expected text is part of
  // each row.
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

  // The counterpart to the refusals above: a line feed is refused in a name, but remarks may run
  // over several lines, so carriage return, line feed and tab pass there.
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
    // Listened for at once: the holder may be gone before the write is answered.
    const exited = new Promise((resolve) => holder.once("exit", resolve));
    // The holder prints its line after BEGIN IMMEDIATE and the update have run. Posting before
    // that could let the server write first, and the test would pass without any waiting.
    await new Promise<void>((resolve) =>
      holder.stdout.once("data", () => resolve()),
    );
    // The clock starts a little after the holder's 700 ms timer, so the measured wait can be
    // shorter than 700. The bound of 300 leaves room for that and still shows that the write was
    // held up.
    const t0 = Date.now();
    const reply = await server.post(
      "addshebei",
      equipment({ gsdeptcode: "101", usedeptcode: "101" }),
      token,
    );
    expect(reply.status).toBe(200);
    expect(reply.text).toBe("1");
    expect(Date.now() - t0).toBeGreaterThan(300);
    // Waits for the holder to end, so that it does not outlive the test with the database file
    // open.
    await exited;
  });
});

describe.skipIf(engine !== "sqlite")("the database files", () => {
  it("are readable by their owner only", () => {
    // SQLite keeps recent writes in the -wal file and its index in -shm, so these need the same
    // protection as the main file. The mask 0o777 drops the file-type bits, and the suffix is
    // passed as the message to show which file failed. A missing file makes statSync throw.
    for (const suffix of ["", "-wal", "-shm"])
      expect(statSync(server.dbFile + suffix).mode & 0o777, suffix).toBe(0o600);
  });
});

describe("a trickling request body", () => {
  it("is cut off after the time-out", async () => {
    const { port } = new URL(server.base);
    const socket = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Written by hand on a raw socket, because the headers must promise 100 bytes that do not
    // arrive in time. The blank line ends the headers, and from there the server waits for the
    // body.
    socket.write(
      "POST /ajax.ashx?type=site&method=deptlist HTTP/1.1\r\nHost: x\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n",
    );
    const t0 = Date.now();
    // One byte every 200 ms would need 20 seconds for the promised 100. The gaps are well below
    // the 800 ms limit, so a limit on idle time alone would not fire; the connection closes only
    // if the whole body is timed.
    const trickle = setInterval(() => socket.write("a"), 200);
    const closed = await new Promise<number>((resolve) => {
      socket.once("close", () => resolve(Date.now() - t0));
      // Bytes written after the server has closed can raise a socket error, and an error event
      // without a listener would be thrown. The close event is what the test measures.
      socket.on("error", () => {});
      // If the socket is still open after 5 seconds the result is -1, which fails the lower bound
      // below instead of leaving the promise pending.
      setTimeout(() => resolve(-1), 5000);
    });
    clearInterval(trickle);
    socket.destroy();
    // The range around 800 ms is wide on purpose of timing noise: a close before 500 ms would mean
    // the request was turned away for another reason, one after 3000 ms that the limit did not
    // work.
    expect(closed).toBeGreaterThan(500);
    expect(closed).toBeLessThan(3000);
  });
});

describe("characters that hide what a text says", () => {
  let equipmentId: string;
  let planId: string;
  let repairId: string;
  beforeAll(async () => {
    expect(
      (await server.post("addshebei", equipment({ usedeptcode: "101" }), token))
        .text,
    ).toBe("1");
    // The highest id belongs to the equipment just added, as the tests of this file run one after
    // another. The edit and the scrapping in the table both work on this record.
    equipmentId = String(
      (await server.sql.get<{ id: number }>(
        "SELECT max(id) AS id FROM equipment",
      ))!.id,
    );
    // The plan comes from the seeded data, and its equipment must be in use; the lowest id makes
    // the choice repeatable.
    planId = String(
      (await server.sql.get<{ id: number }>(
        "SELECT p.id FROM lube_plan p JOIN equipment e ON e.id = p.equipment_id WHERE e.ledger_state = 'in_use' ORDER BY p.id LIMIT 1",
      ))!.id,
    );
    expect(
      (
        await server.post(
          "addwxtaizhangnew",
          { userid: "1", sbname: "隐藏字符", tbdepcode: "101" },
          token,
        )
      ).text,
    ).toBe("1");
    // As with the equipment, the highest id is the repair reported just above. The table edits it
    // and later finishes it.
    repairId = String(
      (await server.sql.get<{ id: number }>(
        "SELECT max(id) AS id FROM repair",
      ))!.id,
    );
  });

  // Each form is saved as it stands when `c` is empty; with the character it is refused.
  const cases: Array<
    [string, OperationName, (c: string) => Record<string, string>, string]
  > = [
    [
      "U+202E (right-to-left override) in a name",
      "addshebei",
      (c) => equipment({ sbname: `机${c}器` }),
      "0",
    ],
    [
      "U+202A (left-to-right embedding) in a code",
      "addshebei",
      (c) => ({ ...equipment({}), sbcode: `H-A${c}` }),
      "0",
    ],
    [
      "U+2066 (left-to-right isolate) in a remark",
      "addshebei",
      (c) => equipment({ marks: `备注${c}` }),
      "0",
    ],
    [
      "U+2069 (pop directional isolate) in an edit's manufacturer",
      "editshebei",
      (c) => ({
        ...equipment({ changjia: `厂${c}`, usedeptcode: "101" }),
        sbid: equipmentId,
      }),
      "修改失败",
    ],
    [
      "U+200B (zero-width space) in a code",
      "addshebei",
      (c) => ({ ...equipment({}), sbcode: `H-B${c}1` }),
      "0",
    ],
    [
      "U+FEFF (byte-order mark) before a code",
      "addshebei",
      (c) => ({ ...equipment({}), sbcode: `${c}H-C` }),
      "0",
    ],
    [
      "U+200D (zero-width joiner) in an asset code",
      "addshebei",
      (c) => equipment({ sbzccode: `ZC${c}01` }),
      "0",
    ],
    [
      "U+200F (right-to-left mark) in a repair's equipment code",
      "addwxtaizhangnew",
      (c) => ({
        userid: "1",
        sbname: "泵",
        sbcode: `B-1${c}`,
        tbdepcode: "101",
      }),
      "",
    ],
    [
      "U+202B (right-to-left embedding) in a repair's remark",
      "editwxtaizhangnew",
      (c) => ({
        userid: "1",
        sid: repairId,
        sbname: "泵",
        tbdepcode: "101",
        sbremark: `修${c}好`,
      }),
      "",
    ],
    [
      "U+202D (left-to-right override) in a lubricant",
      "addrhdetails",
      (c) => ({
        lid: planId,
        rhdate: "2020-03-15",
        rhtype: "补油",
        rhyou: `油${c}`,
      }),
      "",
    ],
    [
      "U+2067 (right-to-left isolate) in a scrapping remark",
      "sbbf",
      (c) => ({ lid: equipmentId, rhdate: "2020-03-15", rhremark: `报废${c}` }),
      "0",
    ],
    [
      "U+202C (pop directional formatting) in the repairer",
      "wxfinishdate",
      (c) => ({ listid: repairId, enddate: "2020-03-15", wxcj: `厂${c}` }),
      "",
    ],
    // every other format character and default-ignorable code point, in a code or an id
    [
      "U+061C (Arabic letter mark) in a code",
      "addshebei",
      (c) => ({ ...equipment({}), sbcode: `H-D${c}1` }),
      "0",
    ],
    [
      "U+2060 (word joiner) in a code",
      "addshebei",
      (c) => ({ ...equipment({}), sbcode: `H-E${c}1` }),
      "0",
    ],
    [
      "U+00AD (soft hyphen) in a code",
      "addshebei",
      (c) => ({ ...equipment({}), sbcode: `H${c}-F` }),
      "0",
    ],
    [
      "U+034F (combining grapheme joiner) in a factory number",
      "addshebei",
      (c) => equipment({ outnum: `F-${c}9` }),
      "0",
    ],
    [
      "U+3164 (Hangul filler) as a plan reference",
      "addshebei",
      (c) => equipment({ jhid: `JH${c}` }),
      "0",
    ],
    [
      "U+180E (Mongolian vowel separator) in an asset code",
      "addshebei",
      (c) => equipment({ sbzccode: `ZC${c}02` }),
      "0",
    ],
    [
      "U+E0041 (tag latin capital letter A) in a repair's equipment code",
      "addwxtaizhangnew",
      (c) => ({
        userid: "1",
        sbname: "泵",
        sbcode: `B-2${c}`,
        tbdepcode: "101",
      }),
      "",
    ],
    [
      "U+FE0F (variation selector) in a code",
      "addshebei",
      (c) => ({ ...equipment({}), sbcode: `H-G${c}` }),
      "0",
    ],
    // line and paragraph separators in a name: a list row or an export line broken in two
    [
      "U+2028 (line separator) in a name",
      "addshebei",
      (c) => equipment({ sbname: `机${c}器` }),
      "0",
    ],
    [
      "U+2029 (paragraph separator) in a repair's equipment name",
      "addwxtaizhangnew",
      (c) => ({ userid: "1", sbname: `泵${c}`, tbdepcode: "101" }),
      "",
    ],
  ];
  // The character is read from the label, so a label's code point is test input and not just a
  // title. "U+200B (zero-width space)" gives 0x200B; up to six digits are matched, so U+E0041
  // works too, and fromCodePoint handles values above U+FFFF.
  const hidden = (label: string) =>
    String.fromCodePoint(parseInt(/U\+([0-9A-F]{4,6})/.exec(label)![1]!, 16));

  it.each(cases)(
    "refuses %s with the write's own refusal",
    async (label, name, fields, answer) => {
      const before = await snapshot(server.sql);
      // The form is built here and not in the table, because the table is filled before beforeAll
      // has set the ids. Building it late also gives equipment() a new code for each request.
      const reply = await server.post(name, fields(hidden(label)), token);
      expect([reply.status, reply.text]).toEqual([200, answer]);
      expect(await snapshot(server.sql)).toBe(before);
    },
  );

  // In the order of the table: the scrapping comes after the edit of the same record.
  it.each(cases)(
    "saves the same form without it (%s)",
    async (_l, name, fields) => {
      // Shows that the character alone caused the refusal: the same builder with an empty string
      // must be saved. Without this, a form refused for some other reason would pass the test
      // above.
      const reply = await server.post(name, fields(""), token);
      expect(reply.text).toBe("1");
    },
  );

  // Zero-width characters are refused in codes but kept in names and remarks, where a joiner can
  // be part of an emoji. Direction controls are stricter: the table above refuses them in names
  // and remarks as well.
  it.each([
    ["a zero-width joiner in a name", { sbname: "维修工\u200d🔧" }],
    ["a zero-width space in a remark", { marks: "长\u200b备注" }],
  ])("keeps %s, which is no code", async (_case, fields) => {
    expect(
      (await server.post("addshebei", equipment(fields), token)).text,
    ).toBe("1");
  });
});
