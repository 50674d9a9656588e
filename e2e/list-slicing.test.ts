import type { Page } from "@playwright/test";
import { expect, test, windowOf } from "./fixtures";
import { openScreen } from "./ledger-helpers";

/** Ledger rows named `${prefix}${i}`, in that order. */
function rows(prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    sbcode: `${prefix}-${i}`,
    sbname: `${prefix}${i}`,
    ggxh: "ZY10000/26/55D",
    madeby: "郑州煤矿机械集团股份有限公司",
    usestatus: "在用",
    whstatus: "完好",
    usedepart: "一矿机电科",
    useteam: "综采一队",
    location: i % 5 === 0 ? null : `${1200 + (i % 300)}工作面`,
  }));
}

/** The names on the cards of the ledger's list, in DOM order. */
function cardNames(page: Page): Promise<string[]> {
  return windowOf(page, "sbTaiZhang")
    .locator("#list")
    .evaluate((list) =>
      Array.from(
        list.querySelectorAll("article dl dd:first-of-type"),
        (dd) => dd.textContent ?? "",
      ),
    );
}

/** Slows the page's CPU down, so that a big list is still being laid out when the test acts. */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/**
 * Waits for the first card of the ledger's list. Asked of the page itself: Playwright's own
 * locators walk the whole list at each try, which a slowed-down page pays for dearly.
 */
async function firstCard(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-window="sbTaiZhang"] article') !== null,
    undefined,
    { timeout: 30_000, polling: 100 },
  );
}

test.describe("a big reply", () => {
  // a slowed-down page answers the test's own requests slowly while it lays out
  test.slow();

  test("ends with every card in the DOM, in reply order, each with its eight lines", async ({
    page,
    fake,
    pageErrors,
  }) => {
    const reply = rows("N", 12_000);
    fake.on("loading", { json: reply });
    const ledger = await openScreen(page, fake, "设备台账");
    await ledger.locator("#btnsearch").click();
    await expect(ledger.locator("article")).toHaveCount(reply.length, {
      timeout: 30_000,
    });
    expect(await cardNames(page)).toEqual(reply.map((row) => row.sbname));
    const last = await ledger
      .locator("article")
      .last()
      .evaluate((article) =>
        Array.from(article.querySelectorAll("dt, dd"), (el) => el.textContent),
      );
    expect(last).toEqual([
      "设备名称:",
      "N11999",
      "规格型号:",
      "ZY10000/26/55D",
      "生产厂家:",
      "郑州煤矿机械集团股份有限公司",
      "使用状态:",
      "在用",
      "完好状态:",
      "完好",
      "使用单位:",
      "一矿机电科",
      "使用队组:",
      "综采一队",
      "使用地点:",
      `${1200 + (11999 % 300)}工作面`,
    ]);
    expect(pageErrors).toEqual([]);
  });

  test("closing the window while it is laid out leaves no slicing running", async ({
    page,
    fake,
    pageErrors,
  }) => {
    const reply = rows("N", 30_000);
    fake.on("loading", { json: reply });
    const ledger = await openScreen(page, fake, "设备台账");
    await slowDown(page);
    await ledger.locator("#btnsearch").click();
    await firstCard(page);
    // the list element outlives its window here, so its cards can still be counted
    const list = await ledger.locator("#list").elementHandle();
    // the browser's back is the device's back key; it needs none of a click's checks on a busy page
    await page.goBack();
    await expect(ledger).toHaveCount(0, { timeout: 30_000 });
    const count = () =>
      list!.evaluate((el) => el.getElementsByTagName("article").length);
    const atClose = await count();
    await page.waitForTimeout(1000);
    expect(await count()).toBe(atClose);
    expect(atClose).toBeLessThan(reply.length);
    expect(pageErrors).toEqual([]);
  });

  test("a new query stops the slicing of the old list: only the new reply's cards remain", async ({
    page,
    fake,
  }) => {
    fake.on("loading", { json: rows("A", 30_000) });
    const ledger = await openScreen(page, fake, "设备台账");
    await slowDown(page);
    await ledger.locator("#btnsearch").click();
    await firstCard(page);
    fake.on("loading", { json: rows("B", 3) });
    await ledger.locator("#btnsearch").dispatchEvent("click");
    await expect
      .poll(() => cardNames(page), { timeout: 30_000 })
      .toEqual(["B0", "B1", "B2"]);
    await page.waitForTimeout(1000);
    expect(await cardNames(page)).toEqual(["B0", "B1", "B2"]);
  });
});
