import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { test, expect } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import { strToU8, zipSync } from "fflate";
import {
  startServer,
  type TestServer,
  type TestServerOptions,
} from "../server/testing/test-server";
import { expectAlert, readStorage, windowOf } from "./fixtures";

const ADMIN_PASSWORD = "fullstack-Pa55";
/**
 * `||` makes an empty `E2E_DIST` fall back to the built folder too; a relative one is resolved
 * against the working directory.
 */
const DIST = resolve(
  process.env.E2E_DIST || fileURLToPath(new URL("../dist/", import.meta.url)),
);
const { version } = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
) as { version: string };

const servers: { server: TestServer; dir: string }[] = [];

/** Starts the stand-in server on a fresh database; hands back its address and database file. */
async function startStandIn(
  options: TestServerOptions & { dir: string },
): Promise<{ base: string; dbFile: string }> {
  // `dir` is kept for the cleanup only. The rest is spread last below, so a test can override
  // defaults such as `seedSize`.
  const { dir, ...rest } = options;
  const server = await startServer({
    adminPassword: ADMIN_PASSWORD,
    distDir: DIST,
    seedSize: 0,
    now: () => new Date(),
    ...rest,
  });
  servers.push({ server, dir });
  return { base: `${server.base}/`, dbFile: server.dbFile };
}

test.afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test does not close
  // the same server again.
  for (const { server, dir } of servers.splice(0)) {
    // Closed first, so the server has stopped before the folder it was given is deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a differing version on the stand-in server is downloaded, checked and handed to the phone's installer", async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "ardeno-fullstack-update-"));
  const updates = join(dir, "updates");
  const apk = zipSync({
    "AndroidManifest.xml": strToU8('<manifest package="com.ardeno.mobile"/>'),
    "classes.dex": new Uint8Array(2048).fill(3),
  });
  const { base } = await startStandIn({
    dir,
    updatesDir: updates,
    version: {
      banbenName: "9.0.0",
      banbenCode: "900",
      filename: "ardeno-9.0.0",
    },
  });
  // Written after the start because nothing here creates `updates` and `writeFileSync` makes no
  // folders: the running server must already have done so.
  writeFileSync(join(updates, "ardeno-9.0.0.apk"), apk);

  // Not awaited yet: the wait has to be in place before the page loads, or a download that starts
  // while the alert is awaited would be missed.
  const handedOver = page.waitForEvent("download");
  await page.goto(base);
  await expectAlert(page, { message: "应用资源更新完成！" });
  const download = await handedOver;
  expect(download.suggestedFilename()).toBe("ardeno-9.0.0.apk");
  expect(new Uint8Array(readFileSync(await download.path()))).toEqual(apk);
});

test.describe("a package swapped on the server", () => {
  // the swap is made in a page route, which requests through the service worker would bypass
  test.use({ serviceWorkers: "block" });

  test("a package that differs from the digest the stand-in server names is not installed", async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), "ardeno-fullstack-update-"));
    const updates = join(dir, "updates");
    const { base } = await startStandIn({
      dir,
      updatesDir: updates,
      version: {
        banbenName: "9.0.0",
        banbenCode: "900",
        filename: "ardeno-9.0.0",
      },
    });
    const apk = join(updates, "ardeno-9.0.0.apk");
    writeFileSync(apk, zipSync({ "a.txt": strToU8("the released build") }));
    // The phone asks for the record, then the package is swapped before it is fetched.
    await page.route("**/UploadFiles/**", async (route) => {
      // The file is replaced before the request goes on, so the server reads the new bytes for a
      // record it has already answered.
      writeFileSync(apk, zipSync({ "a.txt": strToU8("a swapped build") }));
      await route.continue();
    });
    await page.goto(base);
    await expectAlert(page, {
      message: "安装文件失败[-22]：安装文件校验不符",
    });
  });
});

test("logging out on the stand-in server ends the session there and clears the phone", async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "ardeno-fullstack-logout-"));
  // Names the client's own version from `package.json`, unlike the 9.0.0 of the update tests, so
  // there is no differing version to download.
  const { base, dbFile } = await startStandIn({
    dir,
    version: { banbenName: version, banbenCode: "1", filename: "current" },
  });
  // Opens the file anew for each count, read-only beside the running server, and closes it even
  // when the query throws.
  const sessions = () => {
    const sql = new BetterSqlite3(dbFile, { readonly: true });
    try {
      return (
        sql.prepare("SELECT COUNT(*) AS n FROM session").get() as { n: number }
      ).n;
    } finally {
      sql.close();
    }
  };

  await page.goto(base);
  const login = windowOf(page, "login");
  await login.locator("#account").fill("admin");
  await login.locator("#password").fill(ADMIN_PASSWORD);
  await login.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
  expect(sessions()).toBe(1);

  await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
  const setting = windowOf(page, "setting");
  await expect(setting.locator(".setting-account__id")).toHaveText(
    "账号:admin",
  );
  await setting.locator("#exit").click();
  await page.getByText("注销当前账号").click();
  await expect(windowOf(page, "index")).toHaveCount(0);
  await expect(windowOf(page, "login").locator("#account")).toHaveValue("");
  // No key at all may stay behind, not merely the account.
  expect(await readStorage(page)).toEqual({});
  expect(sessions()).toBe(0);
});
