import { fileURLToPath } from "node:url";
import { test, expect, type Page } from "@playwright/test";
import { startServer, type TestServer } from "../server/testing/test-server";
import { windowOf } from "./fixtures";

const ADMIN_PASSWORD = "fullstack-Pa55";

let server: TestServer;

test.beforeAll(async () => {
  server = await startServer({
    adminPassword: ADMIN_PASSWORD,
    distDir:
      process.env.E2E_DIST ||
      fileURLToPath(new URL("../dist/", import.meta.url)),
    seedSize: 60,
    now: () => new Date(),
  });
});

test.afterAll(async () => {
  await server?.close();
});

async function logIn(page: Page): Promise<void> {
  await page.goto(`${server.base}/`);
  const screen = windowOf(page, "login");
  await screen.locator("#account").fill("admin");
  await screen.locator("#password").fill(ADMIN_PASSWORD);
  await screen.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
}

test("a save whose reply is lost after the server wrote it is kept, sent again with its key, and written once", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await logIn(page);
  await windowOf(page, "index").getByText("润滑管理", { exact: true }).click();
  const plans = windowOf(page, "sbRunHua");
  await expect(plans).not.toHaveAttribute("inert");
  await plans.locator("#btnsearch").click();
  await plans
    .locator("article")
    .first()
    .getByRole("button", { name: "执行润滑" })
    .click();
  const entry = windowOf(page, "sbZXrunhua");
  await expect(entry).not.toHaveAttribute("inert");
  const remark = `全栈待发送-${Date.now()}`;
  await entry.locator("#tbyou").fill("3号锂基脂");
  await entry.locator("#nbaddyoul").fill("2L");
  await entry.locator("#txtmark").fill(remark);

  // the first save reaches the server, which writes it; its reply never reaches the phone
  const keys: string[] = [];
  const replies: string[] = [];
  await page.route(
    "**/ajax.ashx?type=load&method=addrhdetails",
    async (route) => {
      keys.push((await route.request().headerValue("idempotency-key")) ?? "");
      const response = await route.fetch();
      replies.push(await response.text());
      if (keys.length === 1) await route.abort("connectionreset");
      else await route.fulfill({ response });
    },
  );
  await entry.locator("#btnsearch").click();
  const alert = page.getByRole("dialog").filter({ hasText: "网络连接失败" });
  await expect(alert).toBeVisible();
  await alert.getByRole("button", { name: "OK" }).click();
  await entry.getByRole("button", { name: "存入待发送" }).click();
  await expect(entry).toHaveCount(0);
  const written = () =>
    server.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM lube_record WHERE remark = ?",
      remark,
    );
  expect(Number((await written())?.n)).toBe(1);

  // the outbox sends it again by itself: the kept reply comes back, nothing more is written
  await expect.poll(() => keys.length, { timeout: 15_000 }).toBe(2);
  await expect(
    windowOf(page, "index").getByRole("button", { name: /待发送/ }),
  ).toHaveCount(0);
  expect(keys[1]).toBe(keys[0]);
  expect(replies).toEqual(["1", "1"]);
  expect(Number((await written())?.n)).toBe(1);
});
