/*
 * Searches the ledger with a network, cuts the network, and expects the same cards again, first in
 * the running app and then after a reload. The cards read online are the reference for each later
 * reading. Each offline search, and the login attempt after the reload, first raises a failure
 * alert that has to be dismissed before the test goes on. At the end the network returns and the
 * list has to be live again.
 */
import { test, expect, type Page } from "@playwright/test";
import { startServer, type TestServer } from "../server/testing/test-server";
import { CLIENT_DIST } from "./fake-server";
import { readCards, windowOf } from "./fixtures";

const ADMIN_PASSWORD = "fullstack-Off1ine";

let server: TestServer;

test.beforeAll(async () => {
  server = await startServer({
    adminPassword: ADMIN_PASSWORD,
    distDir: CLIENT_DIST,
    seedSize: 40,
    now: () => new Date(),
  });
});

test.afterAll(async () => {
  await server?.close();
});

/** The open alert's button, tapped once the alert shows its message. */
async function dismissFailure(page: Page): Promise<void> {
  const alert = page
    .getByRole("dialog")
    .filter({ hasText: "<网络连接失败，请重新尝试一下>" });
  await alert.getByRole("button", { name: "OK" }).click();
  // Waiting until it has gone makes sure that the next call meets a new alert and not this one.
  await expect(alert).toHaveCount(0);
}

test("the ledger underground on the stand-in server: kept cards, 离线进入 after a restart, the session back with the network", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await page.goto(`${server.base}/`);
  // The reload without network further down can only be answered by an active service worker that
  // controls the page, so the test waits for it before anything else.
  await page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === "activated",
    undefined,
    { timeout: 15_000 },
  );
  const loginScreen = windowOf(page, "login");
  await loginScreen.locator("#account").fill("admin");
  await loginScreen.locator("#password").fill(ADMIN_PASSWORD);
  await loginScreen.locator("#btnLogin").click();
  const menu = windowOf(page, "index");
  await expect(menu).not.toHaveAttribute("inert");

  await menu.getByText("设备台账", { exact: true }).click();
  let list = windowOf(page, "sbTaiZhang");
  await expect(list).not.toHaveAttribute("inert");
  await list.locator("#btnsearch").click();
  await expect(list.locator("article").first()).toBeVisible();
  const online = await readCards(list);
  expect(online.length).toBeGreaterThan(0);

  await context.setOffline(true);
  await list.locator("#btnsearch").click();
  await dismissFailure(page);
  expect(await readCards(list)).toEqual(online);
  await expect(list.getByText(/^离线数据：/)).toBeVisible();

  // the app restarts without network: the saved account opens it offline
  await page.reload();
  // Both fields come from the saved account; nothing is typed after the restart.
  await expect(loginScreen.locator("#account")).toHaveValue("admin");
  await expect(loginScreen.locator("#password")).not.toHaveValue("");
  await loginScreen.locator("#btnLogin").click();
  await dismissFailure(page);
  await loginScreen.getByRole("button", { name: "离线进入" }).click();
  await expect(menu.getByText("离线", { exact: true })).toBeVisible();
  await menu.getByText("设备台账", { exact: true }).click();
  list = windowOf(page, "sbTaiZhang");
  await list.locator("#btnsearch").click();
  await dismissFailure(page);
  expect(await readCards(list)).toEqual(online);

  // the network returns: the silent login gets a session from the server, then lists are live
  await context.setOffline(false);
  // The offline mark has to go before the next search, or that search could start while the app
  // still has no session.
  await expect(list.getByText("离线", { exact: true })).toHaveCount(0);
  await list.locator("#btnsearch").click();
  // The live cards equal the kept ones, so the missing offline line is what tells the two apart.
  await expect(list.getByText(/^离线数据：/)).toHaveCount(0);
  await expect(list.locator("article").first()).toBeVisible();
  expect(await readCards(list)).toEqual(online);
});
