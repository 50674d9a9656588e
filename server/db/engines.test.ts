/*
 * Starts two servers with the same seed size, adds the same four machines to each, and then
 * compares them in three ways: whole replies to a table of requests, single records, and the
 * database schemas. The servers and their login tokens are shared by every test and paired by
 * index, SQLite at 0 and PostgreSQL at 1. Most requests go through one helper that posts to the
 * two servers at once and returns the replies in that order. The setup must finish first, since
 * the search tests look for the machines it adds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { equipmentKeys, type OperationName } from "../../protocol/operations";
import { engine, startServer, type TestServer } from "../testing/test-server";

/**
 * The same requests to a SQLite server and a PostgreSQL server, seeded alike: every reply the
 * same, byte for byte. Runs in the PostgreSQL half only.
 */
describe.skipIf(engine !== "postgres")("SQLite and PostgreSQL", () => {
  // Index 0 is SQLite and index 1 PostgreSQL; the tests rely on this order when they destructure
  // replies or pick `servers[1]`.
  let servers: TestServer[];
  // `tokens[i]` comes from logging in to `servers[i]`, so the two arrays must keep the same order.
  let tokens: string[];

  const both = async (
    name: OperationName,
    fields: Record<string, string> = {},
  ) => {
    // Promise.all keeps the order of `servers` whichever server answers first, so reply 0 is
    // SQLite's.
    const replies = await Promise.all(
      servers.map((s, i) => s.post(name, fields, tokens[i])),
    );
    // Only these three parts are compared; anything else a reply carries may differ without
    // failing a test.
    return replies.map((r) => ({
      status: r.status,
      type: r.type,
      text: r.text,
    }));
  };

  /** A machine of the form with the fields given; the rest empty. */
  const machine = (fields: Record<string, string>) =>
    Object.fromEntries(
      equipmentKeys.map((key) => [
        key,
        fields[key] ?? (key === "usedeptcode" ? "101" : ""),
      ]),
    );

  beforeAll(async () => {
    servers = await Promise.all([
      startServer({ seedSize: 300 }, "sqlite"),
      startServer({ seedSize: 300 }, "postgres"),
    ]);
    tokens = await Promise.all(servers.map((s) => s.login()));
    // Texts and numbers where engines could differ: case, wildcards, fractions, big numbers.
    const added = [
      machine({
        sbcode: "X-1",
        sbname: "Pump-ABC 泵",
        sbggxh: "mg300/700",
        sbweight: "0.00001",
        zcvalue: "999999999999.123456",
        usedept: "东山煤矿",
      }),
      machine({
        sbcode: "X-2",
        sbname: "pump_abc 泵",
        sbggxh: "MG300/700",
        sbweight: "42.50",
        zcvalue: "1200000",
        usedept: "东山煤矿",
      }),
      machine({
        sbcode: "X-3",
        sbname: "100% 泵\\",
        sbggxh: "Ärger ärger",
        sbweight: "-3.5",
        buydate: "2019-02-28",
        usedept: "东山煤矿",
      }),
      machine({
        sbcode: "x-4",
        sbname: "泵ä",
        sbggxh: "ÄRGER",
        totalP: "0.1",
        buydate: "2019-12-31",
        usedept: "东山煤矿",
      }),
    ];
    // One form at a time: each is stored on both servers before the next is sent, so the machines
    // are added in the same order on both engines.
    for (const form of added)
      expect((await both("addshebei", form)).map((r) => r.text)).toEqual([
        "1",
        "1",
      ]);
  });
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  // Each entry becomes a test of its own. The table is read while tests are being collected,
  // before `beforeAll` runs, so it can hold only plain values and nothing taken from `servers` or
  // `tokens`.
  const requests: Array<[OperationName, Record<string, string>]> = [
    ["deptlist", { deptname: "" }],
    ["deptlist", { deptname: "煤" }],
    ["duizu", { deptcode: "101" }],
    ["banben", {}],
    ["loading", { danwei: "", duizu: "0", sbname: "", sbloc: "", userid: "1" }],
    [
      "loading",
      { danwei: "东山煤矿", duizu: "0", sbname: "abc", sbloc: "", userid: "1" },
    ],
    [
      "loading",
      { danwei: "东山煤矿", duizu: "0", sbname: "ABC", sbloc: "", userid: "1" },
    ],
    [
      "loading",
      { danwei: "", duizu: "0", sbname: "_", sbloc: "", userid: "1" },
    ],
    [
      "loading",
      { danwei: "", duizu: "0", sbname: "%", sbloc: "", userid: "1" },
    ],
    [
      "loading",
      { danwei: "", duizu: "0", sbname: "\\", sbloc: "", userid: "1" },
    ],
    [
      "loading",
      { danwei: "", duizu: "0", sbname: "Ä", sbloc: "", userid: "1" },
    ],
    [
      "loading",
      { danwei: "", duizu: "10102", sbname: "", sbloc: "工作面", userid: "1" },
    ],
    [
      "sbxiugai",
      {
        deptcode: "",
        sbcode: "x-",
        sbname: "",
        sbggxh: "",
        sbloc: "",
        madeby: "",
        userID: "1",
      },
    ],
    [
      "sbxiugai",
      {
        deptcode: "",
        sbcode: "",
        sbname: "",
        sbggxh: "ärger",
        sbloc: "",
        madeby: "",
        userID: "1",
      },
    ],
    [
      "sbxiugai",
      {
        deptcode: "101",
        sbcode: "",
        sbname: "",
        sbggxh: "mg",
        sbloc: "",
        madeby: "",
        userID: "1",
      },
    ],
    [
      "sbxiugai",
      {
        deptcode: "10101",
        sbcode: "",
        sbname: "",
        sbggxh: "",
        sbloc: "",
        madeby: "",
        userID: "1",
      },
    ],
    [
      "gettzsb",
      { sbname: "泵", nian: "2019", yue: "", danwei: "", userid: "1" },
    ],
    ["gettzsb", { sbname: "", nian: "", yue: "2", danwei: "", userid: "1" }],
    [
      "gettzsb",
      { sbname: "", nian: "2018", yue: "6", danwei: "西岭煤矿", userid: "1" },
    ],
    ["sbxz", { sbname: "", userid: "1" }],
    [
      "sbdxtx",
      { depcode: "", danwei: "", sbname: "", sbcode: "", userid: "1" },
    ],
    [
      "sbdxtx",
      { depcode: "102", danwei: "", sbname: "机", sbcode: "", userid: "1" },
    ],
    [
      "sbrhgl_data",
      { deptcode: "", sbname: "", sbcode: "", userid: "1", isapp: "0" },
    ],
    [
      "sbrhgl_data",
      { deptcode: "103", sbname: "", sbcode: "", userid: "1", isapp: "1" },
    ],
    ["sbrcwxtz", { depcode: "" }],
    ["sbrcwxtz", { depcode: "北川煤矿" }],
    ["getinfobyusestatus", { deptcode: "" }],
    ["getinfobyusestatus", { deptcode: "10201" }],
    ["getsbsglz", { userid: "1" }],
    ["getweixiufeiyongYear", { deptcode: "", year: "2019" }],
    ["getweixiufeiyongYear", { deptcode: "101", year: "2020" }],
  ];

  it.each(requests)(
    "%s %j answers the same on both engines",
    async (name, fields) => {
      const [sqlite, postgres] = await both(name, fields);
      // Without this check, two identical error replies would pass the comparison below. The
      // PostgreSQL status is covered by that comparison, as it is part of the reply object.
      expect(sqlite!.status).toBe(200);
      expect(postgres).toEqual(sqlite);
    },
  );

  it("finds ASCII letters in either case, other letters exactly, wildcards literally", async () => {
    // Reads reply 1, PostgreSQL's, and reduces it to the machine codes in the order they were
    // answered.
    const names = async (sbname: string) =>
      (
        JSON.parse(
          (
            await both("loading", {
              danwei: "",
              duizu: "0",
              sbname,
              sbloc: "",
              userid: "1",
            })
          )[1]!.text,
        ) as Array<{ sbcode: string }>
      ).map((r) => r.sbcode);
    // Matches "Pump-ABC 泵" and "pump_abc 泵": the case of ASCII letters does not count.
    expect(await names("ABC")).toEqual(["X-1", "X-2"]);
    // As a LIKE wildcard the underscore would also match the hyphen of "Pump-ABC" and bring in
    // X-1.
    expect(await names("_abc")).toEqual(["X-2"]);
    expect(await names("100%")).toEqual(["X-3"]);
    // The search text is 泵 and one backslash, which is how the name of X-3 ends; the backslash
    // must not act as an escape character.
    expect(await names("泵\\")).toEqual(["X-3"]);
    // The machine x-4 is named "泵ä"; Ä and ä are not folded together, so nothing is found.
    expect(await names("泵Ä")).toEqual([]);
  });

  it("answers every record of the form alike, numbers and dates as written", async () => {
    for (const code of ["X-1", "X-2", "X-3", "x-4"]) {
      // The ids are looked up on each server by code, as the same machine need not have the same
      // id on both.
      const ids = await Promise.all(
        servers.map(
          async (s) =>
            (await s.sql.get<{ id: number }>(
              "SELECT id FROM equipment WHERE code = ?",
              code,
            ))!.id,
        ),
      );
      const replies = await Promise.all(
        servers.map((s, i) =>
          s.post("loading2", { sbid: String(ids[i]) }, tokens[i]),
        ),
      );
      const [a, b] = replies.map(
        (r) => JSON.parse(r.text) as Array<Record<string, unknown>>,
      );
      // The id is set to 0 on both sides, so a differing id does not count while every other field
      // must be equal.
      expect({ ...b![0], id: 0 }).toEqual({ ...a![0], id: 0 });
    }
    const [record] = JSON.parse(
      (
        await servers[1]!.post(
          "sbxiugai",
          {
            deptcode: "",
            sbcode: "X-1",
            sbname: "",
            sbggxh: "",
            sbloc: "",
            madeby: "",
            userID: "1",
          },
          tokens[1],
        )
      ).text,
    ) as Array<{ sbcode: string }>;
    expect(record!.sbcode).toBe("X-1");
  });

  it("keeps the schemas of both engines in step: tables, columns, keys and indexes", async () => {
    const [sqlite, postgres] = servers.map((s) => s.sql);
    const sqliteTables = await sqlite!.tables();
    expect(await postgres!.tables()).toEqual(sqliteTables);
    // Brings the type names of both engines to one word: "BIGINT" and "integer" both become
    // "integer", "double precision" becomes "real". A type not listed stays as it is and must then
    // match exactly.
    const kind = (type: string) =>
      ({
        integer: "integer",
        bigint: "integer",
        real: "real",
        "double precision": "real",
        text: "text",
      })[type.toLowerCase()] ?? type;
    for (const table of sqliteTables) {
      const a = (
        await sqlite!.all<{
          name: string;
          type: string;
          notnull: number;
          pk: number;
        }>(
          `SELECT name, type, "notnull", pk FROM pragma_table_info('${table}')`,
        )
      ).map((c) => [c.name, kind(c.type), c.notnull === 1 || c.pk > 0]);
      // SQLite can report a primary key column as nullable when it has no NOT NULL of its own,
      // while PostgreSQL makes key columns NOT NULL; `pk > 0` above evens this out.
      const b = (
        await postgres!.all<{
          name: string;
          type: string;
          nullable: string;
          collation: string | null;
        }>(
          `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, collation_name AS collation
           FROM information_schema.columns WHERE table_name = ? ORDER BY ordinal_position`,
          table,
        )
      ).map((c) => {
        // Collation "C" compares text by its bytes, as SQLite does by default, so sorting and
        // comparing agree. A column left at the database's default collation reads as null here
        // and fails.
        if (c.type === "text")
          expect(c.collation, `${table}.${c.name}`).toBe("C");
        return [c.name, kind(c.type), c.nullable === "NO"];
      });
      // The arrays are compared in order, so a column in a different position fails too; the table
      // name labels the failure.
      expect(b, table).toEqual(a);
    }
    // Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE constraints have no SQL text and
    // are left out.
    const sqliteIndexes = await sqlite!.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    // The name patterns leave out the indexes behind key and unique constraints under PostgreSQL's
    // default names. Sorting with "C" gives SQLite's byte order, which the comparison below needs.
    const postgresIndexes = await postgres!.all<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'
       AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key' ORDER BY indexname COLLATE "C"`,
    );
    expect(postgresIndexes).toEqual(sqliteIndexes);
  });
});
