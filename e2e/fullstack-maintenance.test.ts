/*
 * Drives the repair ledger and the lubrication plans through the real client and server. The first
 * test takes one repair through entry, edit, finish and deletion, and reads its card again after
 * each save. The second picks a plan by date arithmetic, records a lubrication and waits for the
 * plan's last date to move. Both read cards as text by label, and they poll wherever an old card
 * stays on screen until the list has reloaded.
 */
import { fileURLToPath } from "node:url";
import { test, expect, type Locator, type Page } from "@playwright/test";
import { startServer, type TestServer } from "../server/testing/test-server";
import { addDays, dayText } from "../server/db/date-texts";
import { readCards, toast, windowOf } from "./fixtures";
import { readPickerRows } from "./ledger-helpers";
import { answerQuestion } from "./question-helpers";

const ADMIN_PASSWORD = "fullstack-Pa55";
/**
 * Finds the new repair's card among the seeded ones, so no seeded card may contain this text.
 */
const REMARK = "全栈委外维修";

let server: TestServer;
let base: string;

test.beforeAll(async () => {
  server = await startServer({
    adminPassword: ADMIN_PASSWORD,
    distDir:
      process.env.E2E_DIST ||
      fileURLToPath(new URL("../dist/", import.meta.url)),
    seedSize: 60,
    now: () => new Date(),
  });
  // The address is known only once the server has started, so it cannot be set where base is
  // declared.
  base = `${server.base}/`;
});

test.afterAll(async () => {
  await server?.close();
});

async function logIn(page: Page): Promise<void> {
  await page.goto(base);
  const screen = windowOf(page, "login");
  await screen.locator("#account").fill("admin");
  await screen.locator("#password").fill(ADMIN_PASSWORD);
  await screen.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
}

/**
 * The label is matched exactly, because getByText otherwise accepts any text containing it. The
 * window is returned once it has lost inert, so callers can use it at once.
 */
async function openFromMenu(page: Page, label: string, id: string) {
  await windowOf(page, "index").getByText(label, { exact: true }).click();
  const screen = windowOf(page, id);
  await expect(screen).not.toHaveAttribute("inert");
  return screen;
}

/** The lines of a card as a record by label. */
function lines(card: Locator): Promise<Record<string, string>> {
  // Runs in the page and pairs each dt with the element after it. A dt with nothing after it gives
  // an empty text, and of two equal labels the later one wins. It reads once without retrying, so
  // callers that expect a change have to poll.
  return card.evaluate((article) =>
    Object.fromEntries(
      Array.from(article.querySelectorAll("dt"), (dt) => [
        dt.textContent ?? "",
        dt.nextElementSibling?.textContent ?? "",
      ]),
    ),
  );
}

test("a repair entered with the chooser is edited and finished, and the ledger reloads each time", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await logIn(page);
  const ledger = await openFromMenu(page, "委外维修", "sbWeiWai");
  const dept = await ledger.locator("#txt_danwei").inputValue();
  expect(dept).not.toBe("");

  await ledger.getByRole("button", { name: "新增" }).click();
  const form = windowOf(page, "sbWeiWaiAdd");
  await expect(form).not.toHaveAttribute("inert");
  await form.getByRole("button", { name: "选择设备编码" }).click();
  const chooser = windowOf(page, "sbXZ");
  await expect(chooser).not.toHaveAttribute("inert");
  await chooser.locator("#btnsearch").click();
  await expect(chooser.locator("li").first()).toBeVisible();
  // Read before the row is picked, so that the form can be checked against what the chooser
  // showed.
  const [[name]] = (await readPickerRows(chooser)) as [[string, string]];
  await chooser.locator("li").first().getByRole("button").click();
  await chooser.getByRole("button", { name: "确认选择并返回" }).click();
  await expect(chooser).toHaveCount(0);
  await expect(form.locator("#txtsbname")).toHaveValue(name);
  // Read after the name has arrived in the form, since the choice is what fills it. The card is
  // later compared with this code.
  const code = await form.locator("#txt_sbcode").inputValue();
  expect(code).not.toBe("");

  await form.locator("#ddlusestatus").fill("待修");
  await form.locator("#txtsbstarttime").fill("2020-03-06");
  // This date is not the actual end: the card below still has to show that line empty until the
  // repair is finished.
  await form.locator("#txtsbendtime").fill("2020-04-06");
  await form.locator("#txtlzr").fill("王五");
  await form.locator("#txtsbwxdw").fill("全栈维修厂");
  await form.locator("#txtsbremark").fill(REMARK);
  await form.locator("#btnsearch").click();
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(form).toHaveCount(0);

  // the ledger reloads by itself with the user's department and shows the new repair
  const card = ledger.locator("article").filter({ hasText: REMARK });
  await expect(card).toHaveCount(1);
  let shown = await lines(card);
  expect(shown).toMatchObject({
    "设备名称:": name,
    "设备编号:": code,
    "维修开始时间:": "2020-03-06 00:00:00",
    "维修单位:": "全栈维修厂",
    "实际维修结束时间:": "",
  });
  expect(await card.locator("button").allTextContents()).toEqual([
    "修改",
    "删除",
    "确认结束",
    "档案",
  ]);

  // edit: the loaded date goes back as the server gave it
  await card.getByRole("button", { name: "修改" }).click();
  const edit = windowOf(page, "sbWeiWaiAdd");
  // Waiting for the loaded values first means that the repairer typed next replaces a loaded one
  // and is not itself overwritten by a late reply.
  await expect(edit.locator("#txtsbremark")).toHaveValue(REMARK);
  await expect(edit.locator("#txtsbstarttime")).toHaveValue(
    "2020-03-06T00:00:00",
  );
  await expect(edit.locator("#btnsearch")).toBeEnabled();
  await edit.locator("#txtsbwxdw").fill("全栈维修厂（改）");
  await edit.locator("#btnsearch").click();
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(edit).toHaveCount(0);
  // The card is already on screen with the old repairer, so its mere presence proves nothing;
  // polling waits for the reloaded text.
  await expect
    .poll(async () => (await lines(card))["维修单位:"])
    .toBe("全栈维修厂（改）");
  shown = await lines(card);
  expect(shown["维修开始时间:"]).toBe("2020-03-06 00:00:00");

  // finish: cost and warranty recorded, and the card loses its finish button
  await card.getByRole("button", { name: "确认结束" }).click();
  const finish = windowOf(page, "sbWeiwaiFinish");
  await expect(finish).not.toHaveAttribute("inert");
  await finish.locator("#dbenddate").fill("2020-04-01");
  await finish.locator("#nbwxf").fill("1200");
  await finish.locator("#dbzbdate").fill("2021-04-01");
  await finish.locator("#btnsearch").click();
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(finish).toHaveCount(0);
  // Once the finish button has gone the card comes from the reloaded list, so the single reading
  // after this sees the cost and the dates.
  await expect
    .poll(async () => card.locator("button").allTextContents())
    .toEqual(["修改", "删除", "档案"]);
  shown = await lines(card);
  expect(shown).toMatchObject({
    "维修费用:": "1200",
    "实际维修结束时间:": "2020-04-01T00:00:00",
    "质保到期日期:": "2021-04-01T00:00:00",
    "维修单位:": "全栈维修厂（改）",
  });

  // delete: the list is searched again and the repair is gone
  await card.getByRole("button", { name: "删除" }).click();
  await answerQuestion(page, "确定");
  await expect(card).toHaveCount(0);
});

test("a lubrication recorded on a plan moves the plan's last date, and the plan list reloads", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await logIn(page);
  const plans = await openFromMenu(page, "润滑管理", "sbRunHua");
  await plans.locator("#btnsearch").click();
  await expect(plans.locator("article").first()).toBeVisible();

  // a plan that is still listed after a lubrication one day later than its last
  const today = dayText(new Date());
  const cards = await readCards(plans);
  // Looks for a plan that stays listed when its last date moves on by one day. With last
  // 2024-03-01, a cycle of 30 and a reminder 5 days ahead, next is 2024-03-02 and remind is 25
  // days later, 2024-03-27; on 2024-03-28 the plan qualifies. The texts are cut to year, month and
  // day, so comparing them as strings compares the dates.
  const index = cards.findIndex((card) => {
    const line = Object.fromEntries(card);
    const last = line["上次润滑日期:"]!.slice(0, 10);
    const next = addDays(`${last}T00:00:00`, 1).slice(0, 10);
    const remind = addDays(
      `${next}T00:00:00`,
      Number(line["润滑周期:"]) - Number(line["提前提醒(日):"]),
    ).slice(0, 10);
    return next < today && remind <= today;
  });
  // findIndex gives -1 when no seeded plan qualifies; stopping here is clearer than a failure on a
  // missing card below.
  expect(index).toBeGreaterThanOrEqual(0);
  const before = Object.fromEntries(cards[index]!);
  const last = before["上次润滑日期:"]!.slice(0, 10);
  const next = addDays(`${last}T00:00:00`, 1).slice(0, 10);
  // Found by equipment code and lubricated part and not by index, because the locator is resolved
  // again at each use and the reload may change the order.
  const plan = plans
    .locator("article")
    .filter({ hasText: before["设备编码:"]! })
    .filter({ hasText: before["润滑部位:"]! });

  await plan.first().getByRole("button", { name: "执行润滑" }).click();
  const entry = windowOf(page, "sbZXrunhua");
  await expect(entry).not.toHaveAttribute("inert");
  // The form proposes the current day, which is then replaced by the day after the last
  // lubrication, the date the search above reckoned with.
  await expect(entry.locator("#stime")).toHaveValue(today);
  await entry.locator("#stime").fill(next);
  await entry.locator("#tbyou").fill(before["润滑油名称:"]!);
  await entry.locator("#nbaddyoul").fill("2L");
  await entry.locator("#cbrhtype").selectOption("补油");
  await entry.locator("#btnsearch").click();
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(entry).toHaveCount(0);

  // The old card stays visible until the reload, so its date is polled.
  await expect
    .poll(async () => (await lines(plan.first()))["上次润滑日期:"])
    .toBe(`${next} 00:00:00`);
});
