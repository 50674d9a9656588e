/**
 * The first scan of a label, on Chromium's fake camera at a 4x CPU slowdown: from the camera
 * view opening to the code in the field (goal under 1 s), over a few runs, each in a fresh
 * browser profile, so each is the phone's first scan; and the gzipped size of what that first
 * scan loads (the reader's code and its WebAssembly).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "@playwright/test";
import type { FakeServer } from "../e2e/fake-server";
import { qrFrame, writeY4m } from "../e2e/fake-camera";
import { benchServer, CPU_SLOWDOWN } from "./browser-bench";

const RUNS = 5;
const GOAL_MS = 1000;
const CODE = "SB-2024/07 +采煤机 1号";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));

interface Run {
  /** From the camera view in the page to the code in the field. */
  openToFilled: number;
  /** From the tap on the scan button to the code in the field. */
  tapToFilled: number;
  /** The built files the scan fetched, with their gzipped bytes. */
  loaded: [string, number][];
}

// Runs in the page: notes when the scan view shows and when the field holds the code.
const WATCH = `new Promise((resolve) => {
  let opened = NaN;
  const tapped = performance.now();
  const look = () => {
    const now = performance.now();
    if (Number.isNaN(opened) && document.querySelector('[aria-label="扫描设备标签"]')) opened = now;
    const field = document.querySelector('[data-window="sbXiuGai"] #txt_sbcode');
    if (field && field.value === ${JSON.stringify(CODE)}) return resolve({ tapped, opened, filled: now });
    setTimeout(look, 5);
  };
  look();
})`;

async function run(browser: Browser, fake: FakeServer): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await page.goto(fake.clientUrl);
  await page.fill('[data-window="login"] #account', "bench");
  await page.fill('[data-window="login"] #password', "bench");
  await page.click('[data-window="login"] #btnLogin');
  await page
    .locator('[data-window="index"]')
    .getByText("设备修改", { exact: true })
    .click();
  const button = page
    .locator('[data-window="sbXiuGai"]')
    .getByRole("button", { name: "扫码" });
  await button.waitFor();
  await page.waitForTimeout(500);

  // what the scan fetches, measured from the built files it names
  const loaded: string[] = [];
  page.on("request", (request) => {
    if (!request.serviceWorker()) loaded.push(new URL(request.url()).pathname);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const done = page.evaluate<{
    tapped: number;
    opened: number;
    filled: number;
  }>(WATCH);
  await button.click();
  const { tapped, opened, filled } = await done;
  await context.close();
  const files = loaded
    .map((path) => join(dist, path.replace(/^.*?\/assets\//, "assets/")))
    .filter((file) => existsSync(file))
    .map((file): [string, number] => [
      file.slice(dist.length),
      gzipSync(readFileSync(file)).length,
    ]);
  return {
    openToFilled: filled - opened,
    tapToFilled: filled - tapped,
    loaded: files,
  };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "ardeno-scan-"));
  const video = join(folder, "label.y4m");
  writeY4m(video, qrFrame(CODE));

  const fake = await benchServer();
  fake.on("sbxiugai", { json: [] });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
      "--use-fake-ui-for-media-stream",
    ],
  });
  console.log(
    `first scan of a QR label on the fake camera, CPU slowdown ${CPU_SLOWDOWN}x, ${RUNS} runs`,
  );
  console.log("run   view open to field filled ms   tap to field filled ms");
  const runs: Run[] = [];
  try {
    for (let i = 1; i <= RUNS; i++) {
      const r = await run(browser, fake);
      runs.push(r);
      console.log(
        `${String(i).padStart(3)}   ${r.openToFilled.toFixed(0).padStart(27)}   ${r.tapToFilled.toFixed(0).padStart(22)}`,
      );
    }
  } finally {
    await browser.close();
    await fake.close();
    rmSync(folder, { recursive: true, force: true });
  }
  const times = runs.map((r) => r.openToFilled).sort((a, b) => a - b);
  const worst = times[times.length - 1]!;
  const median = times[Math.floor(times.length / 2)]!;
  const met = worst < GOAL_MS;
  console.log(
    `view open to field filled: median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms (goal < ${GOAL_MS}): ${met ? "met" : "missed"}`,
  );
  console.log("\nwhat the first scan loads, gzipped:");
  const first = runs[0]!.loaded;
  for (const [name, bytes] of first)
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${name}`);
  const total = first.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(`  ${(total / 1024).toFixed(1).padStart(7)} KB  together`);
  if (!met) process.exitCode = 1;
}

await main();
