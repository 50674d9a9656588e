/*
 * Runs the settings window in a real browser page against a fake server and checks what the user
 * sees, what is sent and what stays on the phone. A test logs in, opens the window from the menu,
 * and then works through the list, the profile page, the password page, the logout sheet or the
 * avatar. Scripted server replies are registered before the action that triggers them, and the
 * recorded requests are read afterwards. Small helpers write and read avatar files directly in the
 * browser's private folder, so storage can be checked apart from the screen. A wait for the next
 * version check stands for "the app has started again" after a logout.
 */
import type { Locator, Page } from "@playwright/test";
import type { LoginReply } from "../protocol/operations";
import {
  acceptedLogin,
  alertDialog,
  animationsDone,
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  fields,
  login,
  readIndexedDb,
  readStorage,
  test,
  toasts,
  topWindow,
  waitingIndicator,
  windowOf,
  type Script,
} from "./fixtures";
import { axeFindings } from "./axe";
import { expectPhotoShown, RED, BLUE, twoColourPng } from "./pictures";
import type { FakeServer } from "./fake-server";

/**
 * Given to the browser as its user agent in the iOS group below, where logging out takes a
 * different path.
 */
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

/** Logs in (as `account`, with the login reply given) and opens the settings from the menu. */
async function openSettings(
  page: Page,
  fake: FakeServer,
  options: {
    account?: string;
    password?: string;
    reply?: LoginReply;
    network?: "1" | "2";
  } = {},
): Promise<Locator> {
  // A test that leaves out the account still finds "zhangsan" in the window and in the avatar
  // path, which is why the file helpers below use that name as their default.
  await login(page, fake, {
    account: options.account,
    password: options.password,
    network: options.network,
    reply: { json: options.reply ?? acceptedLogin },
  });
  await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
  const screen = windowOf(page, "setting");
  // Opening is not instant, so this waits until the settings are the top window. The returned
  // locator is looked up again at each use and therefore stays valid while the pages inside the
  // window change.
  await expect(topWindow(page)).toHaveAttribute("data-window", "setting");
  return screen;
}

/** The header title of the settings window. */
const title = (screen: Locator) => screen.locator("header h1");

/** The (label, value) rows of the page "个人信息", group by group. */
function readInfo(screen: Locator): Promise<[string, string][][]> {
  // evaluateAll reads what is there at this moment and does not wait, so callers first wait for
  // the page's title. The :visible filter keeps out cell groups of pages that are not showing. A
  // cell without a value element yields "", as the row 头像 does: ["头像", ""].
  return screen
    .locator(".van-cell-group:visible")
    .evaluateAll((groups) =>
      groups.map((group) =>
        Array.from(group.querySelectorAll(".van-cell")).map(
          (cell): [string, string] => [
            cell.querySelector(".van-cell__title")?.textContent?.trim() ?? "",
            cell.querySelector(".van-cell__value")?.textContent?.trim() ?? "",
          ],
        ),
      ),
    );
}

/** The file name of both avatar pictures' sources (`ld.png`, `gr.png`, or `blob`). */
async function avatars(screen: Locator): Promise<string[]> {
  // This also reads at once without waiting. Where the picture is loaded from storage after the
  // window opens, tests call it through expect.poll. The result holds the two images in document
  // order.
  return screen.locator("#head-img, #head-img1").evaluateAll((imgs) =>
    imgs.map((img) => {
      // A blob URL ends in a random id, so it is reduced to the word "blob"; any other source is
      // cut to what follows its last slash.
      const src = img.getAttribute("src") ?? "";
      return src.startsWith("blob:") ? "blob" : (src.split("/").pop() ?? "");
    }),
  );
}

/**
 * The path of an account's `head.jpg` in the private folder: under `avatars/`, a folder named
 * "u" and the account's UTF-8 bytes in hex.
 */
function headJpgPath(account: string): string[] {
  // For "lisi" the bytes are 6c 69 73 69, so the folder is "u6c697369". Hex keeps characters such
  // as a slash out of the path, and "Admin" and "admin" get folders that differ in more than
  // letter case.
  return [
    "avatars",
    `u${Buffer.from(account, "utf8").toString("hex")}`,
    "head.jpg",
  ];
}

/**
 * Writes an account's `head.jpg` into the private folder (the origin-private file system); with
 * null, the one an earlier version kept at the root for the whole phone.
 */
async function putHeadJpg(
  page: Page,
  colour: string,
  account: string | null = "zhangsan",
): Promise<void> {
  // Worked out here and not in the page, because Buffer belongs to Node and does not exist in the
  // browser.
  const path = account === null ? ["head.jpg"] : headJpgPath(account);
  // The callback runs inside the browser and cannot see variables of this file, so the colour and
  // the path are passed to it as arguments.
  await page.evaluate(
    async ([fill, path]) => {
      const canvas = document.createElement("canvas");
      // The odd little size of 20 by 10 serves as a mark: a test can tell this file from the 128
      // by 128 default picture by its natural size alone.
      canvas.width = 20;
      canvas.height = 10;
      const context = canvas.getContext("2d")!;
      context.fillStyle = fill;
      context.fillRect(0, 0, 20, 10);
      // toBlob reports through a callback, so it is wrapped in a promise to be awaited before the
      // file is opened.
      const blob = await new Promise<Blob>((done) =>
        canvas.toBlob((b) => done(b!), "image/jpeg"),
      );
      let folder = await navigator.storage.getDirectory();
      // Walks down the folders and creates the missing ones. For the root file the path has one
      // part, slice(0, -1) is empty, and the file lands directly in the root.
      for (const part of path.slice(0, -1))
        folder = await folder.getDirectoryHandle(part, { create: true });
      const file = await folder.getFileHandle(path.at(-1)!, { create: true });
      const writable = await file.createWritable();
      await writable.write(blob);
      // What was written reaches the file when the stream is closed; without this step a reader
      // would find the file empty.
      await writable.close();
    },
    [colour, path] as const,
  );
}

/**
 * The size and first bytes of a `head.jpg` of the private folder, the account's (or with null,
 * the one an earlier version kept at the root for the whole phone); null when there is none.
 */
function readHeadJpg(
  page: Page,
  account: string | null = "zhangsan",
): Promise<{ size: number; start: number[] } | null> {
  const path = account === null ? ["head.jpg"] : headJpgPath(account);
  return page.evaluate(async (path) => {
    try {
      let folder = await navigator.storage.getDirectory();
      // Unlike the writing helper, this one passes no create option, so a missing folder or file
      // throws and looking for a photo never leaves an empty one behind.
      for (const part of path.slice(0, -1))
        folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(path.at(-1)!)).getFile();
      // Three bytes are enough to recognise a JPEG, which starts with ff d8 ff. They are returned
      // as a plain array so that they compare directly with an array literal.
      const start = new Uint8Array(await file.slice(0, 3).arrayBuffer());
      return { size: file.size, start: Array.from(start) };
    } catch {
      // Whatever is thrown above ends here, be it a missing folder, a missing file or a page in
      // which navigator.storage does not exist.
      return null;
    }
  }, path);
}

/** Picks a red and blue photo as the avatar, from the page "个人信息" (opened when not yet). */
async function pickPhoto(page: Page, screen: Locator): Promise<void> {
  // isVisible answers at once and does not wait. On the list the row 头像 is not showing, so the
  // profile page is opened first; on that page the click is skipped.
  if (!(await screen.getByText("头像", { exact: true }).isVisible()))
    await screen.locator(".setting-account").click();
  // The wait is set up before the click and awaited after it. Started later, it could miss a
  // chooser that opens immediately.
  const chooser = page.waitForEvent("filechooser");
  await screen.getByText("头像", { exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: "photo.png",
    mimeType: "image/png",
    buffer: twoColourPng(800, 400, RED, BLUE),
  });
}

/** The natural size of the picture an avatar shows once it has loaded. */
function pictureSize(img: Locator): Promise<[number, number]> {
  // decode() resolves once the image is loaded and can be drawn, and rejects for a broken one.
  // Reading naturalWidth earlier could give 0.
  return img.evaluate(async (element) => {
    const picture = element as HTMLImageElement;
    await picture.decode();
    return [picture.naturalWidth, picture.naturalHeight];
  });
}

test.describe("the settings list and its pages", () => {
  test("shows who is logged in from the login record, on the list and in 个人信息", async ({
    page,
    fake,
  }) => {
    const screen = await openSettings(page, fake, { account: "zhangsan" });
    await expect(title(screen)).toHaveText("设置");
    await expect(screen.locator(".setting-account__name")).toHaveText(
      acceptedLogin.username,
    );
    await expect(screen.locator(".setting-account__id")).toHaveText(
      "账号:zhangsan",
    );
    // An array demands exactly these rows in this order, so an additional visible row fails the
    // test. The first entry is a pattern because the account row holds more text than the account.
    await expect(
      screen.locator(".van-cell:visible .van-cell__title"),
    ).toHaveText([/zhangsan/, "修改密码", "关于APP"]);
    await expect(screen.locator("#exit")).toHaveText("退出登录");

    await screen.locator(".setting-account").click();
    await expect(title(screen)).toHaveText("个人信息");
    // The nesting is part of the check: the first group is the person, the second the role and
    // unit.
    expect(await readInfo(screen)).toEqual([
      [
        ["头像", ""],
        ["姓名", acceptedLogin.username],
        ["账号", "zhangsan"],
      ],
      [
        ["角色", acceptedLogin.role],
        ["单位", acceptedLogin.dept],
      ],
    ]);
  });

  test("values are plain text; a long account is cut off with an ellipsis", async ({
    page,
    fake,
  }) => {
    // The tags have to appear as typed; if they were taken as markup, the text compared below
    // would lack them. With its 80 letters the name is also far too long for one line of a phone.
    const account = `<b>很长的账号</b>${"x".repeat(80)}`;
    // "&amp;" must stay as these five characters and not turn into "&". The role null checks that
    // a missing value leaves an empty cell, not the word "null" and not a missing row.
    const screen = await openSettings(page, fake, {
      account,
      reply: { ...acceptedLogin, username: "<i>李&amp;四</i>", role: null },
    });
    await expect(screen.locator(".setting-account__name")).toHaveText(
      "<i>李&amp;四</i>",
    );
    const line = screen.locator(".setting-account__id");
    // Cutting off is done by the style alone, so the element still contains the full account.
    await expect(line).toHaveText(`账号:${account}`);
    // The positions measured next would be wrong while the window is still moving in.
    await animationsDone(screen);
    // A scrollWidth above clientWidth shows that the text really is longer than its box, without
    // which the ellipsis style would prove nothing. The right edge must also lie within the
    // screen.
    expect(
      await line.evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        overflow: getComputedStyle(el).textOverflow,
        fits: el.getBoundingClientRect().right <= window.innerWidth,
      })),
    ).toEqual({ cut: true, overflow: "ellipsis", fits: true });

    await screen.locator(".setting-account").click();
    expect((await readInfo(screen))[1]).toEqual([
      ["角色", ""],
      ["单位", acceptedLogin.dept],
    ]);
    const value = screen.locator(".van-cell__value", { hasText: "很长的账号" });
    // On the profile page the long account only has to stay inside the screen; how it is shortened
    // or wrapped there is left open.
    expect(
      await value.evaluate(
        (el) => el.getBoundingClientRect().right <= window.innerWidth,
      ),
    ).toBe(true);
  });

  // Each entry pairs a name for the test title with the way back. The second one ignores the
  // window and uses the browser's history, which is how the back key arrives.
  for (const [how, back] of [
    [
      "the header's 设置",
      (screen: Locator) =>
        screen.getByRole("button", { name: "返回设置" }).click(),
    ],
    ["the back key", (_: Locator, page: Page) => page.goBack()],
  ] as const) {
    test(`each page goes back to the list with ${how}; the list goes back to the menu`, async ({
      page,
      fake,
    }) => {
      const screen = await openSettings(page, fake);
      const pages: [Locator, string][] = [
        [screen.locator(".setting-account"), "个人信息"],
        [screen.getByText("修改密码", { exact: true }), "修改密码"],
        [screen.getByText("关于APP", { exact: true }), "关于APP"],
      ];
      // All three pages are visited within one window, so a step back that left a stale history
      // entry would upset the next round or the final step to the menu.
      for (const [row, name] of pages) {
        await row.click();
        await expect(title(screen)).toHaveText(name);
        await expect(
          screen.getByRole("button", { name: "返回设置" }),
        ).toContainText("设置");
        await back(screen, page);
        await expect(title(screen)).toHaveText("设置");
        await expect(screen.locator("#exit")).toBeVisible();
      }
      // The list is showing again at this point, so one more step back closes the window itself
      // and uncovers the menu.
      await page.goBack();
      await expect(windowOf(page, "setting")).toHaveCount(0);
      await expect(topWindow(page)).toHaveAttribute("data-window", "index");
    });
  }

  test("every page passes axe's WCAG A and AA rules", async ({
    page,
    fake,
  }) => {
    const screen = await openSettings(page, fake);
    // A window that is still fading or sliding could give axe other colours and positions than the
    // finished one.
    await animationsDone(screen);
    // the login's toast is gone before the pages are read
    await expect(toasts(page)).toHaveCount(0, { timeout: 5000 });
    // Findings are collected under the page's name and compared once at the end, so a failure
    // shows the results of all four pages together and not just the first bad one.
    const findings: Record<string, string[]> = {
      设置: await axeFindings(page),
    };
    for (const name of ["个人信息", "修改密码", "关于APP"]) {
      const row =
        name === "个人信息"
          ? screen.locator(".setting-account")
          : screen.getByText(name, { exact: true });
      await row.click();
      await expect(title(screen)).toHaveText(name);
      findings[name] = await axeFindings(page);
      await page.goBack();
    }
    expect(findings).toEqual({
      设置: [],
      个人信息: [],
      修改密码: [],
      关于APP: [],
    });
  });

  test("关于APP shows the logo 64 px wide, the platform's name and its description", async ({
    page,
    fake,
  }) => {
    const screen = await openSettings(page, fake);
    await screen.getByText("关于APP", { exact: true }).click();
    const logo = screen.locator(".setting-about .app-logo");
    // boundingBox gives null for an element that is not visible; the optional access then yields
    // undefined and the check fails instead of throwing.
    expect((await logo.boundingBox())?.width).toBe(64);
    await expect(screen.locator(".setting-about h2")).toHaveText(
      "Ardeno设备管理移动平台",
    );
    await expect(screen.locator(".setting-about p")).not.toBeEmpty();
  });
});

test.describe("修改密码", () => {
  async function openPasswordPage(page: Page, fake: FakeServer) {
    // Logs in with the intranet chosen, so that the posting test below can show that the password
    // change does not follow this choice.
    const screen = await openSettings(page, fake, { network: "1" });
    await screen.getByText("修改密码", { exact: true }).click();
    await expect(title(screen)).toHaveText("修改密码");
    return screen;
  }

  async function fill(screen: Locator, values: [string, string, string]) {
    const ids = ["#oldpassword", "#newpassword", "#newpassword1"];
    // The values go in by position: old password, new password, new password again.
    for (const [i, id] of ids.entries())
      await screen.locator(id).fill(values[i]!);
  }

  test("offers the three password fields with their placeholders and 提交", async ({
    page,
    fake,
  }) => {
    const screen = await openPasswordPage(page, fake);
    for (const [id, placeholder] of [
      ["oldpassword", "请输入原密码"],
      ["newpassword", "请输入新密码"],
      ["newpassword1", "请再次输入新密码"],
    ] as const) {
      const input = screen.locator(`#${id}`);
      await expect(input).toHaveAttribute("type", "password");
      await expect(input).toHaveAttribute("placeholder", placeholder);
    }
    await expect(screen.locator("button#pswsubmit")).toHaveText("提交");
  });

  // Emptiness is judged before equality. In the second row the new passwords are "" and "n1",
  // which also differ, yet the message asks for a password; the mismatch message needs all three
  // fields filled, as in "o", "n1", "n2".
  const refused: [string, [string, string, string], string][] = [
    ["the old password empty", ["", "n1", "n1"], "请输入密码"],
    ["the first new password empty", ["o", "", "n1"], "请输入密码"],
    ["the second new password empty", ["o", "n1", ""], "请输入密码"],
    ["all three empty", ["", "", ""], "请输入密码"],
    ["two new passwords that differ", ["o", "n1", "n2"], "两次密码输入不一致"],
  ];
  for (const [name, values, message] of refused) {
    test(`with ${name}, 提交 shows ${message} and sends nothing`, async ({
      page,
      fake,
    }) => {
      const screen = await openPasswordPage(page, fake);
      await fill(screen, values);
      await screen.locator("#pswsubmit").click();
      await expectAlert(page, { message });
      await dismissAlert(page);
      // Nothing signals that a request was not sent, so a late one gets 200 ms to arrive before
      // the list is checked.
      await page.waitForTimeout(200);
      expect(fake.requestsOf("updatepsw")).toEqual([]);
    });
  }

  test("posts the four keys in order to the internet base though the intranet was chosen, with no waiting indicator", async ({
    page,
    fake,
  }) => {
    // The delay of 800 ms keeps the request open while the test looks for a waiting indicator;
    // with an immediate answer there would be hardly a moment to see one.
    fake.on("updatepsw", { json: { islogin: "0" }, delayMs: 800 });
    const screen = await openPasswordPage(page, fake);
    // Confirms the starting point: the intranet is the stored choice, so the internet base found
    // below is not simply the chosen one.
    expect((await readStorage(page)).YT_AppIP).toBe("1");
    // The texts hold what form encoding easily damages: a space, "&", "=", "+" and Chinese
    // letters. An unescaped "+" would arrive as a space, and the trailing space shows that
    // passwords are not trimmed.
    await fill(screen, ["旧 密码&=", "new+1 ", "new+1 "]);
    await screen.locator("#pswsubmit").click();
    const request = await fake.waitFor("updatepsw");
    await expect(waitingIndicator(page)).toHaveCount(0);
    expect(request).toMatchObject({
      base: "internet",
      httpMethod: "POST",
      path: "/ajax.ashx",
      query: "type=user&method=updatepsw",
    });
    // A list of pairs is compared and not an object, so the order counts and an extra or repeated
    // key fails.
    expect(request.pairs).toEqual([
      ["userid", acceptedLogin.userid],
      ["oldpsw", "旧 密码&="],
      ["newpsw", "new+1 "],
      ["newpsw1", "new+1 "],
    ]);
    await expectAlert(page, { message: "修改失败" });
  });

  // The answers 2 and 1 count as success, whether sent as text or as a number, and -1 means a
  // wrong old password. Zero, text that is no number and a reply without the key all end in the
  // general failure message.
  const outcomes: [string, Script, string][] = [
    ['islogin "2"', { json: { islogin: "2" } }, "修改成功"],
    ["islogin 1 as a number", { json: { islogin: 1 } }, "修改成功"],
    ['islogin "-1"', { json: { islogin: "-1" } }, "原密码不正确"],
    ['islogin "0"', { json: { islogin: "0" } }, "修改失败"],
    ['islogin "abc"', { json: { islogin: "abc" } }, "修改失败"],
    ["no islogin", { json: { result: "ok" } }, "修改失败"],
  ];
  for (const [name, reply, message] of outcomes) {
    test(`${name} shows ${message}; the fields keep their texts`, async ({
      page,
      fake,
    }) => {
      fake.on("updatepsw", reply);
      const screen = await openPasswordPage(page, fake);
      await fill(screen, ["old-pw", "new-pw", "new-pw"]);
      await screen.locator("#pswsubmit").click();
      await expectAlert(page, { message });
      const changed = message === "修改成功";
      // Success returns to the list while the alert is still open; a refusal stays on the password
      // page.
      await expect(title(screen)).toHaveText(changed ? "设置" : "修改密码");
      await dismissAlert(page);
      // After a success the page has to be opened again to look at its fields, which still hold
      // the typed texts.
      if (changed) await screen.getByText("修改密码", { exact: true }).click();
      await expect(screen.locator("#oldpassword")).toHaveValue("old-pw");
      await expect(screen.locator("#newpassword")).toHaveValue("new-pw");
      await expect(screen.locator("#newpassword1")).toHaveValue("new-pw");
    });
  }

  test("Enter moves from field to field and in the last one submits", async ({
    page,
    fake,
  }) => {
    fake.on("updatepsw", { json: { islogin: "0" } });
    const screen = await openPasswordPage(page, fake);
    await screen.locator("#oldpassword").fill("old-pw");
    await screen.locator("#oldpassword").press("Enter");
    await expect(screen.locator("#newpassword")).toBeFocused();
    await screen.locator("#newpassword").fill("new-pw");
    await screen.locator("#newpassword").press("Enter");
    await expect(screen.locator("#newpassword1")).toBeFocused();
    await screen.locator("#newpassword1").fill("new-pw");
    // Checked before the last Enter, so the two earlier ones are shown to move the focus and not
    // to submit.
    expect(fake.requestsOf("updatepsw")).toEqual([]);
    await screen.locator("#newpassword1").press("Enter");
    const request = await fake.waitFor("updatepsw");
    expect(fields(request)).toMatchObject({
      oldpsw: "old-pw",
      newpsw: "new-pw",
    });
    await expectAlert(page, { message: "修改失败" });
    // The alert has appeared by now, so a second request from the same key press, for instance
    // through both a key handler and the form, would be counted.
    expect(fake.requestsOf("updatepsw")).toHaveLength(1);
  });

  test("a failed request shows the failure alert", async ({ page, fake }) => {
    // The body is HTML and not JSON, as servers often send with an error. The user gets the common
    // failure alert and stays on the page to try again.
    fake.on("updatepsw", { status: 500, body: "<h1>500</h1>" });
    const screen = await openPasswordPage(page, fake);
    await fill(screen, ["old-pw", "new-pw", "new-pw"]);
    await screen.locator("#pswsubmit").click();
    await expectAlert(page, failureAlert);
    await expect(title(screen)).toHaveText("修改密码");
  });

  test("after 修改成功 the saved password is the new one, so the next automatic login uses it", async ({
    page,
    fake,
  }) => {
    fake.on("updatepsw", { json: { islogin: "1" } });
    // The first login stores "old-pw"; the change below has to replace that stored password.
    await openSettings(page, fake, { password: "old-pw" });
    const screen = windowOf(page, "setting");
    await screen.getByText("修改密码", { exact: true }).click();
    await fill(screen, ["old-pw", "新-pw-2", "新-pw-2"]);
    await screen.locator("#pswsubmit").click();
    await expectAlert(page, { message: "修改成功" });
    await dismissAlert(page);

    // Turns on automatic login directly in the storage, so the reload logs in without anyone
    // typing.
    await page.evaluate(() => localStorage.setItem("SWITCH_STATE", "true"));
    await page.reload();
    // The second login request is awaited, because openSettings already caused the first.
    const request = await fake.waitFor("login", 2);
    expect(fields(request)).toEqual({
      account: "zhangsan",
      password: "新-pw-2",
    });
    // The new password must be usable and yet not readable in the database, so its plain text is
    // searched for in the texts found there.
    const db = await readIndexedDb(page);
    for (const text of db.texts) expect(text).not.toContain("新-pw-2");
  });
});

test.describe("退出登录", () => {
  test("注销当前账号 ends the session, clears both stores and starts again at an empty login", async ({
    page,
    fake,
  }) => {
    fake.on("logout", { text: "1" });
    const screen = await openSettings(page, fake, {
      password: "pw-1",
      reply: { ...acceptedLogin, token: "tok-logout" },
    });
    // Automatic login is switched on to make the clearing matter: if the setting or the password
    // outlived the logout, the restart could log straight in again, and the login count at the end
    // would be 2.
    await page.evaluate(() => localStorage.setItem("SWITCH_STATE", "true"));
    // Two files are laid down in different places, the account's own and the one at the root,
    // because the logout has to remove both.
    await putHeadJpg(page, "#c00");
    await putHeadJpg(page, "#00c", null);
    // Makes sure there is something to delete; otherwise the zero expected after the logout would
    // prove nothing.
    expect((await readIndexedDb(page)).byteCount).toBeGreaterThan(0);

    await screen.locator("#exit").click();
    const sheet = page.locator(".van-action-sheet");
    await expect(sheet.locator(".van-action-sheet__name")).toHaveText([
      "注销当前账号",
      "直接关闭应用",
    ]);
    await expect(sheet.locator(".van-action-sheet__cancel")).toHaveText("取消");
    await sheet.getByText("注销当前账号").click();

    const request = await fake.waitFor("logout");
    expect(request).toMatchObject({
      query: "type=user&method=logout",
      rawBody: "",
    });
    // The session to end is named by the token in this header, not by the body, which is empty.
    expect(request.headers.authorization).toBe("Bearer tok-logout");
    // The restart runs the login screen's start again: a second version check.
    await fake.waitFor("banben", 2);
    // Within this test the name hides the imported login helper, which is not needed again here.
    const login = windowOf(page, "login");
    await expect(login).toBeVisible();
    await expect(windowOf(page, "index")).toHaveCount(0);
    await expect(login.locator("#account")).toHaveValue("");
    await expect(login.locator("#password")).toHaveValue("");
    await expect(login.locator("#appip")).toHaveValue("2");
    await expect(login.locator("#autoLogin")).toHaveAttribute(
      "aria-checked",
      "false",
    );
    // An empty object means that no key at all is left, including the automatic login set above.
    expect(await readStorage(page)).toEqual({});
    const db = await readIndexedDb(page);
    // What is left is the store's own key, no sealed password.
    expect(db.byteCount).toBe(0);
    // nor the photo, which the next account on this phone would otherwise see, nor the one
    // an earlier version kept for the whole phone
    expect(await readHeadJpg(page)).toBeNull();
    expect(await readHeadJpg(page, null)).toBeNull();
    // Only the login made by openSettings is counted: the restarted app waits for the user.
    expect(fake.requestsOf("login")).toHaveLength(1);
  });

  // Three ways for the request to fail: an error status, a connection that breaks, and a refusal
  // because the session is already over.
  const serverAnswers: [string, Script][] = [
    ["without the operation (404)", { status: 404, body: "未知的操作" }],
    ["that is unreachable", { destroy: true }],
    ["that answers 403", { status: 403, body: "请先登录" }],
  ];
  for (const [name, reply] of serverAnswers) {
    test(`a server ${name} is ignored: the logout goes on silently`, async ({
      page,
      fake,
    }) => {
      fake.on("logout", reply);
      const screen = await openSettings(page, fake);
      await screen.locator("#exit").click();
      await page.getByText("注销当前账号").click();
      // The restart is awaited first, since an alert or leftover storage can only be judged once
      // the logout has run to its end.
      await fake.waitFor("banben", 2);
      await expect(windowOf(page, "login")).toBeVisible();
      await expect(alertDialog(page)).toHaveCount(0);
      expect(await readStorage(page)).toEqual({});
      // a dead session is not renewed only to be ended
      expect(fake.requestsOf("login")).toHaveLength(1);
    });
  }

  test("a server that does not answer holds the logout two seconds at most", async ({
    page,
    fake,
  }) => {
    fake.on("logout", { hang: true });
    const screen = await openSettings(page, fake);
    await screen.locator("#exit").click();
    // The clock starts just before the tap that sends the request, so opening the sheet is not
    // counted.
    const started = Date.now();
    await page.getByText("注销当前账号").click();
    await fake.waitFor("banben", 2);
    // The limit of 4000 ms leaves about two seconds for the restart on top of the two seconds the
    // app may wait for the server.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(await readStorage(page)).toEqual({});
  });

  test("the settings of the next login show the new user", async ({
    page,
    fake,
  }) => {
    // The first user is "admin" with a photo, which differs from the second in name, role, default
    // picture and file, so anything left over would show.
    let screen = await openSettings(page, fake, { account: "admin" });
    await putHeadJpg(page, "#c00", "admin");
    await screen.locator("#exit").click();
    await page.getByText("注销当前账号").click();
    await fake.waitFor("banben", 2);
    screen = await openSettings(page, fake, {
      account: "lisi",
      reply: { ...acceptedLogin, username: "李四", role: "操作员" },
    });
    await expect(screen.locator(".setting-account__name")).toHaveText("李四");
    await expect(screen.locator(".setting-account__id")).toHaveText(
      "账号:lisi",
    );
    // "lisi" gets the ordinary default picture, neither the photo of "admin" nor the default
    // picture that belongs to that account.
    expect(await avatars(screen)).toEqual(["gr.png", "gr.png"]);
  });

  for (const [way, leave] of [
    ["取消", (page: Page) => page.locator(".van-action-sheet__cancel").click()],
    // the shade over the screen, above the sheet
    ["a tap beside it", (page: Page) => page.mouse.click(195, 120)],
  ] as const)
    test(`${way} closes the sheet and changes nothing`, async ({
      page,
      fake,
    }) => {
      const screen = await openSettings(page, fake);
      // A snapshot of the storage, compared after the sheet has closed to show that opening and
      // leaving it writes nothing.
      const before = await readStorage(page);
      await screen.locator("#exit").click();
      await expect(page.locator(".van-action-sheet")).toBeVisible();
      // The sheet has to be at rest before the tap, because the second way out uses fixed screen
      // coordinates and not an element.
      await animationsDone(page.locator(".van-action-sheet"));
      await leave(page);
      await expect(page.locator(".van-action-sheet")).toBeHidden();
      await expect(topWindow(page)).toHaveAttribute("data-window", "setting");
      expect(await readStorage(page)).toEqual(before);
      expect(fake.requestsOf("logout")).toEqual([]);
    });

  test("直接关闭应用 quits and keeps the stores", async ({ page, fake }) => {
    const screen = await openSettings(page, fake);
    const before = await readStorage(page);
    await screen.locator("#exit").click();
    await page.getByText("直接关闭应用").click();
    // Quitting takes away all windows, the login included, and unlike the logout it neither
    // empties the storage nor tells the server.
    await expect(page.locator("[data-window]")).toHaveCount(0);
    expect(await readStorage(page)).toEqual(before);
    expect(fake.requestsOf("logout")).toEqual([]);
  });

  test.describe("on iOS", () => {
    // Applies to the tests of this group alone and is in force before their page is created, so
    // the app sees an iPhone from its first script on.
    test.use({ userAgent: IPHONE });
    test("退出登录 opens the login at once, without the sheet; the session ends, the phone keeps the record, the lists and the avatar", async ({
      page,
      fake,
    }) => {
      fake.on("logout", { text: "1" });
      const screen = await openSettings(page, fake, {
        password: "pw-1",
        reply: { ...acceptedLogin, token: "tok-ios" },
      });
      await putHeadJpg(page, "#c00");
      // Both stores are recorded before the logout; on this path they have to come out unchanged.
      const stored = await readStorage(page);
      const kept = await readIndexedDb(page);
      // a restart would load the page anew and lose this mark
      await page.evaluate(() => ((window as { mark?: number }).mark = 1));
      await screen.locator("#exit").click();
      // Since no sheet appears, the request awaited next must come directly from the tap on 退出登录.
      await expect(page.locator(".van-action-sheet")).toHaveCount(0);
      const request = await fake.waitFor("logout");
      expect(request.headers.authorization).toBe("Bearer tok-ios");
      const login = windowOf(page, "login");
      await expect(topWindow(page)).toHaveAttribute("data-window", "login");
      await expect(windowOf(page, "index")).toHaveCount(0);
      await expect(windowOf(page, "setting")).toHaveCount(0);
      await expect(login.locator("#account")).toHaveValue("zhangsan");
      expect(await readStorage(page)).toEqual(stored);
      // The sizes are compared, which shows that the stored data was neither removed nor added to.
      expect((await readIndexedDb(page)).byteCount).toBe(kept.byteCount);
      expect(await readHeadJpg(page)).not.toBeNull();
      // The mark set on the window object is still there, so the login screen was opened within
      // the running page.
      expect(
        await page.evaluate(() => (window as { mark?: number }).mark),
      ).toBe(1);

      // the next login of the account finds its avatar again, in a new session
      fake.on("login", { json: { ...acceptedLogin, token: "tok-2" } });
      // Nothing is typed first: what the phone kept has to be enough to log in.
      await login.locator("#btnLogin").click();
      await expect(windowOf(page, "index")).toBeVisible();
      await windowOf(page, "index")
        .getByRole("button", { name: "设置" })
        .click();
      // The photo is read from storage after the window opens, so the sources are asked for
      // repeatedly until both are blobs.
      await expect
        .poll(() => avatars(windowOf(page, "setting")))
        .toEqual(["blob", "blob"]);
    });
  });
});

test.describe("the avatar", () => {
  // The account is compared with its case: "admin" has a picture of its own, while "Admin" gets
  // the ordinary one.
  for (const [account, picture] of [
    ["admin", "ld.png"],
    ["zhangsan", "gr.png"],
    ["Admin", "gr.png"],
  ]) {
    test(`without head.jpg the account ${account} shows ${picture}`, async ({
      page,
      fake,
    }) => {
      const screen = await openSettings(page, fake, { account });
      expect(await avatars(screen)).toEqual([picture, picture]);
      // A source name alone would pass for a missing file too; the natural size shows that the
      // picture really loads.
      expect(await pictureSize(screen.locator("#head-img"))).toEqual([
        128, 128,
      ]);
    });
  }

  test("the account's head.jpg in the private folder is shown on both, read afresh at each opening; the one head.jpg of earlier versions to nobody", async ({
    page,
    fake,
  }) => {
    // Logs in without opening the settings, so the root file is already in place when the window
    // opens for the first time.
    await login(page, fake, { account: "admin" });
    await putHeadJpg(page, "#00c", null);
    await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
    await expect
      .poll(() => avatars(windowOf(page, "setting")))
      .toEqual(["ld.png", "ld.png"]);
    await page.goBack();
    // Written while the window is closed and without a new login, so the picture can only appear
    // if the folder is read again at the next opening.
    await putHeadJpg(page, "#c00", "admin");
    await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
    const screen = windowOf(page, "setting");
    await expect.poll(() => avatars(screen)).toEqual(["blob", "blob"]);
    // 20 by 10 is the size putHeadJpg draws, so the blob shown is that file and not some other
    // picture.
    expect(await pictureSize(screen.locator("#head-img"))).toEqual([20, 10]);
    expect(await pictureSize(screen.locator("#head-img1"))).toEqual([20, 10]);
  });

  test("个人信息 lets the user pick a photo, stored as head.jpg and shown at once and later", async ({
    page,
    fake,
  }) => {
    const screen = await openSettings(page, fake, { account: "admin" });
    await screen.locator(".setting-account").click();
    const chooser = page.waitForEvent("filechooser");
    await screen.getByText("头像", { exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: twoColourPng(1600, 800, RED, BLUE),
    });
    await expect.poll(() => avatars(screen)).toEqual(["blob", "blob"]);
    // A JPEG, scaled down to 512 px on its longer side.
    expect((await readHeadJpg(page, "admin"))?.start).toEqual([
      0xff, 0xd8, 0xff,
    ]);
    // The photo is 1600 by 800 and the longer side becomes 512, a factor of 0.32, so the shorter
    // side becomes 256 and the proportions stay.
    expect(await pictureSize(screen.locator("#head-img1"))).toEqual([512, 256]);
    // What the screen shows: the photo's middle, its red half on the left, its blue on the right.
    await expectPhotoShown(screen.locator("#head-img1"));

    // The photo is looked at in three places: on the profile page, in the list after going back,
    // and in a window opened anew, where it has to come from storage.
    await page.goBack();
    await expectPhotoShown(screen.locator("#head-img"));
    await page.goBack();
    await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
    await expect
      .poll(() => avatars(windowOf(page, "setting")))
      .toEqual(["blob", "blob"]);
    await expectPhotoShown(windowOf(page, "setting").locator("#head-img"));
  });

  test("is kept per account: a second account never sees the first one's photo, and 注销当前账号 removes only its own", async ({
    page,
    fake,
  }) => {
    let screen = await openSettings(page, fake, { account: "admin" });
    await pickPhoto(page, screen);
    await expect.poll(() => avatars(screen)).toEqual(["blob", "blob"]);

    // another account logs in on the same phone, the first one not logged out
    await page.goBack();
    await screen.locator("#exit").click();
    // Quitting keeps the record and the photo of "admin", which is the state wanted here: a second
    // account logs in while the first one's data is still on the phone.
    await page.getByText("直接关闭应用").click();
    await page.reload();
    await expect(windowOf(page, "login").locator("#account")).toHaveValue(
      "admin",
    );
    screen = await openSettings(page, fake, { account: "lisi" });
    // The default picture may be showing before storage has been read, so a wrong photo gets 300
    // ms to appear before the check.
    await page.waitForTimeout(300);
    expect(await avatars(screen)).toEqual(["gr.png", "gr.png"]);
    await pickPhoto(page, screen);
    await expect.poll(() => avatars(screen)).toEqual(["blob", "blob"]);
    // Storing the second photo must not replace the first: both files exist side by side.
    expect(await readHeadJpg(page, "admin")).not.toBeNull();
    expect(await readHeadJpg(page, "lisi")).not.toBeNull();

    await page.goBack();
    await screen.locator("#exit").click();
    await page.getByText("注销当前账号").click();
    // This test reloaded the page once, so the restart after the logout is the third version check
    // and not the second as in the other logout tests.
    await fake.waitFor("banben", 3);
    expect(await readHeadJpg(page, "lisi")).toBeNull();
    expect(await readHeadJpg(page, "admin")).not.toBeNull();
    // The first account's photo has to survive not just as a file but also be found and shown at
    // its next login.
    screen = await openSettings(page, fake, { account: "admin" });
    await expect.poll(() => avatars(screen)).toEqual(["blob", "blob"]);
    await expectPhotoShown(screen.locator("#head-img"));
  });

  // The functions are handed to the browser and run there, so they may use only what exists in the
  // page and no variable of this file.
  const noPrivateFiles: [string, () => void][] = [
    [
      "createWritable is missing (WebKit)",
      () => {
        delete (FileSystemFileHandle.prototype as { createWritable?: unknown })
          .createWritable;
      },
    ],
    [
      "navigator.storage is absent (plain HTTP)",
      () => {
        // The getter is replaced on the prototype, so reading navigator.storage gives undefined,
        // as on a page without a secure context.
        Object.defineProperty(Navigator.prototype, "storage", {
          get: () => undefined,
        });
      },
    ],
  ];
  for (const [name, takeAway] of noPrivateFiles) {
    test(`where ${name}, the photo is kept in IndexedDB, shown later and removed at logout`, async ({
      page,
      fake,
    }) => {
      // Has to come before the page is opened: an init script runs ahead of the page's own
      // scripts, so the app never sees the feature.
      await page.addInitScript(takeAway);
      const screen = await openSettings(page, fake, { account: "admin" });
      // The database may already hold data from the login, so the photo is measured by the growth
      // from here.
      const before = (await readIndexedDb(page)).byteCount;
      await pickPhoto(page, screen);
      await expect.poll(() => avatars(screen)).toEqual(["blob", "blob"]);
      await expect(alertDialog(page)).toHaveCount(0);
      await expectPhotoShown(screen.locator("#head-img1"));
      // a JPEG of some kilobytes, and no empty file left in the private folder
      expect((await readIndexedDb(page)).byteCount - before).toBeGreaterThan(
        1000,
      );
      expect(await readHeadJpg(page, "admin")).toBeNull();

      // Two steps back are needed, from the profile page to the list and from the list to the
      // menu.
      await page.goBack();
      await page.goBack();
      await windowOf(page, "index")
        .getByRole("button", { name: "设置" })
        .click();
      const again = windowOf(page, "setting");
      await expect.poll(() => avatars(again)).toEqual(["blob", "blob"]);
      await expectPhotoShown(again.locator("#head-img"));

      await again.locator("#exit").click();
      await page.getByText("注销当前账号").click();
      await fake.waitFor("banben", 2);
      // The total must be zero and not merely back at the earlier size, because the logout clears
      // what the login stored as well.
      expect((await readIndexedDb(page)).byteCount).toBe(0);
    });
  }

  test("where it can be kept neither as a file nor in IndexedDB, the avatar stays and the message says so", async ({
    page,
    fake,
  }) => {
    await page.addInitScript(() => {
      // Takes away the first place for the photo, the private folder; the replaced open below
      // takes away the second.
      delete (FileSystemFileHandle.prototype as { createWritable?: unknown })
        .createWritable;
      const open = IDBFactory.prototype.open;
      // One database is refused by its name and the others open as usual, so the login still
      // works. An ordinary function is used because the original open needs the factory as its
      // this.
      IDBFactory.prototype.open = function (name, version) {
        if (name === "ardeno-files")
          throw new DOMException("storage refused", "UnknownError");
        return open.call(this, name, version);
      };
    });
    const screen = await openSettings(page, fake);
    await pickPhoto(page, screen);
    await expectAlert(page, { message: "本机无法存储图片，头像未更换" });
    // The default picture has to remain on both images; a photo shown but not stored would be gone
    // at the next opening.
    expect(await avatars(screen)).toEqual(["gr.png", "gr.png"]);
  });

  test("a file that is no picture keeps the avatar and says so", async ({
    page,
    fake,
  }) => {
    const screen = await openSettings(page, fake);
    await screen.locator(".setting-account").click();
    const chooser = page.waitForEvent("filechooser");
    await screen.getByText("头像", { exact: true }).click();
    // The name and the type both claim a JPEG, so the mistake can come to light only when the
    // content is decoded.
    await (
      await chooser
    ).setFiles({
      name: "notes.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("not a picture"),
    });
    await expectAlert(page, { message: "无法读取所选图片，头像未更换" });
    expect(await avatars(screen)).toEqual(["gr.png", "gr.png"]);
    // The unreadable file must not reach the storage either, or it would be loaded as the avatar
    // the next time.
    expect(await readHeadJpg(page)).toBeNull();
  });
});
