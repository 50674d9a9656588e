/*
 * Checks how alerts, questions, toasts and the waiting indicator take turns over the screens, and
 * what one press of the back key closes. Failures are scripted on the fake server or by aborting a
 * script request, and `page.goBack()` stands for the back key. The tests lean on order: a new
 * script is set after the first search and before the action that triggers the reload, and a
 * screen counts as usable again once it has lost `inert`.
 */
import type { Page } from "@playwright/test";
import {
  alertDialog,
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  login,
  openMenuItem,
  readAlert,
  test,
  toast,
  topWindow,
  waitingIndicator,
  windowOf,
} from "./fixtures";
import {
  card,
  departments,
  openScreen,
  searched,
  tapMark,
} from "./ledger-helpers";
import { answerQuestion } from "./question-helpers";

/**
 * Two cards, so that a kept list (2) can be told from a reloaded one (1) by count alone.
 */
const rows = [
  { id: 57, sbcode: "SB-057", sbname: "液压支架" },
  { id: 58, sbcode: "SB-058", sbname: "泵站" },
];

test.describe("the back key under an alert", () => {
  test("after a failed 提交 it closes the alert alone; the form keeps its values until the next press", async ({
    page,
    fake,
  }) => {
    const form = await openScreen(page, fake, "新增设备");
    await form.locator("#txt_sbcode").fill("SB-900");
    await form.locator("#txt_madeby").fill("郑煤机");
    // A 500 with an empty body takes the failure path, which raises an alert that has to be
    // dismissed.
    fake.on("addshebei", { status: 500, body: "" });
    await form.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);

    await page.goBack();
    await expect(alertDialog(page)).toHaveCount(0);
    // Closing the alert must also lift `inert` from the form; otherwise the fields would keep
    // their values but accept no input.
    await expect(form).not.toHaveAttribute("inert");
    await expect(form.locator("#txt_sbcode")).toHaveValue("SB-900");
    await expect(form.locator("#txt_madeby")).toHaveValue("郑煤机");

    // the form is usable again: a second 提交 reaches the server
    fake.on("addshebei", { text: "0" });
    await form.locator("#btnsearch").click();
    // The reply `0` is reported by a toast, not an alert, so the next back press is not used up on
    // a dialog and reaches the form.
    await expect(toast(page, "提交失败")).toBeVisible();
    expect(fake.requestsOf("addshebei")).toHaveLength(2);

    // the next press acts on the form: its changed values ask before they are left
    await page.goBack();
    await expectConfirm(page, "放弃已填写的内容？");
    await page.getByRole("button", { name: "放弃" }).click();
    await expect(form).toHaveCount(0);
    await expect(topWindow(page)).toHaveAttribute("data-window", "index");
  });

  test("on a picker under 请选择单位 it closes the alert alone and the list stays", async ({
    page,
    fake,
  }) => {
    const ledger = await openScreen(page, fake, "设备台账");
    fake.on("deptlist", { json: [departments.first, departments.second] });
    await ledger.getByRole("button", { name: "选择申请单位" }).click();
    const picker = windowOf(page, "dept");
    await expect(picker).not.toHaveAttribute("inert");
    await picker.locator("#btnsearch").click();
    await expect(picker.locator("li")).toHaveCount(2);

    // No row is ticked, so the alert comes from the picker's own check and not from a failed
    // request.
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expectAlert(page, { message: "请选择单位" });
    await page.goBack();
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(picker).not.toHaveAttribute("inert");
    await expect(picker.locator("li")).toHaveCount(2);

    // the picker still works: a choice goes back to the ledger search
    fake.on("duizu", { json: [] });
    await tapMark(picker, departments.second.单位名称);
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(picker).toHaveCount(0);
    await expect(ledger.locator("#txt_danwei")).toHaveValue(
      departments.second.单位名称,
    );
  });
});

test.describe("alerts in turn", () => {
  test("the recycle text waits for its dismissal before the reload's failure alert shows", async ({
    page,
    fake,
  }) => {
    const list = await searched(page, fake, "设备修改", "sbxiugai", rows);
    fake.on("sbhs", { text: "回收成功" });
    // Replaces the reply that filled the list: the two cards are already shown, and only the
    // reload after recycling has its connection cut.
    fake.on("sbxiugai", { destroy: true });
    await card(list, "SB-057").getByRole("button", { name: "回收站" }).click();
    await answerQuestion(page, "确定");
    // Request 1 was the search that filled the list, so the second is the reload.
    await fake.waitFor("sbxiugai", 2);
    // the reload has failed by now; its alert waits behind the recycle text
    await expect(waitingIndicator(page)).toHaveCount(0);
    await expect.poll(() => readAlert(page)).toEqual(["回收成功", "OK"]);
    // The text already matched once. Reading it again after a pause catches a failure alert that
    // would replace it late.
    await page.waitForTimeout(300);
    await expect.poll(() => readAlert(page)).toEqual(["回收成功", "OK"]);

    await alertDialog(page).getByRole("button").click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    // the failed reload keeps the cards
    await expect(list.locator("article")).toHaveCount(2);
    await expect(list).not.toHaveAttribute("inert");
  });

  test("the back key dismisses the alerts one at a time", async ({
    page,
    fake,
  }) => {
    const list = await searched(page, fake, "设备修改", "sbxiugai", rows);
    fake.on("sbhs", { text: "回收成功" });
    fake.on("sbxiugai", { destroy: true });
    await card(list, "SB-058").getByRole("button", { name: "回收站" }).click();
    await answerQuestion(page, "确定");
    await expect.poll(() => readAlert(page)).toEqual(["回收成功", "OK"]);
    await fake.waitFor("sbxiugai", 2);
    // Three presses, three effects: the first closes the recycle text and brings up the failure
    // alert, the second closes that alert with the list still there, the third leaves the list.
    await page.goBack();
    await expectAlert(page, failureAlert);
    await page.goBack();
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(list).toBeVisible();
    await page.goBack();
    await expect(list).toHaveCount(0);
  });
});

test("after a scrap the list's reload shows its indicator until its reply", async ({
  page,
  fake,
}) => {
  const list = await searched(page, fake, "设备修改", "sbxiugai", rows);
  await card(list, "SB-057").getByRole("button", { name: "报废" }).click();
  const scrap = windowOf(page, "sbZXbaofei");
  await expect(scrap).not.toHaveAttribute("inert");
  fake.on("sbbf", { text: "报废成功" });
  // The delay keeps the reload open long enough to observe: after the 600 ms pause below, at most
  // about 900 of the 1500 ms remain for the indicator and the old cards to be checked.
  fake.on("sbxiugai", { json: [rows[1]], delayMs: 1500 });
  await scrap.locator("#btnsearch").click();
  await answerQuestion(page, "确定");
  // The toast has its own wording, 提交成功, and does not repeat the reply's 报废成功.
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(scrap).toHaveCount(0);
  await fake.waitFor("sbxiugai", 2);
  // once the save's own indicator has faded out, the reload's covers the list until its reply
  await page.waitForTimeout(600);
  await expect(waitingIndicator(page)).toHaveCount(1);
  await expect(waitingIndicator(page)).toHaveText("数据加载中");
  // The old cards stay under the indicator while the reload runs. This has to be checked before
  // the next line, which waits for the reply to cut the list to the one remaining row.
  await expect(list.locator("article")).toHaveCount(2);
  await expect(list.locator("article")).toHaveCount(1);
  await expect(waitingIndicator(page)).toHaveCount(0);
});

test.describe("a web deployment without its offline copy", () => {
  // the screen's code must come from the network, not from the service worker's copy
  test.use({ serviceWorkers: "block" });

  test("a screen whose code does not load shows the failure alert and leaves the menu usable", async ({
    page,
    fake,
    pageErrors,
  }) => {
    await login(page, fake);
    // The pattern matches just this screen's script, so the menu and the other screens still load.
    // It has to be set before the click that requests the script.
    await page.route("**/assets/sbTaiZhang-*.js", (route) => route.abort());
    await windowOf(page, "index")
      .getByText("设备台账", { exact: true })
      .click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await expect(waitingIndicator(page)).toHaveCount(0);
    await expect(windowOf(page, "sbTaiZhang")).toHaveCount(0);
    await expect(topWindow(page)).toHaveAttribute("data-window", "index");

    // A different screen opens normally afterwards, so the failed load has not blocked the menu,
    // and nothing may have been left in `pageErrors`.
    await openMenuItem(page, "设备修改");
    expect(pageErrors).toEqual([]);
  });
});

/** Waits for the question with this message and its two buttons. */
async function expectConfirm(page: Page, message: string): Promise<void> {
  // Both filters must hold for the same dialog, so another dialog that lacks the message or the
  // 继续填写 button does not satisfy the wait.
  const question = page
    .getByRole("dialog")
    .filter({ hasText: message })
    .filter({ has: page.getByRole("button", { name: "继续填写" }) });
  await expect(question).toBeVisible();
}
