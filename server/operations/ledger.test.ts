/*
 * Posts equipment operations to one started test server and checks both the replies and the stored
 * rows. The tests share a database and run in file order, each building on what earlier ones left:
 * T-0001 and T-0002 are added, T-0002 is edited, then searches expect both, and at the end T-0002
 * is recycled and T-0001 scrapped. Running a later test alone, or moving one, therefore breaks its
 * expectations. Reads go through a helper that also checks status and content type, while writes
 * compare the bare reply text, since a refused save still answers 200.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { equipmentKeys } from "../../protocol/operations";
import { startServer, type TestServer } from "../testing/test-server";

let server: TestServer;
let token: string;

// One login serves the whole file: the token is taken after the server is up, and the tests below
// reuse it.
beforeAll(async () => {
  server = await startServer();
  token = await server.login();
});
afterAll(() => server.close());

type Rows = Array<Record<string, unknown>>;
/**
 * Posts a read and returns its rows, failing the calling test unless the reply is 200 with the
 * JSON type. A test that expects an empty list thereby also proves that no HTTP error came back.
 * The token of the shared login is used when the caller passes none.
 */
const list = async (...args: Parameters<TestServer["post"]>) => {
  const reply = await server.post(args[0], args[1], args[2] ?? token);
  expect(reply.status).toBe(200);
  expect(reply.type).toBe("application/json; charset=utf-8");
  return reply.json() as Rows;
};

/** A complete equipment form as the client posts it; team 10102 is 综采二队 of 东山煤矿 (101). */
function equipmentForm(
  overrides: Record<string, string> = {},
): Record<string, string> {
  // The overrides are spread last, so a test names just the fields it changes. The key order
  // matters too: the last test of this file compares it with the catalogue's.
  return {
    gsdeptcode: "101",
    usedeptcode: "101",
    sbid: "",
    jhid: "JH-7",
    sbcode: "T-0001",
    sbname: "测试采煤机",
    sbzccode: "ZC-T-1",
    sbtype: "采掘设备",
    sbggxh: "MG-TEST",
    sbunit: "台",
    sbnum: "1",
    sbweight: "42.5",
    changjia: "测试机械厂",
    outdate: "2019-03-04",
    outnum: "F-99",
    useyear: "10",
    zcvalue: "1200000",
    zctype: "固定资产",
    buydate: "2019-05-06",
    gsdept: "东山煤矿",
    usedept: "东山煤矿",
    useteam: "综采二队",
    usecode: "10102",
    location: "3201综采工作面",
    indate: "2019-06-01",
    dxcycle: "12",
    onedxdate: "",
    twocycle: "12",
    twodxdate: "",
    threecycle: "12",
    threedxdate: "",
    dxchuli: "不低于90%",
    jstz: "截深0.8m",
    totalP: "700",
    vlevel: "3300V",
    usestatus: "在用",
    goodstatus: "完好",
    isbig: "是",
    sbproperty: "综采配套",
    bjr: "张伟",
    appname: "系统管理员",
    marks: "备注<script>",
    ...overrides,
  };
}

/**
 * Reads the id straight from the database, whatever the record's ledger state, so it still works
 * after a record has been recycled or scrapped. Gives undefined when no row has the code.
 */
const idOf = async (code: string) =>
  (
    await server.sql.get<{ id: number }>(
      "SELECT id FROM equipment WHERE code = ?",
      code,
    )
  )?.id;

describe("the equipment record", () => {
  it("addshebei answers 1 and the record comes back through loading2 under the form's keys", async () => {
    const add = await server.post("addshebei", equipmentForm(), token);
    expect(add.type).toBe("text/plain; charset=utf-8");
    expect(add.text).toBe("1");
    const id = await idOf("T-0001")!;
    const [record, ...more] = await list("loading2", { sbid: String(id) });
    expect(more).toEqual([]);
    // The reply's keys differ from the form's, and one is easy to misread: usedeptcode is posted
    // as the unit's code 101 but comes back as the team's code 10102, while the unit's code
    // returns as usedepcode. Days come back with a midnight time, number texts as numbers, blank
    // overhaul dates as null, and the markup in marks unchanged.
    expect(record).toMatchObject({
      sbname: "测试采煤机",
      sbcode: "T-0001",
      sbtype: "采掘设备",
      ggxh: "MG-TEST",
      gdzccode: "ZC-T-1",
      unit: "台",
      quantity: 1,
      weight: 42.5,
      madeby: "测试机械厂",
      factorydate: "2019-03-04T00:00:00",
      factorynum: "F-99",
      useyear: 10,
      zcyz: 1200000,
      zctype: "固定资产",
      buyindate: "2019-05-06T00:00:00",
      gsdepart: "东山煤矿",
      usedepart: "东山煤矿",
      location: "3201综采工作面",
      intowelldate: "2019-06-01T00:00:00",
      sbcharter: "张伟",
      dxcycle: 12,
      onedxdate: null,
      twodxcycle: 12,
      twodxdate: null,
      threedxcycle: 12,
      threedxdate: null,
      chuliedu: "不低于90%",
      sbjstz: "截深0.8m",
      totalpower: 700,
      vlevel: "3300V",
      usestatus: "在用",
      whstatus: "完好",
      isbigsb: "是",
      sbproperty: "综采配套",
      marks: "备注<script>",
      useteam: "综采二队",
      usedeptcode: "10102",
      jhid: "JH-7",
      gsdepcode: "101",
      usedepcode: "101",
    });
  });

  it("loading finds it by unit name, team, contained name and location; never by code in danwei", async () => {
    // Blank texts and duizu 0 leave their filters open, so a search is narrowed by the fields a
    // case sets.
    const search = (fields: Record<string, string>) =>
      list("loading", {
        danwei: "",
        duizu: "0",
        sbname: "",
        sbloc: "",
        userid: "1",
        ...fields,
      });
    const codes = async (fields: Record<string, string>) =>
      (await search(fields)).map((r) => r.sbcode);
    expect(await codes({ danwei: "东山煤矿", sbname: "测试" })).toEqual([
      "T-0001",
    ]);
    expect(
      await codes({ danwei: "东山煤矿", duizu: "10102", sbname: "测试" }),
    ).toEqual(["T-0001"]);
    // The unit and the name match here, so the other team code alone must empty the result.
    expect(
      await codes({ danwei: "东山煤矿", duizu: "10101", sbname: "测试" }),
    ).toEqual([]);
    // danwei is compared with the unit's name: 101 is the right code for this unit and still finds
    // nothing.
    expect(await codes({ danwei: "101", sbname: "测试" })).toEqual([]);
    expect(await codes({ danwei: "西岭煤矿", sbname: "测试" })).toEqual([]);
    // This search names no unit, so the check allows for further equipment that matches the same
    // texts.
    expect(await codes({ sbloc: "3201综采", sbname: "采煤机" })).toContain(
      "T-0001",
    );
    const [row] = await search({ sbname: "测试采煤机" });
    // An exact comparison, unlike the one for loading2: a column added to this list's reply fails
    // the test.
    expect(row).toEqual({
      id: await idOf("T-0001"),
      sbcode: "T-0001",
      sbname: "测试采煤机",
      ggxh: "MG-TEST",
      madeby: "测试机械厂",
      usestatus: "在用",
      whstatus: "完好",
      usedepart: "东山煤矿",
      useteam: "综采二队",
      location: "3201综采工作面",
    });
  });

  it("loading answers every in-ledger row of a unit, in code order", async () => {
    const rows = await list("loading", {
      danwei: "东山煤矿",
      duizu: "0",
      sbname: "",
      sbloc: "",
      userid: "1",
    });
    // The expected number is counted in the database, so the test holds whatever equipment the
    // server started with.
    const { n } = (await server.sql.get(
      "SELECT count(*) AS n FROM equipment WHERE user_dept_name = '东山煤矿' AND ledger_state = 'in_use'",
    )) as { n: number };
    expect(rows).toHaveLength(n);
    const codes = rows.map((r) => String(r.sbcode));
    // The copy is needed because sort works in place: sorting codes itself would compare the array
    // with itself and pass in any order.
    expect(codes).toEqual([...codes].sort());
  });

  it.each([
    ["a code already in the ledger", { sbcode: "T-0001" }],
    ["an empty code", { sbcode: "" }],
    ["an empty name", { sbname: "  " }],
    ["a quantity that is not a number", { sbcode: "T-X1", sbnum: "两台" }],
    ["a date that is not a day", { sbcode: "T-X2", outdate: "2019-02-30" }],
    ["a date in another form", { sbcode: "T-X3", buydate: "05/06/2019" }],
    ["an unknown department code", { sbcode: "T-X4", usedeptcode: "999" }],
    ["an unknown team code", { sbcode: "T-X5", usecode: "99999" }],
    ["an over-long remark", { sbcode: "T-X6", marks: "长".repeat(1001) }],
  ])(
    "addshebei refuses %s with 0 and writes nothing",
    async (_case, overrides) => {
      // The count is taken before and after the post, so a row written despite the refusal shows
      // up. The T-X codes in the cases keep a duplicate code from being the cause, as the form's
      // own T-0001 is already stored.
      const before = await server.sql.get(
        "SELECT count(*) AS n FROM equipment",
      );
      const reply = await server.post(
        "addshebei",
        equipmentForm(overrides),
        token,
      );
      // A refusal is an ordinary 200 reply whose text is 0, so the status alone does not tell it
      // from a success.
      expect(reply.status).toBe(200);
      expect(reply.text).toBe("0");
      expect(
        await server.sql.get("SELECT count(*) AS n FROM equipment"),
      ).toEqual(before);
    },
  );

  it("takes 请选择 with 0 as no team, and empty numbers and dates as empty", async () => {
    const form = equipmentForm({
      sbcode: "T-0002",
      useteam: "请选择",
      usecode: "0",
      sbnum: "",
      outdate: "",
    });
    expect((await server.post("addshebei", form, token)).text).toBe("1");
    const [record] = await list("loading2", {
      sbid: String(await idOf("T-0002")),
    });
    // An absent team reads back as an empty name but a null code; the blank number and the blank
    // date both become null.
    expect(record).toMatchObject({
      useteam: "",
      usedeptcode: null,
      quantity: null,
      factorydate: null,
    });
  });

  it("editshebei answers 1 and changes the record; 修改失败 when there is nothing to change", async () => {
    const id = String(await idOf("T-0002"));
    // Moves T-0002 to unit 102 and renames it. Later tests rely on both: the order of names in
    // gettzsb and the search by unit code in sbxiugai.
    const edited = equipmentForm({
      sbid: id,
      sbcode: "T-0002",
      sbname: "测试掘进机",
      usedeptcode: "102",
      usedept: "西岭煤矿",
      usecode: "",
    });
    expect((await server.post("editshebei", edited, token)).text).toBe("1");
    const [record] = await list("loading2", { sbid: id });
    expect(record).toMatchObject({
      sbname: "测试掘进机",
      usedepart: "西岭煤矿",
      usedepcode: "102",
    });

    // An id that no record has, an empty one, a word and a piece of SQL get the same answer. The
    // code T-Z is not in use, so a clash of codes cannot be the cause.
    for (const sbid of ["999999", "", "abc", "1 OR 1=1"]) {
      expect(
        (
          await server.post(
            "editshebei",
            equipmentForm({ sbid, sbcode: "T-Z" }),
            token,
          )
        ).text,
      ).toBe("修改失败");
    }
    // Taking another record's code is refused as a whole: the name is not changed either.
    const clash = equipmentForm({ sbid: id, sbcode: "T-0001", sbname: "改名" });
    expect((await server.post("editshebei", clash, token)).text).toBe(
      "修改失败",
    );
    expect((await list("loading2", { sbid: id }))[0]).toMatchObject({
      sbname: "测试掘进机",
      sbcode: "T-0002",
    });
  });

  it("gettzsb finds in-ledger equipment by name and purchase year and month", async () => {
    const pick = (fields: Record<string, string>) =>
      list("gettzsb", {
        sbname: "测试",
        danwei: "",
        nian: "",
        yue: "",
        userid: "1",
        ...fields,
      });
    // By name (code point order: 掘 before 采).
    expect(await pick({ nian: "2019", yue: "5" })).toEqual([
      {
        id: await idOf("T-0002"),
        sbname: "测试掘进机",
        ggxh: "MG-TEST",
        unit: "台",
      },
      {
        id: await idOf("T-0001"),
        sbname: "测试采煤机",
        ggxh: "MG-TEST",
        unit: "台",
      },
    ]);
    // June 2019 is the month of the form's indate, so an empty list here shows that the search
    // goes by the purchase date, 2019-05-06, and not by the installation date.
    expect(await pick({ nian: "2019", yue: "6" })).toEqual([]);
    expect(await pick({ nian: "2020" })).toEqual([]);
  });

  // Year and month are free text typed on the phone: what cannot match finds nothing, and is
  // never an HTTP error, which the client could only show as a failed connection.
  it.each([
    ["a year with its unit", { nian: "19年" }],
    ["a year in Chinese numerals", { nian: "二〇一九" }],
    ["a month in words", { yue: "三月" }],
    ["month 13", { yue: "13" }],
    ["a year beyond any date", { nian: "99999" }],
    ["a name longer than any stored value", { sbname: "采".repeat(201) }],
    ["a name with a NUL", { sbname: "测试\u0000" }],
  ])("gettzsb answers %s with an empty list", async (_case, fields) => {
    // The other fields stay blank and so filter nothing, which leaves the case's own value as the
    // reason for the empty list.
    expect(
      await list("gettzsb", {
        sbname: "",
        danwei: "",
        nian: "",
        yue: "",
        userid: "1",
        ...fields,
      }),
    ).toEqual([]);
  });

  it.each([
    ["loading", { sbname: "长".repeat(5000), userid: "1" }],
    ["sbxiugai", { sbcode: "x".repeat(201), userID: "1" }],
    ["sbxz", { sbname: "长".repeat(201), userid: "1" }],
    ["loading2", { sbid: "一" }],
    ["deptlist", { deptname: "长".repeat(201) }],
  ] as const)(
    "%s answers a search text that cannot match with an empty list",
    async (name, fields) => {
      expect(await list(name, fields)).toEqual([]);
    },
  );

  it("sbxiugai finds by unit or team code and contained texts, with the thirteen card keys", async () => {
    const find = (fields: Record<string, string>) =>
      list("sbxiugai", {
        deptcode: "",
        sbcode: "",
        sbname: "",
        sbggxh: "",
        sbloc: "",
        madeby: "",
        userID: "1",
        ...fields,
      });
    const [row] = await find({ deptcode: "101", sbcode: "T-0001" });
    // Besides the id these are the thirteen keys. usetime carries the form's indate, the day of
    // installation.
    expect(row).toEqual({
      id: await idOf("T-0001"),
      sbcode: "T-0001",
      sbname: "测试采煤机",
      ggxh: "MG-TEST",
      usetime: "2019-06-01T00:00:00",
      sbtype: "采掘设备",
      madeby: "测试机械厂",
      usestatus: "在用",
      whstatus: "完好",
      gsdepart: "东山煤矿",
      usedepart: "东山煤矿",
      useteam: "综采二队",
      sbcharter: "张伟",
      isbigsb: "是",
    });
    // T-000 is contained in both test codes, so the department code decides: the team's code 10102
    // leaves T-0001, and 102 in the next check leaves T-0002, which the edit moved there.
    expect(
      (await find({ deptcode: "10102", sbcode: "T-000" })).map((r) => r.sbcode),
    ).toEqual(["T-0001"]);
    expect(
      (await find({ deptcode: "102", sbcode: "T-000" })).map((r) => r.sbcode),
    ).toEqual(["T-0002"]);
    expect(
      (await find({ sbggxh: "MG-TE", madeby: "测试机械", sbloc: "3201" })).map(
        (r) => r.sbcode,
      ),
    ).toEqual(["T-0001", "T-0002"]);
    expect(await find({ deptcode: "nope" })).toEqual([]);
    // An underscore is a wildcard in SQL LIKE and would match any code that is not empty; the
    // empty list shows that it is searched for as a plain character.
    expect(await find({ sbcode: "_" })).toEqual([]);
  });
});

describe("recycling and scrapping", () => {
  // Tells whether a code shows up in the ledger list, the modification list and the chooser, in
  // that order. The first and last are searched by 测试, which both test names contain, so a false
  // means that the record is gone from the list and not that its name failed to match.
  const inLists = async (code: string) => {
    const id = await idOf(code);
    const ledger = await list("loading", {
      danwei: "",
      duizu: "0",
      sbname: "测试",
      sbloc: "",
      userid: "1",
    });
    const modification = await list("sbxiugai", {
      deptcode: "",
      sbcode: code,
      sbname: "",
      sbggxh: "",
      sbloc: "",
      madeby: "",
      userID: "1",
    });
    const chooser = await list("sbxz", { sbname: "测试", userid: "1" });
    return [ledger, modification, chooser].map((rows) =>
      rows.some((r) => r.sbcode === code || r.id === id),
    );
  };

  it("sbhs moves a record to the recycle bin once: it leaves the lists and stays in the database", async () => {
    const id = String(await idOf("T-0002"));
    // Checked before recycling as well, since three false values afterwards would prove nothing
    // had the record been absent from the start.
    expect(await inLists("T-0002")).toEqual([true, true, true]);
    const first = await server.post("sbhs", { sid: id }, token);
    expect(first.text).toBe("回收成功");
    expect(await inLists("T-0002")).toEqual([false, false, false]);
    expect((await server.post("sbhs", { sid: id }, token)).text).toBe(
      "回收失败",
    );
    // A recycled record can be neither opened nor edited by its id, although its row is still
    // there, as the last check reads from the database.
    expect(await list("loading2", { sbid: id })).toEqual([]);
    expect(
      (
        await server.post(
          "editshebei",
          equipmentForm({ sbid: id, sbcode: "T-0002" }),
          token,
        )
      ).text,
    ).toBe("修改失败");
    expect(
      await server.sql.get(
        "SELECT ledger_state FROM equipment WHERE id = ?",
        id,
      ),
    ).toEqual({ ledger_state: "recycled" });
  });

  it("sbbf scraps with its day, remark and who; refuses without a day, twice, or for a recycled record", async () => {
    const id = String(await idOf("T-0001"));
    const scrap = (fields: Record<string, string>) =>
      server.post(
        "sbbf",
        {
          rhdate: "2020-03-15",
          rhremark: "无修复价值",
          lid: id,
          appname: "王建国",
          ...fields,
        },
        token,
      );
    // The refusals come before the one success, because scrapping is final for the record: once it
    // is done, a missing day could no longer be told from a second attempt. The day must have its
    // zeros, so 2020-3-15 is turned down.
    expect((await scrap({ rhdate: "" })).text).toBe("0");
    expect((await scrap({ rhdate: "2020-3-15" })).text).toBe("0");
    // T-0002 was recycled by the test before this one, which makes it the record that is out of
    // the ledger.
    expect((await scrap({ lid: String(await idOf("T-0002")) })).text).toBe("0");
    expect((await scrap({})).text).toBe("1");
    expect((await scrap({})).text).toBe("0");
    expect(await inLists("T-0001")).toEqual([false, false, false]);
    expect(
      await server.sql.get(
        "SELECT ledger_state, scrapped_on, scrap_remark, scrapped_by FROM equipment WHERE id = ?",
        id,
      ),
    ).toEqual({
      ledger_state: "scrapped",
      scrapped_on: "2020-03-15T00:00:00",
      scrap_remark: "无修复价值",
      scrapped_by: "王建国",
    });
  });

  it("keeps the code of a scrapped machine from being handed out again", async () => {
    // T-0001 was scrapped just above. Its row still holds the code, so adding it again is refused
    // although no list shows it any more.
    expect(
      (
        await server.post(
          "addshebei",
          equipmentForm({ sbcode: "T-0001" }),
          token,
        )
      ).text,
    ).toBe("0");
  });
});

it("the equipment form's keys are the 42 of the catalogue", () => {
  // Arrays are compared by position, so this fails on a key that is missing, extra or out of
  // order.
  expect(Object.keys(equipmentForm())).toEqual([...equipmentKeys]);
});
