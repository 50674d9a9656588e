import { test, expect, type Locator, type Page } from "@playwright/test";
import { startServer, type TestServer } from "../server/testing/test-server";
import { CLIENT_DIST } from "./fake-server";
import { readCards, toast, windowOf } from "./fixtures";
import { readOptions, readPickerRows, tapMark } from "./ledger-helpers";
import { answerQuestion } from "./question-helpers";

const ADMIN_PASSWORD = "fullstack-Pa55";
/**
 * The code finds the record in the modification list and the place finds it in the ledger, among
 * the seeded ones.
 */
const CODE = "FS-0001";
const PLACE = "全栈测试工作面";

let server: TestServer;
let base: string;

test.beforeAll(async () => {
  server = await startServer({
    adminPassword: ADMIN_PASSWORD,
    distDir: CLIENT_DIST,
    seedSize: 40,
    now: () => new Date(),
  });
  base = `${server.base}/`;
});

test.afterAll(async () => {
  // `server` is still undefined when the start failed, and the optional call keeps that first
  // error the only one.
  await server?.close();
});

/** Opens the department picker through an arrow, searches by name and confirms that unit. */
async function pickUnit(page: Page, arrow: Locator, name: string) {
  await arrow.click();
  const picker = windowOf(page, "dept");
  await expect(picker).not.toHaveAttribute("inert");
  await picker.locator("#txt_dept").fill(name);
  await picker.locator("#btnsearch").click();
  // The mark can be tapped only once the search has brought rows.
  await expect(picker.locator("li").first()).toBeVisible();
  await tapMark(picker, name);
  await picker.getByRole("button", { name: "确认选择并返回" }).click();
  await expect(picker).toHaveCount(0);
}

async function openFromMenu(page: Page, label: string, id: string) {
  await windowOf(page, "index").getByText(label, { exact: true }).click();
  const screen = windowOf(page, id);
  // A window can be in the page and still be covered, so the check is on `inert` rather than on
  // visibility.
  await expect(screen).not.toHaveAttribute("inert");
  return screen;
}

/** The value of one line of a card, by its label. */
function line(cards: [string, string][][], index: number, label: string) {
  // Gives undefined for a missing card or label instead of throwing, which lets a poll go on while
  // a list has no cards.
  return cards[index]?.find(([l]) => l === label)?.[1];
}

test("a record added through the form is found, edited and scrapped on the stand-in server", async ({
  page,
}) => {
  // One test walks through every step, which needs more than Playwright's default of 30 seconds.
  test.setTimeout(90_000);
  await page.goto(base);
  const loginScreen = windowOf(page, "login");
  await loginScreen.locator("#account").fill("admin");
  await loginScreen.locator("#password").fill(ADMIN_PASSWORD);
  await loginScreen.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");

  // add: the equipment picker, both department pickers and a work team of the using unit
  const form = await openFromMenu(page, "新增设备", "sbTZadd");
  await form.locator("#txt_sbcode").fill(CODE);
  await form.locator("#txt_sl").fill("1");
  await form.locator("#txt_madeby").fill("全栈厂家");
  await form.locator("#txt_shiyongdidian").fill(PLACE);
  await form.getByRole("button", { name: "选择设备名称" }).click();
  const equipmentPicker = windowOf(page, "sbTaiZhangXuanZe");
  // every year: the seed bought its equipment over several
  await equipmentPicker.locator("#txt_nian").fill("");
  await equipmentPicker.locator("#btnsearch").click();
  await expect(equipmentPicker.locator("li").first()).toBeVisible();
  // The name comes from the first row shown, since the seed decides which equipment there is. The
  // form and later the ledger card must repeat it.
  const [[name]] = (await readPickerRows(equipmentPicker)) as [
    [string, string],
  ];
  await equipmentPicker.locator("li").first().getByRole("button").click();
  await equipmentPicker.getByRole("button", { name: "确认选择并返回" }).click();
  await expect(equipmentPicker).toHaveCount(0);
  await expect(form.locator("#txt_sbname")).toHaveValue(name);
  // Read back from the form after the pick, to be compared with the ledger card.
  const model = await form.locator("#txt_ggxh").inputValue();

  await pickUnit(
    page,
    form.getByRole("button", { name: "选择归属单位" }),
    "东山煤矿",
  );
  await pickUnit(
    page,
    form.getByRole("button", { name: "选择使用单位" }),
    "西岭煤矿",
  );
  const teams = form.locator("#txt_shiyongduizu");
  // The teams depend on the using unit just picked, so the options are polled until the wanted one
  // is there.
  await expect
    .poll(async () => (await readOptions(teams)).map(([, text]) => text))
    .toContain("掘进一队");
  await teams.selectOption({ label: "掘进一队" });
  await form.locator("#btnsearch").click();
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(form).toHaveCount(0);

  // the ledger: by the using unit, its team and the location
  const ledger = await openFromMenu(page, "设备台账", "sbTaiZhang");
  await pickUnit(
    page,
    ledger.getByRole("button", { name: "选择申请单位" }),
    "西岭煤矿",
  );
  // A single option does not count as loaded; a second one shows that there are teams to choose
  // from.
  await expect
    .poll(async () => (await readOptions(ledger.locator("#txt_duizu"))).length)
    .toBeGreaterThan(1);
  await ledger.locator("#txt_duizu").selectOption({ label: "掘进一队" });
  await ledger.locator("#txt_shiyongdidian").fill(PLACE);
  await ledger.locator("#btnsearch").click();
  // Waits for the result, because `readCards` reads the page once and would return an empty list
  // if called too early.
  await expect(ledger.locator("article")).toHaveCount(1);
  const found = await readCards(ledger);
  // The card has eight lines, of which the six with values known here are compared below.
  expect(found[0]!.map(([label]) => label)).toHaveLength(8);
  expect(
    [
      "设备名称:",
      "规格型号:",
      "生产厂家:",
      "使用单位:",
      "使用队组:",
      "使用地点:",
    ].map((label) => line(found, 0, label)),
  ).toEqual([name, model, "全栈厂家", "西岭煤矿", "掘进一队", PLACE]);
  // Goes back to the menu, which `openFromMenu` needs for its next tap.
  await ledger.getByRole("button", { name: "主页" }).click();

  // the modification list: edit the record, and the list reloads by itself
  const list = await openFromMenu(page, "设备修改", "sbXiuGai");
  await list.locator("#txt_sbcode").fill(CODE);
  await list.locator("#btnsearch").click();
  await expect(list.locator("article")).toHaveCount(1);
  let cards = await readCards(list);
  expect(line(cards, 0, "设备编号:")).toBe(CODE);
  expect(line(cards, 0, "归属单位:")).toBe("东山煤矿");
  await list.getByRole("button", { name: "修改" }).click();
  // The same window id as for adding, now filled with the chosen record.
  const edit = windowOf(page, "sbTZadd");
  // The code in its field and the enabled button show that the record has arrived before a field
  // is changed.
  await expect(edit.locator("#txt_sbcode")).toHaveValue(CODE);
  await expect(edit.locator("#btnsearch")).toBeEnabled();
  // Exactly one option, the record's own team; its id is given by the server, so any text will do.
  expect(await readOptions(edit.locator("#txt_shiyongduizu"))).toEqual([
    [expect.any(String), "掘进一队"],
  ]);
  await edit.locator("#txt_madeby").fill("全栈厂家（改）");
  await edit.locator("#btnsearch").click();
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(edit).toHaveCount(0);
  // Polled because the old card may still show 全栈厂家 until the list has reloaded.
  await expect
    .poll(async () => line(await readCards(list), 0, "生产厂家:"))
    .toBe("全栈厂家（改）");
  // Read again after the reload, to see that the team, which the edit left alone, was kept.
  cards = await readCards(list);
  expect(line(cards, 0, "使用队组:")).toBe("掘进一队");

  // scrap it: the list reloads and the record is gone from both lists
  await list.getByRole("button", { name: "报废" }).click();
  const scrap = windowOf(page, "sbZXbaofei");
  await scrap.locator("#txtmark").fill("全栈报废");
  await scrap.locator("#btnsearch").click();
  // The submission goes through only after this question is confirmed, so the toast is awaited
  // afterwards.
  await answerQuestion(page, "确定");
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(scrap).toHaveCount(0);
  // The empty notice is awaited first, since a count of zero could also hold while the list is
  // still loading.
  await expect(list.getByText("暂无数据", { exact: true })).toBeVisible();
  await expect(list.locator("article")).toHaveCount(0);
  await list.getByRole("button", { name: "主页" }).click();

  const again = await openFromMenu(page, "设备台账", "sbTaiZhang");
  await pickUnit(
    page,
    again.getByRole("button", { name: "选择申请单位" }),
    "西岭煤矿",
  );
  // Searches by unit and place without the team, so wider than the search that found the record
  // before; an empty result therefore means it is gone from the ledger.
  await again.locator("#txt_shiyongdidian").fill(PLACE);
  await again.locator("#btnsearch").click();
  await expect(again.getByText("暂无数据", { exact: true })).toBeVisible();
  await expect(again.locator("article")).toHaveCount(0);
});
