/*
 * Sends generated requests to a running test server. The first suite posts random forms and broken
 * bodies to the operations and accepts any answer below 500 that shows no stack text and, on a
 * 200, parses as the kind the catalogue gives. The second takes a good form for a write, breaks
 * one value, and expects the exact refusal and an unchanged database. All cases share one server,
 * one session and one code counter, so what a case writes stays for the next; the last test checks
 * the SQLite file those cases leave behind.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  announceSeed,
  fuzzParameters,
  oddText,
} from "../testing/fuzz-settings";
import { operations, type OperationName } from "../../protocol/operations";
import {
  engine,
  snapshot,
  startServer,
  type TestServer,
} from "../testing/test-server";

/**
 * Filled once before the first test. The good forms are async functions partly for this reason:
 * they use the server, which does not exist yet while the table of malformations is built.
 */
let server: TestServer;
let credential: string;

beforeAll(async () => {
  server = await startServer({ seedSize: 30 });
  credential = await server.login();
});
afterAll(() => server.close());

/**
 * Taken from the catalogue, so a new operation is fuzzed without being listed here.
 */
const names = Object.keys(operations) as OperationName[];
// The password change would lock the fuzzing session out of its own account, and logout would
// end it.
const fuzzed = names.filter(
  (name) => name !== "updatepsw" && name !== "logout",
);

/**
 * Three signs of leaked internals: a stack frame such as "at run (endpoint.ts:12:5)", a path
 * through `node_modules`, or an error's "Error: " prefix.
 */
const STACK = /\bat .+\.(ts|js):\d+|node_modules|Error: /;

/** A form: catalogue keys left out, posted once or twice, odd extra keys, odd values. */
function formOf(name: OperationName): fc.Arbitrary<[string, string][]> {
  // Of the six shapes, 0 leaves the key out, 1 posts it twice and 2 to 5 post it once. A key
  // posted twice reaches the endpoint as a non-string value, which it answers with 400.
  const keyed = operations[name].keys.map((key) =>
    fc
      .tuple(fc.nat({ max: 5 }), oddText, oddText)
      .map(([shape, a, b]): [string, string][] =>
        shape === 0
          ? []
          : shape === 1
            ? [
                [key, a],
                [key, b],
              ]
            : [[key, a]],
      ),
  );
  // Names that exist on every object's prototype, and an empty name, must do no harm when they
  // turn up as form keys.
  const extra = fc.array(
    fc.tuple(
      fc.oneof(
        fc.constantFrom("__proto__", "constructor", "type", ""),
        oddText,
      ),
      oddText,
    ),
    { maxLength: 3 },
  );
  // The form stays a list of pairs, because an object would merge a key posted twice into one.
  return fc
    .tuple(fc.tuple(...keyed), extra)
    .map(([pairs, more]) => [...pairs.flat(), ...more]);
}

/** A body that is no proper form: cut escapes, JSON, raw bytes, nothing. */
const brokenBody = fc.oneof(
  fc.constant({ body: "", type: "application/x-www-form-urlencoded" }),
  fc.constant({
    body: "a=%E4%B8&b=%%%ZZ&=&&",
    type: "application/x-www-form-urlencoded",
  }),
  oddText.map((text) => ({
    body: JSON.stringify({ sbname: text }),
    type: "application/json",
  })),
  oddText.map((text) => ({ body: text, type: "text/plain" })),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => ({
    body: Buffer.from(bytes).toString("latin1"),
    type: "application/octet-stream",
  })),
);

/**
 * A 4xx is a sound answer here; only a 200 has its body parsed. For the "object" kind null passes
 * as well, since `typeof null` is "object". A "text" reply gets no check beyond the status and the
 * stack pattern.
 */
function expectSound(name: OperationName, status: number, text: string) {
  expect(status, text).toBeLessThan(500);
  expect(text).not.toMatch(STACK);
  if (status !== 200) return;
  const kind = operations[name].reply;
  if (kind === "list") expect(Array.isArray(JSON.parse(text))).toBe(true);
  if (kind === "object") expect(JSON.parse(text)).toBeTypeOf("object");
}

describe("generated requests to every operation", () => {
  it.each(fuzzed)("%s: never a 5xx or a stack", async (name) => {
    const parameters = fuzzParameters(40);
    announceSeed(`server ${name}`, parameters);
    // Proper forms and broken bodies are mixed in one property: the former exercise the value
    // checks and handlers, the latter the parsing in front of them.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          formOf(name).map((pairs) => ({
            body: new URLSearchParams(pairs).toString(),
            type: "application/x-www-form-urlencoded",
          })),
          brokenBody,
        ),
        async ({ body, type }) => {
          const reply = await server.postRaw(name, body, type, credential);
          expectSound(name, reply.status, reply.text);
        },
      ),
      parameters,
    );
  });
});

/** The refusal each write answers, and ways to break one value of a good form. */
interface Malformation {
  /**
   * Called anew for every generated case, so each starts from a form that would be accepted at
   * that moment.
   */
  good: () => Promise<Record<string, string>>;
  /**
   * The exact reply body. A refused write still answers with status 200, so this text is what
   * tells it from a success.
   */
  refusal: string;
  /** Key, and values that make the form malformed at that key. */
  breaks: Array<[string, fc.Arbitrary<string | undefined>]>;
}

/**
 * "1e3" and "0x10" are numbers to JavaScript's `Number` but not digits only, so `recordId` turns
 * them down. The filter drops odd texts that are valid ids: since `recordId` trims, " 12 " would
 * be accepted as 12.
 */
const noId = fc.oneof(
  fc.constantFrom(undefined, "", " ", "-1", "1.5", "1e3", "abc", "0x10"),
  oddText.filter((text) => !/^\s*\d{1,12}\s*$/.test(text)),
);
/**
 * The listed days have the right form but are not in the calendar: 2021 is no leap year and April
 * has 30 days. The generated ones, such as "1987-03-45", keep year and month plausible, so the day
 * alone is at fault.
 */
const impossibleDay = fc.oneof(
  fc.constantFrom(
    "2020-02-30",
    "2021-02-29",
    "2020-13-01",
    "2020-00-10",
    "2020-04-31",
    "三月",
    "abc",
  ),
  fc
    .tuple(
      fc.integer({ min: 1900, max: 2199 }),
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 32, max: 99 }),
    )
    .map(([y, m, d]) => `${y}-${String(m).padStart(2, "0")}-${d}`),
);
/**
 * The filter asks for a character other than a digit, white space, dot or minus, so no text that
 * `optionalNumber` accepts slips through. Blank texts must stay out too, as it reads them as null.
 */
const notNumber = fc.oneof(
  fc.constantFrom("abc", "1,5", "1e999", "NaN", "Infinity", "--1", "1.2.3"),
  oddText.filter((text) => /[^\d\s.-]/.test(text) && text.trim() !== ""),
);
/**
 * For keys that must be given; an optional number or day would take the empty text as null.
 */
const blank = fc.constantFrom(undefined, "", "   ", "\t");
/**
 * Real calendar days outside the years 1900 to 2199. "1899-12-31" and "2200-01-01" are the nearest
 * on either side.
 */
const outOfBoundsDay = fc.oneof(
  fc.constantFrom("1899-12-31", "2200-01-01", "9999-12-31", "0001-01-01"),
  fc.integer({ min: 2200, max: 9999 }).map((y) => `${y}-06-15`),
);
/**
 * The limit is 1200 months, so 1201 is the first value too long. "999999999999" has twelve digits,
 * which `optionalNumber` still accepts, so the range check has to refuse it.
 */
const outOfBoundsCycle = fc.oneof(
  fc.constantFrom("1201", "999999999999", "-1"),
  fc.integer({ min: 1201, max: 10 ** 9 }).map(String),
);
/**
 * Trimming must not rescue such a value: "A" followed by a tab would trim to the good code "A",
 * but `checkValues` sees it untrimmed. Blank results are filtered out, so the control character is
 * what gets refused.
 */
const withControl = fc
  .tuple(
    fc.string({ maxLength: 5 }),
    fc.integer({ min: 0, max: 31 }),
    fc.string({ maxLength: 5 }),
  )
  .map(([a, code, b]) => `${a}${String.fromCharCode(code)}${b}`)
  .filter((text) => text.trim() !== "");

/**
 * `sbcode` is missing on purpose: each form adds its own, as a code can be used only once.
 */
const equipmentBase = {
  usedeptcode: "101",
  usedept: "东山煤矿",
  usecode: "10101",
  useteam: "综采一队",
  sbname: "模糊测试设备",
};

/**
 * `userid` has to be the logged-in user's id; the endpoint answers a mismatch with 403 before the
 * handler runs.
 */
const repairBase = {
  userid: "1",
  sbname: "模糊维修",
  tbdepcode: "101",
  tbdepname: "东山煤矿",
};

/**
 * Counts up for every code handed out and never goes back. A reused code would be refused as
 * taken, and a broken value would then seem to be caught when it was not.
 */
let codes = 0;

/** A new piece of equipment in the ledger, so that no earlier case has retired it. */
async function freshEquipment(): Promise<string> {
  const code = `FZ-${++codes}`;
  await server.post(
    "addshebei",
    { ...equipmentBase, sbcode: code },
    credential,
  );
  // Looked up by its code, because the reply to the insert is only "1" and carries no id.
  const row = await server.sql.get<{ id: number }>(
    "SELECT id FROM equipment WHERE code = ?",
    code,
  );
  return String(row!.id);
}

/** A new unfinished repair, so that no earlier case has deleted or finished it. */
async function freshRepair(): Promise<string> {
  await server.post("addwxtaizhangnew", repairBase, credential);
  // The highest id is the repair just added, as the cases are awaited one after another and none
  // inserts in between.
  const row = await server.sql.get<{ id: number }>(
    "SELECT max(id) AS id FROM repair",
  );
  return String(row!.id);
}

/** A lubrication plan whose equipment is still in the ledger (the other writes retire some). */
async function planInUse(): Promise<string> {
  // Unlike the two helpers above, this picks an existing plan and adds nothing, so several cases
  // may get the same one.
  const row = await server.sql.get<{ id: number }>(
    "SELECT p.id FROM lube_plan p JOIN equipment e ON e.id = p.equipment_id WHERE e.ledger_state = 'in_use' ORDER BY p.id DESC LIMIT 1",
  );
  return String(row!.id);
}

/**
 * Each `refusal` must equal the one its handler declares, and each break must be enough by itself
 * to have the form refused.
 */
const malformations: Partial<Record<OperationName, Malformation>> = {
  addshebei: {
    good: async () => ({ ...equipmentBase, sbcode: `FZ-${++codes}` }),
    refusal: "0",
    breaks: [
      ["sbcode", blank],
      ["sbname", blank],
      ["sbnum", notNumber],
      ["zcvalue", notNumber],
      ["outdate", impossibleDay],
      ["indate", impossibleDay],
      ["buydate", outOfBoundsDay],
      ["dxcycle", outOfBoundsCycle],
      ["sbcode", withControl],
      ["sbname", withControl],
    ],
  },
  editshebei: {
    // Uses the counter twice: the record may be entered as "FZ-4" and the edit then gives it
    // "FZ-E-5", a code no other record holds.
    good: async () => ({
      ...equipmentBase,
      sbid: await freshEquipment(),
      sbcode: `FZ-E-${++codes}`,
    }),
    refusal: "修改失败",
    breaks: [
      ["sbid", noId],
      ["sbname", blank],
      ["dxcycle", notNumber],
      ["buydate", impossibleDay],
    ],
  },
  sbhs: {
    good: async () => ({ sid: await freshEquipment() }),
    refusal: "回收失败",
    breaks: [["sid", noId]],
  },
  sbbf: {
    good: async () => ({
      rhdate: "2020-03-15",
      rhremark: "",
      lid: await freshEquipment(),
    }),
    refusal: "0",
    breaks: [
      ["lid", noId],
      ["rhdate", fc.oneof(blank, impossibleDay)],
    ],
  },
  addrhdetails: {
    good: async () => ({
      rhdate: "2020-03-15",
      rhyou: "油",
      rhl: "1L",
      rhtype: "补油",
      lid: await planInUse(),
    }),
    refusal: "",
    breaks: [
      ["lid", noId],
      ["rhdate", fc.oneof(blank, impossibleDay)],
      [
        "rhtype",
        oddText.filter(
          (t) => !["首次加油", "补油", "首次换油", "正常换油"].includes(t),
        ),
      ],
    ],
  },
  deltaizhang: {
    good: async () => ({ sid: await freshRepair() }),
    refusal: "0",
    breaks: [["sid", noId]],
  },
  addwxtaizhangnew: {
    // Can be posted again and again unchanged, as nothing in it has to be unique.
    good: async () => repairBase,
    refusal: "",
    breaks: [
      ["sbname", blank],
      ["sbstarttime", impossibleDay],
      ["sbendtime", impossibleDay],
    ],
  },
  editwxtaizhangnew: {
    good: async () => ({
      userid: "1",
      sid: await freshRepair(),
      sbname: "模糊维修",
      tbdepcode: "101",
    }),
    refusal: "",
    breaks: [
      ["sid", noId],
      ["sbname", blank],
      ["sbstarttime", impossibleDay],
    ],
  },
  wxfinishdate: {
    // `zbdate` is empty in the good form, so its break is an impossible day and not a blank.
    good: async () => ({
      enddate: "2020-03-15",
      sbwxf: "800",
      zbdate: "",
      wxcj: "",
      listid: await freshRepair(),
    }),
    refusal: "",
    breaks: [
      ["listid", noId],
      ["enddate", fc.oneof(blank, impossibleDay)],
      ["zbdate", impossibleDay],
      ["sbwxf", notNumber],
    ],
  },
};

describe("malformed writes", () => {
  const writes = Object.entries(malformations) as Array<
    [OperationName, Malformation]
  >;

  it.each(writes)(
    "%s: a good form with one value broken is refused and writes nothing",
    async (name, m) => {
      const parameters = fuzzParameters(30);
      announceSeed(`server malformed ${name}`, parameters);
      await fc.assert(
        fc.asyncProperty(
          fc
            .constantFrom(...m.breaks)
            .chain(([key, bad]) => bad.map((value) => [key, value] as const)),
          async ([key, value]) => {
            // The broken value is spread last so that it replaces the good one under the same key.
            const form: Record<string, string | undefined> = {
              ...(await m.good()),
              [key]: value,
            };
            // Taken after `m.good()`, which may itself add equipment or a repair; an earlier
            // snapshot would differ even when the refused write stored nothing.
            const before = await snapshot(server.sql);
            const reply = await server.post(name, form, credential);
            // A 400, 403 or 415 would mean the endpoint's hooks stopped the request, so the
            // operation's own checks were never tried.
            expect(reply.status).toBe(200);
            expect(reply.text, `${key}=${JSON.stringify(value)}`).toBe(
              m.refusal,
            );
            expect(await snapshot(server.sql)).toBe(before);
          },
        ),
        parameters,
      );
    },
  );

  it("the good forms themselves are taken, so the breaks are what is refused", async () => {
    // Where the refusal is the empty text, a good form has to be answered with some text to count
    // as taken.
    for (const [name, m] of writes) {
      const reply = await server.post(name, await m.good(), credential);
      expect(reply.text, name).not.toBe(m.refusal);
    }
  });
});

// SQLite's own checks of its file; PostgreSQL keeps its constraints at every statement.
it.skipIf(engine !== "sqlite")(
  "leaves the database whole after all of it",
  async () => {
    // SQLite answers with the single row "ok" when it finds no damage.
    expect(await server.sql.all("PRAGMA integrity_check")).toEqual([
      { integrity_check: "ok" },
    ]);
    expect(await server.sql.all("PRAGMA foreign_key_check")).toEqual([]);
  },
);
