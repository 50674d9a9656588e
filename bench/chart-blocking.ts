/**
 * The total blocking time of the cost chart screen (费用统计): opened from the menu in Chromium
 * at a 4x CPU slowdown, from the tap until the chart is drawn and the page has stayed quiet for
 * a second. Every task of 50 ms or more counts with what it runs over 50 ms, as Lighthouse
 * counts it. Per build: the median over the runs (`BENCH_RUNS`, 5) of the blocking time, the
 * longest task and the time from the tap to the drawn chart, against a goal of 200 ms.
 *
 * The screen opens as on its first use: its code comes from the network, not from the service
 * worker's copy. Reads `dist/` (run `npm run build` first); `--baseline DIR` measures another
 * build beside it, for example main's:
 *
 *   git archive main | tar -x -C /tmp/main && ln -s "$PWD/node_modules" /tmp/main/ &&
 *   (cd /tmp/main && npx vite build)   # then --baseline /tmp/main/dist
 *
 * `--profile` samples every run with the CPU profiler and prints what its longest task ran (for
 * readable names, build with `npx vite build --minify false`).
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import type { FakeServer } from "../e2e/fake-server";
import type { CostRow } from "../protocol/operations";
import {
  benchServer,
  CPU_SLOWDOWN,
  median,
  watchLongTasks,
} from "./browser-bench";

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const GOAL_MS = 200;
/** How long the page must stay without a long task after the chart is drawn. */
const QUIET_MS = 1000;
const INSTALLED = process.env.BENCH_INSTALLED === "1";

// a year of all four kinds: 48 bars, each of its own amount
const reply: CostRow[] = ["all", "dx", "jx", "wx"].flatMap((stype, k) =>
  Array.from({ length: 12 }, (_, m) => ({
    stype,
    smonth: m + 1,
    snum: Math.round(((k + 1) * 1000 + m * 137.5) * 100) / 100,
  })),
);

interface Figures {
  blockingMs: number;
  longestMs: number;
  chartMs: number;
}

/** With `--profile`: the CPU profiler samples every run, and the longest task's functions print. */
const PROFILE = process.argv.includes("--profile");

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: {
    functionName: string;
    url: string;
    lineNumber: number;
    columnNumber: number;
  };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * What the longest stretch of busy samples (the longest task, as the profiler sees it) ran: its
 * length, the functions it spent most time in by self time, and its call tree down to 5 ms.
 */
function longestTaskFunctions(profile: Profile, top = 15): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const idle = (id: number) => {
    const name = byId.get(id)?.callFrame.functionName;
    return name === "(idle)" || name === "(program)";
  };
  // the longest run of busy samples: its first and last sample and its length in µs
  let longest = { first: 0, last: -1, us: 0 };
  let run = { first: 0, us: 0 };
  profile.samples.forEach((id, i) => {
    if (idle(id)) {
      run = { first: i + 1, us: 0 };
      return;
    }
    run.us += profile.timeDeltas[i + 1] ?? 0;
    if (run.us > longest.us)
      longest = { first: run.first, last: i, us: run.us };
  });
  const nameOf = (id: number) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split("/").pop() ?? "";
    return `${frame.functionName || "(anonymous)"}  ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  };
  const self = new Map<string, number>();
  const inTree = new Map<number, number>();
  for (let i = longest.first; i <= longest.last; i++) {
    const us = profile.timeDeltas[i + 1] ?? 0;
    const id = profile.samples[i]!;
    self.set(nameOf(id), (self.get(nameOf(id)) ?? 0) + us);
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
      inTree.set(at, (inTree.get(at) ?? 0) + us);
  }
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(7);
  const tree: string[] = [];
  const walk = (id: number, depth: number) => {
    const us = inTree.get(id) ?? 0;
    if (us < 5000) return;
    tree.push(`      ${ms(us)} ms  ${"  ".repeat(depth)}${nameOf(id)}`);
    for (const child of byId.get(id)!.children ?? []) walk(child, depth + 1);
  };
  walk(profile.nodes[0]!.id, 0);
  return [
    `    longest busy stretch ${(longest.us / 1000).toFixed(0)} ms, by self time:`,
    ...[...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([key, us]) => `      ${ms(us)} ms  ${key}`),
    "    its calls, with their callees' time:",
    ...tree,
  ].join("\n");
}

// The page-side code is kept as text: the bundler's helpers do not exist inside the page.

/**
 * Resolves, in the page, once the next tap's chart is drawn and painted and no long task has
 * started for a second after it: the tap's time, the chart's and the long tasks since the tap.
 */
const waitForQuietChart = `new Promise((resolve) => {
  let tapped = 0;
  document.addEventListener("click", () => { tapped = performance.now(); }, { capture: true, once: true });
  const drawn = () => {
    const svg = document.querySelector('[data-window="sbFeiYongTJ"] #chart svg');
    // 12 months and 4 legend entries
    return svg && svg.querySelectorAll("text").length >= 16;
  };
  const check = () => requestAnimationFrame(() => {
    if (!tapped || !drawn()) return check();
    // the task after a frame runs once that frame has been painted
    setTimeout(() => {
      const chart = performance.now();
      const settle = () => {
        const tasks = window.__longTasks.filter((t) => t.startTime >= tapped - 1);
        const lastEnd = Math.max(chart, ...tasks.map((t) => t.startTime + t.duration));
        if (performance.now() - lastEnd < ${QUIET_MS}) return setTimeout(settle, 100);
        resolve({ tapped, chart, tasks: tasks.map((t) => t.duration) });
      };
      settle();
    }, 0);
  });
  check();
})`;

async function run(browser: Browser, fake: FakeServer): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: INSTALLED ? "allow" : "block",
  });
  const page = await context.newPage();
  await page.goto(fake.clientUrl);
  if (INSTALLED) {
    // installed: the service worker holds the build, and the app starts again from it
    await page.evaluate(() =>
      navigator.serviceWorker.ready.then(() => undefined),
    );
    await page.waitForTimeout(1500);
    await page.reload();
    await page.evaluate(() =>
      navigator.serviceWorker.ready.then(() => undefined),
    );
  }
  await page.fill('[data-window="login"] #account', "bench");
  await page.fill('[data-window="login"] #password', "bench");
  await page.click('[data-window="login"] #btnLogin');
  const item = page
    .locator('[data-window="index"]')
    .getByText("费用统计", { exact: true });
  await item.waitFor();
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.evaluate(watchLongTasks);
  if (PROFILE) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const done = page.evaluate<{
    tapped: number;
    chart: number;
    tasks: number[];
  }>(waitForQuietChart);
  await item.click();
  const { tapped, chart, tasks } = await done;
  if (PROFILE) {
    const { profile } = (await cdp.send("Profiler.stop")) as {
      profile: Profile;
    };
    console.log(
      `    long tasks from the tap, ms: ${tasks.map((d) => d.toFixed(0)).join(" ")}`,
    );
    console.log(longestTaskFunctions(profile));
  }
  await context.close();
  return {
    blockingMs: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
    longestMs: Math.max(0, ...tasks),
    chartMs: chart - tapped,
  };
}

async function fakeServer(distDir: string): Promise<FakeServer> {
  const fake = await benchServer(distDir);
  fake.on("getweixiufeiyongYear", { json: reply });
  return fake;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf("--baseline");
  const baselineDir = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !baselineDir) {
    console.error("--baseline needs a folder");
    process.exit(2);
  }
  const builds: [string, FakeServer][] = [
    [
      "this build",
      await fakeServer(fileURLToPath(new URL("../dist/", import.meta.url))),
    ],
  ];
  if (baselineDir)
    builds.push(["baseline", await fakeServer(resolve(baselineDir))]);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  const figures = new Map<string, Figures[]>(
    builds.map(([name]) => [name, []]),
  );
  console.log(
    `opening 费用统计 from the menu, CPU slowdown ${CPU_SLOWDOWN}x, ${RUNS} runs per build, builds in turn`,
  );
  try {
    // the builds take turns, so that a busy moment of the machine falls on both
    for (let i = 1; i <= RUNS; i++)
      for (const [name, fake] of builds) {
        const f = await run(browser, fake);
        figures.get(name)!.push(f);
        console.log(
          `  run ${i} ${name.padEnd(10)}  blocking ${f.blockingMs.toFixed(0).padStart(5)} ms   longest task ${f.longestMs.toFixed(0).padStart(5)} ms   tap to chart ${f.chartMs.toFixed(0).padStart(5)} ms`,
        );
      }
  } finally {
    await browser.close();
    for (const [, fake] of builds) await fake.close();
  }
  const names = builds.map(([name]) => name);
  const column = (label: string, pick: (f: Figures) => number) =>
    `  ${label.padEnd(32)}${names
      .map((name) =>
        median(figures.get(name)!.map(pick)).toFixed(0).padStart(14),
      )
      .join("")}`;
  console.log(
    `\nmedians${" ".repeat(27)}${names.map((n) => n.padStart(14)).join("")}`,
  );
  console.log(column("total blocking time, ms", (f) => f.blockingMs));
  console.log(column("longest task, ms", (f) => f.longestMs));
  console.log(column("tap to drawn chart, ms", (f) => f.chartMs));
  const ours = median(figures.get("this build")!.map((f) => f.blockingMs));
  const met = ours < GOAL_MS;
  console.log(
    `\ngoal: total blocking time under ${GOAL_MS} ms at ${CPU_SLOWDOWN}x: ${met ? "met" : "missed"}`,
  );
  if (!met) process.exitCode = 1;
}

await main();
