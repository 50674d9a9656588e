/*
 * Checks when the browser fetches the built client's files and with which headers they are sent.
 * The first two groups open the client from the fake server with service workers blocked: one cuts
 * off the client's files once the dialog chunk is in, the other compares the browser's resource
 * timings with sets computed from the build manifest. The last test runs on Playwright's plain
 * `test`, without the fake server, and reads response headers from a server it starts itself.
 */
import { fileURLToPath } from "node:url";
import { test as plain } from "@playwright/test";
import {
  AFTER_PAINT_SOURCES,
  afterFirstPaint,
  loginFirstLoad,
  readManifest,
} from "../bench/build-size";
import { CLIENT_DIST } from "./fake-server";
import {
  expect,
  expectAlert,
  failureAlert,
  openApp,
  submitLogin,
  test,
} from "./fixtures";

test.describe("the dialogs, loaded after the first paint", () => {
  // the files must come from the network, not from the service worker's copy
  test.use({ serviceWorkers: "block" });

  test("come in by themselves: the failure alert shows although the client's files can no longer be fetched", async ({
    page,
    fake,
  }) => {
    await openApp(page, fake);
    // the dialogs come after the first paint; once they are in, a lost network cannot keep them out
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .some((entry) => /vant-dialogs-.*\.js$/.test(entry.name)),
        ),
      )
      .toBe(true);
    // Set only after the poll, or it would abort the dialog chunk itself. The pattern covers the
    // client's origin alone; the login request goes to a base on another port, so it still reaches
    // the fake server, which destroys its socket.
    await page.route(`${fake.clientUrl}**`, (route) => route.abort());
    await submitLogin(page, fake, { reply: { destroy: true } });
    await expectAlert(page, failureAlert);
  });
});

test.describe("the login's first load, as the size budget measures it", () => {
  test.use({ serviceWorkers: "block" });

  test("every script and stylesheet fetched before the login shows is in it, and nothing else; the dialogs, the menu and the update check come after the paint", async ({
    page,
    fake,
  }) => {
    const manifest = readManifest(CLIENT_DIST);
    // each has a chunk of its own, apart from the first load
    const sources = new Set(Object.values(manifest).map((chunk) => chunk.src));
    // Keeps the sources without a chunk, so a failure names them.
    expect(AFTER_PAINT_SOURCES.filter((src) => !sources.has(src))).toEqual([]);
    // Manifest names lack the leading slash that `pathname` has: `assets/a.js` becomes
    // `/assets/a.js`.
    const later = [...afterFirstPaint(manifest)].map((file) => `/${file}`);
    // when the login's form comes into the page: its first paint is the frame after
    await page.addInitScript(() => {
      // Installed before the page's own scripts run; disconnecting at the first match keeps the
      // earliest time. `performance.now()` counts from the same origin as the entries'
      // `startTime`, so the two compare directly.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-window="login"] #btnLogin')) return;
        (window as { loginShown?: number }).loginShown = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, fake);
    const fetched = () =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").map((entry) => ({
          path: new URL(entry.name).pathname,
          start: entry.startTime,
        })),
      );
    await expect
      .poll(async () => {
        const paths = new Set((await fetched()).map((entry) => entry.path));
        return later.filter((path) => !paths.has(path));
      })
      .toEqual([]);
    const shown = await page.evaluate(
      () => (window as { loginShown?: number }).loginShown!,
    );
    // Counts by start, not end: with the login shown at 300 ms, a script requested at 290 belongs
    // here even if it finishes at 350.
    const before = (await fetched())
      .filter((entry) => /\.(js|css)$/.test(entry.path))
      .filter((entry) => entry.start <= shown)
      .map((entry) => entry.path)
      .sort();
    expect(before).toEqual(
      [...loginFirstLoad(manifest)].map((file) => `/${file}`).sort(),
    );
    expect(before.filter((path) => later.includes(path))).toEqual([]);
  });
});

plain(
  "the stand-in server sends the built client compressed, hashed files for a year",
  async ({ page }) => {
    const { startServer } = await import("../server/testing/test-server");
    const server = await startServer({
      adminPassword: "first-load-Pa55",
      seedSize: 0,
      distDir:
        process.env.E2E_DIST ||
        fileURLToPath(new URL("../dist/", import.meta.url)),
      now: () => new Date(),
    });
    try {
      const base = `${server.base}/`;
      const seen: [string, string, string][] = [];
      // Registered before `goto` so the page's own response is seen, under the path "". Headers
      // are awaited, so `seen` may not be in arrival order; look entries up by path.
      page.on("response", async (response) => {
        const headers = await response.allHeaders();
        seen.push([
          response.url().slice(base.length),
          headers["content-encoding"] ?? "",
          headers["cache-control"] ?? "",
        ]);
      });
      await page.goto(base);
      await expect(page.locator('[data-window="login"]')).toBeVisible();
      await page.waitForLoadState("networkidle");
      const scripts = seen.filter(([path]) => /\.(js|css)$/.test(path));
      // With no scripts, the loop below would pass without checking anything.
      expect(scripts.length).toBeGreaterThan(0);
      for (const [path, encoding, cache] of scripts) {
        if (!path.startsWith("assets/")) continue;
        expect([path, encoding, cache]).toEqual([
          path,
          "br",
          "public, max-age=31536000, immutable",
        ]);
      }
      expect(seen.find(([path]) => path === "")).toEqual([
        "",
        "br",
        "no-cache",
      ]);
      expect(seen.find(([path]) => path === "config.json")?.[2]).toBe(
        "no-cache",
      );
    } finally {
      await server.close();
    }
  },
);
