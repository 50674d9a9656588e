/*
 * Checks how the client carries its session token and what it does when a request is answered with
 * 403. The fake server hands out tokens in a fixed order at login, while the device list accepts
 * one chosen token. Giving the first login a token that the list refuses forces the 403, and the
 * recorded requests then show whether the client logged in again, repeated the request or gave up.
 * Replies must be set before the step that triggers them.
 */
import type { Page } from "@playwright/test";
import type { FakeServer, RecordedRequest, Reply } from "./fake-server";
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
  topWindow,
  windowOf,
} from "./fixtures";

const rows = [{ id: 57, sbcode: "SB-057", sbname: "液压支架" }];
/**
 * The one alert shared by the ways a session can end: new login refused, server failing, no saved
 * password, or the new token refused as well.
 */
const EXPIRED = { message: "登录已过期，请重新登录" };

/**
 * Gives the whole header value, "Bearer " included, and null when the header is absent.
 */
const bearer = (request: RecordedRequest) =>
  request.headers.authorization ?? null;

/** Logins answer in turn with these replies; the last one repeats. */
function loginReplies(fake: FakeServer, replies: Reply[]): void {
  // With two replies, the logins get indexes 0, 1, 1 and so on. The list must not be empty, or the
  // index would be -1 and the reply undefined.
  let n = 0;
  fake.on("login", () => replies[Math.min(n++, replies.length - 1)]!);
}

/** `sbxiugai` answers rows to this token and 403 to any other. */
function listFor(fake: FakeServer, token: string): void {
  // A request without the header gives null, which matches no token, so it gets the 403 too.
  fake.on("sbxiugai", (request) =>
    bearer(request) === `Bearer ${token}`
      ? { json: rows }
      : { status: 403, body: "forbidden" },
  );
}

/**
 * Does not wait for rows, because some callers expect an alert instead.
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
    // The login itself goes out before there is a token to send.
    expect(bearer(first)).toBeNull();
    listFor(fake, "tok-1");
    const list = await searchList(page);
    await expect(list.locator("article")).toHaveCount(1);
    expect(bearer(await fake.waitFor("sbxiugai"))).toBe("Bearer tok-1");
    // the browser asked before sending the header to the other origin, and was granted it
    expect(fake.preflights.map((p) => p.requestHeaders)).toContainEqual([
      "authorization",
    ]);

    // Storage, IndexedDB and the cookies a script can read are searched after the token has been
    // used, when it would have been saved.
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
    // Compared as lists, so a failure shows which request carried a header.
    expect(fake.requests.map(bearer)).toEqual(fake.requests.map(() => null));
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
    // The space in the password shows that the silent login sends back exactly what was typed.
    await login(page, fake, { network: "1", password: "pw 1" });
    listFor(fake, "new");
    const list = await searchList(page);
    await expect(list.locator("article")).toHaveCount(1);

    const [, relogin] = fake.requestsOf("login");
    expect(relogin?.base).toBe("intranet");
    expect(relogin?.pairs).toEqual([
      ["account", "zhangsan"],
      ["password", "pw 1"],
    ]);
    // The base is checked with the token: both tries must go to the intranet, the first with "old"
    // and the repeat with "new".
    expect(fake.requestsOf("sbxiugai").map((r) => [r.base, bearer(r)])).toEqual(
      [
        ["intranet", "Bearer old"],
        ["intranet", "Bearer new"],
      ],
    );
    // Version requests (`banben`) are left out, as they are not part of the order being checked.
    expect(
      fake.requests.map((r) => r.method).filter((m) => m !== "banben"),
    ).toEqual(["login", "sbxiugai", "login", "sbxiugai"]);
    // the same search form went twice
    const [sent, repeated] = fake.requestsOf("sbxiugai");
    expect(repeated!.pairs).toEqual(sent!.pairs);
    await expect(page.getByRole("dialog").getByRole("button")).toHaveCount(0);
    // the new session serves the next request at once
    await list.locator("#btnsearch").click();
    await fake.waitFor("sbxiugai", 3);
    expect(bearer(fake.requestsOf("sbxiugai")[2]!)).toBe("Bearer new");
    // Still two logins after the third search, so the new token was kept and not fetched again.
    expect(fake.requestsOf("login")).toHaveLength(2);
    expect(pageErrors).toEqual([]);
  });

  // A login turned down and a server error must end alike, so both run through the same steps.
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
      // One request means that the list was not asked for again without a new session.
      expect(fake.requestsOf("sbxiugai")).toHaveLength(1);
      expect(fields(fake.requestsOf("login")[1]!)).toEqual({
        account: "zhangsan",
        password: "secret-123",
      });
      // still on the list until the alert is dismissed
      await expect(list).toBeVisible();
      await dismissAlert(page);
      await expect(topWindow(page)).toHaveAttribute("data-window", "login");
      // The menu window has to be gone, not merely covered by the login.
      await expect(windowOf(page, "index")).toHaveCount(0);
      await expect(list).toHaveCount(0);
      // the saved record stays for the next login
      expect((await readStorage(page)).YT_USER).toBe("zhangsan");
    });
  }

  test("without a saved password, alerts at once and the back key's dismissal returns to login", async ({
    page,
    fake,
  }) => {
    // WebCrypto refuses to work, so the password is not saved
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so this has to be set up before `login` opens the
      // app.
      crypto.subtle.encrypt = () => Promise.reject(new Error("no crypto"));
    });
    loginReplies(fake, [{ json: { ...acceptedLogin, token: "old" } }]);
    await login(page, fake);
    listFor(fake, "new");
    await searchList(page);
    await expectAlert(page, EXPIRED);
    // Without a password there is nothing to log in with, so no second login is sent.
    expect(fake.requestsOf("login")).toHaveLength(1);
    await page.goBack();
    await expect(topWindow(page)).toHaveAttribute("data-window", "login");
  });

  test("a 403 to the new session too alerts once; a 403 to the login itself is a plain failure", async ({
    page,
    fake,
  }) => {
    loginReplies(fake, [
      { json: { ...acceptedLogin, token: "old" } },
      { json: { ...acceptedLogin, token: "new" } },
    ]);
    await login(page, fake);
    // Refuses whatever token is sent, so the silent login succeeds and the repeat fails again.
    fake.on("sbxiugai", { status: 403, body: "" });
    await searchList(page);
    await expectAlert(page, EXPIRED);
    // Two of each and no more: the client tries once to recover and does not loop.
    expect(fake.requestsOf("sbxiugai")).toHaveLength(2);
    expect(fake.requestsOf("login")).toHaveLength(2);
    await dismissAlert(page);
    await expect(topWindow(page)).toHaveAttribute("data-window", "login");

    fake.on("login", { status: 403, body: "" });
    await windowOf(page, "login").locator("#btnLogin").click();
    await expectAlert(page, failureAlert);
    // The first login, the silent one and this tapped one make three. A 403 to a login starts no
    // further login.
    expect(fake.requestsOf("login")).toHaveLength(3);
  });
});
