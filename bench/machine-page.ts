/**
 * The machine page at a 4x CPU slowdown, with every reply ready on the scripted server: from a
 * code read by the camera, and from a tap on "查找", to the machine's record shown on its page
 * (goal under 300 ms) and to its full record, beside the menu's own opening (from the tap on
 * "登  录" to the menu). Each run is a fresh browser context: "查找" opens the page for the first
 * time (its code fetched while the menu was idle), the scan a second time. The page's reads must
 * all go out in one task. Reads `dist/`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import type { FakeServer } from "../e2e/fake-server";
import { qrFrame, writeY4m } from "../e2e/fake-camera";
import { benchServer, CPU_SLOWDOWN, median } from "./browser-bench";

const RUNS = 5;
const GOAL_MS = 300;
const CODE = "SB-2024/07 +采煤机 1号";
const PAGE_READS = ["loading2", "sbrhgl_data", "sbdxtx", "sbrcwxtz"];

const row = {
  id: 41,
  sbcode: CODE,
  sbname: "采煤机",
  ggxh: "MG500/1130-WD",
  usedepart: "一矿综采一队",
  useteam: "综采一队",
  gsdepart: "一矿",
  sbcharter: "李四",
  usestatus: "在用",
  whstatus: "完好",
};
const LOCATION = "一采区1201工作面";

function script(fake: FakeServer): void {
  fake.on("sbxiugai", { json: [row] });
  fake.on("loading2", {
    json: [{ ...row, unit: "台", factorynum: "F-1", location: LOCATION }],
  });
  fake.on("sbrhgl_data", {
    json: [{ id: 71, sbcode: CODE, rhbuwei: "牵引部", rhyname: "N220" }],
  });
  fake.on("sbdxtx", { json: [] });
  fake.on("sbrcwxtz", { json: [] });
}

// Runs in the page before it loads: every request's method, and a mark of the task it left in.
const RECORD_FETCHES = `(() => {
  window.__fetches = [];
  let task = 0;
  let mark = null;
  const post = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (mark === null) {
      mark = ++task;
      setTimeout(() => (mark = null), 0);
    }
    const url = String(input instanceof Request ? input.url : input);
    window.__fetches.push({ method: new URL(url, location.href).searchParams.get("method"), task: mark });
    return post(input, init);
  };
})()`;

// Runs in the page: resolves with the times from the start (the finder holding the code for a
// scan, now for a tap) to the record on the machine page (its code and name, from the lookup's
// row) and to the full record (its location, from the record's own request).
const WATCH = `(fromRead) => new Promise((resolve) => {
  let started = fromRead ? NaN : performance.now();
  let shown = NaN;
  const look = () => {
    const now = performance.now();
    if (Number.isNaN(started)) {
      const field = document.querySelector('[data-window="index"] #txt_find');
      if (field && field.value === ${JSON.stringify(CODE)}) started = now;
    }
    const record = document.querySelector('[data-window="sbDangAn"] section');
    const text = record ? record.textContent : "";
    if (!Number.isNaN(started) && Number.isNaN(shown) && text.includes(${JSON.stringify(CODE)}) && text.includes(${JSON.stringify(row.sbname)}))
      shown = now;
    if (!Number.isNaN(shown) && text.includes(${JSON.stringify(LOCATION)}))
      return resolve({ shown: shown - started, full: now - started });
    setTimeout(look, 2);
  };
  look();
})`;

/** From the start to the record shown, and to the full record. */
interface Timing {
  shown: number;
  full: number;
}

interface Run {
  menu: number;
  find: Timing;
  scan: Timing;
  readTasks: number;
}

const both = (t: Timing) => `${t.shown.toFixed(0)} (${t.full.toFixed(0)})`;

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

async function loggedIn(browser: Browser, fake: FakeServer) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await page.addInitScript(RECORD_FETCHES);
  await page.goto(fake.clientUrl);
  await page.fill('[data-window="login"] #account', "bench");
  await page.fill('[data-window="login"] #password', "bench");
  await throttled(page);
  const menu = page.locator('[data-window="index"] #txt_find');
  const tapped = await page.evaluate(() => performance.now());
  await page.click('[data-window="login"] #btnLogin');
  await menu.waitFor();
  const shown = await page.evaluate(() => performance.now());
  return { page, menu: shown - tapped };
}

async function backToMenu(page: Page): Promise<void> {
  await page
    .locator('[data-window="sbDangAn"]')
    .getByRole("button", { name: "主页" })
    .click();
  await page.locator('[data-window="sbDangAn"]').waitFor({ state: "detached" });
}

async function run(browser: Browser, fake: FakeServer): Promise<Run> {
  const { page, menu } = await loggedIn(browser, fake);
  await page.waitForTimeout(500);

  // 查找: the code typed, then the tap
  await page.fill('[data-window="index"] #txt_find', CODE);
  const found = page.evaluate<Timing>(`(${WATCH})(false)`);
  await page
    .locator('[data-window="index"]')
    .getByRole("button", { name: "查找", exact: true })
    .click();
  const find = await found;
  const reads = await page.evaluate(
    () =>
      (window as unknown as { __fetches: { method: string; task: number }[] })
        .__fetches,
  );
  const readTasks = new Set(
    reads.filter((r) => PAGE_READS.includes(r.method)).map((r) => r.task),
  ).size;
  await backToMenu(page);

  // the camera: from the code read into the finder
  await page.fill('[data-window="index"] #txt_find', "");
  const read = page.evaluate<Timing>(`(${WATCH})(true)`);
  await page
    .locator('[data-window="index"]')
    .getByRole("button", { name: "扫码" })
    .click();
  const scan = await read;
  await page.context().close();
  return { menu, find, scan, readTasks };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "ardeno-machine-"));
  const video = join(folder, "label.y4m");
  writeY4m(video, qrFrame(CODE));
  const fake = await benchServer();
  script(fake);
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
    `the machine page, CPU slowdown ${CPU_SLOWDOWN}x, replies ready, ${RUNS} runs, each the page's first opening`,
  );
  console.log(
    "run   menu's opening ms   查找 to record (full) ms   code read to record (full) ms   tasks of the page's reads",
  );
  const runs: Run[] = [];
  try {
    for (let i = 1; i <= RUNS; i++) {
      const r = await run(browser, fake);
      runs.push(r);
      console.log(
        `${String(i).padStart(3)}   ${r.menu.toFixed(0).padStart(17)}   ${both(r.find).padStart(24)}   ${both(r.scan).padStart(29)}   ${String(r.readTasks).padStart(25)}`,
      );
    }
  } finally {
    await browser.close();
    await fake.close();
    rmSync(folder, { recursive: true, force: true });
  }
  const summary = (name: string, values: number[]) => {
    const worst = Math.max(...values);
    return `${name}: median ${median(values).toFixed(0)} ms, worst ${worst.toFixed(0)} ms`;
  };
  console.log(
    summary(
      "menu's opening",
      runs.map((r) => r.menu),
    ),
  );
  const find = runs.map((r) => r.find.shown);
  const scan = runs.map((r) => r.scan.shown);
  const met = Math.max(...find, ...scan) < GOAL_MS;
  console.log(`${summary("查找 to record", find)} (goal < ${GOAL_MS})`);
  console.log(`${summary("code read to record", scan)} (goal < ${GOAL_MS})`);
  console.log(
    summary(
      "查找 to full record",
      runs.map((r) => r.find.full),
    ),
  );
  console.log(
    summary(
      "code read to full record",
      runs.map((r) => r.scan.full),
    ),
  );
  const oneTask = runs.every((r) => r.readTasks === 1);
  console.log(
    `the page's reads in one task: ${oneTask ? "yes, every run" : "no"}`,
  );
  console.log(met && oneTask ? "goals met" : "goals missed");
  if (!(met && oneTask)) process.exitCode = 1;
}

await main();
