import type { Locator, Page } from "@playwright/test";
import type { StatusRow } from "../protocol/operations";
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
import {
  chartSvg,
  readLegend,
  readRing,
  readSliceFills,
  readSvgTexts,
  readTooltip,
  tapChart,
  watchForInjection,
} from "./stats-helpers";

// nine statuses, so that the colour cycle of eight starts again; one holds nothing
const statuses: StatusRow[] = [
  { name: "在用", value: 40 },
  { name: "备用", value: 20 },
  { name: "待修", value: 10 },
  { name: "在修", value: 10 },
  { name: "封存", value: 0 },
  { name: "闲置", value: 5 },
  { name: "外借", value: 5 },
  { name: "待报废", value: 5 },
  { name: "报废", value: 5 },
];

/**
 * Taps the ring's band just right of its top, where the first slice starts, and returns the
 * label drawn at the ring's centre while a slice is touched (found where the ring stood at rest:
 * a touched slice grows).
 */
async function tapRingTop(page: Page, screen: Locator): Promise<Locator> {
  const ring = await readRing(screen);
  // the band lies from 50% to 70% of the shorter half side: 5/7 to all of the outer radius
  await tapChart(page, screen, ring.x + 2, ring.y - (ring.outer * 6) / 7);
  return chartSvg(screen).locator(
    `text[transform="translate(${Math.round(ring.x)} ${Math.round(ring.y)})"]`,
  );
}

test.describe("the equipment status chart", () => {
  test("asks for the user's department once, at opening, and draws the ring in reply order", async ({
    page,
    fake,
    pageErrors,
  }) => {
    // the reply waits until the indicator has been seen
    const seen = gate();
    fake.on("getinfobyusestatus", { json: statuses, until: seen });
    const screen = await openScreen(page, fake, "设备状态");
    await expect.poll(() => readWaiting(page)).toBe("数据加载中");
    seen.open();
    const request = await fake.waitFor("getinfobyusestatus");
    expect(addressOf(request)).toBe(
      "internet POST /ajax.ashx?type=load&method=getinfobyusestatus",
    );
    expect(request.pairs).toEqual([["deptcode", "0102"]]);

    await expect(chartSvg(screen)).toHaveCount(1);
    await expect(waitingIndicator(page)).toHaveCount(0);
    // the screen's width, in the proportions of 600 by 400
    await expect(chartSvg(screen)).toHaveAttribute("width", "390");
    await expect(chartSvg(screen)).toHaveAttribute("height", "260");

    // the zero row has its legend entry; entries and slices share their colours
    const slices = await readSliceFills(screen);
    expect(await readLegend(screen)).toEqual(
      statuses.map((row, i) => ({ colour: slices[i], text: row.name })),
    );
    // at rest no slice is labelled: the legend is all the text there is
    expect(await readSvgTexts(screen)).toEqual(statuses.map((s) => s.name));
    expect(slices).toHaveLength(9);
    expect(new Set(slices.slice(0, 8)).size).toBe(8);
    expect(slices[8]).toBe(slices[0]);

    // the screen has no form and no button besides the header's
    await expect(screen.locator("input, select")).toHaveCount(0);
    expect(
      await screen
        .getByRole("button")
        .evaluateAll((b) => b.map((el) => el.getAttribute("aria-label"))),
    ).toEqual(["返回", "主页"]);
    await page.waitForTimeout(300);
    expect(fake.requestsOf("getinfobyusestatus")).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  test("a touched slice shows its name in the centre and its share in the tooltip", async ({
    page,
    fake,
  }) => {
    fake.on("getinfobyusestatus", { json: statuses });
    const screen = await openScreen(page, fake, "设备状态");
    await expect(chartSvg(screen)).toHaveCount(1);
    const centre = await tapRingTop(page, screen);
    // the first slice starts at the top and holds 40 of 100
    expect(await readTooltip(screen)).toEqual(["", "在用(40%)"]);
    await expect
      .poll(() =>
        centre.evaluateAll((texts) =>
          texts.map((t) => [
            t.textContent,
            getComputedStyle(t).fontSize,
            getComputedStyle(t).fontWeight,
          ]),
        ),
      )
      .toEqual([["在用", "30px", "700"]]);
  });

  test("a single row is a full ring in the first colour at 100%", async ({
    page,
    fake,
  }) => {
    fake.on("getinfobyusestatus", { json: [{ name: "在用", value: 3 }] });
    const screen = await openScreen(page, fake, "设备状态");
    await expect(chartSvg(screen)).toHaveCount(1);
    const [fill] = await readSliceFills(screen);
    expect(await readLegend(screen)).toEqual([{ colour: fill, text: "在用" }]);
    await tapRingTop(page, screen);
    expect(await readTooltip(screen)).toEqual(["", "在用(100%)"]);
  });

  test("markup in a status name shows as text in the legend, the centre and the tooltip", async ({
    page,
    fake,
    pageErrors,
  }) => {
    const markup = "<img src=x onerror=alert(1)>";
    const injected = await watchForInjection(page);
    fake.on("getinfobyusestatus", {
      json: [
        { name: markup, value: 1 },
        { name: "在用", value: 1 },
      ],
    });
    const screen = await openScreen(page, fake, "设备状态");
    await expect(chartSvg(screen)).toHaveCount(1);
    expect((await readLegend(screen)).map((entry) => entry.text)).toEqual([
      markup,
      "在用",
    ]);
    const centre = await tapRingTop(page, screen);
    expect(await readTooltip(screen)).toEqual(["", `${markup}(50%)`]);
    await expect(centre).toHaveText(markup);
    await page.waitForTimeout(300);
    expect(await injected()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test("under the ring each status shows its count and share beside its slice's colour, in reply order", async ({
    page,
    fake,
  }) => {
    fake.on("getinfobyusestatus", { json: statuses });
    const screen = await openScreen(page, fake, "设备状态");
    await expect(chartSvg(screen)).toHaveCount(1);
    const table = screen.getByRole("table", { name: "各状态数量" });
    await expect(table).toBeVisible();
    const lines = await table.locator("tbody tr").evaluateAll((rows) =>
      rows.map((row) => {
        const swatch = row.querySelector("span")!;
        return [
          getComputedStyle(swatch).backgroundColor,
          ...Array.from(row.children, (cell) => cell.textContent!.trim()),
        ];
      }),
    );
    expect(lines.map((line) => line.slice(1))).toEqual([
      ["在用", "40", "40%"],
      ["备用", "20", "20%"],
      ["待修", "10", "10%"],
      ["在修", "10", "10%"],
      ["封存", "0", "0%"],
      ["闲置", "5", "5%"],
      ["外借", "5", "5%"],
      ["待报废", "5", "5%"],
      ["报废", "5", "5%"],
    ]);
    // each swatch in the colour the legend and the slice have
    const legend = await readLegend(screen);
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;
    expect(lines.map((line) => line[0])).toEqual(
      legend.map((entry) => rgb(entry.colour)),
    );
    // the table sits under the chart, not over it
    const chart = (await chartSvg(screen).boundingBox())!;
    expect((await table.boundingBox())!.y).toBeGreaterThanOrEqual(
      chart.y + chart.height,
    );
  });

  test("an empty reply shows the placeholder in the chart area", async ({
    page,
    fake,
  }) => {
    fake.on("getinfobyusestatus", { json: [] });
    const screen = await openScreen(page, fake, "设备状态");
    await expect(screen.locator("#chart")).toHaveText("暂无数据");
    await expect(chartSvg(screen)).toHaveCount(0);
    await expect(waitingIndicator(page)).toHaveCount(0);
  });

  for (const [failure, reply] of [
    ["a server error", { status: 500, body: "error" }],
    ["a reply that is not JSON", { status: 200, body: "<html>oops</html>" }],
    ["a blank reply", { text: "" }],
  ] as const) {
    test(`${failure} shows the failure alert and leaves the chart area empty`, async ({
      page,
      fake,
    }) => {
      fake.on("getinfobyusestatus", reply);
      const screen = await openScreen(page, fake, "设备状态");
      await expectAlert(page, failureAlert);
      await expect(waitingIndicator(page)).toHaveCount(0);
      await expect(screen.locator("#chart")).toHaveText("");
      await expect(chartSvg(screen)).toHaveCount(0);
    });
  }
});
