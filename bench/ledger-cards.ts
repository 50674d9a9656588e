/**
 * Ledger replies of 10,000 and 100,000 rows laid out by the built client (the ledger screen
 * against a scripted server) beside a minimal hand-written DOM loop building the same cards in
 * a page of the same styles, all in Chromium at a 4x CPU slowdown. Per run: the time from the
 * tap on "查询" (the loop: from its request) until the first cards are painted, until every card
 * is in the DOM, painted, with the waiting indicator closed, the longest task in between, and
 * the JavaScript heap after a garbage collection. Reads `dist/`; `--baseline DIR` measures a
 * second build (for example main's, `npx vite build --outDir DIR`) in the same run.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { FakeServer } from "../e2e/fake-server";

/**
 * BENCH_ROWS takes a comma-separated list: "5000,20000" gives two sizes. Their order matters, as
 * main() judges the goals on the first size only.
 */
const SIZES = process.env.BENCH_ROWS
  ? process.env.BENCH_ROWS.split(",").map(Number)
  : [10_000, 100_000];
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const CPU_SLOWDOWN = 4;
/**
 * Compared with the client's medians. `ratio` is the client's time for every card divided by the
 * hand loop's.
 */
const GOALS = { firstMs: 300, longestTaskMs: 100, ratio: 1.2 };

/**
 * Label and reply field of each card line, in display order. handLoop() copies the list into its
 * page text; for a fair comparison it has to match the lines the client's card shows.
 */
const card = [
  ["设备名称:", "sbname"],
  ["规格型号:", "ggxh"],
  ["生产厂家:", "madeby"],
  ["使用状态:", "usestatus"],
  ["完好状态:", "whstatus"],
  ["使用单位:", "usedepart"],
  ["使用队组:", "useteam"],
  ["使用地点:", "location"],
] as const;

/**
 * Rows depend only on the index, so every build and run lays out the same data. Row 0 is "备用" and
 * "待修" with a null location; row 1 is "ZY10001/26/55D", "在用", "完好" and "1201工作面". Each fifth
 * location is null, so empty values are laid out as well.
 */
function ledgerRows(count: number): Record<string, string | null>[] {
  return Array.from({ length: count }, (_, i) => ({
    sbcode: `SB-${String(i).padStart(6, "0")}`,
    sbname: `液压支架${i}`,
    ggxh: `ZY${10000 + i}/26/55D`,
    madeby: "郑州煤矿机械集团股份有限公司",
    usestatus: i % 7 === 0 ? "备用" : "在用",
    whstatus: i % 11 === 0 ? "待修" : "完好",
    usedepart: `第${i % 40}矿机电科`,
    useteam: `综采${i % 9}队`,
    location: i % 5 === 0 ? null : `${1200 + (i % 300)}工作面`,
  }));
}

/**
 * One run's measurements. A `longestTaskMs` of 0 means that no long task was reported, not that
 * nothing ran.
 */
interface Figures {
  firstMs: number;
  allMs: number;
  longestTaskMs: number;
  heapMb: number;
}

// The page-side code is kept as text: the bundler's helpers do not exist inside the page.

/** Records long tasks from now on into `window.__longTasks`. */
const watchLongTasks = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry);
  }).observe({ type: "longtask" });
})()`;

/** The longest task that started at or after `since` (0 when none took 50 ms or more). */
function longestTask(since: string): string {
  // The observer delivers its entries late, hence the 100 ms wait before reading them. The 1 ms
  // margin keeps the task that handled the tap, which begins just before its listener reads
  // `start`. The leading 0 gives Math.max an answer when the list is empty. watchLongTasks must
  // have run in this page before.
  return `new Promise((resolve) => setTimeout(() => resolve(Math.max(0,
    ...window.__longTasks.filter((t) => t.startTime >= ${since} - 1).map((t) => t.duration))), 100))`;
}

/**
 * Resolves, once the next tap's cards are all in, with the times from the tap until the first
 * card and until the last were painted (the task after a frame runs once it is painted).
 */
function waitForCards(rows: number): string {
  // The list element is looked up at once, so the ledger screen must already be open. `seen` is
  // needed because one article can turn up twice: in the subtree of an added parent and in a
  // record of its own. When all the cards arrive within one frame, the timer that sets `first` is
  // queued before the one that resolves, so `first` is filled in by then. The wait ends only at
  // exactly `rows` cards, so the count must equal the length of the scripted reply.
  return `new Promise((resolve) => {
    const list = document.querySelector('[data-window="sbTaiZhang"] #list');
    // Counted as they are added: a live collection would walk the whole list at every frame.
    let count = 0;
    const seen = new WeakSet();
    const add = (article) => {
      if (!seen.has(article)) (seen.add(article), count++);
    };
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (node.nodeType !== 1) continue;
          if (node.tagName === "ARTICLE") add(node);
          else for (const article of node.getElementsByTagName("article")) add(article);
        }
    }).observe(list, { childList: true, subtree: true });
    // the waiting indicator: a dialog with a busy spinner (Vant's loading toast in older builds)
    const indicatorOpen = () =>
      Array.from(document.querySelectorAll('[role="dialog"]')).some(
        (el) => el.querySelector('[aria-busy="true"]') &&
          getComputedStyle(el).display !== "none" &&
          !el.classList.contains("van-fade-leave-active"));
    let start = 0;
    let first = 0;
    let shown = false;
    const check = () => requestAnimationFrame(() => {
      if (count > 0 && !shown) {
        shown = true;
        setTimeout(() => (first = performance.now() - start), 0);
      }
      if (count === ${rows} && !indicatorOpen())
        setTimeout(() => resolve({ start, firstMs: first, allMs: performance.now() - start }), 0);
      else check();
    });
    document.addEventListener("click", () => {
      start = performance.now();
      check();
    }, { capture: true, once: true });
  })`;
}

/** The minimal loop: the same request, the same cards with textContent, one append. */
function handLoop(url: string, rows: number): string {
  // The clock starts before the request, so network and parsing count here as they do for the
  // client. Cards are gathered in a fragment and enter the document in one append, which makes the
  // first and the last card appear together: `firstMs` and `allMs` are the same number.
  // JSON.stringify turns the address and the card list into valid literals within the text.
  return `(async () => {
    const card = ${JSON.stringify(card)};
    const start = performance.now();
    const response = await fetch(${JSON.stringify(url)}, {
      method: "POST",
      body: new URLSearchParams({ danwei: "", duizu: "0", sbname: "", sbloc: "", userid: "" }),
    });
    const records = JSON.parse(await response.text());
    const fragment = document.createDocumentFragment();
    for (const record of records) {
      const article = document.createElement("article");
      article.className = "card";
      const dl = document.createElement("dl");
      dl.className = "card__lines";
      for (const [label, key] of card) {
        const dt = document.createElement("dt");
        dt.textContent = label;
        const dd = document.createElement("dd");
        dd.textContent = record[key] ?? "";
        dl.append(dt, dd);
      }
      article.append(dl);
      fragment.append(article);
    }
    document.getElementById("list").append(fragment);
    if (document.getElementsByTagName("article").length !== ${rows})
      throw new Error("cards missing");
    return new Promise((resolve) => requestAnimationFrame(() =>
      setTimeout(() => {
        const ms = performance.now() - start;
        resolve({ start, firstMs: ms, allMs: ms });
      }, 0)));
  })()`;
}

/**
 * Shared by the client and the hand loop so that both get the same viewport and slowdown. The
 * throttling holds from the start, login included. Each call opens a context of its own, without
 * anything stored by earlier runs.
 */
async function slowPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Collecting first leaves out garbage from building the cards, so the figure is what the page
 * still holds. Bytes are divided by 2^20: 52,428,800 gives 50. Callers read the long tasks before
 * this, which keeps the forced collection out of them.
 */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 2 ** 20;
}

/**
 * What both page scripts resolve with. `start` is on that page's own clock and only means
 * something to longestTask() in the same page.
 */
interface Timing {
  start: number;
  firstMs: number;
  allMs: number;
}

/** The client: log in, open "设备台账", tap "查询", wait for the cards and the indicator. */
async function clientRun(
  browser: Browser,
  fake: FakeServer,
  rows: number,
): Promise<Figures & { css: string }> {
  const page = await slowPage(browser);
  await page.goto(fake.clientUrl);
  await page.fill('[data-window="login"] #account', "bench");
  await page.fill('[data-window="login"] #password', "bench");
  await page.click('[data-window="login"] #btnLogin');
  await page.click('[data-window="index"] >> text=设备台账');
  const ledger = page.locator('[data-window="sbTaiZhang"]');
  await ledger.locator("#btnsearch").waitFor();
  // Lets the work of opening the screen settle before long tasks are recorded.
  await page.waitForTimeout(500);
  await page.evaluate(watchLongTasks);
  // Left pending on purpose: it resolves only after the tap below, and its click listener has to
  // be in place before that tap.
  const done = page.evaluate<Timing>(waitForCards(rows));
  await ledger.locator("#btnsearch").click();
  const timing = await done;
  const longestTaskMs = await page.evaluate<number>(
    longestTask(String(timing.start)),
  );
  // Read after the cards are shown, when the ledger screen's own styles are loaded too. handRun()
  // puts this text into its page, so both sides pay for the same style rules.
  const css = await page.evaluate(() =>
    Array.from(document.styleSheets)
      .flatMap((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText))
      .join("\n"),
  );
  const heap = await heapMb(page);
  await page.close();
  return { ...timing, longestTaskMs, heapMb: heap, css };
}

/** The hand-written loop: the same request, the same cards, textContent, one append. */
async function handRun(
  browser: Browser,
  fake: FakeServer,
  css: string,
  rows: number,
): Promise<Figures> {
  const page = await slowPage(browser);
  // Loads a small file from the client's server first: setContent() then replaces the document but
  // keeps the address, so the loop's request goes out from the same origin as the client's.
  await page.goto(fake.clientUrl + "config.json");
  // The wrapper repeats the class and id around the client's list, so rules that depend on them
  // can apply. handLoop() also finds its target by the id "list".
  await page.setContent(
    `<!doctype html><html><head><style>${css}</style></head><body><section class="app-window"><div id="list"></div></section></body></html>`,
  );
  await page.evaluate(watchLongTasks);
  // `method=loading` is the request main() scripts with the rows, so the loop receives the same
  // reply as the client. Nothing has to be tapped here, so the evaluation can be awaited directly.
  const timing = await page.evaluate<Timing>(
    handLoop(`${fake.internetBase}/ajax.ashx?type=load&method=loading`, rows),
  );
  const longestTaskMs = await page.evaluate<number>(
    longestTask(String(timing.start)),
  );
  const heap = await heapMb(page);
  await page.close();
  return { ...timing, longestTaskMs, heapMb: heap };
}

/** The browser reports only tasks of 50 ms or more. */
const taskText = (ms: number) => (ms === 0 ? "< 50" : ms.toFixed(0));

/**
 * Works on a sorted copy, leaving the runs in their order. With the default three runs it is the
 * middle one: 310, 250 and 290 give 290.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[mid]!
    : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Each build gets a server of its own, so the baseline and the current client can be measured in
 * turn within one run. The ledger reply is not set here, because main() replaces it for each size.
 */
async function fakeServer(distDir: string): Promise<FakeServer> {
  if (!existsSync(join(distDir, "index.html"))) {
    console.error(`${distDir} holds no built client: build it first`);
    process.exit(2);
  }
  const fake = await FakeServer.start({ distDir });
  fake.on("banben", { json: [] });
  fake.on("login", {
    json: {
      islogin: "1",
      username: "bench",
      userid: "1",
      role: "",
      deptid: "1",
      deptcode: "01",
      dept: "一矿",
      RealName: "bench",
    },
  });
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
  // The current client goes last: the hand loop below takes its server with `at(-1)`, whether or
  // not there is a baseline.
  const builds: [string, FakeServer][] = [];
  if (baselineDir)
    builds.push(["baseline", await fakeServer(resolve(baselineDir))]);
  builds.push([
    "client",
    await fakeServer(fileURLToPath(new URL("../dist/", import.meta.url))),
  ]);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });

  const columns = [...builds.map(([name]) => name), "hand loop"];
  const summary: string[] = [];
  let met = true;
  try {
    for (const rows of SIZES) {
      const reply = ledgerRows(rows);
      // Replaces the rows of the previous size on every server before any page asks for them.
      for (const [, fake] of builds) fake.on("loading", { json: reply });
      const figures = new Map<string, Figures[]>(
        columns.map((name) => [name, []]),
      );
      console.log(
        `\n${rows.toLocaleString("en")} ledger rows, CPU slowdown ${CPU_SLOWDOWN}x, ${RUNS} runs each`,
      );
      console.log(
        "run  " +
          columns
            .map((name) => `${name}: first / all ms, longest task`.padStart(46))
            .join(""),
      );
      // The builds and the hand loop take turns within each run, so a machine that slows down over
      // time affects all columns alike. The client must come before the hand loop, which needs its
      // styles.
      for (let run = 1; run <= RUNS; run++) {
        let css = "";
        for (const [name, fake] of builds) {
          const app = await clientRun(browser, fake, rows);
          figures.get(name)!.push(app);
          // Only the current client's styles are passed on; the baseline's are dropped.
          if (name === "client") css = app.css;
        }
        figures
          .get("hand loop")!
          .push(await handRun(browser, builds.at(-1)![1], css, rows));
        console.log(
          String(run).padStart(3) +
            "  " +
            columns
              .map((name) => {
                // The entry just pushed, so each printed line shows this run alone; medians follow
                // after the last run.
                const f = figures.get(name)!.at(-1)!;
                return `${f.firstMs.toFixed(0)} / ${f.allMs.toFixed(0)}, ${taskText(f.longestTaskMs)}`.padStart(
                  46,
                );
              })
              .join(""),
        );
      }
      const med = (name: string, key: keyof Figures) =>
        median(figures.get(name)!.map((f) => f[key]));
      // The ratio compares two medians rather than runs pair by pair: 660 ms against 600 ms gives
      // 1.10x, within the goal of 1.2.
      const hand = med("hand loop", "allMs");
      const line = (label: string, value: (name: string) => string) =>
        `  ${label.padEnd(30)}${columns.map((name) => value(name).padStart(14)).join("")}`;
      const table = [
        `${rows.toLocaleString("en")} rows (medians)${" ".repeat(14)}${columns.map((name) => name.padStart(14)).join("")}`,
        line("first cards painted, ms", (n) => med(n, "firstMs").toFixed(0)),
        line("every card painted, ms", (n) => med(n, "allMs").toFixed(0)),
        line(
          "against the hand loop",
          (n) => `${(med(n, "allMs") / hand).toFixed(2)}x`,
        ),
        line("longest task, ms", (n) => taskText(med(n, "longestTaskMs"))),
        line("heap after GC, MB", (n) => med(n, "heapMb").toFixed(1)),
      ];
      console.log("\n" + table.join("\n"));
      summary.push(...table);
      // Larger sizes are measured and printed but not held to the goals. The baseline is not
      // judged either.
      if (rows === SIZES[0]) {
        met &&=
          med("client", "firstMs") <= GOALS.firstMs &&
          med("client", "longestTaskMs") <= GOALS.longestTaskMs &&
          med("client", "allMs") / hand <= GOALS.ratio;
      }
    }
  } finally {
    // Closed even when a run throws, the browser before the servers its pages talk to.
    await browser.close();
    for (const [, fake] of builds) await fake.close();
  }
  // Repeats the median tables of all sizes together, below the lines of the single runs.
  console.log(`\nsummary\n${summary.join("\n")}`);
  console.log(
    `\ngoals at ${SIZES[0]!.toLocaleString("en")} rows: first cards <= ${GOALS.firstMs} ms, longest task <= ${GOALS.longestTaskMs} ms, every card within ${GOALS.ratio}x of the hand loop: ${met ? "met" : "missed"}`,
  );
}

await main();
