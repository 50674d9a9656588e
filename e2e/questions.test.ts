/*
 * Drives three irreversible actions through the same pair of tests from one table: the dialog has
 * to name the record, cancelling or going back has to send nothing, and confirming has to send one
 * request with known pairs. Each entry's `reach` opens its screen with canned rows and hands back
 * a tap function, so a test can raise the question again without reopening the screen. What the
 * fake server has recorded decides whether something was sent. A last test follows the scrapping
 * on to its success toast and the list's reload.
 */
import type { Locator, Page } from "@playwright/test";
import type { OperationName } from "../protocol/operations";
import type { FakeServer } from "./fake-server";
import { acceptedLogin, expect, test, toast, windowOf } from "./fixtures";
import { card, searched } from "./ledger-helpers";
import { answerQuestion, question } from "./question-helpers";

/**
 * `reach` takes an index into these rows: 0 leads to the question with code and name, 1 to the
 * wording for a record that has neither.
 */
const modifyRows = [
  { id: 57, sbcode: "SB-057", sbname: "液压支架" },
  // a record that shows neither code nor name
  { id: 58, sbcode: null, sbname: "" },
];

/**
 * Null and the empty string swap places against the rows above, so the two tables together try
 * both kinds of blank for the code and for the name.
 */
const repairRows = [
  { id: 301, isfinish: 0, sbcode: "SB-001", sbname: "采煤机" },
  { id: 302, isfinish: 0, sbcode: "", sbname: null },
];

interface Irreversible {
  name: string;
  /**
   * The operation counted on the fake server; its count has to stay 0 until the question is
   * confirmed.
   */
  method: OperationName;
  /** The window the button stands in. */
  window: string;
  /** Opens the screen and taps the button of the record `index` of the reply, once. */
  reach: (
    page: Page,
    fake: FakeServer,
    index: number,
  ) => Promise<() => Promise<void>>;
  /** The question for the named record, then for the one without code or name. */
  questions: [string, string];
  /** The request the answer "确定" sends for the named record. */
  sent: [string, string][];
}

const cases: Irreversible[] = [
  {
    name: "回收站 on a modification card",
    method: "sbhs",
    window: "sbXiuGai",
    reach: async (page, fake, index) => {
      const list = await searched(
        page,
        fake,
        "设备修改",
        "sbxiugai",
        modifyRows,
      );
      const button = list
        .locator("article")
        .nth(index)
        .getByRole("button", { name: "回收站" });
      // Handed back unclicked, so the test chooses the moment. The locator is resolved anew at
      // each click, which lets the same function be called three times.
      return () => button.click();
    },
    questions: [
      "确定将“SB-057 液压支架”移入回收站？",
      "确定将该设备移入回收站？",
    ],
    sent: [["sid", "57"]],
  },
  {
    name: "确定 on the scrapping screen",
    method: "sbbf",
    window: "sbZXbaofei",
    reach: async (page, fake, index) => {
      const list = await searched(
        page,
        fake,
        "设备修改",
        "sbxiugai",
        modifyRows,
      );
      // This tap on the card leads to the scrapping window; the button that raises the question
      // stands inside that window.
      await list
        .locator("article")
        .nth(index)
        .getByRole("button", { name: "报废" })
        .click();
      const scrap = windowOf(page, "sbZXbaofei");
      // A window marked `inert` takes no input, so the fields are filled after the mark has gone.
      await expect(scrap).not.toHaveAttribute("inert");
      await scrap.locator("#stime").fill("2021-06-01");
      await scrap.locator("#txtmark").fill("锈蚀");
      // The filling is done once, outside the tap. The pairs checked after the third tap therefore
      // also show that two dismissed questions left the date and the remark in place.
      return () => scrap.locator("#btnsearch").click();
    },
    questions: ["确定报废“SB-057 液压支架”？", "确定报废该设备？"],
    sent: [
      ["rhdate", "2021-06-01"],
      ["rhremark", "锈蚀"],
      ["lid", "57"],
      ["appname", acceptedLogin.RealName],
    ],
  },
  {
    name: "删除 on a repair card",
    method: "deltaizhang",
    window: "sbWeiWai",
    reach: async (page, fake, index) => {
      const list = await searched(
        page,
        fake,
        "委外维修",
        "sbrcwxtz",
        repairRows,
      );
      const button = list
        .locator("article")
        .nth(index)
        .getByRole("button", { name: "删除" });
      return () => button.click();
    },
    questions: [
      "确定删除“SB-001 采煤机”的委外维修记录？",
      "确定删除该委外维修记录？",
    ],
    sent: [["sid", "301"]],
  },
];

/** Waits long enough for a request the client might still send, and says how many went. */
async function sentAfterAWhile(
  page: Page,
  fake: FakeServer,
  method: OperationName,
): Promise<number> {
  // A request that never comes gives no event to wait for. Counting at once could read 0 while a
  // wrong request was still on its way.
  await page.waitForTimeout(400);
  return fake.requestsOf(method).length;
}

/**
 * The text may be part of a longer dialog, but the array given to `toHaveText` demands exactly two
 * buttons, in that order.
 */
async function expectQuestion(page: Page, text: string): Promise<Locator> {
  const open = question(page);
  await expect(open).toBeVisible();
  await expect(open).toContainText(text);
  // the two answers, and nothing else to tap
  await expect(open.getByRole("button")).toHaveText(["取消", "确定"]);
  return open;
}

for (const irreversible of cases) {
  test.describe(irreversible.name, () => {
    test("asks first, naming the record; 取消 and the back key send nothing, 确定 sends the request once", async ({
      page,
      fake,
    }) => {
      fake.on(irreversible.method, { text: "1" });
      const tap = await irreversible.reach(page, fake, 0);
      const screen = windowOf(page, irreversible.window);

      await tap();
      await expectQuestion(page, irreversible.questions[0]);
      // Counted while the question is still open: a client that sent first and asked afterwards
      // would fail here.
      expect(await sentAfterAWhile(page, fake, irreversible.method)).toBe(0);
      await answerQuestion(page, "取消");
      expect(await sentAfterAWhile(page, fake, irreversible.method)).toBe(0);

      // the back key answers the question, and only the question: the screen stays
      await tap();
      await expectQuestion(page, irreversible.questions[0]);
      await page.goBack();
      await expect(question(page)).toHaveCount(0);
      // Going back once may close the dialog but not the window under it, which must also accept
      // input again for the next tap.
      await expect(screen).toBeVisible();
      await expect(screen).not.toHaveAttribute("inert");
      expect(await sentAfterAWhile(page, fake, irreversible.method)).toBe(0);

      await tap();
      await answerQuestion(page, "确定");
      const request = await fake.waitFor(irreversible.method);
      expect(request.pairs).toEqual(irreversible.sent);
      // `waitFor` is content with the first request; the pause and the count after it catch a
      // second one.
      expect(await sentAfterAWhile(page, fake, irreversible.method)).toBe(1);
    });

    test("a record that shows neither code nor name is asked about as such", async ({
      page,
      fake,
    }) => {
      const tap = await irreversible.reach(page, fake, 1);
      await tap();
      await expectQuestion(page, irreversible.questions[1]);
      await answerQuestion(page, "取消");
    });
  });
}

test("the scrapping goes ahead after 确定 as before: 提交成功, and the list reloads", async ({
  page,
  fake,
}) => {
  const list = await searched(page, fake, "设备修改", "sbxiugai", modifyRows);
  await card(list, "SB-057").getByRole("button", { name: "报废" }).click();
  const scrap = windowOf(page, "sbZXbaofei");
  // The reply's text differs from the toast expected below, so the toast cannot simply be
  // repeating the reply.
  fake.on("sbbf", { text: "报废成功" });
  await scrap.locator("#btnsearch").click();
  await answerQuestion(page, "确定");
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(scrap).toHaveCount(0);
  // The search that listed the rows was the first request, so the second one is the reload.
  await fake.waitFor("sbxiugai", 2);
});
