/*
 * Checks how the app updates itself. At start it asks the intranet for a version record, and if
 * that differs from the installed version it downloads the package, verifies it, hands it over as
 * a browser download and restarts once the alert is dismissed. Replies have to be scripted before
 * the app opens, which startWith takes care of; gates, delays and held routes then fix the order
 * of events. The number of banben requests tells how often the app has started, and the number of
 * file requests how often it has downloaded.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { strToU8, zipSync } from "fflate";
import type { VersionRow } from "../protocol/operations";
import {
  acceptedLogin,
  alertDialog,
  dismissAlert,
  expect,
  expectAlert,
  login,
  openApp,
  openMenuItem,
  readWaiting,
  seedStorage,
  submitLogin,
  test,
  toast,
  topWindow,
  waitingIndicator,
  windowOf,
} from "./fixtures";
import {
  gate,
  type FakeServer,
  type FileReply,
  type Script,
} from "./fake-server";

/**
 * The installed version is read from package.json, so the cases for the same and for differing
 * versions hold after the number is raised.
 */
const { version } = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
) as { version: string };

/** A small Android package: a zip archive with a manifest and code. */
const goodPackage = zipSync({
  "AndroidManifest.xml": strToU8('<manifest package="com.ardeno.mobile"/>'),
  "classes.dex": new Uint8Array(4096).map((_, i) => (i * 7) % 256),
});
/**
 * Gives the digest as lower-case hex, the form Node's hash writes; the test for capitals converts
 * it itself.
 */
const sha256 = (bytes: Uint8Array) =>
  createHash("sha256").update(bytes).digest("hex");

/**
 * The row is spread last, so it overrides the defaults: filename "abc" replaces "ardeno-2.0.0". A
 * sha256 is present only if the row brings one.
 */
function versionRecord(row: VersionRow): Script {
  return { json: [{ banbenCode: "200", filename: "ardeno-2.0.0", ...row }] };
}

/** Starts the app with a version record and a package, and waits for the version request. */
async function startWith(
  page: Page,
  fake: FakeServer,
  record: Script,
  file?: { path: string; reply: FileReply },
): Promise<void> {
  // The scripts are set before the app opens, because the version request goes out during the
  // start. On return the request has arrived, but the reply may still be on its way, so callers
  // wait for the outcome themselves.
  fake.on("banben", record);
  if (file) fake.onFile(file.path, file.reply);
  await openApp(page, fake);
  await fake.waitFor("banben");
}

/** What the private folder's `download/` holds: name and size of each file. */
function downloads(page: Page): Promise<[string, number][]> {
  // Runs in the page, since the private folder belongs to the app's origin and cannot be reached
  // from Node.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle("download");
    } catch {
      // Without the create option a missing folder makes getDirectoryHandle reject. That counts as
      // holding no files, which is what the failed downloads are expected to leave.
      return [];
    }
    const found: [string, number][] = [];
    // entries() is not in TypeScript's DOM types yet
    const entries = (
      folder as unknown as {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      }
    ).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind === "file")
        found.push([
          name,
          (await (handle as FileSystemFileHandle).getFile()).size,
        ]);
    }
    return found;
  });
}

test.describe("the version request", () => {
  test("goes to the intranet base as an empty POST, whatever network is stored", async ({
    page,
    fake,
  }) => {
    // Stored before the app opens, so that the value is already there when the version request is
    // sent.
    await seedStorage(page, { YT_AppIP: "2" });
    await openApp(page, fake);
    const request = await fake.waitFor("banben");
    expect(request).toMatchObject({
      base: "intranet",
      httpMethod: "POST",
      path: "/ajax.ashx",
      query: "type=rec&method=banben",
      rawBody: "",
    });
  });

  for (const [system, userAgent] of [
    [
      "a desktop browser",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
    ],
    [
      "iOS",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
    ],
  ] as const) {
    test.describe(system, () => {
      // test.use applies to the group around it, so each user agent needs a describe of its own.
      test.use({ userAgent });
      test("sends no version request", async ({ page, fake }) => {
        // The offered version differs from the installed one, so a request sent by mistake would
        // also lead to a download and show in the second check.
        fake.on("banben", versionRecord({ banbenName: "9.9.9" }));
        await login(page, fake);
        // The check is the first thing the login screen starts; give it time to show itself.
        await page.waitForTimeout(500);
        expect(fake.requestsOf("banben")).toEqual([]);
        expect(fake.fileRequests()).toEqual([]);
      });
    });
  }

  const nothing: [string, Script][] = [
    ["the same version", versionRecord({ banbenName: version })],
    ["an empty list", { json: [] }],
  ];
  for (const [name, record] of nothing) {
    test(`${name} downloads nothing and shows nothing`, async ({
      page,
      fake,
    }) => {
      await startWith(page, fake, record);
      // startWith returns as soon as the request has come in. The pause gives the reply time to be
      // handled, as checks for something absent would otherwise pass too early.
      await page.waitForTimeout(500);
      expect(fake.fileRequests()).toEqual([]);
      await expect(waitingIndicator(page)).toHaveCount(0);
      await expect(alertDialog(page)).toHaveCount(0);
    });
  }

  const failures: [string, Script][] = [
    ["an error status", { status: 500, body: "<h1>500</h1>" }],
    ["a reply that is no JSON", { text: "<html>maintenance</html>" }],
    ["a dropped connection", { destroy: true }],
    ["a JSON null", { json: null }],
  ];
  for (const [name, record] of failures) {
    test(`${name} stays silent while the login goes on`, async ({
      page,
      fake,
    }) => {
      // The version request fails after 300 ms while the login needs 800 ms, so the failure falls
      // into the running login. An alert or a halt caused by it would show there.
      fake.on("banben", { ...record, delayMs: 300 } as Script);
      fake.on("login", { json: acceptedLogin, delayMs: 800 });
      await submitLogin(page, fake);
      await fake.waitFor("banben");
      await expect(windowOf(page, "index")).toBeVisible();
      await expect(toast(page, "登陆成功")).toBeVisible();
      await expect(alertDialog(page)).toHaveCount(0);
      expect(fake.fileRequests()).toEqual([]);
    });
  }

  test("an unreachable intranet stays silent while the login goes on", async ({
    page,
    fake,
  }) => {
    // Only the intranet is refused, so the login can still get its answer by the other base.
    await fake.refuse("intranet");
    await login(page, fake);
    await expect(toast(page, "登陆成功")).toBeVisible();
    await expect(alertDialog(page)).toHaveCount(0);
  });
});

test.describe("a differing version", () => {
  // Versions are compared for equality, not for order: the lower 1.0.0 and the installed version
  // with a trailing space both lead to a download.
  for (const banbenName of ["2.0.0", "1.0.0", `${version} `, ""]) {
    test(`server ${JSON.stringify(banbenName)} beside installed ${version}: downloads from the intranet under /UploadFiles/`, async ({
      page,
      fake,
    }) => {
      await startWith(
        page,
        fake,
        versionRecord({ banbenName, filename: "abc" }),
        { path: "/UploadFiles/abc.apk", reply: { body: goodPackage } },
      );
      await expect.poll(() => fake.fileRequests().length).toBe(1);
      expect(fake.fileRequests()[0]).toMatchObject({
        base: "intranet",
        httpMethod: "GET",
        path: "/UploadFiles/abc.apk",
      });
      await expectAlert(page, { message: "应用资源更新完成！" });
    });
  }

  // Only a "/" in the name separates folders. A bare ".." becomes the harmless file name "...apk"
  // once the ending is added, and the "%" of "a%2Fb" is itself escaped to "%25", so the server
  // gets back the name as written.
  const addresses: [string, string][] = [
    // a package in a folder keeps its "/"; every other reserved character stays escaped
    [
      "2.0/设备 2.0?x=1#a&b",
      `/UploadFiles/2.0/${encodeURIComponent("设备 2.0?x=1#a&b")}.apk`,
    ],
    ["..", "/UploadFiles/...apk"],
    ["a%2Fb", "/UploadFiles/a%252Fb.apk"],
  ];
  for (const [filename, path] of addresses) {
    test(`the file name ${JSON.stringify(filename)} gives the address ${path}`, async ({
      page,
      fake,
    }) => {
      // No package is scripted here: the request alone shows the address, and whether the download
      // succeeds is left to other tests.
      await startWith(
        page,
        fake,
        versionRecord({ banbenName: "2.0.0", filename }),
      );
      await expect.poll(() => fake.fileRequests().length).toBe(1);
      expect(fake.fileRequests()[0]!.path).toBe(path);
      // An unescaped "?" would cut the path short and move the rest of the name into the query, so
      // the two are checked separately.
      expect(fake.fileRequests()[0]!.query).toBe("");
    });
  }

  test("a folder named . or .. (which would lead out of /UploadFiles/) fetches nothing: 下载失败！", async ({
    page,
    fake,
  }) => {
    // Here ".." is a folder of its own, unlike the bare name ".." above, whose ending turns it
    // into a file name. The refusal has to come before the request, hence the check that no file
    // was asked for.
    await startWith(
      page,
      fake,
      versionRecord({ banbenName: "2.0.0", filename: "../ardeno-2.0.0" }),
    );
    await expectAlert(page, { message: "下载失败！" });
    expect(fake.fileRequests()).toEqual([]);
  });

  test("shows 下载文件... while the package downloads in place of older ones, then hands it to the phone's installer and restarts on dismissal", async ({
    page,
    fake,
  }) => {
    // a package left from an earlier update
    await page.addInitScript(async () => {
      // An init script runs at each load of the page, the restart included. The mark in
      // sessionStorage survives a reload in the same tab and keeps the old package from being put
      // back.
      if (sessionStorage.getItem("old-package")) return;
      sessionStorage.setItem("old-package", "1");
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("download", {
        create: true,
      });
      const file = await folder.getFileHandle("ardeno-1.9.0.apk", {
        create: true,
      });
      const writable = await file.createWritable();
      await writable.write("old");
      // What was written reaches the file only when the stream is closed.
      await writable.close();
    });
    const seen = gate();
    await startWith(
      page,
      fake,
      versionRecord({ banbenName: "2.0.0", sha256: sha256(goodPackage) }),
      {
        path: "/UploadFiles/ardeno-2.0.0.apk",
        reply: { body: goodPackage, until: seen },
      },
    );
    await expect.poll(() => readWaiting(page)).toBe("下载文件...");
    seen.open();
    // The wait for the download is set up right after the gate opens, with no await in between, so
    // the event cannot pass unnoticed. It is awaited after the alert has been checked.
    const handedOver = page.waitForEvent("download");
    await expectAlert(page, { message: "应用资源更新完成！" });
    await expect(waitingIndicator(page)).toHaveCount(0);

    const download = await handedOver;
    expect(download.suggestedFilename()).toBe("ardeno-2.0.0.apk");
    expect(new Uint8Array(readFileSync(await download.path()))).toEqual(
      goodPackage,
    );
    // One entry with the new package's size shows both that the old file is gone and that the new
    // one was stored whole.
    expect(await downloads(page)).toEqual([
      ["ardeno-2.0.0.apk", goodPackage.length],
    ]);

    // The installed app now is the new version; the restart checks again and finds it current.
    fake.on("banben", versionRecord({ banbenName: version }));
    // Still one request before the alert is dismissed, so the second one below is the restart that
    // the dismissal brings about.
    expect(fake.requestsOf("banben")).toHaveLength(1);
    await dismissAlert(page);
    await fake.waitFor("banben", 2);
    await expect(windowOf(page, "login")).toBeVisible();
    await page.waitForTimeout(300);
    // The restarted app found its own version on the server, so the count of downloads stays at
    // one.
    expect(fake.fileRequests()).toHaveLength(1);
  });

  test("accepts a digest in capitals", async ({ page, fake }) => {
    // The same digest as in the test before, in capitals: hex digits are to be compared regardless
    // of case.
    await startWith(
      page,
      fake,
      versionRecord({
        banbenName: "2.0.0",
        sha256: sha256(goodPackage).toUpperCase(),
      }),
      { path: "/UploadFiles/ardeno-2.0.0.apk", reply: { body: goodPackage } },
    );
    await expectAlert(page, { message: "应用资源更新完成！" });
  });

  // An undefined reply means that no file is scripted, which gives the 404. The 206 carries the
  // complete, valid package, so its status alone must be enough to reject it.
  const downloadFailures: [string, FileReply | undefined][] = [
    ["a 404", undefined],
    ["a 500", { status: 500, body: "server error" }],
    ["a 206", { status: 206, body: goodPackage }],
    ["a dropped connection", { destroy: true }],
  ];
  for (const [name, reply] of downloadFailures) {
    test(`${name} shows 下载失败！ and installs nothing`, async ({
      page,
      fake,
    }) => {
      const handedOver: string[] = [];
      // An event that must not happen cannot be awaited, so the downloads are collected from
      // before the start and the list is checked at the end.
      page.on("download", (d) => handedOver.push(d.suggestedFilename()));
      // For the 404 the last argument stays undefined, and startWith then registers no file.
      await startWith(
        page,
        fake,
        versionRecord({ banbenName: "2.0.0" }),
        reply && { path: "/UploadFiles/ardeno-2.0.0.apk", reply },
      );
      await expectAlert(page, { message: "下载失败！" });
      await expect(waitingIndicator(page)).toHaveCount(0);
      await dismissAlert(page);
      // A restart would follow the dismissal, so the app gets time for one before the requests are
      // counted.
      await page.waitForTimeout(300);
      expect(handedOver).toEqual([]);
      expect(await downloads(page)).toEqual([]);
      // No restart: the version was asked once.
      expect(fake.requestsOf("banben")).toHaveLength(1);
    });
  }

  // Each entry holds a name, the package, its digest and the expected alert; undefined leaves the
  // digest out of the record. The cut-off archive lacks its last ten bytes, which damages the
  // record that closes a zip file while the beginning stays intact. Code -2 stands for a file that
  // is no package, -22 for one whose digest does not match.
  const badPackages: [string, Uint8Array, string | undefined, string][] = [
    [
      "an HTML page",
      strToU8("<html><body>登录已过期</body></html>"),
      undefined,
      "安装文件失败[-2]：文件不是有效的安装包",
    ],
    [
      "a cut-off archive",
      goodPackage.subarray(0, goodPackage.length - 10),
      undefined,
      "安装文件失败[-2]：文件不是有效的安装包",
    ],
    [
      "an archive with another digest",
      goodPackage,
      sha256(strToU8("another build")),
      "安装文件失败[-22]：安装文件校验不符",
    ],
    [
      "an archive with an empty digest",
      goodPackage,
      "",
      "安装文件失败[-22]：安装文件校验不符",
    ],
  ];
  for (const [name, body, digest, message] of badPackages) {
    test(`${name} shows the installer's failure and does not restart`, async ({
      page,
      fake,
    }) => {
      const handedOver: string[] = [];
      page.on("download", (d) => handedOver.push(d.suggestedFilename()));
      // The sha256 key is added only for a given digest, so a record without one differs from a
      // record with an unsuitable one.
      await startWith(
        page,
        fake,
        versionRecord({
          banbenName: "2.0.0",
          ...(digest === undefined ? {} : { sha256: digest }),
        }),
        { path: "/UploadFiles/ardeno-2.0.0.apk", reply: { body } },
      );
      await expectAlert(page, { message });
      await expect(waitingIndicator(page)).toHaveCount(0);
      await dismissAlert(page);
      await page.waitForTimeout(300);
      expect(handedOver).toEqual([]);
      // A second request would mean that the app had restarted although nothing was installed.
      expect(fake.requestsOf("banben")).toHaveLength(1);
      await expect(windowOf(page, "login")).toBeVisible();
    });
  }

  test("shares the one waiting indicator with the login", async ({
    page,
    fake,
  }) => {
    fake.on("banben", versionRecord({ banbenName: "2.0.0" }));
    // The delays make the login answer first: its reply comes after 2 seconds, while the package
    // takes 4, so the download is still running when the login closes the box.
    fake.on("login", { json: acceptedLogin, delayMs: 2000 });
    fake.onFile("/UploadFiles/ardeno-2.0.0.apk", {
      body: goodPackage,
      delayMs: 4000,
    });
    // The version request is held in the browser until the login is under way.
    let release = () => {};
    // A promise runs its function at once, so release already points to the resolving function
    // when the route below is set up.
    const released = new Promise<void>((done) => (release = done));
    // The route is in place before submitLogin opens the app, otherwise the version request could
    // slip past it.
    await page.route("**/ajax.ashx?type=rec&method=banben", async (route) => {
      await released;
      await route.continue();
    });
    await submitLogin(page, fake);
    await expect.poll(() => readWaiting(page)).toBe("登陆中");
    // Let go only after 登陆中 has been seen, so that the change of text happens in that order.
    release();
    // The download's text replaces the login's in the same box; never two boxes.
    await expect.poll(() => readWaiting(page)).toBe("下载文件...");
    await expect(waitingIndicator(page)).toHaveCount(1);
    // The login's reply closes the box for both; the download carries on under the menu.
    await expect(windowOf(page, "index")).toBeVisible();
    await expect(waitingIndicator(page)).toHaveCount(0);
    // One request in total: the download went on after the box had closed and was not started
    // again.
    expect(fake.fileRequests()).toHaveLength(1);
    await expectAlert(page, { message: "应用资源更新完成！" });
    await expect(windowOf(page, "index")).toBeVisible();
  });
});

test.describe("a version that can only be handed over", () => {
  // The fake server serves one build: the origin has no newer one to take over.
  const record = versionRecord({
    banbenName: "2.0.0",
    sha256: sha256(goodPackage),
  });
  // The tests below share this record and file, so a repeated start meets the same server version
  // and what differs is whether it was handed over before.
  const file = {
    path: "/UploadFiles/ardeno-2.0.0.apk",
    reply: { body: goodPackage },
  };

  test("is handed over once: the next start with the same versions fetches and shows nothing; the settings show it waiting and hand it over again; logout forgets it", async ({
    page,
    fake,
  }) => {
    const handedOver: string[] = [];
    page.on("download", (d) => handedOver.push(d.suggestedFilename()));
    await startWith(page, fake, record, file);
    await expectAlert(page, { message: "应用资源更新完成！" });
    await dismissAlert(page);
    // the restart: same server version, same installed version
    await fake.waitFor("banben", 2);
    await expect(windowOf(page, "login")).toBeVisible();
    await page.reload();
    await fake.waitFor("banben", 3);
    // Time for a third start to fetch or show something. The count of one then covers the second
    // and the third start together.
    await page.waitForTimeout(800);
    expect(fake.fileRequests()).toHaveLength(1);
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(waitingIndicator(page)).toHaveCount(0);
    expect(handedOver).toEqual(["ardeno-2.0.0.apk"]);

    await login(page, fake);
    await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
    const setting = windowOf(page, "setting");
    // The settings list the version that was handed over but is not yet the installed one.
    const row = setting.locator(".setting-pending");
    await expect(row).toContainText("待安装版本");
    await expect(row).toContainText("2.0.0");
    await row.getByRole("button", { name: "重新安装" }).click();
    await expectAlert(page, { message: "应用资源更新完成！" });
    await dismissAlert(page);
    // The settings fetch the package from the server again and do not reuse the first download.
    expect(fake.fileRequests()).toHaveLength(2);
    // The browser reports the download apart from the alert, so the list may fill a little later
    // and is polled.
    await expect.poll(() => handedOver).toHaveLength(2);
    // handing it over from the settings does not restart the app
    await expect(topWindow(page)).toHaveAttribute("data-window", "setting");

    // Logging out also clears what was remembered about the hand-over. The login screen then
    // starts the check again, and the same version counts as new: the third download.
    await setting.locator("#exit").click();
    await page.getByText("注销当前账号").click();
    await expect(windowOf(page, "login").locator("#account")).toHaveValue("");
    // forgotten with the login: this start hands it over anew
    await expectAlert(page, { message: "应用资源更新完成！" });
    expect(fake.fileRequests()).toHaveLength(3);
  });

  test("once handed over, a start that fetches nothing shows no 下载文件... at any moment", async ({
    page,
    fake,
  }) => {
    await startWith(page, fake, record, file);
    await expectAlert(page, { message: "应用资源更新完成！" });
    await dismissAlert(page);
    // The second start has to be under way before the script below is added, because an init
    // script takes effect from the next load on and is meant to watch the reload.
    await fake.waitFor("banben", 2);
    // every text the waiting indicator shows from the next start on, however briefly
    await page.addInitScript(() => {
      const seen: string[] = [];
      // Kept on window, where the test can read it from outside once the start is over.
      (window as { waitingSeen?: string[] }).waitingSeen = seen;
      // Watching the document catches a new box as well as a changed text in an existing one,
      // which polling from the test could miss between two looks.
      new MutationObserver(() => {
        document
          .querySelectorAll(".waiting-indicator__text")
          .forEach((text) => {
            // One change can trigger several notices, so a text equal to the last one noted is
            // skipped.
            if (seen.at(-1) !== text.textContent)
              seen.push(text.textContent ?? "");
          });
      }).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.reload();
    await fake.waitFor("banben", 3);
    await page.waitForTimeout(1000);
    expect(fake.fileRequests()).toHaveLength(1);
    // The empty list has to be there: had the script not run, the value would be undefined and the
    // comparison would fail.
    expect(
      await page.evaluate(
        () => (window as { waitingSeen?: string[] }).waitingSeen,
      ),
    ).toEqual([]);
  });

  test("a newer server version is handed over although an older one was", async ({
    page,
    fake,
  }) => {
    await startWith(page, fake, record, file);
    await expectAlert(page, { message: "应用资源更新完成！" });
    // The newer record and its file are scripted before the dismissal, since that restarts the app
    // and sends the next version request.
    fake.on(
      "banben",
      versionRecord({ banbenName: "2.0.1", filename: "ardeno-2.0.1" }),
    );
    fake.onFile("/UploadFiles/ardeno-2.0.1.apk", { body: goodPackage });
    await dismissAlert(page);
    await expectAlert(page, { message: "应用资源更新完成！" });
    // Two paths in this order show that remembering 2.0.0 blocks that version alone and not the
    // later 2.0.1.
    expect(fake.fileRequests().map((r) => r.path)).toEqual([
      "/UploadFiles/ardeno-2.0.0.apk",
      "/UploadFiles/ardeno-2.0.1.apk",
    ]);
  });

  test("without private storage the package is handed over from memory, not reported as 下载失败！", async ({
    page,
    fake,
  }) => {
    // Added before startWith opens the app, so the app's own code finds no getDirectory from the
    // beginning.
    await page.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, "getDirectory", {
        value: undefined,
      });
    });
    const handedOver = page.waitForEvent("download");
    await startWith(page, fake, record, file);
    await expectAlert(page, { message: "应用资源更新完成！" });
    const download = await handedOver;
    expect(download.suggestedFilename()).toBe("ardeno-2.0.0.apk");
    // The private folder cannot be listed in this test, so the bytes handed to the browser are the
    // proof that the package arrived whole.
    expect(new Uint8Array(readFileSync(await download.path()))).toEqual(
      goodPackage,
    );
  });

  test("without WebCrypto (no secure context) the digest check says it needs HTTPS", async ({
    page,
    fake,
  }) => {
    await page.addInitScript(() => {
      // The browser offers subtle through a getter on the prototype, so it is replaced there by
      // one that returns undefined. The shared record has a digest, which makes the check
      // necessary.
      Object.defineProperty(Crypto.prototype, "subtle", {
        get: () => undefined,
      });
    });
    await startWith(page, fake, record, file);
    // The code is that of a digest mismatch, but the text names the missing secure connection, so
    // the two causes can be told apart.
    await expectAlert(page, {
      message:
        "安装文件失败[-22]：校验安装文件需要安全连接（HTTPS），请通过 HTTPS 打开应用",
    });
  });

  test("the restart waits while a form holds typed values, and comes once it is left", async ({
    page,
    fake,
  }) => {
    // Scripted by hand instead of through startWith, which waits for the version request to reach
    // the server. The route below holds that request back, so the wait would not end.
    fake.on("banben", record);
    fake.onFile(file.path, file.reply);
    // The version's answer is held in the browser until a form holds a typed value.
    let release = () => {};
    const released = new Promise<void>((done) => (release = done));
    await page.route("**/ajax.ashx?type=rec&method=banben", async (route) => {
      await released;
      await route.continue();
    });
    await login(page, fake);
    const form = await openMenuItem(page, "新增设备");
    await form.locator("#txt_sbcode").fill("SB-900");
    // From here the update runs while the form holds SB-900.
    release();
    // the alert shows at once, over the form
    await expectAlert(page, { message: "应用资源更新完成！" });
    await dismissAlert(page);
    // Long enough for a restart to show. The kept value and the single version request prove that
    // none took place.
    await page.waitForTimeout(1500);
    await expect(form.locator("#txt_sbcode")).toHaveValue("SB-900");
    expect(fake.requestsOf("banben")).toHaveLength(1);

    await page.goBack();
    // Going back with a typed value brings up a question first. Giving up the entry leaves the
    // form, and with it goes the reason to hold back the restart.
    await page.getByRole("button", { name: "放弃" }).click();
    await fake.waitFor("banben", 2);
    await expect(windowOf(page, "login")).toBeVisible();
    // The menu must be gone too: the app has begun anew at the login and has not merely closed the
    // form.
    await expect(windowOf(page, "index")).toHaveCount(0);
  });
});
