import { test, expect } from "@playwright/test";
import { freePort } from "../server/testing/free-port";
import { startServer, type TestServer } from "../server/testing/test-server";
import { CLIENT_DIST } from "./fake-server";
import { alertDialog, windowOf } from "./fixtures";

const ADMIN_PASSWORD = "two-addresses-Pa55";

let server: TestServer;
let port: number;
// The server's clock, moved on by hand to let a session go idle.
let clock = Date.now();

// One server, two addresses: 127.0.0.1 is the intranet base, localhost the internet base.
const address = (host: string) => `http://${host}:${port}`;

test.beforeAll(async () => {
  // The port must be known before the bases are set.
  port = await freePort();
  server = await startServer({
    port,
    adminPassword: ADMIN_PASSWORD,
    distDir: CLIENT_DIST,
    seedSize: 20,
    intranetBase: address("127.0.0.1"),
    internetBase: address("localhost"),
    // Reads the variable on every call, so a change reaches the server while it runs.
    now: () => new Date(clock),
  });
});

test.afterAll(async () => {
  await server?.close();
});

/** What the menu asks once it is painted, apart from what the test itself sends. */
const todaysWork = ["sbrhgl_data", "sbdxtx", "sbrcwxtz"];

for (const [pageHost, network, requestHost] of [
  ["127.0.0.1", "2", "localhost"],
  ["localhost", "1", "127.0.0.1"],
] as const) {
  test(`a page from ${pageHost} logs in and searches through ${requestHost}`, async ({
    page,
  }) => {
    const posts: URL[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST") posts.push(new URL(request.url()));
    });
    await page.goto(`${address(pageHost)}/`);
    const login = windowOf(page, "login");
    await login.locator("#account").fill("admin");
    await login.locator("#password").fill(ADMIN_PASSWORD);
    await login.locator("#appip").selectOption(network);
    await login.locator("#btnLogin").click();
    await expect(windowOf(page, "index")).not.toHaveAttribute("inert");

    // a session request: the token crosses to the other origin in its header
    await windowOf(page, "index")
      .getByText("设备修改", { exact: true })
      .click();
    const list = windowOf(page, "sbXiuGai");
    await expect(list).not.toHaveAttribute("inert");
    await list.locator("#btnsearch").click();
    await expect(list.locator("article").first()).toBeVisible();
    await expect(alertDialog(page)).toHaveCount(0);

    // the update check always goes to the intranet base, everything else to the chosen one,
    // the menu's four requests of today's work too
    const chosen = posts.filter((url) => !url.search.includes("method=banben"));
    const methods = chosen.map((url) => url.searchParams.get("method") ?? "");
    expect(methods.filter((m) => !todaysWork.includes(m))).toEqual([
      "login",
      "sbxiugai",
    ]);
    expect(methods.filter((m) => todaysWork.includes(m))).toHaveLength(4);
    expect(new Set(chosen.map((url) => url.host))).toEqual(
      new Set([`${requestHost}:${port}`]),
    );
  });
}

test("a session gone idle is renewed by a silent new login, and the search goes through", async ({
  page,
}) => {
  const posts: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    const method = url.searchParams.get("method") ?? "";
    if (
      request.method() === "POST" &&
      method !== "banben" &&
      !todaysWork.includes(method)
    )
      posts.push(method);
  });
  await page.goto(`${address("127.0.0.1")}/`);
  const login = windowOf(page, "login");
  await login.locator("#account").fill("admin");
  await login.locator("#password").fill(ADMIN_PASSWORD);
  await login.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
  await windowOf(page, "index").getByText("设备修改", { exact: true }).click();
  const list = windowOf(page, "sbXiuGai");
  await expect(list).not.toHaveAttribute("inert");
  await list.locator("#btnsearch").click();
  await expect(list.locator("article").first()).toBeVisible();
  const cards = await list.locator("article").count();

  clock += 2 * 3600_000;
  await list.locator("#txt_sbname").fill("");
  await list.locator("#btnsearch").click();
  await expect.poll(() => posts).toHaveLength(5);
  expect(posts).toEqual(["login", "sbxiugai", "sbxiugai", "login", "sbxiugai"]);
  await expect(list.locator("article")).toHaveCount(cards);
  await expect(alertDialog(page)).toHaveCount(0);
});
