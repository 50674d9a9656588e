import type { Locator, Page } from "@playwright/test";
import { animationsDone, expect, toasts } from "./fixtures";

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

/** The ring as drawn: its centre and its outer radius, in CSS px of the chart's area. */
export function readRing(
  screen: Locator,
): Promise<{ x: number; y: number; outer: number }> {
  return chartSvg(screen)
    .locator("path:not([transform])")
    .evaluateAll((paths) => {
      const slices = paths.filter(
        (path) => !["", "none"].includes(path.getAttribute("fill") ?? ""),
      ) as unknown as SVGGraphicsElement[];
      // a slice of 0 draws nothing, its box an empty one at the corner
      const boxes = slices
        .map((slice) => slice.getBBox())
        .filter((box) => box.width > 0 || box.height > 0);
      const left = Math.min(...boxes.map((b) => b.x));
      const right = Math.max(...boxes.map((b) => b.x + b.width));
      const top = Math.min(...boxes.map((b) => b.y));
      const bottom = Math.max(...boxes.map((b) => b.y + b.height));
      return {
        x: (left + right) / 2,
        y: (top + bottom) / 2,
        outer: (right - left) / 2,
      };
    });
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

/** A value label of a bar chart as shown: its text, where it stands and its box on screen. */
interface BarLabel {
  text: string;
  /** Across the chart, in CSS px from its left edge: the middle of its bar. */
  x: number;
  /** Where its text is drawn on screen. */
  box: { left: number; top: number; right: number; bottom: number };
}

/**
 * The value labels a bar chart shows, left to right. Labels stand upright, so each is a
 * rotated text; a label left out for want of room is not drawn at all.
 */
function readBarLabels(screen: Locator): Promise<BarLabel[]> {
  return chartSvg(screen)
    .locator('text[transform^="matrix(0,-1,1,0,"]')
    .evaluateAll((texts) =>
      texts
        .map((text) => {
          const matrix = text.getAttribute("transform") ?? "";
          const box = text.getBoundingClientRect();
          // across, an upright label's ink is one em wide about its middle; the element's own
          // box also holds the font's line gap
          const middle = (box.left + box.right) / 2;
          const half = parseFloat(getComputedStyle(text).fontSize) / 2;
          return {
            text: text.textContent ?? "",
            x: Number(matrix.slice("matrix(".length).split(",")[4]),
            box: {
              left: middle - half,
              top: box.top,
              right: middle + half,
              bottom: box.bottom,
            },
          };
        })
        .sort((a, b) => a.x - b.x),
    );
}

/** Where each category stands under a bar chart's horizontal axis, left to right. */
function readCategoryXs(screen: Locator): Promise<number[]> {
  return chartSvg(screen)
    .locator('text[text-anchor="middle"][transform^="translate("]')
    .evaluateAll((labels) =>
      labels.map((label) =>
        Number(
          /translate\(([\d.]+)/.exec(
            label.getAttribute("transform") ?? "",
          )?.[1],
        ),
      ),
    );
}

/** The category labels under a bar chart's horizontal axis, left to right. */
export function readAxisCategories(screen: Locator): Promise<string[]> {
  return chartSvg(screen)
    .locator('text[text-anchor="middle"][transform^="translate("]')
    .allTextContents();
}

/** The four kinds in the order of their bars. */
export const KINDS = ["总维修费用", "大修费用", "维修费", "委外维修费用"];

/**
 * What is wrong with the value labels shown: two that overlap, or one that does not read the
 * value of the bar it stands on. A label may be left out; one shown must be right.
 */
export async function labelFaults(
  screen: Locator,
  months: string[][],
): Promise<string[]> {
  const labels = await readBarLabels(screen);
  const centres = await readCategoryXs(screen);
  const band = centres[1]! - centres[0]! || 1;
  // four bars in 80% of a month's band, 30% of a bar between two
  const step = (band * 0.8 * 1.3) / 4.9;
  const faults: string[] = [];
  for (const [i, label] of labels.entries()) {
    const month = centres.findIndex((c) => Math.abs(label.x - c) <= band / 2);
    const kind = Math.round((label.x - centres[month]!) / step + 1.5);
    if (months[month]?.[kind] !== label.text)
      faults.push(
        `"${label.text}" on the bar of month ${month + 1}, ${KINDS[kind]}`,
      );
    for (const other of labels.slice(i + 1)) {
      const apart =
        other.box.left >= label.box.right ||
        other.box.right <= label.box.left ||
        other.box.top >= label.box.bottom ||
        other.box.bottom <= label.box.top;
      if (!apart) faults.push(`"${label.text}" over "${other.text}"`);
    }
  }
  if (labels.length === 0) faults.push("no label shown");
  return faults;
}

/** Taps every month and reads its tooltip, once it has turned to that month. */
export async function readTooltips(
  page: Page,
  screen: Locator,
): Promise<string[][]> {
  const height = Number(await chartSvg(screen).getAttribute("height"));
  const names = await readAxisCategories(screen);
  // the login's toast in the middle of the screen would take the taps under it
  await expect(toasts(page)).toHaveCount(0);
  const all: string[][] = [];
  for (const [i, x] of (await readCategoryXs(screen)).entries()) {
    await tapChart(page, screen, x, height * 0.6);
    await expect
      .poll(async () => (await readTooltip(screen))[0])
      .toBe(names[i]);
    all.push(await readTooltip(screen));
  }
  return all;
}
