import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";

/** The open question before what cannot be undone: the dialog with "确定" and "取消". */
export function question(page: Page): Locator {
  return page
    .getByRole("dialog")
    .filter({ has: page.getByRole("button", { name: "确定", exact: true }) })
    .filter({ has: page.getByRole("button", { name: "取消", exact: true }) });
}

/** Answers the open question (waiting for it to show) and waits for it to go. */
export async function answerQuestion(
  page: Page,
  answer: "确定" | "取消",
): Promise<void> {
  const open = question(page);
  await expect(open).toBeVisible();
  await open.getByRole("button", { name: answer, exact: true }).click();
  await expect(open).toHaveCount(0);
}
