/*
 * Brings the app into one state after another against a fake server and expects axe to report
 * nothing there. The first group scans with the default WCAG rules, and adds readabilityFaults
 * where values or placeholders are on show; the last group runs two named rules at every impact. A
 * scan reads the page as it stands at that moment, so each test first waits for the element that
 * marks the state and, where needed, for animations to end and toasts to go. Replies set with
 * fake.on must stand before the click that asks for them.
 */
import { axeFindings, readabilityFaults } from "./axe";
import {
  acceptedLogin,
  alertDialog,
  animationsDone,
  dismissAlert,
  expect,
  login,
  openApp,
  openMenuItem,
  test,
  toasts,
  topWindow,
  windowOf,
} from "./fixtures";
import { openLabels } from "./ledger-helpers";
import { screens } from "./screens";

test.describe("axe finds nothing serious; values read at 16 px, placeholders at 4.5:1", () => {
  // Each key doubles as the expected data-window id, so a new entry in screens gets its own test
  // with nothing to add here.
  for (const [id, reach] of Object.entries(screens)) {
    test(`on ${id}`, async ({ page, fake }) => {
      const screen = await reach(page, fake);
      await expect(topWindow(page)).toHaveAttribute("data-window", id);
      await animationsDone(screen);
      // a toast fading out is caught between its colours; axe reads the screen once it is gone
      await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
      // The two checks differ in reach: axe reads the whole page, including windows under the top
      // one, while readabilityFaults looks only inside the given screen.
      expect(await axeFindings(page)).toEqual([]);
      expect(await readabilityFaults(screen)).toEqual([]);
    });
  }

  test("with the question on leaving a changed form", async ({
    page,
    fake,
  }) => {
    const form = await screens.sbTZadd!(page, fake);
    // The filled field is what makes the form count as changed; the step back then raises the
    // question instead of leaving.
    await form.locator("#txt_sbcode").fill("SB-1");
    await page.goBack();
    const question = page
      .getByRole("dialog")
      .filter({ hasText: "放弃已填写的内容？" });
    await expect(question).toBeVisible();
    await animationsDone(question);
    expect(await axeFindings(page)).toEqual([]);
  });

  test("offline: the kept list's line, 取消, the 离线进入 offer and the 离线 mark", async ({
    page,
    fake,
  }) => {
    // The clock is replaced before login so that timers the app starts later obey fastForward.
    await page.clock.install();
    await login(page, fake);
    const list = await openMenuItem(page, "设备台账");
    // This one answered search gives the app the row it can still show once the server stops
    // answering.
    fake.on("loading", { json: [{ id: "1", sbname: "乳化液泵" }] });
    await list.locator("#btnsearch").click();
    await expect(list.locator("article")).toHaveCount(1);
    // The second search never gets a reply, so it is still pending when the clock jumps 10 s and
    // 取消 appears.
    fake.on("loading", { hang: true });
    await list.locator("#btnsearch").click();
    await page.clock.fastForward(10_000);
    const cancel = page.getByRole("button", { name: "取消" });
    await expect(cancel).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    await cancel.click();
    await dismissAlert(page);
    await expect(list.getByText(/^离线数据：/)).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    expect(await readabilityFaults(list)).toEqual([]);

    await page.reload();
    const screen = windowOf(page, "login");
    // The reload empties the window, and a click before the saved password is back in its field
    // would send a login without it.
    await expect(screen.locator("#password")).not.toHaveValue("");
    // The login has to fail by a broken connection: the 离线进入 button is looked for only after that
    // failure's alert is closed.
    fake.on("login", { destroy: true });
    await screen.locator("#btnLogin").click();
    await expect(alertDialog(page)).toBeVisible();
    await dismissAlert(page);
    const offer = screen.getByRole("button", { name: "离线进入" });
    await expect(offer).toBeVisible();
    await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
    expect(await axeFindings(page)).toEqual([]);
    await offer.click();
    const menu = windowOf(page, "index");
    await expect(menu.getByText("离线", { exact: true })).toBeVisible();
    await animationsDone(menu);
    expect(await axeFindings(page)).toEqual([]);
  });

  test("the login in place after an expired session, and a list with 无离线数据", async ({
    page,
    fake,
  }) => {
    // no password saved, as over plain HTTP from a host name
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so the app meets the
      // rejecting encrypt from the start.
      crypto.subtle.encrypt = () => Promise.reject(new Error("no crypto"));
    });
    // The token comes after the spread and so wins over one in acceptedLogin; the second login
    // below answers with "u" instead.
    await login(page, fake, {
      reply: { json: { ...acceptedLogin, token: "t" } },
    });
    const list = await openMenuItem(page, "设备台账");
    fake.on("loading", { status: 403, body: "" });
    await list.locator("#btnsearch").click();
    await page
      .getByRole("dialog")
      .filter({ hasText: "登录已过期，请重新登录" })
      .getByRole("button", { name: "OK" })
      .click();
    // Found by the password field it holds, which tells it from the expiry alert just closed.
    const prompt = page
      .getByRole("dialog")
      .filter({ has: page.locator("#relogin-password") });
    await expect(prompt).toBeVisible();
    await animationsDone(prompt);
    await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
    expect(await axeFindings(page)).toEqual([]);

    // Both replies are set before the click because the app repeats the list request by itself
    // after the new login. That repeat breaks off, and as the only earlier search got a 403, no
    // rows were ever received and the list reads 无离线数据.
    fake.on("login", { json: { ...acceptedLogin, token: "u" } });
    fake.on("loading", { destroy: true });
    await prompt.locator("#relogin-password").fill("secret-123");
    await prompt.getByRole("button", { name: "登录", exact: true }).click();
    await expect(prompt).toHaveCount(0);
    await expect(alertDialog(page)).toBeVisible();
    await dismissAlert(page);
    await expect(list.getByText("无离线数据", { exact: true })).toBeVisible();
    await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
    expect(await axeFindings(page)).toEqual([]);
    expect(await readabilityFaults(list)).toEqual([]);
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
  // Any maximum-scale fails, whatever its value, and so does user-scalable set to no or 0, with or
  // without spaces: "user-scalable = 0" fails, "user-scalable=yes" passes.
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
});

test("the switch and the selects have names", async ({ page, fake }) => {
  await openApp(page, fake);
  const login = windowOf(page, "login");
  // Looking the control up by role and name and then comparing its id proves that the name belongs
  // to this very control.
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
  // Back to the menu first, since the next item is opened from there.
  await page.goBack();
  await openMenuItem(page, "新增设备");
  await expect(
    windowOf(page, "sbTZadd").getByRole("combobox", { name: "使用队组" }),
  ).toHaveAttribute("id", "txt_shiyongduizu");
});

test.describe("axe's rules beside WCAG's that the app keeps", () => {
  // Naming rules makes axe run just these two, whatever their tags. The impacts list is needed as
  // well: by default axeFindings drops minor and moderate findings.
  const rules = ["image-redundant-alt", "scrollable-region-focusable"];
  const impacts = ["minor", "moderate", "serious", "critical"];

  test("the avatar on both settings pages", async ({ page, fake }) => {
    const setting = await screens.setting!(page, fake);
    expect(await axeFindings(page, { rules, impacts })).toEqual([]);
    // The second settings page opens within the same window, so the locator stays good and
    // #head-img1 tells when it is there.
    await setting.locator(".setting-account").click();
    await expect(setting.locator("#head-img1")).toBeVisible();
    await animationsDone(setting);
    expect(await axeFindings(page, { rules, impacts })).toEqual([]);
  });

  for (const [label, operation] of [
    ["设备台账", "loading"],
    ["设备修改", "sbxiugai"],
  ] as const)
    test(`the label page of ${label}, longer than the screen`, async ({
      page,
      fake,
    }) => {
      // Six rows, SB-1 to SB-6, make the sheet taller than the screen, which gives the scrolling
      // rule a region to judge.
      const sheet = await openLabels(
        page,
        fake,
        label,
        operation,
        Array.from({ length: 6 }, (_, index) => ({
          sbcode: `SB-${index + 1}`,
          sbname: "采煤机",
          usedepart: "一矿",
        })),
      );
      // One image per row; waiting for all six keeps axe from reading a half-filled sheet.
      await expect(sheet.getByRole("img")).toHaveCount(6);
      expect(await axeFindings(page, { rules, impacts })).toEqual([]);
    });
});
