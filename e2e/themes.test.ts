/*
 * Walks through the windows listed in screens with the browser asking for dark colours, and checks
 * each for contrast and readability. A screen's function brings the page to its window; once
 * animations and toasts are gone, luminanceOf proves the window is dark, and then axe and the
 * readability check must return empty lists.
 */
import type { Locator } from "@playwright/test";
import { axeFindings, readabilityFaults } from "./axe";
import { animationsDone, expect, test, toasts, topWindow } from "./fixtures";
import { question } from "./question-helpers";
import { screens } from "./screens";

// The light theme runs through the same checks in a11y.test.ts.
test.use({ colorScheme: "dark" });

/** The relative luminance of a computed CSS colour. */
function luminanceOf(scope: Locator, what: "background" | "text") {
  return scope.evaluate((el, part) => {
    const colour =
      part === "text"
        ? getComputedStyle(el).color
        : getComputedStyle(el).backgroundColor;
    // Channels are linearised before weighting; an alpha value is left out. A grey of 24 gives
    // 24/255 = 0.094, then about 0.009, below the 0.02 limit.
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  }, what);
}

test.describe("the dark theme, as the phone asks for it: axe finds nothing serious, values read at 16 px, placeholders at 4.5:1", () => {
  for (const [id, reach] of Object.entries(screens)) {
    test(`on ${id}`, async ({ page, fake }) => {
      const screen = await reach(page, fake);
      await expect(topWindow(page)).toHaveAttribute("data-window", id);
      await animationsDone(screen);
      // axeFindings gets the whole page, so a toast still showing could add findings of its own.
      await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
      // dark it is: a dark window with light text
      expect(await luminanceOf(screen, "background")).toBeLessThan(0.02);
      expect(await luminanceOf(screen, "text")).toBeGreaterThan(0.7);
      expect(await axeFindings(page)).toEqual([]);
      expect(await readabilityFaults(screen)).toEqual([]);
    });
  }

  test("with the question before a recycle", async ({ page, fake }) => {
    const list = await screens.sbXiuGai!(page, fake);
    await list.getByRole("button", { name: "回收站" }).click();
    await expect(question(page)).toBeVisible();
    await animationsDone(question(page));
    expect(await luminanceOf(question(page), "background")).toBeLessThan(0.02);
    expect(await axeFindings(page)).toEqual([]);
  });
});
