/*
 * Runs the built client in a browser against real test servers, to check what changes when the
 * page's origin is or isn't a secure context. One beforeAll starts four servers, plain and TLS,
 * with and without a newer version to offer, and records their ports. The same three tests then
 * run for three origins: password saving, the avatar picture and the handover of an update
 * package. Each origin's secure flag picks the expected result. A last test deletes the session
 * rows on the plain HTTP server and follows the login prompt that results. The servers are shared,
 * so the tests rely on beforeAll having filled the port tables.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, type Page } from "@playwright/test";
import { strToU8, zipSync } from "fflate";
import config from "../playwright.config";
import {
  makeTestCertificate,
  type TestCertificate,
} from "../server/testing/test-certificate";
import { startServer, type TestServer } from "../server/testing/test-server";
import { CLIENT_DIST } from "./fake-server";
import {
  expectAlert,
  openMenuItem,
  readIndexedDb,
  topWindow,
  windowOf,
} from "./fixtures";
import { BLUE, expectPhotoShown, RED, twoColourPng } from "./pictures";

// The client as phones meet it on the plant's network: from a host name that is not this
// machine, over plain HTTP (no secure context) and over HTTPS with the server's own certificate.
// Chromium resolves the name to the loopback, so nothing leaves the machine.
const PLANT_HOST = "ardeno.plant.test";
const ADMIN_PASSWORD = "plant-Pa55";
const INSECURE_NOTE =
  "当前连接不安全（非 HTTPS）：不会保存密码，应用无法离线打开";
const UPDATE_NEEDS_HTTPS =
  "安装文件失败[-22]：校验安装文件需要安全连接（HTTPS），请通过 HTTPS 打开应用";
// A version the running client is not, with its package in the server's updates folder: the
// server's record then carries the package's digest.
const NEXT = "9.9.0";
/**
 * Built once when the module loads: the same bytes go into the updates folder and are later
 * compared with the download. The class data is a repeating pattern, for example index 20 gives
 * 260 % 256 = 4.
 */
const nextPackage = zipSync({
  "AndroidManifest.xml": strToU8('<manifest package="com.ardeno.mobile"/>'),
  "classes.dex": new Uint8Array(2048).map((_, i) => (i * 13) % 256),
});

// Setting launchOptions here replaces the whole object, so the shared config's options and
// arguments are spread in first; without that they would be lost. The MAP rule changes the address
// but not the port, so the plant host reaches the local servers.
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: {
    ...config.use?.launchOptions,
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      `--host-resolver-rules=MAP ${PLANT_HOST} 127.0.0.1`,
    ],
  },
});

let certificate: TestCertificate;
let dir: string;
const servers: TestServer[] = [];
// Per scheme, a server whose version is the client's own, and one that names the next version.
const ports = { http: 0, https: 0 };
/**
 * Both tables hold 0 until beforeAll has run, so a URL must be built inside a test.
 */
const updatePorts = { http: 0, https: 0 };

test.beforeAll(async () => {
  // four servers, each hashing its administrator's password and starting its readers
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), "ardeno-secure-"));
  certificate = makeTestCertificate([PLANT_HOST, "localhost", "127.0.0.1"]);
  const updatesDir = join(dir, "updates");
  mkdirSync(updatesDir);
  writeFileSync(join(updatesDir, `ardeno-${NEXT}.apk`), nextPackage);
  // Started one after another: http without and with the update, then https without and with it.
  // Where update is false, the spread adds nothing and the server keeps its default version.
  for (const scheme of ["http", "https"] as const)
    for (const update of [false, true]) {
      // No bases: config.json names the origin each page came from, as on a phone.
      const server = await startServer({
        adminPassword: ADMIN_PASSWORD,
        distDir: CLIENT_DIST,
        seedSize: 0,
        tls:
          scheme === "https"
            ? { cert: certificate.cert, key: certificate.key }
            : undefined,
        now: () => new Date(),
        ...(update && {
          updatesDir,
          version: {
            banbenName: NEXT,
            banbenCode: "990",
            filename: `ardeno-${NEXT}`,
          },
        }),
      });
      // Recorded straight after the start, so that afterAll still closes this server if a later
      // one fails to start.
      servers.push(server);
      // Just the port is kept, because the tests put their own host name in front of it.
      (update ? updatePorts : ports)[scheme] = Number(
        new URL(server.base).port,
      );
    }
});

test.afterAll(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice. The two
  // checks below cover a beforeAll that failed before the certificate or the folder existed.
  for (const server of servers.splice(0)) await server.close();
  certificate?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Expects the login window to be showing, and returns once the menu window is no longer inert, so
 * a caller can tap the menu at once.
 */
async function logIn(page: Page): Promise<void> {
  const login = windowOf(page, "login");
  await login.locator("#account").fill("admin");
  await login.locator("#password").fill(ADMIN_PASSWORD);
  await login.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
}

/** Opens 设置 → 个人信息 from the menu. */
async function openPersonalInfo(page: Page) {
  await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
  const setting = windowOf(page, "setting");
  await setting.locator(".setting-account").click();
  await expect(setting.locator("header h1")).toHaveText("个人信息");
  return setting;
}

/**
 * The secure flag is what window.isSecureContext should report: browsers treat localhost as secure
 * even over plain HTTP, but not another host name. The const assertion keeps each scheme a literal
 * type, which lets it index the port tables.
 */
const origins = [
  {
    name: "localhost over plain HTTP",
    scheme: "http",
    host: "localhost",
    secure: true,
  },
  {
    name: `${PLANT_HOST} over plain HTTP`,
    scheme: "http",
    host: PLANT_HOST,
    secure: false,
  },
  {
    name: `${PLANT_HOST} over HTTPS`,
    scheme: "https",
    host: PLANT_HOST,
    secure: true,
  },
] as const;

for (const origin of origins) {
  test.describe(`the client from ${origin.name}`, () => {
    // A function, because a describe body runs while tests are collected, before beforeAll has set
    // the ports.
    const url = () =>
      `${origin.scheme}://${origin.host}:${ports[origin.scheme]}/`;

    test(`the login screen ${origin.secure ? "says nothing of the connection" : "says once that it is not secure"}, and the password is ${origin.secure ? "" : "not "}saved`, async ({
      page,
    }) => {
      await page.goto(url());
      expect(await page.evaluate(() => window.isSecureContext)).toBe(
        origin.secure,
      );
      const login = windowOf(page, "login");
      await expect(login.locator("#btnLogin")).toBeVisible();
      const note = login.getByText(INSECURE_NOTE, { exact: true });
      await expect(note).toHaveCount(origin.secure ? 0 : 1);
      if (!origin.secure) {
        // one line, under the form
        const [form, line] = await Promise.all([
          login.locator("form").boundingBox(),
          note.boundingBox(),
        ]);
        // For example, a form at y 100 with height 300 needs the note at 400 or lower.
        expect(line!.y).toBeGreaterThanOrEqual(form!.y + form!.height);
        expect(line!.height).toBeLessThan(24);
      }

      await logIn(page);
      // Checks both ways a password could be stored: no stored text may contain it, and the count
      // of stored bytes tells whether anything binary was kept.
      const stored = await readIndexedDb(page);
      for (const text of stored.texts)
        expect(text).not.toContain(ADMIN_PASSWORD);
      if (origin.secure) expect(stored.byteCount).toBeGreaterThan(0);
      else expect(stored.byteCount).toBe(0);

      // The next start fills in the saved account, and the password only where it was saved.
      await page.reload();
      await expect(login.locator("#account")).toHaveValue("admin");
      await expect(login.locator("#password")).toHaveValue(
        origin.secure ? ADMIN_PASSWORD : "",
      );
    });

    test(`a picked avatar shows on both pictures (kept ${origin.secure ? "as a private file" : "in IndexedDB, as plain HTTP has no private files"})`, async ({
      page,
    }) => {
      const violations: string[] = [];
      // Attached before the page loads, so that messages logged during loading count too.
      page.on("console", (message) => {
        if (/Content.Security.Policy|Refused to/i.test(message.text()))
          violations.push(message.text());
      });
      await page.goto(url());
      await logIn(page);
      const setting = await openPersonalInfo(page);
      // The wait starts before the tap and is awaited after it, otherwise the event could pass
      // unnoticed.
      const chooser = page.waitForEvent("filechooser");
      await setting.getByText("头像", { exact: true }).click();
      await (
        await chooser
      ).setFiles({
        name: "photo.png",
        mimeType: "image/png",
        buffer: twoColourPng(600, 300, RED, BLUE),
      });
      await expectPhotoShown(setting.locator("#head-img1"));
      await page.goBack();
      await expectPhotoShown(setting.locator("#head-img"));
      expect(violations).toEqual([]);
    });

    test(`an update to a version with its package ${origin.secure ? "hands the package to the phone" : "says it needs a secure connection"}`, async ({
      page,
    }) => {
      const downloads: string[] = [];
      page.on("download", (download) =>
        downloads.push(download.suggestedFilename()),
      );
      // The update check needs no login, so the wait must begin before navigation. On the insecure
      // origin there is no download to wait for, hence null.
      const handedOver = origin.secure ? page.waitForEvent("download") : null;
      await page.goto(
        `${origin.scheme}://${origin.host}:${updatePorts[origin.scheme]}/`,
      );
      if (handedOver) {
        await expectAlert(page, { message: "应用资源更新完成！" });
        const download = await handedOver;
        expect(download.suggestedFilename()).toBe(`ardeno-${NEXT}.apk`);
        // readFileSync returns a Buffer; copying it gives both sides the same type for the
        // comparison.
        expect(new Uint8Array(readFileSync(await download.path()))).toEqual(
          nextPackage,
        );
      } else {
        await expectAlert(page, { message: UPDATE_NEEDS_HTTPS });
        // A download that should not happen cannot be awaited, so a late one gets half a second to
        // appear.
        await page.waitForTimeout(500);
        expect(downloads).toEqual([]);
      }
    });
  });
}

test(`from ${PLANT_HOST} over plain HTTP, where no password is saved, a session the server ended asks for the password in place and the search goes again`, async ({
  page,
}) => {
  const server = servers.find(
    (s) => new URL(s.base).port === String(ports.http),
  )!;
  await page.goto(`http://${PLANT_HOST}:${ports.http}/`);
  await logIn(page);
  const list = await openMenuItem(page, "设备修改");
  // The page still believes it is logged in, while the server no longer knows its session.
  await server.sql.run("DELETE FROM session");
  await list.locator("#btnsearch").click();
  await expectAlert(page, { message: "登录已过期，请重新登录" });
  await page
    .getByRole("dialog")
    .filter({ hasText: "登录已过期，请重新登录" })
    .getByRole("button", { name: "OK" })
    .click();
  const prompt = page
    .getByRole("dialog")
    .filter({ has: page.locator("#relogin-password") });
  await prompt.locator("#relogin-password").fill(ADMIN_PASSWORD);
  await prompt.getByRole("button", { name: "登录", exact: true }).click();
  await expect(prompt).toHaveCount(0);
  // The search button is not tapped again, so this count line shows that the client repeated the
  // search itself.
  await expect(list.getByText(/^共 \d+ 条$/)).toBeVisible();
  await expect(topWindow(page)).toHaveAttribute("data-window", "sbXiuGai");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  const sessions = await server.sql.get<{ n: number }>(
    "SELECT count(*) AS n FROM session",
  );
  // The table was emptied above, so one row means exactly one new login.
  expect(Number(sessions?.n)).toBe(1);
});
