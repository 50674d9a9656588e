import type { Locator, Page } from "@playwright/test";
import axe from "axe-core";

/** The WCAG 2.1 A and AA rules, the level the app is held to. */
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

export interface AxeOptions {
  /**
   * Run every axe rule (best practices too), not only the WCAG 2.1 A and AA ones.
   * @default false
   */
  allRules?: boolean;
  /** Findings of these impacts count. @default serious and critical */
  impacts?: string[];
  /** Run only these rules, whatever their tags (`allRules` is then moot). */
  rules?: string[];
}

/**
 * Runs axe over the whole page as it stands and returns each finding as one line: the rule,
 * its impact and the elements it names, so a failing check reads like a to-do list.
 */
export async function axeFindings(
  page: Page,
  options: AxeOptions = {},
): Promise<string[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(
    async (runOnly) => {
      const run = (window as unknown as { axe: typeof axe }).axe.run;
      const result = await run(document, runOnly ? { runOnly } : {});
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        targets: v.nodes.map(
          (n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`,
        ),
      }));
    },
    options.rules
      ? { type: "rule" as const, values: options.rules }
      : options.allRules
        ? null
        : { type: "tag" as const, values: WCAG_TAGS },
  );
  const impacts = options.impacts ?? ["serious", "critical"];
  return violations
    .filter((v) => impacts.includes(v.impact))
    .map((v) => `${v.id} (${v.impact}): ${v.targets.join(" | ")}`);
}

/**
 * What axe leaves out: field and card values under 16 px, and placeholders under 4.5:1
 * against the field's own background.
 */
export function readabilityFaults(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    const channels = (color: string) =>
      (color.match(/[\d.]+/g) ?? []).map(Number).slice(0, 3);
    const luminance = (color: string) => {
      const [r, g, b] = channels(color).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const background = (el: Element | null): string => {
      for (; el; el = el.parentElement) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg !== "rgba(0, 0, 0, 0)" && bg !== "transparent") return bg;
      }
      return "rgb(255, 255, 255)";
    };
    const faults: string[] = [];
    const values = Array.from(
      root.querySelectorAll<HTMLElement>(
        "input:not([type=hidden]), select, dd, .picker-list__name",
      ),
    );
    for (const el of values) {
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 16) faults.push(`${el.id || el.tagName} at ${size} px`);
    }
    for (const input of Array.from(
      root.querySelectorAll<HTMLInputElement>("input[placeholder]"),
    )) {
      const fg = luminance(getComputedStyle(input, "::placeholder").color);
      const bg = luminance(background(input));
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      if (ratio < 4.5)
        faults.push(`placeholder of ${input.id} at ${ratio.toFixed(2)}:1`);
    }
    return faults;
  });
}
