/*
 * Browser tests of the equipment form, in which one window serves both adding and editing. Adding
 * starts from today's dates and posts to addshebei; editing is reached through openEdit, which
 * searches the modification list, taps a card and lets the form load its record by loading2 before
 * it may post to editshebei. Both send the same 42 keys in the order of equipmentKeyOrder. A
 * successful save closes the form, and after an edit the list searches again; a refused or failed
 * one leaves the form as it was. Replies are set on the fake server before the step that asks for
 * them.
 */
import type { Locator, Page } from "@playwright/test";
import type { FakeServer } from "./fake-server";
import {
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  test,
  toast,
  waitingIndicator,
  windowOf,
} from "./fixtures";
import {
  addressOf,
  departments,
  keysOf,
  openScreen,
  pickDepartment,
  readOptions,
  tapMark,
} from "./ledger-helpers";

/**
 * The clock is fixed to this day before each test, so it is also the value expected wherever a
 * date was left untouched.
 */
const TODAY = "2020-03-05";

/** The six date fields, all showing today when the form opens. */
const dateFields = [
  "txt_ccrq",
  "txt_gzrq",
  "txt_anzhuangriqi",
  "txtonedxdate",
  "txttwodxdate",
  "txtthreedxdate",
];

/** The plain text fields and the key each is sent as. */
const textFields: [string, string][] = [
  ["txt_sbcode", "sbcode"],
  ["txt_sbtype", "sbtype"],
  ["txt_zccode", "sbzccode"],
  ["txt_sl", "sbnum"],
  ["txt_sbzl", "sbweight"],
  ["txt_madeby", "changjia"],
  ["txt_cccode", "outnum"],
  ["txt_useyear", "useyear"],
  ["txt_zcyz", "zcvalue"],
  ["txt_zctype", "zctype"],
  ["txt_shiyongdidian", "location"],
  ["txt_bjr", "bjr"],
  ["txtdxcycle", "dxcycle"],
  ["txtdxcycletwo", "twocycle"],
  ["txtdxcyclethree", "threecycle"],
  ["txtdxchuli", "dxchuli"],
  ["txt_jstz", "jstz"],
  ["txt_zgl", "totalP"],
  ["txt_dydj", "vlevel"],
  ["txt_shiyongzhuangtai", "usestatus"],
  ["txt_wanhaozhuangtai", "goodstatus"],
  ["txt_isdaxing", "isbig"],
  ["txt_ptsx", "sbproperty"],
  ["txt_beizhu", "marks"],
];

const teams = [
  { 单位编码: "0202-1", 单位名称: "掘进一队" },
  { 单位编码: "0202-2", 单位名称: "掘进二队" },
];

test.use({ timezoneId: "Asia/Shanghai" });
// 09:00 in Shanghai is 01:00 UTC on the same date, so these tests do not depend on which of the
// two the form reads. The clock is set before any screen opens because the date fields take their
// value at opening.
test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(new Date(`${TODAY}T09:00:00+08:00`));
});

test.describe("adding equipment", () => {
  test("opens with today in the six dates and 请选择; 提交 at once posts the 42 keys to addshebei", async ({
    page,
    fake,
  }) => {
    const form = await openScreen(page, fake, "新增设备");
    await expect(form.getByRole("button", { name: "主页" })).toHaveCount(0);
    for (const id of dateFields) {
      await expect(form.locator(`#${id}`)).toHaveAttribute("type", "date");
      await expect(form.locator(`#${id}`)).toHaveValue(TODAY);
    }
    // Until a using department is chosen the select holds this single entry. It is sent like a
    // real choice: its text as useteam and its value "0" as usecode.
    expect(await readOptions(form.locator("#txt_shiyongduizu"))).toEqual([
      ["0", "请选择"],
    ]);
    await expect(form.locator("#btnsearch")).toBeEnabled();

    fake.on("addshebei", { text: "1" });
    await form.locator("#btnsearch").click();
    const request = await fake.waitFor("addshebei");
    expect(addressOf(request)).toBe(
      "internet POST /ajax.ashx?type=search&method=addshebei",
    );
    const dates = new Set([
      "outdate",
      "buydate",
      "indate",
      "onedxdate",
      "twodxdate",
      "threedxdate",
    ]);
    // The expected pairs are built from the keys that arrived, so this comparison covers the
    // values only. A missing, extra or misplaced key is caught by the check against
    // equipmentKeyOrder that follows.
    expect(request.pairs).toEqual(
      keysOf(request).map((key) => [
        key,
        dates.has(key)
          ? TODAY
          : ({ useteam: "请选择", usecode: "0", appname: "zhangsan" }[key] ??
            ""),
      ]),
    );
    // equipmentKeyOrder is declared at the end of the module. That works because test bodies run
    // after the whole module has been evaluated; using it at the top level up here would throw.
    expect(keysOf(request)).toEqual(equipmentKeyOrder);
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(form).toHaveCount(0);
    await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
  });

  test("sends every field as it stands, with the three pickers' choices and the chosen work team", async ({
    page,
    fake,
  }) => {
    const form = await openScreen(page, fake, "新增设备");
    // Each field gets a value made from its own id, so two fields sent under each other's keys
    // would show: txt_sl must arrive as sbnum with "v-txt_sl".
    for (const [id] of textFields) await form.locator(`#${id}`).fill(`v-${id}`);
    await form.locator("#txt_ccrq").fill("2019-03-04");
    // An emptied date must be sent as an empty string and not fall back to today.
    await form.locator("#txtthreedxdate").fill("");

    fake.on("gettzsb", {
      json: [{ id: "31", sbname: "采煤机", ggxh: "MG500", unit: "台" }],
    });
    await form.getByRole("button", { name: "选择设备名称" }).click();
    const equipmentPicker = windowOf(page, "sbTaiZhangXuanZe");
    await equipmentPicker.locator("#btnsearch").click();
    await tapMark(equipmentPicker, "采煤机");
    await equipmentPicker
      .getByRole("button", { name: "确认选择并返回" })
      .click();
    await expect(equipmentPicker).toHaveCount(0);
    // only name, model and unit change
    await expect(form.locator("#txt_sbcode")).toHaveValue("v-txt_sbcode");

    await pickDepartment(
      page,
      fake,
      form.getByRole("button", { name: "选择归属单位" }),
      [departments.first, departments.second],
      departments.first.单位名称,
    );
    // The teams are requested with the code of the chosen using department, here 0202, so their
    // reply has to be in place before that picker is confirmed.
    fake.on("duizu", { json: teams });
    await pickDepartment(
      page,
      fake,
      form.getByRole("button", { name: "选择使用单位" }),
      [departments.first, departments.second],
      departments.second.单位名称,
    );
    expect((await fake.waitFor("duizu")).pairs).toEqual([
      ["deptcode", departments.second.单位编码],
    ]);
    const select = form.locator("#txt_shiyongduizu");
    // readOptions reads the select at once and does not wait, so it is polled until the teams have
    // arrived.
    await expect
      .poll(() => readOptions(select))
      .toEqual([
        ["0", "请选择"],
        ...teams.map((t) => [t.单位编码, t.单位名称]),
      ]);
    // One choice fills two keys: the label goes out as useteam and the option's value, 0202-2, as
    // usecode.
    await select.selectOption({ label: "掘进二队" });
    // a typed department name goes out as typed; its code stays the picked one
    await form.locator("#txt_guishu").fill("一矿（手填）");

    fake.on("addshebei", { text: "新增成功" });
    await form.locator("#btnsearch").click();
    const request = await fake.waitFor("addshebei");
    const sent = Object.fromEntries(
      textFields.map(([id, key]) => [key, `v-${id}`]),
    );
    // The 24 text fields and the 18 keys listed here make up the 42. A key absent from both would
    // be expected as undefined, which no sent string equals, so a new form key must be added to
    // this table as well.
    expect(request.pairs).toEqual(
      equipmentKeyOrder.map((key) => [
        key,
        {
          ...sent,
          gsdeptcode: departments.first.单位编码,
          usedeptcode: departments.second.单位编码,
          sbid: "",
          jhid: "",
          sbname: "采煤机",
          sbggxh: "MG500",
          sbunit: "台",
          outdate: "2019-03-04",
          buydate: TODAY,
          indate: TODAY,
          onedxdate: TODAY,
          twodxdate: TODAY,
          threedxdate: "",
          gsdept: "一矿（手填）",
          usedept: departments.second.单位名称,
          useteam: "掘进二队",
          usecode: "0202-2",
          appname: "zhangsan",
        }[key],
      ]),
    );
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(form).toHaveCount(0);
  });

  test("a refused or failed submit keeps the form with every value", async ({
    page,
    fake,
  }) => {
    const form = await openScreen(page, fake, "新增设备");
    await form.locator("#txt_sbcode").fill("SB-9");
    // These replies arrive with a normal status and still count as refusals: blank text, zero in
    // several spellings, and the failure message itself.
    const refusals = ["0", "", "   ", "修改失败", "0.00", " 0 "];
    for (const [n, reply] of refusals.entries()) {
      fake.on("addshebei", { text: reply });
      await form.locator("#btnsearch").click();
      // Requests add up over the loop while n starts at 0, so the third refusal, with n at 2,
      // waits for the third request.
      await fake.waitFor("addshebei", n + 1);
      await expect(toast(page, "提交失败")).toBeVisible();
      // The indicator must be gone and the form no longer inert, or the next round's click could
      // not reach the button.
      await expect(waitingIndicator(page)).toHaveCount(0);
      await expect(form.locator("#txt_sbcode")).toHaveValue("SB-9");
      await expect(form).not.toHaveAttribute("inert");
    }

    // An HTTP error is reported by an alert instead of the toast, and the alert has to be
    // dismissed before the form can be used again.
    fake.on("addshebei", { status: 502, body: "bad gateway" });
    await form.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await expect(form.locator("#txt_sbcode")).toHaveValue("SB-9");

    // any other text is a success
    fake.on("addshebei", { text: "1" });
    await form.locator("#btnsearch").click();
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(form).toHaveCount(0);
  });
});

/**
 * A loaded record names many values differently from the posted form: madeby is sent as changjia
 * and quantity as sbnum. It mixes a number, a null, an empty string and timestamps, so that each
 * conversion into a text or date field is exercised.
 */
const record = {
  sbname: "液压支架",
  sbcode: "SB-057",
  sbtype: "支护",
  ggxh: "ZY10000",
  gdzccode: "ZC-1",
  unit: "架",
  quantity: 2,
  weight: "21.5",
  madeby: "郑煤机",
  factorydate: "2019-03-04T00:00:00",
  factorynum: "F-1",
  useyear: "10",
  zcyz: "120000",
  zctype: "固定",
  buyindate: "2018-05-06T08:15:30.123Z",
  gsdepart: "一矿",
  usedepart: "一矿综采一队",
  location: "1201",
  intowelldate: "",
  sbcharter: "李四",
  dxcycle: "12",
  onedxdate: null,
  twodxcycle: "24",
  twodxdate: "2021-01-02T00:00:00",
  threedxcycle: "36",
  threedxdate: "2022-01-02T00:00:00",
  chuliedu: "80%",
  sbjstz: "特征",
  totalpower: "55",
  vlevel: "1140V",
  usestatus: "在用",
  whstatus: "完好",
  isbigsb: "是",
  sbproperty: "配套",
  marks: "备注",
  useteam: "综采一队",
  usedeptcode: "0101-1",
  jhid: "J-8",
  gsdepcode: "01",
  usedepcode: "0101",
};

/** Opens the modification list, searches it and taps "修改" on the card of record 57. */
async function openEdit(
  page: Page,
  fake: FakeServer,
  loadReply: Parameters<FakeServer["on"]>[1],
): Promise<{ list: Locator; form: Locator }> {
  const list = await openScreen(page, fake, "设备修改");
  fake.on("sbxiugai", {
    json: [{ id: 57, sbcode: "SB-057", sbname: "液压支架" }],
  });
  await list.locator("#txt_sbname").fill("支架");
  await list.locator("#btnsearch").click();
  // The search must have produced its single card before the list's fields are changed below,
  // otherwise the change could slip into the first query.
  await expect(list.locator("article")).toHaveCount(1);
  // the reload after the edit takes the form as it stands then, not as it was searched
  await list.locator("#txt_bymade").fill("郑煤机");
  fake.on("loading2", loadReply);
  // This tap opens the form and requests the record, which is why the reply was set first. The
  // form is returned without waiting for that record, so callers can check the state before it
  // arrives.
  await list.getByRole("button", { name: "修改" }).click();
  const form = windowOf(page, "sbTZadd");
  await expect(form).not.toHaveAttribute("inert");
  return { list, form };
}

test.describe("editing equipment", () => {
  test("loads the record, keeps 提交 unavailable until it has arrived, and saves it to editshebei", async ({
    page,
    fake,
  }) => {
    // The reply holds two records to show that the first one fills the form. The delay leaves time
    // to see the button while it is still disabled.
    const { form } = await openEdit(page, fake, {
      json: [record, { ...record, sbname: "第二条" }],
      delayMs: 3000,
    });
    // before the record arrives the form holds the add-mode values, which must not be sent
    await expect(form.locator("#btnsearch")).toBeDisabled();
    // With force, Playwright skips its wait for an enabled button and clicks at once. A plain
    // click would wait until the record had arrived and then really submit.
    await form.locator("#btnsearch").click({ force: true });
    const load = await fake.waitFor("loading2");
    expect(addressOf(load)).toBe(
      "internet POST /ajax.ashx?type=load&method=loading2",
    );
    expect(load.pairs).toEqual([["sbid", "57"]]);
    await expect(form.locator("#txt_sbname")).toHaveValue("液压支架");
    await expect(form.locator("#btnsearch")).toBeEnabled();
    expect(fake.requestsOf("editshebei")).toHaveLength(0);

    for (const [id, value] of [
      ["txt_ccrq", "2019-03-04"],
      ["txt_gzrq", "2018-05-06"],
      ["txt_anzhuangriqi", ""],
      ["txtonedxdate", ""],
      ["txt_sl", "2"],
      ["txt_zccode", "ZC-1"],
    ] as const)
      await expect(form.locator(`#${id}`)).toHaveValue(value);
    // The only option is the record's own team, with usedeptcode as its value; the other teams of
    // the department are not offered yet.
    expect(await readOptions(form.locator("#txt_shiyongduizu"))).toEqual([
      ["0101-1", "综采一队"],
    ]);

    // a refusal keeps the form and reloads nothing
    fake.on("editshebei", { text: "修改失败" });
    await form.locator("#btnsearch").click();
    const refused = await fake.waitFor("editshebei");
    expect(addressOf(refused)).toBe(
      "internet POST /ajax.ashx?type=load&method=editshebei",
    );
    expect(keysOf(refused)).toEqual(equipmentKeyOrder);
    // Two similar names cross over here. The record's usedepcode, 0101, is sent as usedeptcode,
    // while its usedeptcode, 0101-1, is the team's code and is sent as usecode. Swapping them
    // would save the team under the wrong key.
    expect(Object.fromEntries(refused.pairs)).toMatchObject({
      gsdeptcode: "01",
      usedeptcode: "0101",
      sbid: "57",
      jhid: "J-8",
      sbcode: "SB-057",
      outdate: "2019-03-04",
      onedxdate: "",
      gsdept: "一矿",
      useteam: "综采一队",
      usecode: "0101-1",
      dxchuli: "80%",
      marks: "备注",
    });
    await expect(toast(page, "提交失败")).toBeVisible();
    await expect(form).toBeVisible();
    // The one request counted is the search made in openEdit.
    expect(fake.requestsOf("sbxiugai")).toHaveLength(1);

    // choosing the using department again brings back "请选择" and that department's teams
    fake.on("duizu", { json: teams });
    await pickDepartment(
      page,
      fake,
      form.getByRole("button", { name: "选择使用单位" }),
      [departments.second],
      departments.second.单位名称,
    );
    await expect
      .poll(() => readOptions(form.locator("#txt_shiyongduizu")))
      .toEqual([
        ["0", "请选择"],
        ...teams.map((t) => [t.单位编码, t.单位名称]),
      ]);

    fake.on("editshebei", { text: "1" });
    await form.locator("#btnsearch").click();
    const saved = await fake.waitFor("editshebei", 2);
    // The team loaded with the record must not survive the change of department, so the
    // placeholder and "0" go out in its place, while sbid still names the same record.
    expect(Object.fromEntries(saved.pairs)).toMatchObject({
      usedeptcode: departments.second.单位编码,
      usedept: departments.second.单位名称,
      useteam: "请选择",
      usecode: "0",
      sbid: "57",
    });
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(form).toHaveCount(0);
    // A second sbxiugai request shows that the successful save made the list search again, with
    // both the searched name and the maker typed afterwards.
    const reload = await fake.waitFor("sbxiugai", 2);
    expect(reload.pairs).toEqual([
      ["deptcode", ""],
      ["sbcode", ""],
      ["sbname", "支架"],
      ["sbggxh", ""],
      ["sbloc", ""],
      ["madeby", "郑煤机"],
      ["userID", "1001"],
    ]);
  });

  test("loaded dates in the common forms show as that day, and what a date field shows is sent", async ({
    page,
    fake,
  }) => {
    const { form } = await openEdit(page, fake, {
      json: [
        {
          ...record,
          factorydate: "2019/3/4",
          buyindate: "2019-3-4",
          intowelldate: "2019-03-04 08:15:30",
          onedxdate: "2019/3/4 8:15",
          twodxdate: "2019-03-04T23:59:59.123Z",
          threedxdate: "不详",
        },
      ],
    });
    // Each row gives the field, the key it is sent as and the day expected. Single digits are
    // padded, so 2019/3/4 becomes 2019-03-04. The day is taken as written, without a time zone
    // shift: 23:59:59 UTC on the 4th is already the 5th in Shanghai, yet the 4th must show. Text
    // that is no date leaves the field empty.
    const shown: [string, string, string][] = [
      ["txt_ccrq", "outdate", "2019-03-04"],
      ["txt_gzrq", "buydate", "2019-03-04"],
      ["txt_anzhuangriqi", "indate", "2019-03-04"],
      ["txtonedxdate", "onedxdate", "2019-03-04"],
      ["txttwodxdate", "twodxdate", "2019-03-04"],
      ["txtthreedxdate", "threedxdate", ""],
    ];
    await expect(form.locator("#btnsearch")).toBeEnabled();
    for (const [id, , value] of shown)
      await expect(form.locator(`#${id}`)).toHaveValue(value);

    // A refusal is used on purpose: it keeps the form open, so the same form can be submitted
    // again with a cleared date.
    fake.on("editshebei", { text: "修改失败" });
    await form.locator("#btnsearch").click();
    const sent = Object.fromEntries((await fake.waitFor("editshebei")).pairs);
    // What is posted is what the field shows, so the unreadable third date goes out empty and not
    // as its original text.
    for (const [, key, value] of shown) expect(sent[key]).toBe(value);

    // a loaded date can be cleared like any other
    await form.locator("#txt_ccrq").fill("");
    await form.locator("#btnsearch").click();
    const cleared = await fake.waitFor("editshebei", 2);
    expect(Object.fromEntries(cleared.pairs).outdate).toBe("");
  });

  // The two cases differ in what the user sees: an empty list is a normal reply without a record
  // and shows the placeholder, while a broken connection raises the alert and shows none.
  for (const [what, reply] of [
    ["an empty reply", { json: [] }],
    ["a failed load", { destroy: true }],
  ] as const) {
    test(`after ${what} 提交 stays unavailable and the form keeps its opening values`, async ({
      page,
      fake,
    }) => {
      const { form } = await openEdit(page, fake, reply);
      await fake.waitFor("loading2");
      if (what === "a failed load") {
        await expectAlert(page, failureAlert);
        await dismissAlert(page);
        await expect(form.getByText("暂无数据", { exact: true })).toHaveCount(
          0,
        );
      } else {
        await expect(
          form.locator("#list").getByText("暂无数据", { exact: true }),
        ).toBeVisible();
      }
      // Today's date and the empty name are the values of adding, so sending them under an edit
      // would overwrite a record with blanks. That is why the button has to stay disabled.
      await expect(form.locator("#txt_ccrq")).toHaveValue(TODAY);
      await expect(form.locator("#txt_sbname")).toHaveValue("");
      await expect(form.locator("#btnsearch")).toBeDisabled();
      await form.locator("#btnsearch").click({ force: true });
      // A request that must not happen cannot be awaited, so a short fixed pause gives a stray
      // submit time to reach the server before the count is checked.
      await page.waitForTimeout(300);
      expect(fake.requestsOf("editshebei")).toHaveLength(0);
    });
  }
});

/** The 42 keys of the equipment record in the order the form posts them. */
const equipmentKeyOrder = [
  "gsdeptcode",
  "usedeptcode",
  "sbid",
  "jhid",
  "sbcode",
  "sbname",
  "sbzccode",
  "sbtype",
  "sbggxh",
  "sbunit",
  "sbnum",
  "sbweight",
  "changjia",
  "outdate",
  "outnum",
  "useyear",
  "zcvalue",
  "zctype",
  "buydate",
  "gsdept",
  "usedept",
  "useteam",
  "usecode",
  "location",
  "indate",
  "dxcycle",
  "onedxdate",
  "twocycle",
  "twodxdate",
  "threecycle",
  "threedxdate",
  "dxchuli",
  "jstz",
  "totalP",
  "vlevel",
  "usestatus",
  "goodstatus",
  "isbig",
  "sbproperty",
  "bjr",
  "appname",
  "marks",
];
