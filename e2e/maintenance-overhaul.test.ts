/*
 * Checks the overhaul reminder list: what it shows before a search, which pairs a search sends,
 * and how a reply becomes cards. One test follows a single search through to the card text and
 * confirms that tapping a card opens nothing. The other repeats picking a department and
 * searching, to show that name and code change together. Replies are scripted through `fake` ahead
 * of the click that asks for them.
 */
import { expect, readCards, test } from "./fixtures";
import {
  addressOf,
  departments,
  openScreen,
  pickDepartment,
} from "./ledger-helpers";

/**
 * Paired by index with the expected values, so a line moved here has to move there too. Index 14,
 * 第二次大修时间, for example, belongs to the null `twodxdate` and is expected blank.
 */
const labels = [
  "设备名称:",
  "规格型号:",
  "计量单位:",
  "设备类别:",
  "生产厂家:",
  "出厂编号:",
  "出厂日期:",
  "使用年限:",
  "购置日期:",
  "入井日期:",
  "实际使用:",
  "第一次大修周期:",
  "第一次大修时间:",
  "第二次大修周期:",
  "第二次大修时间:",
  "第三次大修周期:",
  "第三次大修时间:",
  "使用状态:",
  "完好状态:",
  "归属单位:",
  "使用单位:",
  "使用队组:",
  "使用地点:",
  "包机人:",
];

// one value per key, so a line that shows another key's value is caught
const row = {
  sbname: "采煤机",
  ggxh: "MG500/1180-WD",
  unit: "台",
  sbtype: "采掘设备",
  madeby: "天地上海",
  factorynum: "F-2019-07",
  factorydate: "2019-05-06T00:00:00",
  useyear: 8,
  buyindate: "2019-06-01T08:30:00.123Z",
  intowelldate: "2019-07-01T00:00:00",
  usetime: "3年2个月",
  dxcycle: "12",
  onedxdate: "2020-07-01T00:00:00",
  dxcycletwo: "24",
  twodxdate: null,
  dxcyclethree: "36",
  threedxdate: "<b>2022</b>",
  usestatus: "在用",
  whstatus: "完好",
  gsdepart: "一矿",
  usedepart: "一矿综采一队",
  useteam: "综采一队",
  location: "1201工作面",
  sbcharter: "李四",
  sbcode: "SB-001",
};

test.describe("overhaul reminders", () => {
  test("opens empty, searches only on 查询 with the five keys, and lays out 24 raw lines per card", async ({
    page,
    fake,
  }) => {
    const screen = await openScreen(page, fake, "大修提醒");
    await expect(screen.getByRole("button", { name: "主页" })).toBeVisible();
    for (const id of ["txt_danwei", "txt_psdpcode", "txt_sbname", "txt_sbcode"])
      await expect(screen.locator(`#${id}`)).toHaveValue("");
    await expect(screen.locator("#txt_danwei")).toHaveAttribute(
      "placeholder",
      "请选择...",
    );
    // Neither cards nor 暂无数据 may be there yet: a list that has not been searched is different from
    // a search that found nothing.
    await expect(screen.locator("article")).toHaveCount(0);
    await expect(screen.getByText("暂无数据")).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(fake.requestsOf("sbdxtx")).toHaveLength(0);

    fake.on("sbdxtx", { json: [row, { sbname: "乳化液泵" }] });
    await screen.locator("#txt_sbname").fill(" 采煤 ");
    await screen.locator("#btnsearch").click();
    const request = await fake.waitFor("sbdxtx");
    expect(addressOf(request)).toBe(
      "internet POST /ajax.ashx?type=load&method=sbdxtx",
    );
    // Fields left empty are sent as empty strings, not dropped, and the spaces around 采煤 are kept.
    expect(request.pairs).toEqual([
      ["depcode", ""],
      ["danwei", ""],
      ["sbname", " 采煤 "],
      ["sbcode", ""],
      ["userid", "1001"],
    ]);
    await expect(screen.locator("article")).toHaveCount(2);
    // Dates appear here exactly as they arrive, with "T", fraction and "Z", unlike on the
    // lubrication cards. The number 8 is shown as text and the null date as a blank.
    const values = [
      "采煤机",
      "MG500/1180-WD",
      "台",
      "采掘设备",
      "天地上海",
      "F-2019-07",
      "2019-05-06T00:00:00",
      "8",
      "2019-06-01T08:30:00.123Z",
      "2019-07-01T00:00:00",
      "3年2个月",
      "12",
      "2020-07-01T00:00:00",
      "24",
      "",
      "36",
      "<b>2022</b>",
      "在用",
      "完好",
      "一矿",
      "一矿综采一队",
      "综采一队",
      "1201工作面",
      "李四",
    ];
    expect(await readCards(screen)).toEqual([
      labels.map((label, i) => [label, values[i]]),
      labels.map((label, i) => [label, i === 0 ? "乳化液泵" : ""]),
    ]);
    // read-only: no code line, no button but the machine's page, and a tap opens nothing
    for (const article of await screen.locator("article").all())
      await expect(article.getByRole("button")).toHaveText(["档案"]);
    // The third overhaul date carries `<b>` tags. Finding no `b` element shows they were put on
    // the card as text and not as markup.
    await expect(screen.locator("article b")).toHaveCount(0);
    await screen.getByText("采煤机", { exact: true }).click();
    await page.waitForTimeout(300);
    // Three windows are the login, the menu and this screen; a fourth would mean the tap had
    // opened something.
    await expect(page.locator("[data-window]")).toHaveCount(3);
  });

  test("the department picker fills the name and the hidden code; another choice replaces both", async ({
    page,
    fake,
  }) => {
    const screen = await openScreen(page, fake, "大修提醒");
    fake.on("sbdxtx", { json: [] });
    // The second round is the real test: it starts with the first department still filled in, so a
    // stale name or code would show in its pairs. The index makes the machine code differ too,
    // "SB-0" and then "SB-1".
    for (const [n, dept] of [departments.first, departments.third].entries()) {
      await pickDepartment(
        page,
        fake,
        screen.getByRole("button", { name: "选择申请单位" }),
        [departments.first, departments.third],
        dept.单位名称,
      );
      await expect(screen.locator("#txt_danwei")).toHaveValue(dept.单位名称);
      await screen.locator("#txt_sbcode").fill(`SB-${n}`);
      await screen.locator("#btnsearch").click();
      expect((await fake.waitFor("sbdxtx", n + 1)).pairs).toEqual([
        ["depcode", dept.单位编码],
        ["danwei", dept.单位名称],
        ["sbname", ""],
        ["sbcode", `SB-${n}`],
        ["userid", "1001"],
      ]);
    }
  });

  // the list's failures and its empty reply: list-failure.test.ts
});
