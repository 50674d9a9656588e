import type { Locator } from "@playwright/test";
import { animationsDone, expect, test, topWindow } from "./fixtures";
import { screens } from "./screens";

/** The narrowest a field may get, in CSS px. */
const NARROWEST_FIELD = 120;

/**
 * What breaks reflow on a screen: sideways scrolling (the accident table's own scroller apart),
 * a field narrower than 120 px, and text that is cut off or runs off the screen (placeholders
 * included; a chart's own texts are checked by the chart tests).
 */
function reflowFaults(screen: Locator): Promise<string[]> {
  return screen.evaluate((win, narrowest) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} "${(el.textContent ?? "").trim().slice(0, 16)}"`;
    if (win.scrollWidth > win.clientWidth)
      faults.push(
        `the window scrolls sideways: ${win.scrollWidth} > ${win.clientWidth}`,
      );
    if (document.documentElement.scrollWidth > width)
      faults.push("the page scrolls sideways");
    const canvas = document.createElement("canvas").getContext("2d")!;
    for (const field of Array.from(
      win.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
        "input:not([type='hidden']), select",
      ),
    )) {
      if (!field.checkVisibility()) continue;
      const box = field.getBoundingClientRect();
      if (box.width < narrowest)
        faults.push(
          `field #${field.id || field.tagName} is ${Math.round(box.width)} px wide`,
        );
      if (field instanceof HTMLInputElement && field.placeholder) {
        const style = getComputedStyle(field);
        canvas.font = `${style.fontSize} ${style.fontFamily}`;
        const room =
          field.clientWidth -
          parseFloat(style.paddingLeft) -
          parseFloat(style.paddingRight);
        if (
          field.value === "" &&
          canvas.measureText(field.placeholder).width > room + 1
        )
          faults.push(`the placeholder of #${field.id} is cut off`);
      }
    }
    for (const el of Array.from(win.querySelectorAll("*"))) {
      if (el.closest(".side-scroll, svg, .chart-tooltip")) continue;
      // the settings' account line is cut with an ellipsis when too long, by design
      if (el.matches(".setting-account__id")) continue;
      if (!(el instanceof HTMLElement) || !el.checkVisibility()) continue;
      const ownText = Array.from(el.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText) continue;
      const box = el.getBoundingClientRect();
      if (box.right > width + 0.5 || box.left < -0.5)
        faults.push(`${name(el)} runs off the screen`);
      const style = getComputedStyle(el);
      if (
        (style.overflowX !== "visible" &&
          el.scrollWidth > el.clientWidth + 1) ||
        (style.overflowY !== "visible" && el.scrollHeight > el.clientHeight + 1)
      )
        faults.push(`${name(el)} is cut off`);
    }
    return faults;
  }, NARROWEST_FIELD);
}

// 320 CSS px, the width WCAG's reflow asks for; and a 390 px phone zoomed to 200 %, which
// lays out 195 by 422 CSS px
const layouts = [
  { name: "at 320 CSS px", viewport: { width: 320, height: 693 }, scale: 2 },
  { name: "at 200 % zoom", viewport: { width: 195, height: 422 }, scale: 4 },
];

for (const layout of layouts) {
  test.describe(`${layout.name} every screen reflows`, () => {
    test.use({ viewport: layout.viewport, deviceScaleFactor: layout.scale });
    for (const [id, reach] of Object.entries(screens)) {
      test(`on ${id}`, async ({ page, fake }) => {
        const screen = await reach(page, fake);
        await expect(topWindow(page)).toHaveAttribute("data-window", id);
        await animationsDone(screen);
        expect(await reflowFaults(screen)).toEqual([]);
      });
    }
  });
}
