/*
 * Sends a table of write requests to a running test server: as a unit's user against another unit,
 * as the same user against their own, as the administrator, and again with scoping switched off.
 * Each case builds its form from two Targets, the unit aimed at and the user's home unit, so
 * passing home twice turns a refusal into a success. The tests in a describe share one server and
 * use up seeded equipment, which targets() hands out one record at a time. Refusals are judged by
 * the reply text and an unchanged database snapshot. The last describe needs no server and checks
 * how the setting is parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OperationName } from "../../protocol/operations";
import { settingsFromEnv } from "../main";
import {
  DEMO_PASSWORD,
  snapshot,
  startServer,
  type TestServer,
} from "../testing/test-server";

/** Fresh records of one unit for one write: equipment in use with a plan, an open repair. */
interface Target {
  /**
   * Unit and team are department codes; equipment, plan and repair are row ids turned into text,
   * because form fields are strings.
   */
  unit: string;
  team: string;
  equipment: string;
  plan: string;
  repair: string;
}

/**
 * The refusal is the operation's own text, so it differs between cases: "0", a Chinese message or
 * an empty reply.
 */
type Case = [
  label: string,
  name: OperationName,
  fields: (target: Target, home: Target) => Record<string, string>,
  refusal: string,
];

/**
 * Shared by the equipment codes and the repair names, so neither repeats while the file runs.
 */
let serial = 0;
const equipmentForm = (unit: string, team: string, id = "") => ({
  sbid: id,
  sbcode: `SC-${++serial}`,
  sbname: "范围测试机",
  usedeptcode: unit,
  usecode: team,
});

/**
 * The two editshebei cases cover different halves of the rule: one sends the home unit's code with
 * the other unit's record, the second sends the other unit's code with one's own record. Checking
 * just the stored department, or just the submitted one, would let one of them through.
 */
const cases: Case[] = [
  [
    "add equipment used by the unit",
    "addshebei",
    (t) => equipmentForm(t.unit, ""),
    "0",
  ],
  [
    "add equipment to a team of the unit",
    "addshebei",
    (t, home) => equipmentForm(home.unit, t.team),
    "0",
  ],
  [
    "edit the unit's equipment",
    "editshebei",
    (t, home) => equipmentForm(home.unit, "", t.equipment),
    "修改失败",
  ],
  [
    "hand one's own equipment over to the unit",
    "editshebei",
    (t, home) => equipmentForm(t.unit, "", home.equipment),
    "修改失败",
  ],
  [
    "recycle the unit's equipment",
    "sbhs",
    (t) => ({ sid: t.equipment }),
    "回收失败",
  ],
  [
    "scrap the unit's equipment",
    "sbbf",
    (t) => ({ lid: t.equipment, rhdate: "2020-03-15", rhremark: "报废" }),
    "0",
  ],
  [
    "record a lubrication of the unit's plan",
    "addrhdetails",
    (t) => ({ lid: t.plan, rhdate: "2020-03-15", rhtype: "补油" }),
    "",
  ],
  [
    "report a repair for the unit",
    "addwxtaizhangnew",
    (t) => ({ sbname: "泵", tbdepcode: t.unit }),
    "",
  ],
  [
    "edit the unit's repair",
    "editwxtaizhangnew",
    (t, home) => ({ sid: t.repair, sbname: "泵", tbdepcode: home.unit }),
    "",
  ],
  [
    "finish the unit's repair",
    "wxfinishdate",
    (t) => ({ listid: t.repair, enddate: "2020-03-15", sbwxf: "100" }),
    "",
  ],
  ["delete the unit's repair", "deltaizhang", (t) => ({ sid: t.repair }), "0"],
];

const success = (name: OperationName) => (name === "sbhs" ? "回收成功" : "1");

/** The session's user id in the forms that carry one, so the session check passes. */
async function userId(server: TestServer, account: string) {
  return String(
    (await server.sql.get<{ id: number }>(
      "SELECT id FROM app_user WHERE account = ?",
      account,
    ))!.id,
  );
}

/**
 * The set lives in the closure, so a record is not handed out twice, even when a refused write
 * left it untouched. With eleven cases, the first describe takes 23 records of unit 101 (11
 * refused, 11 by the administrator, 1 for beichuan) and 33 of unit 102; the seed has to supply
 * that many.
 */
function targets(server: TestServer, adminToken: string) {
  const used = new Set<number>();
  return async (unit: string): Promise<Target> => {
    // The inner joins drop equipment without a team or a lubrication plan, and min(p.id) with the
    // grouping leaves one row per record. The order by id makes the choice repeatable.
    const rows = await server.sql.all<{
      id: number;
      plan: number;
      team: string;
    }>(
      `SELECT e.id, min(p.id) AS plan, t.code AS team
         FROM equipment e
         JOIN dept u ON u.id = e.user_dept_id
         JOIN dept t ON t.id = e.team_id
         JOIN lube_plan p ON p.equipment_id = e.id
        WHERE u.code = ? AND e.ledger_state = 'in_use'
        GROUP BY e.id, t.code ORDER BY e.id`,
      unit,
    );
    const row = rows.find((r) => !used.has(r.id));
    if (!row) throw new Error(`no more equipment of ${unit} in the seed`);
    used.add(row.id);
    // The numbered name is what the lookup below finds the new repair by, since the reply carries
    // no id.
    const name = `范围维修-${++serial}`;
    const reply = await server.post(
      "addwxtaizhangnew",
      { userid: "1", sbname: name, tbdepcode: unit },
      adminToken,
    );
    expect(reply.text).toBe("1");
    const repair = await server.sql.get<{ id: number }>(
      "SELECT id FROM repair WHERE equipment_name = ?",
      name,
    );
    return {
      unit,
      team: row.team,
      equipment: String(row.id),
      plan: String(row.plan),
      repair: String(repair!.id),
    };
  };
}

describe("writes kept to the user's own unit", () => {
  let server: TestServer;
  let admin: string;
  let xiling: string;
  let xilingId: string;
  let fresh: (unit: string) => Promise<Target>;

  beforeAll(async () => {
    server = await startServer({ seedSize: 240 });
    admin = await server.login();
    xiling = await server.login("xiling", DEMO_PASSWORD);
    xilingId = await userId(server, "xiling");
    fresh = targets(server, admin);
  });
  // If startServer fails, server is still undefined here; the optional call keeps the clean-up
  // from adding a second error.
  afterAll(() => server?.close());

  const post = (
    name: OperationName,
    fields: Record<string, string>,
    token: string,
    id: string,
  ) => server.post(name, { ...fields, userid: id }, token);

  it.each(cases)(
    "a user of 西岭煤矿 cannot %s 东山煤矿; nothing is written",
    async (_label, name, fields, refusal) => {
      const target = await fresh("101");
      const home = await fresh("102");
      // Taken after both fresh() calls, because each of them inserts a repair and would change the
      // snapshot by itself.
      const before = await snapshot(server.sql);
      const reply = await post(name, fields(target, home), xiling, xilingId);
      // A refusal also comes with status 200, so the text is what tells it from a success.
      expect([reply.status, reply.text]).toEqual([200, refusal]);
      expect(await snapshot(server.sql)).toBe(before);
    },
  );

  it.each(cases)(
    "a user of 西岭煤矿 can %s when it is 西岭煤矿",
    async (_label, name, fields) => {
      const home = await fresh("102");
      const reply = await post(name, fields(home, home), xiling, xilingId);
      expect(reply.text).toBe(success(name));
    },
  );

  it.each(cases)(
    "the administrator can %s 东山煤矿",
    async (_l, name, fields) => {
      // These are the same forms as in the refusal test. writeScopeOf gives an administrator null,
      // which requireWithin accepts for every department.
      const target = await fresh("101");
      const home = await fresh("102");
      const reply = await post(name, fields(target, home), admin, "1");
      expect(reply.text).toBe(success(name));
    },
  );

  it("lets a team's member write for every team of its unit, and for no other unit", async () => {
    const beichuan = await server.login("beichuan", DEMO_PASSWORD);
    const id = await userId(server, "beichuan");
    // Any equipment of 北川煤矿, whatever its team, not only of 10301 综采队.
    const rows = await server.sql.all<{ id: number }>(
      `SELECT e.id FROM equipment e JOIN dept t ON t.id = e.team_id
        WHERE t.code <> '10301' AND t.code LIKE '103%' AND e.ledger_state = 'in_use'`,
    );
    // Without a matching row, rows[0] below would be undefined and the test would fail for an
    // unclear reason.
    expect(rows.length).toBeGreaterThan(0);
    const edit = (sbid: string, unit: string) =>
      post("editshebei", equipmentForm(unit, "", sbid), beichuan, id);
    expect((await edit(String(rows[0]!.id), "103")).text).toBe("1");
    const target = await fresh("101");
    expect((await edit(target.equipment, "103")).text).toBe("修改失败");
    // Index 9 is the wxfinishdate entry, counted from zero; a case inserted before it in the table
    // shifts this index.
    expect(
      (await post("wxfinishdate", cases[9]![2](target, target), beichuan, id))
        .text,
    ).toBe("");
  });

  it("leaves the reads alone: another unit's ledger and repairs are listed", async () => {
    const ledger = await post(
      "loading",
      { danwei: "东山煤矿", duizu: "0", sbname: "", sbloc: "" },
      xiling,
      xilingId,
    );
    expect((ledger.json() as unknown[]).length).toBeGreaterThan(10);
    const repairs = await server.post(
      "sbrcwxtz",
      { depcode: "东山煤矿" },
      xiling,
    );
    expect((repairs.json() as unknown[]).length).toBeGreaterThan(0);
  });
});

describe("with scoping turned off", () => {
  let server: TestServer;
  let fresh: (unit: string) => Promise<Target>;
  let xiling: string;
  let xilingId: string;
  beforeAll(async () => {
    // The smaller seed has less to supply: the eleven cases run once, taking eleven records from
    // each of the two units.
    server = await startServer({ seedSize: 120, writeScope: false });
    fresh = targets(server, await server.login());
    xiling = await server.login("xiling", DEMO_PASSWORD);
    xilingId = await userId(server, "xiling");
  });
  afterAll(() => server?.close());

  it.each(cases)(
    "a user of 西岭煤矿 can %s 东山煤矿",
    async (_label, name, fields) => {
      const target = await fresh("101");
      const home = await fresh("102");
      const reply = await server.post(
        name,
        { ...fields(target, home), userid: xilingId },
        xiling,
      );
      expect(reply.text).toBe(success(name));
    },
  );
});

describe("the setting", () => {
  it.each([
    [undefined, true],
    ["on", true],
    ["off", false],
    ["OFF", false],
  ])("ARDENO_WRITE_SCOPE=%s scopes writes: %s", (value, scoped) => {
    // For the undefined row the key is left out altogether, which tests the default: writes are
    // scoped unless the setting turns it off.
    const env = value === undefined ? {} : { ARDENO_WRITE_SCOPE: value };
    expect(settingsFromEnv(env).options.writeScope).toBe(scoped);
  });

  it("refuses a value that is neither on nor off", () => {
    // The pattern requires the error to name the variable, so that whoever starts the server can
    // tell which setting is wrong.
    expect(() => settingsFromEnv({ ARDENO_WRITE_SCOPE: "mine" })).toThrow(
      /ARDENO_WRITE_SCOPE/,
    );
  });
});
