/*
 * Drives the lubrication plan list and the entry window that records a lubrication, with the
 * server's answers scripted through `fake`. The first group opens an empty list, searches it, and
 * compares the request's pairs and the card text with what is expected. The second group starts
 * from a list that has already been searched, opens the entry from a card, and follows a save to
 * the reload or to the message that replaces it. A reply is scripted before the click that needs
 * it. `waitFor(method, n)` counts a method's requests from the start of the test, so earlier
 * searches shift the number.
 */
import {
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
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
  readOptions,
  searched,
} from "./ledger-helpers";

/**
 * The order is part of the check: a label is paired with the expected value at the same index, so
 * 设备编码 at index 1 and 上次润滑日期 at index 11 are the places the sparse plan fills by number below.
 */
const labels = [
  "使用单位:",
  "设备编码:",
  "设备名称:",
  "润滑部位:",
  "润滑点数:",
  "润滑油名称:",
  "初次加油量:",
  "加油周期:",
  "首次换油周期:",
  "润滑周期:",
  "提前提醒(日):",
  "上次润滑日期:",
  "责任人:",
  "备注:",
];

/**
 * The two plans differ on purpose. The first has a value for each label and a numeric id; the
 * second has a text id, a null code and most keys left out, so its card shows how gaps are drawn.
 * The saves later expect both kinds of id as text, "71" and "72".
 */
const plans = [
  {
    id: 71,
    deptname: "一矿综采一队",
    sbcode: "A-01",
    sbname: "采煤机",
    rhbuwei: "截割部",
    rhpoint: 4,
    rhyname: "N320中负荷工业齿轮油",
    firstadd: "40L",
    addcycle: 30,
    firstchange: 180,
    rhcycle: 30,
    rhadvdate: 3,
    lastdate: "2019-05-06T08:30:00",
    zrr: "王五",
    beizhu: "<i>注意</i>",
  },
  {
    id: "72",
    sbcode: null,
    sbname: "刮板输送机",
    lastdate: "2020-03-05T08:15:30.123Z",
  },
];

test.describe("lubrication management", () => {
  test("opens with 提前提醒 and nothing asked; 查询 sends the code only, and the cards read 种 and the list date", async ({
    page,
    fake,
  }) => {
    const screen = await openScreen(page, fake, "润滑管理");
    await expect(screen.getByRole("button", { name: "主页" })).toBeVisible();
    for (const id of ["txt_danwei", "txt_psdpcode", "txt_sbcode", "txt_sbname"])
      await expect(screen.locator(`#${id}`)).toHaveValue("");
    expect(await readOptions(screen.locator("#asd"))).toEqual([
      ["0", "提前提醒"],
      ["1", "正常提醒"],
    ]);
    await expect(screen.locator("#asd")).toHaveValue("0");
    // switching the mode alone reloads nothing
    await screen.locator("#asd").selectOption("1");
    // A request that should not happen cannot be awaited, so the test gives a late one 300 ms to
    // turn up before it counts zero.
    await page.waitForTimeout(300);
    expect(fake.requestsOf("sbrhgl_data")).toHaveLength(0);

    await pickDepartment(
      page,
      fake,
      screen.getByRole("button", { name: "选择使用单位" }),
      [departments.first, departments.second],
      departments.second.单位名称,
    );
    await expect(screen.locator("#txt_danwei")).toHaveValue(
      departments.second.单位名称,
    );
    await screen.locator("#txt_sbcode").fill("A-");
    await screen.locator("#txt_sbname").fill("采煤 ");
    fake.on("sbrhgl_data", { json: plans });
    await screen.locator("#btnsearch").click();
    const request = await fake.waitFor("sbrhgl_data");
    expect(addressOf(request)).toBe(
      "internet POST /ajax.ashx?type=load&method=sbrhgl_data",
    );
    // Comparing the whole list of pairs fixes their order and rules out extra keys. The space
    // after 采煤 has to survive, so the field's text goes out untrimmed, and the department's name
    // is absent although the screen shows it.
    expect(request.pairs).toEqual([
      ["deptcode", departments.second.单位编码],
      ["sbname", "采煤 "],
      ["sbcode", "A-"],
      ["userid", "1001"],
      ["isapp", "1"],
    ]);

    await expect(screen.locator("article")).toHaveCount(2);
    // Expected text of the complete plan in label order. The code gains the suffix 种, the "T" in
    // the date turns into a space, and the markup in the remark stays visible as plain characters.
    const first = [
      "一矿综采一队",
      "A-01种",
      "采煤机",
      "截割部",
      "4",
      "N320中负荷工业齿轮油",
      "40L",
      "30",
      "180",
      "30",
      "3",
      "2019-05-06 08:30:00",
      "王五",
      "<i>注意</i>",
    ];
    // The sparse plan starts as fourteen blanks and gets three exceptions. A null code still
    // leaves its suffix 种, and 2020-03-05T08:15:30.123Z loses its fraction and its "Z" but ends in
    // a space.
    const second = labels.map(() => "");
    second[1] = "种";
    second[2] = "刮板输送机";
    second[11] = "2020-03-05 08:15:30 ";
    expect(await readCards(screen)).toEqual([
      labels.map((label, i) => [label, first[i]]),
      labels.map((label, i) => [label, second[i]]),
    ]);
    // `querySelectorAll` returns matches in document order, whatever the order in the selector, so
    // the array also proves that the buttons come after the lines.
    const layout = await screen
      .locator("article")
      .first()
      .evaluate((article) =>
        Array.from(article.querySelectorAll("dl, button")).map((el) =>
          el.tagName === "DL" ? "dl" : el.textContent,
        ),
      );
    expect(layout).toEqual(["dl", "执行润滑", "档案"]);
  });

  // the list's failures and its empty reply: list-failure.test.ts
});

test.describe("lubrication record entry", () => {
  test.use({ timezoneId: "Asia/Shanghai" });

  test("opens on today with 首次加油; a saved record closes the window and reloads the plans with the form of that moment", async ({
    page,
    fake,
  }) => {
    // Half past midnight on 15 March in Shanghai is still 16:30 on 14 March in UTC, so a default
    // date taken from UTC would read 2020-03-14 and fail. The time is set before the screen opens;
    // fixing it this way leaves timers running.
    await page.clock.setFixedTime(new Date("2020-03-15T00:30:00+08:00"));
    const screen = await searched(page, fake, "润滑管理", "sbrhgl_data", plans);
    await card(screen, "刮板输送机")
      .getByRole("button", { name: "执行润滑" })
      .click();
    const entry = windowOf(page, "sbZXrunhua");
    await expect(entry).not.toHaveAttribute("inert");
    await expect(entry.getByRole("button", { name: "主页" })).toBeVisible();
    await expect(entry.locator("#stime")).toHaveAttribute("type", "date");
    await expect(entry.locator("#stime")).toHaveValue("2020-03-15");
    for (const id of ["tbyou", "nbaddyoul", "txtmark"])
      await expect(entry.locator(`#${id}`)).toHaveValue("");
    expect(await readOptions(entry.locator("#cbrhtype"))).toEqual(
      ["首次加油", "补油", "首次换油", "正常换油"].map((t) => [t, t]),
    );
    await expect(entry.locator("#cbrhtype")).toHaveValue("首次加油");
    // nothing is loaded for the plan
    await page.waitForTimeout(300);
    expect(fake.requests.map((r) => r.method)).not.toContain("addrhdetails");

    // the list's form changes while the entry is open: the reload takes it as it stands then
    await page.evaluate(() => {
      // Setting `value` from script fires no event, so `input` and `change` are dispatched by hand
      // for listeners that follow the fields.
      const list = document.querySelector('[data-window="sbRunHua"]')!;
      const field = list.querySelector<HTMLInputElement>("#txt_sbcode")!;
      field.value = "B-";
      field.dispatchEvent(new Event("input"));
      const mode = list.querySelector<HTMLSelectElement>("#asd")!;
      mode.value = "1";
      mode.dispatchEvent(new Event("change"));
    });

    await entry.locator("#stime").fill("2020-03-14");
    await entry.locator("#tbyou").fill("3号锂基脂 ");
    await entry.locator("#nbaddyoul").fill("2kg");
    await entry.locator("#cbrhtype").selectOption("正常换油");
    await entry.locator("#txtmark").fill("换油");
    fake.on("addrhdetails", { text: "1" });
    // Scripted before the save is clicked, because the reload follows without another action. One
    // plan instead of two makes the redrawn list recognisable by its count.
    fake.on("sbrhgl_data", { json: [plans[0]] });
    await entry.locator("#btnsearch").click();
    const save = await fake.waitFor("addrhdetails");
    expect(addressOf(save)).toBe(
      "internet POST /ajax.ashx?type=load&method=addrhdetails",
    );
    expect(save.pairs).toEqual([
      ["rhdate", "2020-03-14"],
      ["rhyou", "3号锂基脂 "],
      ["rhl", "2kg"],
      ["rhtype", "正常换油"],
      ["rhremark", "换油"],
      ["lid", "72"],
    ]);
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(entry).toHaveCount(0);
    // Request number two: the first was the search that `searched` made, which went out before the
    // code field held "B-".
    const reload = await fake.waitFor("sbrhgl_data", 2);
    expect(reload.pairs).toEqual([
      ["deptcode", ""],
      ["sbname", ""],
      ["sbcode", "B-"],
      ["userid", "1001"],
      ["isapp", "1"],
    ]);
    await expect(screen.locator("article")).toHaveCount(1);
  });

  test("a refusal toasts 提交失败, a blank reply shows 暂无数据; both keep the window and fire no refresh", async ({
    page,
    fake,
  }) => {
    const screen = await searched(page, fake, "润滑管理", "sbrhgl_data", plans);
    await card(screen, "采煤机")
      .getByRole("button", { name: "执行润滑" })
      .click();
    const entry = windowOf(page, "sbZXrunhua");
    await entry.locator("#tbyou").fill("齿轮油");
    // Clearing the date shows that an empty one does not hold the save back: it is sent as an
    // empty `rhdate`.
    await entry.locator("#stime").fill("");

    const replies: [string, "toast" | "placeholder"][] = [
      ["0", "toast"],
      [" 0 ", "toast"],
      ["修改失败", "toast"],
      ["", "placeholder"],
      ["  ", "placeholder"],
    ];
    // The rounds share one window, so `n + 1` picks the save of the current round. The toast
    // rounds run first, which keeps a placeholder left by a blank reply out of their check that
    // 暂无数据 is absent.
    for (const [n, [reply, shows]] of replies.entries()) {
      // The delay keeps the save pending long enough for the waiting indicator to be seen.
      fake.on("addrhdetails", { text: reply, delayMs: 200 });
      await entry.locator("#btnsearch").click();
      await expect(waitingIndicator(page).last()).toHaveText("数据加载中");
      const save = await fake.waitFor("addrhdetails", n + 1);
      expect(save.pairs.slice(0, 2)).toEqual([
        ["rhdate", ""],
        ["rhyou", "齿轮油"],
      ]);
      expect(save.pairs[5]).toEqual(["lid", "71"]);
      await expect(waitingIndicator(page)).toHaveCount(0);
      if (shows === "toast") {
        await expect(toast(page, "提交失败")).toBeVisible();
        await expect(entry.getByText("暂无数据")).toHaveCount(0);
      } else {
        await expect(
          entry.getByText("暂无数据", { exact: true }),
        ).toBeVisible();
      }
      await expect(entry).not.toHaveAttribute("inert");
      await expect(entry.locator("#tbyou")).toHaveValue("齿轮油");
    }
    await expect(toast(page, "提交成功")).toHaveCount(0);

    fake.on("addrhdetails", { destroy: true });
    await entry.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await expect(entry.locator("#tbyou")).toHaveValue("齿轮油");
    await page.waitForTimeout(300);
    // The one request is the opening search, so none of the six saves, five answered and one
    // broken off, reloaded the list.
    expect(fake.requestsOf("sbrhgl_data")).toHaveLength(1);
    await expect(screen.locator("article")).toHaveCount(2);
  });
});
