/*
 * Browser tests for the day's due work: the bar on the menu, the screen it opens and the requests
 * behind both. A test scripts the replies with `answerDueWork`, logs in, then enters through
 * `openDueWork` and compares what `readSections` reads with the scripted data. The default replies
 * give six items, and the expected counts are worked out from them, so a change to one fixture
 * changes totals in several tests. Requests recorded by the fake server show when the app asks
 * again and when it stays silent. Replies must be scripted before the step that triggers the
 * request.
 */
import type { Locator, Page } from "@playwright/test";
import type { FakeServer, Gate, Reply } from "./fake-server";
import { gate } from "./fake-server";
import {
  acceptedLogin,
  animationsDone,
  dismissAlert,
  dueWorkRequests,
  expect,
  expectAlert,
  failureAlert,
  fields,
  login,
  openMenuItem,
  readIndexedDb,
  test,
  toast,
  windowOf,
  type RecordedRequest,
} from "./fixtures";
import { LONG } from "./screens";

// plan 71 is due, so 提前提醒 lists it too: it shows once, under 润滑到期
const duePlans = [
  {
    id: 71,
    sbcode: "101-000007",
    sbname: "采煤机",
    rhbuwei: "截割部",
    lastdate: "2020-02-10T08:30:00",
    rhcycle: 30,
  },
  { id: "72", sbcode: "101-000012", sbname: LONG, lastdate: null, rhcycle: 7 },
];
/**
 * Plan 71 comes first here and in `duePlans`, which lets `slice(1)` drop it from both lists at
 * once. With both replies in, this list adds only plan 73 to the total.
 */
const soonPlans = [
  { ...duePlans[0] },
  {
    id: 73,
    sbcode: "101-000020",
    sbname: "乳化液泵",
    rhbuwei: "曲轴箱",
    lastdate: "2020-03-01T00:00:00",
    rhcycle: 15,
  },
];
/**
 * The null second date leaves only the first overhaul's date in the expected row text.
 */
const overhauls = [
  {
    sbcode: "101-000003",
    sbname: "带式输送机",
    onedxdate: "2018-05-06T00:00:00",
    twodxdate: null,
  },
];
/**
 * The open state comes as the number 1 and as the string "1", and both must count; record 302 with
 * state 2 must not appear. Record 303 has no code and a name holding markup, which the screen must
 * show as literal text. That makes two rows from three records.
 */
const repairs = [
  {
    id: 301,
    isfinish: 1,
    sbcode: "101-000031",
    sbname: "刮板输送机",
    startdate: "2020-03-06T08:30:00",
    enddate: "2020-04-06T00:00:00",
  },
  { id: 302, isfinish: 2, sbcode: "101-000032", sbname: "已修好的泵" },
  { id: 303, isfinish: "1", sbcode: null, sbname: "<b>无编码</b>" },
];

/**
 * An omitted key means the default fixture for that request, so a test names only the reply it
 * wants to differ.
 */
interface DueReplies {
  due?: Reply;
  soon?: Reply;
  overhaul?: Reply;
  repairs?: Reply;
}

/** Scripts the four replies of today's work; the two reminder modes apart by `isapp`. */
function answerDueWork(fake: FakeServer, replies: DueReplies = {}): void {
  // `repairs` is renamed to `open` because the fixture of the same name serves as its default;
  // without the rename the default would refer to the variable being declared.
  const {
    due = { json: duePlans },
    soon = { json: soonPlans },
    overhaul = { json: overhauls },
    repairs: open = { json: repairs },
  } = replies;
  // Both reminder modes call the same method, so the choice is made per request from its form
  // pairs. A request without `isapp` equal to "1" gets the `soon` reply.
  fake.on("sbrhgl_data", (request) =>
    request.pairs.some(([key, value]) => key === "isapp" && value === "1")
      ? due
      : soon,
  );
  fake.on("sbdxtx", overhaul);
  fake.on("sbrcwxtz", open);
}

/**
 * Copies the reply and adds the gate, leaving the original reply object unchanged.
 */
const held = (reply: Reply, until: Gate): Reply => ({ ...reply, until });

/**
 * Matches on part of the name, so one locator finds the bar whatever its count or suffix, such as
 * 部分未取到 or 离线数据.
 */
function dueBar(page: Page): Locator {
  return windowOf(page, "index").getByRole("button", { name: /今日待办/ });
}

/**
 * The count in the filter makes the click wait until the bar shows the expected total. The screen
 * counts as open only once it has lost `inert`, so callers can use its controls straight away.
 */
async function openDueWork(page: Page, count: number): Promise<Locator> {
  await dueBar(page)
    .filter({ hasText: `今日待办 ${count} 项` })
    .click();
  const screen = windowOf(page, "daiban");
  await expect(screen).not.toHaveAttribute("inert");
  return screen;
}

/** Each section of the screen: its title line, and its rows as [row text, its button]. */
async function readSections(
  screen: Locator,
): Promise<Array<{ title: string; rows: string[][] }>> {
  // Row text is taken from the buttons in each item: the row itself is a button, followed by its
  // action if it has one. An overhaul therefore yields one entry and a plan two. Whitespace runs
  // are collapsed so that line breaks in the markup don't affect the comparison.
  return screen.locator("section").evaluateAll((sections) =>
    sections.map((section) => ({
      title:
        section.querySelector("h2")?.textContent?.replace(/\s+/g, " ").trim() ??
        "",
      rows: Array.from(section.querySelectorAll("li"), (li) =>
        Array.from(li.querySelectorAll("button"), (b) =>
          (b.textContent ?? "").replace(/\s+/g, " ").trim(),
        ),
      ),
    })),
  );
}

/**
 * Three names cover four requests, because `sbrhgl_data` is sent once per reminder mode. One full
 * round therefore adds 4 to the length.
 */
const dueMethods = (requests: RecordedRequest[]) =>
  requests.filter((r) =>
    ["sbrhgl_data", "sbdxtx", "sbrcwxtz"].includes(r.method),
  );

test.describe("today's work", () => {
  for (const [who, reply] of [
    ["a unit's worker", acceptedLogin],
    [
      "the administrator, whose department is the whole company",
      {
        ...acceptedLogin,
        username: "admin",
        userid: "1",
        role: "系统管理员",
        deptcode: "01",
        dept: "Ardeno集团公司",
      },
    ],
  ] as const)
    test(`${who}: the four requests go once the menu is painted, for the login's department; the bar comes when all are in`, async ({
      page,
      fake,
    }) => {
      // One gate holds all four replies, so the menu can be checked while none has arrived.
      const replies = gate();
      answerDueWork(fake, {
        due: held({ json: duePlans }, replies),
        soon: held({ json: soonPlans }, replies),
        overhaul: held({ json: overhauls }, replies),
        repairs: held({ json: repairs }, replies),
      });
      await login(page, fake, { reply: { json: reply }, keepDueWork: true });
      const asked = await dueWorkRequests(fake, 0);
      // the menu is there and usable while the answers are held, without a bar
      const menu = windowOf(page, "index");
      await expect(menu.getByText("设备台账", { exact: true })).toBeVisible();
      await expect(dueBar(page)).toHaveCount(0);
      // The comparison fixes the order of the requests as well as their contents. The last one
      // sends the department's name under `depcode`, where the overhaul request sends its code
      // under that key. None carries an idempotency key.
      expect(
        asked.map((r) => [
          r.base,
          r.query,
          r.pairs,
          r.headers["idempotency-key"],
        ]),
      ).toEqual([
        [
          "internet",
          "type=load&method=sbrhgl_data",
          [
            ["deptcode", reply.deptcode],
            ["sbname", ""],
            ["sbcode", ""],
            ["userid", reply.userid],
            ["isapp", "1"],
          ],
          undefined,
        ],
        [
          "internet",
          "type=load&method=sbrhgl_data",
          [
            ["deptcode", reply.deptcode],
            ["sbname", ""],
            ["sbcode", ""],
            ["userid", reply.userid],
            ["isapp", "0"],
          ],
          undefined,
        ],
        [
          "internet",
          "type=load&method=sbdxtx",
          [
            ["depcode", reply.deptcode],
            ["danwei", reply.dept],
            ["sbname", ""],
            ["sbcode", ""],
            ["userid", reply.userid],
          ],
          undefined,
        ],
        [
          "internet",
          "type=load&method=sbrcwxtz",
          [["depcode", reply.dept]],
          undefined,
        ],
      ]);
      replies.open();
      // Two due plans, one further plan soon due, one overhaul and two open repairs make 6; plan
      // 71 is counted once although two replies hold it.
      await expect(dueBar(page)).toHaveText("今日待办 6 项");
      await animationsDone(menu);
      const box = await dueBar(page).boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
      expect(box?.width).toBe(390);
      // nothing more is asked while the menu stands
      await page.waitForTimeout(300);
      expect(dueMethods(fake.requests)).toHaveLength(4);

      const screen = await openDueWork(page, 6);
      await expect(screen.getByText(reply.dept, { exact: true })).toBeVisible();
      // Opening the screen uses the replies already fetched for the bar, so the count stays at 4.
      expect(dueMethods(fake.requests)).toHaveLength(4);
    });

  test("lays the sections out from the replies: a plan in both modes once, only open repairs, a button per plan and repair", async ({
    page,
    fake,
  }) => {
    answerDueWork(fake);
    await login(page, fake);
    const screen = await openDueWork(page, 6);
    await expect(
      screen.getByRole("heading", { name: "今日待办" }),
    ).toBeVisible();
    expect(await readSections(screen)).toEqual([
      {
        title: "润滑到期 2 项",
        rows: [
          [
            "101-000007 采煤机 · 截割部 上次润滑 2020-02-10 08:30:00 · 周期 30",
            "执行润滑",
          ],
          [`101-000012 ${LONG} 周期 7`, "执行润滑"],
        ],
      },
      {
        title: "即将润滑 1 项",
        rows: [
          [
            "101-000020 乳化液泵 · 曲轴箱 上次润滑 2020-03-01 00:00:00 · 周期 15",
            "执行润滑",
          ],
        ],
      },
      {
        title: "大修提醒 1 项",
        rows: [["101-000003 带式输送机 第一次大修 2018-05-06 00:00:00"]],
      },
      {
        title: "在修设备 2 项",
        rows: [
          [
            "101-000031 刮板输送机 开始 2020-03-06 08:30:00 · 预计结束 2020-04-06 00:00:00",
            "完成",
          ],
          ["<b>无编码</b>", "完成"],
        ],
      },
    ]);
    // every control a finger can hit
    for (const button of await screen.locator("li button").all()) {
      const box = await button.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }
    await page.screenshot({ path: test.info().outputPath("daiban.png") });

    // 完成 opens the repair completion for that record, as the ledger's 确认结束 does
    await screen.getByRole("button", { name: "完成" }).first().click();
    const finish = windowOf(page, "sbWeiwaiFinish");
    await expect(finish).not.toHaveAttribute("inert");
    await expect(finish.locator("#dbenddate")).toBeVisible();
  });

  test("a tap on a row opens the machine's page for its code, which looks the machine up and shows it", async ({
    page,
    fake,
  }) => {
    answerDueWork(fake);
    const machine = { id: 9, sbcode: "101-000003", sbname: "带式输送机" };
    // Only the tapped row's code finds the machine. Any other code gets an empty list, so a wrong
    // lookup can't pass by accident.
    fake.on("sbxiugai", (request) =>
      fields(request).sbcode === machine.sbcode
        ? { json: [machine] }
        : { json: [] },
    );
    fake.on("loading2", { json: [machine] });
    await login(page, fake);
    const screen = await openDueWork(page, 6);
    await screen.getByRole("button", { name: /带式输送机/ }).click();
    const machinePage = windowOf(page, "sbDangAn");
    await expect(machinePage).not.toHaveAttribute("inert");
    expect(fields(await fake.waitFor("sbxiugai")).sbcode).toBe("101-000003");
    await expect(machinePage).toContainText("带式输送机");
    await expect(machinePage).toContainText("101-000003");
  });

  // Each entry holds the failing section's title, its key in `DueReplies`, another section that
  // must still show, and the bar's count. When `due` fails, plan 71 has no earlier section to show
  // in, so 即将润滑 holds 2 and the total is 2 + 1 + 2 = 5. Without repairs it is 2 + 1 + 1 = 4.
  const failing: Array<[string, keyof DueReplies, string, number]> = [
    ["润滑到期", "due", "即将润滑 2 项", 5],
    ["即将润滑", "soon", "润滑到期 2 项", 5],
    ["大修提醒", "overhaul", "润滑到期 2 项", 5],
    ["在修设备", "repairs", "大修提醒 1 项", 4],
  ];
  for (const [title, ask, other, count] of failing)
    test(`a failed ${title} shows in its place, the others and the bar stand, and 重试 asks it alone`, async ({
      page,
      fake,
      pageErrors,
    }) => {
      answerDueWork(fake, { [ask]: { status: 500, body: "error" } });
      await login(page, fake);
      await expect(dueBar(page)).toHaveText(`今日待办 ${count} 项 部分未取到`);
      const screen = await openDueWork(page, count);
      // The heading is matched by part of its name, so the same locator finds the section during
      // the failure and after the retry, when the title carries a count.
      const section = screen.locator("section", {
        has: page.getByRole("heading", { name: title }),
      });
      await expect(section).toContainText(failureAlert.message);
      await expect(section.locator("li")).toHaveCount(0);
      await expect(
        screen.locator("section", {
          has: page.getByRole("heading", { name: other }),
        }),
      ).toBeVisible();
      // no alert over the screen: the failure is in its place
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // All replies are scripted to succeed before the retry, and the requests so far are counted,
      // so the later `sent + 1` proves that only the failed one was repeated.
      answerDueWork(fake);
      const sent = dueMethods(fake.requests).length;
      await section.getByRole("button", { name: "重试" }).click();
      await expect(section.locator("li").first()).toBeVisible();
      await expect(section).not.toContainText(failureAlert.message);
      expect(dueMethods(fake.requests)).toHaveLength(sent + 1);
      await screen.getByRole("button", { name: "返回" }).click();
      // The recovered reply must reach the menu too. If `due` had failed, plan 71 moves back to
      // its own section and the total becomes 6, not 7.
      await expect(dueBar(page)).toHaveText("今日待办 6 项");
      expect(pageErrors).toEqual([]);
    });

  test("a day with nothing due shows 今日无待办 on the menu and no bar", async ({
    page,
    fake,
  }) => {
    // The only repair has state 2, so a reply that isn't empty can still contribute nothing to the
    // count.
    answerDueWork(fake, {
      due: { json: [] },
      soon: { json: [] },
      overhaul: { json: [] },
      repairs: { json: [{ id: 302, isfinish: 2, sbname: "已修好" }] },
    });
    await login(page, fake);
    const menu = windowOf(page, "index");
    await expect(menu.getByText("今日无待办", { exact: true })).toBeVisible();
    await expect(dueBar(page)).toHaveCount(0);
  });

  test("offline, the bar and the sections come from the kept replies, under 离线数据", async ({
    page,
    context,
    fake,
  }) => {
    test.setTimeout(60_000);
    answerDueWork(fake);
    // the app must load without the network: its service worker first
    await page.goto(fake.clientUrl);
    await page.waitForFunction(
      () => navigator.serviceWorker.controller?.state === "activated",
      undefined,
      { timeout: 15_000 },
    );
    await login(page, fake);
    await expect(dueBar(page)).toHaveText("今日待办 6 项");
    // This name occurs only in the reply for plans soon due. Waiting for it in IndexedDB keeps the
    // network from being cut before that reply is stored.
    await expect
      .poll(async () => (await readIndexedDb(page)).texts.join("\n"))
      .toContain("乳化液泵");

    await context.setOffline(true);
    await page.reload();
    const screen = windowOf(page, "login");
    await expect(screen.locator("#password")).not.toHaveValue("");
    // Counted before the offline login attempt, so the final check covers that attempt as well as
    // the screens opened afterwards.
    const sent = fake.requests.length;
    // The ordinary login has to fail first; its alert is dismissed before 离线进入 is pressed.
    await screen.locator("#btnLogin").click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await screen.getByRole("button", { name: "离线进入" }).click();
    await expect(dueBar(page)).toHaveText("今日待办 6 项 离线数据");
    const due = await openDueWork(page, 6);
    await expect(due.getByText(/^离线数据：/)).toHaveCount(4);
    await expect(due.locator("li")).toHaveCount(6);
    expect(fake.requests).toHaveLength(sent);
  });

  test("after 执行润滑 saves, today's work asks again once it is on top; never while a screen is, nor for five minutes there", async ({
    page,
    fake,
  }) => {
    // The fake clock goes in before the app loads, so the page's timers follow it and
    // `fastForward` can pass minutes at once.
    await page.clock.install();
    answerDueWork(fake);
    await login(page, fake, { keepDueWork: true });
    const screen = await openDueWork(page, 6);
    expect(dueMethods(fake.requests)).toHaveLength(4);

    await screen.getByRole("button", { name: "执行润滑" }).first().click();
    const form = windowOf(page, "sbZXrunhua");
    await expect(form).not.toHaveAttribute("inert");
    // Six minutes exceed the five-minute interval while the form is on top. The short real wait
    // then gives an unwanted request time to show up.
    await page.clock.fastForward(6 * 60_000);
    await page.waitForTimeout(200);
    expect(dueMethods(fake.requests)).toHaveLength(4);

    // Scripted before saving, because the save brings the next round of requests. Dropping plan 71
    // from both lists leaves 1 + 1 + 1 + 2 = 5 items.
    answerDueWork(fake, {
      due: { json: duePlans.slice(1) },
      soon: { json: soonPlans.slice(1) },
    });
    fake.on("addrhdetails", { text: "1" });
    await form.getByRole("button", { name: "确定" }).click();
    const save = await fake.waitFor("addrhdetails");
    // The first 执行润滑 button belongs to plan 71, so the save must carry that id, sent as text.
    expect(save.pairs.find(([key]) => key === "lid")).toEqual(["lid", "71"]);
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(form).toHaveCount(0);
    await expect(screen.locator("li")).toHaveCount(5);
    // The save leads to exactly one more round: 4 + 4 = 8.
    expect(dueMethods(fake.requests)).toHaveLength(8);
    expect((await readSections(screen))[0]!.title).toBe("润滑到期 1 项");

    // back on the menu: the new count, nothing asked again
    await screen.getByRole("button", { name: "返回" }).click();
    await expect(dueBar(page)).toHaveText("今日待办 5 项");
    // a module on top for five minutes asks nothing; the menu on top again asks at once
    await openMenuItem(page, "设备台账");
    await page.clock.fastForward(6 * 60_000);
    await page.waitForTimeout(200);
    expect(dueMethods(fake.requests)).toHaveLength(8);
    await page.goBack();
    // Polled because the requests go out some time after the menu returns to the top; a third
    // round of four makes 12.
    await expect.poll(() => dueMethods(fake.requests).length).toBe(12);
  });
});
