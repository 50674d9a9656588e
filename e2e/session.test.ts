/*
 * Checks how the app carries its session token and what it does when the server answers 403. The
 * fake server hands out tokens through a queue of login replies and accepts just one of them for a
 * request, so a test makes a session expire by logging in with one token and accepting another.
 * With a saved password the app logs in silently and repeats the request; without one it asks for
 * the password over the open windows. The tests read the outcome from the recorded requests, in
 * order, and from the windows and dialogs left on the page.
 */
import type { Page } from "@playwright/test";
import type { FakeServer, RecordedRequest, Reply } from "./fake-server";
import type { Locator } from "@playwright/test";
import {
  acceptedLogin,
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  fields,
  login,
  openMenuItem,
  readIndexedDb,
  readStorage,
  test,
  toast,
  topWindow,
  waitingIndicator,
  windowOf,
} from "./fixtures";

const rows = [{ id: 57, sbcode: "SB-057", sbname: "液压支架" }];
/**
 * Serves both as the expected alert and, through its message, as the text by which dismissExpiry
 * finds that alert.
 */
const EXPIRED = { message: "登录已过期，请重新登录" };

/**
 * A missing header becomes null, so requests without a token can be compared by value in the lists
 * below.
 */
const bearer = (request: RecordedRequest) =>
  request.headers.authorization ?? null;

/** Logins answer in turn with these replies; the last one repeats. */
function loginReplies(fake: FakeServer, replies: Reply[]): void {
  // The counter belongs to one call, so setting new replies starts again from the first. With two
  // replies, logins 1, 2 and 3 get indexes 0, 1 and 1.
  let n = 0;
  fake.on("login", () => replies[Math.min(n++, replies.length - 1)]!);
}

/** `sbxiugai` answers rows to this token and 403 to any other. */
function listFor(fake: FakeServer, token: string): void {
  // Passing a token other than the one handed out at login is how these tests expire a session:
  // logged in as old and accepting new, the first search gets 403.
  fake.on("sbxiugai", (request) =>
    bearer(request) === `Bearer ${token}`
      ? { json: rows }
      : { status: 403, body: "forbidden" },
  );
}

/**
 * Returns as soon as the search is tapped, without waiting for rows, because several callers
 * expect an alert instead.
 */
async function searchList(page: Page) {
  const list = await openMenuItem(page, "设备修改");
  await list.locator("#btnsearch").click();
  return list;
}

test.describe("the session token", () => {
  test("goes as Authorization: Bearer on every request and is kept in memory only", async ({
    page,
    fake,
  }) => {
    loginReplies(fake, [{ json: { ...acceptedLogin, token: "tok-1" } }]);
    const first = await login(page, fake);
    // The login request itself carries no token, since its reply is what brings the first one.
    expect(bearer(first)).toBeNull();
    listFor(fake, "tok-1");
    const list = await searchList(page);
    await expect(list.locator("article")).toHaveCount(1);
    expect(bearer(await fake.waitFor("sbxiugai"))).toBe("Bearer tok-1");
    // the browser asked before sending the header to the other origin, and was granted it
    expect(fake.preflights.map((p) => p.requestHeaders)).toContainEqual([
      "authorization",
    ]);

    // The token is looked for in web storage, IndexedDB and the cookies, so moving it to one of
    // these would fail here.
    expect(JSON.stringify(await readStorage(page))).not.toContain("tok-1");
    expect((await readIndexedDb(page)).texts.join("\n")).not.toContain("tok-1");
    expect(await page.evaluate(() => document.cookie)).toBe("");
  });

  test("a server that hands over none sees no header and no preflight", async ({
    page,
    fake,
  }) => {
    await login(page, fake);
    fake.on("sbxiugai", { json: rows });
    const list = await searchList(page);
    await expect(list.locator("article")).toHaveCount(1);
    // Compares against a list of nulls of the same length, so a failure shows which request
    // carried a header.
    expect(fake.requests.map(bearer)).toEqual(fake.requests.map(() => null));
    // An Authorization header forces a browser to send a preflight to another origin; without it
    // these form requests go out directly.
    expect(fake.preflights).toEqual([]);
  });
});

test.describe("a 403 reply", () => {
  test("logs in again silently on the same base and repeats the request", async ({
    page,
    fake,
    pageErrors,
  }) => {
    loginReplies(fake, [
      { json: { ...acceptedLogin, token: "old" } },
      { json: { ...acceptedLogin, token: "new" } },
    ]);
    // A network other than the default and a password with a space are used so that the silent
    // login shows it kept both the base and the exact password.
    await login(page, fake, { network: "1", password: "pw 1" });
    listFor(fake, "new");
    const list = await searchList(page);
    await expect(list.locator("article")).toHaveCount(1);

    // Skips the typed login and takes the second one, which the app sent by itself.
    const [, relogin] = fake.requestsOf("login");
    expect(relogin?.base).toBe("intranet");
    expect(relogin?.pairs).toEqual([
      ["account", "zhangsan"],
      ["password", "pw 1"],
    ]);
    expect(fake.requestsOf("sbxiugai").map((r) => [r.base, bearer(r)])).toEqual(
      [
        ["intranet", "Bearer old"],
        ["intranet", "Bearer new"],
      ],
    );
    // The banben requests are left out, as their timing is not part of the sequence. What remains
    // must be login, refused search, silent login, repeated search.
    expect(
      fake.requests.map((r) => r.method).filter((m) => m !== "banben"),
    ).toEqual(["login", "sbxiugai", "login", "sbxiugai"]);
    // the same search form went twice
    const [sent, repeated] = fake.requestsOf("sbxiugai");
    expect(repeated!.pairs).toEqual(sent!.pairs);
    // A dialog with a button would be an alert or a question; the recovery has to pass without
    // one.
    await expect(page.getByRole("dialog").getByRole("button")).toHaveCount(0);
    // the new session serves the next request at once
    await list.locator("#btnsearch").click();
    // Waits for the third search, after the refused one and its repeat. It must go out with the
    // new token and without a third login.
    await fake.waitFor("sbxiugai", 3);
    expect(bearer(fake.requestsOf("sbxiugai")[2]!)).toBe("Bearer new");
    expect(fake.requestsOf("login")).toHaveLength(2);
    expect(pageErrors).toEqual([]);
  });

  // Two ways for the silent login to fail: an answer that refuses the account and a server error.
  // Both must end in the same expiry alert.
  for (const [name, second] of [
    ["refused", { json: { islogin: "0" } }],
    ["unreachable", { status: 500, body: "down" }],
  ] as const) {
    test(`with the new login ${name}, alerts 登录已过期，请重新登录 and, once dismissed, returns to login`, async ({
      page,
      fake,
    }) => {
      loginReplies(fake, [
        { json: { ...acceptedLogin, token: "old" } },
        second,
      ]);
      await login(page, fake);
      listFor(fake, "new");
      const list = await searchList(page);
      await expectAlert(page, EXPIRED);
      // Still one search: it is repeated after a successful login, and there was none.
      expect(fake.requestsOf("sbxiugai")).toHaveLength(1);
      expect(fields(fake.requestsOf("login")[1]!)).toEqual({
        account: "zhangsan",
        password: "secret-123",
      });
      // still on the list until the alert is dismissed
      await expect(list).toBeVisible();
      await dismissAlert(page);
      await expect(topWindow(page)).toHaveAttribute("data-window", "login");
      // The menu and the list are both gone, so going back cannot reach a window of the ended
      // session.
      await expect(windowOf(page, "index")).toHaveCount(0);
      await expect(list).toHaveCount(0);
      // the saved record stays for the next login
      expect((await readStorage(page)).YT_USER).toBe("zhangsan");
    });
  }

  test("a 403 to the new session too alerts once; a 403 to the login itself is a plain failure", async ({
    page,
    fake,
  }) => {
    loginReplies(fake, [
      { json: { ...acceptedLogin, token: "old" } },
      { json: { ...acceptedLogin, token: "new" } },
    ]);
    await login(page, fake);
    // Refuses any token, new as well as old. An app that kept trying would show more than the two
    // searches and two logins counted below.
    fake.on("sbxiugai", { status: 403, body: "" });
    await searchList(page);
    await expectAlert(page, EXPIRED);
    expect(fake.requestsOf("sbxiugai")).toHaveLength(2);
    expect(fake.requestsOf("login")).toHaveLength(2);
    await dismissAlert(page);
    await expect(topWindow(page)).toHaveAttribute("data-window", "login");

    // Now the login method itself answers 403. It must not be taken for an expired session, which
    // would start another login, so the ordinary failure alert is expected.
    fake.on("login", { status: 403, body: "" });
    await windowOf(page, "login").locator("#btnLogin").click();
    await expectAlert(page, failureAlert);
    // Two logins from before and this one make three; the refused login was not retried.
    expect(fake.requestsOf("login")).toHaveLength(3);
  });
});

/** The login in place: the dialog that asks for the saved account's password. */
const inPlaceLogin = (page: Page): Locator =>
  page.getByRole("dialog").filter({ has: page.locator("#relogin-password") });

/** Taps OK on the expiry alert; the login in place comes next. */
async function dismissExpiry(page: Page): Promise<void> {
  // The alert is chosen by its text, so the password prompt, which is a dialog too, cannot be
  // tapped by mistake.
  await page
    .getByRole("dialog")
    .filter({ hasText: EXPIRED.message })
    .getByRole("button", { name: "OK" })
    .click();
}

/** The question before typed values are left. */
const leaveQuestion = (page: Page): Locator =>
  page.getByRole("dialog").filter({ hasText: "放弃已填写的内容？" });

test.describe("an expired session where no password is saved", () => {
  // WebCrypto refuses to work, so the password is not saved: the silent login cannot run,
  // as over plain HTTP from a host name
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so it has to be added before the login
    // helper opens the app. Just encrypt is replaced; the rest of crypto keeps working.
    await page.addInitScript(() => {
      crypto.subtle.encrypt = () => Promise.reject(new Error("no crypto"));
    });
  });

  test("alerts, then asks for the saved account's password over the open windows; the login repeats the search", async ({
    page,
    fake,
    pageErrors,
  }) => {
    // Three logins are planned: the first typed one, the wrong password, then the right one. The
    // last carries another username so that the stored record can be seen to change.
    loginReplies(fake, [
      { json: { ...acceptedLogin, token: "old" } },
      { json: { ...acceptedLogin, islogin: "0" } },
      { json: { ...acceptedLogin, token: "new", username: "张三丰" } },
    ]);
    await login(page, fake, { network: "1" });
    listFor(fake, "new");
    const list = await searchList(page);
    await expectAlert(page, EXPIRED);
    // no silent login was tried: there is no password to try
    expect(fake.requestsOf("login")).toHaveLength(1);
    // The refused search must not leave its waiting indicator behind the alert.
    await expect(waitingIndicator(page)).toHaveCount(0);
    // the back key dismisses the alert as its button does
    await page.goBack();

    const prompt = inPlaceLogin(page);
    await expect(prompt).toBeVisible();
    await expect(prompt.getByRole("textbox", { name: "账号" })).toHaveValue(
      "zhangsan",
    );
    // The account is filled in already, so the cursor belongs in the password field.
    await expect(prompt.locator("#relogin-password")).toBeFocused();
    // the list stays beneath, the menu and the login screen below it
    await expect(topWindow(page)).toHaveAttribute("data-window", "sbXiuGai");
    await expect(windowOf(page, "index")).toHaveCount(1);

    // an empty password is not sent
    await prompt.getByRole("button", { name: "登录", exact: true }).click();
    // The angle brackets are part of the message. Were it inserted as markup, they would be taken
    // for a tag and this text would not be found.
    const empty = page
      .getByRole("dialog")
      .filter({ hasText: "<请输入正确的用户名或密码>" });
    await expect(empty).toContainText("错误");
    await empty.getByRole("button", { name: "OK" }).click();
    await expect(empty).toHaveCount(0);
    // Still the one login from the start, so the empty password was stopped in the page.
    expect(fake.requestsOf("login")).toHaveLength(1);

    // a refused password keeps the prompt open
    await prompt.locator("#relogin-password").fill("wrong");
    await prompt.getByRole("button", { name: "登录", exact: true }).click();
    await expect(toast(page, "登陆失败")).toBeVisible();
    await expect(prompt).toBeVisible();
    // The search waits for an accepted login; a refused one must not set it off again.
    expect(fake.requestsOf("sbxiugai")).toHaveLength(1);

    // Enter in the field logs in, as the button does
    await prompt.locator("#relogin-password").fill("secret 2");
    await prompt.locator("#relogin-password").press("Enter");
    await expect(toast(page, "登陆成功")).toBeVisible();
    await expect(prompt).toHaveCount(0);
    // The card appears without another tap on the search button: the held search was finished by
    // the login.
    await expect(list.locator("article")).toHaveCount(1);

    const logins = fake.requestsOf("login");
    // All three go to the base chosen at the first login, and both tries at the prompt send the
    // saved account with the password just typed.
    expect(logins.map((r) => [r.base, r.pairs])).toEqual([
      [
        "intranet",
        [
          ["account", "zhangsan"],
          ["password", "secret-123"],
        ],
      ],
      [
        "intranet",
        [
          ["account", "zhangsan"],
          ["password", "wrong"],
        ],
      ],
      [
        "intranet",
        [
          ["account", "zhangsan"],
          ["password", "secret 2"],
        ],
      ],
    ]);
    // the same search once more, in the new session
    const [sent, repeated] = fake.requestsOf("sbxiugai");
    expect(repeated!.pairs).toEqual(sent!.pairs);
    // The first search failed with the old token and its repeat succeeded with the new one, so the
    // token is read again when the request is repeated.
    expect(fake.requestsOf("sbxiugai").map(bearer)).toEqual([
      "Bearer old",
      "Bearer new",
    ]);
    // the login stored its record, as every accepted login does
    expect((await readStorage(page)).YT_USERNAME).toBe("张三丰");
    await expect(topWindow(page)).toHaveAttribute("data-window", "sbXiuGai");
    expect(pageErrors).toEqual([]);
  });

  test("a typed form stays: its save goes once more, with every value, after the login in place", async ({
    page,
    fake,
  }) => {
    loginReplies(fake, [
      { json: { ...acceptedLogin, token: "old" } },
      { json: { ...acceptedLogin, token: "new" } },
    ]);
    await login(page, fake);
    const form = await openMenuItem(page, "新增设备");
    await form.locator("#txt_sbcode").fill("SB-901");
    await form.locator("#txt_ggxh").fill("BRW-400/31.5");
    // The save is accepted with the new token alone, where the reply text 1 stands for success and
    // leads to the toast below.
    fake.on("addshebei", (request) =>
      bearer(request) === "Bearer new"
        ? { text: "1" }
        : { status: 403, body: "forbidden" },
    );
    // In this form the button with the id btnsearch sends the save.
    await form.locator("#btnsearch").click();
    await expectAlert(page, EXPIRED);
    await dismissExpiry(page);
    const prompt = inPlaceLogin(page);
    await expect(prompt).toBeVisible();
    // Checked while the prompt is open, so the form was neither closed nor cleared by the expiry.
    await expect(form.locator("#txt_sbcode")).toHaveValue("SB-901");
    await prompt.locator("#relogin-password").fill("secret-123");
    await prompt.getByRole("button", { name: "登录", exact: true }).click();

    await expect(toast(page, "提交成功")).toBeVisible();
    // The repeated save ends like a normal one: the form closes after the success toast.
    await expect(form).toHaveCount(0);
    const [first, again] = fake.requestsOf("addshebei");
    // Comparing the whole list of pairs catches a value lost or changed between the two sends.
    expect(again!.pairs).toEqual(first!.pairs);
    // The sent names differ from the field ids: txt_ggxh goes out as sbggxh.
    expect(fields(again!)).toMatchObject({
      sbcode: "SB-901",
      sbggxh: "BRW-400/31.5",
    });
    expect(bearer(again!)).toBe("Bearer new");
    // one key for the same save, so a server that took the first keeps one record
    expect(again!.headers["idempotency-key"]).toBe(
      first!.headers["idempotency-key"],
    );
  });

  test("取消 goes back to the login screen, through the leave question while a form holds typed values", async ({
    page,
    fake,
  }) => {
    loginReplies(fake, [{ json: { ...acceptedLogin, token: "old" } }]);
    await login(page, fake);
    const form = await openMenuItem(page, "新增设备");
    await form.locator("#txt_sbcode").fill("SB-902");
    // This save is refused whatever the token, and the test never logs in again, so a second
    // request would show in the counts at the end.
    fake.on("addshebei", { status: 403, body: "forbidden" });
    await form.locator("#btnsearch").click();
    await expectAlert(page, EXPIRED);
    await dismissExpiry(page);
    const prompt = inPlaceLogin(page);
    await prompt.getByRole("button", { name: "取消", exact: true }).click();

    // 继续填写: the form and the prompt stay
    const question = leaveQuestion(page);
    await expect(question).toBeVisible();
    // Declining to leave must return to the prompt, not merely close the question, because the
    // session is still expired and the save still unsent.
    await question.getByRole("button", { name: "继续填写" }).click();
    await expect(question).toHaveCount(0);
    await expect(prompt).toBeVisible();
    await expect(form.locator("#txt_sbcode")).toHaveValue("SB-902");

    // the back key is 取消 too; this time 放弃
    await page.goBack();
    // The same locator serves again: it is looked up anew at each use, so it finds the question's
    // second showing.
    await expect(question).toBeVisible();
    await question.getByRole("button", { name: "放弃" }).click();
    await expect(prompt).toHaveCount(0);
    await expect(topWindow(page)).toHaveAttribute("data-window", "login");
    await expect(form).toHaveCount(0);
    // Giving up closes the form and the menu beneath it, leaving the login screen on top.
    await expect(windowOf(page, "index")).toHaveCount(0);
    // nothing more was sent, and no second expiry alert shows
    expect(fake.requestsOf("addshebei")).toHaveLength(1);
    expect(fake.requestsOf("login")).toHaveLength(1);
    // A check for zero dialogs passes at once if none is there yet, so the pause gives a late
    // alert time to appear.
    await page.waitForTimeout(500);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Cancelling ends the session but keeps the saved account name.
    expect((await readStorage(page)).YT_USER).toBe("zhangsan");
  });

  test("取消 with nothing typed goes back at once", async ({ page, fake }) => {
    loginReplies(fake, [{ json: { ...acceptedLogin, token: "old" } }]);
    await login(page, fake);
    // The old session's search gets 403, and a search form with nothing typed gives no reason for
    // the leave question.
    listFor(fake, "new");
    await searchList(page);
    await expectAlert(page, EXPIRED);
    await dismissExpiry(page);
    await inPlaceLogin(page)
      .getByRole("button", { name: "取消", exact: true })
      .click();
    // Waiting for the login window first gives meaning to the two checks for absence that follow:
    // by then the way back is complete.
    await expect(topWindow(page)).toHaveAttribute("data-window", "login");
    await expect(leaveQuestion(page)).toHaveCount(0);
    await expect(inPlaceLogin(page)).toHaveCount(0);
  });
});
