/*
 * Feeds made-up figures to the status ring and the cost bars and measures the drawn SVG in the
 * browser. The two open functions set the reply, open the screen and wait for its one chart, so
 * the measuring functions can count on an svg being there. Size and overflow are checked at
 * several widths, then labels, tooltips and totals against the figures sent. The last test keeps
 * the chart library from loading and checks that a later visit recovers.
 */
import type { Locator, Page } from "@playwright/test";
import type { CostRow } from "../protocol/operations";
import type { FakeServer } from "./fake-server";
import {
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  openMenuItem,
  test,
} from "./fixtures";
import { openScreen } from "./ledger-helpers";
import { chartSvg, KINDS, labelFaults, readTooltips } from "./stats-helpers";

/**
 * Ten statuses, which openStatus gives the values 3, 6 and so on up to 30; the table under the
 * ring must have one row for each.
 */
const statuses = [
  "在用",
  "备用",
  "待修",
  "在修",
  "封存",
  "闲置",
  "外借",
  "待报废",
  "报废",
  "调拨中",
];

// 48 amounts that all differ: every label has a value of its own to show
const costs: CostRow[] = ["all", "dx", "jx", "wx"].flatMap((stype, k) =>
  Array.from({ length: 12 }, (_, m) => ({
    stype,
    smonth: m + 1,
    snum: (k + 1) * 1000 + m * 37.5,
  })),
);

async function openStatus(page: Page, fake: FakeServer): Promise<Locator> {
  // Set before the screen opens, because the chart is asked for on opening, without a search
  // click.
  fake.on("getinfobyusestatus", {
    json: statuses.map((name, i) => ({ name, value: (i + 1) * 3 })),
  });
  const screen = await openScreen(page, fake, "设备状态");
  await expect(chartSvg(screen)).toHaveCount(1);
  return screen;
}

/**
 * Without a reply of its own a test gets the 48 rows above, twelve months for each of four kinds.
 */
async function openCosts(
  page: Page,
  fake: FakeServer,
  reply: CostRow[] = costs,
): Promise<Locator> {
  fake.on("getweixiufeiyongYear", { json: reply });
  const screen = await openScreen(page, fake, "费用统计");
  await expect(chartSvg(screen)).toHaveCount(1);
  return screen;
}

/**
 * How the chart sits on the screen: its size, the screen's width, whether anything scrolls
 * sideways, and every drawn shape or text that reaches out of the chart's area.
 */
function placement(screen: Locator) {
  // Everything is measured in one synchronous call in the page, so all boxes belong to the same
  // layout.
  return screen.evaluate((win) => {
    const svg = win.querySelector("#chart svg")!;
    const area = svg.getBoundingClientRect();
    // Shapes without any extent are skipped, and half a pixel of overhang is allowed for rounding.
    // A text is reported by its content, a path by its tag name.
    const outside = Array.from(svg.querySelectorAll("path, text"))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 || box.height > 0)
      .filter(
        ({ box }) =>
          box.left < area.left - 0.5 ||
          box.right > area.right + 0.5 ||
          box.top < area.top - 0.5 ||
          box.bottom > area.bottom + 0.5,
      )
      .map(({ el }) => el.textContent || el.tagName);
    let sideways = win.scrollWidth > win.clientWidth;
    // Walks from the chart's parent up to the window, since a box in between could scroll sideways
    // while the window itself does not. Once true, sideways stays true.
    for (let el = svg.parentElement; el && el !== win; el = el.parentElement)
      sideways ||= el.scrollWidth > el.clientWidth + 0.5;
    return {
      width: Math.round(area.width),
      height: Math.round(area.height),
      screen: win.clientWidth,
      sideways,
      outside,
    };
  });
}

for (const width of [390, 360, 320]) {
  test.describe(`on a screen ${width} px wide`, () => {
    // The height keeps the proportions of 390 by 844: 360 gives 779 and 320 gives 693.
    test.use({ viewport: { width, height: Math.round((width * 844) / 390) } });

    test("the ring takes the screen's width at 3 : 2, wholly shown, with no sideways scroll", async ({
      page,
      fake,
    }) => {
      const screen = await openStatus(page, fake);
      // The height is rounded as in placement: width 390 gives 260, 360 gives 240, and 320 gives
      // 213.
      expect(await placement(screen)).toEqual({
        width,
        height: Math.round((width * 2) / 3),
        screen: width,
        sideways: false,
        outside: [],
      });
    });

    test("the bars take the screen's width at 10 : 9, wholly shown, with no sideways scroll", async ({
      page,
      fake,
    }) => {
      const screen = await openCosts(page, fake);
      // At 10 : 9 the widths 390, 360 and 320 give heights of 351, 324 and 288.
      expect(await placement(screen)).toEqual({
        width,
        height: Math.round((width * 9) / 10),
        screen: width,
        sideways: false,
        outside: [],
      });
    });
  });
}

/** The chart's texts that cover a legend entry (its icon or its name). */
function onTheLegend(screen: Locator, legendNames: readonly string[]) {
  // The names go in as an argument because the function runs in the page and cannot see the test's
  // variables.
  return chartSvg(screen).evaluate((svg, names) => {
    const texts = Array.from(svg.querySelectorAll("text"));
    const legend = texts.filter((t) => names.includes(t.textContent ?? ""));
    // an entry: its name and, left of it, its icon, in one box
    const entries = legend.map((t) => {
      const box = t.getBoundingClientRect();
      // toJSON is needed because a DOMRect's values are getters on its prototype, which a spread
      // would not copy. The left edge moves 30 px out to take in the icon: a name starting at 60
      // gives an entry starting at 30. Only the four edges are used afterwards; width keeps its
      // old value.
      return { ...box.toJSON(), left: box.left - 30 } as DOMRect;
    });
    return texts
      .filter((t) => !legend.includes(t))
      .filter((t) => {
        const box = t.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, both across and down. The
        // comparisons are strict, so boxes that merely touch do not count.
        return entries.some(
          (entry) =>
            box.left < entry.right &&
            entry.left < box.right &&
            box.top < entry.bottom &&
            entry.top < box.bottom,
        );
      })
      .map((t) => t.textContent);
  }, legendNames);
}

test.describe("at 180 CSS px (a small phone at 200 %)", () => {
  test.use({ viewport: { width: 180, height: 400 }, deviceScaleFactor: 4 });

  test("the bars keep 260 px of height, wholly shown, no label on the legend", async ({
    page,
    fake,
  }) => {
    const screen = await openCosts(page, fake);
    // At 10 : 9 a width of 180 would give only 162 px, so the expected 260 shows a least height at
    // work. The ring has none at this width: its test expects 120, still 3 : 2.
    expect(await placement(screen)).toEqual({
      width: 180,
      height: 260,
      screen: 180,
      sideways: false,
      outside: [],
    });
    expect(await onTheLegend(screen, KINDS)).toEqual([]);
    // some value labels still show
    const amounts = new Set(costs.map((row) => String(row.snum)));
    // A chart that hid all its labels would also pass the legend check, so at least one text must
    // equal an amount sent.
    const texts = await chartSvg(screen).locator("text").allTextContents();
    expect(texts.filter((text) => amounts.has(text)).length).toBeGreaterThan(0);
  });

  test("the ring and its legend stay whole, its figures under it", async ({
    page,
    fake,
  }) => {
    const screen = await openStatus(page, fake);
    expect(await placement(screen)).toEqual({
      width: 180,
      height: 120,
      screen: 180,
      sideways: false,
      outside: [],
    });
    await expect(
      screen.getByRole("table", { name: "各状态数量" }).locator("tbody tr"),
    ).toHaveCount(statuses.length);
  });
});

test.describe("the cost chart at 360 px", () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test("shows only value labels that do not overlap, each on its own bar, while the tooltips keep every value", async ({
    page,
    fake,
  }) => {
    const screen = await openCosts(page, fake);
    // months[m][k] is the text expected for month m + 1 and kind k, by the same formula as costs:
    // March of the second kind is 2000 + 2 * 37.5, so "2075". This relies on KINDS standing in the
    // order all, dx, jx, wx.
    const months = Array.from({ length: 12 }, (_, m) =>
      KINDS.map((_, k) => String((k + 1) * 1000 + m * 37.5)),
    );
    expect(await labelFaults(screen, months)).toEqual([]);
    expect(await readTooltips(page, screen)).toEqual(
      months.map((values, m) => [
        `${m + 1}月`,
        ...KINDS.map((name, k) => `${name}: ${values[k]}`),
      ]),
    );
  });

  test("a kind without rows has no line in the tooltip; each mentioned kind's total shows under the chart", async ({
    page,
    fake,
  }) => {
    // Only all and wx occur, one amount comes as text, and one row names a month outside the year.
    const screen = await openCosts(page, fake, [
      { stype: "all", smonth: 1, snum: 100 },
      { stype: "all", smonth: 2, snum: "20.50" },
      { stype: "wx", smonth: 2, snum: 7 },
      { stype: "wx", smonth: 13, snum: 99 },
    ]);
    const tooltips = await readTooltips(page, screen);
    // The amount sent as text keeps its trailing zero, and the two kinds without rows are left out
    // altogether.
    expect(tooltips[1]).toEqual([
      "2月",
      "总维修费用: 20.50",
      "委外维修费用: 7",
    ]);
    // A kind that has rows in other months shows 0 in a month without one.
    expect(tooltips[2]).toEqual(["3月", "总维修费用: 0", "委外维修费用: 0"]);
    // no bare number: every line past the month's names its kind
    for (const lines of tooltips)
      for (const line of lines.slice(1)) expect(line).toMatch(/^\D+: /);

    const totals = screen.getByRole("region", { name: "全年合计" });
    await expect(totals).toBeVisible();
    // Each dt is paired with the element after it. 100 and "20.50" add up to 120.50 with both
    // decimals kept, and wx stays at 7, so the 99 of month 13 is not counted.
    expect(
      await totals
        .locator("dt")
        .evaluateAll((terms) =>
          terms.map((dt) => [
            dt.textContent,
            dt.nextElementSibling?.textContent,
          ]),
        ),
    ).toEqual([
      ["总维修费用", "120.50"],
      ["委外维修费用", "7"],
    ]);
    const chartBottom = (await chartSvg(screen).boundingBox())!;
    const totalsTop = (await totals.boundingBox())!;
    expect(totalsTop.y).toBeGreaterThanOrEqual(
      chartBottom.y + chartBottom.height,
    );
  });
});

test.describe("a web deployment without its offline copy", () => {
  // the chart library's code must come from the network, not from the service worker's copy
  test.use({ serviceWorkers: "block" });

  test("a chart library that does not come shows the failure alert once its chart is due; the next visit draws", async ({
    page,
    fake,
    pageErrors,
  }) => {
    // The block must be in place before the screen opens, as the library's file is fetched for the
    // chart. The star stands for the changing part of the file's name.
    await page.route("**/assets/echarts-series-*.js", (route) => route.abort());
    fake.on("getweixiufeiyongYear", { json: costs });
    const screen = await openScreen(page, fake, "费用统计");
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await expect(chartSvg(screen)).toHaveCount(0);
    // the form stays usable, and a new visit loads the library again
    await page.unroute("**/assets/echarts-series-*.js");
    // Leaves by the form's own button, which also shows that the form still works after the
    // failure, then enters afresh from the menu.
    await screen.getByRole("button", { name: "主页" }).click();
    const again = await openMenuItem(page, "费用统计");
    await expect(chartSvg(again)).toHaveCount(1);
    // The failed load must end in the alert alone, not also in an uncaught error on the page.
    expect(pageErrors).toEqual([]);
  });
});
