/*
 * Follows a kept save through the app in a real browser: the form that gets no answer, the offer
 * to keep it, the entry in the outbox, its tries, and its end by success, correction or deletion.
 * The helpers open a list, fill a form and keep its save; the tests then change the fake server's
 * replies or the network and watch the outbox. The evidence is in the recorded requests: tries of
 * one entry must share key and raw body, and different entries must differ in key. Later groups
 * cover the kinds of failure, two tabs at once, a reload in mid-send and a start without network.
 */
import type { Locator, Page } from "@playwright/test";
import type { FakeServer, RecordedRequest } from "./fake-server";
import {
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  login,
  acceptedLogin,
  readCards,
  test,
  toast,
  windowOf,
} from "./fixtures";
import { openScreen } from "./ledger-helpers";
import { keptLubrications, seedOutbox } from "./outbox-helpers";

/**
 * Fixes the version digit 4 and the variant digit as well as the length, so an arbitrary
 * hexadecimal string does not pass as a key.
 */
const UUID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const keyOf = (request: RecordedRequest) => request.headers["idempotency-key"];

/** The login reply of a server that keeps saves' keys for a day. */
const keepingLogin = { json: { ...acceptedLogin, idempotencyHours: 24 } };

// These servers keep keys; what a server without them gets is checked on its own below.
test.beforeEach(({ fake }) => void fake.on("login", keepingLogin));

/** Opens the repair ledger with these records (301 unless told) and its completion form. */
async function openFinish(
  page: Page,
  fake: FakeServer,
  ids: readonly number[] = [301],
): Promise<Locator> {
  const ledger = await openScreen(page, fake, "委外维修");
  // The records differ in their id alone, so tests tell saves apart by `listid` or by the maker
  // they fill in.
  fake.on("sbrcwxtz", {
    json: ids.map((id) => ({ id, isfinish: "1", sbname: "采煤机" })),
  });
  await ledger.locator("#btnsearch").click();
  // Waiting for the full number of cards makes it sound for `fillFinish` to pick one by position
  // afterwards.
  await expect(ledger.locator("article")).toHaveCount(ids.length);
  return ledger;
}

/** Taps "确认结束" on the ledger's card (the n-th) and fills the completion form. */
async function fillFinish(
  page: Page,
  ledger: Locator,
  wxcj: string,
  card = 0,
): Promise<Locator> {
  await ledger
    .locator("article")
    .nth(card)
    .getByRole("button", { name: "确认结束" })
    .click();
  const finish = windowOf(page, "sbWeiwaiFinish");
  await expect(finish).not.toHaveAttribute("inert");
  // These three fields go out as `enddate`, `sbwxf` and `wxcj`. The form adds `zbdate` by itself,
  // which is why the tests read that value back from a request.
  await finish.locator("#dbenddate").fill("2020-03-20");
  await finish.locator("#nbwxf").fill("800");
  await finish.locator("#wxcj").fill(wxcj);
  return finish;
}

/** Saves a form whose request gets no answer, dismisses the alert and keeps the save. */
async function keepUnanswered(page: Page, form: Locator): Promise<void> {
  // Works only while the save can get no answer; with any reply, the step that waits for the alert
  // or the one that clicks the offer fails.
  await form.locator("#btnsearch").click();
  await expectAlert(page, failureAlert);
  await dismissAlert(page);
  await form.getByRole("button", { name: "存入待发送" }).click();
  await expect(toast(page, "已存入待发送")).toBeVisible();
  await expect(form).toHaveCount(0);
}

/** Goes back to the menu and opens the outbox through its bar, which shows this count. */
async function openOutbox(page: Page, count: number): Promise<Locator> {
  // Clicks 主页 without looking first, so some window other than the menu is expected to be on top.
  await page.getByRole("button", { name: "主页" }).last().click();
  const menu = windowOf(page, "index");
  await expect(menu).not.toHaveAttribute("inert");
  // The count is part of the button's name, so a wrong number of waiting entries fails at this
  // click.
  await menu.getByRole("button", { name: `待发送 ${count} 条` }).click();
  const outbox = windowOf(page, "outbox");
  await expect(outbox).not.toHaveAttribute("inert");
  return outbox;
}

/** The state line of every card of the outbox, oldest first. */
async function states(outbox: Locator): Promise<string[]> {
  // A card without a state line gives an empty string, which keeps the positions in line with the
  // cards.
  return (await readCards(outbox)).map(
    (lines) => lines.find(([label]) => label === "状态:")?.[1] ?? "",
  );
}

test.describe("saves kept in the outbox", () => {
  // Pins the browser's time zone, so dates made in the page do not depend on the machine that runs
  // the tests.
  test.use({ timezoneId: "Asia/Shanghai" });

  test("no answer offers 存入待发送 after the failure alert, a refusal does not; a repeated save keeps its key; the entry outlives a reload and is sent only under its own account once logged in", async ({
    page,
    fake,
  }) => {
    const ledger = await openFinish(page, fake);
    const finish = await fillFinish(page, ledger, "郑州机械厂");

    // A refusal is an answer: the server has decided, so there is nothing to keep and no offer may
    // appear.
    fake.on("wxfinishdate", { text: "0" });
    await finish.locator("#btnsearch").click();
    await expect(toast(page, "提交失败")).toBeVisible();
    await expect(
      finish.getByRole("button", { name: "存入待发送" }),
    ).toHaveCount(0);

    fake.on("wxfinishdate", { destroy: true });
    await finish.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);
    // the offer comes after the alert
    await expect(
      finish.getByRole("button", { name: "存入待发送" }),
    ).toHaveCount(0);
    await dismissAlert(page);
    await expect(
      finish.getByRole("button", { name: "存入待发送" }),
    ).toBeVisible();
    // the same values again are the same entry: same key; a changed form withdraws the offer
    await finish.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    // In order: the refused save, the first one without an answer, and its repeat. The refused one
    // is settled, so the next save gets a new key. The unanswered one may have reached the server,
    // so its repeat has to carry the same key to be recognisable.
    const [refused, first, second] = fake.requestsOf("wxfinishdate");
    expect(keyOf(first!)).toMatch(UUID);
    expect(keyOf(first!)).not.toBe(keyOf(refused!));
    expect(keyOf(second!)).toBe(keyOf(first!));
    await finish.locator("#wxcj").fill("郑州机械厂二");
    await expect(
      finish.getByRole("button", { name: "存入待发送" }),
    ).toHaveCount(0);
    // Going back to the values that were sent brings the offer back, as the click below shows, so
    // it depends on the form's content and not on whether the form was touched.
    await finish.locator("#wxcj").fill("郑州机械厂");
    // the server may still be out: the sender's own tries get no answer either
    fake.on("wxfinishdate", { hang: true });
    await finish.getByRole("button", { name: "存入待发送" }).click();
    await expect(toast(page, "已存入待发送")).toBeVisible();
    await expect(finish).toHaveCount(0);

    // a restart: the entry is still there, and nothing is sent before a login
    const sentBefore = fake.requestsOf("wxfinishdate").length;
    await page.reload();
    await expect(windowOf(page, "login")).toBeVisible();
    // The test wants silence here, so it gives a wrong send some time to happen before counting.
    await page.waitForTimeout(500);
    expect(fake.requestsOf("wxfinishdate")).toHaveLength(sentBefore);

    // another account neither sees nor sends it
    await login(page, fake, { account: "lisi" });
    await page.waitForTimeout(2500);
    await expect(windowOf(page, "index").getByText(/待发送/)).toHaveCount(0);
    expect(fake.requestsOf("wxfinishdate")).toHaveLength(sentBefore);

    // The reload drops the hanging request, and the reply for the next try is in place before the
    // owner logs in.
    fake.on("wxfinishdate", { text: "1" });
    await page.reload();
    await login(page, fake, { account: "zhangsan" });
    // Waits for the first request beyond those already counted, which is the one sent under the
    // owner's new session.
    const sent = await fake.waitFor("wxfinishdate", sentBefore + 1);
    expect(keyOf(sent)).toBe(keyOf(first!));
    // Equal raw bodies show that the form is sent as it was stored, `zbdate` included, and is not
    // built again at sending time.
    expect(sent.rawBody).toBe(first!.rawBody);
    expect(sent.pairs).toEqual([
      ["enddate", "2020-03-20"],
      ["sbwxf", "800"],
      ["zbdate", first!.pairs[2]![1]],
      ["wxcj", "郑州机械厂"],
      ["listid", "301"],
    ]);
    await expect(
      windowOf(page, "index").getByRole("button", { name: /待发送/ }),
    ).toHaveCount(0);
  });

  test("the outbox lists its entries with their states; 删除 asks first; back online they go in the order made, one at a time, each with its own key and the exact form", async ({
    page,
    fake,
    context,
  }) => {
    // three repairs: completions of one repair would give way to each other
    const ledger = await openFinish(page, fake, [301, 302, 303]);
    // the form's code is in before the phone loses its network
    await ledger
      .locator("article")
      .first()
      .getByRole("button", { name: "确认结束" })
      .click();
    let finish = windowOf(page, "sbWeiwaiFinish");
    await expect(finish).not.toHaveAttribute("inert");
    // Opening the form once and going back is enough to load its code; nothing is saved in this
    // round.
    await page.goBack();
    await expect(finish).toHaveCount(0);
    // underground the installed app's code comes from its worker
    await page.waitForFunction(
      () => navigator.serviceWorker.controller?.state === "activated",
      undefined,
      { timeout: 15_000 },
    );
    await context.setOffline(true);
    // `entries()` pairs each maker with its position, so 一厂 completes 301, 二厂 302 and 三厂 303.
    for (const [card, maker] of ["一厂", "二厂", "三厂"].entries()) {
      finish = await fillFinish(page, ledger, maker, card);
      await keepUnanswered(page, finish);
    }
    const outbox = await openOutbox(page, 3);
    await expect(outbox.locator("article")).toHaveCount(3);
    const cards = await readCards(outbox);
    expect(cards[0]!.map(([label]) => label)).toEqual([
      "界面:",
      "设备编码:",
      "名称:",
      "日期:",
      "保存时间:",
      "状态:",
      "回复:",
    ]);
    // The three cards differ only in the time they were saved, which is checked by its shape. The
    // code is empty because the ledger's records have none.
    expect(cards.map((lines) => lines.map(([, v]) => v))).toEqual(
      ["一厂", "二厂", "三厂"].map(() => [
        "委外维修完成",
        "",
        // the repair's machine names the entry
        "采煤机",
        "2020-03-20",
        expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        "待发送",
        "",
      ]),
    );

    // offline, 立即发送 sends nothing, and says why
    await outbox.getByRole("button", { name: "立即发送" }).click();
    await expect(toast(page, "当前无网络，恢复后自动发送")).toBeVisible();
    expect(fake.requestsOf("wxfinishdate")).toHaveLength(0);

    // A position is looked up anew at every use: it means 二厂 until that entry is deleted and 三厂
    // afterwards, so it is not used again after the deletion.
    const second = outbox.locator("article").nth(1);
    await second.getByRole("button", { name: "删除" }).click();
    const question = page.getByRole("dialog").filter({ hasText: "删除" });
    await expect(question).toBeVisible();
    // Cancelling must leave all three entries; the same button is then pressed again to delete for
    // real.
    await question.getByRole("button", { name: "取消" }).click();
    await expect(outbox.locator("article")).toHaveCount(3);
    await second.getByRole("button", { name: "删除" }).click();
    await question.getByRole("button", { name: "确定" }).click();
    await expect(outbox.locator("article")).toHaveCount(2);

    // the first reply is held back: the second entry waits for it
    fake.on("wxfinishdate", (request) =>
      request.pairs[3]![1] === "一厂"
        ? { text: "1", delayMs: 1500 }
        : { text: "1" },
    );
    // Nothing is clicked after this: the return of the network alone has to start the sending.
    await context.setOffline(false);
    const one = await fake.waitFor("wxfinishdate", 1);
    await expect.poll(() => states(outbox)).toEqual(["发送中", "待发送"]);
    // The first reply is held for 1.5 s, and during that time the next entry must not have left.
    expect(fake.requestsOf("wxfinishdate")).toHaveLength(1);
    const three = await fake.waitFor("wxfinishdate", 2);
    await expect.poll(() => states(outbox)).toEqual(["已发送", "已发送"]);
    // The two requests are the first and the third entry, in the order made; the deleted 二厂 was
    // not sent.
    expect([one, three].map((r) => r.pairs[3]![1])).toEqual(["一厂", "三厂"]);
    expect(keyOf(one)).toMatch(UUID);
    expect(keyOf(three)).toMatch(UUID);
    expect(keyOf(one)).not.toBe(keyOf(three));
    for (const [request, maker, listid] of [
      [one, "一厂", 301],
      [three, "三厂", 303],
    ] as const) {
      expect(`${request.path}?${request.query}`).toBe(
        "/ajax.ashx?type=load&method=wxfinishdate",
      );
      expect(request.contentType).toBe(
        "application/x-www-form-urlencoded;charset=UTF-8",
      );
      // Only `zbdate` is copied from the request. Writing out the rest fixes the field order and
      // the encoding, for example `listid=303` at the end for 三厂.
      expect(request.rawBody).toBe(
        `enddate=2020-03-20&sbwxf=800&zbdate=${request.pairs[2]![1]}&wxcj=${encodeURIComponent(maker)}&listid=${listid}`,
      );
    }
    await expect(
      windowOf(page, "index").getByRole("button", { name: /待发送/ }),
    ).toHaveCount(0);
    // Checked once more after the bar has gone, so a late repeat of either entry would be noticed.
    expect(fake.requestsOf("wxfinishdate")).toHaveLength(2);
  });

  test("a reply lost in flight leaves 结果未知 and the retries carry the same key; 立即发送 tries at once; a refusal reopens the form with its values and the new save replaces the entry", async ({
    page,
    fake,
  }) => {
    const plans = await openScreen(page, fake, "润滑管理");
    fake.on("sbrhgl_data", { json: [{ id: 71, sbname: "采煤机" }] });
    await plans.locator("#btnsearch").click();
    await plans.getByRole("button", { name: "执行润滑" }).click();
    let entry = windowOf(page, "sbZXrunhua");
    await expect(entry).not.toHaveAttribute("inert");
    // Every value differs from what an untouched form would send or is typed in by hand, so that
    // the reopened form further down can be checked field by field.
    await entry.locator("#stime").fill("2020-03-14");
    await entry.locator("#tbyou").fill("3号锂基脂");
    await entry.locator("#nbaddyoul").fill("2kg");
    await entry.locator("#cbrhtype").selectOption("补油");
    fake.on("addrhdetails", { destroy: true });
    // when the page sent each save (the browser itself may send a cut request again, which the
    // server would count, so the page's own requests are timed)
    const sentAt: number[] = [];
    // Registered before the form is saved, so the first time in the list is that of the form's own
    // save.
    page.on("request", (request) => {
      if (request.url().includes("method=addrhdetails"))
        sentAt.push(Date.now());
    });
    await keepUnanswered(page, entry);
    const kept = fake.requestsOf("addrhdetails")[0]!;

    const outbox = await openOutbox(page, 1);
    await expect.poll(() => states(outbox)).toEqual(["结果未知"]);
    // the form's save, then three tries of the outbox: each waits longer than the one before
    await expect.poll(() => sentAt.length, { timeout: 20_000 }).toBe(4);
    // The first element is skipped because it is the form's save and not a try of the outbox. The
    // cast is backed by the poll above, which has just seen four times.
    const [, first, second, third] = sentAt as [number, number, number, number];
    // With pauses of about 2 s and then 4 s, the check reads 4 > 3. Comparing the gaps with each
    // other tolerates a slow machine better than fixed times would.
    expect(third - second).toBeGreaterThan(1.5 * (second - first));
    fake.on("addrhdetails", { text: "0" });
    const tried = fake.requestsOf("addrhdetails").length;
    await outbox.getByRole("button", { name: "立即发送" }).click();
    // The limit of 3 s is what proves the button works: after the third try the sender's next
    // pause is longer than the previous one, so its own try would come later.
    await fake.waitFor("addrhdetails", tried + 1, 3000);
    // Covers every request so far, including any the browser repeated by itself: whoever sends it,
    // the same save has the same key and body.
    for (const request of fake.requestsOf("addrhdetails")) {
      expect(keyOf(request)).toBe(keyOf(kept));
      expect(request.rawBody).toBe(kept.rawBody);
    }
    await expect.poll(() => states(outbox)).toEqual(["被拒绝"]);

    await outbox.getByRole("button", { name: "修改" }).click();
    entry = windowOf(page, "sbZXrunhua");
    await expect(entry).not.toHaveAttribute("inert");
    // The form is filled from the refused entry, so the user corrects the save instead of typing
    // it again.
    await expect(entry.locator("#stime")).toHaveValue("2020-03-14");
    await expect(entry.locator("#tbyou")).toHaveValue("3号锂基脂");
    await expect(entry.locator("#nbaddyoul")).toHaveValue("2kg");
    await expect(entry.locator("#cbrhtype")).toHaveValue("补油");
    await entry.locator("#nbaddyoul").fill("3kg");
    fake.on("addrhdetails", { text: "1" });
    await entry.locator("#btnsearch").click();
    await expect(toast(page, "提交成功")).toBeVisible();
    const corrected = fake.requestsOf("addrhdetails").at(-1)!;
    // Only the amount has changed, from 2kg to 3kg. `lid` is still 71, so the reopened form kept
    // its link to the plan.
    expect(corrected.pairs).toEqual([
      ["rhdate", "2020-03-14"],
      ["rhyou", "3号锂基脂"],
      ["rhl", "3kg"],
      ["rhtype", "补油"],
      ["rhremark", ""],
      ["lid", "71"],
    ]);
    expect(keyOf(corrected)).toMatch(UUID);
    // Corrected content is a new save. Under the old key, a server that remembers keys could take
    // it for a repeat of the refused one.
    expect(keyOf(corrected)).not.toBe(keyOf(kept));
    // The refused entry is gone, not marked as sent, because the corrected save took its place and
    // was answered at once.
    await expect(outbox.locator("article")).toHaveCount(0);
    await page.getByRole("button", { name: "主页" }).last().click();
    await expect(
      windowOf(page, "index").getByRole("button", { name: /待发送/ }),
    ).toHaveCount(0);
  });
});

test.describe("every kind of no answer offers the outbox", () => {
  // Shortens the app's wait for a reply to 1.5 s, so that the hanging request in the time-out case
  // fails soon enough for the test.
  test.use({ fakeConfig: { requestTimeoutMs: 1500 } });

  // Each row pairs a title with the step that breaks the connection. `as const` keeps the rows as
  // tuples, and `satisfies` gives the `fake` parameter its type.
  for (const [what, cut] of [
    [
      "a cut connection",
      (fake) => void fake.on("addrhdetails", { destroy: true }),
    ],
    ["a time-out", (fake) => void fake.on("addrhdetails", { hang: true })],
    ["a refused connection", (fake) => fake.refuse("internet")],
  ] as const satisfies readonly (readonly [
    string,
    (fake: FakeServer) => unknown,
  ])[]) {
    test(`after ${what}`, async ({ page, fake }) => {
      const plans = await openScreen(page, fake, "润滑管理");
      fake.on("sbrhgl_data", { json: [{ id: 71, sbname: "采煤机" }] });
      await plans.locator("#btnsearch").click();
      await plans.getByRole("button", { name: "执行润滑" }).click();
      const entry = windowOf(page, "sbZXrunhua");
      await expect(entry).not.toHaveAttribute("inert");
      await entry.locator("#tbyou").fill("3号锂基脂");
      // Comes after the form is open, because a refused connection would also stop the login and
      // the list. Awaited because a row's step may return a promise.
      await cut(fake);
      await keepUnanswered(page, entry);
      await page.getByRole("button", { name: "主页" }).last().click();
      await expect(
        windowOf(page, "index").getByRole("button", { name: "待发送 1 条" }),
      ).toBeVisible();
    });
  }
});

test("an error status is an answer: the failure alert, and no offer", async ({
  page,
  fake,
}) => {
  const plans = await openScreen(page, fake, "润滑管理");
  fake.on("sbrhgl_data", { json: [{ id: 71, sbname: "采煤机" }] });
  await plans.locator("#btnsearch").click();
  await plans.getByRole("button", { name: "执行润滑" }).click();
  const entry = windowOf(page, "sbZXrunhua");
  await expect(entry).not.toHaveAttribute("inert");
  // The connection works and a reply arrives, so the outcome is known even though it is an error;
  // that is the difference from the cases above.
  fake.on("addrhdetails", { status: 500, body: "error" });
  await entry.locator("#btnsearch").click();
  await expectAlert(page, failureAlert);
  await dismissAlert(page);
  // The offer is checked for absence, which would hold straight after the alert closes, so a wrong
  // one is first given time to appear.
  await page.waitForTimeout(300);
  await expect(entry.getByRole("button", { name: "存入待发送" })).toHaveCount(
    0,
  );
});

test.describe("one sender at a time", () => {
  test("two tabs of the app send each kept save once", async ({
    page,
    fake,
    context,
  }) => {
    // The slow reply keeps each entry in flight for 1.5 s, which gives the second tab a real
    // chance to pick up the same one.
    fake.on("addrhdetails", { text: "1", delayMs: 1500 });
    await page.goto(fake.clientUrl);
    await expect(windowOf(page, "login")).toBeVisible();
    await seedOutbox(page, keptLubrications("zhangsan", 3));
    // A page of the same context shares the storage of the first, so both tabs work on the same
    // three entries.
    const other = await context.newPage();
    await login(page, fake);
    await login(other, fake);
    await fake.waitFor("addrhdetails", 3, 15_000);
    // both tabs' own retries come and go meanwhile
    await page.waitForTimeout(4500);
    const sent = fake.requestsOf("addrhdetails");
    // Three requests in the seeded order mean that the tabs neither repeated an entry nor overtook
    // each other.
    expect(sent.map((r) => r.pairs[4]![1])).toEqual([
      "kept-0",
      "kept-1",
      "kept-2",
    ]);
    expect(new Set(sent.map(keyOf)).size).toBe(3);
  });

  test("a reload while an entry is being sent sends it again under its key, then the rest", async ({
    page,
    fake,
  }) => {
    fake.on("addrhdetails", { hang: true });
    await page.goto(fake.clientUrl);
    await expect(windowOf(page, "login")).toBeVisible();
    await seedOutbox(page, keptLubrications("zhangsan", 2));
    await login(page, fake);
    // The first entry must be in flight before the reload, since the test is about a try whose
    // outcome the page can no longer learn.
    const held = await fake.waitFor("addrhdetails", 1);
    // Applies to later requests; the one already hanging stays without a reply and is cut by the
    // reload.
    fake.on("addrhdetails", { text: "1" });
    await page.reload();
    await login(page, fake);
    // Three in all: the held try, its repeat and the second entry. The final count confirms that
    // no fourth one follows.
    await fake.waitFor("addrhdetails", 3);
    const [, again, next] = fake.requestsOf("addrhdetails");
    expect(keyOf(again!)).toBe(keyOf(held));
    expect(again!.rawBody).toBe(held.rawBody);
    expect(next!.pairs[4]).toEqual(["rhremark", "kept-1"]);
    expect(keyOf(next!)).not.toBe(keyOf(held));
    await expect(
      windowOf(page, "index").getByRole("button", { name: /待发送/ }),
    ).toHaveCount(0);
    expect(fake.requestsOf("addrhdetails")).toHaveLength(3);
  });
});

test("opened offline, the kept saves go when the network returns, right after the silent login", async ({
  page,
  context,
  fake,
}) => {
  test.setTimeout(60_000);
  await page.goto(fake.clientUrl);
  // The reload further down happens without network, so the page has to be under the worker's
  // control by then or it could not open at all.
  await page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === "activated",
    undefined,
    { timeout: 15_000 },
  );
  await login(page, fake);
  await context.setOffline(true);
  // Seeded after the network is cut, so the session that is still open cannot send the entries
  // before the reload.
  await seedOutbox(page, keptLubrications("zhangsan", 2));

  // a restart underground: the login gets no answer, 离线进入 opens the menu without a session
  await page.reload();
  const screen = windowOf(page, "login");
  await expect(screen.locator("#password")).not.toHaveValue("");
  // Marks where the requests of interest begin. The login tried offline does not reach the server,
  // so the silent login is the first one counted.
  const sent = fake.requests.length;
  await screen.locator("#btnLogin").click();
  await expectAlert(page, failureAlert);
  await dismissAlert(page);
  await screen.getByRole("button", { name: "离线进入" }).click();
  const menu = windowOf(page, "index");
  await expect(menu.getByRole("button", { name: "待发送 2 条" })).toBeVisible();

  // The token differs from that of the first login, so the saves below can be tied to the silent
  // login.
  fake.on("login", { json: { ...acceptedLogin, token: "back" } });
  fake.on("addrhdetails", { text: "1" });
  await context.setOffline(false);
  await fake.waitFor("addrhdetails", 2);
  // The version check runs on its own schedule, so it is left out; what remains must be one login
  // followed by the two saves.
  const after = fake.requests.slice(sent).filter((r) => r.method !== "banben");
  expect(after.map((r) => r.method)).toEqual([
    "login",
    "addrhdetails",
    "addrhdetails",
  ]);
  // Both saves carry the new token, so they waited for the silent login instead of going out
  // without a session.
  for (const save of after.slice(1))
    expect(save.headers.authorization).toBe("Bearer back");
  await expect(menu.getByRole("button", { name: /待发送/ })).toHaveCount(0);
});
