import type { CDPSession, Locator, Page } from "@playwright/test";
import type { OperationName } from "../protocol/operations";
import type { FakeServer } from "./fake-server";
import { dismissAlert, expect, openApp, test, windowOf } from "./fixtures";
import { answerQuestion, question } from "./question-helpers";
import { screens } from "./screens";

// On a slow phone the second tap of a double tap comes while the first one's work still runs.
const CPU_SLOWDOWN = 4;
// the reply takes its time, so the second tap meets the first request under way
const REPLY_DELAY_MS = 3000;

async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * Arms a look at the page in the frame after the next tap: whether the tapped button is
 * disabled by then and whether the waiting indicator shows.
 */
async function lookAfterNextTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as { afterTap?: Promise<unknown> };
    w.afterTap = new Promise((resolve) =>
      document.addEventListener(
        "click",
        (event) => {
          const button = (event.target as Element).closest("button");
          // the frame after the tap: the tap's own task and what it queued have run
          requestAnimationFrame(() =>
            resolve({
              disabled: button?.disabled ?? null,
              waiting:
                document.querySelector('[role="dialog"] [aria-busy="true"]') !==
                null,
            }),
          );
        },
        { capture: true, once: true },
      ),
    );
  });
}

function seenAfterTap(
  page: Page,
): Promise<{ disabled: boolean | null; waiting: boolean }> {
  return page.evaluate(
    () =>
      (window as unknown as { afterTap: Promise<never> }).afterTap as Promise<{
        disabled: boolean | null;
        waiting: boolean;
      }>,
  );
}

/** Two taps at the button's place in quick succession, the second whatever covers it then. */
async function doubleTap(page: Page, button: Locator): Promise<void> {
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error("the button is not shown");
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

test.describe("登  录", () => {
  // the dialogs' code comes late from the network, as on a slow phone's first start
  test.use({ serviceWorkers: "block" });

  test("a double tap sends one login: the button is disabled and 登陆中 shows in the tap's frame, before the dialogs' code has come", async ({
    page,
    fake,
  }) => {
    let releaseDialogs: () => void = () => {};
    const dialogsHeld = new Promise<void>(
      (resolve) => (releaseDialogs = resolve),
    );
    await page.route("**/assets/vant-dialogs-*.js", async (route) => {
      await dialogsHeld;
      await route.continue();
    });
    fake.on("login", {
      json: { islogin: "0" },
      delayMs: REPLY_DELAY_MS,
    });
    await openApp(page, fake);
    const login = windowOf(page, "login");
    await login.locator("#account").fill("zhangsan");
    await login.locator("#password").fill("secret-123");
    await slowDown(page);
    await lookAfterNextTap(page);
    await doubleTap(page, login.locator("#btnLogin"));
    expect(await seenAfterTap(page)).toEqual({ disabled: true, waiting: true });
    releaseDialogs();
    await fake.waitFor("login");
    // after the refusal the button takes a new tap again
    await expect(login.locator("#btnLogin")).toBeEnabled({ timeout: 10_000 });
    expect(fake.requestsOf("login")).toHaveLength(1);
    await login.locator("#btnLogin").tap();
    await fake.waitFor("login", 2);
  });
});

interface SaveForm {
  window: string;
  method: OperationName;
  /** The save's button, by its text. */
  button: string;
  /** The save asks first; its question's 确定 is tapped twice as well. */
  asks?: boolean;
  /** The save shows no waiting indicator (the password change). */
  quiet?: boolean;
  /** Brings the form to its save (the password page, typed passwords). */
  prepare?: (screen: Locator) => Promise<void>;
}

const saveForms: SaveForm[] = [
  { window: "sbTZadd", method: "addshebei", button: "提交" },
  { window: "sbZXbaofei", method: "sbbf", button: "确定", asks: true },
  { window: "sbZXrunhua", method: "addrhdetails", button: "确定" },
  { window: "sbWeiWaiAdd", method: "editwxtaizhangnew", button: "提交" },
  { window: "sbWeiwaiFinish", method: "wxfinishdate", button: "提交" },
  {
    window: "setting",
    method: "updatepsw",
    button: "提交",
    quiet: true,
    prepare: async (screen) => {
      await screen.getByText("修改密码", { exact: true }).click();
      await screen.locator("#oldpassword").fill("old-1");
      await screen.locator("#newpassword").fill("new-2");
      await screen.locator("#newpassword1").fill("new-2");
    },
  },
];

async function reach(
  page: Page,
  fake: FakeServer,
  form: SaveForm,
): Promise<Locator> {
  const screen = await screens[form.window]!(page, fake);
  await expect(screen).not.toHaveAttribute("inert");
  await form.prepare?.(screen);
  return screen;
}

for (const form of saveForms) {
  test(`a double tap on ${form.button} of ${form.window} sends one ${form.method}`, async ({
    page,
    fake,
  }) => {
    const screen = await reach(page, fake, form);
    fake.on(form.method, {
      ...(form.method === "updatepsw"
        ? { json: { islogin: "0" } }
        : { text: "0" }),
      delayMs: REPLY_DELAY_MS,
    });
    const button = screen.getByRole("button", {
      name: form.button,
      exact: true,
    });
    await slowDown(page);
    if (form.asks) {
      await doubleTap(page, button);
      await expect(question(page)).toHaveCount(1);
      await lookAfterNextTap(page);
      await doubleTap(
        page,
        question(page).getByRole("button", { name: "确定", exact: true }),
      );
      await expect(question(page)).toHaveCount(0);
      // the tapped button is the question's; the form's own shows disabled
      expect((await seenAfterTap(page)).waiting).toBe(true);
      await expect(button).toBeDisabled();
    } else {
      await lookAfterNextTap(page);
      await doubleTap(page, button);
      expect(await seenAfterTap(page)).toEqual({
        disabled: true,
        waiting: !form.quiet,
      });
    }
    await fake.waitFor(form.method);
    await expect(button).toBeEnabled({ timeout: 10_000 });
    await page.waitForTimeout(300);
    expect(fake.requestsOf(form.method)).toHaveLength(1);
    // a refusal leaves the form for a new tap, which is sent
    if (form.quiet) await dismissAlert(page);
    await button.tap();
    if (form.asks) await answerQuestion(page, "确定");
    await fake.waitFor(form.method, 2);
  });
}
