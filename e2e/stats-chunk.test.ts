/*
 * Checks that the chart library is fetched only when a chart screen opens. A response listener
 * records each script and whether its body holds the library's marker; the test then compares the
 * matches after plain screens, after the first chart and after a second chart screen.
 */
import type { Page } from "@playwright/test";
import { expect, login, openMenuItem, test, windowOf } from "./fixtures";
import { chartSvg } from "./stats-helpers";

/** Collects the script files the page loads, each with whether it holds the chart library. */
function watchScripts(page: Page): Map<string, Promise<boolean>> {
  // Holds promises because the bodies arrive later; `chartScripts` awaits them. The key is the
  // path without its query, so a script loaded twice counts once.
  const scripts = new Map<string, Promise<boolean>>();
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith(".js")) return;
    // the attribute ECharts marks its chart elements with
    scripts.set(
      url.pathname,
      response.text().then((body) => body.includes("_echarts_instance_")),
    );
  });
  return scripts;
}

async function chartScripts(scripts: Map<string, Promise<boolean>>) {
  const found: string[] = [];
  for (const [path, holds] of scripts) if (await holds) found.push(path);
  return found;
}

test("the chart code loads with the chart screens only", async ({
  page,
  fake,
}) => {
  // Must come before the login, or scripts loaded at the start would go unrecorded.
  const scripts = watchScripts(page);
  fake.on("loading", { json: [] });
  fake.on("getsbsglz", { json: [] });
  fake.on("getinfobyusestatus", { json: [{ name: "在用", value: 1 }] });
  fake.on("getweixiufeiyongYear", { json: [] });
  await login(page, fake);
  await openMenuItem(page, "设备台账");
  await windowOf(page, "sbTaiZhang")
    .getByRole("button", { name: "主页" })
    .click();
  await openMenuItem(page, "事故率");
  await expect(windowOf(page, "sbSGL").locator("#table")).toHaveText(
    "暂无数据",
  );
  expect(await chartScripts(scripts)).toEqual([]);
  await windowOf(page, "sbSGL").getByRole("button", { name: "主页" }).click();

  const status = await openMenuItem(page, "设备状态");
  // Waits for the drawn chart, by which time its script has arrived.
  await expect(chartSvg(status)).toHaveCount(1);
  const chart = await chartScripts(scripts);
  expect(chart).toHaveLength(1);

  // the cost chart uses the same chunk, already loaded
  await status.getByRole("button", { name: "主页" }).click();
  const costs = await openMenuItem(page, "费用统计");
  await expect(costs.locator("#chart")).toHaveText("暂无数据");
  expect(await chartScripts(scripts)).toEqual(chart);
});
