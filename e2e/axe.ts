import type { Page } from "@playwright/test";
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
    async (tags) => {
      const run = (window as unknown as { axe: typeof axe }).axe.run;
      const result = await run(
        document,
        tags ? { runOnly: { type: "tag", values: tags } } : {},
      );
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        targets: v.nodes.map(
          (n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`,
        ),
      }));
    },
    options.allRules ? null : WCAG_TAGS,
  );
  const impacts = options.impacts ?? ["serious", "critical"];
  return violations
    .filter((v) => impacts.includes(v.impact))
    .map((v) => `${v.id} (${v.impact}): ${v.targets.join(" | ")}`);
}
