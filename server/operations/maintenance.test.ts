/*
 * Exercises the maintenance operations through the running server: overhaul reminders, lubrication
 * plans, outsourced repairs and the equipment chooser. The groups share one server, one database
 * and one login, and keep apart by code prefixes such as "OH-" and "LU-". Fixtures go in through
 * the forms, except lubrication plans, which are inserted by SQL. Tests within a group build on
 * each other: an overhaul recorded late in its group changes the reminders, and one repair is
 * added, edited, finished and deleted in turn. They must therefore run in the written order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../testing/test-server";

// An unseeded fleet (units, teams and the administrator only), so that every row is a fixture.
// The server's clock stands at 15 March 2020, 10:00.
let server: TestServer;
/**
 * One login serves the file. The forms that send a userid send "1" to agree with it; a repair
 * posted with "2" is answered 403.
 */
let token: string;

beforeAll(async () => {
  server = await startServer({ seedSize: 0 });
  token = await server.login();
});
afterAll(() => server.close());

type Rows = Array<Record<string, unknown>>;
/**
 * Posts a search and returns its rows. The status is checked here, so a rejected request fails at
 * the call and not later as a puzzling row mismatch.
 */
const list = async (
  name: Parameters<TestServer["post"]>[0],
  fields: Record<string, string>,
) => {
  const reply = await server.post(name, fields, token);
  expect(reply.status).toBe(200);
  return reply.json() as Rows;
};

/**
 * Ids are assigned by the database, so tests look them up by code. A code that was never added
 * makes the .id access throw.
 */
const idOf = async (code: string) =>
  (await server.sql.get<{ id: number }>(
    "SELECT id FROM equipment WHERE code = ?",
    code,
  ))!.id;

/** Adds a machine through the form with overhaul fields; everything else empty. */
async function addMachine(code: string, fields: Record<string, string>) {
  // The caller's fields are spread last and so can replace the defaults, as OH-G does to move to
  // unit 102. Checking for "1" stops the group at a refused fixture instead of letting a later
  // list come up short.
  const reply = await server.post(
    "addshebei",
    {
      sbcode: code,
      sbname: `机器${code}`,
      usedeptcode: "101",
      usedept: "东山煤矿",
      gsdept: "东山煤矿",
      ...fields,
    },
    token,
  );
  expect(reply.text).toBe("1");
}

describe("overhaul reminders (sbdxtx)", () => {
  // With the clock at 15 March 2020 the thirty-day window ends on 14 April. The due dates are
  // chosen around that day and today.
  beforeAll(async () => {
    // Due 1 March 2020: overdue.
    await addMachine("OH-A", { indate: "2018-03-01", dxcycle: "24" });
    // Due 10 April: within the thirty days ahead.
    await addMachine("OH-B", { indate: "2018-04-10", dxcycle: "24" });
    // Due 1 May: not yet.
    await addMachine("OH-C", { indate: "2018-05-01", dxcycle: "24" });
    // First done on 1 January 2018, second due three years later.
    await addMachine("OH-D", {
      indate: "2016-01-01",
      dxcycle: "24",
      onedxdate: "2018-01-01",
      twocycle: "36",
    });
    // All three done; the third cycle repeats from the third: due 1 April 2020.
    await addMachine("OH-E", {
      indate: "2012-01-01",
      dxcycle: "24",
      onedxdate: "2014-01-01",
      twocycle: "36",
      twodxdate: "2017-01-01",
      threecycle: "12",
      threedxdate: "2019-04-01",
    });
    // No cycle: never due.
    await addMachine("OH-F", { indate: "2000-01-01" });
    // Overdue, but of another unit.
    await addMachine("OH-G", {
      indate: "2017-01-01",
      dxcycle: "24",
      usedeptcode: "102",
      usedept: "西岭煤矿",
    });
    // Overdue, but scrapped.
    await addMachine("OH-H", { indate: "2017-01-01", dxcycle: "24" });
    // OH-H would fall due on 1 January 2019, the same day as OH-G, so it would show up near the
    // top of the unfiltered list if scrapped machines were not left out.
    await server.post(
      "sbbf",
      {
        rhdate: "2020-03-01",
        lid: String(await idOf("OH-H")),
        appname: "王建国",
      },
      token,
    );
  });

  // The default code text "OH-" keeps machines added by the other groups out of these lists.
  const remind = (fields: Record<string, string>) =>
    list("sbdxtx", {
      depcode: "",
      danwei: "",
      sbname: "",
      sbcode: "OH-",
      userid: "1",
      ...fields,
    });

  it("lists overdue equipment and that due within thirty days, soonest first", async () => {
    // Due dates are 1 March, 1 April and 10 April. OH-C (1 May 2020) and OH-D (1 January 2021) lie
    // beyond the window.
    expect((await remind({ depcode: "101" })).map((r) => r.sbcode)).toEqual([
      "OH-A",
      "OH-E",
      "OH-B",
    ]);
    // Without a department OH-G joins in and leads, having been due since 1 January 2019.
    expect((await remind({})).map((r) => r.sbcode)).toEqual([
      "OH-G",
      "OH-A",
      "OH-E",
      "OH-B",
    ]);
    expect((await remind({ danwei: "西岭煤矿" })).map((r) => r.sbcode)).toEqual(
      ["OH-G"],
    );
    // When both are given, the department code decides and the unit name is ignored: 102 finds
    // OH-G although the name belongs to unit 101.
    expect(
      (await remind({ depcode: "102", danwei: "东山煤矿" })).map(
        (r) => r.sbcode,
      ),
    ).toEqual(["OH-G"]);
    // An unknown code must give no rows; treating it as no filter would list every unit.
    expect(await remind({ depcode: "999" })).toEqual([]);
    expect((await remind({ sbname: "机器OH-B" })).map((r) => r.sbcode)).toEqual(
      ["OH-B"],
    );
  });

  it("answers the card's keys, dates as stored texts and the time in use", async () => {
    // From 1 March 2018 to 15 March 2020 is two full years and no further full month, hence the
    // time in use expected below.
    const [row] = await remind({ sbcode: "OH-A" });
    expect(row).toMatchObject({
      sbname: "机器OH-A",
      intowelldate: "2018-03-01T00:00:00",
      dxcycle: 24,
      onedxdate: null,
      dxcycletwo: null,
      usetime: "2年0个月",
      usedepart: "东山煤矿",
      nextdxdate: "2020-03-01T00:00:00",
    });
    // Only the presence of these keys is checked, because this fixture leaves many of them
    // unfilled and a null value passes.
    for (const key of [
      "ggxh",
      "unit",
      "sbtype",
      "madeby",
      "factorynum",
      "factorydate",
      "useyear",
      "buyindate",
      "twodxdate",
      "dxcyclethree",
      "threedxdate",
      "usestatus",
      "whstatus",
      "gsdepart",
      "useteam",
      "location",
      "sbcharter",
      "sbcode",
    ]) {
      expect(row).toHaveProperty(key);
    }
  });

  it("moves the due date on when an overhaul is recorded through the form", async () => {
    // The edit form names the machine by id and sends its identity fields again next to the
    // overhaul fields.
    const form = {
      sbid: String(await idOf("OH-A")),
      sbcode: "OH-A",
      sbname: "机器OH-A",
      usedeptcode: "101",
      usedept: "东山煤矿",
    };
    const edit = await server.post(
      "editshebei",
      {
        ...form,
        indate: "2018-03-01",
        dxcycle: "24",
        onedxdate: "2020-03-10",
        twocycle: "24",
      },
      token,
    );
    expect(edit.text).toBe("1");
    // The first overhaul on 10 March 2020 plus the second cycle of 24 months puts the next one on
    // 10 March 2022, outside the window. This test must stay after those that expect OH-A in the
    // list.
    expect((await remind({ depcode: "101" })).map((r) => r.sbcode)).toEqual([
      "OH-E",
      "OH-B",
    ]);
  });
});

describe("lubrication (sbrhgl_data, addrhdetails)", () => {
  // Ids in order of insertion: overdue, inside its days ahead, and not yet to be reminded of.
  let plans: number[];
  beforeAll(async () => {
    await addMachine("LU-1", {});
    const equipment = await idOf("LU-1");
    // The insert computes nothing, so the three dates passed in must agree with the cycle of 30
    // days and the 5 days ahead. A last date of 10 February 2020, a leap year, gives 11 March as
    // due and 6 March as the reminder.
    const plan = async (
      part: string,
      last: string,
      due: string,
      remindFrom: string,
    ) =>
      (await server.sql.get<{ id: number }>(
        `INSERT INTO lube_plan (equipment_id, part, points, lubricant, first_fill, top_up_cycle_days, first_change_days,
           cycle_days, advance_days, last_date, due_date, remind_date, responsible, remark, created_at)
         VALUES (?, ?, 2, '3号锂基润滑脂', '2kg', 30, 180, 30, 5, ?, ?, ?, '李强', '', '2020-01-01T00:00:00')
         RETURNING id`,
        equipment,
        part,
        last,
        due,
        remindFrom,
      ))!.id;
    plans = [
      await plan(
        "滚筒轴承",
        "2020-02-10T00:00:00",
        "2020-03-11T00:00:00",
        "2020-03-06T00:00:00",
      ),
      await plan(
        "减速器",
        "2020-02-17T00:00:00",
        "2020-03-18T00:00:00",
        "2020-03-13T00:00:00",
      ),
      await plan(
        "链轮",
        "2020-03-01T00:00:00",
        "2020-03-31T00:00:00",
        "2020-03-26T00:00:00",
      ),
    ];
  });

  // The isapp field carries the reminder mode: "1" for due or overdue plans, "0" for those in
  // their days ahead as well.
  const search = (isapp: string, fields: Record<string, string> = {}) =>
    list("sbrhgl_data", {
      deptcode: "101",
      sbname: "",
      sbcode: "LU-",
      userid: "1",
      isapp,
      ...fields,
    });

  it("正常提醒 lists the plans due or overdue; 提前提醒 also those inside their days ahead", async () => {
    expect((await search("1")).map((r) => r.id)).toEqual([plans[0]]);
    // On 15 March the second plan, due on the 18th, has been in its reminder days since the 13th.
    // The third starts on the 26th and appears in neither mode.
    expect((await search("0")).map((r) => r.id)).toEqual([plans[0], plans[1]]);
    expect(await search("0", { deptcode: "102" })).toEqual([]);
    // A reminder mode that is neither finds nothing; it is no error the client could only
    // show as a failed connection.
    expect(await search("2")).toEqual([]);
  });

  it("answers the card's keys", async () => {
    const [row] = await search("1");
    expect(row).toMatchObject({
      id: plans[0],
      deptname: "东山煤矿",
      sbcode: "LU-1",
      sbname: "机器LU-1",
      rhbuwei: "滚筒轴承",
      rhpoint: 2,
      rhyname: "3号锂基润滑脂",
      firstadd: "2kg",
      addcycle: 30,
      firstchange: 180,
      rhcycle: 30,
      rhadvdate: 5,
      lastdate: "2020-02-10T00:00:00",
      zrr: "李强",
      beizhu: "",
    });
  });

  it("records a lubrication, which moves the plan's last date and takes it off the reminders", async () => {
    // Dated on the server's today, 15 March, and valid in every field, so it must be accepted.
    const entry = {
      rhdate: "2020-03-15",
      rhyou: "3号锂基润滑脂",
      rhl: "1.5kg",
      rhtype: "补油",
      rhremark: "",
      lid: String(plans[0]),
    };
    expect((await server.post("addrhdetails", entry, token)).text).toBe("1");
    // The plan is now due on 14 April with its reminder on 9 April, so even the wider mode drops
    // it.
    expect((await search("0")).map((r) => r.id)).toEqual([plans[1]]);
    // A record entered late, for an earlier day, is kept but does not move the plan back.
    expect(
      (
        await server.post(
          "addrhdetails",
          { ...entry, rhdate: "2020-03-01" },
          token,
        )
      ).text,
    ).toBe("1");
    // Due is still 15 March plus 30 days; the entry for 1 March would have pulled it back to 31
    // March.
    const plan = await server.sql.get(
      "SELECT last_date, due_date FROM lube_plan WHERE id = ?",
      plans[0],
    );
    expect(plan).toEqual({
      last_date: "2020-03-15T00:00:00",
      due_date: "2020-04-14T00:00:00",
    });
    // Both entries are kept as records, including the one that left the plan alone.
    expect(
      await server.sql.get(
        "SELECT count(*) AS n FROM lube_record WHERE plan_id = ?",
        plans[0],
      ),
    ).toEqual({ n: 2 });
  });

  it.each([
    ["an unknown kind", { rhtype: "加油" }],
    ["no date", { rhdate: "" }],
    ["an unknown plan", { lid: "424242" }],
    ["a plan id that is no number", { lid: "1; DROP TABLE lube_plan" }],
  ])(
    "refuses %s with an empty text and records nothing",
    async (_case, overrides) => {
      // Earlier tests have left records behind, so the count is compared with its own starting
      // value and not with zero.
      const before = await server.sql.get(
        "SELECT count(*) AS n FROM lube_record",
      );
      // Valid apart from the overridden field, so a refusal can only come from that field. The
      // empty lubricant and quantity are acceptable.
      const entry = {
        rhdate: "2020-03-15",
        rhyou: "",
        rhl: "",
        rhtype: "正常换油",
        rhremark: "",
        lid: String(plans[1]),
        ...overrides,
      };
      const reply = await server.post("addrhdetails", entry, token);
      expect(reply.status).toBe(200);
      // A refusal is told by the empty body alone; the status stays 200 as for a success.
      expect(reply.text).toBe("");
      expect(
        await server.sql.get("SELECT count(*) AS n FROM lube_record"),
      ).toEqual(before);
    },
  );
});

describe("outsourced repairs", () => {
  // A complete repair form, with overrides spread last. The start is a bare day and the end has a
  // time, so both ways of writing a date are covered. No equipment has the code RP-1, which a
  // repair permits.
  const repair = (fields: Record<string, string> = {}) => ({
    sid: "",
    userid: "1",
    appname: "系统管理员",
    sbcode: "RP-1",
    sbname: "乳化液泵",
    sbusedep: "综采一队",
    sbowndep: "东山煤矿",
    sbggxh: "BRW400/31.5",
    sbunit: "台",
    outnum: "F-1",
    sbstarttime: "2020-03-16",
    sbendtime: "2020-04-30 17:00",
    sbstatus: "待修",
    sbwxdw: "徐州电机修造厂",
    sbremark: "返厂",
    lzr: "张伟",
    lzrdh: "13800000001",
    gxjbr: "李强",
    gxjbrdh: "13800000002",
    wxdwjbr: "王磊",
    wxdwjbrdh: "13800000003",
    tbdepcode: "101",
    tbdepname: "东山煤矿",
    ...fields,
  });
  // Despite its name, the depcode field of this search takes the department's name.
  const ledger = (depcode = "东山煤矿") => list("sbrcwxtz", { depcode });
  // Set by the first test and used by those after it, so they cannot run on their own.
  let id: string;

  it("addwxtaizhangnew answers 1; the ledger lists it under the reporting unit's name", async () => {
    expect((await server.post("addwxtaizhangnew", repair(), token)).text).toBe(
      "1",
    );
    const rows = await ledger();
    expect(rows).toHaveLength(1);
    id = String(rows[0]!.id);
    // Compared as a whole, so a missing or an extra key fails. The report time is the server's
    // clock; the cost, finish and warranty dates stay null until the repair is finished.
    expect(rows[0]).toEqual({
      id: Number(id),
      isfinish: 1,
      appname: "系统管理员",
      appdate: "2020-03-15T10:00:00",
      sbname: "乳化液泵",
      sbcode: "RP-1",
      sbggxh: "BRW400/31.5",
      sbjldw: "台",
      outnum: "F-1",
      sbowndep: "东山煤矿",
      sbusedep: "综采一队",
      startdate: "2020-03-16T00:00:00",
      enddate: "2020-04-30T17:00:00",
      sbstatus: "待修",
      lzren: "张伟",
      lzrentel: "13800000001",
      gxjbren: "李强",
      gxjbrentel: "13800000002",
      wxdwjbren: "王磊",
      wxdwjbrentel: "13800000003",
      sbwxdw: "徐州电机修造厂",
      wxmoney: null,
      finishdate: null,
      zbdate: null,
      remark: "返厂",
    });
    // A code is not a name, so "101" finds nothing.
    expect(await ledger("101")).toEqual([]);
    expect(await ledger("西岭煤矿")).toEqual([]);
    expect(await ledger("")).toHaveLength(1);
    expect(await list("sbrcwxtz2", { listid: id })).toEqual(rows);
  });

  it("editwxtaizhangnew changes the record and takes back the dates it was given", async () => {
    // The form is sent back with the dates as the server gave them, such as "2020-03-16T00:00:00",
    // so the date parser has to accept the stored form as well as typed text.
    const [loaded] = await list("sbrcwxtz2", { listid: id });
    const edit = repair({
      sid: id,
      sbstarttime: String(loaded!.startdate),
      sbendtime: String(loaded!.enddate),
      lzr: "赵军",
    });
    expect((await server.post("editwxtaizhangnew", edit, token)).text).toBe(
      "1",
    );
    // The report time must survive an edit; only the form's own values change.
    expect((await list("sbrcwxtz2", { listid: id }))[0]).toMatchObject({
      lzren: "赵军",
      startdate: "2020-03-16T00:00:00",
      enddate: "2020-04-30T17:00:00",
      appdate: "2020-03-15T10:00:00",
    });
  });

  it.each([
    ["a date that names no day", { sbstarttime: "下周一" }],
    ["an empty equipment name", { sbname: "" }],
    ["an unknown reporting department", { tbdepcode: "X1" }],
    ["an unknown record", { sid: "777" }],
  ])(
    "editwxtaizhangnew refuses %s with an empty text and changes nothing",
    async (_case, overrides) => {
      // The whole table is compared before and after. The odd lzr value sent below would show up
      // if a refused edit had still written.
      const before = await server.sql.all("SELECT * FROM repair");
      const reply = await server.post(
        "editwxtaizhangnew",
        repair({ sid: id, lzr: "不该写入", ...overrides }),
        token,
      );
      expect(reply.text).toBe("");
      expect(await server.sql.all("SELECT * FROM repair")).toEqual(before);
    },
  );

  it("wxfinishdate finishes an open repair once, recording end, cost, warranty and repairer", async () => {
    const finish = (fields: Record<string, string>) =>
      server.post(
        "wxfinishdate",
        {
          enddate: "2020-03-20",
          sbwxf: "12345.5",
          zbdate: "2020-09-20",
          wxcj: "山东矿机维修中心",
          listid: id,
          ...fields,
        },
        token,
      );
    // Each entry spoils one field of a valid form: no end, a day February does not have, a cost
    // not in digits, a negative cost, no record id.
    const faults: Array<Record<string, string>> = [
      { enddate: "" },
      { enddate: "2020-02-30" },
      { sbwxf: "一万" },
      { sbwxf: "-5" },
      { listid: "" },
    ];
    for (const bad of faults) {
      expect((await finish(bad)).text).toBe("");
    }
    // Still open after five refusals, which also shows that the success below is the first one.
    expect((await list("sbrcwxtz2", { listid: id }))[0]).toMatchObject({
      isfinish: 1,
      finishdate: null,
    });
    expect((await finish({})).text).toBe("1");
    // The repairer given at the finish replaces the one entered when the repair was reported.
    expect((await list("sbrcwxtz2", { listid: id }))[0]).toMatchObject({
      isfinish: 2,
      finishdate: "2020-03-20T00:00:00",
      wxmoney: 12345.5,
      zbdate: "2020-09-20T00:00:00",
      sbwxdw: "山东矿机维修中心",
    });
    // The same valid form is now refused, because the repair is no longer open.
    expect((await finish({})).text).toBe("");
  });

  it("the finished repair's cost enters the outsourced-repair sum of its month", async () => {
    const sums = await list("getweixiufeiyongYear", {
      year: "2020",
      deptcode: "101",
    });
    // Relies on the finish above: 12345.5 on 20 March 2020 is the only finished repair, so it
    // makes up the whole March sum.
    expect(sums.find((r) => r.stype === "wx" && r.smonth === 3)).toEqual({
      stype: "wx",
      smonth: 3,
      snum: 12345.5,
    });
  });

  it("deltaizhang takes the repair out of the lists and sums once, and keeps the row", async () => {
    expect((await server.post("deltaizhang", { sid: id }, token)).text).toBe(
      "1",
    );
    // The second deletion finds no undeleted row and is answered with the refusal text "0".
    expect((await server.post("deltaizhang", { sid: id }, token)).text).toBe(
      "0",
    );
    expect(await ledger()).toEqual([]);
    expect(await list("sbrcwxtz2", { listid: id })).toEqual([]);
    const sums = await list("getweixiufeiyongYear", {
      year: "2020",
      deptcode: "101",
    });
    // The March entry remains in the answer with a sum of 0; it does not disappear.
    expect(sums.find((r) => r.stype === "wx" && r.smonth === 3)).toMatchObject({
      snum: 0,
    });
    // Read straight from the table, since the lists no longer show the deleted row.
    expect(
      await server.sql.get(
        "SELECT count(*) AS n FROM repair WHERE deleted_at IS NOT NULL",
      ),
    ).toEqual({ n: 1 });
  });

  it("refuses a repair posted for another user", async () => {
    // A foreign userid is turned away with a status of its own, unlike a refused form, which
    // answers 200 and a short text.
    expect(
      (await server.post("addwxtaizhangnew", repair({ userid: "2" }), token))
        .status,
    ).toBe(403);
  });
});

describe("the repair equipment chooser (sbxz)", () => {
  it("lists in-ledger equipment by contained name with the seven values it hands back", async () => {
    await addMachine("CH-1", {
      sbname: "矿用隔爆水泵",
      sbggxh: "MD280",
      sbunit: "台",
      outnum: "N-5",
      usecode: "10101",
      useteam: "综采一队",
    });
    // The text is a fragment from inside the name, so a match on the whole name or its beginning
    // would fail here.
    const rows = await list("sbxz", { sbname: "隔爆水泵", userid: "1" });
    expect(rows).toEqual([
      {
        id: await idOf("CH-1"),
        sbname: "矿用隔爆水泵",
        sbcode: "CH-1",
        ggxh: "MD280",
        unit: "台",
        factorynum: "N-5",
        gsdepart: "东山煤矿",
        useteam: "综采一队",
      },
    ]);
  });
});
