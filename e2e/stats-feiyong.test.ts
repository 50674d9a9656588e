/*
 * Drives the repair cost screen in a browser against a fake server and checks the requests it
 * sends and the bar chart it draws. A test registers a reply, opens the screen, which queries at
 * once, and then compares what readChart reads from the SVG with what chartOf builds from the same
 * table of monthly values. That table has one row per month and one column per entry of KINDS, so
 * its column order must follow that list. Replies are registered before the action that triggers
 * the query, since the fake answers with what is set by then.
 */
import type { Locator, Page } from "@playwright/test";
import type { CostRow } from "../protocol/operations";
import { gate, type FakeServer } from "./fake-server";
import {
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  readWaiting,
  test,
  waitingIndicator,
  windowOf,
} from "./fixtures";
import {
  addressOf,
  departments,
  openScreen,
  pickDepartment,
  readOptions,
} from "./ledger-helpers";
import {
  chartSvg,
  KINDS,
  labelFaults,
  readAxisCategories,
  readLegend,
  readTooltips,
} from "./stats-helpers";

/**
 * Serves both as the expected axis labels and as the first line of each tooltip; index 0 is month
 * 1.
 */
const MONTHS = [
  "1月",
  "2月",
  "3月",
  "4月",
  "5月",
  "6月",
  "7月",
  "8月",
  "9月",
  "10月",
  "11月",
  "12月",
];

/** Twelve months of the four kinds' values, zeros with some months set. */
function values(set: Record<number, string[]> = {}): string[][] {
  // Keys of `set` are month numbers from 1, so `values({ 3: row })` puts the row at index 2.
  // Values are strings because they are compared with label and tooltip text, where "12.30" and
  // "12.3" differ.
  return MONTHS.map((_, i) => set[i + 1] ?? ["0", "0", "0", "0"]);
}

/** The tooltip of every month: its name, then each named kind's name and value. */
function tooltips(named: string[], months: string[][]): string[][] {
  // The value is looked up by the kind's place in KINDS, not in `named`, so leaving a kind out
  // does not shift the others. With only the last two kinds named, the month ["0", "0", "0.5",
  // "70"] gives "维修费: 0.5" and "委外维修费用: 70".
  return months.map((month, i) => [
    MONTHS[i]!,
    ...KINDS.flatMap((name, kind) =>
      named.includes(name) ? [`${name}: ${month[kind]}`] : [],
    ),
  ]);
}

/**
 * The chart as a user reads it: categories, legend texts, every month's tooltip, and what is
 * wrong with the value labels shown against the four kinds' values of every month.
 */
async function readChart(page: Page, screen: Locator, months: string[][]) {
  // The reads below take the SVG as it stands, so this waits until exactly one chart is drawn.
  await expect(chartSvg(screen)).toHaveCount(1);
  return {
    categories: await readAxisCategories(screen),
    legend: (await readLegend(screen)).map((entry) => entry.text),
    tooltips: await readTooltips(page, screen),
    labelFaults: await labelFaults(screen, months),
  };
}

/** What readChart reads of a chart of these kinds and values. */
function chartOf(legend: string[], months: string[][]) {
  // An empty fault list also demands at least one value label, because labelFaults reports a chart
  // that shows none.
  return {
    categories: MONTHS,
    legend,
    tooltips: tooltips(legend, months),
    labelFaults: [],
  };
}

/**
 * Opens the screen with its first reply already in place and returns once the chart is drawn. The
 * opening query thus counts as the first request in the tests that use it.
 */
async function openCosts(page: Page, fake: FakeServer, reply: CostRow[]) {
  fake.on("getweixiufeiyongYear", { json: reply });
  const screen = await openScreen(page, fake, "费用统计");
  await fake.waitFor("getweixiufeiyongYear");
  await expect(chartSvg(screen)).toHaveCount(1);
  return screen;
}

// replies repeat, skip and misspell kinds and months
const messy: CostRow[] = [
  { stype: "all", smonth: 1, snum: 100 },
  { stype: "all", smonth: "1", snum: 120 },
  { stype: "dx", smonth: 3, snum: 100 },
  { stype: "dx", smonth: 3, snum: 50 },
  { stype: "jx", smonth: "03", snum: 999 },
  { stype: "jx", smonth: 13, snum: 998 },
  { stype: "jx", smonth: " 4", snum: 997 },
  { stype: "JX", smonth: 5, snum: 7 },
  { stype: "Wx", smonth: 6, snum: 8 },
  { stype: "other", smonth: 7, snum: 9 },
  { stype: "all", smonth: "12", snum: "12.30" },
];

test.describe("the repair cost chart", () => {
  test.describe("at opening", () => {
    // 00:30 on the first of January 2031 in China, still 2030 in UTC
    test.use({ timezoneId: "Asia/Shanghai" });

    test("offers this year of the phone's calendar first, down to 2016, and queries it with no department", async ({
      page,
      fake,
    }) => {
      // Set before the screen opens, so that the first look at the date already falls in 2031.
      await page.clock.setFixedTime(new Date("2030-12-31T16:30:00Z"));
      // the reply waits until the indicator has been seen
      const seen = gate();
      fake.on("getweixiufeiyongYear", { json: messy, until: seen });
      const screen = await openScreen(page, fake, "费用统计");
      await expect.poll(() => readWaiting(page)).toBe("数据加载中");
      seen.open();
      const request = await fake.waitFor("getweixiufeiyongYear");
      expect(addressOf(request)).toBe(
        "internet POST /ajax.ashx?type=load&method=getweixiufeiyongYear",
      );
      expect(request.pairs).toEqual([
        ["year", "2031"],
        ["deptcode", ""],
      ]);

      // Sixteen years counted down, from 2031 - 0 to 2031 - 15 = 2016; each option's value equals
      // its text.
      const years = Array.from({ length: 16 }, (_, i) => String(2031 - i));
      expect(await readOptions(screen.locator("#txt_nian"))).toEqual(
        years.map((year) => [year, year]),
      );
      await expect(screen.locator("#txt_nian")).toHaveValue("2031");
      await expect(screen.locator("#txt_danwei")).toHaveValue("");
      await expect(screen.locator("#txt_danwei")).toHaveAttribute(
        "placeholder",
        "请选择...",
      );
      await expect(screen.locator("#txt_danwei")).toHaveAttribute(
        "readonly",
        "",
      );
      await expect(screen.locator("#txt_psdpid")).toHaveValue("");
      await expect(screen.locator("#txt_psdpcode")).toHaveValue("");
      await expect(screen.locator("#btnsearch")).toHaveText("查询");
      await expect(chartSvg(screen)).toHaveCount(1);
      await expect(waitingIndicator(page)).toHaveCount(0);
    });
  });

  test("places the rows into twelve months of four kinds: the last row wins, unknown kinds and months change no bar", async ({
    page,
    fake,
    pageErrors,
  }) => {
    const screen = await openCosts(page, fake, messy);
    // the screen's width, in the proportions of 500 by 450
    await expect(chartSvg(screen)).toHaveAttribute("width", "390");
    // The height follows from the width: 390 × 450 / 500 = 351.
    await expect(chartSvg(screen)).toHaveAttribute("height", "351");
    // In month 1 the later 120 replaces 100, and in month 3 the later 50 replaces 100 instead of
    // adding up to 150. The text month "12" counts, but "03", 13 and " 4" match no month, so their
    // large values must not appear.
    const months = values({
      1: ["120", "0", "0", "0"],
      3: ["0", "50", "0", "0"],
      12: ["12.30", "0", "0", "0"],
    });
    // "jx" named only by rows of no month; "wx" appears in no row under its own name
    expect(await readChart(page, screen, months)).toEqual(
      chartOf(["总维修费用", "大修费用", "维修费"], months),
    );
    // one tooltip per month: the month, then every kind the reply mentioned, in order
    expect((await readTooltips(page, screen))[2]).toEqual([
      "3月",
      "总维修费用: 0",
      "大修费用: 50",
      "维修费: 0",
    ]);
    // Checked last, so that errors raised while the chart is drawn and tapped are caught too.
    expect(pageErrors).toEqual([]);
  });

  test("a reply of kind all only shows one legend entry; a month no row names stays 0", async ({
    page,
    fake,
  }) => {
    const screen = await openCosts(page, fake, [
      { stype: "all", smonth: 2, snum: 300 },
    ]);
    const months = values({ 2: ["300", "0", "0", "0"] });
    expect(await readChart(page, screen, months)).toEqual(
      chartOf(["总维修费用"], months),
    );
  });

  test("a chosen department changes nothing until 查询, which sends its code and the chosen year", async ({
    page,
    fake,
  }) => {
    const screen = await openCosts(page, fake, messy);
    const messyMonths = values({
      1: ["120", "0", "0", "0"],
      3: ["0", "50", "0", "0"],
      12: ["12.30", "0", "0", "0"],
    });
    // Kept as the baseline to compare with after the form has changed.
    const first = await readChart(page, screen, messyMonths);
    await pickDepartment(
      page,
      fake,
      screen.getByRole("button", { name: "选择使用单位" }),
      Object.values(departments),
      departments.second.单位名称,
    );
    await expect(screen.locator("#txt_danwei")).toHaveValue(
      departments.second.单位名称,
    );
    await expect(screen.locator("#txt_psdpid")).toHaveValue(
      departments.second.id,
    );
    await expect(screen.locator("#txt_psdpcode")).toHaveValue(
      departments.second.单位编码,
    );
    await screen.locator("#txt_nian").selectOption("2019");
    // A request that should not come cannot be waited for, so the test allows 300 ms and then
    // expects the opening query to be still the only one.
    await page.waitForTimeout(300);
    expect(fake.requestsOf("getweixiufeiyongYear")).toHaveLength(1);
    expect(await readChart(page, screen, messyMonths)).toEqual(first);

    fake.on("getweixiufeiyongYear", {
      json: [
        { stype: "wx", smonth: 7, snum: 70 },
        { stype: "jx", smonth: 7, snum: 0.5 },
      ],
    });
    await screen.locator("#btnsearch").click();
    // The opening query was the first, so the click's request is the second.
    const request = await fake.waitFor("getweixiufeiyongYear", 2);
    expect(request.pairs).toEqual([
      ["year", "2019"],
      ["deptcode", "0202"],
    ]);
    // The reply lists wx before jx, yet columns, legend and tooltips keep the order of KINDS: jx
    // third with 0.5, wx fourth with 70.
    const months = values({ 7: ["0", "0", "0.5", "70"] });
    // the new chart is in once its legend is; then it reads as a whole
    await expect
      .poll(async () => (await readLegend(screen)).map((entry) => entry.text))
      .toEqual(["维修费", "委外维修费用"]);
    expect(await readChart(page, screen, months)).toEqual(
      chartOf(["维修费", "委外维修费用"], months),
    );
    await expect(windowOf(page, "dept")).toHaveCount(0);
  });

  test("an empty reply replaces the chart by the placeholder; a failure keeps what shows and the form", async ({
    page,
    fake,
  }) => {
    const screen = await openCosts(page, fake, messy);
    const area = screen.locator("#chart");

    fake.on("getweixiufeiyongYear", { json: [] });
    await screen.locator("#btnsearch").click();
    await expect(area).toHaveText("暂无数据");
    await expect(chartSvg(screen)).toHaveCount(0);

    // This failure meets the placeholder, the later 502 a drawn chart; in both cases what was
    // showing must stay.
    fake.on("getweixiufeiyongYear", { status: 500, body: "error" });
    // Chosen once and never again, so the later queries and the final check of the field show that
    // failures leave the choice alone.
    await screen.locator("#txt_nian").selectOption("2016");
    await screen.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);
    // The indicator must go after a failed query as well.
    await expect(waitingIndicator(page)).toHaveCount(0);
    await dismissAlert(page);
    await expect(area).toHaveText("暂无数据");

    fake.on("getweixiufeiyongYear", { json: messy });
    await screen.locator("#btnsearch").click();
    await expect(chartSvg(screen)).toHaveCount(1);
    const messyMonths = values({
      1: ["120", "0", "0", "0"],
      3: ["0", "50", "0", "0"],
      12: ["12.30", "0", "0", "0"],
    });
    const drawn = await readChart(page, screen, messyMonths);

    fake.on("getweixiufeiyongYear", { status: 502, body: "bad gateway" });
    await screen.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);
    // Dismissed before the chart is read again, because readChart taps the screen.
    await dismissAlert(page);
    expect(await readChart(page, screen, messyMonths)).toEqual(drawn);
    await expect(screen.locator("#txt_nian")).toHaveValue("2016");
    // Five queries in order: the opening, the empty reply, the 500, the redrawn chart and the 502.
    // The year changed after the second, and the first pair of each request holds it. The page's
    // clock is not fixed in this test, so the current year is the expected start.
    expect(
      fake.requestsOf("getweixiufeiyongYear").map((r) => r.pairs[0]),
    ).toEqual([
      ["year", String(new Date().getFullYear())],
      ["year", String(new Date().getFullYear())],
      ["year", "2016"],
      ["year", "2016"],
      ["year", "2016"],
    ]);
  });
});
