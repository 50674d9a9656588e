/*
 * Drives the client in a browser against a scripted fake server and checks what it shows when
 * requests get no answer: kept replies, the 离线 mark, the 离线进入 offer and the 取消 of a hanging
 * request. Tests log in, script a reply with `fake.on`, search, then script the same operation
 * again to drop, hang or fail it. Order matters: a search must have been answered, and where the
 * page reloads also stored, before the connection goes, or there would be nothing kept to find.
 * The helpers at the top share that flow, `searchLedger` sending a query and `failureSeen`
 * clearing the alert that would otherwise stand over the next step.
 */
import type { Locator, Page } from "@playwright/test";
import type { FakeServer } from "./fake-server";
import {
  acceptedLogin,
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  fields,
  login,
  openMenuItem,
  readCards,
  readIndexedDb,
  readStorage,
  submitLogin,
  test,
  waitingIndicator,
  windowOf,
  type RecordedRequest,
} from "./fixtures";

// The kept replies' line reads the phone's local time; the tests' phone is in China.
test.use({ timezoneId: "Asia/Shanghai" });

/** A moment as the line "离线数据：…" writes it in the phone's time zone (UTC+8). */
function minuteText(ms: number): string {
  // Shifting by eight hours makes `toISOString`, which writes UTC, spell out the UTC+8 wall clock.
  // The first 16 characters end at the minutes: 0 becomes 1970-01-01T08:00 and then "1970-01-01
  // 08:00".
  return new Date(ms + 8 * 3600_000)
    .toISOString()
    .slice(0, 16)
    .replace("T", " ");
}

// the ledger's rows per equipment name searched
const ledgerRows: Record<string, object[]> = {
  泵: [
    { id: "1", sbname: "乳化液泵", location: "一采区" },
    { id: "2", sbname: "清水泵", location: "二采区" },
  ],
  支架: [{ id: "3", sbname: "液压支架", location: "1201工作面" }],
};

/** Scripts `loading` to answer the rows of the name searched, none for other names. */
function answerLedger(fake: FakeServer): void {
  // The handler reads the name from the request itself, so one script serves searches for
  // different names. A name outside the table gets an empty array, which is still an answer and
  // not a failure.
  fake.on("loading", (request) => ({
    json: ledgerRows[fields(request).sbname!] ?? [],
  }));
}

const ledger = (page: Page) => windowOf(page, "sbTaiZhang");
/**
 * Matched by its start, because the time that follows differs from run to run.
 */
const offlineLine = (list: Locator) => list.getByText(/^离线数据：/);
/**
 * Anchored at both ends, so a longer message containing these words does not count.
 */
const nothingKept = (list: Locator) =>
  list.getByRole("status").filter({ hasText: /^无离线数据$/ });
/**
 * The exact match keeps the 离线数据 line from passing for the mark, and the header scope keeps out
 * the same word elsewhere on the screen.
 */
const offlineMark = (screen: Locator) =>
  screen.locator("header").getByText("离线", { exact: true });

/** Searches the ledger by equipment name and returns the request that went. */
async function searchLedger(
  page: Page,
  fake: FakeServer,
  name: string,
): Promise<RecordedRequest> {
  // Counted before the click: if 2 searches have gone, the wait is for the 3rd. Counting
  // afterwards could include the new request and wait for one that never comes. The result is the
  // request, not its display, so callers still wait for the cards.
  const before = fake.requestsOf("loading").length;
  const list = ledger(page);
  await list.locator("#txt_sbname").fill(name);
  await list.locator("#btnsearch").click();
  return fake.waitFor("loading", before + 1);
}

/** The cards a name's rows show: [名称, 地点] of each. */
function namesOf(cards: [string, string][][]): string[] {
  // Takes just the value labelled 设备名称: from each card. A card without that label gives an empty
  // string instead of being skipped, so the result stays as long as the card list.
  return cards.map((card) => card.find(([l]) => l === "设备名称:")?.[1] ?? "");
}

/** A failed search: the failure alert, dismissed. */
async function failureSeen(page: Page): Promise<void> {
  // The alert is awaited first, since it proves that the request has ended. Checks for absent
  // cards or lines after this helper therefore look at the settled screen, not at one still
  // waiting.
  await expectAlert(page, failureAlert);
  await dismissAlert(page);
  await expect(waitingIndicator(page)).toHaveCount(0);
}

/** Restarts the app (a reload) and waits for the saved account to be filled in. */
async function restart(page: Page): Promise<Locator> {
  // Reloading drops what the page held in memory and leaves its storage. The account is fixed
  // here, so call it only after zhangsan has been saved by a login.
  await page.reload();
  const screen = windowOf(page, "login");
  await expect(screen.locator("#account")).toHaveValue("zhangsan");
  await expect(screen.locator("#password")).not.toHaveValue("");
  return screen;
}

test.describe("lists from the last reply", () => {
  test("a search without an answer shows the last reply to the same search under 离线数据, an unknown search 无离线数据 and no cards; other failures keep the list", async ({
    page,
    fake,
  }) => {
    await login(page, fake);
    await openMenuItem(page, "设备台账");
    const list = ledger(page);
    answerLedger(fake);
    // Both times come from the page's own clock and bracket the first reply. If the minute turns
    // in between, say from 10:59 to 11:00, either text is accepted below.
    const before = await page.evaluate(() => Date.now());
    const first = await searchLedger(page, fake, "泵");
    await expect(list.locator("article")).toHaveCount(2);
    const after = await page.evaluate(() => Date.now());
    // Replaces the pumps on screen with another result. When they come back after the dropped
    // search they must come from the kept reply, not from cards left standing.
    await searchLedger(page, fake, "支架");
    await expect(list.locator("article")).toHaveCount(1);

    fake.on("loading", { destroy: true });
    // Repeats the first search unchanged; its pairs are compared with the first request's below,
    // so being without an answer must not alter what is sent.
    const again = await searchLedger(page, fake, "泵");
    await failureSeen(page);
    await expect(list.locator("article")).toHaveCount(2);
    expect(namesOf(await readCards(list))).toEqual(["乳化液泵", "清水泵"]);
    const line = offlineLine(list);
    await expect(line).toHaveCount(1);
    expect([
      `离线数据：${minuteText(before)}`,
      `离线数据：${minuteText(after)}`,
    ]).toContain((await line.innerText()).trim());
    // the same request as the first time, keys and values in their order
    expect(again.pairs).toEqual(first.pairs);
    expect(again.pairs.map(([key]) => key)).toEqual([
      "danwei",
      "duizu",
      "sbname",
      "sbloc",
      "userid",
    ]);
    expect(again.query).toBe("type=load&method=loading");

    // an error status is an answer: nothing kept shows, the list stays
    fake.on("loading", { status: 500, body: "down" });
    // 支架 does have a kept reply by now. If a 500 were treated as no answer, its card would replace
    // the pumps, so seeing the pumps and their line unchanged shows that it is not.
    await searchLedger(page, fake, "支架");
    await failureSeen(page);
    expect(namesOf(await readCards(list))).toEqual(["乳化液泵", "清水泵"]);
    await expect(offlineLine(list)).toHaveCount(1);

    // a search never answered before has nothing kept: the other search's cards go
    fake.on("loading", { destroy: true });
    await searchLedger(page, fake, "采煤机");
    await failureSeen(page);
    await expect(nothingKept(list)).toBeVisible();
    await expect(list.locator("article")).toHaveCount(0);
    await expect(offlineLine(list)).toHaveCount(0);
    // Not knowing the rows must not be shown as knowing that there are none, so the 暂无数据 text has
    // to stay away.
    await expect(list.getByText("暂无数据", { exact: true })).toHaveCount(0);

    // Its reply was kept before the 500 and before the unknown search; finding it here shows that
    // neither of them dropped it.
    await searchLedger(page, fake, "支架");
    await failureSeen(page);
    expect(namesOf(await readCards(list))).toEqual(["液压支架"]);
    await expect(nothingKept(list)).toHaveCount(0);

    answerLedger(fake);
    await searchLedger(page, fake, "泵");
    await expect(list.locator("article")).toHaveCount(2);
    await expect(offlineLine(list)).toHaveCount(0);
  });

  test("another account sees nothing kept, and logout clears every kept reply", async ({
    page,
    fake,
  }) => {
    await login(page, fake);
    await openMenuItem(page, "设备台账");
    answerLedger(fake);
    await searchLedger(page, fake, "支架");
    await expect(ledger(page).locator("article")).toHaveCount(1);
    // The write to IndexedDB may finish after the card appears, hence the poll. Reloading too
    // early could lose the reply, and the later check that lisi sees nothing would then prove
    // nothing.
    await expect
      .poll(async () => (await readIndexedDb(page)).texts.join("\n"))
      .toContain("液压支架");

    await restart(page);
    // The same search follows under another userid. zhangsan's reply is still in the store at this
    // point, so an empty list means it is withheld from lisi, not gone.
    await login(page, fake, {
      account: "lisi",
      reply: { json: { ...acceptedLogin, userid: "1001" } },
    });
    await openMenuItem(page, "设备台账");
    fake.on("loading", { destroy: true });
    await searchLedger(page, fake, "支架");
    await failureSeen(page);
    await expect(ledger(page).locator("article")).toHaveCount(0);
    await expect(offlineLine(ledger(page))).toHaveCount(0);

    // logout from the settings
    fake.on("logout", { text: "1" });
    await ledger(page).getByRole("button", { name: "主页" }).click();
    await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
    await windowOf(page, "setting").locator("#exit").click();
    await page.locator(".van-action-sheet").getByText("注销当前账号").click();
    // the restart after the logout runs the login screen's start again, its version check too
    await fake.waitFor("banben", 3);
    await expect(windowOf(page, "login")).toBeVisible();
    // lisi logs out, yet the text looked for was kept for zhangsan. The clearing therefore reaches
    // beyond the account that leaves.
    await expect
      .poll(async () => (await readIndexedDb(page)).texts.join("\n"))
      .not.toContain("液压支架");

    // Even the reply's owner finds nothing now. `loading` is still scripted to drop the
    // connection, so a card here could only come from something kept.
    await login(page, fake, { account: "zhangsan" });
    await openMenuItem(page, "设备台账");
    await searchLedger(page, fake, "支架");
    await failureSeen(page);
    await expect(ledger(page).locator("article")).toHaveCount(0);
  });

  test("keeps the newest 200 replies: the oldest search is dropped first", async ({
    page,
    fake,
  }) => {
    // The test makes over two hundred searches one after another, so it gets two minutes.
    test.setTimeout(120_000);
    await login(page, fake);
    await openMenuItem(page, "设备台账");
    // The name searched is echoed in the row, which makes the replies distinguishable and lets the
    // loop wait for exactly its own one.
    fake.on("loading", (request) => ({
      json: [{ id: "1", sbname: `设备 ${fields(request).sbname}` }],
    }));
    const list = ledger(page);
    // The bound is inclusive: q0 to q200 are 201 searches, one more than is kept. Waiting for each
    // reply's text before the next search keeps the order of age certain.
    for (let i = 0; i <= 200; i++) {
      await searchLedger(page, fake, `q${i}`);
      await expect(list.locator("dd").first()).toHaveText(`设备 q${i}`);
    }
    const kept = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            // Opened without a version number, which takes the database as it stands and cannot
            // trigger an upgrade of an existing one.
            const open = indexedDB.open("ardeno-lists");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const count = open.result
                .transaction("entries")
                .objectStore("entries")
                .count();
              count.onsuccess = () => {
                resolve(count.result);
                // An open connection would block a later upgrade or deletion of the database, and
                // the poll calls this function repeatedly.
                open.result.close();
              };
            };
          }),
      );
    // Polled because the dropping of the oldest entry may finish after the last card is shown.
    await expect.poll(kept).toBe(200);

    fake.on("loading", { destroy: true });
    await searchLedger(page, fake, "q0");
    await failureSeen(page);
    await expect(nothingKept(list)).toBeVisible();
    await expect(list.locator("article")).toHaveCount(0);
    await expect(offlineLine(list)).toHaveCount(0);
    // q1 is the oldest search still kept, so this checks the other side of the limit: exactly one
    // was dropped, not a batch.
    await searchLedger(page, fake, "q1");
    await failureSeen(page);
    await expect(list.locator("dd").first()).toHaveText("设备 q1");
    await expect(offlineLine(list)).toHaveCount(1);
  });
  test("a picker shows its kept rows too, and a choice from them fills the form", async ({
    page,
    fake,
  }) => {
    await login(page, fake);
    const list = await openMenuItem(page, "设备台账");
    fake.on("duizu", { json: [] });
    const units = [
      { id: "11", 单位名称: "一矿综采一队", 单位编码: "0101" },
      { id: "12", 单位名称: "二矿掘进二队", 单位编码: "0202" },
    ];
    const arrow = list.getByRole("button", { name: "选择申请单位" });
    const picker = windowOf(page, "dept");
    fake.on("deptlist", { json: units });
    await arrow.click();
    await picker.locator("#btnsearch").click();
    await expect(picker.locator("li")).toHaveCount(2);
    // Leaves the picker without choosing a row, so the unit checked at the end must come from the
    // second, unanswered visit.
    await page.goBack();
    await expect(picker).toHaveCount(0);

    fake.on("deptlist", { destroy: true });
    await arrow.click();
    await picker.locator("#btnsearch").click();
    await failureSeen(page);
    await expect(picker.locator("li")).toHaveText([
      "一矿综采一队",
      "二矿掘进二队",
    ]);
    await expect(offlineLine(picker)).toHaveCount(1);
    await picker.getByText("二矿掘进二队").click();
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(picker).toHaveCount(0);
    await expect(list.locator("#txt_danwei")).toHaveValue("二矿掘进二队");
  });
});

test.describe("the header's 离线", () => {
  test("shows once a request found no network after an online login, and goes at the next answer; an error status is an answer", async ({
    page,
    context,
    fake,
  }) => {
    // the update check fails late, as outside the intranet: it says nothing of this network
    fake.on("banben", { destroy: true, delayMs: 1500 });
    await login(page, fake);
    const menu = windowOf(page, "index");
    await fake.waitFor("banben");
    // The scripted failure comes after 1500 ms, so 1800 ms lets it land first. Without the wait
    // the check for no mark would pass at once, before there was anything to react to.
    await page.waitForTimeout(1800);
    await expect(offlineMark(menu)).toHaveCount(0);

    await openMenuItem(page, "设备台账");
    const list = ledger(page);
    answerLedger(fake);
    await searchLedger(page, fake, "泵");
    await expect(list.locator("article")).toHaveCount(2);
    await expect(offlineMark(list)).toHaveCount(0);

    fake.on("loading", { destroy: true });
    await searchLedger(page, fake, "泵");
    // Checked while the alert is still open and again after it is dismissed: closing the alert
    // must not take the mark away.
    await expect(offlineMark(list)).toBeVisible();
    await failureSeen(page);
    await expect(offlineMark(list)).toBeVisible();
    // every header says so, the menu's too
    await expect(offlineMark(menu)).toBeAttached();

    fake.on("loading", { status: 500, body: "down" });
    // The search fails for the user just as the dropped one did, alert included, but the server
    // has spoken, so the mark goes.
    await searchLedger(page, fake, "泵");
    await failureSeen(page);
    await expect(offlineMark(list)).toHaveCount(0);

    // the browser's own word that the network went counts as well; only an answer clears it
    await context.setOffline(true);
    await expect(offlineMark(list)).toBeVisible();
    await context.setOffline(false);
    // Gives the page time to react to the return of the network, so that a mark wrongly cleared by
    // it would be noticed.
    await page.waitForTimeout(300);
    await expect(offlineMark(list)).toBeVisible();
    answerLedger(fake);
    await searchLedger(page, fake, "支架");
    await expect(list.locator("article")).toHaveCount(1);
    await expect(offlineMark(list)).toHaveCount(0);
    await expect(offlineMark(menu)).toHaveCount(0);
  });
});

test.describe("opening without network", () => {
  test("离线进入 is offered only to the saved account and password after a login without an answer, and opens the menu from the stored record", async ({
    page,
    fake,
  }) => {
    // Installed before the page's timers start, so that the 10 s wait further down can be skipped
    // with `fastForward`.
    await page.clock.install();
    await login(page, fake);
    // Taken after the online login and compared after the offline entry, which must leave the
    // stored record exactly as it was.
    const stored = await readStorage(page);
    const screen = await restart(page);
    const offer = screen.getByRole("button", { name: "离线进入" });

    // an answer, a wrong password and another account get no offer
    const refused: Array<[string, string, Parameters<FakeServer["on"]>[1]]> = [
      ["zhangsan", "secret-123", { status: 500, body: "down" }],
      ["zhangsan", "wrong", { destroy: true }],
      ["lisi", "secret-123", { destroy: true }],
    ];
    // Each case differs from the offered one in a single point: the first got an answer, the
    // second has another password, the third another account.
    for (const [account, password, reply] of refused) {
      await submitLogin(page, fake, { account, password, reply });
      await failureSeen(page);
      await expect(offer).toHaveCount(0);
    }

    // a login let go with 取消 after 10 s had no answer either
    await submitLogin(page, fake, { reply: { hang: true } });
    // The text must match in full, so this also shows that 取消 is not there yet.
    await expect(waitingIndicator(page)).toHaveText("登陆中");
    await page.clock.fastForward(10_000);
    await waitingIndicator(page).getByRole("button", { name: "取消" }).click();
    await failureSeen(page);
    await expect(offer).toBeVisible();
    // other values withdraw it
    await screen.locator("#password").fill("secret-1234");
    await expect(offer).toHaveCount(0);

    // nothing listens any more: the connection is refused
    await fake.refuse("internet");
    // Enters the saved account and password again after the changed password above, which brings
    // the withdrawn offer back.
    await submitLogin(page, fake);
    await failureSeen(page);
    // Counted after the failed login, so the equal count at the end shows that entering offline
    // and opening the ledger sent nothing.
    const sent = fake.requests.length;
    await offer.click();
    const menu = windowOf(page, "index");
    await expect(menu).not.toHaveAttribute("inert");
    await expect(offlineMark(menu)).toBeVisible();
    expect(await readStorage(page)).toEqual(stored);
    const list = await openMenuItem(page, "设备台账");
    await expect(offlineMark(list)).toBeVisible();
    // With no reply since the restart, the department can only have come from the record stored at
    // the online login.
    await expect(list.locator("#txt_danwei")).toHaveValue(acceptedLogin.dept);
    expect(fake.requests).toHaveLength(sent);
  });

  test("with 自动登录 on, a restart whose login gets no answer offers 离线进入 at once", async ({
    page,
    fake,
  }) => {
    await login(page, fake, { autoLogin: true });
    // Scripted after the first login, which must succeed to save the account; the one that fails
    // is the login the reload starts by itself.
    fake.on("login", { destroy: true });
    await page.reload();
    await failureSeen(page);
    // the automatic login went (a dropped connection may be tried again by the browser)
    expect(fake.requestsOf("login").length).toBeGreaterThan(1);
    const screen = windowOf(page, "login");
    await screen.getByRole("button", { name: "离线进入" }).click();
    await expect(offlineMark(windowOf(page, "index"))).toBeVisible();
  });

  test("a restart underground opens via 离线进入 with the kept lists; when the network returns the silent login goes before anything else", async ({
    page,
    context,
    fake,
  }) => {
    test.setTimeout(60_000);
    await page.goto(fake.clientUrl);
    // The page has to be under an active service worker before the network goes, because the
    // reload below can then get the app from nowhere else.
    await page.waitForFunction(
      () => navigator.serviceWorker.controller?.state === "activated",
      undefined,
      { timeout: 15_000 },
    );
    await login(page, fake);
    await openMenuItem(page, "设备台账");
    answerLedger(fake);
    await searchLedger(page, fake, "泵");
    await expect(ledger(page).locator("article")).toHaveCount(2);
    await expect
      .poll(async () => (await readIndexedDb(page)).texts.join("\n"))
      .toContain("乳化液泵");

    await context.setOffline(true);
    const screen = await restart(page);
    const sent = fake.requests.length;
    await screen.locator("#btnLogin").click();
    await failureSeen(page);
    await screen.getByRole("button", { name: "离线进入" }).click();
    await expect(offlineMark(windowOf(page, "index"))).toBeVisible();
    const list = await openMenuItem(page, "设备台账");
    // Typed and clicked directly instead of through `searchLedger`, which waits for a request to
    // reach the server and would wait in vain while offline.
    await list.locator("#txt_sbname").fill("泵");
    await list.locator("#btnsearch").click();
    await failureSeen(page);
    expect(namesOf(await readCards(list))).toEqual(["乳化液泵", "清水泵"]);
    await expect(offlineLine(list)).toHaveCount(1);
    expect(fake.requests).toHaveLength(sent);

    // the login is held back a little: the search asked meanwhile waits for it
    fake.on("login", {
      json: { ...acceptedLogin, token: "back" },
      delayMs: 500,
    });
    await context.setOffline(false);
    // Clicked without waiting for the login, whose reply is held back 500 ms, so the search has to
    // queue behind it.
    await list.locator("#btnsearch").click();
    const search = await fake.waitFor("loading", 2);
    // Cuts off what came before the offline restart. The version check is left out because its
    // place among the others is not part of the rule tested.
    const after = fake.requests
      .slice(sent)
      .filter((r) => r.method !== "banben");
    expect(after.map((r) => r.method)).toEqual(["login", "loading"]);
    expect(after[0]!.pairs).toEqual([
      ["account", "zhangsan"],
      ["password", "secret-123"],
    ]);
    // The token comes from the delayed login reply, so the search waited for that reply and not
    // merely for the login to be sent.
    expect(search.headers.authorization).toBe("Bearer back");
    expect(search.pairs).toEqual(fake.requestsOf("loading")[0]!.pairs);
    await expect(offlineLine(list)).toHaveCount(0);
    await expect(offlineMark(list)).toHaveCount(0);
    await expect(list.locator("article")).toHaveCount(2);
    // the automatic login went (a dropped connection may be tried again by the browser)
    expect(fake.requestsOf("login").length).toBeGreaterThan(1);
  });
});

test.describe("a request that hangs", () => {
  test("after 10 s the waiting indicator offers 取消; it and the back key let the query go as one without an answer", async ({
    page,
    fake,
  }) => {
    await page.clock.install();
    await login(page, fake);
    await openMenuItem(page, "设备台账");
    const list = ledger(page);
    answerLedger(fake);
    await searchLedger(page, fake, "泵");
    await expect(list.locator("article")).toHaveCount(2);

    fake.on("loading", { hang: true });
    const cancel = waitingIndicator(page).getByRole("button", { name: "取消" });
    // Both ways out must end alike, so the whole sequence runs once with the button and once with
    // the back key.
    for (const letGo of ["取消", "the back key"]) {
      await searchLedger(page, fake, "泵");
      await expect(waitingIndicator(page)).toHaveText("数据加载中");
      // 9500 ms and then 500 ms place the checks on both sides of the 10 s limit: no 取消 before it,
      // 取消 once it is reached.
      await page.clock.fastForward(9_500);
      await expect(waitingIndicator(page)).toBeVisible();
      await expect(cancel).toHaveCount(0);
      await page.clock.fastForward(500);
      await expect(cancel).toBeVisible();
      if (letGo === "取消") await cancel.click();
      else await page.goBack();
      await failureSeen(page);
      // The back key must be used up by the waiting query; the ledger stays open and takes input.
      await expect(list).not.toHaveAttribute("inert");
      expect(namesOf(await readCards(list))).toEqual(["乳化液泵", "清水泵"]);
      await expect(offlineLine(list)).toHaveCount(1);
    }
    // One answered search and two let go make three, so neither was sent again.
    expect(fake.requestsOf("loading")).toHaveLength(3);
  });

  test("a save let go with 取消 ends as a time-out does: the failure alert, the form and its values stay, nothing reloads", async ({
    page,
    fake,
  }) => {
    await page.clock.install();
    await login(page, fake);
    const list = await openMenuItem(page, "润滑管理");
    fake.on("sbrhgl_data", { json: [{ id: "72", sbname: "刮板输送机" }] });
    await list.locator("#btnsearch").click();
    await list.getByRole("button", { name: "执行润滑" }).click();
    const entry = windowOf(page, "sbZXrunhua");
    await expect(entry).not.toHaveAttribute("inert");
    await entry.locator("#tbyou").fill("3号锂基脂");
    fake.on("addrhdetails", { hang: true });
    await entry.locator("#btnsearch").click();
    const save = await fake.waitFor("addrhdetails");
    await page.clock.fastForward(10_000);
    await waitingIndicator(page).getByRole("button", { name: "取消" }).click();
    await failureSeen(page);
    await expect(entry).not.toHaveAttribute("inert");
    await expect(entry.locator("#tbyou")).toHaveValue("3号锂基脂");
    // Confirms that the typed oil really was in the request let go, so the value left in the form
    // is the one the user tried to save.
    expect(fields(save).rhyou).toBe("3号锂基脂");
    // The single request is the query made before the form was opened; a second would mean the
    // list was loaded again after the failed save.
    expect(fake.requestsOf("sbrhgl_data")).toHaveLength(1);
  });
});
