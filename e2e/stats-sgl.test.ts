/*
 * Opens the 事故率 screen in a browser against a fake server and compares what is drawn with the
 * scripted getsbsglz reply. A test scripts the reply first, since the screen asks for its data on
 * opening, then waits for a table or a placeholder and reads the page. readTable turns the drawn
 * table into arrays of cell texts that are compared whole, with the shared header as the first
 * row. The cases cover mixed value types, the layout in pixels, an empty reply and a dropped
 * connection.
 */
import type { Locator } from "@playwright/test";
import type { AccidentRateRow } from "../protocol/operations";
import {
  expect,
  expectAlert,
  failureAlert,
  readWaiting,
  test,
  waitingIndicator,
} from "./fixtures";
import { gate } from "./fake-server";
import { addressOf, openScreen } from "./ledger-helpers";
import { watchForInjection } from "./stats-helpers";

const header = [
  "单位名称",
  "当日事故率%",
  "当月事故率%",
  "上月事故率%",
  "年事故率%",
];

/** The table's rows as the texts of their cells, the header row first. */
function readTable(screen: Locator): Promise<string[][]> {
  // evaluateAll reads what is there at that moment and does not wait for rows, so callers first
  // await a table count of 1. The texts are left untrimmed, which lets a value such as " 3 " be
  // checked with its spaces.
  return screen
    .locator("table tr")
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.children, (cell) => cell.textContent ?? ""),
      ),
    );
}

test.describe("the accident rate table", () => {
  test("asks once for the user's units and lays out every row as received", async ({
    page,
    fake,
    pageErrors,
  }) => {
    const markup = "<img src=x onerror=alert(1)>";
    // Set up before the screen opens, so that the watch is in place when the markup row is drawn.
    const injected = await watchForInjection(page);
    // Numbers, numeric strings, words, null and a missing pmsgl stand side by side. Both null and
    // the missing field still take a cell, so the row keeps its five columns, while the number 0
    // must show as "0".
    const rows: AccidentRateRow[] = [
      { dept: "一矿", dsgl: 12.3456, msgl: "0.50", pmsgl: 0, ysgl: 100 },
      { dept: markup, dsgl: "暂缺", msgl: null, ysgl: 1.5 },
      { dept: "一矿", dsgl: 0.1, msgl: 2, pmsgl: " 3 ", ysgl: "1e3" },
    ];
    // the reply waits until the indicator has been seen
    const seen = gate();
    fake.on("getsbsglz", { json: rows, until: seen });
    const screen = await openScreen(page, fake, "事故率");
    await expect.poll(() => readWaiting(page)).toBe("数据加载中");
    seen.open();
    const request = await fake.waitFor("getsbsglz");
    expect(addressOf(request)).toBe(
      "internet POST /ajax.ashx?type=load&method=getsbsglz",
    );
    expect(request.pairs).toEqual([["userid", "1001"]]);

    await expect(screen.locator("table")).toHaveCount(1);
    await expect(waitingIndicator(page)).toHaveCount(0);
    // no rounding, padding, percent signs, totals or sorting; two rows of one unit both stay
    expect(await readTable(screen)).toEqual([
      header,
      ["一矿", "12.3456", "0.50", "0", "100"],
      [markup, "暂缺", "", "", "1.5"],
      ["一矿", "0.1", "2", " 3 ", "1e3"],
    ]);
    await expect(screen.locator("th")).toHaveCount(5);
    await expect(screen.locator("table img")).toHaveCount(0);
    // An image's error handler runs some time after the element is inserted, and a repeated
    // request could come late too, so both get a moment to show before they are ruled out.
    await page.waitForTimeout(300);
    expect(await injected()).toEqual([]);
    expect(fake.requestsOf("getsbsglz")).toHaveLength(1);
    await expect(screen.locator("input, select")).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test("the table keeps its 560 px width, five equal columns at 19 px, and scrolls sideways", async ({
    page,
    fake,
  }) => {
    fake.on("getsbsglz", {
      json: [{ dept: "一矿", dsgl: 1, msgl: 2, pmsgl: 3, ysgl: 4 }],
    });
    const screen = await openScreen(page, fake, "事故率");
    const table = screen.locator("table");
    await expect(table).toHaveCount(1);
    expect(await readTable(screen)).toEqual([
      header,
      ["一矿", "1", "2", "3", "4"],
    ]);
    // The position is read before scrolling, and scrollLeft = 1000 is more than the area can
    // scroll, so the browser stops at the far end. The Sets fold equal values together: one entry
    // means that the columns or cells agree.
    const layout = await table.evaluate((el) => {
      const cells = Array.from(el.querySelectorAll("th, td"));
      const scroller = el.parentElement!;
      const before = el.getBoundingClientRect().left;
      scroller.scrollLeft = 1000;
      return {
        width: el.getBoundingClientRect().width,
        columns: [
          ...new Set(
            Array.from(el.querySelectorAll("th"), (th) =>
              Math.round(th.getBoundingClientRect().width),
            ),
          ),
        ],
        styles: [
          ...new Set(
            cells.map((cell) => {
              const style = getComputedStyle(cell);
              return `${style.fontSize} ${style.textAlign}`;
            }),
          ),
        ],
        headerWeight: getComputedStyle(el.querySelector("th")!).fontWeight,
        moved: Math.round(before - el.getBoundingClientRect().left),
        page: document.documentElement.scrollWidth,
      };
    });
    // Five equal columns of 560 px are 112 px each, and a 390 px wide area leaves 560 - 390 = 170
    // px to scroll.
    expect(layout).toEqual({
      width: 560,
      columns: [112],
      styles: ["19px center"],
      headerWeight: "700",
      // the table moves inside its area, the page itself stays as wide as the screen
      moved: 560 - 390,
      page: 390,
    });
  });

  test("an empty reply shows the placeholder", async ({ page, fake }) => {
    fake.on("getsbsglz", { json: [] });
    const screen = await openScreen(page, fake, "事故率");
    await expect(screen.locator("#table")).toHaveText("暂无数据");
    await expect(screen.locator("table")).toHaveCount(0);
    await expect(waitingIndicator(page)).toHaveCount(0);
  });

  test("a failed request shows the failure alert and no table; with no reply kept for the year, the area says 无离线数据", async ({
    page,
    fake,
  }) => {
    fake.on("getsbsglz", { destroy: true });
    const screen = await openScreen(page, fake, "事故率");
    await expectAlert(page, failureAlert);
    await expect(waitingIndicator(page)).toHaveCount(0);
    // The text differs from the 暂无数据 of an empty reply, so a failure cannot pass for a list
    // without rows.
    await expect(screen.locator("#table")).toHaveText("无离线数据");
    await expect(screen.locator("table")).toHaveCount(0);
  });
});
