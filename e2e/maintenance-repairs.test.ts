/*
 * Covers the list of outsourced repairs: searching by department, the buttons on a card and the
 * windows they open, and deletion. Most tests begin with `searched`, which leaves one list request
 * behind, so later searches count from two. Deletion is followed from the question through the
 * request to the new search, with replies that do and do not remove the record, and once with a
 * request that fails. `fake.requests` keeps the different methods in one sequence, which is how
 * the order of delete and search is checked.
 */
import type { Locator } from "@playwright/test";
import {
  acceptedLogin,
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  readCards,
  test,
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
 * Matched by index with the expected values, so both lists have to keep the same order and the
 * same 23 places.
 */
const labels = [
  "填报人:",
  "填报日期:",
  "设备名称:",
  "设备编号:",
  "规格型号:",
  "计量单位:",
  "出厂号码:",
  "归属单位:",
  "使用队组:",
  "维修开始时间:",
  "预计维修结束时间:",
  "设备状态:",
  "拉走人:",
  "拉走人联系方式:",
  "供销经办人:",
  "供销经办人联系方式:",
  "维修单位经办人:",
  "维修单位经办人联系方式:",
  "维修单位:",
  "维修费用:",
  "实际维修结束时间:",
  "质保到期日期:",
  "备注:",
];

/**
 * A record with a value for each label. Its five dates matter most: `appdate`, `startdate` and
 * `enddate` are reformatted on the card, while `finishdate` and `zbdate` are shown as they come.
 */
const repair = {
  id: 301,
  isfinish: 1,
  appname: "张三",
  appdate: "2020-03-05T08:15:30.123Z",
  sbname: "采煤机",
  sbcode: "SB-001",
  sbggxh: "MG500",
  sbjldw: "台",
  outnum: "F-1",
  sbowndep: "一矿",
  sbusedep: "综采一队",
  startdate: "2020-03-06T00:00:00",
  enddate: "2020-04-06T00:00:00",
  sbstatus: "待修",
  lzren: "李四",
  lzrentel: "13800000001",
  gxjbren: "王五",
  gxjbrentel: "13800000002",
  wxdwjbren: "赵六",
  wxdwjbrentel: "13800000003",
  sbwxdw: "郑州机械厂",
  wxmoney: 12000,
  finishdate: "2020-04-01T00:00:00",
  zbdate: "2021-04-01T00:00:00.000Z",
  remark: "返厂大修",
};

/** Records whose finish button depends on `isfinish`, one each. */
const records = [
  repair,
  { id: "302", isfinish: "1", sbname: "刮板机" },
  { id: "303", isfinish: 2, sbname: "乳化液泵" },
  { id: "304", isfinish: "2", sbname: "破碎机" },
  { id: "305", isfinish: null, sbname: "带式输送机" },
  { id: "306", sbname: "局部通风机" },
];

/**
 * Reads the buttons present at that moment and does not wait for more, so the card has to be on
 * the screen before the call.
 */
function buttonsOf(article: Locator): Promise<string[]> {
  return article.locator("button").allTextContents();
}

test.describe("the outsourced repair ledger", () => {
  test("opens on the user's department; 查询 sends its name as depcode alone; cards show 23 lines", async ({
    page,
    fake,
  }) => {
    const screen = await openScreen(page, fake, "委外维修");
    await expect(screen.getByRole("button", { name: "主页" })).toBeVisible();
    await expect(screen.locator("#txt_danwei")).toHaveValue(acceptedLogin.dept);
    await expect(screen.locator("#btnsearch")).toHaveText("查询");
    await expect(screen.getByRole("button", { name: "新增" })).toBeVisible();
    // Time for an unwanted search to show itself; the department is already filled in, yet opening
    // the screen must not query with it.
    await page.waitForTimeout(300);
    expect(fake.requestsOf("sbrcwxtz")).toHaveLength(0);
    await expect(screen.locator("article")).toHaveCount(0);

    // The second record has an id and nothing else, so its card must show 23 labels with blank
    // values.
    fake.on("sbrcwxtz", { json: [repair, { id: 9 }] });
    await screen.locator("#btnsearch").click();
    const request = await fake.waitFor("sbrcwxtz");
    expect(addressOf(request)).toBe(
      "internet POST /ajax.ashx?type=load&method=sbrcwxtz",
    );
    // The key is called `depcode`, but its value is the department's name. Changing it to the code
    // would break this check and the ones after the picker.
    expect(request.pairs).toEqual([["depcode", acceptedLogin.dept]]);
    await expect(screen.locator("article")).toHaveCount(2);
    const values = [
      "张三",
      "2020-03-05 08:15:30 ",
      "采煤机",
      "SB-001",
      "MG500",
      "台",
      "F-1",
      "一矿",
      "综采一队",
      "2020-03-06 00:00:00",
      "2020-04-06 00:00:00",
      "待修",
      "李四",
      "13800000001",
      "王五",
      "13800000002",
      "赵六",
      "13800000003",
      "郑州机械厂",
      "12000",
      "2020-04-01T00:00:00",
      "2021-04-01T00:00:00.000Z",
      "返厂大修",
    ];
    expect(await readCards(screen)).toEqual([
      labels.map((label, i) => [label, values[i]]),
      labels.map((label) => [label, ""]),
    ]);

    // the department picker replaces the name; its code is not sent
    await pickDepartment(
      page,
      fake,
      screen.getByRole("button", { name: "选择填报单位" }),
      [departments.first, departments.third],
      departments.third.单位名称,
    );
    await expect(screen.locator("#txt_danwei")).toHaveValue(
      departments.third.单位名称,
    );
    await screen.locator("#btnsearch").click();
    expect((await fake.waitFor("sbrcwxtz", 2)).pairs).toEqual([
      ["depcode", departments.third.单位名称],
    ]);
  });

  test("确认结束 shows only where isfinish is 1, as text or number; the buttons open their windows with the id", async ({
    page,
    fake,
  }) => {
    const screen = await searched(page, fake, "委外维修", "sbrcwxtz", records);
    // `Promise.all` keeps the order of its input, so the lists of buttons line up with `records`
    // however the reads finish.
    const buttons = await Promise.all(
      records.map((r) => buttonsOf(card(screen, r.sbname))),
    );
    // The first two rows are 1 and "1". The other four are 2, "2", null and a missing key, and go
    // without the finish button.
    expect(buttons).toEqual([
      ["修改", "删除", "确认结束", "档案"],
      ["修改", "删除", "确认结束", "档案"],
      ["修改", "删除", "档案"],
      ["修改", "删除", "档案"],
      ["修改", "删除", "档案"],
      ["修改", "删除", "档案"],
    ]);

    // This record holds `isfinish` as the text "1", so the button is shown to work for that form
    // as well as to appear.
    await card(screen, "刮板机")
      .getByRole("button", { name: "确认结束" })
      .click();
    const finish = windowOf(page, "sbWeiwaiFinish");
    await expect(finish).not.toHaveAttribute("inert");
    await page.goBack();
    // Waiting until the window has gone keeps the next click from landing while it still covers
    // the list.
    await expect(finish).toHaveCount(0);

    // The edit window asks for its record as it opens, so the answer has to be ready before the
    // click.
    fake.on("sbrcwxtz2", { json: [] });
    await card(screen, "破碎机").getByRole("button", { name: "修改" }).click();
    await expect(windowOf(page, "sbWeiWaiAdd")).toBeVisible();
    expect((await fake.waitFor("sbrcwxtz2")).pairs).toEqual([
      ["listid", "304"],
    ]);
    await page.goBack();
    await expect(windowOf(page, "sbWeiWaiAdd")).toHaveCount(0);

    // 新增 opens the form in add mode: nothing is loaded
    await screen.getByRole("button", { name: "新增" }).click();
    const add = windowOf(page, "sbWeiWaiAdd");
    await expect(add).not.toHaveAttribute("inert");
    await expect(add.locator("#txt_SBID")).toHaveValue("");
    await page.waitForTimeout(300);
    // The one request belongs to the edit window opened before; the add window made none.
    expect(fake.requestsOf("sbrcwxtz2")).toHaveLength(1);
  });

  // the list's failures and its empty reply: list-failure.test.ts

  test("删除 posts deltaizhang once its question is answered 确定 and, whatever the reply, searches again with the department of that moment", async ({
    page,
    fake,
  }) => {
    const screen = await searched(page, fake, "委外维修", "sbrcwxtz", records);
    // Picked after the list was loaded, so the cards on screen come from the user's own department
    // while the searches after a delete must carry this one.
    await pickDepartment(
      page,
      fake,
      screen.getByRole("button", { name: "选择填报单位" }),
      [departments.second],
      departments.second.单位名称,
    );
    // a blank reply, as well as any text, leads to a new search: the list shows what the server
    // holds, here the record that was not deleted after all
    const rounds: [string, string, string, object[]][] = [
      ["乳化液泵", "303", "1", records.filter((r) => r.id !== "303")],
      ["破碎机", "304", "", records.filter((r) => r.id !== "303")],
      ["刮板机", "302", "0", []],
    ];
    // The opening search is number one, so round `n` owns search `n + 2` and delete `n + 1`: the
    // first round waits for the second search and the first delete.
    for (const [n, [name, sid, reply, after]] of rounds.entries()) {
      // The 300 ms hold the delete open while the test looks for an indicator; with an instant
      // reply there would be hardly any time in which one could show.
      fake.on("deltaizhang", { text: reply, delayMs: 300 });
      fake.on("sbrcwxtz", { json: after });
      await card(screen, name).getByRole("button", { name: "删除" }).click();
      await answerQuestion(page, "确定");
      // no waiting indicator for the delete itself
      await expect(waitingIndicator(page)).toHaveCount(0);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      const del = await fake.waitFor("deltaizhang", n + 1);
      expect(addressOf(del)).toBe(
        "internet POST /ajax.ashx?type=load&method=deltaizhang",
      );
      expect(del.pairs).toEqual([["sid", sid]]);
      const search = await fake.waitFor("sbrcwxtz", n + 2);
      // Both entries come from the same log, so a higher index proves the search went out after
      // the delete and not alongside it.
      expect(fake.requests.indexOf(search)).toBeGreaterThan(
        fake.requests.indexOf(del),
      );
      expect(search.pairs).toEqual([["depcode", departments.second.单位名称]]);
      // Six records become five after the first round. The second returns the same five, with 破碎机
      // still among them, and the third returns none.
      await expect(screen.locator("article")).toHaveCount(after.length);
    }
    await expect(screen.getByText("暂无数据", { exact: true })).toBeVisible();
  });

  test("a failed delete alerts, searches nothing and keeps the list", async ({
    page,
    fake,
  }) => {
    const screen = await searched(page, fake, "委外维修", "sbrcwxtz", records);
    // Taken before the failing delete, so the whole card text can be compared afterwards and not
    // just the number of cards.
    const shown = await readCards(screen);
    fake.on("deltaizhang", { destroy: true });
    await card(screen, "采煤机").getByRole("button", { name: "删除" }).click();
    await answerQuestion(page, "确定");
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await page.waitForTimeout(300);
    // Still the opening search alone: a failed delete does not lead to a new one, unlike a reply
    // of "0" or a blank one.
    expect(fake.requestsOf("sbrcwxtz")).toHaveLength(1);
    expect(await readCards(screen)).toEqual(shown);
  });
});
