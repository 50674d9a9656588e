import type { Locator, Page } from "@playwright/test";
import { animationsDone, expect, test, topWindow } from "./fixtures";
import { card } from "./ledger-helpers";
import { question } from "./question-helpers";
import { screens } from "./screens";

/** The smallest target a gloved hand hits, in CSS px. */
const TARGET = 44;

/** What a tap acts on: buttons, switches, selects, links, clear controls, tappable rows. */
const TAPPABLE = [
  "button",
  "[role='button']",
  "[role='switch']",
  "select",
  "a[href]",
  ".van-field__clear",
  ".van-cell--clickable",
  ".van-field",
].join(", ");

/** Every shown target in `scope` smaller than 44 by 44 px, as "what: width x height". */
function smallTargets(scope: Locator): Promise<string[]> {
  // The callback runs in the browser and can't see this module's constants, so the selector and
  // size are passed as its argument. One short side is enough to be listed. The comparison uses
  // the exact size and the message a rounded one, so a button 43.6 px high is reported although it
  // reads "44".
  return scope.evaluate(
    (root, [selector, size]) =>
      Array.from(root.querySelectorAll<HTMLElement>(selector as string))
        .filter((el) => el.checkVisibility())
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width < size! || box.height < size!)
        .map(({ el, box }) => {
          // The || chain also skips empty strings, so an element with a blank aria-label or id
          // falls through to its first twelve characters of text, and then to its class.
          const name =
            el.getAttribute("aria-label") ||
            el.id ||
            el.textContent?.trim().slice(0, 12) ||
            el.className;
          return `${el.tagName.toLowerCase()} ${name}: ${Math.round(box.width)} x ${Math.round(box.height)}`;
        }),
    [TAPPABLE, TARGET] as const,
  );
}

test.describe("every target is at least 44 by 44 px", () => {
  // The loop runs while the file loads, so an entry added to `screens` gets its own test here
  // without further change.
  for (const [id, reach] of Object.entries(screens)) {
    test(`on ${id}`, async ({ page, fake }) => {
      const screen = await reach(page, fake);
      // Makes sure the intended window is on top, so that another screen's targets aren't measured
      // under this id.
      await expect(topWindow(page)).toHaveAttribute("data-window", id);
      await animationsDone(screen);
      expect(await smallTargets(screen)).toEqual([]);
    });
  }

  test("on the settings' pages", async ({ page, fake }) => {
    const setting = await screens.setting!(page, fake);
    for (const pageTitle of ["个人信息", "修改密码", "关于APP"]) {
      // The account page is opened through its own element, the other two by their exact text.
      if (pageTitle === "个人信息")
        await setting.locator(".setting-account").click();
      else await setting.getByText(pageTitle, { exact: true }).click();
      await expect(setting.locator("h1")).toHaveText(pageTitle);
      expect(await smallTargets(setting)).toEqual([]);
      // Each page is left again, because the next one is opened from the settings' list.
      await setting.getByRole("button", { name: "返回设置" }).click();
    }
  });

  test("on the question before a recycle", async ({ page, fake }) => {
    const list = await screens.sbXiuGai!(page, fake);
    await list.getByRole("button", { name: "回收站" }).click();
    await expect(question(page)).toBeVisible();
    await animationsDone(question(page));
    expect(await smallTargets(question(page))).toEqual([]);
  });
});

/** The text, password and date fields of a screen: their rows and their inputs. */
async function textRows(screen: Locator): Promise<Locator[]> {
  // Rows marked as picker fields are left out. An input without a type attribute counts as text,
  // which is why :not([type]) stands beside the named types.
  const rows = screen.locator(".van-field:not(.picker-field)").filter({
    has: screen
      .page()
      .locator(
        "input:is([type='text'], [type='password'], [type='date'], :not([type]))",
      ),
  });
  return rows.all();
}

/** Taps a row at a point of its box, given as fractions of its width and height. */
async function tapRowAt(
  page: Page,
  row: Locator,
  x: number,
  y: number,
): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  // The form may still be scrolling (to the field focused before): tap where the row has settled.
  let box = (await row.boundingBox())!;
  for (let i = 0; i < 50; i++) {
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => done(null))),
    );
    const now = (await row.boundingBox())!;
    if (now.x === box.x && now.y === box.y) break;
    box = now;
  }
  await page.touchscreen.tap(box.x + box.width * x, box.y + box.height * y);
}

test.describe("a tap anywhere on a text field's row focuses its field", () => {
  const forms = [
    "login",
    "sbTZadd",
    "sbXiuGai",
    "sbZXbaofei",
    "sbZXrunhua",
    "sbWeiWaiAdd",
    "sbWeiwaiFinish",
    "sbTaiZhangXuanZe",
  ];
  for (const id of forms) {
    test(`on ${id}`, async ({ page, fake }) => {
      const screen = await screens[id]!(page, fake);
      await animationsDone(screen);
      const rows = await textRows(screen);
      // Without this, a screen where no row matched would pass with nothing tapped.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        const input = row.locator("input:not([type='hidden'])");
        // the row's left edge above its label, and its bottom edge under the text (its right
        // end may hold a clear control of its own)
        for (const [x, y] of [
          [0.01, 0.1],
          [0.6, 0.86],
        ] as const) {
          // Focus left by the previous tap would make the next check pass by itself, so every tap
          // starts with nothing focused.
          await page.evaluate(() =>
            (document.activeElement as HTMLElement)?.blur(),
          );
          await tapRowAt(page, row, x, y);
          await expect(
            input,
            `${await input.getAttribute("id")} at ${x}, ${y}`,
          ).toBeFocused();
        }
      }
    });
  }
});

test("the destructive card buttons stand apart from the others, in the danger colour", async ({
  page,
  fake,
}) => {
  // Each entry gives the screen, a text that finds the card, and the labels of its destructive
  // buttons; every other button on that card must not have the danger colour.
  const expectations: [string, string, string[]][] = [
    ["sbXiuGai", "SB-057", ["回收站", "报废"]],
    ["sbWeiWai", "采煤机", ["删除"]],
  ];
  for (const [id, shown, destructive] of expectations) {
    const list = await screens[id]!(page, fake);
    const buttons = await card(list, shown)
      .locator(".card__actions button")
      .evaluateAll((all) =>
        all.map((button) => ({
          text: button.textContent ?? "",
          colour: getComputedStyle(button).color,
          border: getComputedStyle(button).borderTopColor,
          left: button.getBoundingClientRect().left,
          right: button.getBoundingClientRect().right,
        })),
      );
    // The browser is made to resolve the variable on a throwaway element, which yields the colour
    // in the same computed form as the buttons' colours, so the strings can be compared. The
    // element sits inside the screen to inherit the variable as the buttons do, and is removed
    // again.
    const danger = await list.evaluate((root) => {
      const probe = document.createElement("span");
      probe.style.color = "var(--van-danger-color)";
      root.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    for (const [i, button] of buttons.entries()) {
      const isDanger = destructive.includes(button.text);
      // The text stands on both sides so that a failure names the button concerned.
      expect([button.text, button.colour === danger]).toEqual([
        button.text,
        isDanger,
      ]);
      if (isDanger) expect(button.border).toBe(danger);
      const next = buttons[i + 1];
      // The last button has no neighbour to its right, so there is no gap to judge.
      if (!next) continue;
      const gap = next.left - button.right;
      // a destructive button and a harmless one keep a wide gap; two alike a narrow one
      if (isDanger !== destructive.includes(next.text))
        expect(gap).toBeGreaterThanOrEqual(24);
      else expect(gap).toBeLessThan(24);
    }
    // Both entries share one page, so the first screen's document is dropped before the next one
    // is reached.
    await page.goto("about:blank");
  }
});
