/*
 * Checks that windows show the right module name under their title and that lists and pickers show
 * how many entries they hold. The tests are generated when the module loads, one for each entry of
 * the screens table, with a table of expected names beside it. Each generated test lets that table
 * bring its window up with data, then reads the header or the count from the window returned. Two
 * longer tests go further by hand: one compares a form opened to add with one opened on a record,
 * the other follows a count through several replies.
 */
import { expect, test, topWindow, windowOf } from "./fixtures";
import { searched } from "./ledger-helpers";
import { screens } from "./screens";

/** The line under each screen's title, as the screens table reaches them; null for none. */
const names: Record<string, string | null> = {
  login: null,
  index: null,
  setting: null,
  outbox: null,
  dept: null,
  sbTaiZhangXuanZe: null,
  sbXZ: null,
  sbTaiZhang: "设备台账",
  sbTZadd: "新增设备",
  sbXiuGai: "设备修改",
  sbZXbaofei: "设备修改 · 报废",
  sbDaXiuTiXing: "大修提醒",
  sbRunHua: "润滑管理",
  sbZXrunhua: "润滑管理 · 执行润滑",
  sbWeiWai: "委外维修",
  // reached through a card's 修改
  sbWeiWaiAdd: "委外维修 · 修改",
  sbWeiwaiFinish: "委外维修 · 确认结束",
  sbZTBT: "设备状态",
  sbSGL: "事故率",
  sbFeiYongTJ: "费用统计",
  // titled by themselves
  sbDangAn: null,
  daiban: null,
};

test.describe("each screen names itself under its title", () => {
  for (const [id, reach] of Object.entries(screens))
    test(`${id}: ${names[id] ?? "no line"}`, async ({ page, fake }) => {
      // Without this check a screen missing from names would pass unnoticed, because undefined
      // takes the same branch as null below.
      expect(Object.keys(names)).toContain(id);
      const screen = await reach(page, fake);
      await expect(topWindow(page)).toHaveAttribute("data-window", id);
      const line = screen.locator(".screen-header__name");
      const name = names[id];
      if (name === null || name === undefined)
        await expect(line).toHaveCount(0);
      else {
        // A string must match the whole text, so 设备修改 alone would fail where 设备修改 · 报废 is
        // expected.
        await expect(line).toHaveText(name);
        // under the title, inside the bar
        const title = await screen
          .getByRole("heading", { level: 1 })
          .boundingBox();
        const box = await line.boundingBox();
        // One pixel of overlap is allowed: a title at y 10 with height 24 ends at 34, so the line
        // may start at 33 or lower.
        expect(box!.y).toBeGreaterThanOrEqual(title!.y + title!.height - 1);
      }
    });

  test("a form opened to add names its module, opened on a record names the list's 修改", async ({
    page,
    fake,
  }) => {
    const modify = await screens.sbXiuGai!(page, fake);
    fake.on("loading2", { json: [] });
    await modify.getByRole("button", { name: "修改" }).click();
    const edit = windowOf(page, "sbTZadd");
    await expect(edit.locator(".screen-header__name")).toHaveText(
      "设备修改 · 修改",
    );

    // Leaving the app drops the windows of the first half, so the repairs list is reached from a
    // newly loaded page.
    await page.goto("about:blank");
    const repairs = await searched(page, fake, "委外维修", "sbrcwxtz", []);
    await repairs.getByRole("button", { name: "新增" }).click();
    await expect(
      windowOf(page, "sbWeiWaiAdd").locator(".screen-header__name"),
    ).toHaveText("委外维修 · 新增");
  });
});

test.describe("every list says how many it holds, above its cards", () => {
  const lists = [
    "sbTaiZhang",
    "sbXiuGai",
    "sbDaXiuTiXing",
    "sbRunHua",
    "sbWeiWai",
    "outbox",
  ];
  for (const id of lists)
    test(`on ${id}`, async ({ page, fake }) => {
      // The table's function has already waited for the cards, which matters because count() reads
      // the page at once without retrying. The expected number then follows the data: two ledger
      // rows give 共 2 条.
      const screen = await screens[id]!(page, fake);
      const cards = screen.locator("article");
      const count = await cards.count();
      const line = screen
        .getByRole("status")
        .filter({ hasText: /^共 \d+ 条$/ });
      await expect(line).toHaveText(`共 ${count} 条`);
      const lineBox = await line.boundingBox();
      const firstCard = await cards.first().boundingBox();
      expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(firstCard!.y);
    });

  // The pickers show their entries as li rows instead of article cards, so they are counted apart.
  for (const id of ["dept", "sbXZ"])
    test(`on the picker ${id}`, async ({ page, fake }) => {
      const picker = await screens[id]!(page, fake);
      const rows = await picker.locator("li").count();
      await expect(picker.getByText(/^共 \d+ 条$/)).toHaveText(`共 ${rows} 条`);
    });

  test("none before the first reply; 共 0 条 over the placeholder of an empty one; the new count after another search", async ({
    page,
    fake,
  }) => {
    const list = await searched(page, fake, "设备台账", "loading", [
      { sbname: "采煤机" },
      { sbname: "掘进机" },
      { sbname: "乳化液泵" },
    ]);
    const line = list.getByText(/^共 \d+ 条$/);
    await expect(line).toHaveText("共 3 条");
    // Replaces the three-row reply for the next search, so the same line has to change from 3 to 0
    // in a window that stays open.
    fake.on("loading", { json: [] });
    await list.locator("#btnsearch").click();
    await expect(list.getByText("暂无数据", { exact: true })).toBeVisible();
    await expect(line).toHaveText("共 0 条");

    await page.goBack();
    await windowOf(page, "index")
      .getByText("设备修改", { exact: true })
      .click();
    const fresh = windowOf(page, "sbXiuGai");
    // Waits for the window to be usable first: a count of zero would also hold before the window
    // had opened, and the check would prove nothing.
    await expect(fresh).not.toHaveAttribute("inert");
    await expect(fresh.getByText(/^共 \d+ 条$/)).toHaveCount(0);
  });
});
