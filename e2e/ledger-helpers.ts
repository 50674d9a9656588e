import type { Locator, Page } from "@playwright/test";
import type { DeptRow, ListOperation } from "../protocol/operations";
import type { FakeServer, RecordedRequest } from "./fake-server";
import { expect, login, openMenuItem, windowOf } from "./fixtures";

/** Departments as `deptlist` answers them. */
export const departments = {
  first: { id: "11", 单位名称: "一矿综采一队", 单位编码: "0101" },
  second: { id: "12", 单位名称: "二矿掘进二队", 单位编码: "0202" },
  third: { id: "13", 单位名称: "三矿机电科", 单位编码: "0303" },
} satisfies Record<string, DeptRow>;

/** Logs in and opens a menu item; returns its window. */
export async function openScreen(
  page: Page,
  fake: FakeServer,
  label: string,
): Promise<Locator> {
  await login(page, fake);
  return openMenuItem(page, label);
}

/**
 * Opens a list screen from the menu and searches it once with `rows` as the reply of
 * `operation`; returns its window once every card is in.
 */
export async function searched(
  page: Page,
  fake: FakeServer,
  label: string,
  operation: ListOperation,
  rows: readonly object[],
): Promise<Locator> {
  const list = await openScreen(page, fake, label);
  fake.on(operation, { json: rows });
  await list.locator("#btnsearch").click();
  await expect(list.locator("article")).toHaveCount(rows.length);
  return list;
}

/** Searches a list screen with these rows and opens its label page; returns the page. */
export async function openLabels(
  page: Page,
  fake: FakeServer,
  label: string,
  operation: ListOperation,
  rows: readonly object[],
): Promise<Locator> {
  const list = await searched(page, fake, label, operation, rows);
  await list.getByRole("button", { name: "打印标签" }).click();
  const sheet = page.getByRole("dialog", { name: "打印标签" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The card of a list that shows this text. */
export function card(list: Locator, text: string): Locator {
  return list.locator("article").filter({ hasText: text });
}

/** The keys of a request's form, in body order. */
export function keysOf(request: RecordedRequest): string[] {
  return request.pairs.map(([key]) => key);
}

/** Where a request went: its base, path and query string. */
export function addressOf(request: RecordedRequest): string {
  return `${request.base} ${request.httpMethod} ${request.path}?${request.query}`;
}

/** The names and mark pictures of a picker's rows, e.g. ["一矿", "n.png"]. */
export function readPickerRows(picker: Locator): Promise<[string, string][]> {
  return picker.locator("li").evaluateAll((rows) =>
    rows.map((row): [string, string] => {
      const src = row.querySelector("img")?.getAttribute("src") ?? "";
      const name = row.querySelector(".picker-list__name") ?? row;
      return [name.textContent?.trim() ?? "", src.split("/").pop() ?? ""];
    }),
  );
}

/** Taps the mark of the picker row showing this name. */
export async function tapMark(picker: Locator, name: string): Promise<void> {
  await picker
    .locator("li")
    .filter({ hasText: name })
    .getByRole("button")
    .click();
}

/** The texts of a select's options, in order, with their values. */
export function readOptions(select: Locator): Promise<[string, string][]> {
  return select.evaluate((el) =>
    Array.from((el as HTMLSelectElement).options).map((o): [string, string] => [
      o.value,
      o.textContent ?? "",
    ]),
  );
}

/**
 * Opens the department picker through an arrow, searches with an empty name, ticks the row
 * showing `name` and confirms; returns once the picker has closed.
 */
export async function pickDepartment(
  page: Page,
  fake: FakeServer,
  arrow: Locator,
  rows: DeptRow[],
  name: string,
): Promise<void> {
  fake.on("deptlist", { json: rows });
  await arrow.click();
  const picker = windowOf(page, "dept");
  await expect(picker).not.toHaveAttribute("inert");
  await picker.locator("#btnsearch").click();
  await tapMark(picker, name);
  await picker.getByRole("button", { name: "确认选择并返回" }).click();
  await expect(picker).toHaveCount(0);
}
