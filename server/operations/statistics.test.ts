/*
 * Checks the three statistics operations through a running server, over a small set of rows whose
 * totals can be worked out by hand. `beforeAll` inserts equipment, accidents, costs and one user
 * who is not an administrator; the tests only read them, so they share one server and do not
 * depend on their order. Requests go through `list`, which also requires status 200. Changing an
 * inserted row shifts the expected numbers in several tests at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords";
import { startServer, type TestServer } from "../testing/test-server";

// Unseeded units; the clock stands at 15 March 2020, 10:00.
let server: TestServer;
/**
 * The session from the default login, which `list` uses unless a test passes another.
 */
let token: string;

beforeAll(async () => {
  server = await startServer({ seedSize: 0 });
  token = await server.login();
  // The values are, in order: code, unit id, team id, use status and ledger state.
  const machine = (...values: unknown[]) =>
    server.sql.run(
      `INSERT INTO equipment (code, name, user_dept_id, user_dept_name, team_id, team_name, use_status, ledger_state, created_at, updated_at)
       VALUES (?, '设备', ?, '', ?, '', ?, ?, '2020-01-01T00:00:00', '2020-01-01T00:00:00')`,
      ...values,
    );
  // 东山煤矿 (id 1; team 综采一队 id 2): four in the ledger, one scrapped.
  await machine("S-1", 1, 2, "在用", "in_use");
  await machine("S-2", 1, null, "在用", "in_use");
  await machine("S-3", 1, 2, "备用", "in_use");
  // The empty use status is there to come back under the name 未填写.
  await machine("S-4", 1, null, "", "in_use");
  // Scrapped, so it must stay out of both the status counts and the fleet size behind the accident
  // rates.
  await machine("S-5", 1, null, "在用", "scrapped");
  // Against the clock at 15 March 2020, one falls today, two this month, one last month and four
  // this year; the last row belongs to 2019 and counts nowhere.
  for (const at of [
    "2020-03-15T08:00:00",
    "2020-03-02T09:00:00",
    "2020-02-20T09:00:00",
    "2020-01-05T09:00:00",
    "2019-12-01T09:00:00",
  ]) {
    await server.sql.run(
      "INSERT INTO accident (dept_id, occurred_at, description) VALUES (1, ?, '断带')",
      at,
    );
  }
  const cost = (...values: unknown[]) =>
    server.sql.run(
      "INSERT INTO cost (dept_id, kind, spent_on, amount) VALUES (?, ?, ?, ?)",
      ...values,
    );
  await cost(1, "dx", "2020-03-05T00:00:00", 100);
  await cost(1, "dx", "2020-03-20T00:00:00", 50);
  // Booked on the team (id 2), so it appears under code 101 only if a unit's scope takes in its
  // teams.
  await cost(2, "jx", "2020-01-10T00:00:00", 30.25);
  await cost(9, "jx", "2020-01-11T00:00:00", 1000); // 西岭煤矿
  // The last day of 2019, to test the edge between two years.
  await cost(1, "jx", "2019-12-31T00:00:00", 999);
  const team = (await server.sql.get(
    "SELECT id FROM dept WHERE code = '10101'",
  )) as { id: number };
  // Belongs to the team, not to the unit, so the accident rates have to climb from the team to its
  // parent.
  await server.sql.run(
    `INSERT INTO app_user (account, display_name, real_name, role, is_admin, dept_id, password_hash, created_at)
     VALUES ('zhangwei', '张伟', '张伟', '设备员', 0, ?, ?, '2020-01-01T00:00:00')`,
    team.id,
    await hashPassword("team-pass"),
  );
});
afterAll(() => server.close());

const list = async (
  name: Parameters<TestServer["post"]>[0],
  fields: Record<string, string>,
  session = token,
) => {
  const reply = await server.post(name, fields, session);
  expect(reply.status).toBe(200);
  return reply.json() as Array<Record<string, unknown>>;
};

describe("getinfobyusestatus", () => {
  it("counts the in-ledger equipment of a unit or team by use status, largest first", async () => {
    // Four machines are in the ledger: S-1 and S-2 are 在用, S-3 is 备用 and S-4 is blank.
    expect(await list("getinfobyusestatus", { deptcode: "101" })).toEqual([
      { name: "在用", value: 2 },
      { name: "备用", value: 1 },
      { name: "未填写", value: 1 },
    ]);
    // Equal counts go by name, in code point order.
    expect(await list("getinfobyusestatus", { deptcode: "10101" })).toEqual([
      { name: "在用", value: 1 },
      { name: "备用", value: 1 },
    ]);
    expect(await list("getinfobyusestatus", { deptcode: "102" })).toEqual([]);
    // The text is matched as an ordinary code that no department has, so the answer is empty.
    expect(
      await list("getinfobyusestatus", { deptcode: "' OR '1'='1" }),
    ).toEqual([]);
  });
});

describe("getsbsglz", () => {
  it("gives the administrator every unit: accidents per 100 in-ledger machines by period", async () => {
    const rows = await list("getsbsglz", { userid: "1" });
    expect(rows.map((r) => r.dept)).toEqual([
      "东山煤矿",
      "西岭煤矿",
      "北川煤矿",
      "南湖选煤厂",
      "机电设备修造厂",
    ]);
    // Four machines make each accident worth 25: one today, two this month, one last month and
    // four this year.
    expect(rows[0]).toEqual({
      dept: "东山煤矿",
      dsgl: 25,
      msgl: 50,
      pmsgl: 25,
      ysgl: 100,
    });
    // This unit has no equipment here, so its rates must be 0 and not the result of a division by
    // zero.
    expect(rows[1]).toEqual({
      dept: "西岭煤矿",
      dsgl: 0,
      msgl: 0,
      pmsgl: 0,
      ysgl: 0,
    });
  });

  it("gives anyone else the unit their team belongs to", async () => {
    const session = await server.login("zhangwei", "team-pass");
    const userid = String(
      (
        (await server.sql.get(
          "SELECT id FROM app_user WHERE account = 'zhangwei'",
        )) as { id: number }
      ).id,
    );
    expect(
      (await list("getsbsglz", { userid }, session)).map((r) => r.dept),
    ).toEqual(["东山煤矿"]);
  });
});

describe("getweixiufeiyongYear", () => {
  const amount = (
    rows: Array<Record<string, unknown>>,
    stype: string,
    smonth: number,
  ) => rows.find((r) => r.stype === stype && r.smonth === smonth)?.snum;

  it("answers twelve months of each kind, in the order all, dx, jx, wx", async () => {
    const rows = await list("getweixiufeiyongYear", {
      year: "2020",
      deptcode: "101",
    });
    // Four series of twelve months, with empty months present as zeros.
    expect(rows).toHaveLength(48);
    // Positions 10 to 13 straddle the end of the first series, which shows both the order of the
    // kinds and that of the months.
    expect(rows.map((r) => `${r.stype}${r.smonth}`).slice(10, 14)).toEqual([
      "all11",
      "all12",
      "dx1",
      "dx2",
    ]);
    expect(amount(rows, "dx", 3)).toBe(150);
    expect(amount(rows, "jx", 1)).toBe(30.25);
    expect(amount(rows, "all", 3)).toBe(150);
    expect(amount(rows, "all", 1)).toBe(30.25);
    expect(amount(rows, "jx", 12)).toBe(0);
  });

  it("sums every unit without a department, and keeps the year apart", async () => {
    const all = await list("getweixiufeiyongYear", {
      year: "2020",
      deptcode: "",
    });
    // 30.25 from the team plus 1000 from the other unit.
    expect(amount(all, "jx", 1)).toBe(1030.25);
    const earlier = await list("getweixiufeiyongYear", {
      year: "2019",
      deptcode: "101",
    });
    expect(amount(earlier, "jx", 12)).toBe(999);
    const none = await list("getweixiufeiyongYear", {
      year: "2020",
      deptcode: "nope",
    });
    // An unknown department still gets the full set of rows, all zero, unlike an invalid year,
    // which gets an empty list.
    expect(none.every((r) => r.snum === 0)).toBe(true);
  });

  it.each(["", "20x0", "2020-01", "1e3", "二〇二〇", "2020年"])(
    "answers the year %j, which names no year, with an empty list",
    async (year) => {
      // The handler throws a `Refusal` for these years; the client is expected to see it as status
      // 200 with an empty list.
      expect(
        await list("getweixiufeiyongYear", { year, deptcode: "" }),
      ).toEqual([]);
    },
  );
});
