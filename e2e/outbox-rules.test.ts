/*
 * Browser tests of the rules for a save that got no answer: when it is kept, sent again, held
 * back, superseded or deleted. Each test scripts the fake server's replies by method name, puts
 * entries into the outbox through a form or by seeding, and compares what the screens show with
 * the requests the server recorded. Sending runs in the background after a login or when the
 * server returns, so the reply a try should meet has to be scripted before the step that sets it
 * off. Where a test proves that nothing is sent, it waits a fixed time and then counts requests.
 */
import type { Locator, Page } from "@playwright/test";
import { repairKeys } from "../protocol/operations";
import type { FakeServer, RecordedRequest } from "./fake-server";
import {
  acceptedLogin,
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  login,
  readCards,
  test,
  toast,
  topWindow,
  windowOf,
} from "./fixtures";
import { openScreen, searched } from "./ledger-helpers";
import {
  completionPairs,
  keptEntry,
  keptLubrications,
  seedOutbox,
} from "./outbox-helpers";

/**
 * Accepts only a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * In milliseconds, so that it can be subtracted from `Date.now()`.
 */
const HOUR = 3_600_000;

/**
 * Gives undefined for a request without the header, so two requests that both lack it would
 * compare as equal; the tests therefore also match a key against `UUID`.
 */
const keyOf = (request: RecordedRequest) => request.headers["idempotency-key"];

/** The login reply of a server that keeps saves' keys for a day. */
const keepingLogin = { json: { ...acceptedLogin, idempotencyHours: 24 } };

/** Saves a form whose request gets no answer, dismisses the alert and keeps the save. */
async function keepUnanswered(page: Page, form: Locator): Promise<void> {
  // The caller must already have cut the server or the network, or the alert awaited next does not
  // come. The id is looked up inside the form because the lists use the same one for their search
  // button.
  await form.locator("#btnsearch").click();
  await expectAlert(page, failureAlert);
  await dismissAlert(page);
  // The button is offered once the alert is closed, so the dismissal has to come first.
  await form.getByRole("button", { name: "存入待发送" }).click();
  await expect(toast(page, "已存入待发送")).toBeVisible();
  // Keeping the save closes the form, so the caller's `form` locator matches nothing afterwards.
  await expect(form).toHaveCount(0);
}

/** Back to the menu, from wherever the test is. */
async function toMenu(page: Page): Promise<Locator> {
  const menu = windowOf(page, "index");
  await expect(menu).toBeVisible();
  // The click is skipped when the menu is already on top. Windows underneath stay in the page, so
  // several 主页 buttons can match and the last one is taken.
  if ((await topWindow(page).getAttribute("data-window")) !== "index")
    await page.getByRole("button", { name: "主页" }).last().click();
  // A covered window carries `inert`. Waiting until it is gone keeps the caller from clicking into
  // a menu that is still covered.
  await expect(menu).not.toHaveAttribute("inert");
  return menu;
}

/** Opens the outbox from the menu's bar. */
async function openOutbox(page: Page): Promise<Locator> {
  const menu = await toMenu(page);
  await expect(menu).not.toHaveAttribute("inert");
  // The pattern takes whatever count is shown, but something must be waiting: with nothing to send
  // the bar has no such button and this click times out.
  await menu.getByRole("button", { name: /^待发送 \d+ 条$/ }).click();
  const outbox = windowOf(page, "outbox");
  await expect(outbox).not.toHaveAttribute("inert");
  return outbox;
}

/** Each card of the outbox as its (name, state, reply) and its buttons. */
async function outboxCards(outbox: Locator) {
  // Texts and buttons are read in two passes and joined by card position, so a state that changes
  // in between can give a mixed card. Callers that expect a change poll until the whole result
  // fits.
  const cards = await readCards(outbox);
  const buttons = await outbox
    .locator("article")
    .evaluateAll((articles) =>
      articles.map((a) =>
        Array.from(a.querySelectorAll("button"), (b) => b.textContent ?? ""),
      ),
    );
  return cards.map((lines, i) => {
    // A label the card does not have gives the same empty string as a label with no value.
    const value = (label: string) =>
      lines.find(([l]) => l === label)?.[1] ?? "";
    return {
      name: value("名称:"),
      state: value("状态:"),
      reply: value("回复:"),
      buttons: buttons[i],
    };
  });
}

/** Opens the lubrication entry of plan 71 on 采煤机 (code MC-01). */
async function openLubrication(page: Page, fake: FakeServer) {
  // Ends with the form open on top and returns the plan list too, because a test may look at the
  // card behind the form once that is closed.
  const plans = await openScreen(page, fake, "润滑管理");
  fake.on("sbrhgl_data", {
    json: [{ id: 71, sbcode: "MC-01", sbname: "采煤机" }],
  });
  // The click is what asks for the plans, so the `sbrhgl_data` reply is scripted before it. That
  // reply stays in force for later searches in the same test.
  await plans.locator("#btnsearch").click();
  await plans.getByRole("button", { name: "执行润滑" }).click();
  const entry = windowOf(page, "sbZXrunhua");
  await expect(entry).not.toHaveAttribute("inert");
  // Only the oil is filled in. The other fields go out as the form has them: amount and remark
  // empty, type 首次加油.
  await entry.locator("#tbyou").fill("3号锂基脂");
  return { plans, entry };
}

// No login reply is scripted in this group, unlike in the next one, so the first login gets the
// fake server's own default.
test.describe("the Idempotency-Key only where the server keeps it", () => {
  test("a server whose login reply has no idempotencyHours gets its saves, live and kept, without the key and without a preflight; after a login that has it, saves carry the key", async ({
    page,
    fake,
  }) => {
    let { entry } = await openLubrication(page, fake);
    fake.on("addrhdetails", { text: "1" });
    await entry.locator("#btnsearch").click();
    await expect(toast(page, "提交成功")).toBeVisible();
    // The first form closed with its save, so a new one is opened and `entry` is pointed at it.
    // The outer parentheses are needed, since a statement starting with a brace would be read as a
    // block.
    ({ entry } = await openLubricationAgain(page));
    fake.on("addrhdetails", { destroy: true });
    await keepUnanswered(page, entry);
    // From here the outbox's own next try gets through. The bar disappearing below is the sign
    // that it did, and the 15 s leave room for the growing pauses between tries.
    fake.on("addrhdetails", { text: "1" });
    await toMenu(page);
    await expect(
      windowOf(page, "index").getByRole("button", { name: /待发送/ }),
    ).toHaveCount(0, { timeout: 15_000 });
    // Holds the live save, the unanswered one and the outbox's tries. Their number depends on
    // timing, so the loop checks each one and no total is expected.
    const saves = fake.requestsOf("addrhdetails");
    for (const save of saves) {
      expect(save.headers).not.toHaveProperty("idempotency-key");
      // The date is taken from the request itself because the form fills it in. Everything else is
      // spelled out, which fixes the order of the fields and their encoding as well.
      expect(save.rawBody).toBe(
        "rhdate=" +
          save.pairs[0]![1] +
          "&rhyou=" +
          encodeURIComponent("3号锂基脂") +
          "&rhl=&rhtype=" +
          encodeURIComponent("首次加油") +
          "&rhremark=&lid=71",
      );
    }
    // Across origins a browser sends an OPTIONS request before one with a custom header. An empty
    // list therefore confirms from the network side that the saves went without the key.
    expect(fake.preflights).toEqual([]);

    await page.reload();
    await login(page, fake, { reply: keepingLogin });
    ({ entry } = await openLubricationAgain(page));
    await entry.locator("#btnsearch").click();
    await expect(toast(page, "提交成功")).toBeVisible();
    // The last recorded save is the one just made, after the login whose reply has
    // `idempotencyHours`.
    const keyed = fake.requestsOf("addrhdetails").at(-1)!;
    expect(keyOf(keyed)).toMatch(UUID);
    // The key travels as a header and nowhere else: the body is the same, byte for byte, as that
    // of the first save sent without it.
    expect(keyed.rawBody).toBe(saves[0]!.rawBody);
    expect(fake.preflights.map((p) => p.requestHeaders)).toEqual([
      ["idempotency-key"],
    ]);
  });
});

/** Opens the lubrication plans from the menu and searches them. */
async function openPlans(page: Page): Promise<Locator> {
  // Relies on the `sbrhgl_data` reply with one plan that `openLubrication` scripted earlier in the
  // test; the wait for one card fails without it.
  const menu = await toMenu(page);
  await menu.getByText("润滑管理", { exact: true }).click();
  const plans = windowOf(page, "sbRunHua");
  await expect(plans).not.toHaveAttribute("inert");
  await plans.locator("#btnsearch").click();
  await expect(plans.locator("article")).toHaveCount(1);
  return plans;
}

/** Opens the lubrication entry of the first plan again from the menu. */
async function openLubricationAgain(page: Page) {
  const plans = await openPlans(page);
  await plans.getByRole("button", { name: "执行润滑" }).click();
  const entry = windowOf(page, "sbZXrunhua");
  await expect(entry).not.toHaveAttribute("inert");
  await entry.locator("#tbyou").fill("3号锂基脂");
  return { plans, entry };
}

test.describe("kept saves", () => {
  // Runs before each test of this group, so the reply is in place before any login. `void` drops
  // what `fake.on` returns, so the hook hands nothing back to the runner.
  test.beforeEach(({ fake }) => void fake.on("login", keepingLogin));

  test("a newer kept edit of a record supersedes the older one, which is never sent and can be deleted", async ({
    page,
    fake,
    context,
  }) => {
    const ledger = await openScreen(page, fake, "委外维修");
    fake.on("sbrcwxtz", {
      json: [{ id: 301, isfinish: "1", sbcode: "WX-9", sbname: "采煤机" }],
    });
    await ledger.locator("#btnsearch").click();
    // the form's code is in before the phone loses its network
    await ledger.getByRole("button", { name: "确认结束" }).click();
    await expect(windowOf(page, "sbWeiwaiFinish")).not.toHaveAttribute("inert");
    await page.goBack();
    await expect(windowOf(page, "sbWeiwaiFinish")).toHaveCount(0);
    // `controller` is null until a service worker controls the page, hence the optional chaining.
    // Going offline before that would leave the forms without a source for their code.
    await page.waitForFunction(
      () => navigator.serviceWorker.controller?.state === "activated",
      undefined,
      { timeout: 15_000 },
    );
    await context.setOffline(true);
    // Both rounds complete the same record, 301, which is what makes the second entry supersede
    // the first.
    for (const maker of ["一厂", "二厂"]) {
      await ledger.getByRole("button", { name: "确认结束" }).click();
      const finish = windowOf(page, "sbWeiwaiFinish");
      await expect(finish).not.toHaveAttribute("inert");
      await finish.locator("#dbenddate").fill("2020-03-20");
      await finish.locator("#wxcj").fill(maker);
      await keepUnanswered(page, finish);
    }
    // the repair's card says that a save of it waits
    await expect(ledger.locator("article .card__mark")).toHaveText("待发送");
    const outbox = await openOutbox(page);
    await expect(outbox.locator("article")).toHaveCount(2);
    // One reading is enough here, because offline no try can change a state between the two passes
    // of `outboxCards`.
    expect(await outboxCards(outbox)).toEqual([
      {
        name: "采煤机",
        state: "已被新的修改取代",
        reply: "",
        buttons: ["删除"],
      },
      { name: "采煤机", state: "待发送", reply: "", buttons: ["删除"] },
    ]);
    // The bar counts what still waits to be sent: two cards, one of them superseded, gives 1. The
    // button is found although the menu lies under the outbox.
    await expect(
      windowOf(page, "index").getByRole("button", { name: "待发送 1 条" }),
    ).toHaveCount(1);

    // Scripted before the network returns, since reconnecting starts the sending at once.
    fake.on("wxfinishdate", { text: "1" });
    await context.setOffline(false);
    await fake.waitFor("wxfinishdate", 1);
    await expect
      .poll(async () => (await outboxCards(outbox)).map((c) => c.state))
      .toEqual(["已被新的修改取代", "已发送"]);
    // The fourth pair of the completion form is `wxcj`. A single request carrying 二厂 shows that 一厂
    // was not sent.
    expect(fake.requestsOf("wxfinishdate").map((r) => r.pairs[3])).toEqual([
      ["wxcj", "二厂"],
    ]);
    await outbox
      .locator("article")
      .first()
      .getByRole("button", { name: "删除" })
      .click();
    await page
      .getByRole("dialog")
      .filter({ hasText: "删除" })
      .getByRole("button", { name: "确定" })
      .click();
    await expect(outbox.locator("article")).toHaveCount(1);
    // A count that must stay at one cannot be polled for, so the test allows time in which a wrong
    // send would show up.
    await page.waitForTimeout(2500);
    expect(fake.requestsOf("wxfinishdate")).toHaveLength(1);
  });

  test("a newer live edit answered as done supersedes a kept one, even while that one's try is under way", async ({
    page,
    fake,
  }) => {
    await page.goto(fake.clientUrl);
    await expect(windowOf(page, "login")).toBeVisible();
    // Seeded before the login, so the entry is already there when the sender starts.
    await seedOutbox(page, [
      keptEntry("zhangsan", {
        operation: "wxfinishdate",
        pairs: completionPairs("301", "旧厂"),
        screen: "sbWeiwaiFinish",
        listid: "301",
      }),
    ]);
    // the kept one's try never comes back
    fake.on("wxfinishdate", (request) =>
      request.pairs[3]![1] === "旧厂" ? { hang: true } : { text: "1" },
    );
    const ledger = await openScreen(page, fake, "委外维修");
    // The old save has to be in flight before the new edit is made; otherwise the test would not
    // cover an edit that overtakes a running try.
    await fake.waitFor("wxfinishdate", 1);
    fake.on("sbrcwxtz", { json: [{ id: 301, isfinish: "1" }] });
    await ledger.locator("#btnsearch").click();
    await ledger.getByRole("button", { name: "确认结束" }).click();
    const finish = windowOf(page, "sbWeiwaiFinish");
    await finish.locator("#wxcj").fill("新厂");
    await finish.locator("#btnsearch").click();
    await expect(toast(page, "提交成功")).toBeVisible();
    // nothing waits: the bar is gone, and a restart sends nothing more
    await page.getByRole("button", { name: "主页" }).last().click();
    await expect(
      windowOf(page, "index").getByRole("button", { name: /待发送/ }),
    ).toHaveCount(0);
    // The reload abandons the hanging request. Were the old entry still waiting, the login would
    // start a new try and 旧厂 would show up a second time in the list below.
    await page.reload();
    await login(page, fake);
    await page.waitForTimeout(3000);
    expect(fake.requestsOf("wxfinishdate").map((r) => r.pairs[3]![1])).toEqual([
      "旧厂",
      "新厂",
    ]);
  });

  // Each row gives the title, the server's reply, the state and reply text on the card, and the
  // total of requests expected. A refusal ends after 1 try, while the 422 is tried 3 times before
  // its entry counts as failed.
  for (const [what, reply, state, shown, tries] of [
    ["a refusal", { text: "0" }, "被拒绝", "0", 1],
    [
      "an error status that stays",
      { status: 422, body: "完成日期无效", contentType: "text/plain" },
      "发送失败",
      "HTTP 422 完成日期无效",
      3,
    ],
  ] as const) {
    test(`${what} marks its entry with the reply and the round goes on, while a later entry of the same record waits behind it`, async ({
      page,
      fake,
    }) => {
      await page.goto(fake.clientUrl);
      await expect(windowOf(page, "login")).toBeVisible();
      // A complete edit form with blank values, of which two are replaced when the entry is built.
      // Replacing a value does not move its key, so the check at the end that `sid` is the first
      // pair depends on the order of `repairKeys`.
      const repair = Object.fromEntries(repairKeys.map((k) => [k, ""]));
      // The order of this list is the order of sending: a completion of 301, a lubrication of
      // another record, then an edit of 301. Only the third shares a record with the failing first
      // one, so only it is held back.
      await seedOutbox(page, [
        keptEntry("zhangsan", {
          operation: "wxfinishdate",
          pairs: completionPairs("301", "一厂"),
          screen: "sbWeiwaiFinish",
          listid: "301",
          name: "完成",
        }),
        ...keptLubrications("zhangsan", 1),
        keptEntry("zhangsan", {
          operation: "editwxtaizhangnew",
          pairs: Object.entries({ ...repair, sid: "301", sbname: "修改" }),
          screen: "sbWeiWaiAdd",
          listid: "301",
          name: "修改",
        }),
      ]);
      fake.on("wxfinishdate", reply);
      fake.on("addrhdetails", { text: "1" });
      fake.on("editwxtaizhangnew", { text: "1" });
      await login(page, fake);
      // the lubrication went right after the first try, not after the last
      await fake.waitFor("addrhdetails", 1);
      expect(fake.requestsOf("wxfinishdate")).toHaveLength(1);
      const outbox = await openOutbox(page);
      // The whole list is polled because the 422 row passes through its retries before it reaches
      // 发送失败. The entry held behind it stays at plain 待发送 and has no 修改 button.
      await expect
        .poll(async () => await outboxCards(outbox), { timeout: 20_000 })
        .toEqual([
          {
            name: "完成",
            state,
            reply: shown,
            buttons: ["修改", "删除"],
          },
          { name: "3号锂基脂", state: "已发送", reply: "", buttons: ["删除"] },
          { name: "修改", state: "待发送", reply: "", buttons: ["删除"] },
        ]);
      // Long enough for a further try or an early edit to show up; the exact counts below then
      // rule out both.
      await page.waitForTimeout(5000);
      expect(fake.requestsOf("wxfinishdate")).toHaveLength(tries);
      expect(fake.requestsOf("addrhdetails")).toHaveLength(1);
      expect(fake.requestsOf("editwxtaizhangnew")).toHaveLength(0);
      // once the refused entry is gone, the one behind it goes
      await outbox
        .locator("article")
        .first()
        .getByRole("button", { name: "删除" })
        .click();
      await page
        .getByRole("dialog")
        .filter({ hasText: "删除" })
        .getByRole("button", { name: "确定" })
        .click();
      // Starts a round now, so the test does not depend on when the sender would next look by
      // itself.
      await outbox.getByRole("button", { name: "立即发送" }).click();
      const edit = await fake.waitFor("editwxtaizhangnew", 1);
      expect(edit.pairs[0]).toEqual(["sid", "301"]);
    });
  }

  test("an unknown entry whose first try is older than the server's window waits for the user: 结果未知，请核对后再发送 with 发送 and 删除", async ({
    page,
    fake,
  }) => {
    await page.goto(fake.clientUrl);
    await expect(windowOf(page, "login")).toBeVisible();
    const [old, recent] = keptLubrications("zhangsan", 2, {
      states: ["unknown"],
    }) as Record<string, unknown>[];
    // The login reply gives a window of 24 hours, so a first try 25 hours ago lies outside it and
    // one 23 hours ago inside. Past the window the server may no longer know the key, and a repeat
    // could be stored twice.
    await seedOutbox(page, [
      { ...old, firstTry: Date.now() - 25 * HOUR, name: "旧" },
      { ...recent, firstTry: Date.now() - 23 * HOUR, name: "新" },
    ]);
    fake.on("addrhdetails", { text: "1" });
    await login(page, fake);
    const sent = await fake.waitFor("addrhdetails", 1);
    // The remark tells the seeded entries apart: kept-1 is the recent one, so the old one was
    // passed over although it comes first.
    expect(sent.pairs[4]).toEqual(["rhremark", "kept-1"]);
    const outbox = await openOutbox(page);
    await expect
      .poll(() => outboxCards(outbox))
      .toEqual([
        {
          name: "旧",
          state: "结果未知，请核对后再发送",
          reply: "",
          buttons: ["发送", "删除"],
        },
        { name: "新", state: "已发送", reply: "", buttons: ["删除"] },
      ]);
    // Sending everything at once must still leave out the entry in doubt; only its own button
    // releases it.
    await outbox.getByRole("button", { name: "立即发送" }).click();
    await page.waitForTimeout(3000);
    expect(fake.requestsOf("addrhdetails")).toHaveLength(1);

    // Names match by substring unless told otherwise, so without `exact` this would also find
    // 立即发送.
    await outbox.getByRole("button", { name: "发送", exact: true }).click();
    const checked = await fake.waitFor("addrhdetails", 2);
    expect(checked.pairs[4]).toEqual(["rhremark", "kept-0"]);
    // Even when the user releases it after the window, the entry goes out under the key it was
    // stored with.
    expect(keyOf(checked)).toBe(old!.idempotencyKey);
    await expect
      .poll(async () => (await outboxCards(outbox)).map((c) => c.state))
      .toEqual(["已发送", "已发送"]);
  });

  test("注销当前账号 with entries waiting asks first, and deletes them: the next login, of any account, finds none", async ({
    page,
    fake,
  }) => {
    await page.goto(fake.clientUrl);
    await expect(windowOf(page, "login")).toBeVisible();
    await seedOutbox(page, keptLubrications("zhangsan", 2));
    // the server is out: both stay
    fake.on("addrhdetails", { destroy: true });
    fake.on("logout", { text: "1" });
    await login(page, fake);
    const menu = windowOf(page, "index");
    await expect(
      menu.getByRole("button", { name: "待发送 2 条" }),
    ).toBeVisible();
    // Goes from the menu to the open question and leaves the answer to the caller, so that the
    // same path can be both cancelled and confirmed.
    const exit = async () => {
      await menu.getByRole("button", { name: "设置" }).click();
      const settings = windowOf(page, "setting");
      await expect(settings).not.toHaveAttribute("inert");
      await settings.locator("#exit").click();
      await page.getByText("注销当前账号").click();
      const question = page
        .getByRole("dialog")
        .filter({ hasText: "还有 2 条待发送的记录，注销将删除它们" });
      await expect(question).toBeVisible();
      return question;
    };
    await (await exit()).getByRole("button", { name: "取消" }).click();
    await page.waitForTimeout(500);
    expect(fake.requestsOf("logout")).toHaveLength(0);
    await expect(windowOf(page, "setting")).toBeVisible();
    // Cancelling leaves the settings open. They are closed here because `exit` starts from the
    // menu.
    await page.getByRole("button", { name: "返回" }).last().click();

    await (await exit()).getByRole("button", { name: "确定" }).click();
    await fake.waitFor("logout", 1);
    await expect(windowOf(page, "login")).toBeVisible();
    // How many tries were made before the logout depends on timing, so the number is taken now and
    // must not grow. The server answers again from the next line on, so a surviving entry would be
    // sent.
    const tried = fake.requestsOf("addrhdetails").length;
    fake.on("addrhdetails", { text: "1" });
    // lisi shows that nothing passes to another account, and zhangsan, who made the entries, shows
    // that they were deleted and not just hidden.
    for (const account of ["lisi", "zhangsan"]) {
      await login(page, fake, { account });
      await page.waitForTimeout(2500);
      await expect(
        windowOf(page, "index").getByRole("button", { name: /待发送/ }),
      ).toHaveCount(0);
      await page.reload();
    }
    expect(fake.requestsOf("addrhdetails")).toHaveLength(tried);
  });

  test("a kept lubrication is named by its plan's machine, and the plan's card says 待发送 until it is sent", async ({
    page,
    fake,
  }) => {
    const { plans, entry } = await openLubrication(page, fake);
    fake.on("addrhdetails", { destroy: true });
    await keepUnanswered(page, entry);
    // the list behind the closed form: its plan has a save waiting
    await expect(plans.locator("article")).toHaveCount(1);
    // The sender keeps trying in the background, so the mark may be read during a try, after one,
    // or between states; all three wordings are accepted.
    await expect(plans.locator("article .card__mark")).toHaveText(
      /^待发送(（结果未知）|（发送中）)?$/,
    );
    const outbox = await openOutbox(page);
    // Skips the first line of the card and takes the next two, the machine's code and name, which
    // come from the plan's row and not from the lubrication form.
    const [card] = await readCards(outbox);
    expect(card!.slice(1, 3)).toEqual([
      ["设备编码:", "MC-01"],
      ["名称:", "采煤机"],
    ]);
    fake.on("addrhdetails", { text: "1" });
    await outbox.getByRole("button", { name: "立即发送" }).click();
    await expect
      .poll(async () => (await outboxCards(outbox)).map((c) => c.state))
      .toEqual(["已发送"]);
    // sent, the plan's card has no mark
    const again = await openPlans(page);
    // The list was searched again after the sending, so the cards are newly loaded ones.
    await expect(again.locator("article .card__mark")).toHaveCount(0);
  });

  test("while entries wait, the phone looks for the server every 15 s with a request that is no save, and sends them within 20 s of its return", async ({
    page,
    fake,
  }) => {
    test.setTimeout(120_000);
    await page.goto(fake.clientUrl);
    await expect(windowOf(page, "login")).toBeVisible();
    await seedOutbox(page, keptLubrications("zhangsan", 1));
    // the server is gone, while the phone's own network stays up: no `online` event will come
    fake.on("addrhdetails", { destroy: true });
    // The version check has to fail too, or it would find the server while the test still wants it
    // gone.
    fake.on("banben", { destroy: true });
    // the page's own tries (the browser may send a cut request once more by itself)
    let tries = 0;
    page.on("request", (request) => {
      if (request.url().includes("method=addrhdetails")) tries++;
    });
    await login(page, fake);
    // the outbox's own tries: at once, then after 2, 4, 8 and 16 s; the next one 32 s later
    await expect.poll(() => tries, { timeout: 45_000 }).toBe(5);
    const checks = fake.requestsOf("banben").length;
    fake.on("banben", { json: [] });
    fake.on("addrhdetails", { text: "1" });
    const back = Date.now();
    // By then the pauses add up to 2 + 4 + 8 + 16 = 30 s, and the sender's own sixth try is 32 s
    // away. One arriving within 20 s must have been set off by the check.
    await expect.poll(() => tries, { timeout: 20_000 }).toBe(6);
    expect(Date.now() - back).toBeLessThan(20_000);
    // the look that found it was the version check, of which more came than at the start
    expect(fake.requestsOf("banben").length).toBeGreaterThan(checks);
    await expect(
      windowOf(page, "index").getByRole("button", { name: /待发送/ }),
    ).toHaveCount(0);
  });
});

test("opened offline while the server is out and the network up, the 15 s check finds the server: the silent login, then the kept saves, within 20 s", async ({
  page,
  fake,
}) => {
  test.setTimeout(120_000);
  fake.on("login", keepingLogin);
  // A login that succeeds has to come first: after the reload the password field is expected to be
  // filled already.
  await login(page, fake);
  await seedOutbox(page, keptLubrications("zhangsan", 1));
  fake.on("login", { destroy: true });
  fake.on("banben", { destroy: true });
  fake.on("addrhdetails", { text: "1" });
  // the page's own logins (the browser may send a cut request once more by itself)
  let logins = 0;
  page.on("request", (request) => {
    if (request.url().includes("method=login")) logins++;
  });
  await page.reload();
  const screen = windowOf(page, "login");
  // Waits until the remembered password is in the field, so that the click does not submit an
  // empty one.
  await expect(screen.locator("#password")).not.toHaveValue("");
  await screen.locator("#btnLogin").click();
  await expectAlert(page, failureAlert);
  await dismissAlert(page);
  await screen.getByRole("button", { name: "离线进入" }).click();
  const menu = windowOf(page, "index");
  await expect(menu.getByRole("button", { name: "待发送 1 条" })).toBeVisible();
  // the user's login, then the silent login's own tries after 5, 10 and 20 s; the next 40 s later
  await expect.poll(() => logins, { timeout: 45_000 }).toBe(4);
  // The fourth login comes after 5 + 10 + 20 = 35 s of pauses and the fifth would be due 40 s
  // later, so a save within 20 s cannot come from that schedule.
  fake.on("login", keepingLogin);
  fake.on("banben", { json: [] });
  const back = Date.now();
  await fake.waitFor("addrhdetails", 1, 20_000);
  expect(Date.now() - back).toBeLessThan(20_000);
  // The user's login, three silent tries and the one that succeeded make 5, so finding the server
  // led to a single login.
  expect(logins).toBe(5);
  await expect(menu.getByRole("button", { name: /待发送/ })).toHaveCount(0);
});

test("the modification list marks the equipment whose kept edit waits, with its state, and only that one", async ({
  page,
  fake,
}) => {
  await page.goto(fake.clientUrl);
  await expect(windowOf(page, "login")).toBeVisible();
  await seedOutbox(page, [
    keptEntry("zhangsan", {
      operation: "editshebei",
      pairs: [
        ["sbid", "88"],
        ["sbname", "采煤机"],
      ],
      screen: "sbTZadd",
      listid: "88",
      state: "refused",
    }),
  ]);
  // The entry belongs to 88; 87 is listed beside it to show that a machine without an entry gets
  // no mark.
  const list = await searched(page, fake, "设备修改", "sbxiugai", [
    { id: 87, sbcode: "A-87", sbname: "掘进机" },
    { id: 88, sbcode: "A-88", sbname: "采煤机" },
  ]);
  // Positions count from zero, so this is the second card, 88. A refused entry is still marked as
  // waiting, with its state in brackets.
  await expect(
    list.locator("article").nth(1).locator(".card__mark"),
  ).toHaveText("待发送（被拒绝）");
  await expect(list.locator(".card__mark")).toHaveCount(1);
});
