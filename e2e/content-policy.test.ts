import { fileURLToPath } from "node:url";
import { test, expect } from "@playwright/test";
import { freePort } from "../server/testing/free-port";
import { startServer, type TestServer } from "../server/testing/test-server";
import { menuItems, windowOf } from "./fixtures";

// The built client under the stand-in server's Content-Security-Policy, with the two bases naming
// the server at two addresses: the page comes from 127.0.0.1, the internet base is localhost.

const ADMIN_PASSWORD = "policy-Pa55";
const dist =
  process.env.E2E_DIST || fileURLToPath(new URL("../dist/", import.meta.url));

let server: TestServer;
let port: number;

test.beforeAll(async () => {
  port = await freePort();
  // As `npm start` listens by default: localhost reaches it through the IPv4 loopback.
  server = await startServer({
    port,
    adminPassword: ADMIN_PASSWORD,
    distDir: dist,
    seedSize: 40,
    intranetBase: `http://127.0.0.1:${port}`,
    internetBase: `http://localhost:${port}`,
    now: () => new Date(),
  });
});

test.afterAll(async () => {
  await server?.close();
});

// The page from one address, its requests to the other: 外网 is localhost, 内网 127.0.0.1.
for (const [pageHost, network, label] of [
  ["127.0.0.1", "2", "外网"],
  ["localhost", "1", "内网"],
] as const) {
  test(`from ${pageHost} through ${label}, the built client runs under the content policy without a violation`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const violations: string[] = [];
    page.on("console", (message) => {
      if (/Content.Security.Policy|Refused to/i.test(message.text()))
        violations.push(message.text());
    });
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(
          `Refused to load: ${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
        );
      });
    });

    const response = await page.goto(`http://${pageHost}:${port}/`);
    expect(response?.headers()["content-security-policy"]).toContain(
      `connect-src 'self' http://127.0.0.1:${port} http://localhost:${port}`,
    );
    const loginScreen = windowOf(page, "login");
    await loginScreen.locator("#account").fill("admin");
    await loginScreen.locator("#password").fill(ADMIN_PASSWORD);
    await loginScreen.locator("#appip").selectOption(network);
    await loginScreen.locator("#btnLogin").click();
    const menu = windowOf(page, "index");
    await expect(menu).not.toHaveAttribute("inert");

    // Every screen of the menu, with what its first request brings (a list, a chart or an alert).
    for (const [label, id] of menuItems) {
      await menu.getByText(label, { exact: true }).click();
      const screen = windowOf(page, id);
      await expect(screen).toBeVisible();
      const search = screen.locator("#btnsearch").first();
      if (await search.isVisible().catch(() => false)) await search.click();
      await page.waitForTimeout(500);
      const ok = page.getByRole("button", { name: "OK" });
      if (await ok.isVisible().catch(() => false)) await ok.click();
      if (id === "sbTaiZhang")
        await expect(screen.locator("#list article").first()).toBeVisible();
      await page.goBack();
      await expect(menu).not.toHaveAttribute("inert");
    }
    expect(violations).toEqual([]);
  });
}
