/*
 * Browser tests of the app as an installed web page: its manifest and icons, what its service
 * worker keeps, and the screen left after quitting. The offline tests first run visitOnce, which
 * returns once an activated worker controls the page and the caches hold config.json; then they
 * cut the network or the client's server and reload. cachedUrls looks into the caches from inside
 * the page, and serves both as that readiness check and as the proof that server requests are not
 * stored.
 */
import type { Page } from "@playwright/test";
import {
  acceptedLogin,
  expect,
  login,
  menuItems,
  openApp,
  openMenuItem,
  test,
  windowOf,
} from "./fixtures";

/** Opens the app and waits until its service worker controls the page. */
async function visitOnce(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('[data-window="login"]')).toBeVisible();
  // On a first load no worker controls the page yet, so controller is null, the optional chain
  // yields undefined and the wait goes on. A reload without network before this point would have
  // nothing to answer it.
  await page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === "activated",
    undefined,
    { timeout: 15_000 },
  );
  // the worker's copy of the settings, read once it holds the page
  await expect
    .poll(async () =>
      (await cachedUrls(page)).some((u) => u.endsWith("/config.json")),
    )
    .toBe(true);
}

/** Every URL the service worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    // The caches are merged into one list, so a URL held by two of them appears twice. Callers ask
    // only whether some URL matches, so that does no harm.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((r) => r.url));
    }
    return urls;
  });
}

test.describe("installable", () => {
  test("the page names its manifest: name, short name, icons of 192 and 512 px, standalone, theme colour", async ({
    page,
    fake,
  }) => {
    await openApp(page, fake);
    const href = await page
      .locator('link[rel="manifest"]')
      .getAttribute("href");
    expect(href).toBeTruthy();
    // The href may be relative, so it is resolved against the page, and each icon's src below
    // against the manifest's own URL, as a browser does.
    const manifestUrl = new URL(href!, page.url()).href;
    const manifest = (await (await page.request.get(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Ardeno设备管理移动平台",
      short_name: "Ardeno设备",
      display: "standalone",
      theme_color: "#1f5fa8",
    });
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons) {
      const reply = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(reply.headers()["content-type"]).toBe("image/png");
      // the PNG's own header holds its width and height
      const png = await reply.body();
      // A PNG starts with 8 bytes of signature, 4 of chunk length and 4 of chunk type, so the
      // width sits at byte 16 and the height at byte 20, both big-endian. A 192 by 192 picture
      // gives "192x192", which must equal the size the manifest declares.
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  test("after one visit, a reload without network opens login", async ({
    page,
    context,
    fake,
  }) => {
    await visitOnce(page, fake.clientUrl);
    await context.setOffline(true);
    await page.reload();
    const screen = windowOf(page, "login");
    await expect(screen).toBeVisible();
    await expect(screen.locator("#btnLogin")).toHaveText("登  录");
    await expect(screen.getByRole("img", { name: "Ardeno" })).toBeVisible();
    await context.setOffline(false);
  });

  test("with the client's server gone, every screen still opens; requests still reach the server and are never cached", async ({
    page,
    fake,
  }) => {
    await visitOnce(page, fake.clientUrl);
    // only the login screen was ever opened; the rest comes from the precache
    await fake.refuse("client");
    await page.reload();
    await login(page, fake);
    // the statistics screens load as they open; a failure alert would take the first back press
    fake.on("getinfobyusestatus", { json: [] });
    fake.on("getsbsglz", { json: [] });
    fake.on("getweixiufeiyongYear", { json: [] });
    for (const [label, id] of menuItems) {
      await openMenuItem(page, label);
      await page.goBack();
      // Waiting for the window to go ties each back step to one screen before the next menu item
      // is opened.
      await expect(windowOf(page, id)).toHaveCount(0);
    }
    await openMenuItem(page, "设备台账");
    fake.on("loading", { json: [] });
    const screen = windowOf(page, "sbTaiZhang");
    // The same search is sent twice and the server must see both, so a second reply taken from a
    // cache would fail here.
    for (const n of [1, 2]) {
      await screen.locator("#btnsearch").click();
      await fake.waitFor("loading", n);
    }
    const cached = await cachedUrls(page);
    expect(cached.some((url) => url.includes("ajax.ashx"))).toBe(false);
    expect(cached.some((url) => url.includes("/index.html"))).toBe(true);
  });

  test("config.json comes from the network whenever there is one, else from the last copy", async ({
    page,
    fake,
  }) => {
    fake.on("login", { json: acceptedLogin });
    await visitOnce(page, fake.clientUrl);
    // a changed deployment setting is taken at the next start
    fake.config = { ...fake.config, internetBase: fake.intranetBase };
    await page.reload();
    await login(page, fake);
    // internetBase now holds the intranet address, so "intranet" proves that the new settings were
    // read; the copy from the first visit would have sent this login to the internet base.
    expect(fake.requestsOf("login").at(-1)?.base).toBe("intranet");

    // without the client's server the last copy still names the bases
    await fake.refuse("client");
    await page.reload();
    await login(page, fake);
    // The reload above must also have renewed the cached copy: the one stored at the first visit
    // still named the other base.
    expect(fake.requestsOf("login").at(-1)?.base).toBe("intranet");
  });
});

test.describe("after quitting", () => {
  test("the page says 已退出; 重新打开 starts the app again at login", async ({
    page,
    fake,
  }) => {
    await login(page, fake);
    await page.goBack();
    await page.goBack();
    await expect(page.locator("[data-window]")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "已退出" })).toBeVisible();
    await page.getByRole("button", { name: "重新打开" }).click();
    await expect(windowOf(page, "login")).toBeVisible();
    await expect(page.getByText("已退出")).toHaveCount(0);
    // One window means that login stands alone, with no earlier menu left beneath it.
    await expect(page.locator("[data-window]")).toHaveCount(1);
  });
});
