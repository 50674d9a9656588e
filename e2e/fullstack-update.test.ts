import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { buildClient } from "../scripts/build-client";
import {
  dismissAlert,
  expectAlert,
  openMenuItem,
  setSwitch,
  windowOf,
} from "./fixtures";
import { StandInUpdate } from "./stand-in-update";

const DIST = resolve(
  process.env.E2E_DIST || fileURLToPath(new URL("../dist/", import.meta.url)),
);
const { version } = JSON.parse(
  readFileSync(join(DIST, "version.json"), "utf8"),
) as { version: string };
const NEXT = "9.1.0";

let nextBuild = "";
test.beforeAll(() => {
  test.setTimeout(180_000);
  nextBuild = mkdtempSync(join(tmpdir(), "ardeno-next-build-"));
  buildClient(nextBuild, NEXT);
});
test.afterAll(() => rmSync(nextBuild, { recursive: true, force: true }));

let server: StandInUpdate;
test.beforeEach(() => {
  server = new StandInUpdate();
});
test.afterEach(() => server.close());

/** The version the running client names in its hidden title. */
const runningVersion = (page: Page) =>
  windowOf(page, "login").locator("h1").textContent();

test("a new build on the stand-in server is taken over once, the restart waits for a changed form, and the next start only checks", async ({
  page,
}) => {
  await server.publish(DIST);
  await page.goto(server.base);
  const login = windowOf(page, "login");
  await login.locator("#account").fill("admin");
  await login.locator("#password").fill(server.password);
  await setSwitch(login.locator("#autoLogin"), true);
  await login.locator("#btnLogin").click();
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
  // the build is kept for use without network: a service worker runs the page
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller))
    .toBe(true);
  expect(server.counts).toEqual({ checks: 1, downloads: 0 });

  // The next version is published; this start's check is answered once a form holds a value.
  await server.publish(nextBuild);
  const release = server.holdChecks();
  let starts = 0;
  // each start of the app is a load of its page
  page.on("load", () => starts++);
  await page.reload();
  expect(await runningVersion(page)).toBe(`ZEVI V${version}`);
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
  const form = await openMenuItem(page, "新增设备");
  await form.locator("#txt_sbcode").fill("SB-901");
  release();

  await expectAlert(page, { message: "应用资源更新完成！" });
  await dismissAlert(page);
  // The restart waits: the typed value stays while the form is open.
  await page.waitForTimeout(1500);
  await expect(form.locator("#txt_sbcode")).toHaveValue("SB-901");
  expect(starts).toBe(1);
  await page.goBack();
  await page.getByRole("button", { name: "放弃" }).click();

  // One restart, into the new build; its start checks and finds its own version.
  await expect.poll(() => starts).toBe(2);
  await expect.poll(() => server.counts.checks).toBe(3);
  expect(await runningVersion(page)).toBe(`ZEVI V${NEXT}`);
  await expect(windowOf(page, "index")).not.toHaveAttribute("inert");
  await page.waitForTimeout(1500);
  expect(starts).toBe(2);
  expect(server.counts).toEqual({ checks: 3, downloads: 0 });
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
