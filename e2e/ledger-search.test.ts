/*
 * Follows the ledger search from its untouched form to the cards, and the work-team select that
 * depends on the chosen department. Picking a department triggers a `duizu` request with its code,
 * the reply refills the select, and the next `loading` query combines the department's name with
 * the selected team's code. Replies are registered before the action that asks for them. Options
 * are polled after a pick, since the picker can close before the teams arrive.
 */
import {
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  readCards,
  readWaiting,
  waitingIndicator,
  test,
  windowOf,
} from "./fixtures";
import { gate } from "./fake-server";
import {
  addressOf,
  departments,
  openScreen,
  pickDepartment,
  readOptions,
} from "./ledger-helpers";

/**
 * Null and absent fields both have to end up as blank lines. The image markup would change the
 * page title if it were ever parsed as HTML.
 */
const rows = [
  {
    sbcode: "SB-001",
    sbname: "液压支架",
    ggxh: "ZY10000/26/55D",
    madeby: '<img src=x onerror="document.title=1">郑煤机',
    usestatus: "在用",
    whstatus: "完好",
    usedepart: "一矿机电科",
    useteam: "综采一队",
    location: null,
  },
  {
    sbcode: "SB-002",
    sbname: "刮板输送机",
    ggxh: null,
    usestatus: "备用",
    whstatus: "待修",
    usedepart: "二矿",
    useteam: "掘进二队",
    location: "1201工作面",
  },
];

const labels = [
  "设备名称:",
  "规格型号:",
  "生产厂家:",
  "使用状态:",
  "完好状态:",
  "使用单位:",
  "使用队组:",
  "使用地点:",
];

const teams = [
  { 单位编码: "0101-1", 单位名称: "综采一队" },
  { 单位编码: "0101-2", 单位名称: "掘进二队" },
];

test.describe("the ledger search", () => {
  test("opens on the user's department with nothing fetched, and queries the form as it stands", async ({
    page,
    fake,
  }) => {
    const ledger = await openScreen(page, fake, "设备台账");
    await expect(ledger.locator("#txt_danwei")).toHaveValue("一矿机电科");
    await expect(ledger.locator("#txt_danwei")).toHaveAttribute(
      "placeholder",
      "请选择...",
    );
    expect(await readOptions(ledger.locator("#txt_duizu"))).toEqual([
      ["0", "请选择"],
    ]);
    await expect(ledger.locator("article")).toHaveCount(0);
    // The version check and the login happen on the way in; opening the screen itself adds no
    // request.
    expect(
      fake.requests.filter((r) => !["banben", "login"].includes(r.method)),
    ).toEqual([]);

    // The reply is held until the gate opens. Without it a quick answer could remove the waiting
    // indicator before the poll sees it.
    const seen = gate();
    fake.on("loading", { json: rows, until: seen });
    await ledger.locator("#txt_shiyongdidian").fill(" 1201 ");
    await ledger.locator("#txt_sbname").fill("支架");
    await ledger.locator("#btnsearch").click();
    await expect.poll(() => readWaiting(page)).toBe("数据加载中");
    seen.open();
    const request = await fake.waitFor("loading");
    expect(addressOf(request)).toBe(
      "internet POST /ajax.ashx?type=load&method=loading",
    );
    // The spaces around 1201 are sent as typed, and "0" stands for no chosen team.
    expect(request.pairs).toEqual([
      ["danwei", "一矿机电科"],
      ["duizu", "0"],
      ["sbname", "支架"],
      ["sbloc", " 1201 "],
      ["userid", "1001"],
    ]);

    await expect(ledger.locator("article")).toHaveCount(2);
    // Each label takes the value at the same index, so a missing maker must leave a blank instead
    // of moving later values up.
    expect(await readCards(ledger)).toEqual([
      labels.map((label, i) => [
        label,
        [
          "液压支架",
          "ZY10000/26/55D",
          rows[0]!.madeby,
          "在用",
          "完好",
          "一矿机电科",
          "综采一队",
          "",
        ][i]!,
      ]),
      labels.map((label, i) => [
        label,
        [
          "刮板输送机",
          "",
          "",
          "备用",
          "待修",
          "二矿",
          "掘进二队",
          "1201工作面",
        ][i]!,
      ]),
    ]);
    await expect(waitingIndicator(page)).toHaveCount(0);
    // values are text: the markup in a reply never becomes an element
    await expect(ledger.locator("article img")).toHaveCount(0);
    await expect(page).not.toHaveTitle("1");
    // nothing on a card reacts to a tap; its one button opens the machine's page
    for (const article of await ledger.locator("article").all())
      await expect(article.getByRole("button")).toHaveText(["档案"]);
  });

  test("a chosen department refills the work teams; the query sends its name and the team's code", async ({
    page,
    fake,
  }) => {
    const ledger = await openScreen(page, fake, "设备台账");
    const arrow = ledger.getByRole("button", { name: "选择申请单位" });
    const select = ledger.locator("#txt_duizu");
    // Has to be in place before the pick, because choosing a department is what sends this
    // request.
    fake.on("duizu", { json: teams });
    await pickDepartment(
      page,
      fake,
      arrow,
      Object.values(departments),
      departments.second.单位名称,
    );
    await expect(ledger.locator("#txt_danwei")).toHaveValue(
      departments.second.单位名称,
    );
    // The teams are asked for by code, "0202", while the ledger query further down sends the
    // department's name.
    expect((await fake.waitFor("duizu")).pairs).toEqual([
      ["deptcode", departments.second.单位编码],
    ]);
    await expect
      .poll(() => readOptions(select))
      .toEqual([
        ["0", "请选择"],
        ["0101-1", "综采一队"],
        ["0101-2", "掘进二队"],
      ]);
    await select.selectOption({ label: "掘进二队" });

    fake.on("loading", { json: [] });
    await ledger.locator("#btnsearch").click();
    // Choosing 掘进二队 by its text sends the option's value, "0101-2".
    expect((await fake.waitFor("loading")).pairs.slice(0, 2)).toEqual([
      ["danwei", departments.second.单位名称],
      ["duizu", "0101-2"],
    ]);
    await expect(ledger.getByText("暂无数据", { exact: true })).toBeVisible();

    // another department replaces every team and drops the chosen one
    fake.on("duizu", { json: [{ 单位编码: "0303-1", 单位名称: "机电一队" }] });
    await pickDepartment(
      page,
      fake,
      arrow,
      Object.values(departments),
      departments.third.单位名称,
    );
    await expect
      .poll(() => readOptions(select))
      .toEqual([
        ["0", "请选择"],
        ["0303-1", "机电一队"],
      ]);
    // The earlier choice "0101-2" is not among the new options, so the select is back on its
    // placeholder.
    await expect(select).toHaveValue("0");

    // a department without teams leaves "请选择" alone, and the query sends "0"
    fake.on("duizu", { json: [] });
    await pickDepartment(
      page,
      fake,
      arrow,
      Object.values(departments),
      departments.first.单位名称,
    );
    // The third request is awaited first, so that the options are judged after this pick and not
    // the one before.
    await expect.poll(() => fake.requestsOf("duizu").length).toBe(3);
    await expect.poll(() => readOptions(select)).toEqual([["0", "请选择"]]);
    await ledger.locator("#btnsearch").click();
    expect((await fake.waitFor("loading", 2)).pairs.slice(0, 2)).toEqual([
      ["danwei", departments.first.单位名称],
      ["duizu", "0"],
    ]);
  });

  // the list's own failures and its empty reply: list-failure.test.ts
  test("a failed work-team request alerts and keeps the select as it was", async ({
    page,
    fake,
  }) => {
    const ledger = await openScreen(page, fake, "设备台账");
    fake.on("duizu", { json: teams });
    const arrow = ledger.getByRole("button", { name: "选择申请单位" });
    await pickDepartment(
      page,
      fake,
      arrow,
      [departments.first],
      departments.first.单位名称,
    );
    // Three options are the placeholder and two teams. They must be in before the failure, or
    // there would be nothing to keep.
    await expect
      .poll(
        async () => (await readOptions(ledger.locator("#txt_duizu"))).length,
      )
      .toBe(3);
    // Only the team request loses its connection; `pickDepartment` registers its own working reply
    // for the department list, so the alert belongs to the teams.
    fake.on("duizu", { destroy: true });
    await pickDepartment(
      page,
      fake,
      arrow,
      [departments.second],
      departments.second.单位名称,
    );
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    // The old teams stay in the select even though another department has been picked.
    expect(await readOptions(ledger.locator("#txt_duizu"))).toHaveLength(3);
    await expect(windowOf(page, "sbTaiZhang")).toBeVisible();
  });
});
