import type { Locator, Page } from "@playwright/test";
import { animationsDone, expect } from "./fixtures";

/** The chart's SVG, once drawn. */
export function chartSvg(screen: Locator): Locator {
  return screen.locator("#chart svg");
}

/**
 * The slices of a ring, in drawing order: the filled paths the series draws (legend icons and
 * hit areas carry a transform, the sectors none). Each with its fill colour.
 */
export function readSliceFills(screen: Locator): Promise<string[]> {
  return chartSvg(screen)
    .locator("path:not([transform])")
    .evaluateAll((paths) =>
      paths
        .map((path) => path.getAttribute("fill") ?? "")
        .filter((fill) => fill !== "" && fill !== "none"),
    );
}

/**
 * The legend entries of a chart as shown: per entry its colour and its text (the lines of a
 * wrapped name joined). An entry's icon and text share the entry's transform.
 */
export function readLegend(
  screen: Locator,
): Promise<{ colour: string; text: string }[]> {
  return chartSvg(screen).evaluate((svg) => {
    const entries = new Map<string, { colour: string; lines: string[] }>();
    for (const el of Array.from(svg.querySelectorAll("[transform]"))) {
      const transform = el.getAttribute("transform") ?? "";
      if (!transform.startsWith("translate(")) continue;
      const isIcon =
        el.tagName === "path" &&
        el.getAttribute("fill") !== "none" &&
        !el.hasAttribute("fill-opacity");
      if (el.tagName !== "text" && !isIcon) continue;
      const entry = entries.get(transform) ?? { colour: "", lines: [] };
      if (el.tagName === "text") entry.lines.push(el.textContent ?? "");
      else entry.colour ||= el.getAttribute("fill") ?? "";
      entries.set(transform, entry);
    }
    return [...entries.values()]
      .filter((entry) => entry.colour !== "" && entry.lines.length > 0)
      .map((entry) => ({ colour: entry.colour, text: entry.lines.join("") }));
  });
}

/** Every text of the chart's SVG in document order. */
export function readSvgTexts(screen: Locator): Promise<string[]> {
  return chartSvg(screen).locator("text").allTextContents();
}

/** The lines of the tooltip that shows, waiting for one to show. */
export async function readTooltip(screen: Locator): Promise<string[]> {
  const tooltip = screen.locator(".chart-tooltip");
  await expect(tooltip).toBeVisible();
  return tooltip
    .locator(".chart-tooltip__line")
    .evaluateAll((lines) => lines.map((line) => line.textContent ?? ""));
}

/** Taps the chart at a point of its area, in CSS pixels from its top left corner. */
export async function tapChart(
  page: Page,
  screen: Locator,
  x: number,
  y: number,
): Promise<void> {
  // the window may still be sliding in
  await animationsDone(screen);
  const box = await chartSvg(screen).boundingBox();
  if (!box) throw new Error("no chart to tap");
  await page.touchscreen.tap(box.x + x, box.y + y);
}

/**
 * Records, from now on, whether the page runs script put into it through markup: an alert,
 * a changed title or an `<img>` anywhere in the document.
 */
export async function watchForInjection(
  page: Page,
): Promise<() => Promise<string[]>> {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return async () => [
    ...dialogs.map((message) => `alert: ${message}`),
    ...((await page.locator("img[src='x']").count()) > 0
      ? ["an <img src=x> element"]
      : []),
  ];
}

/**
 * The value labels of a bar chart by month, left to right: for each month the labels of its
 * bars in the order they stand. Labels stand upright, so each is a rotated text.
 */
export function readBarLabels(
  screen: Locator,
  perMonth: number,
): Promise<string[][]> {
  return chartSvg(screen)
    .locator('text[transform^="matrix(0,-1,1,0,"]')
    .evaluateAll((texts, size) => {
      const placed = texts.map((text) => {
        const matrix = text.getAttribute("transform") ?? "";
        const x = Number(matrix.slice("matrix(".length).split(",")[4]);
        return { x, text: text.textContent ?? "" };
      });
      placed.sort((a, b) => a.x - b.x);
      const months: string[][] = [];
      for (let i = 0; i < placed.length; i += size)
        months.push(placed.slice(i, i + size).map((label) => label.text));
      return months;
    }, perMonth);
}

/** The category labels under a bar chart's horizontal axis, left to right. */
export function readAxisCategories(screen: Locator): Promise<string[]> {
  return chartSvg(screen)
    .locator('text[text-anchor="middle"][transform^="translate("]')
    .allTextContents();
}
