/*
 * Posts each operation of the catalogue with each of a dozen awkward field values to one running
 * server, so a newly added operation is covered as soon as it is in the catalogue. The cases share
 * the server, its seeded database and one session, and each takes a snapshot before its request to
 * tell whether a refused one wrote anything. Separate tests build raw form bodies for what a field
 * map cannot express, and the last one checks that statement-like text is stored and found again
 * as plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  operationPath,
  operations,
  type OperationName,
} from "../../protocol/operations";
import { snapshot, startServer, type TestServer } from "../testing/test-server";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ seedSize: 30 });
  token = await server.login();
});
afterAll(() => server.close());

/** What each write answers when it refuses. */
const refusalText: Partial<Record<OperationName, string>> = {
  addshebei: "0",
  editshebei: "修改失败",
  sbhs: "回收失败",
  sbbf: "0",
  addrhdetails: "",
  deltaizhang: "0",
  addwxtaizhangnew: "",
  editwxtaizhangnew: "",
  wxfinishdate: "",
};

/**
 * Each entry makes one value from a field's key, and the case gives that value to all the
 * operation's keys at once. The last one is past what a double can hold: 400 nines turn into
 * Infinity when read as a number.
 */
const hostile: Array<[string, (key: string) => string | undefined]> = [
  ["missing keys", () => undefined],
  ["empty values", () => ""],
  ["text where numbers go", () => "abc"],
  ["a negative fraction", () => "-1.5"],
  ["quote injection", () => "1' OR '1'='1"],
  ["statement injection", () => "1; DROP TABLE equipment; --"],
  ["a LIKE wildcard", () => "%"],
  ["markup", () => '<script>alert("x")</script>'],
  ["a path", () => "../../../etc/passwd"],
  ["a NUL and control characters", () => "a\u0000b\r\n\t"],
  ["very long values", () => "长".repeat(20_000)],
  ["huge numbers", () => "9".repeat(400)],
];

const names = Object.keys(operations) as OperationName[];
const cases = names.flatMap((name) =>
  hostile.map(([label, value]) => [name, label, value] as const),
);

/**
 * Tells a refusal from an accepted request, which is allowed to write. A 200 from an operation
 * without an entry in `refusalText` counts as no refusal, so the unchanged-database check is
 * skipped for it.
 */
function isRefusal(name: OperationName, status: number, text: string): boolean {
  if (status >= 400) return true;
  if (name === "login" || name === "updatepsw")
    return (JSON.parse(text) as { islogin: string }).islogin !== "1";
  return name in refusalText && text === refusalText[name];
}

describe("hostile input to every operation", () => {
  it.each(cases)(
    "%s with %s: no 5xx, no stack, nothing written on a refusal",
    async (name, _label, value) => {
      const fields: Record<string, string | undefined> = {};
      for (const key of operations[name].keys) fields[key] = value(key);
      // Keep the session's user where the operation names one, so the checks behind it are reached.
      if ("userid" in fields) fields.userid = "1";
      // `in` also finds a key whose value is undefined, so the user is filled in for the
      // missing-keys case too.
      if ("userID" in fields) fields.userID = "1";
      // logout would end the session every other case uses
      const session = name === "logout" ? undefined : token;
      // Taken anew in each case, since accepted requests of earlier cases may have changed the
      // database.
      const before = await snapshot(server.sql);
      const reply = await server.post(name, fields, session);
      expect(reply.status).toBeLessThan(500);
      // Matches the shape of a stack frame, such as `at run (/srv/app.ts:12`.
      expect(reply.text).not.toMatch(/\bat .+\.(ts|js):\d+/);
      if (reply.status === 200 && operations[name].reply !== "text")
        expect(() => reply.json()).not.toThrow();
      if (isRefusal(name, reply.status, reply.text))
        expect(await snapshot(server.sql)).toBe(before);
      // Whatever was answered, the schema is whole.
      expect(
        await server.sql.get("SELECT count(*) AS n FROM equipment"),
      ).toHaveProperty("n");
    },
  );

  it.each(names)("%s refuses a key posted twice with 400", async (name) => {
    const key = operations[name].keys[0];
    // An operation without keys has nothing to repeat, so its case ends here and passes.
    if (!key) return;
    // Written by hand because an object of fields cannot hold the same key twice.
    const body = `${key}=1&${key}=2`;
    const reply = await fetch(server.base + operationPath(operations[name]), {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: `Bearer ${token}`,
      },
      body,
    });
    expect(reply.status).toBe(400);
  });

  it("takes malformed percent escapes without a 5xx", async () => {
    // `%E4%B8` is two bytes of a three-byte UTF-8 character, and `%%%ZZ` holds no valid hex pair.
    const reply = await fetch(
      server.base + operationPath(operations.deptlist),
      {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `Bearer ${token}`,
        },
        body: "deptname=%E4%B8&x=%%%ZZ",
      },
    );
    expect(reply.status).toBeLessThan(500);
  });

  it("stores injection-shaped text literally where free text is accepted", async () => {
    const text = "x'); DELETE FROM equipment; --";
    const reply = await server.post(
      "addshebei",
      { sbcode: "INJ-1", sbname: text, marks: "<img src=x onerror=alert(1)>" },
      token,
    );
    expect(reply.text).toBe("1");
    const rows = (
      await server.post("sbxz", { sbname: "DELETE", userid: "1" }, token)
    ).json() as Array<Record<string, unknown>>;
    // The search word is part of the stored name, so finding exactly this row shows the text came
    // back unaltered.
    expect(rows.map((r) => r.sbname)).toEqual([text]);
    const { n } = (await server.sql.get(
      "SELECT count(*) AS n FROM equipment",
    )) as { n: number };
    // Had the stored text run as a statement, the table would be empty; instead it holds more than
    // the seed size of 30.
    expect(n).toBeGreaterThan(30);
  });
});
