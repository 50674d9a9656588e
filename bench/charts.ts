/**
 * The chart screens' figures, each beside its goal:
 * - the gzipped JavaScript of the chart library (the chunks it loads in, the one that holds
 *   ECharts' mark among them) and what each chart screen adds for its chart, against their
 *   budgets in bench/budgets.ts, and which chunks load the library: only the chart screens' may;
 * - the time from a chart screen's reply to its drawn chart (legend and labels in the DOM and
 *   painted), opening it from the menu in Chromium at a 4x CPU slowdown, against 1 s; beside
 *   it, the time from the tap on the menu item.
 * Reads `dist/` (run `npm run build` first).
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import type { FakeServer } from "../e2e/fake-server";
import type { CostRow, OperationName, StatusRow } from "../protocol/operations";
import { benchServer, CPU_SLOWDOWN, median } from "./browser-bench";
import { BUDGETS } from "./budgets";
import {
  chartAdds,
  chartLibrary,
  CHART_SCREENS,
  gzipTotal,
  kb,
  overBudget,
  readManifest,
  sizesOf,
  type Manifest,
} from "./build-size";

const DRAW_GOAL_MS = 1000;
/**
 * Unset, empty, zero or non-numeric BENCH_RUNS all give a falsy number, so 5 runs are made.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
// the attribute ECharts marks its charts with: only its own chunk holds the text
const CHART_MARK = "_echarts_instance_";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));

/**
 * Exits with 2, which keeps a run that could not measure apart from a missed goal, exit code 1.
 * The `never` return type lets the compiler treat `manifest` as assigned after the catch in
 * chartChunk().
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * The chart library's chunks (bench/build-size.ts), checked to hold the one chunk with ECharts'
 * mark, and the manifest entries that load them.
 */
function chartChunk(manifest: Manifest): {
  files: string[];
  loadedBy: string[];
} {
  const holding = Object.values(manifest)
    .map((chunk) => chunk.file)
    .filter(
      (file) =>
        file.endsWith(".js") &&
        readFileSync(join(dist, file), "utf8").includes(CHART_MARK),
    );
  if (holding.length !== 1)
    fail(`expected one chunk holding ECharts, found ${holding.length}`);
  const files = chartLibrary(manifest);
  if (!files.has(holding[0]!))
    fail("the chunk holding ECharts is not among the library's parts");
  const library = new Set(
    Object.keys(manifest).filter((key) => files.has(manifest[key]!.file)),
  );
  // the modules whose loading brings the library, through static and dynamic imports (not
  // through the app's entry, which may open every screen)
  const reaches = (from: string, seen = new Set<string>()): boolean => {
    if (library.has(from)) return true;
    if (seen.has(from) || manifest[from]?.isEntry) return false;
    seen.add(from);
    const next = [
      ...(manifest[from]?.imports ?? []),
      ...(manifest[from]?.dynamicImports ?? []),
    ];
    return next.some((key) => reaches(key, seen));
  };
  const loadedBy = Object.keys(manifest)
    .filter((from) => manifest[from]!.src && !library.has(from))
    .filter((from) => reaches(from))
    .map((from) => manifest[from]!.src!)
    .sort();
  return { files: [...files].sort(), loadedBy };
}

/**
 * `label` must match the menu text exactly and `window` the data-window attribute. `method` is
 * used twice: to script the fake server's reply and to find that reply among the page's resource
 * timings.
 */
interface Screen {
  label: string;
  window: string;
  method: OperationName;
  reply: StatusRow[] | CostRow[];
  /** How many texts the drawn chart holds at least. */
  texts: number;
}

const statuses = [
  "在用",
  "备用",
  "待修",
  "在修",
  "封存",
  "闲置",
  "外借",
  "待报废",
  "报废",
  "调拨中",
];
const kinds = ["all", "dx", "jx", "wx"];

/**
 * Fixed replies, so each run draws the same chart. The statuses get 37, 74 and so on up to 370.
 * The costs are 4 kinds by 12 months, 48 rows: the first kind's February is 1000 + 137.5 = 1137.5.
 */
const screens: Screen[] = [
  {
    label: "设备状态",
    window: "sbZTBT",
    method: "getinfobyusestatus",
    reply: statuses.map((name, i) => ({ name, value: (i + 1) * 37 })),
    texts: statuses.length,
  },
  {
    label: "费用统计",
    window: "sbFeiYongTJ",
    method: "getweixiufeiyongYear",
    reply: kinds.flatMap((stype, k) =>
      Array.from({ length: 12 }, (_, m) => ({
        stype,
        smonth: m + 1,
        snum: Math.round(((k + 1) * 1000 + m * 137.5) * 100) / 100,
      })),
    ),
    // 12 months and 4 legend entries; of the 48 value labels those that fit
    texts: 17,
  },
];

/** Resolves, in the page, once the chart is drawn and painted: its time, reply and tap. */
function waitForChart(screen: Screen): string {
  // This text is evaluated inside the page; only the `${...}` parts are filled in here. The
  // capturing listener notes the tap before the app's own handlers run. `responseEnd` and
  // `performance.now()` count from the same origin, so run() can subtract them.
  return `new Promise((resolve) => {
    let tapped = 0;
    document.addEventListener("click", () => { tapped = performance.now(); }, { capture: true, once: true });
    const check = () => requestAnimationFrame(() => {
      const svg = document.querySelector('[data-window="${screen.window}"] #chart svg');
      if (!svg || svg.querySelectorAll("text").length < ${screen.texts}) return check();
      // the task after a frame runs once that frame has been painted
      setTimeout(() => {
        const drawn = performance.now();
        const reply = performance.getEntriesByType("resource")
          .find((entry) => entry.name.includes("method=${screen.method}"));
        resolve({ tapped, reply: reply ? reply.responseEnd : NaN, drawn });
      }, 0);
    });
    check();
  })`;
}

async function run(
  browser: Browser,
  fake: FakeServer,
  screen: Screen,
): Promise<{ fromReply: number; fromTap: number }> {
  // A page opened from the browser gets a context of its own, so no login or cache carries over
  // from the run before.
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  await page.goto(fake.clientUrl);
  await page.fill('[data-window="login"] #account', "bench");
  await page.fill('[data-window="login"] #password', "bench");
  await page.click('[data-window="login"] #btnLogin');
  const item = page
    .locator('[data-window="index"]')
    .getByText(screen.label, { exact: true });
  await item.waitFor();
  // Lets work left over from opening the menu finish, so it is not counted in the chart's time.
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  // Slowed only now: login and menu run at full speed and just the measured part is throttled.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // Not awaited here: the promise settles only after the tap below, so awaiting it first would
  // hang. Starting it first puts the click listener in place in time.
  const done = page.evaluate<{ tapped: number; reply: number; drawn: number }>(
    waitForChart(screen),
  );
  await item.click();
  const { tapped, reply, drawn } = await done;
  await page.close();
  // NaN must not reach main(): `NaN > DRAW_GOAL_MS` is false, so the goal would be reported as
  // met.
  if (Number.isNaN(reply)) fail(`no timing of the ${screen.method} reply`);
  return { fromReply: drawn - reply, fromTap: drawn - tapped };
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, "index.html")))
    fail("dist/ is missing: run `npm run build` first");
  let missed = false;

  const manifest = readManifest(dist);
  const chunk = chartChunk(manifest);
  const libraryBytes = gzipTotal(sizesOf(dist, chunk.files));
  const libraryOver = overBudget(
    "the chart library",
    libraryBytes,
    BUDGETS.chartLibrary,
  );
  missed ||= libraryOver !== null;
  console.log(
    `chart library in ${chunk.files.length} chunks: ${chunk.files.join(", ")}`,
  );
  console.log(
    `  ${kb(libraryBytes)} KB gzipped JavaScript, budget ${BUDGETS.chartLibrary} KB: ${libraryOver ? "OVER" : "within"}`,
  );
  for (const screen of CHART_SCREENS) {
    const bytes = gzipTotal(sizesOf(dist, chartAdds(manifest, screen)));
    const over = overBudget(screen, bytes, BUDGETS.chartScreen);
    missed ||= over !== null;
    console.log(
      `  ${screen} adds ${kb(bytes)} KB for its chart, budget ${BUDGETS.chartScreen} KB: ${over ? "OVER" : "within"}`,
    );
  }
  console.log(`  loaded with: ${chunk.loadedBy.join(", ")}`);
  const strangers = chunk.loadedBy.filter(
    (src) => !src.startsWith("src/stats/"),
  );
  if (strangers.length > 0) {
    missed = true;
    console.log(
      `  also loaded by screens other than the charts: ${strangers.join(", ")}`,
    );
  }

  const fake = await benchServer();
  for (const screen of screens) fake.on(screen.method, { json: screen.reply });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  console.log(
    `\nopening a chart screen from the menu, CPU slowdown ${CPU_SLOWDOWN}x, ${RUNS} runs each`,
  );
  console.log("screen        run   reply to chart ms   tap to chart ms");
  try {
    for (const screen of screens) {
      const times: { fromReply: number; fromTap: number }[] = [];
      for (let i = 1; i <= RUNS; i++) {
        const t = await run(browser, fake, screen);
        times.push(t);
        console.log(
          `${screen.window.padEnd(12)}  ${String(i).padStart(3)}   ${t.fromReply.toFixed(0).padStart(17)}   ${t.fromTap.toFixed(0).padStart(15)}`,
        );
      }
      const worst = Math.max(...times.map((t) => t.fromReply));
      const over = worst > DRAW_GOAL_MS;
      missed ||= over;
      console.log(
        `${screen.window.padEnd(12)}  reply to chart: median ${median(times.map((t) => t.fromReply)).toFixed(0)} ms, worst ${worst.toFixed(0)} ms (goal <= ${DRAW_GOAL_MS}): ${over ? "missed" : "met"}; tap to chart median ${median(times.map((t) => t.fromTap)).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await fake.close();
  }
  console.log(missed ? "\na goal missed" : "\nall goals met");
  if (missed) process.exitCode = 1;
}

await main();
