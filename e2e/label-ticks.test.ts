/*
 * Checks that the ticks on the label page decide its count text, whether 打印 can be pressed and
 * which labels remain under print media. Both tests get the dialog from `openLabels`, which logs
 * in, searches with the five rows and waits for their cards. The two reading helpers look at the
 * page once, without retrying, so they return a snapshot of that moment in DOM order.
 */
import type { Locator } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openLabels } from "./ledger-helpers";

const rows = Array.from({ length: 5 }, (_, index) => ({
  sbcode: `SB-${index + 1}`,
  sbname: `设备${index + 1}`,
  usedepart: "一矿",
}));

/** The codes of the ticked machines, in list order. */
async function tickedCodes(sheet: Locator): Promise<string[]> {
  const codes: string[] = [];
  // The text of the whole enclosing label is taken, so it has to hold the code and nothing else.
  for (const box of await sheet.getByRole("checkbox").all())
    if (await box.isChecked())
      codes.push(
        await box.evaluate((el) => el.closest("label")!.textContent!.trim()),
      );
  return codes;
}

/** The codes of the labels that paper would get. */
async function printedCodes(sheet: Locator): Promise<string[]> {
  const page = sheet.page();
  // Visibility is judged under the print styles, which is how an unticked label can drop out.
  await page.emulateMedia({ media: "print" });
  const codes = await sheet
    .getByRole("region")
    .evaluateAll((labels) =>
      labels
        .filter((label) => label.checkVisibility())
        .map((label) => label.getAttribute("aria-label") ?? ""),
    );
  // The emulation lasts until it is changed, so it is reset before the caller goes on clicking.
  await page.emulateMedia({ media: "screen" });
  return codes;
}

for (const [label, operation] of [
  ["设备台账", "loading"],
  ["设备修改", "sbxiugai"],
] as const)
  test(`on ${label} the label page starts with every machine ticked; the count, 打印 and paper follow the ticks`, async ({
    page,
    fake,
  }) => {
    const sheet = await openLabels(page, fake, label, operation, rows);
    const count = sheet.getByText(/^已选 \d+ \/ \d+ 个标签$/);
    const print = sheet.getByRole("button", { name: "打印", exact: true });
    await expect(sheet.getByRole("checkbox")).toHaveCount(5);
    expect(await tickedCodes(sheet)).toEqual(rows.map((row) => row.sbcode));
    await expect(count).toHaveText("已选 5 / 5 个标签");
    await expect(print).toBeEnabled();

    await sheet.getByRole("button", { name: "全不选" }).click();
    expect(await tickedCodes(sheet)).toEqual([]);
    await expect(count).toHaveText("已选 0 / 5 个标签");
    await expect(print).toBeDisabled();

    // a tick per machine, by its code
    await sheet.getByRole("checkbox", { name: "SB-4" }).check();
    await sheet.getByRole("checkbox", { name: "SB-2" }).check();
    await expect(count).toHaveText("已选 2 / 5 个标签");
    await expect(print).toBeEnabled();
    // SB-4 was ticked first, yet SB-2 leads: the labels follow the list, not the order of ticking.
    expect(await printedCodes(sheet)).toEqual(["SB-2", "SB-4"]);

    await sheet.getByRole("checkbox", { name: "SB-4" }).uncheck();
    await expect(count).toHaveText("已选 1 / 5 个标签");
    expect(await printedCodes(sheet)).toEqual(["SB-2"]);

    await sheet.getByRole("button", { name: "全选" }).click();
    await expect(count).toHaveText("已选 5 / 5 个标签");
    expect(await printedCodes(sheet)).toEqual(rows.map((row) => row.sbcode));
  });

test("打印 prints the ticked labels and nothing once none is ticked", async ({
  page,
  fake,
}) => {
  // An init script only reaches documents loaded after it is added, so it comes before
  // `openLabels`.
  await page.addInitScript(() => {
    (window as unknown as { __prints: number }).__prints = 0;
    window.print = () => {
      (window as unknown as { __prints: number }).__prints += 1;
    };
  });
  const sheet = await openLabels(page, fake, "设备台账", "loading", rows);
  const prints = () =>
    page.evaluate(() => (window as unknown as { __prints: number }).__prints);
  const print = sheet.getByRole("button", { name: "打印", exact: true });
  await print.click();
  expect(await prints()).toBe(1);
  await sheet.getByRole("button", { name: "全不选" }).click();
  // Without `force` the click would wait for the disabled button to become enabled and time out.
  await print.click({ force: true });
  expect(await prints()).toBe(1);
});
