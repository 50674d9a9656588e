/*
 * Checks the window that closes an outside repair: the dates it opens on, the exact body it posts,
 * and what each kind of reply does to the window and to the ledger under it. The tests start
 * through openFinish, which searches the ledger once, so a reload after a save is the second
 * sbrcwxtz request and a count of one means no reload. Replies are registered on the fake server
 * before the tap that needs them. The success path runs from save to toast, closed window and
 * reloaded ledger; the other replies must leave the window open.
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
  openScreen,
  pickDepartment,
} from "./ledger-helpers";

/** Opens the repair ledger, searches it and taps "确认结束" on record 301. */
async function openFinish(
  page: Page,
  fake: FakeServer,
): Promise<{ ledger: Locator; finish: Locator }> {
  const ledger = await openScreen(page, fake, "委外维修");
  // One row gives one card, so the lookup of 确认结束 by name matches a single button; Playwright
  // refuses to click a locator that matches several.
  fake.on("sbrcwxtz", { json: [{ id: 301, isfinish: "1", sbname: "采煤机" }] });
  await ledger.locator("#btnsearch").click();
  await expect(ledger.locator("article")).toHaveCount(1);
  await ledger.getByRole("button", { name: "确认结束" }).click();
  const finish = windowOf(page, "sbWeiwaiFinish");
  await expect(finish).not.toHaveAttribute("inert");
  return { ledger, finish };
}

test.describe("repair completion", () => {
  test.use({ timezoneId: "Asia/Shanghai" });

  // At 00:30 on 31 March in Shanghai, UTC is still at 16:30 on 30 March, so a date worked out in
  // UTC would give 03-31 instead of 04-01. The last row crosses a year end.
  for (const [now, tomorrow] of [
    ["2020-03-15T23:30:00+08:00", "2020-03-16"],
    ["2020-03-31T00:30:00+08:00", "2020-04-01"],
    ["2021-12-31T12:00:00+08:00", "2022-01-01"],
  ] as const) {
    test(`on ${now} both dates open on ${tomorrow}, and an untouched 提交 sends them`, async ({
      page,
      fake,
    }) => {
      // Has to come before the window opens, because the two dates are already filled in when it
      // appears.
      await page.clock.setFixedTime(new Date(now));
      const { finish } = await openFinish(page, fake);
      await expect(finish.getByRole("button", { name: "主页" })).toHaveCount(0);
      for (const id of ["dbenddate", "dbzbdate"]) {
        await expect(finish.locator(`#${id}`)).toHaveAttribute("type", "date");
        await expect(finish.locator(`#${id}`)).toHaveValue(tomorrow);
      }
      await expect(finish.locator("#nbwxf")).toHaveValue("");
      await expect(finish.locator("#nbwxf")).toHaveAttribute(
        "inputmode",
        "decimal",
      );
      await expect(finish.locator("#wxcj")).toHaveValue("");
      await page.waitForTimeout(200);
      expect(fake.requestsOf("wxfinishdate")).toHaveLength(0);

      fake.on("wxfinishdate", { text: "1" });
      await finish.locator("#btnsearch").click();
      const save = await fake.waitFor("wxfinishdate");
      expect(addressOf(save)).toBe(
        "internet POST /ajax.ashx?type=load&method=wxfinishdate",
      );
      // An ordered list of pairs, so a changed order or an extra key fails too. Fields left blank
      // are still sent, as empty strings.
      expect(save.pairs).toEqual([
        ["enddate", tomorrow],
        ["sbwxf", ""],
        ["zbdate", tomorrow],
        ["wxcj", ""],
        ["listid", "301"],
      ]);
    });
  }

  test("sends what is entered, a date cleared by its clear control empty; success closes and reloads the ledger with its department of that moment", async ({
    page,
    fake,
  }) => {
    const { ledger, finish } = await openFinish(page, fake);
    // the department is changed under the window before it saves
    await page.goBack();
    await pickDepartment(
      page,
      fake,
      ledger.getByRole("button", { name: "选择填报单位" }),
      [departments.second],
      departments.second.单位名称,
    );
    // This opens the window a second time. Playwright resolves a locator on each use, so the old
    // finish also finds the new window.
    await ledger.getByRole("button", { name: "确认结束" }).click();
    await expect(finish).not.toHaveAttribute("inert");

    await finish.locator("#dbenddate").fill("2020-03-20");
    await finish.locator("#nbwxf").fill(" 1200.50 ");
    await finish.locator("#wxcj").fill("郑州机械厂");
    // Vant by default shows the clear icon only while the field has focus, hence the click first.
    // The icon reacts to touch events, which tap() sends and click() does not.
    await finish.locator("#dbzbdate").click();
    await finish
      .locator(".van-field")
      .filter({ has: page.locator("#dbzbdate") })
      .locator(".van-field__clear")
      .tap();
    await expect(finish.locator("#dbzbdate")).toHaveValue("");

    fake.on("wxfinishdate", { text: "ok" });
    // An empty list makes the reload visible: the one card gives way to 暂无数据.
    fake.on("sbrcwxtz", { json: [] });
    await finish.locator("#btnsearch").click();
    expect((await fake.waitFor("wxfinishdate")).pairs).toEqual([
      ["enddate", "2020-03-20"],
      ["sbwxf", " 1200.50 "],
      ["zbdate", ""],
      ["wxcj", "郑州机械厂"],
      ["listid", "301"],
    ]);
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(finish).toHaveCount(0);
    expect((await fake.waitFor("sbrcwxtz", 2)).pairs).toEqual([
      ["depcode", departments.second.单位名称],
    ]);
    await expect(ledger.getByText("暂无数据", { exact: true })).toBeVisible();
  });

  test("a refusal toasts 提交失败, a blank reply shows 暂无数据 under the form; both keep the window and fire no refresh", async ({
    page,
    fake,
  }) => {
    const { ledger, finish } = await openFinish(page, fake);
    await finish.locator("#dbenddate").fill("");
    await finish.locator("#nbwxf").fill("800");
    // The blank reply sits between two refusals, so the third pass also proves that the
    // placeholder left by the second one is taken away again.
    const replies: [string, "toast" | "placeholder"][] = [
      ["0", "toast"],
      ["", "placeholder"],
      ["修改失败", "toast"],
    ];
    for (const [n, [reply, shows]] of replies.entries()) {
      fake.on("wxfinishdate", { text: reply });
      await finish.locator("#btnsearch").click();
      const save = await fake.waitFor("wxfinishdate", n + 1);
      expect(save.pairs.slice(0, 2)).toEqual([
        ["enddate", ""],
        ["sbwxf", "800"],
      ]);
      // Waits until the reply has been dealt with; otherwise the checks below could pass on the
      // state before it.
      await expect(waitingIndicator(page)).toHaveCount(0);
      if (shows === "toast") {
        await expect(toast(page, "提交失败").first()).toBeVisible();
        await expect(finish.getByText("暂无数据")).toHaveCount(0);
      } else {
        await expect(
          finish.getByText("暂无数据", { exact: true }),
        ).toBeVisible();
      }
      await expect(finish).not.toHaveAttribute("inert");
      await expect(finish.locator("#nbwxf")).toHaveValue("800");
      await expect(finish.locator("#dbenddate")).toHaveValue("");
    }
    fake.on("wxfinishdate", { destroy: true });
    await finish.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await expect(finish.locator("#nbwxf")).toHaveValue("800");
    await expect(toast(page, "提交成功")).toHaveCount(0);
    // The one request is the search made in openFinish, so none of the four failed saves reloaded
    // the ledger.
    expect(fake.requestsOf("sbrcwxtz")).toHaveLength(1);
    await expect(ledger.locator("article")).toHaveCount(1);
  });
});
