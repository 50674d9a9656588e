import type { Locator } from "@playwright/test";
import { animationsDone, expect, test } from "./fixtures";
import { openScreen } from "./ledger-helpers";

const LONG_UNIT = "山西省晋城市泽州县巴公镇一矿综采一队";

/** Where each cell of the first body row stands across the screen, left edges in CSS px. */
function cellLefts(screen: Locator): Promise<number[]> {
  return screen
    .locator("tbody tr")
    .first()
    .locator("td")
    .evaluateAll((cells) =>
      cells.map((cell) => Math.round(cell.getBoundingClientRect().left)),
    );
}

for (const width of [390, 320]) {
  test(`at ${width} px the unit column stays in place while the rates scroll sideways beneath it`, async ({
    page,
    fake,
  }) => {
    await page.setViewportSize({ width, height: 844 });
    fake.on("getsbsglz", {
      json: [
        { dept: "一矿", dsgl: 1, msgl: 2, pmsgl: 3, ysgl: 4 },
        { dept: LONG_UNIT, dsgl: 0.5, msgl: 1.25, pmsgl: 0, ysgl: 12.25 },
      ],
    });
    const screen = await openScreen(page, fake, "事故率");
    await expect(screen.locator("table")).toHaveCount(1);
    // measured once the window has slid in
    await animationsDone(screen);
    const scroller = screen.locator(".side-scroll");
    const room = await scroller.evaluate((el) => ({
      width: el.clientWidth,
      scroll: el.scrollWidth - el.clientWidth,
    }));
    // the table is wider than the screen, and the window itself does not scroll sideways
    expect(room.scroll).toBeGreaterThan(100);
    expect(
      await screen.evaluate((win) => win.scrollWidth <= win.clientWidth),
    ).toBe(true);

    const before = await cellLefts(screen);
    await scroller.evaluate((el) =>
      el.scrollTo({ left: el.scrollWidth, behavior: "instant" }),
    );
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollLeft))
      .toBe(room.scroll);
    // the sticky cells take their place with the frames after the scroll
    await page.evaluate(
      () =>
        new Promise((done) =>
          requestAnimationFrame(() => requestAnimationFrame(done)),
        ),
    );
    const after = await cellLefts(screen);
    expect(after[0]).toBe(before[0]);
    for (let i = 1; i < before.length; i++)
      expect(after[i]).toBe(before[i]! - room.scroll);

    // the unit stays on top: every unit cell and its header show, the rates pass beneath them
    const covered = await screen.locator("tr > :first-child").evaluateAll(
      (cells) =>
        cells.filter((cell) => {
          const box = cell.getBoundingClientRect();
          const top = document.elementFromPoint(
            box.left + box.width / 2,
            box.top + box.height / 2,
          );
          return !cell.contains(top);
        }).length,
    );
    expect(covered).toBe(0);
    await expect(screen.getByText(LONG_UNIT)).toBeVisible();
  });
}
