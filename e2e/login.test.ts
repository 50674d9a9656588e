/*
 * Drives the login window in a browser against a scripted fake server and checks what is sent,
 * stored and shown. Tables of cases are looped over while the module loads, so one row becomes one
 * test with its own title. A test seeds storage or scripts a reply, submits the form, then
 * compares the recorded requests, the plain storage and the windows. A page reload stands for the
 * next start of the app, which is how the saved account and the automatic login are exercised.
 * Seeds and scripts must be in place before the step that uses them.
 */
import { readFileSync } from "node:fs";
import {
  acceptedLogin,
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  login,
  openApp,
  readIndexedDb,
  readStorage,
  readWaiting,
  seedStorage,
  setSwitch,
  submitLogin,
  test,
  toast,
  waitingIndicator,
  windowOf,
} from "./fixtures";
import { gate, type FakeServer, type Script } from "./fake-server";

const { version } = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
) as { version: string };

/** The plain-store part of the login record the demo reply gives. */
const storedRecord = {
  YT_USERNAME: acceptedLogin.username,
  YT_USERID: acceptedLogin.userid,
  YT_ROLE: acceptedLogin.role,
  YT_DEPTID: acceptedLogin.deptid,
  YT_DEPTCODE: acceptedLogin.deptcode,
  YT_DEPT: acceptedLogin.dept,
  YT_RealName: acceptedLogin.RealName,
};

/**
 * The angle brackets belong to the message text. Both an empty field and an automatic login
 * without a saved account must show it.
 */
const badCredentials = "<请输入正确的用户名或密码>";

test.describe("the login request", () => {
  test("posts account and password untrimmed, in order, form-encoded to the endpoint", async ({
    page,
    fake,
  }) => {
    // The values hold characters that form encoding has to escape. Sent raw, "&a=b" would arrive
    // as a third pair, "+" would decode to a space and the password's literal "%20" would turn
    // into one. The outer spaces reveal any trimming.
    const account = " 张 三+1&a=b ";
    const password = " p@ss word%20&x=é ";
    const request = await login(page, fake, { account, password });

    expect(request).toMatchObject({
      httpMethod: "POST",
      path: "/ajax.ashx",
      query: "type=user&method=login",
      type: "user",
      method: "login",
    });
    // Anchored at the start only, so a charset parameter may follow the media type.
    expect(request.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // Comparing a list of pairs instead of an object also fixes the order and fails on an extra or
    // repeated field.
    expect(request.pairs).toEqual([
      ["account", account],
      ["password", password],
    ]);
    expect(fake.requestsOf("login")).toHaveLength(1);
  });

  // stored is YT_AppIP before the start, pick the choice made on the screen, shown the select's
  // value before that choice, and base the address the request must reach. With stored "2" and
  // pick "1" the select opens on "2", yet the request goes to the intranet and "1" is stored.
  const networks: {
    stored: string | null;
    pick?: "1" | "2";
    shown: "1" | "2";
    base: "intranet" | "internet";
  }[] = [
    { stored: null, shown: "2", base: "internet" },
    { stored: null, pick: "1", shown: "2", base: "intranet" },
    { stored: "2", shown: "2", base: "internet" },
    { stored: "1", shown: "1", base: "intranet" },
    { stored: "2", pick: "1", shown: "2", base: "intranet" },
    { stored: "1", pick: "2", shown: "1", base: "internet" },
  ];
  for (const { stored, pick, shown, base } of networks) {
    test(`stored YT_AppIP ${stored ?? "absent"}, picked ${pick ?? "nothing"}: goes to the ${base}`, async ({
      page,
      fake,
    }) => {
      if (stored !== null) await seedStorage(page, { YT_AppIP: stored });
      await openApp(page, fake);
      // The select starts from the stored choice, 外网 when none is stored.
      await expect(windowOf(page, "login").locator("#appip")).toHaveValue(
        shown,
      );

      const request = await login(page, fake, { network: pick });
      expect(request.base).toBe(base);
      // Looks at the bases of all login requests, so a second attempt at the other address would
      // fail here.
      expect(
        fake.requests.filter((r) => r.method === "login").map((r) => r.base),
      ).toEqual([base]);
      // The network used is written back even if nothing was stored or picked: the first row
      // starts without YT_AppIP and ends with "2".
      expect((await readStorage(page)).YT_AppIP).toBe(
        base === "intranet" ? "1" : "2",
      );
    });
  }

  test("the network select offers 外网 then 内网", async ({ page, fake }) => {
    await openApp(page, fake);
    const options = windowOf(page, "login").locator("#appip option");
    expect(
      await options.evaluateAll((all) =>
        all.map((o) => [(o as HTMLOptionElement).value, o.textContent?.trim()]),
      ),
    ).toEqual([
      ["2", "外网"],
      ["1", "内网"],
    ]);
  });
});

test.describe("the login record", () => {
  // The reply may carry islogin as text or as a number. JSON.stringify keeps the quotes in the
  // title, since two tests of the same name would clash.
  for (const islogin of ["1", 1]) {
    test(`an accepted login (islogin ${JSON.stringify(islogin)}) stores the record, the password only as ciphertext`, async ({
      page,
      fake,
    }) => {
      const password = "Geheim-密码-42";
      await login(page, fake, {
        account: "lisi",
        password,
        reply: { json: { ...acceptedLogin, islogin, userid: 1001 } },
      });
      await expect(toast(page, "登陆成功")).toBeVisible();

      // Compares the whole storage, so a password under any key would fail. The numeric userid
      // 1001 of the reply comes back as the string "1001", which replaces the one from
      // storedRecord.
      expect(await readStorage(page)).toEqual({
        ...storedRecord,
        YT_USER: "lisi",
        YT_USERID: "1001",
        YT_AppIP: "2",
      });

      const db = await readIndexedDb(page);
      // Without this check an empty database would pass the loop below, having no text to search.
      expect(db.byteCount).toBeGreaterThan(0);
      // The password is looked for as typed and as base64 of its UTF-8 bytes, because mere
      // encoding must not pass for encryption.
      const encoded = [password, Buffer.from(password).toString("base64")];
      for (const text of db.texts)
        for (const form of encoded) expect(text).not.toContain(form);
      // every() is true for an empty list, so at least one key must exist before the next check
      // means anything.
      expect(db.keysExtractable.length).toBeGreaterThan(0);
      expect(db.keysExtractable.every((extractable) => !extractable)).toBe(
        true,
      );
    });
  }

  // These functions are handed to the page as init scripts and run there, so they can't use
  // variables of this module.
  const brokenStores: [string, () => void][] = [
    [
      "IndexedDB refuses to open",
      () => {
        // Throws at the call itself, whereas the encryption case below returns a rejected promise.
        // The login has to survive both ways of failing.
        IDBFactory.prototype.open = () => {
          throw new DOMException("blocked", "InvalidStateError");
        };
      },
    ],
    [
      "encryption fails",
      () => {
        crypto.subtle.encrypt = () =>
          Promise.reject(new DOMException("full", "QuotaExceededError"));
      },
    ],
  ];
  for (const [name, breakStore] of brokenStores) {
    test(`when the credential store fails (${name}) the login completes without saving the password`, async ({
      page,
      fake,
      pageErrors,
    }) => {
      // Registered before the app loads, and run again on each navigation, so the store is still
      // broken after the reload further down.
      await page.addInitScript(breakStore);
      await login(page, fake, { account: "lisi", password: "pw-1" });
      await expect(toast(page, "登陆成功")).toBeVisible();
      await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
      expect(await readStorage(page)).toEqual({
        ...storedRecord,
        YT_USER: "lisi",
        YT_AppIP: "2",
      });
      // The failure has to be handled inside the app; an uncaught error or rejection would be
      // collected here.
      expect(pageErrors).toEqual([]);

      // the next start fills in the account only
      await page.reload();
      const screen = windowOf(page, "login");
      await expect(screen.locator("#account")).toHaveValue("lisi");
      await expect(screen.locator("#password")).toHaveValue("");
    });
  }

  // The changed dept in the first two replies, and the account "wangwu" typed in the test, would
  // show up in storage if a refused login overwrote the record.
  const refusals: [string, Script][] = [
    [
      'islogin "0"',
      { json: { ...acceptedLogin, islogin: "0", dept: "别的科" } },
    ],
    ["islogin missing", { json: { username: "x", dept: "别的科" } }],
    ['islogin "true"', { json: { ...acceptedLogin, islogin: "true" } }],
  ];
  for (const [name, reply] of refusals) {
    test(`a refused login (${name}) toasts 登陆失败 and leaves the earlier record`, async ({
      page,
      fake,
    }) => {
      await login(page, fake, { account: "lisi", password: "first-pw" });
      const before = await readStorage(page);
      // Waits until the saved password has been filled in before typing. It comes out of an
      // asynchronous store, and a late fill could otherwise replace what the test typed.
      await page.reload();
      // The saved account is filled in first; the user types over it.
      await expect(windowOf(page, "login").locator("#password")).toHaveValue(
        "first-pw",
      );

      await submitLogin(page, fake, {
        account: "wangwu",
        password: "other",
        network: "1",
        reply,
      });
      await expect(toast(page, "登陆失败")).toBeVisible();
      await expect(waitingIndicator(page)).toHaveCount(0);
      // Only the network choice may change, because it is stored whatever the outcome of the
      // login.
      expect(await readStorage(page)).toEqual({ ...before, YT_AppIP: "1" });
      const screen = windowOf(page, "login");
      await expect(screen.locator("#account")).toHaveValue("wangwu");
      await expect(screen.locator("#password")).toHaveValue("other");
      await expect(windowOf(page, "index")).toHaveCount(0);
    });
  }

  const empty: [string, string, string][] = [
    ["the account", "", "pw"],
    ["the password", "lisi", ""],
    ["both fields", "", ""],
  ];
  for (const [name, account, password] of empty) {
    test(`with ${name} empty an alert shows and nothing is sent`, async ({
      page,
      fake,
    }) => {
      // Network "1" differs from the default "2", so finding "1" in storage proves that this
      // attempt wrote it.
      await submitLogin(page, fake, { account, password, network: "1" });
      await expectAlert(page, {
        title: "错误",
        message: badCredentials,
        button: "OK",
      });
      // The network choice is stored before the fields are examined.
      expect(await readStorage(page)).toEqual({ YT_AppIP: "1" });
      await dismissAlert(page);
      // Counted after the alert is closed, so a request sent on dismissal would be caught too.
      expect(fake.requestsOf("login")).toHaveLength(0);
    });
  }

  test("the switch stores its state at each toggle, without logging in", async ({
    page,
    fake,
  }) => {
    await openApp(page, fake);
    const control = windowOf(page, "login").locator("#autoLogin");
    await expect(control).toHaveRole("switch");
    await expect(control).toHaveAttribute("aria-checked", "false");
    // Storage holds strings, so the state is compared with "true" and "false" in text form.
    await setSwitch(control, true);
    expect((await readStorage(page)).SWITCH_STATE).toBe("true");
    await setSwitch(control, false);
    expect((await readStorage(page)).SWITCH_STATE).toBe("false");
    expect(fake.requestsOf("login")).toHaveLength(0);
  });

  test("the screen carries the hidden title with the version", async ({
    page,
    fake,
  }) => {
    await openApp(page, fake);
    const title = windowOf(page, "login").getByText(`ZEVI V${version}`, {
      exact: true,
    });
    // toBeHidden also passes when nothing matches, so the count first proves that the title is in
    // the page.
    await expect(title).toHaveCount(1);
    await expect(title).toBeHidden();
  });
});

test.describe("automatic login", () => {
  for (const network of ["1", "2"] as const) {
    test(`with the switch on and a saved account it logs in at start (network ${network})`, async ({
      page,
      fake,
      consoleMessages,
    }) => {
      // This first login saves the account, the password, the network and the switch; the reload
      // then has to log in from these alone.
      await login(page, fake, {
        account: "lisi",
        password: "pw-保存",
        network,
        autoLogin: true,
      });
      await page.reload();

      // Waits for the second login request. The test types nothing after the reload, so the app
      // itself must have sent it.
      const second = await fake.waitFor("login", 2);
      expect(second.pairs).toEqual([
        ["account", "lisi"],
        ["password", "pw-保存"],
      ]);
      expect(second.base).toBe(network === "1" ? "intranet" : "internet");
      await expect(windowOf(page, "index")).toBeVisible();
      await expect(
        windowOf(page, "login").locator("#autoLogin"),
      ).toHaveAttribute("aria-checked", "true");
      // The messages gathered during the manual and the automatic login are both searched for the
      // password.
      for (const message of consoleMessages) {
        expect(message).not.toContain("pw-保存");
      }
    });
  }

  test("with the switch off the saved account is filled in and nothing is sent", async ({
    page,
    fake,
  }) => {
    await login(page, fake, { account: "lisi", password: "pw-保存" });
    await page.reload();

    const screen = windowOf(page, "login");
    await expect(screen.locator("#account")).toHaveValue("lisi");
    await expect(screen.locator("#password")).toHaveValue("pw-保存");
    await expect(screen.locator("#autoLogin")).toHaveAttribute(
      "aria-checked",
      "false",
    );
    // The single request is the manual login before the reload. It is counted once the fields are
    // filled, when the start has already read the saved account.
    expect(fake.requestsOf("login")).toHaveLength(1);
    await expect(windowOf(page, "index")).toHaveCount(0);
  });

  test("with the switch on but no saved account start-up shows the credentials alert", async ({
    page,
    fake,
  }) => {
    await seedStorage(page, { SWITCH_STATE: "true" });
    await openApp(page, fake);
    await expectAlert(page, {
      title: "错误",
      message: badCredentials,
      button: "OK",
    });
    await expect(windowOf(page, "login").locator("#autoLogin")).toHaveAttribute(
      "aria-checked",
      "true",
    );
    expect(fake.requestsOf("login")).toHaveLength(0);
  });
});

test.describe("a failed login request", () => {
  // Each entry arranges one way for the request to fail. The void operator drops what fake.on
  // returns, while refuse hands back its result so that the test can await it.
  const failures: [string, (fake: FakeServer) => Promise<unknown> | void][] = [
    [
      "an HTML error page with status 200",
      (fake) =>
        void fake.on("login", {
          status: 200,
          body: "<html><body><h1>Runtime Error</h1></body></html>",
        }),
    ],
    [
      "status 500",
      (fake) =>
        void fake.on("login", { status: 500, body: "Internal Server Error" }),
    ],
    ["a blank body", (fake) => void fake.on("login", { text: "" })],
    // JSON of the wrong shape: a login answers one object.
    ["JSON null", (fake) => void fake.on("login", { json: null })],
    ["a JSON list", (fake) => void fake.on("login", { json: [acceptedLogin] })],
    ["a JSON text", (fake) => void fake.on("login", { json: "1" })],
    [
      "a dropped connection",
      (fake) => void fake.on("login", { destroy: true }),
    ],
    ["a refused connection", (fake) => fake.refuse("internet")],
    [
      "a time-out",
      (fake) => {
        // The scripted reply hangs, so only the time-out can end the request; 1500 ms keeps that
        // wait short.
        fake.config.requestTimeoutMs = 1500;
        fake.on("login", { hang: true });
      },
    ],
  ];
  // A refused connection leaves no request on the server, which is why the count below is limited
  // to one instead of being exactly one.
  for (const [name, arrange] of failures) {
    test(`${name} closes the indicator and shows the failure alert`, async ({
      page,
      fake,
      pageErrors,
    }) => {
      await arrange(fake);
      await openApp(page, fake);
      await submitLogin(page, fake, { account: "lisi", password: "pw" });

      await expectAlert(page, failureAlert);
      await expect(waitingIndicator(page)).toHaveCount(0);
      const screen = windowOf(page, "login");
      await expect(screen.locator("#account")).toHaveValue("lisi");
      await expect(screen.locator("#password")).toHaveValue("pw");
      await expect(windowOf(page, "index")).toHaveCount(0);
      // Only the network choice is kept. The JSON list wraps a valid login record, so code that
      // looked inside it would leave YT_ entries here.
      expect(await readStorage(page)).toEqual({ YT_AppIP: "2" });
      // Never retried.
      expect(fake.requestsOf("login").length).toBeLessThanOrEqual(1);

      await dismissAlert(page);
      await expect(screen).not.toHaveAttribute("inert");
      expect(pageErrors).toEqual([]);
    });
  }

  test("the indicator shows 登陆中 while the request runs", async ({
    page,
    fake,
  }) => {
    // The gate holds the reply back until the indicator has been seen; with an immediate answer
    // the indicator could vanish before the poll reads it.
    const seen = gate();
    fake.on("login", { json: acceptedLogin, until: seen });
    await submitLogin(page, fake);
    await expect.poll(() => readWaiting(page)).toBe("登陆中");
    seen.open();
    await expect(windowOf(page, "index")).toBeVisible();
    await expect(waitingIndicator(page)).toHaveCount(0);
  });
});

test("values holding markup are kept and shown as plain text", async ({
  page,
  fake,
  pageErrors,
}) => {
  // The script would set the marker to 1 and the failing image to 2. Both are needed, because a
  // script element inserted through innerHTML doesn't run but an image's error handler does.
  const hostile = `<script>window.__pwned=1</script><img src=x onerror="window.__pwned=2">"'&`;
  await login(page, fake, {
    account: hostile,
    password: "pw",
    reply: {
      json: { ...acceptedLogin, username: hostile, dept: `<b>"机电"</b>` },
    },
  });
  const stored = await readStorage(page);
  // Storage keeps the raw text without escaping, so plain display is a matter for the code that
  // renders it.
  expect(stored).toMatchObject({
    YT_USER: hostile,
    YT_USERNAME: hostile,
    YT_DEPT: `<b>"机电"</b>`,
  });

  await page.reload();
  await expect(windowOf(page, "login").locator("#account")).toHaveValue(
    hostile,
  );
  expect(
    await page.evaluate(() => (window as { __pwned?: number }).__pwned),
  ).toBeUndefined();
  // Catches elements built from the values even when no handler ran; the b element would come from
  // dept.
  await expect(page.locator("img[src=x], b")).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
