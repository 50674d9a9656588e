/*
 * Drives the modification list and its scrapping window against the fake server, comparing the
 * requests they send and what the page shows after success, refusal or a lost connection. A test
 * registers a reply with `fake.on`, clicks, then picks the recorded request with `waitFor`, whose
 * number counts the requests of that method since the start. The first search is therefore number
 * 1 and a reload number 2 or higher. Form pairs are compared in body order, so a reordered field
 * fails a test.
 */
import {
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  readAlert,
  readCards,
  test,
  toast,
  waitingIndicator,
  windowOf,
} from "./fixtures";
import {
  addressOf,
  card,
  departments,
  openScreen,
  pickDepartment,
  searched,
} from "./ledger-helpers";
import { answerQuestion } from "./question-helpers";

/**
 * The ids come once as a number and once as a string, and both are expected as strings in the
 * forms. The second row lacks most fields and has markup in its name, to cover blank lines and
 * literal text.
 */
const rows = [
  {
    id: 57,
    sbcode: "SB-057",
    sbname: "液压支架",
    ggxh: "ZY10000",
    usetime: "2020-03-05T08:15:30.123Z",
    sbtype: "支护",
    madeby: "郑煤机",
    usestatus: "在用",
    whstatus: "完好",
    gsdepart: "一矿",
    usedepart: "一矿综采一队",
    useteam: "综采一队",
    sbcharter: "李四",
    isbigsb: "是",
  },
  { id: "58", sbcode: "SB-058", sbname: "<i>泵站</i>", usetime: null },
];

/**
 * Paired with the card values by index, so the order here has to match the lines on the card.
 */
const labels = [
  "设备编号:",
  "设备名称:",
  "规格型号:",
  "实际使用时间:",
  "设备类别:",
  "生产厂家:",
  "使用状态:",
  "完好状态:",
  "归属单位:",
  "使用单位:",
  "使用队组:",
  "设备包机人:",
  "是否大型设备:",
];

test.describe("the modification list", () => {
  test("queries by the picked department's code and shows thirteen lines and three buttons per card", async ({
    page,
    fake,
  }) => {
    const list = await openScreen(page, fake, "设备修改");
    await expect(list.locator("#txt_danwei")).toHaveValue("");
    fake.on("sbxiugai", { json: rows });
    // Filled in a different order from the request below, which shows that the body order does not
    // depend on the typing.
    const fill: [string, string][] = [
      ["txt_sbname", "支架"],
      ["txt_sbcode", "SB"],
      ["txt_ggxh", "ZY"],
      ["txt_shiyongdidian", "1201"],
      ["txt_bymade", "郑"],
    ];
    for (const [id, value] of fill) await list.locator(`#${id}`).fill(value);
    await list.locator("#btnsearch").click();
    const first = await fake.waitFor("sbxiugai");
    expect(addressOf(first)).toBe(
      "internet POST /ajax.ashx?type=load&method=sbxiugai",
    );
    expect(first.pairs).toEqual([
      ["deptcode", ""],
      ["sbcode", "SB"],
      ["sbname", "支架"],
      ["sbggxh", "ZY"],
      ["sbloc", "1201"],
      ["madeby", "郑"],
      ["userID", "1001"],
    ]);

    await expect(list.locator("article")).toHaveCount(2);
    // The time keeps its clock value without a zone shift: "2020-03-05T08:15:30.123Z" becomes
    // "2020-03-05 08:15:30 ", with the T and the fraction each giving way to a space. The second
    // card has its two known values and eleven blanks, thirteen lines in all.
    expect(await readCards(list)).toEqual([
      [
        "SB-057",
        "液压支架",
        "ZY10000",
        "2020-03-05 08:15:30 ",
        "支护",
        "郑煤机",
        "在用",
        "完好",
        "一矿",
        "一矿综采一队",
        "综采一队",
        "李四",
        "是",
      ].map((value, i) => [labels[i]!, value]),
      ["SB-058", "<i>泵站</i>", ...Array<string>(11).fill("")].map(
        (value, i) => [labels[i]!, value],
      ),
    ]);
    // the buttons follow the lines, in their order
    const layout = await list
      .locator("article")
      .first()
      .evaluate((article) =>
        Array.from(article.querySelectorAll("dl, button")).map((el) =>
          el.tagName === "DL" ? "dl" : el.textContent,
        ),
      );
    expect(layout).toEqual(["dl", "修改", "回收站", "报废", "档案"]);
    await expect(list.locator("article i")).toHaveCount(0);

    // a tap on the equipment code opens nothing
    await list.getByText("SB-057", { exact: true }).click();
    // Nothing signals that a window did not open, so a late one is given time to appear before the
    // count.
    await page.waitForTimeout(300);
    await expect(page.locator("[data-window]")).toHaveCount(3);

    await pickDepartment(
      page,
      fake,
      list.getByRole("button", { name: "选择使用单位" }),
      [departments.first, departments.third],
      departments.third.单位名称,
    );
    await expect(list.locator("#txt_danwei")).toHaveValue(
      departments.third.单位名称,
    );
    // Picking a department on this screen asks for no work teams.
    expect(fake.requestsOf("duizu")).toHaveLength(0);
    await list.locator("#btnsearch").click();
    // The field shows the department's name, but the query carries its code, "0303".
    expect((await fake.waitFor("sbxiugai", 2)).pairs[0]).toEqual([
      "deptcode",
      departments.third.单位编码,
    ]);
  });

  // the list's failures and its empty reply: list-failure.test.ts

  test("回收站 posts sbhs once its question is answered 确定, shows the reply as it came and reloads with the form of that moment", async ({
    page,
    fake,
  }) => {
    const list = await searched(page, fake, "设备修改", "sbxiugai", rows);
    // Typed after the first search, so only a reload that reads the form anew can carry it.
    await list.locator("#txt_sbname").fill("泵");
    // the second reply is empty: an alert with an empty message, and the reload all the same
    for (const [n, [sbcode, sid, reply]] of [
      ["SB-058", "58", "已移入回收站"],
      ["SB-057", "57", ""],
    ].entries()) {
      // The delay keeps the recycle pending while the absence of a waiting indicator is checked.
      fake.on("sbhs", { text: reply!, delayMs: 300 });
      // The reload answers with SB-057 alone, which is the card the second round needs.
      fake.on("sbxiugai", { json: [rows[0]] });
      await card(list, sbcode!).getByRole("button", { name: "回收站" }).click();
      await answerQuestion(page, "确定");
      // no waiting indicator for the recycle itself
      await expect(waitingIndicator(page)).toHaveCount(0);
      const recycle = await fake.waitFor("sbhs", n + 1);
      expect(addressOf(recycle)).toBe(
        "internet POST /ajax.ashx?type=load&method=sbhs",
      );
      expect(recycle.pairs).toEqual([["sid", sid]]);
      // `searched` made request 1, so round 0 waits for request 2 and round 1 for request 3.
      const reload = await fake.waitFor("sbxiugai", n + 2);
      expect(fake.requests.indexOf(reload)).toBeGreaterThan(
        fake.requests.indexOf(recycle),
      );
      expect(reload.pairs[2]).toEqual(["sbname", "泵"]);
      // An empty reply leaves the alert with its button text only, hence ["OK"].
      await expect
        .poll(() => readAlert(page))
        .toEqual(reply ? [reply, "OK"] : ["OK"]);
      await dismissAlert(page);
      await expect(list.locator("article")).toHaveCount(1);
    }

    fake.on("sbhs", { destroy: true });
    await card(list, "SB-057").getByRole("button", { name: "回收站" }).click();
    await answerQuestion(page, "确定");
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    // A wrongly sent reload would need a moment to arrive. The total stays at 3: one search and
    // two reloads.
    await page.waitForTimeout(300);
    expect(fake.requestsOf("sbxiugai")).toHaveLength(3);
  });

  test("修改 and 报废 open their windows with the card's id", async ({
    page,
    fake,
  }) => {
    const list = await searched(page, fake, "设备修改", "sbxiugai", rows);
    // Registered before the tap because the window sends this request as it opens, without a
    // further click.
    fake.on("loading2", { json: [] });
    await card(list, "SB-058").getByRole("button", { name: "修改" }).click();
    await expect(windowOf(page, "sbTZadd")).toBeVisible();
    expect((await fake.waitFor("loading2")).pairs).toEqual([["sbid", "58"]]);
    await page.goBack();
    await expect(windowOf(page, "sbTZadd")).toHaveCount(0);

    await card(list, "SB-057").getByRole("button", { name: "报废" }).click();
    const scrap = windowOf(page, "sbZXbaofei");
    // The window must have lost `inert` before its button can be used.
    await expect(scrap).not.toHaveAttribute("inert");
    fake.on("sbbf", { text: "1" });
    await scrap.locator("#btnsearch").click();
    await answerQuestion(page, "确定");
    expect((await fake.waitFor("sbbf")).pairs[2]).toEqual(["lid", "57"]);
  });
});

test.describe("scrapping", () => {
  test.use({ timezoneId: "Asia/Shanghai" });

  test("sends today, the remark, the id and the user's name; success closes and reloads the list", async ({
    page,
    fake,
  }) => {
    // Half past midnight in Shanghai is still 2020-12-31 16:30 in UTC, so a date taken from UTC
    // would show the wrong day. The clock is set before the page opens.
    await page.clock.setFixedTime(new Date("2021-01-01T00:30:00+08:00"));
    const list = await searched(page, fake, "设备修改", "sbxiugai", rows);
    await list.locator("#txt_ggxh").fill("ZY");
    await card(list, "SB-057").getByRole("button", { name: "报废" }).click();
    const scrap = windowOf(page, "sbZXbaofei");
    await expect(scrap.getByRole("button", { name: "主页" })).toBeVisible();
    await expect(scrap.locator("#stime")).toHaveAttribute("type", "date");
    await expect(scrap.locator("#stime")).toHaveValue("2021-01-01");
    await expect(scrap.locator("#txtmark")).toHaveValue("");

    fake.on("sbbf", { text: "报废成功" });
    await scrap.locator("#btnsearch").click();
    await answerQuestion(page, "确定");
    const request = await fake.waitFor("sbbf");
    expect(addressOf(request)).toBe(
      "internet POST /ajax.ashx?type=load&method=sbbf",
    );
    // An untouched remark is sent as an empty value rather than left out, and the numeric id 57
    // arrives as text.
    expect(request.pairs).toEqual([
      ["rhdate", "2021-01-01"],
      ["rhremark", ""],
      ["lid", "57"],
      ["appname", "张三"],
    ]);
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(scrap).toHaveCount(0);
    const reload = await fake.waitFor("sbxiugai", 2);
    // The filter typed after the first search shows that the reload uses the current form.
    expect(reload.pairs[3]).toEqual(["sbggxh", "ZY"]);
  });

  test("a refusal toasts 提交失败 and keeps the window and its values; a failure alerts", async ({
    page,
    fake,
  }) => {
    const list = await searched(page, fake, "设备修改", "sbxiugai", rows);
    await card(list, "SB-057").getByRole("button", { name: "报废" }).click();
    const scrap = windowOf(page, "sbZXbaofei");
    await scrap.locator("#stime").fill("2019-12-31");
    await scrap.locator("#txtmark").fill("锈蚀严重");

    // Blank text, "0" and a failure message all count as refusals, although each request itself is
    // answered.
    const refusals = ["", "  ", "0", "修改失败"];
    for (const [n, reply] of refusals.entries()) {
      fake.on("sbbf", { text: reply });
      await scrap.locator("#btnsearch").click();
      await answerQuestion(page, "确定");
      // Both typed values are sent again at each attempt, so a refusal has not reset the form.
      expect((await fake.waitFor("sbbf", n + 1)).pairs.slice(0, 2)).toEqual([
        ["rhdate", "2019-12-31"],
        ["rhremark", "锈蚀严重"],
      ]);
      await expect(toast(page, "提交失败")).toBeVisible();
      await expect(waitingIndicator(page)).toHaveCount(0);
      await expect(scrap).not.toHaveAttribute("inert");
      await expect(scrap.locator("#txtmark")).toHaveValue("锈蚀严重");
    }
    fake.on("sbbf", { destroy: true });
    await scrap.locator("#btnsearch").click();
    await answerQuestion(page, "确定");
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await expect(scrap.locator("#stime")).toHaveValue("2019-12-31");
    // Only the opening search is on record: neither the four refusals nor the lost connection
    // reloaded the list.
    expect(fake.requestsOf("sbxiugai")).toHaveLength(1);
  });
});
