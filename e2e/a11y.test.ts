import type { Locator } from "@playwright/test";
import { axeFindings } from "./axe";
import {
  acceptedLogin,
  animationsDone,
  expect,
  openApp,
  openMenuItem,
  test,
  toasts,
  topWindow,
  windowOf,
} from "./fixtures";
import { screens } from "./screens";

/**
 * What axe leaves out: field and card values under 16 px, and placeholders under 4.5:1
 * against the field's own background.
 */
function readabilityFaults(screen: Locator): Promise<string[]> {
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

test.describe("axe finds nothing serious; values read at 16 px, placeholders at 4.5:1", () => {
  for (const [id, reach] of Object.entries(screens)) {
    test(`on ${id}`, async ({ page, fake }) => {
      const screen = await reach(page, fake);
      await expect(topWindow(page)).toHaveAttribute("data-window", id);
      await animationsDone(screen);
      // a toast fading out is caught between its colours; axe reads the screen once it is gone
      await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
      expect(await axeFindings(page)).toEqual([]);
      expect(await readabilityFaults(screen)).toEqual([]);
    });
  }

  test("with the question on leaving a changed form", async ({
    page,
    fake,
  }) => {
    const form = await screens.sbTZadd!(page, fake);
    await form.locator("#txt_sbcode").fill("SB-1");
    await page.goBack();
    const question = page
      .getByRole("dialog")
      .filter({ hasText: "放弃已填写的内容？" });
    await expect(question).toBeVisible();
    await animationsDone(question);
    expect(await axeFindings(page)).toEqual([]);
  });

  test("on the page left after quitting", async ({ page, fake }) => {
    await screens.index!(page, fake);
    await page.goBack();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "已退出" })).toBeVisible();
    await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
    expect(await axeFindings(page)).toEqual([]);
  });
});

test("the page lets the user zoom", async ({ page, fake }) => {
  await openApp(page, fake);
  const viewport = await page
    .locator('meta[name="viewport"]')
    .getAttribute("content");
  expect(viewport).toContain("width=device-width");
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
});

test("the switch and the selects have names", async ({ page, fake }) => {
  await openApp(page, fake);
  const login = windowOf(page, "login");
  await expect(login.getByRole("switch", { name: "自动登录" })).toHaveAttribute(
    "id",
    "autoLogin",
  );
  await expect(login.getByRole("combobox", { name: "网络" })).toHaveAttribute(
    "id",
    "appip",
  );
  await login.locator("#account").fill("zhangsan");
  await login.locator("#password").fill("secret-123");
  fake.on("login", { json: acceptedLogin });
  await login.locator("#btnLogin").click();
  await openMenuItem(page, "设备台账");
  await expect(
    windowOf(page, "sbTaiZhang").getByRole("combobox", { name: "使用队组" }),
  ).toHaveAttribute("id", "txt_duizu");
  await page.goBack();
  await openMenuItem(page, "新增设备");
  await expect(
    windowOf(page, "sbTZadd").getByRole("combobox", { name: "使用队组" }),
  ).toHaveAttribute("id", "txt_shiyongduizu");
});
