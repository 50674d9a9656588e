import { test, expect, type Page } from "@playwright/test";
import { startServer, type TestServer } from "../server/testing/test-server";
import { cameraPage, screenshotFrame } from "./fake-camera";
import { CLIENT_DIST } from "./fake-server";
import { readCards, toasts, windowOf } from "./fixtures";

// A seeded machine's label, printed from the stand-in server's list, read back on a phone whose
// camera sees it: under the server's content policy, with its service worker.

const ADMIN_PASSWORD = "fullstack-Pa55";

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

/** Logs in as the administrator and opens 设备修改. */
async function openModifications(page: Page) {
  await page.goto(`${server.base}/`);
  const login = windowOf(page, "login");
  await login.locator("#account").fill("admin");
  await login.locator("#password").fill(ADMIN_PASSWORD);
  await login.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
  await windowOf(page, "index").getByText("设备修改", { exact: true }).click();
  const list = windowOf(page, "sbXiuGai");
  await expect(list).not.toHaveAttribute("inert");
  return list;
}

test("a seeded machine's printed label, scanned into 设备修改, finds that machine", async ({
  page,
}, testInfo) => {
  test.setTimeout(60_000);
  const list = await openModifications(page);
  await list.locator("#btnsearch").click();
  await expect(list.locator("article").first()).toBeVisible();
  const code = (await readCards(list))[0]!.find(
    ([label]) => label === "设备编号:",
  )![1];
  await list.getByRole("button", { name: "打印标签" }).click();
  const label = page
    .getByRole("dialog", { name: "打印标签" })
    .getByRole("region", { name: code, exact: true })
    .first();
  await expect(toasts(page)).toHaveCount(0);
  const frame = await screenshotFrame(page, await label.screenshot());

  const { browser, page: phone } = await cameraPage(frame, testInfo);
  try {
    const violations: string[] = [];
    phone.on("console", (message) => {
      if (/Content Security Policy|Refused to/.test(message.text()))
        violations.push(message.text());
    });
    const scanning = await openModifications(phone);
    // the first scan runs under a service worker, which keeps the reader from then on
    await phone.waitForFunction(
      () => navigator.serviceWorker.controller?.state === "activated",
      undefined,
      { timeout: 15_000 },
    );
    await scanning.getByRole("button", { name: "扫码" }).click();
    await expect(scanning.locator("#txt_sbcode")).toHaveValue(code, {
      // a first scan loads and compiles the reader; a busy machine may take seconds over it
      timeout: 20_000,
    });
    await expect(scanning.locator("article").first()).toBeVisible();
    for (const card of await readCards(scanning))
      expect(card.find(([l]) => l === "设备编号:")?.[1]).toContain(code);
    await expect
      .poll(() =>
        phone.evaluate(async () =>
          (await (await caches.open("scanner")).keys()).map((r) => r.url),
        ),
      )
      .toEqual([expect.stringMatching(/\/assets\/zxing_reader-.*\.wasm$/)]);
    expect(violations).toEqual([]);
  } finally {
    await browser.close();
  }
});
