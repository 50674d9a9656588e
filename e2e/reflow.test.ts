import type { Locator, TestInfo } from "@playwright/test";
import { animationsDone, expect, test, toasts, topWindow } from "./fixtures";
import { openLabels } from "./ledger-helpers";
import { LONG, screens } from "./screens";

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
        "input:not([type='hidden'], [type='checkbox']), select",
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

/**
 * Controls that a user cannot reach whole: a button, field, select or switch that runs off the
 * screen, or that a box which cuts its overflow (a field's row, a bar) clips.
 */
function cutControls(screen: Locator): Promise<string[]> {
  return screen.evaluate((win) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 16)}"`;
    const controls = win.querySelectorAll(
      "button, input:not([type='hidden']), select, textarea, a[href], [role='switch'], [role='checkbox']",
    );
    for (const control of Array.from(controls)) {
      if (!control.checkVisibility()) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -0.5 || box.right > width + 0.5) {
        faults.push(
          `${name(control)} spans ${Math.round(box.left)}..${Math.round(box.right)} of ${width} px`,
        );
        continue;
      }
      for (
        let box2 = control.parentElement;
        box2 && box2 !== document.body;
        box2 = box2.parentElement
      ) {
        const style = getComputedStyle(box2);
        if (style.overflowX === "visible") continue;
        // a scroller lets its content be reached; only what it cuts for good counts
        if (style.overflowX === "auto" || style.overflowX === "scroll")
          continue;
        const clip = box2.getBoundingClientRect();
        if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) {
          faults.push(
            `${name(control)} is cut by ${box2.tagName.toLowerCase()}.${box2.className}`,
          );
          break;
        }
      }
    }
    return faults;
  });
}

/**
 * A picture of the whole screen, to be looked at: the page made as tall as the screen's content
 * (the width, and so the reflow, unchanged), once the login's toast has gone.
 */
async function shootWhole(
  screen: Locator,
  testInfo: TestInfo,
  name: string,
): Promise<void> {
  const page = screen.page();
  await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
  const { width } = page.viewportSize()!;
  // the window's content, or that of a scroller inside it (the label page's list); measured
  // again once shown, as cards off the screen count only their estimated height
  const contentHeight = () =>
    screen.evaluate((root) =>
      Math.max(
        root.scrollHeight,
        ...Array.from(root.querySelectorAll("*"))
          .filter((el) => /auto|scroll/.test(getComputedStyle(el).overflowY))
          .map((el) => el.getBoundingClientRect().top + el.scrollHeight + 16),
      ),
    );
  for (let round = 0; round < 3; round += 1) {
    const height = Math.ceil(Math.min(await contentHeight(), 6000));
    if (height === page.viewportSize()!.height) break;
    await page.setViewportSize({ width, height });
  }
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

// 320 CSS px, the width WCAG's reflow asks for; a 390 px phone zoomed to 200 %, which lays
// out 195 by 422 CSS px; and a 360 px phone at 200 %, 180 CSS px, the narrowest held to
const layouts = [
  { name: "at 320 CSS px", viewport: { width: 320, height: 693 }, scale: 2 },
  { name: "at 200 % zoom", viewport: { width: 195, height: 422 }, scale: 4 },
  {
    name: "at 180 CSS px",
    viewport: { width: 180, height: 400 },
    scale: 4,
    screenshots: true,
  },
];

for (const layout of layouts) {
  test.describe(`${layout.name} every screen reflows`, () => {
    test.use({ viewport: layout.viewport, deviceScaleFactor: layout.scale });
    for (const [id, reach] of Object.entries(screens)) {
      test(`on ${id}`, async ({ page, fake }, testInfo) => {
        const screen = await reach(page, fake);
        await expect(topWindow(page)).toHaveAttribute("data-window", id);
        await animationsDone(screen);
        expect(await reflowFaults(screen)).toEqual([]);
        expect(await cutControls(screen)).toEqual([]);
        if ("screenshots" in layout) await shootWhole(screen, testInfo, id);
      });
    }
  });
}

test.describe("at 180 CSS px the label page", () => {
  test.use({ viewport: { width: 180, height: 400 }, deviceScaleFactor: 4 });

  test("keeps its bar, its ticks and each QR inside its label", async ({
    page,
    fake,
  }, testInfo) => {
    const sheet = await openLabels(page, fake, "设备台账", "loading", [
      { sbcode: "SB-2024/07-0001", sbname: LONG, usedepart: LONG },
      { sbcode: "SB-2", sbname: "刮板输送机", usedepart: "二矿" },
    ]);
    const qr = sheet.getByRole("img", { name: /^二维码 / });
    await expect(qr).toHaveCount(2);
    await animationsDone(sheet);
    expect(await reflowFaults(sheet)).toEqual([]);
    expect(await cutControls(sheet)).toEqual([]);
    // the count reads as a line of words, not a column of characters
    const count = await sheet.getByText(/^已选 /).boundingBox();
    expect(count!.height).toBeLessThan(count!.width);
    const print = await sheet
      .getByRole("button", { name: "打印", exact: true })
      .boundingBox();
    expect(print!.height).toBeLessThanOrEqual(48);
    for (const [index, label] of (
      await sheet.getByRole("region").all()
    ).entries()) {
      const outer = (await label.boundingBox())!;
      const inner = (await qr.nth(index).boundingBox())!;
      expect(inner.x).toBeGreaterThanOrEqual(outer.x);
      expect(inner.y).toBeGreaterThanOrEqual(outer.y);
      expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width);
      expect(inner.y + inner.height).toBeLessThanOrEqual(
        outer.y + outer.height,
      );
    }
    await shootWhole(sheet, testInfo, "labels");
  });
});
