/*
 * Checks colours by measurement, first for the app's screens in the dark theme and then for the
 * charts in both themes. The screen tests walk through the shared screens table, let animations
 * and toasts finish, and then measure luminance and run the axe and readability checks. The chart
 * tests read the legend's colours and the background behind the chart, and list the colours whose
 * contrast is under 3:1. Failures are gathered as lists and compared with an empty one, so a
 * report names the offenders.
 */
import type { Locator } from "@playwright/test";
import { axeFindings, readabilityFaults } from "./axe";
import { animationsDone, expect, test, toasts, topWindow } from "./fixtures";
import { openScreen } from "./ledger-helpers";
import { question } from "./question-helpers";
import { screens } from "./screens";
import { chartSvg, readLegend } from "./stats-helpers";

// The light theme runs through the same checks in a11y.test.ts.
test.use({ colorScheme: "dark" });

/** The relative luminance of a computed CSS colour. */
function luminanceOf(scope: Locator, what: "background" | "text") {
  // The callback runs inside the page and cannot reach this module's functions, so it carries its
  // own copy of the formula in luminance. Both copies must change together.
  return scope.evaluate((el, part) => {
    const colour =
      part === "text"
        ? getComputedStyle(el).color
        : getComputedStyle(el).backgroundColor;
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((v) => {
      // A channel is scaled to 0..1 and made linear before weighting: values up to 10 of 255 take
      // the straight branch, higher ones the power curve. The weights add up to 1, so black gives
      // 0 and white 1.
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
      // axeFindings looks at the whole page, so a toast left from reaching the screen would be
      // judged along with it.
      await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
      // dark it is: a dark window with light text
      expect(await luminanceOf(screen, "background")).toBeLessThan(0.02);
      // Together the two bounds put text and background at least (0.7 + 0.05) / (0.02 + 0.05),
      // about 10.7:1, apart.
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

/** The relative luminance of a colour as `#rrggbb` or `rgb(r, g, b)`. */
function luminance(colour: string): number {
  const hex = /^#([\da-f]{2})([\da-f]{2})([\da-f]{2})$/i.exec(colour);
  const channels = hex
    ? hex.slice(1).map((h) => parseInt(h, 16))
    : (/^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(colour) ?? [])
        .slice(1)
        .map(Number);
  // Without this stop the result would be NaN, and as NaN < 3 is false, faintColours would let an
  // unreadable colour through.
  if (channels.length !== 3) throw new Error(`not a colour: ${colour}`);
  const [r, g, b] = channels.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * The order of the arguments does not matter, since the lighter one is sorted to the front. The
 * result runs from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The background a chart is drawn on: that of its nearest box that paints one. */
function chartBackground(screen: Locator): Promise<string> {
  return chartSvg(screen).evaluate((svg) => {
    // Climbs from the svg through its parents, passing over boxes with no colour or with alpha 0.
    // If none paints, white is taken.
    for (let el: Element | null = svg; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (!/^(transparent|rgba\(.*,\s*0\))$/.test(colour)) return colour;
    }
    return "rgb(255, 255, 255)";
  });
}

/** What falls short of 3:1 (WCAG's minimum for graphics) among the legend's colours. */
async function faintColours(screen: Locator): Promise<string[]> {
  const background = await chartBackground(screen);
  return (await readLegend(screen))
    .filter(({ colour }) => contrast(colour, background) < 3)
    .map(
      ({ colour, text }) =>
        `${text} ${colour}: ${contrast(colour, background).toFixed(2)}:1 on ${background}`,
    );
}

// nine statuses: every colour of the cycle of eight shows in the ring and its legend
const STATUSES = [
  "在用",
  "备用",
  "待修",
  "在修",
  "封存",
  "闲置",
  "外借",
  "待报废",
  "报废",
];

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`the charts' colours in the ${colorScheme} theme stand out 3:1 from their background`, () => {
    test.use({ colorScheme });

    test("the cost chart's four kinds", async ({ page, fake }) => {
      const screen = await screens.sbFeiYongTJ!(page, fake);
      // The legend must be complete before it is judged: an empty one would yield no faint colours
      // and pass.
      await expect.poll(async () => (await readLegend(screen)).length).toBe(4);
      expect(await faintColours(screen)).toEqual([]);
    });

    test("the status ring's eight colours", async ({ page, fake }) => {
      // The values 10 to 18 are above zero, so each status has a slice. Nine entries give eight
      // distinct colours, because the ninth repeats the first.
      fake.on("getinfobyusestatus", {
        json: STATUSES.map((name, i) => ({ name, value: 10 + i })),
      });
      const screen = await openScreen(page, fake, "设备状态");
      await expect
        .poll(
          async () =>
            new Set((await readLegend(screen)).map((e) => e.colour)).size,
        )
        .toBe(8);
      expect(await faintColours(screen)).toEqual([]);
    });
  });
}
