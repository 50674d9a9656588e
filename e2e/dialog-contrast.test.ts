/*
 * Measures how readable the text of the app's dialogs is, in the light and the dark theme. An
 * opener from `dialogs` brings the app to the state that shows a dialog and returns its locator;
 * `shownWhole` then lets the entrance animations end before `lowestContrast` reads the computed
 * colours. The order matters, since a dialog caught while fading in gives colours the user sees
 * only for a moment. Axe checks the page afterwards, except for the toast.
 */
import type { Locator, Page } from "@playwright/test";
import { axeFindings } from "./axe";
import type { FakeServer } from "./fake-server";
import {
  alertDialog,
  expect,
  login,
  test,
  toast,
  waitingIndicator,
  windowOf,
} from "./fixtures";
import {
  departments,
  openLabels,
  openScreen,
  searched,
} from "./ledger-helpers";
import { question } from "./question-helpers";
import { screens } from "./screens";

/**
 * The lowest contrast of the texts in a dialog against what they are drawn on, each colour
 * composited over the boxes beneath it; with the text that has it. Disabled controls are
 * exempt, as WCAG has it.
 */
function lowestContrast(
  dialog: Locator,
): Promise<{ ratio: number; text: string }> {
  // The callback runs in the browser page, so its helpers are declared inside it; functions from
  // the test module can't be reached there.
  return dialog.evaluate((root) => {
    type Rgba = [number, number, number, number];
    // Takes the numbers out of a computed colour. "rgb(34, 34, 34)" has no alpha and becomes [34,
    // 34, 34, 1]; a transparent "rgba(0, 0, 0, 0)" keeps alpha 0.
    const parse = (colour: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(
        Number,
      );
      return [r, g, b, a];
    };
    // Expects an opaque `bottom`, which is why the result's alpha is 1. Black at alpha 0.5 over
    // white gives 0 * 0.5 + 255 * 0.5 = 127.5 for each channel.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White
    // gives 1 and black 0.
    const luminance = ([r, g, b]: Rgba) => {
      const [lr, lg, lb] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
    };
    // the boxes beneath, from the nearest opaque one (the page's own at the bottom) upwards
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      // Collects from the element outwards and stops at the first opaque colour, since nothing
      // behind that one shows through.
      for (let box: Element | null = el; box; box = box.parentElement) {
        const colour = parse(getComputedStyle(box).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] === 1) break;
      }
      // White stands in when no box is opaque. The layers were gathered nearest first, so they are
      // reversed to be painted from the bottom up.
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    // Starts at Infinity so that the first text measured replaces it; a dialog without visible
    // text would return it unchanged.
    let lowest = { ratio: Infinity, text: "" };
    for (const el of [root, ...Array.from(root.querySelectorAll("*"))]) {
      if (!(el instanceof HTMLElement) || !el.checkVisibility()) continue;
      if (el.closest(":disabled, svg")) continue;
      // Takes only the element's own text nodes. Text in a child is measured with the child, whose
      // colour and background may differ.
      const text = Array.from(el.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent?.trim())
        .join("");
      if (!text) continue;
      const bg = backdrop(el);
      // Text colour can be translucent too, so it is blended with the backdrop before its
      // luminance is taken.
      const fg = over(parse(getComputedStyle(el).color), bg);
      // Sorting puts the lighter of the two first whichever is the text, so the ratio is at least
      // 1. Black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(fg), luminance(bg)].sort(
        (x, y) => y - x,
      );
      const ratio = (light! + 0.05) / (dark! + 0.05);
      if (ratio < lowest.ratio) lowest = { ratio, text: text.slice(0, 20) };
    }
    return lowest;
  });
}

/** Waits for a dialog's way in (its fade or slide) to end; a spinner's endless turn goes on. */
function shownWhole(dialog: Locator): Promise<void> {
  // Ancestors are included because an entrance animation may run on a wrapper around the dialog.
  // Endless animations are filtered out, as their `finished` promise would never resolve and the
  // wait would hang.
  return dialog.evaluate(async (el) => {
    const boxes = [el, ...Array.from(el.querySelectorAll("*"))];
    for (let box = el.parentElement; box; box = box.parentElement)
      boxes.push(box);
    await Promise.all(
      boxes
        .flatMap((box) => box.getAnimations())
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    );
  });
}

/** Each kind of dialog the app shows, opened as a user meets it; returns the dialog. */
const dialogs: Record<
  string,
  (page: Page, fake: FakeServer) => Promise<Locator>
> = {
  "the network-failure alert": async (page, fake) => {
    const list = await openScreen(page, fake, "设备台账");
    fake.on("loading", { destroy: true });
    await list.locator("#btnsearch").click();
    return alertDialog(page).filter({ hasText: "网络连接失败" });
  },
  "an alert without a title": async (page, fake) => {
    const list = await openScreen(page, fake, "设备台账");
    await list.getByRole("button", { name: "选择申请单位" }).click();
    const picker = windowOf(page, "dept");
    await expect(picker).not.toHaveAttribute("inert");
    // The picker lists a department but none is chosen, so confirming brings the alert.
    fake.on("deptlist", { json: [departments.first] });
    await picker.locator("#btnsearch").click();
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    return alertDialog(page).filter({ hasText: "请选择单位" });
  },
  "the question before a recycle": async (page, fake) => {
    const list = await searched(page, fake, "设备修改", "sbxiugai", [
      { id: 57, sbcode: "SB-057", sbname: "液压支架" },
    ]);
    await list.getByRole("button", { name: "回收站" }).click();
    return question(page);
  },
  "the question on leaving a changed form": async (page, fake) => {
    const form = await openScreen(page, fake, "新增设备");
    // Going back asks the question only for a changed form, so one field is filled first.
    await form.locator("#txt_sbcode").fill("SB-1");
    await page.goBack();
    return page.getByRole("dialog").filter({ hasText: "放弃已填写的内容？" });
  },
  "a toast": async (page, fake) => {
    await login(page, fake);
    return toast(page, "登陆成功");
  },
  "the waiting indicator": async (page, fake) => {
    const list = await openScreen(page, fake, "设备台账");
    // The reply never comes, which keeps the indicator on screen while it is measured.
    fake.on("loading", { hang: true });
    await list.locator("#btnsearch").click();
    return waitingIndicator(page);
  },
  "the action sheet": async (page, fake) => {
    const setting = await screens.setting!(page, fake);
    await setting.getByText("退出登录", { exact: true }).click();
    return page
      .getByRole("dialog")
      .filter({ has: page.getByRole("button", { name: "直接关闭应用" }) });
  },
  "the scan view": async (page, fake) => {
    // An init script takes effect only on a page loaded after it is added, so it precedes
    // `openScreen`. The forced rejection gives the same message whether or not the machine running
    // the test has a camera.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(
          new DOMException("Requested device not found", "NotFoundError"),
        );
    });
    const list = await openScreen(page, fake, "大修提醒");
    await list.getByRole("button", { name: "扫码" }).click();
    const view = page.getByRole("dialog", { name: "扫描设备标签" });
    // Waits for the message so that its text is part of what gets measured.
    await expect(view.getByText("未找到可用的相机，请手动输入")).toBeVisible();
    return view;
  },
  // one label ticked, one left out
  "the label page": async (page, fake) => {
    const sheet = await openLabels(page, fake, "设备台账", "loading", [
      { sbcode: "SB-1", sbname: "采煤机", usedepart: "一矿" },
      { sbcode: "SB-2", sbname: "掘进机", usedepart: "二矿" },
    ]);
    await sheet.getByRole("checkbox", { name: "SB-2" }).uncheck();
    return sheet;
  },
};

for (const colorScheme of ["light", "dark"] as const)
  test.describe(`in the ${colorScheme} theme every dialog's text reads at 4.5:1 or more, and axe finds nothing serious over it`, () => {
    test.use({ colorScheme });
    for (const [kind, open] of Object.entries(dialogs))
      test(kind, async ({ page, fake }, testInfo) => {
        const dialog = await open(page, fake);
        await expect(dialog).toBeVisible();
        await shownWhole(dialog);
        const lowest = await lowestContrast(dialog);
        // The same line goes into the report, the console and the failure message, so the weakest
        // text is named even when the test passes.
        const figure = `${colorScheme} ${kind}: ${lowest.ratio.toFixed(2)}:1 ("${lowest.text}")`;
        testInfo.annotations.push({ type: "contrast", description: figure });
        console.log(figure);
        expect(lowest.ratio, figure).toBeGreaterThanOrEqual(4.5);
        // a toast would fade from under axe's reading; what it reads is measured above
        if (kind !== "a toast") expect(await axeFindings(page)).toEqual([]);
      });
  });
