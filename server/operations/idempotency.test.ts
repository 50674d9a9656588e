/*
 * Checks that a save sent with an idempotency key runs once and that its repeats get the stored
 * reply, from parsing the header up to two servers racing on one database. Most tests post through
 * one shared server whose time is the variable `clock`; others open the same database file
 * directly and call `runKeyed` or `keyPurger` with times of their own. The database is shared by
 * nearly all groups, so tests use unique keys and codes or remove their rows afterwards. Whatever
 * changes the clock, the token or the triggers has to put them back for the tests that follow.
 */
import type { FastifyInstance } from "fastify";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  operationPath,
  operations,
  type OperationName,
} from "../../protocol/operations";
import { buildApp } from "../app";
import {
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  engine,
  startServer,
  type TestServer,
} from "../testing/test-server";
import { openDatabase } from "../db/connection";
import { announceSeed, fuzzParameters } from "../testing/fuzz-settings";
import { keyOf, keyPurger, MalformedKey, runKeyed } from "./idempotency";

/**
 * In milliseconds, the unit of `clock` and of the stored `expires_at`.
 */
const HOUR = 60 * 60 * 1000;
const start = new Date(2020, 2, 15, 10, 0, 0).getTime();
/**
 * The servers read this through a closure at each call, so assigning to it moves their time
 * without a restart.
 */
let clock = start;

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ now: () => new Date(clock) });
  token = await server.login();
});
afterAll(() => server.close());

let serial = 0;
/**
 * The counter keeps values apart within a run, and the process id keeps them apart between test
 * processes.
 */
const unique = (prefix: string) => `${prefix}-${process.pid}-${++serial}`;

/** A new piece of equipment for 东山煤矿, which the administrator and `dongshan` write for. */
const machine = (code = unique("IK")) => ({
  sbcode: code,
  sbname: "重发测试机",
  usedeptcode: "101",
  usedept: "东山煤矿",
});

/**
 * Table and condition are spliced into the statement, so pass literals there and bind values
 * through `params`. `Number` evens out drivers that return a count as text; a missing row would
 * give NaN, which equals no expected count.
 */
const count = async (table: string, where = "1 = 1", ...params: unknown[]) =>
  Number(
    (
      await server.sql.get<{ n: number }>(
        `SELECT count(*) AS n FROM ${table} WHERE ${where}`,
        ...params,
      )
    )?.n,
  );

/**
 * The default session is evaluated at each call, so a token renewed after a clock change is picked
 * up here without further work.
 */
const keyed = (
  name: OperationName,
  fields: Record<string, string>,
  key: string,
  session = token,
) => server.post(name, fields, session, { "idempotency-key": key });

describe("the key of a header", () => {
  // Quotes are delimiters and not part of the key, so the first two cases yield the same key. The
  // length limit is tested right at its edge: 255 passes here and 256 is refused below.
  it.each([
    ["a bare key", "9b1d-42aa", "9b1d-42aa"],
    ["a quoted key", '"9b1d-42aa"', "9b1d-42aa"],
    ["quotes and backslashes escaped", '"a\\"b\\\\c"', 'a"b\\c'],
    ["spaces inside quotes", '"two words"', "two words"],
    ["255 characters", "k".repeat(255), "k".repeat(255)],
  ])("takes %s", (_case, header, key) => {
    expect(keyOf(header)).toBe(key);
  });

  // A space or comma is refused outside quotes, though a space inside them is accepted above. The
  // last case passes an array, the form in which a header sent twice can reach the parser.
  it.each([
    ["an empty value", ""],
    ["empty quotes", '""'],
    ["256 characters", "k".repeat(256)],
    ["a space in a bare key", "two words"],
    ["a repeated header, joined", "a, b"],
    ["two quoted keys", '"a", "b"'],
    ["an unclosed quote", '"abc'],
    ["a stray backslash", '"a\\b"'],
    ["a character outside ASCII", "键"],
    ["a control character", '"a\tb"'],
    ["the header twice", ["a", "b"]],
  ])("refuses %s", (_case, header) => {
    expect(() => keyOf(header)).toThrow(MalformedKey);
  });

  it("is absent without the header", () => {
    expect(keyOf(undefined)).toBeUndefined();
  });

  it("reads back every key a client can quote, and nothing else but a key of 1 to 255 characters", () => {
    const parameters = fuzzParameters(500);
    announceSeed("Idempotency-Key", parameters);
    // Covers the printable ASCII range from space to tilde, including the quote and the backslash
    // that have to be escaped.
    const printable = fc.string({
      unit: fc
        .integer({ min: 0x20, max: 0x7e })
        .map((c) => String.fromCharCode(c)),
      minLength: 1,
      maxLength: 255,
    });
    fc.assert(
      fc.property(printable, (key) => {
        // Puts a backslash before each quote and backslash, then wraps the result in quotes: the
        // key a"b is sent as "a\"b".
        const quoted = `"${key.replace(/["\\]/g, (c) => `\\${c}`)}"`;
        expect(keyOf(quoted)).toBe(key);
      }),
      parameters,
    );
    // The second property feeds arbitrary strings. Either outcome is fine, a `MalformedKey` or a
    // key of 1 to 255 printable characters; another kind of error, or undefined for a header that
    // was given, fails it.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 300 }), (header) => {
        let key;
        try {
          key = keyOf(header);
        } catch (error) {
          expect(error).toBeInstanceOf(MalformedKey);
          // A refusal ends this sample successfully, so the checks below see accepted keys.
          return;
        }
        expect(key!.length).toBeGreaterThan(0);
        expect(key!.length).toBeLessThanOrEqual(255);
        expect(key).toMatch(/^[\x20-\x7e]+$/);
      }),
      parameters,
    );
  });
});

describe("a save under a key", () => {
  // Each operation comes with a form holding a fresh code or remark and a query that counts the
  // rows bearing it, so rows of other tests do not disturb the count.
  it.each([
    {
      name: "addshebei",
      fields: () => machine(),
      rows: (f: Record<string, string>) =>
        count("equipment", "code = ?", f.sbcode),
    },
    {
      name: "addrhdetails",
      fields: () => ({
        lid: "1",
        rhdate: "2020-03-15",
        rhtype: "补油",
        rhremark: unique("IK"),
      }),
      rows: (f: Record<string, string>) =>
        count("lube_record", "remark = ?", f.rhremark),
    },
    {
      name: "addwxtaizhangnew",
      fields: () => ({ userid: "1", sbname: "泵", sbremark: unique("IK") }),
      rows: (f: Record<string, string>) =>
        count("repair", "remark = ?", f.sbremark),
    },
  ] as const)(
    "$name: a repeat answers the first reply and writes nothing",
    async ({ name, fields, rows }) => {
      // Built once and sent three times: calling `fields()` again would make a new code or remark,
      // and the key would then come with a different request.
      const form = fields();
      const key = unique("key");
      const first = await keyed(name, form, key);
      expect([first.status, first.text]).toEqual([200, "1"]);
      // The key is sent bare and then quoted; both spellings have to reach the same stored reply.
      for (const again of [key, `"${key}"`]) {
        const repeat = await keyed(name, form, again);
        expect(repeat).toMatchObject({
          status: 200,
          type: first.type,
          text: "1",
        });
      }
      expect(await rows(form)).toBe(1);
    },
  );

  it("answers the first reply even when the record has changed since", async () => {
    // Gives the test a record of its own to recycle, under a key that is not used again.
    await keyed("addshebei", machine("IK-RECYCLE"), unique("key"));
    const id = String(
      (await server.sql.get<{ id: number }>(
        "SELECT id FROM equipment WHERE code = 'IK-RECYCLE'",
      ))!.id,
    );
    const key = unique("key");
    expect((await keyed("sbhs", { sid: id }, key)).text).toBe("回收成功");
    // Anew, recycling a recycled record is refused; the repeat is answered as the first was.
    expect((await keyed("sbhs", { sid: id }, key)).text).toBe("回收成功");
    // Sent without a key, the same request does run and is refused, which proves that the success
    // above came from the stored reply.
    expect((await server.post("sbhs", { sid: id }, token)).text).toBe(
      "回收失败",
    );
  });

  it("keeps a refusal: a repeat is refused alike after the cause is gone, and writes nothing", async () => {
    await server.post("addshebei", machine("IK-TAKEN"), token);
    const form = { ...machine("IK-TAKEN"), sbname: "撞码机" };
    const key = unique("key");
    expect((await keyed("addshebei", form, key)).text).toBe("0");
    // Frees the code, so a save that ran anew would now succeed. The refusal of the repeat can
    // therefore come from the key alone.
    await server.sql.run(
      "UPDATE equipment SET code = 'IK-FREED' WHERE code = 'IK-TAKEN'",
    );
    expect((await keyed("addshebei", form, key)).text).toBe("0");
    expect(await count("equipment", "name = '撞码机'")).toBe(0);
    // A new key is a new save.
    expect((await keyed("addshebei", form, unique("key"))).text).toBe("1");
  });

  // Each case pairs a different request under the used key with a count of what that request would
  // have written, which has to stay zero.
  it.each([
    [
      "another value",
      (key: string) => keyed("addshebei", machine("IK-OTHER"), key),
      () => count("equipment", "code = 'IK-OTHER'"),
    ],
    [
      "another operation",
      (key: string) => keyed("sbhs", { sid: "1" }, key),
      () => count("equipment", "id = 1 AND ledger_state <> 'in_use'"),
    ],
  ])(
    "refuses the same key with %s (422) and runs nothing",
    async (_case, sendOther, written) => {
      const key = unique("key");
      expect((await keyed("addshebei", machine(), key)).text).toBe("1");
      const refused = await sendOther(key);
      expect(refused.status).toBe(422);
      expect(refused.text).toMatch(/Idempotency-Key 已用于另一请求/);
      expect(await written()).toBe(0);
    },
  );

  it("keeps one account's keys apart from another's", async () => {
    const other = await server.login("dongshan", DEMO_PASSWORD);
    const key = unique("key");
    // Two different forms under one key: if keys were shared between accounts, the second save
    // would be answered 422.
    const [mine, theirs] = [machine(), machine()];
    expect((await keyed("addshebei", mine, key)).text).toBe("1");
    expect((await keyed("addshebei", theirs, key, other)).text).toBe("1");
    // Each account's repeat is its own.
    expect((await keyed("addshebei", theirs, key, other)).text).toBe("1");
    // Sent after the other account's save, to show that it did not replace this account's entry.
    expect((await keyed("addshebei", mine, key)).status).toBe(200);
    expect(
      await count("equipment", "code IN (?, ?)", mine.sbcode, theirs.sbcode),
    ).toBe(2);
    // One key text, two rows: an entry is identified by user and key together.
    expect(await count("idempotency_key", "idem_key = ?", key)).toBe(2);
  });

  it("refuses a malformed key with 400 and writes nothing; reads ignore the header", async () => {
    const form = machine();
    const reply = await keyed("addshebei", form, "two words");
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(/Idempotency-Key 无效/);
    expect(await count("equipment", "code = ?", form.sbcode)).toBe(0);
    // The same malformed header on a list operation goes unnoticed, as the key is not examined
    // there.
    const read = await keyed("deptlist", { deptname: "" }, "two words");
    expect(read.status).toBe(200);
    expect(read.json()).toHaveLength(5);
  });
});

describe("without a key", () => {
  it("a save runs each time it is sent, and keeps nothing", async () => {
    // Compared with the count afterwards instead of zero, since earlier tests have left keys in
    // the table.
    const keys = await count("idempotency_key");
    const code = unique("IK");
    expect((await server.post("addshebei", machine(code), token)).text).toBe(
      "1",
    );
    // The same form again is a second save: refused here, as the code is taken.
    expect((await server.post("addshebei", machine(code), token)).text).toBe(
      "0",
    );
    expect(await count("idempotency_key")).toBe(keys);
  });
});

describe("what is not kept", () => {
  it("a save refused for want of a session: after a new login the key runs the save", async () => {
    const form = machine();
    const key = unique("key");
    // The session is refused before the key is stored. Were the 403 kept, the user could not
    // complete the save with the same key after logging in again.
    const refused = await keyed("addshebei", form, key, "no-such-session");
    expect(refused.status).toBe(403);
    expect(await count("idempotency_key", "idem_key = ?", key)).toBe(0);
    expect((await keyed("addshebei", form, key)).text).toBe("1");
    expect(await count("equipment", "code = ?", form.sbcode)).toBe(1);
  });

  // The key and the write are committed together: when either cannot be, neither is.
  it.each(["idempotency_key", "equipment"])(
    "a save whose write to %s fails: neither the key nor the record, and a repeat runs it",
    async (table) => {
      const form = machine();
      const key = unique("key");
      // Failing the key's insert must undo the record, and failing the record's insert must leave
      // no key. Running both cases covers either order of the two writes.
      await sabotage(table);
      try {
        expect((await keyed("addshebei", form, key)).status).toBe(500);
      } finally {
        // In `finally`, because the trigger sits in the shared database and would fail the inserts
        // of later tests as well.
        await repair(table);
      }
      expect(await count("equipment", "code = ?", form.sbcode)).toBe(0);
      expect(await count("idempotency_key", "idem_key = ?", key)).toBe(0);
      expect((await keyed("addshebei", form, key)).text).toBe("1");
      expect(await count("equipment", "code = ?", form.sbcode)).toBe(1);
    },
  );
});

describe("the store itself", () => {
  it("rolls back what a refused save wrote before it was refused, and keeps the refusal", async () => {
    // A connection of its own to the server's database lets the test call `runKeyed` directly with
    // a save it controls.
    const database = await openDatabase(server.dbFile, { readers: 1 });
    try {
      const claim = {
        userId: 1,
        key: unique("key"),
        fingerprint: "f",
        now: clock,
      };
      const reply = { status: 200, contentType: "text/plain", body: "" };
      // The save inserts a row and then reports itself refused. The insert has to be rolled back
      // while the reply is still committed under the key, which is why the same claim gives
      // `repeat` below.
      const outcome = await runKeyed(database.write, claim, async (trx) => {
        await trx
          .insertInto("accident")
          .values({
            dept_id: 1,
            equipment_id: null,
            occurred_at: "2020-03-15T09:00:00",
            description: "半途而废",
          })
          .execute();
        return { reply, refused: true };
      });
      expect(outcome).toEqual({ kind: "done", reply });
      expect(await count("accident", "description = '半途而废'")).toBe(0);
      // Throws if it is run at all, so a `repeat` outcome shows that the callback was skipped.
      const again = await runKeyed(database.write, claim, async () => {
        throw new Error("a repeat must not run the save");
      });
      expect(again).toEqual({ kind: "repeat", reply });
    } finally {
      await database.close();
    }
  });

  it("purges keys that ran out, and an account's oldest beyond its share, once a minute", async () => {
    const database = await openDatabase(server.dbFile, { readers: 1 });
    const other = (await server.sql.get<{ id: number }>(
      "SELECT id FROM app_user WHERE account = 'dongshan'",
    ))!.id;
    // Inserts a key directly with a chosen expiry, which a save through the server could not set.
    const put = (user: number, key: string, expires: number) =>
      server.sql.run(
        "INSERT INTO idempotency_key (user_id, idem_key, fingerprint, status, content_type, body, expires_at) VALUES (?, ?, 'f', 200, 'text/plain', '1', ?)",
        user,
        key,
        expires,
      );
    const left = async (prefix: string) =>
      (
        await server.sql.all<{ idem_key: string }>(
          "SELECT idem_key FROM idempotency_key WHERE idem_key LIKE ? ORDER BY idem_key",
          `${prefix}%`,
        )
      ).map((row) => row.idem_key);
    try {
      // Far enough ahead that the keys other tests made, which last 24 hours, have run out and do
      // not count towards the share.
      const now = clock + 200 * HOUR;
      // Age is judged by expiry here. With a share of 3, the first account's five keys lose a1 and
      // a2, while the second account's two live keys stay.
      for (let i = 1; i <= 5; i++) await put(1, `purge-a${i}`, now + i);
      for (let i = 1; i <= 2; i++) await put(other, `purge-b${i}`, now + i);
      // Expires exactly at `now`, which already counts as run out.
      await put(other, "purge-gone", now);
      const purge = keyPurger(database.db, 3);
      await purge(now);
      expect(await left("purge-")).toEqual([
        "purge-a3",
        "purge-a4",
        "purge-a5",
        "purge-b1",
        "purge-b2",
      ]);
      // This key has run out at both later calls, at 59 and at 61 seconds. The first comes within
      // a minute of the last purge and does nothing; the second removes it.
      await put(other, "purge-late", now + 1000);
      await purge(now + 59_000);
      expect(await left("purge-late")).toEqual(["purge-late"]);
      await purge(now + 61_000);
      expect(await left("purge-late")).toEqual([]);
    } finally {
      // Removes the keys dated far in the future, which the clock used by the other tests would
      // treat as live.
      await server.sql.run(
        "DELETE FROM idempotency_key WHERE idem_key LIKE 'purge-%'",
      );
      await database.close();
    }
  });
});

describe("the cap on an account's keys", () => {
  const keysOf = async (user: number, prefix: string) =>
    (
      await server.sql.all<{ idem_key: string }>(
        "SELECT idem_key FROM idempotency_key WHERE user_id = ? AND idem_key LIKE ? ORDER BY idem_key",
        user,
        `${prefix}%`,
      )
    ).map((row) => row.idem_key);

  it("holds at every keyed save, not only at the next purge: the oldest keys go with the save", async () => {
    const database = await openDatabase(server.dbFile, { readers: 1 });
    const reply = { status: 200, contentType: "text/plain", body: "1" };
    const user = (await server.sql.get<{ id: number }>(
      "SELECT id FROM app_user WHERE account = 'beichuan'",
    ))!.id;
    try {
      // Each save is one millisecond later than the one before, so the order of age is plain. With
      // a cap of 4, the fifth save pushes out cap-1 and the sixth cap-2.
      for (let i = 1; i <= 6; i++)
        await runKeyed(
          database.write,
          { userId: user, key: `cap-${i}`, fingerprint: "f", now: clock + i },
          async () => ({ reply, refused: false }),
          4,
        );
      expect(await keysOf(user, "cap-")).toEqual([
        "cap-3",
        "cap-4",
        "cap-5",
        "cap-6",
      ]);
      // the newest is still answered from its key
      const again = await runKeyed(
        database.write,
        { userId: user, key: "cap-6", fingerprint: "f", now: clock + 7 },
        async () => {
          throw new Error("a repeat must not run the save");
        },
        4,
      );
      expect(again).toEqual({ kind: "repeat", reply });
    } finally {
      await server.sql.run(
        "DELETE FROM idempotency_key WHERE idem_key LIKE 'cap-%'",
      );
      await database.close();
    }
  });

  it("purges many keys in small steps, leaving the event loop free between them", async () => {
    const database = await openDatabase(server.dbFile, { readers: 1 });
    const now = clock + 400 * HOUR;
    const many = 30_000;
    // Generates the rows inside the database in one statement. Each expiry is `now - i`, so all
    // 30,000 have run out by the time of the purge.
    await server.sql.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${many})
       INSERT INTO idempotency_key (user_id, idem_key, fingerprint, status, content_type, body, expires_at)
       SELECT 1, 'bulk-' || i, 'f', 200, 'text/plain', '1', ${now} - i FROM n`,
    );
    // Expires one millisecond after `now` and has to survive, which shows that the purge does not
    // simply empty the table.
    await server.sql.run(
      "INSERT INTO idempotency_key (user_id, idem_key, fingerprint, status, content_type, body, expires_at) VALUES (1, 'bulk-kept', 'f', 200, 'text/plain', '1', ?)",
      now + 1,
    );
    // the longest the loop goes without a turn while the purge runs
    let longest = 0;
    let last = performance.now();
    // Due every millisecond, the timer fires late when something holds the loop, so the largest
    // gap between two ticks measures the longest hold.
    const ticker = setInterval(() => {
      const at = performance.now();
      longest = Math.max(longest, at - last);
      last = at;
    }, 1);
    try {
      // each step is a statement of its own: counted as they go to the database
      let deletes = 0;
      // The plugin passes queries and results through unchanged and counts the delete statements
      // on their way to the database.
      const counted = database.db.withPlugin({
        transformQuery: ({ node }) => {
          if (node.kind === "DeleteQueryNode") deletes++;
          return node;
        },
        transformResult: async ({ result }) => result,
      });
      // The cap of 10,000 leaves room for the one live key, so what goes here goes because it ran
      // out.
      await keyPurger(counted, 10_000, 1000)(now);
      expect(await keysOf(1, "bulk-")).toEqual(["bulk-kept"]);
      // At 1000 rows a step, 30,000 rows need at least 30 deletes; a single large delete would
      // fail here.
      expect(deletes).toBeGreaterThanOrEqual(many / 1000);
      // and on SQLite, whose writer runs in the server's own thread, the loop is never held
      // for long
      if (engine === "sqlite") expect(longest).toBeLessThan(150);
    } finally {
      // A running interval would keep firing after the test, so it is stopped even when a check
      // fails.
      clearInterval(ticker);
      await server.sql.run(
        "DELETE FROM idempotency_key WHERE idem_key LIKE 'bulk-%'",
      );
      await database.close();
    }
  });
});

// The test depends on `BEGIN IMMEDIATE`, SQLite's way to take the write lock before anything is
// written.
describe.skipIf(engine !== "sqlite")(
  "a save the busy database turned down",
  () => {
    it("keeps nothing: the refusal is answered, and the repeat runs the save", async () => {
      // A server of its own, so that the short write wait of 300 ms and the held lock do not touch
      // the other tests.
      const busy = await startServer({ writeWaitMs: 300 });
      try {
        const session = await busy.login();
        const form = machine();
        const send = () =>
          busy.post("addshebei", form, session, { "idempotency-key": "busy" });
        // Another process holds the write lock for longer than the write waits.
        await busy.sql.run("BEGIN IMMEDIATE");
        let refused;
        try {
          refused = await send();
        } finally {
          // Releases the lock even if the request fails, as the saves that follow need it.
          await busy.sql.run("COMMIT");
        }
        // The reply reads like an ordinary refusal, but unlike the one for a taken code it must
        // not be kept under the key.
        expect([refused.status, refused.text]).toEqual([200, "0"]);
        expect((await send()).text).toBe("1");
        // This is the stored reply: a third run would find the code taken and answer 0.
        expect((await send()).text).toBe("1");
        const written = await busy.sql.get<{ n: number }>(
          "SELECT count(*) AS n FROM equipment WHERE code = ?",
          form.sbcode,
        );
        expect(written?.n).toBe(1);
      } finally {
        await busy.close();
      }
    });
  },
);

/** Makes every insert into a table fail, as a full disk or a lost database would. */
async function sabotage(table: string) {
  // SQLite can raise the error inside the trigger itself; the other engine needs a function for
  // the trigger to call.
  if (engine === "sqlite") {
    await server.sql.run(
      `CREATE TRIGGER sabotage_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'no room'); END`,
    );
  } else {
    // `OR REPLACE` because `repair` drops the trigger and leaves the function, which is then still
    // there when the next table is sabotaged.
    await server.sql.run(
      "CREATE OR REPLACE FUNCTION no_room() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no room'; END $$",
    );
    await server.sql.run(
      `CREATE TRIGGER sabotage_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION no_room()`,
    );
  }
}

/**
 * Undoes `sabotage` for the same table. Outside SQLite the statement has to name the table too, as
 * a trigger's name is unique per table there.
 */
async function repair(table: string) {
  await server.sql.run(
    engine === "sqlite"
      ? `DROP TRIGGER sabotage_${table}`
      : `DROP TRIGGER sabotage_${table} ON ${table}`,
  );
}

describe("24 hours", () => {
  it("a key answers its reply for 24 hours, then runs anew; keys that ran out are removed", async () => {
    try {
      const form = machine();
      const key = unique("key");
      const old = unique("key");
      // Stored at `start`, so it runs out at `start + 24 h`, an hour before the key that the test
      // follows.
      expect((await keyed("addshebei", machine(), old)).text).toBe("1");
      clock = start + HOUR;
      // A new login goes with each change of the clock, so the saves do not depend on a session
      // opened at an earlier time.
      token = await server.login();
      expect((await keyed("addshebei", form, key)).text).toBe("1");

      // The key was stored at `start + 1 h` and is good until `start + 25 h`; this is one second
      // before that.
      clock = start + 25 * HOUR - 1000;
      token = await server.login();
      expect((await keyed("addshebei", form, key)).text).toBe("1");
      expect(await count("equipment", "code = ?", form.sbcode)).toBe(1);
      // The first key ran out an hour before this save came; it is gone.
      expect(await count("idempotency_key", "idem_key = ?", old)).toBe(0);

      // At the exact moment of expiry the key no longer answers, in line with `expires_at <= now`
      // meaning run out.
      clock = start + 25 * HOUR;
      token = await server.login();
      // Run anew: the code is now taken, so refused, and the refusal is the key's reply now.
      expect((await keyed("addshebei", form, key)).text).toBe("0");
      expect(await count("equipment", "code = ?", form.sbcode)).toBe(1);
      const kept = await server.sql.get<{ body: string; expires_at: number }>(
        "SELECT body, expires_at FROM idempotency_key WHERE idem_key = ?",
        key,
      );
      // The 24 hours count from the new run and not from the first, which puts the end at `start +
      // 49 h`.
      expect(kept).toEqual({ body: "0", expires_at: clock + 24 * HOUR });
      // Nothing older than a day is left.
      expect(await count("idempotency_key", "expires_at <= ?", clock)).toBe(0);
    } finally {
      // The clock goes back before the login, so the token that later tests use belongs to the
      // time they run at.
      clock = start;
      token = await server.login();
    }
  });
});

describe("repeats at once", () => {
  let second: FastifyInstance;
  let secondBase: string;

  // A second server on the same database, with its own connections, as a second process has.
  beforeAll(async () => {
    second = await buildApp({
      dbFile: server.dbFile,
      adminPassword: ADMIN_PASSWORD,
      readers: 1,
      // Both servers share one clock, so they agree on when a key runs out.
      now: () => new Date(clock),
    });
    // Port 0 lets the system pick a free port, which is read back from the socket below.
    await second.listen({ port: 0, host: "127.0.0.1" });
    const address = second.server.address();
    // Node gives null for a socket that is not listening and a string for a pipe; neither holds a
    // port.
    if (!address || typeof address === "string") throw new Error("no port");
    secondBase = `http://127.0.0.1:${address.port}`;
  });
  // `second` is still undefined if building the server failed, and closing it would then hide the
  // first error.
  afterAll(() => second?.close());

  // Takes the base address as an argument, so the same request can go to either server. `fetch`
  // sets the form content type by itself for a `URLSearchParams` body.
  const sendTo = async (
    base: string,
    name: OperationName,
    fields: Record<string, string>,
    key: string,
  ) => {
    const response = await fetch(base + operationPath(operations[name]), {
      method: "POST",
      body: new URLSearchParams(fields),
      headers: { authorization: `Bearer ${token}`, "idempotency-key": key },
    });
    return { status: response.status, text: await response.text() };
  };

  it("write once, however many arrive at two servers, and all get the one reply", async () => {
    const form = machine();
    const key = unique("key");
    // Even numbers go to the first server and odd ones to the second, 12 each, so the saves meet
    // in the database and not just within one process.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        sendTo(i % 2 ? secondBase : server.base, "addshebei", form, key),
      ),
    );
    expect(replies).toEqual(replies.map(() => ({ status: 200, text: "1" })));
    expect(await count("equipment", "code = ?", form.sbcode)).toBe(1);
  });

  it("with two bodies under one key: one is written, its repeats get its reply, the other 422", async () => {
    const [a, b] = [machine(), machine()];
    const key = unique("key");
    // The form changes every two requests and the server at every one: 0 and 1 send `a`, 2 and 3
    // send `b`. Each server thus gets both forms, six times each.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        sendTo(
          i % 2 ? secondBase : server.base,
          "addshebei",
          i % 4 < 2 ? a : b,
          key,
        ),
      ),
    );
    const counts = await Promise.all(
      [a, b].map((f) => count("equipment", "code = ?", f.sbcode)),
    );
    // Which form wins depends on timing, so the counts are sorted before comparing and the winner
    // is read from them.
    expect([...counts].sort()).toEqual([0, 1]);
    const winner = counts[0] === 1 ? a : b;
    replies.forEach((reply, i) => {
      // Repeats the rule used for sending to work out which form request `i` carried; the two
      // expressions have to stay the same.
      const sent = i % 4 < 2 ? a : b;
      expect(reply.status).toBe(sent === winner ? 200 : 422);
    });
  });
});
