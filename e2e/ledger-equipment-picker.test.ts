/*
 * Browser tests of the picker that hands a piece of equipment to the equipment form. openPicker
 * logs in, opens the form, lets the test fill it and then opens the picker over it, so a test can
 * check both windows. Rows come from the fake server's reply to gettzsb and are ticked by name;
 * confirming closes the picker and writes name, model and unit into the form.
 */
import type { Locator, Page } from "@playwright/test";
import type { FakeServer } from "./fake-server";
import {
  dismissAlert,
  expect,
  expectAlert,
  login,
  openMenuItem,
  test,
  windowOf,
} from "./fixtures";
import { addressOf, readPickerRows, tapMark } from "./ledger-helpers";

/**
 * One row lacks its model and another its unit, so that each null can be followed into the form,
 * where it must show as an empty field.
 */
const machines = [
  { id: "31", sbname: "采煤机", ggxh: "MG500/1180-WD", unit: "台" },
  { id: "32", sbname: "乳化液泵站", ggxh: null, unit: "套" },
  { id: "33", sbname: "带式输送机", ggxh: "DSJ120", unit: null },
];

/** Opens the equipment form from the menu and its equipment picker from "设备名称：". */
async function openPicker(
  page: Page,
  fake: FakeServer,
  prepare?: (form: Locator) => Promise<void>,
) {
  await login(page, fake);
  const form = await openMenuItem(page, "新增设备");
  // Values have to go in now, because the picker covers the form once it is open.
  await prepare?.(form);
  await form.getByRole("button", { name: "选择设备名称" }).click();
  const picker = windowOf(page, "sbTaiZhangXuanZe");
  // A window marked inert takes no clicks, so the picker is handed back only when the attribute is
  // absent.
  await expect(picker).not.toHaveAttribute("inert");
  return { form, picker };
}

test.describe("the year the equipment picker opens on", () => {
  // the phone's local date decides, not UTC: on the first of January in Shanghai UTC is still in the old year
  test.use({ timezoneId: "Asia/Shanghai" });
  // 00:30 on 1 January 2031 in Shanghai is 16:30 on 31 December 2030 in UTC, so a year read in UTC
  // would show 2030 and fail the second case.
  for (const [now, year] of [
    ["2020-06-15T10:00:00+08:00", "2020"],
    ["2031-01-01T00:30:00+08:00", "2031"],
  ] as const) {
    test(`on ${now} "年份：" reads ${year}, and the first query sends it with the other fields empty`, async ({
      page,
      fake,
    }) => {
      // The clock must be fixed before the picker opens, since the year field is filled from it at
      // that moment.
      await page.clock.setFixedTime(new Date(now));
      const { picker } = await openPicker(page, fake);
      await expect(picker.getByRole("heading")).toHaveText("设备选择");
      await expect(picker.getByRole("button", { name: "主页" })).toHaveCount(0);
      await expect(picker.locator("#txt_nian")).toHaveValue(year);
      await expect(picker.locator("#txt_yue")).toHaveValue("");
      // Opening the picker sends no query; the first one goes out with the search button.
      expect(fake.requestsOf("gettzsb")).toHaveLength(0);

      fake.on("gettzsb", { json: [] });
      await picker.locator("#btnsearch").click();
      const request = await fake.waitFor("gettzsb");
      expect(addressOf(request)).toBe(
        "internet POST /ajax.ashx?type=load&method=gettzsb",
      );
      // The pairs are compared as an ordered list, so an empty field must be sent as an empty
      // string and not left out.
      expect(request.pairs).toEqual([
        ["sbname", ""],
        ["danwei", ""],
        ["nian", year],
        ["yue", ""],
        ["userid", "1001"],
      ]);
      // an empty reply: the placeholder and no confirm button
      await expect(picker.getByText("暂无数据", { exact: true })).toBeVisible();
      await expect(
        picker.getByRole("button", { name: "确认选择并返回" }),
      ).toHaveCount(0);
    });
  }
});

test.describe("the equipment picker", () => {
  test("year and month are free text, sent as typed", async ({
    page,
    fake,
  }) => {
    const { picker } = await openPicker(page, fake);
    fake.on("gettzsb", { json: machines });
    // The spaces around the name must reach the server too: the field is not trimmed.
    await picker.locator("#txt_sbname").fill(" 采煤 ");
    await picker.locator("#txt_nian").fill("19年");
    await picker.locator("#txt_yue").fill("3");
    await picker.locator("#btnsearch").click();
    expect((await fake.waitFor("gettzsb")).pairs).toEqual([
      ["sbname", " 采煤 "],
      ["danwei", ""],
      ["nian", "19年"],
      ["yue", "3"],
      ["userid", "1001"],
    ]);
  });

  test("lists names only; A then B leaves B ticked, and confirming fills name, model and unit of the form", async ({
    page,
    fake,
  }) => {
    // The code is filled to show that the picker leaves it alone, the old model to show that even
    // a null model overwrites it.
    const { form, picker } = await openPicker(page, fake, async (form) => {
      await form.locator("#txt_sbcode").fill("KEEP-1");
      await form.locator("#txt_ggxh").fill("旧型号");
    });
    fake.on("gettzsb", { json: machines });
    await picker.locator("#btnsearch").click();
    // model and unit travel with the choice unseen
    expect(await readPickerRows(picker)).toEqual([
      ["采煤机", "n.png"],
      ["乳化液泵站", "n.png"],
      ["带式输送机", "n.png"],
    ]);

    await tapMark(picker, "采煤机");
    await tapMark(picker, "乳化液泵站");
    // The second tap on a ticked row must leave it ticked. If taps toggled, all three marks would
    // read n.png. The list also shows that ticking this row cleared the first one.
    await tapMark(picker, "乳化液泵站");
    expect((await readPickerRows(picker)).map(([, mark]) => mark)).toEqual([
      "n.png",
      "p.png",
      "n.png",
    ]);
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(picker).toHaveCount(0);

    await expect(form.locator("#txt_sbname")).toHaveValue("乳化液泵站");
    // a null model comes back empty
    await expect(form.locator("#txt_ggxh")).toHaveValue("");
    await expect(form.locator("#txt_jldw")).toHaveValue("套");
    await expect(form.locator("#txt_sbcode")).toHaveValue("KEEP-1");
  });

  test("confirming with nothing ticked shows 请选择设备; a new search keeps the choice", async ({
    page,
    fake,
  }) => {
    const { form, picker } = await openPicker(page, fake);
    fake.on("gettzsb", { json: machines });
    await picker.locator("#btnsearch").click();
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expectAlert(page, { message: "请选择设备" });
    await dismissAlert(page);
    await expect(picker).toBeVisible();

    await tapMark(picker, "带式输送机");
    // The new reply no longer contains the ticked machine. Confirming still fills the form with
    // it, so the choice must be held apart from the rows on display.
    fake.on("gettzsb", { json: [machines[0]] });
    await picker.locator("#btnsearch").click();
    expect(await readPickerRows(picker)).toEqual([["采煤机", "n.png"]]);
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(picker).toHaveCount(0);
    await expect(form.locator("#txt_sbname")).toHaveValue("带式输送机");
    await expect(form.locator("#txt_ggxh")).toHaveValue("DSJ120");
    await expect(form.locator("#txt_jldw")).toHaveValue("");
  });
});
