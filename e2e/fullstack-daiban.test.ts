/*
 * Checks the to-do counts and lists of one seeded department against what the server itself
 * answers. serverSections asks the server directly, without the browser, and its record of rows by
 * section title is the expected value for the menu's total, for each section's length and for its
 * first row. It is read once before a lubrication is saved through the page and once after, so the
 * screen is compared with current data and not with fixed numbers.
 */
import { fileURLToPath } from "node:url";
import { test, expect, type Page } from "@playwright/test";
import {
  DEMO_PASSWORD,
  startServer,
  type TestServer,
} from "../server/testing/test-server";
import { toast, windowOf } from "./fixtures";

let server: TestServer;

test.beforeAll(async () => {
  server = await startServer({
    distDir:
      process.env.E2E_DIST ||
      fileURLToPath(new URL("../dist/", import.meta.url)),
    seedSize: 300,
    now: () => new Date(),
  });
});

test.afterAll(async () => {
  // If the start in beforeAll fails, server is still unassigned here, and the optional call keeps
  // teardown from adding a second error.
  await server?.close();
});

type Row = Record<string, unknown>;

/** What the server itself answers the four requests of the demo user's department. */
async function serverSections(): Promise<Record<string, Row[]>> {
  const reply = (
    await server.post("login", { account: "dongshan", password: DEMO_PASSWORD })
  ).json() as Record<string, string>;
  const token = reply.token;
  // Borrowing the parameter types of post keeps the calls checked, but just the method and the
  // fields are passed on. The token is the one from the login above, so a third argument would be
  // dropped.
  const list = async (...args: Parameters<TestServer["post"]>) =>
    (await server.post(args[0], args[1], token)).json() as Row[];
  const plans = (isapp: string) =>
    list("sbrhgl_data", {
      deptcode: reply.deptcode,
      userid: reply.userid,
      isapp,
    });
  const due = await plans("1");
  // A plan found in both answers counts once, as due. With ids 3 and 5 due and 3, 5 and 9 in the
  // other answer, just 9 is left as upcoming. Ids are compared as text, so a number and its string
  // form match.
  const dueIds = new Set(due.map((row) => String(row.id)));
  return {
    润滑到期: due,
    即将润滑: (await plans("0")).filter((row) => !dueIds.has(String(row.id))),
    大修提醒: await list("sbdxtx", {
      depcode: reply.deptcode,
      danwei: reply.dept,
      userid: reply.userid,
    }),
    在修设备: (await list("sbrcwxtz", { depcode: reply.dept })).filter(
      (row) => String(row.isfinish) === "1",
    ),
  };
}

const total = (sections: Record<string, Row[]>) =>
  Object.values(sections).reduce((n, rows) => n + rows.length, 0);

async function logIn(page: Page): Promise<void> {
  await page.goto(`${server.base}/`);
  const screen = windowOf(page, "login");
  await screen.locator("#account").fill("dongshan");
  await screen.locator("#password").fill(DEMO_PASSWORD);
  await screen.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
}

test("a demo user's due plans, overhauls and open repairs are counted on the menu and listed; 执行润滑 saves and the count follows the server", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Has to be read before the save, since both the plan to lubricate and the first total come from
  // it.
  const before = await serverSections();
  // the seed gives the department something in every section
  for (const [title, rows] of Object.entries(before))
    expect(rows.length, title).toBeGreaterThan(0);

  await logIn(page);
  const menu = windowOf(page, "index");
  const bar = menu.getByRole("button", { name: /今日待办/ });
  await expect(bar).toHaveText(`今日待办 ${total(before)} 项`);
  await bar.click();
  const screen = windowOf(page, "daiban");
  await expect(screen).not.toHaveAttribute("inert");
  for (const [title, rows] of Object.entries(before)) {
    const section = screen.locator("section", {
      has: page.getByRole("heading", { name: title }),
    });
    await expect(section.locator("li")).toHaveCount(rows.length);
    await expect(section.locator("li").first()).toContainText(
      String(rows[0]!.sbcode),
    );
  }

  // The loop above matched the first card with this row's code, so the first button in the section
  // belongs to this plan, and its id can be looked up in the database.
  const plan = before.润滑到期![0]!;
  await screen
    .locator("section", {
      has: page.getByRole("heading", { name: "润滑到期" }),
    })
    .getByRole("button", { name: "执行润滑" })
    .first()
    .click();
  const form = windowOf(page, "sbZXrunhua");
  await expect(form).not.toHaveAttribute("inert");
  await form.locator("#tbyou").fill("全栈今日待办");
  await form.getByRole("button", { name: "确定" }).click();
  await expect(toast(page, "提交成功")).toBeVisible();
  await expect(form).toHaveCount(0);

  const recorded = await server.sql.get<{ n: number }>(
    "SELECT count(*) AS n FROM lube_record WHERE plan_id = ? AND lubricant = ?",
    Number(plan.id),
    "全栈今日待办",
  );
  expect(Number(recorded?.n)).toBe(1);
  // A second login and reading, made after the save, gives the counts the reloaded screen has to
  // reach.
  const after = await serverSections();
  expect(after.润滑到期!.map((row) => row.id)).not.toContain(plan.id);
  await expect(
    screen
      .locator("section", {
        has: page.getByRole("heading", { name: "润滑到期" }),
      })
      .locator("li"),
  ).toHaveCount(after.润滑到期!.length);
  await screen.getByRole("button", { name: "返回" }).click();
  await expect(bar).toHaveText(`今日待办 ${total(after)} 项`);
});
