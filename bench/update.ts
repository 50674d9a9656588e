/**
 * The figures of an update on the stand-in server: a client is started once on the current
 * build, then a new version is published and the client started five times (a restart the
 * update makes counts as one of the five). Prints the starts, version checks, downloads and
 * build take-overs, and restarts: an update that ends gives 5, 5, 1, 1.
 *
 *   npm run bench:update
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { StandInUpdate } from "../e2e/stand-in-update";
import { buildClient } from "../scripts/build-client";

const STARTS = 5;
// How long a start may take to show what its update does before it counts as settled.
const SETTLE_MS = 6000;
const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function main(): Promise<void> {
  const { version } = JSON.parse(
    readFileSync(new URL("../package.json", import.meta.url), "utf8"),
  ) as { version: string };
  const next = `${version}-next`;
  const builds = mkdtempSync(join(tmpdir(), "ardeno-bench-update-"));
  const server = new StandInUpdate();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-quic"],
  });
  try {
    console.log(`building the client as ${version} and as ${next} ...`);
    buildClient(join(builds, "current"), version);
    buildClient(join(builds, "next"), next);

    await server.publish(join(builds, "current"));
    const context = await browser.newContext({
      userAgent: ANDROID_CHROME,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
    });
    const page = await context.newPage();
    let takeOvers = 0;
    await page.exposeFunction("benchTookOver", () => takeOvers++);
    await page.addInitScript(() => {
      navigator.serviceWorker?.addEventListener("controllerchange", () =>
        (window as unknown as { benchTookOver(): void }).benchTookOver(),
      );
    });

    // The phone as it was before the new version: logged in with auto-login, its build kept.
    await page.goto(server.base);
    const login = page.locator('[data-window="login"]');
    await login.locator("#account").fill("admin");
    await login.locator("#password").fill(server.password);
    await login.locator("#autoLogin").click();
    await login.locator("#btnLogin").click();
    await page.locator('[data-window="index"]').waitFor();
    for (let i = 0; i < 100; i++) {
      if (await page.evaluate(() => !!navigator.serviceWorker.controller))
        break;
      await sleep(100);
    }

    await server.publish(join(builds, "next"));
    server.counts.checks = 0;
    server.counts.downloads = 0;
    takeOvers = 0;
    let starts = 0;
    let benchStarts = 0;
    page.on("load", () => starts++);
    const alert = page
      .getByRole("dialog")
      .filter({ has: page.getByRole("button") });

    while (starts < STARTS) {
      const before = starts;
      benchStarts++;
      await page.reload();
      // the start settles: its alert (if any) dismissed, or a restart under way
      for (;;) {
        const deadline = Date.now() + SETTLE_MS;
        const seen = starts;
        while (Date.now() < deadline && starts === seen) {
          if ((await alert.count()) > 0)
            await alert
              .getByRole("button")
              .first()
              .click()
              .catch(() => undefined);
          await sleep(200);
        }
        if (starts === seen || starts >= STARTS) break;
      }
      if (starts === before) throw new Error("the page did not start");
    }
    const running = await login.locator("h1").textContent();
    console.log(`\nafter publishing ${next} on the stand-in server:`);
    console.table({
      starts,
      "version checks": server.counts.checks,
      "downloads or build take-overs": server.counts.downloads + takeOvers,
      restarts: starts - benchStarts,
    });
    console.log(`the client runs ${running?.replace("ZEVI V", "") ?? "?"}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(builds, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
