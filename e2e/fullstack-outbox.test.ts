/*
 * Checks what happens to saves kept in the outbox when the network or the server does not take
 * them. The first test loses a reply on the way back and expects one row despite two requests. The
 * other two cover a newer save replacing an older one, a refused entry, and entries whose outcome
 * is unknown. Requests are caught with page.route or entries are seeded before login, and the
 * results are read both from the outbox cards and from the database.
 */
import { fileURLToPath } from "node:url";
import { test, expect, type Page } from "@playwright/test";
import { startServer, type TestServer } from "../server/testing/test-server";
import { readCards, topWindow, windowOf } from "./fixtures";
import {
  completionPairs,
  keptEntry,
  keptLubrications,
  seedOutbox,
} from "./outbox-helpers";

const ADMIN_PASSWORD = "fullstack-Pa55";

let server: TestServer;

test.beforeAll(async () => {
  server = await startServer({
    adminPassword: ADMIN_PASSWORD,
    distDir:
      process.env.E2E_DIST ||
      fileURLToPath(new URL("../dist/", import.meta.url)),
    seedSize: 60,
    now: () => new Date(),
  });
});

test.afterAll(async () => {
  await server?.close();
});

async function logIn(page: Page): Promise<void> {
  await page.goto(`${server.base}/`);
  const screen = windowOf(page, "login");
  await screen.locator("#account").fill("admin");
  await screen.locator("#password").fill(ADMIN_PASSWORD);
  await screen.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
}

test("a save whose reply is lost after the server wrote it is kept, sent again with its key, and written once", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await logIn(page);
  await windowOf(page, "index").getByText("润滑管理", { exact: true }).click();
  const plans = windowOf(page, "sbRunHua");
  await expect(plans).not.toHaveAttribute("inert");
  await plans.locator("#btnsearch").click();
  await plans
    .locator("article")
    .first()
    .getByRole("button", { name: "执行润滑" })
    .click();
  const entry = windowOf(page, "sbZXrunhua");
  await expect(entry).not.toHaveAttribute("inert");
  // The time in the remark makes it unique, so the row counts below see this save alone.
  const remark = `全栈待发送-${Date.now()}`;
  await entry.locator("#tbyou").fill("3号锂基脂");
  await entry.locator("#nbaddyoul").fill("2L");
  await entry.locator("#txtmark").fill(remark);

  // the first save reaches the server, which writes it; its reply never reaches the phone
  const keys: string[] = [];
  const replies: string[] = [];
  await page.route(
    "**/ajax.ashx?type=load&method=addrhdetails",
    async (route) => {
      keys.push((await route.request().headerValue("idempotency-key")) ?? "");
      const response = await route.fetch();
      replies.push(await response.text());
      // The key was added above, so the length is 1 during the first request and 2 during the
      // repeat, whose reply is let through.
      if (keys.length === 1) await route.abort("connectionreset");
      else await route.fulfill({ response });
    },
  );
  await entry.locator("#btnsearch").click();
  const alert = page.getByRole("dialog").filter({ hasText: "网络连接失败" });
  await expect(alert).toBeVisible();
  await alert.getByRole("button", { name: "OK" }).click();
  await entry.getByRole("button", { name: "存入待发送" }).click();
  await expect(entry).toHaveCount(0);
  // A function, because the count is taken twice: after the lost reply and after the repeat.
  const written = () =>
    server.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM lube_record WHERE remark = ?",
      remark,
    );
  // One row at this point shows that the server did write, although the phone reported a failure.
  expect(Number((await written())?.n)).toBe(1);

  // the outbox sends it again by itself: the kept reply comes back, nothing more is written
  await expect.poll(() => keys.length, { timeout: 15_000 }).toBe(2);
  // A key is noted before its request is passed on, so two keys do not yet mean two replies. Once
  // the bar has gone the second reply has been handled, and both texts can be compared.
  await expect(
    windowOf(page, "index").getByRole("button", { name: /待发送/ }),
  ).toHaveCount(0);
  // The same key on both requests is what lets the server recognise the repeat.
  expect(keys[1]).toBe(keys[0]);
  expect(replies).toEqual(["1", "1"]);
  expect(Number((await written())?.n)).toBe(1);
});

test.describe("the outbox's rules against the stand-in server", () => {
  /** A lubrication plan on equipment in use, whose records the server takes. */
  async function planId(): Promise<string> {
    // Covers the equipment of all plans, so whichever plan has the lowest id can be used.
    await server.sql.run(
      "UPDATE equipment SET ledger_state = 'in_use' WHERE id IN (SELECT equipment_id FROM lube_plan)",
    );
    const row = await server.sql.get<{ id: number }>(
      "SELECT id FROM lube_plan ORDER BY id LIMIT 1",
    );
    return String(row!.id);
  }

  const written = async (remark: string) =>
    Number(
      (
        await server.sql.get<{ n: number }>(
          "SELECT count(*) AS n FROM lube_record WHERE remark = ?",
          remark,
        )
      )?.n,
    );

  /** The state line of each outbox card, opened from the menu's bar. */
  async function outboxStates(page: Page): Promise<string[]> {
    // Call this while something is still waiting: it opens the outbox by the bar with the count,
    // and the first test sees that bar vanish once everything is sent. From another window it
    // returns to the menu first.
    const menu = windowOf(page, "index");
    if ((await topWindow(page).getAttribute("data-window")) !== "index")
      await page.getByRole("button", { name: "主页" }).last().click();
    await menu.getByRole("button", { name: /^待发送 \d+ 条$/ }).click();
    const outbox = windowOf(page, "outbox");
    await expect(outbox).not.toHaveAttribute("inert");
    // A card without a state line gives an empty text, so the result keeps one entry per card in
    // the order shown.
    return (await readCards(outbox)).map(
      (lines) => lines.find(([label]) => label === "状态:")?.[1] ?? "",
    );
  }

  test("two kept completions of one repair: only the newer reaches the server, and the repair holds its values", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await logIn(page);
    await windowOf(page, "index")
      .getByText("委外维修", { exact: true })
      .click();
    const ledger = windowOf(page, "sbWeiWai");
    await expect(ledger).not.toHaveAttribute("inert");
    await ledger.locator("#btnsearch").click();
    // Resolved again at each use. While the saves are cut off, the repair stays open on the server
    // and its card keeps the button, so both rounds of the loop act on the same repair.
    const open = ledger
      .locator("article")
      .filter({ has: page.getByRole("button", { name: "确认结束" }) })
      .first();
    await expect(open).toBeVisible();
    // the saves get no answer: nothing leaves the phone
    const reached: string[] = [];
    // Flipping this flag opens the route without replacing it. Aborted requests are not noted, so
    // reached holds just those passed on to the server.
    let cut = true;
    await page.route("**/ajax.ashx?type=load&method=wxfinishdate", (route) => {
      if (cut) return route.abort("internetdisconnected");
      reached.push(route.request().postData() ?? "");
      return route.continue();
    });
    const stamp = Date.now();
    // The order matters: the older maker is kept first, so the second save is the one that has to
    // win.
    for (const maker of [`旧厂-${stamp}`, `新厂-${stamp}`]) {
      await open.getByRole("button", { name: "确认结束" }).click();
      const finish = windowOf(page, "sbWeiwaiFinish");
      await expect(finish).not.toHaveAttribute("inert");
      await finish.locator("#nbwxf").fill("900");
      await finish.locator("#wxcj").fill(maker);
      await finish.locator("#btnsearch").click();
      const alert = page
        .getByRole("dialog")
        .filter({ hasText: "网络连接失败" });
      await alert.getByRole("button", { name: "OK" }).click();
      await finish.getByRole("button", { name: "存入待发送" }).click();
      await expect(finish).toHaveCount(0);
    }
    // Cards come in the order in which the entries were kept, the replaced one first.
    expect(await outboxStates(page)).toEqual(["已被新的修改取代", "待发送"]);
    cut = false;
    await windowOf(page, "outbox")
      .getByRole("button", { name: "立即发送" })
      .click();
    await expect.poll(() => reached.length, { timeout: 15_000 }).toBe(1);
    expect(new URLSearchParams(reached[0]).get("wxcj")).toBe(`新厂-${stamp}`);
    // The repair's id is taken from the request itself, since the card locator may point to
    // another open repair once this one is finished.
    const listid = new URLSearchParams(reached[0]).get("listid");
    // The request is noted before it goes on to the server, so the row may not be written yet and
    // is polled.
    await expect
      .poll(async () =>
        server.sql.get<{ repairer: string; status: number }>(
          "SELECT repairer, status FROM repair WHERE id = ?",
          Number(listid),
        ),
      )
      .toEqual({ repairer: `新厂-${stamp}`, status: 2 });
    // That nothing more is sent cannot be polled for; the pause gives a wrongly sent older entry
    // time to show up.
    await page.waitForTimeout(2500);
    expect(reached).toHaveLength(1);
  });

  test("a refused entry is marked and the next one is written; past the 24 h of its key an unknown entry waits for 发送", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const lid = await planId();
    const finished = await server.sql.get<{ id: number }>(
      "SELECT id FROM repair WHERE status = 2 AND deleted_at IS NULL LIMIT 1",
    );
    const stamp = Date.now();
    // The remarks of the three end in -0, -1 and -2 in this order, and the checks below rely on
    // it.
    const [refusedAfter, old, recent] = keptLubrications("admin", 3, {
      lid,
      tag: `全栈规则-${stamp}`,
      states: ["waiting", "unknown", "unknown"],
    }) as Record<string, unknown>[];
    await page.goto(`${server.base}/`);
    await expect(windowOf(page, "login")).toBeVisible();
    // Seeded before the login, so the entries are there when the account's outbox starts sending.
    // The first tries lie 25 hours and 1 hour back, on either side of the 24-hour limit, so of the
    // two unknown entries just the later one may go out by itself.
    await seedOutbox(page, [
      // a repair already finished: the server refuses to finish it again
      keptEntry("admin", {
        operation: "wxfinishdate",
        pairs: completionPairs(String(finished!.id), `拒绝-${stamp}`),
        screen: "sbWeiwaiFinish",
        listid: String(finished!.id),
      }),
      refusedAfter!,
      { ...old, firstTry: Date.now() - 25 * 3_600_000 },
      { ...recent, firstTry: Date.now() - 3_600_000 },
    ]);
    await logIn(page);
    const tag = `全栈规则-${stamp}`;
    // This is the last entry seeded, so once it is written the ones before it have had their turn
    // and can be read without polling.
    await expect.poll(() => written(`${tag}-2`)).toBe(1);
    expect(await written(`${tag}-0`)).toBe(1);
    expect(await written(`${tag}-1`)).toBe(0);
    // In seeded order: the completion, then the remarks -0, -1 and -2. The refusal at the front
    // did not hold up those behind it.
    expect(await outboxStates(page)).toEqual([
      "被拒绝",
      "已发送",
      "结果未知，请核对后再发送",
      "已发送",
    ]);
    // The refused completion must leave the repairer of the finished repair as it was.
    expect(
      (
        await server.sql.get<{ repairer: string }>(
          "SELECT repairer FROM repair WHERE id = ?",
          finished!.id,
        )
      )?.repairer,
    ).not.toBe(`拒绝-${stamp}`);

    // Matched exactly because the outbox also has 立即发送, which contains the same word. The click
    // needs a single match, so just one card may offer this button.
    await windowOf(page, "outbox")
      .getByRole("button", { name: "发送", exact: true })
      .click();
    await expect.poll(() => written(`${tag}-1`)).toBe(1);
    await page.waitForTimeout(2500);
    // After the pause each remark still counts one row, so sending the old entry by hand did not
    // send the others again.
    for (const n of [0, 1, 2]) expect(await written(`${tag}-${n}`)).toBe(1);
  });
});
