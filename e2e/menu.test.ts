/*
 * Tests the menu as the base of the window stack: its layout, the windows its items open, the ways
 * back, and leaving the app from it. Tests log in first and then read the stack through
 * `topWindow` and `windowOf`, where a closed window is one that no longer exists in the page. Two
 * groups of checks close a window while its query is still open, to show that neither a late reply
 * nor a waiting indicator outlives it. The quitting tests replace the page's clock and move it by
 * hand, since the result depends on the time between two presses.
 */
import type { Page } from "@playwright/test";
import type { LedgerRow } from "../protocol/operations";
import {
  alertDialog,
  animationsDone,
  expect,
  login,
  menuItems,
  openMenuItem,
  type Script,
  test,
  toast,
  topWindow,
  waitingIndicator,
  windowOf,
} from "./fixtures";

const APP_TITLE = "Ardeno设备管理移动平台";
const QUIT_HINT = "再按一次退出应用";

/** One row of the ledger query, enough to put a card on the screen. */
const ledgerRow: LedgerRow = {
  sbcode: "SB-001",
  sbname: "液压支架",
  ggxh: "ZY10000",
  madeby: "郑煤机",
  usestatus: "在用",
  whstatus: "完好",
  usedepart: "一矿机电科",
  useteam: "综采一队",
  location: "1201",
};

/** Module windows whose header carries the home button. */
const withHome = new Set([
  "sbTaiZhang",
  "sbXiuGai",
  "sbDaXiuTiXing",
  "sbRunHua",
  "sbWeiWai",
  "sbZTBT",
  "sbSGL",
  "sbFeiYongTJ",
]);

/**
 * Gives the middle of a label in page pixels. `boundingBox` returns null for an element that is
 * not visible; throwing here names the label, where a null would fail later without saying which
 * item was meant.
 */
async function centre(
  page: Page,
  label: string,
): Promise<{ x: number; y: number }> {
  const box = await windowOf(page, "index")
    .getByText(label, { exact: true })
    .boundingBox();
  if (!box) throw new Error(`${label} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe("the menu", () => {
  // the statistics screens load as they open
  test.beforeEach(({ fake }) => {
    fake.on("getinfobyusestatus", { json: [] });
    fake.on("getsbsglz", { json: [] });
    fake.on("getweixiufeiyongYear", { json: [] });
  });

  // Registers one test for each pair of width and columns. `as const` keeps the entries as fixed
  // pairs of numbers, so both parts can be destructured with exact types.
  for (const [width, columns] of [
    [390, 3],
    [768, 4],
  ] as const) {
    test(`shows the nine items in order, ${columns} to a row at ${width} px, the separator after the sixth`, async ({
      page,
      fake,
    }) => {
      // The width is set before the login, so the menu is laid out at that size from the start.
      await page.setViewportSize({ width, height: 844 });
      await login(page, fake);
      const menu = windowOf(page, "index");
      // Positions are read once the pop-in has settled.
      await animationsDone(menu);
      await expect(
        menu.getByRole("heading", { name: APP_TITLE }),
      ).toBeVisible();

      const centres = await Promise.all(
        menuItems.map(([label]) => centre(page, label)),
      );
      const separator = await menu.getByRole("separator").boundingBox();
      expect(separator).not.toBeNull();
      // Walks the items in menu order. With four columns the first six fill one row and half of
      // the next, so item 6 must restart at column 0; counting straight on would put it at 6 % 4 =
      // 2.
      centres.forEach((point, index) => {
        // The statistics items start a row of their own below the separator.
        const slot = index < 6 ? index : index - 6;
        const column = slot % columns;
        const label = menuItems[index]![0];
        // The expected middle of a column: at 390 px with three columns, column 1 gives 1.5 * 390
        // / 3 = 195. A precision of -1 accepts a difference below 5 px, while the 0 used for rows
        // accepts less than half a pixel.
        expect(point.x, label).toBeCloseTo(
          ((column + 0.5) * width) / columns,
          -1,
        );
        expect(point.y > separator!.y, `${label} below the separator`).toBe(
          index >= 6,
        );
        // A new row starts at the first column, the rest share the row of the item before.
        if (column !== 0)
          expect(point.y, label).toBeCloseTo(centres[index - 1]!.y, 0);
        else if (index > 0)
          expect(point.y, label).toBeGreaterThan(centres[index - 1]!.y);
      });
    });
  }

  for (const [label, id] of menuItems) {
    test(`${label} opens ${id} over the menu, and its back control returns`, async ({
      page,
      fake,
    }) => {
      await login(page, fake);
      const module = await openMenuItem(page, label);
      await expect(topWindow(page)).toHaveAttribute("data-window", id);
      // The menu stays in the page under the module but is marked `inert`, so it takes no input
      // until the module closes.
      await expect(windowOf(page, "index")).toHaveAttribute("inert");
      await expect(module.getByText(APP_TITLE, { exact: true })).toBeVisible();
      // Checks both directions: a module in the set has exactly one home button and a module
      // outside it has none.
      await expect(module.getByRole("button", { name: "主页" })).toHaveCount(
        withHome.has(id) ? 1 : 0,
      );

      await module.getByRole("button", { name: "返回" }).click();
      await expect(windowOf(page, id)).toHaveCount(0);
      await expect(topWindow(page)).toHaveAttribute("data-window", "index");
    });
  }

  test("the browser's back and the home button close a module window", async ({
    page,
    fake,
  }) => {
    await login(page, fake);
    await openMenuItem(page, "设备修改");
    await page.goBack();
    await expect(windowOf(page, "sbXiuGai")).toHaveCount(0);
    await expect(topWindow(page)).toHaveAttribute("data-window", "index");

    const module = await openMenuItem(page, "事故率");
    await module.getByRole("button", { name: "主页" }).click();
    await expect(windowOf(page, "sbSGL")).toHaveCount(0);
    await expect(topWindow(page)).toHaveAttribute("data-window", "index");
    // The login window is still at the bottom of the stack, so the home button went back to the
    // menu and no further.
    await expect(windowOf(page, "login")).toHaveCount(1);
  });

  test("its header bar is styled before any module has opened", async ({
    page,
    fake,
  }) => {
    await login(page, fake);
    const header = windowOf(page, "index").locator("header");
    // the bar's styles come with the menu itself, not with the first module's code
    await expect(header).not.toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
    await expect(header).toHaveCSS("height", "46px");
  });

  test("the person icon opens the settings", async ({ page, fake }) => {
    await login(page, fake);
    await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
    await expect(topWindow(page)).toHaveAttribute("data-window", "setting");
    await page.goBack();
    await expect(topWindow(page)).toHaveAttribute("data-window", "index");
  });

  test("each tap on a menu item gives a fresh window", async ({
    page,
    fake,
  }) => {
    await login(page, fake);
    const first = await openMenuItem(page, "设备台账");
    fake.on("loading", { json: [ledgerRow] });
    await first.locator("#txt_sbname").fill("支架");
    await first.locator("#btnsearch").click();
    await expect(first.locator("article")).toHaveCount(1);
    await page.goBack();
    await expect(first).toHaveCount(0);

    const second = await openMenuItem(page, "设备台账");
    await expect(second.locator("#txt_sbname")).toHaveValue("");
    await expect(second.locator("article")).toHaveCount(0);
    // The count is still the first window's search, so the second window neither kept the old
    // result nor repeated the query.
    expect(fake.requestsOf("loading")).toHaveLength(1);
  });

  // The 1500 ms delay leaves room to close the window before the reply comes. One reply would draw
  // cards and the other would raise an alert if it were still acted on.
  const lateReplies: [string, Script][] = [
    ["a list", { json: [ledgerRow], delayMs: 1500 }],
    ["an error page", { status: 500, body: "<h1>500</h1>", delayMs: 1500 }],
  ];
  for (const [name, reply] of lateReplies) {
    test(`${name} arriving after its window closed is dropped`, async ({
      page,
      fake,
      pageErrors,
    }) => {
      await login(page, fake);
      const ledger = await openMenuItem(page, "设备台账");
      fake.on("loading", reply);
      // The wait is set up before the click, so the response cannot slip past unnoticed. It is
      // awaited further down, after the window has closed.
      const answered = page.waitForResponse((r) =>
        r.url().includes("method=loading"),
      );
      await ledger.locator("#btnsearch").click();
      await fake.waitFor("loading");
      // The device's back key still works while the query runs.
      await page.goBack();
      await expect(windowOf(page, "sbTaiZhang")).toHaveCount(0);

      // The checks for absence mean something only after the reply has arrived; before that they
      // would pass whatever the page did with it.
      await answered;
      await expect(waitingIndicator(page)).toHaveCount(0);
      await expect(alertDialog(page)).toHaveCount(0);
      await expect(topWindow(page)).toHaveAttribute("data-window", "index");
      // Opening the same module again shows that the late list was not kept for the next window
      // either.
      const reopened = await openMenuItem(page, "设备台账");
      await expect(reopened.locator("article")).toHaveCount(0);
      expect(pageErrors).toEqual([]);
    });
  }
});

test("going back from a query that hangs takes its waiting indicator along", async ({
  page,
  fake,
  pageErrors,
}) => {
  await login(page, fake);
  const ledger = await openMenuItem(page, "设备台账");
  // No reply comes at all, so the indicator can disappear only because its window was closed.
  fake.on("loading", { hang: true });
  await ledger.locator("#btnsearch").click();
  await fake.waitFor("loading");
  await expect(waitingIndicator(page)).toHaveCount(1);

  await page.goBack();
  await expect(windowOf(page, "sbTaiZhang")).toHaveCount(0);
  await expect(waitingIndicator(page)).toHaveCount(0);
  // the menu takes taps again at once, long before the request would time out
  await openMenuItem(page, "新增设备");
  expect(pageErrors).toEqual([]);
});

test.describe("the double press to quit", () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the test body logs in, so the timers the page sets from then on belong to
    // the controlled clock.
    await page.clock.install();
  });

  /** Stops the page's clock, so that only `runFor` moves time from here on. */
  async function holdClock(page: Page): Promise<void> {
    // A clock can be paused only at a time still to come. It keeps running between reading
    // `Date.now()` and pausing, and the extra 100 ms cover that gap.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  }

  // The ways to press are kept as functions of the page, because the page does not exist yet when
  // the tests are registered.
  const presses: [string, (page: Page) => Promise<unknown>][] = [
    ["the browser's back", (page) => page.goBack()],
    [
      "the header's back control",
      (page) =>
        windowOf(page, "index").getByRole("button", { name: "返回" }).click(),
    ],
  ];
  for (const [name, press] of presses) {
    test(`${name} twice within 1000 ms quits the app`, async ({
      page,
      fake,
      pageErrors,
    }) => {
      await login(page, fake);
      await holdClock(page);
      await press(page);
      await expect(toast(page, QUIT_HINT)).toBeVisible();
      await expect(windowOf(page, "index")).toBeVisible();

      // 900 ms keep the second press inside the 1000 ms limit, with the clock standing still while
      // the test itself runs.
      await page.clock.runFor(900);
      await press(page);
      // No window may remain, so quitting takes the login window away along with the menu.
      await expect(page.locator("[data-window]")).toHaveCount(0);
      // Once the hint's fade-out has run, the page says so and offers nothing else.
      await page.clock.runFor(1000);
      await expect
        .poll(async () => (await page.locator("body").innerText()).trim())
        .toBe("已退出\n重新打开");
      expect(pageErrors).toEqual([]);
    });
  }

  test("a second press after 1200 ms shows the hint again for its full time", async ({
    page,
    fake,
  }) => {
    // The login comes before the clock is held, while the page's timers still advance by
    // themselves.
    await login(page, fake);
    await holdClock(page);
    await page.goBack();
    await expect(toast(page, QUIT_HINT)).toBeVisible();

    // 1200 ms is past the limit, so the next press counts as a first one: the menu stays and a new
    // hint begins.
    await page.clock.runFor(1200);
    await page.goBack();
    await expect(windowOf(page, "index")).toBeVisible();
    // The first hint is gone by 2300 ms; the hint still showing at 2800 ms is the second one.
    await page.clock.runFor(1600);
    await expect(toast(page, QUIT_HINT)).toBeVisible();
    // This brings the clock to 3800 ms, 2600 ms after the second press, and by then the second
    // hint has to be gone too.
    await page.clock.runFor(1000);
    await expect(toast(page, QUIT_HINT)).toHaveCount(0);
    await expect(windowOf(page, "index")).toBeVisible();
  });

  test("a press 1200 ms after the first starts a new pair", async ({
    page,
    fake,
  }) => {
    await login(page, fake);
    await holdClock(page);
    await page.goBack();
    await page.clock.runFor(1200);
    await page.goBack();
    await expect(windowOf(page, "index")).toBeVisible();
    // The third press comes 500 ms after the second but 1700 ms after the first. It can quit the
    // app only if the second press restarted the count.
    await page.clock.runFor(500);
    await page.goBack();
    await expect(page.locator("[data-window]")).toHaveCount(0);
  });
});
