/**
 * A 10,000-row ledger reply laid out by the built client (the ledger screen against a scripted
 * server) beside a minimal hand-written DOM loop building the same cards in a page of the same
 * styles, both in Chromium at a 4x CPU slowdown. Each run is timed from the tap on "查询" (the
 * loop: from its request) until the cards are in the DOM, painted, and the waiting indicator
 * has closed; the JavaScript heap is read after a garbage collection. Reads `dist/`.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { FakeServer } from "../e2e/fake-server";

const ROWS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const CPU_SLOWDOWN = 4;
const GOAL = 1.5;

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

function ledgerRows(): Record<string, string | null>[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    sbcode: `SB-${String(i).padStart(5, "0")}`,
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

// The page-side code is kept as text: the bundler's helpers do not exist inside the page.

/** Resolves with the time from the next tap until the cards are painted and the indicator is gone. */
function waitForCards(rows: number): string {
  return `new Promise((resolve) => {
    const list = document.querySelector('[data-window="sbTaiZhang"] #list');
    const articles = list.getElementsByTagName("article");
    const indicatorOpen = () =>
      Array.from(document.querySelectorAll(".van-toast--loading")).some(
        (el) => getComputedStyle(el).display !== "none" &&
          !el.classList.contains("van-fade-leave-active"));
    let start = 0;
    // the task after a frame runs once that frame has been painted
    const check = () => requestAnimationFrame(() => {
      if (articles.length === ${rows} && !indicatorOpen())
        setTimeout(() => resolve(performance.now() - start), 0);
      else check();
    });
    document.addEventListener("click", () => {
      start = performance.now();
      check();
    }, { capture: true, once: true });
  })`;
}

/** The minimal loop: the same request, the same cards with textContent, one append. */
function handLoop(url: string): string {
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
    if (document.getElementsByTagName("article").length !== ${ROWS})
      throw new Error("cards missing");
    return new Promise((resolve) => requestAnimationFrame(() =>
      setTimeout(() => resolve(performance.now() - start), 0)));
  })()`;
}

interface Figures {
  ms: number;
  heapMb: number;
}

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

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 2 ** 20;
}

/** The client: log in, open "设备台账", tap "查询", wait for the cards and the indicator. */
async function clientRun(
  browser: Browser,
  fake: FakeServer,
): Promise<Figures & { css: string }> {
  const page = await slowPage(browser);
  await page.goto(fake.clientUrl);
  await page.fill('[data-window="login"] #account', "bench");
  await page.fill('[data-window="login"] #password', "bench");
  await page.click('[data-window="login"] #btnLogin');
  await page.click('[data-window="index"] >> text=设备台账');
  const ledger = page.locator('[data-window="sbTaiZhang"]');
  await ledger.locator("#btnsearch").waitFor();
  await page.waitForTimeout(500);
  const done = page.evaluate<number>(waitForCards(ROWS));
  await ledger.locator("#btnsearch").click();
  const ms = await done;
  const css = await page.evaluate(() =>
    Array.from(document.styleSheets)
      .flatMap((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText))
      .join("\n"),
  );
  const heap = await heapMb(page);
  await page.close();
  return { ms, heapMb: heap, css };
}

/** The hand-written loop: the same request, the same cards, textContent, one append. */
async function handRun(
  browser: Browser,
  fake: FakeServer,
  css: string,
): Promise<Figures> {
  const page = await slowPage(browser);
  await page.goto(fake.clientUrl + "config.json");
  await page.setContent(
    `<!doctype html><html><head><style>${css}</style></head><body><section class="app-window"><div id="list"></div></section></body></html>`,
  );
  const ms = await page.evaluate<number>(
    handLoop(`${fake.internetBase}/ajax.ashx?type=load&method=loading`),
  );
  const heap = await heapMb(page);
  await page.close();
  return { ms, heapMb: heap };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[mid]!
    : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const dist = fileURLToPath(new URL("../dist/index.html", import.meta.url));
  if (!existsSync(dist)) {
    console.error("dist/ is missing: run `npm run build` first");
    process.exit(2);
  }
  const fake = await FakeServer.start();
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
  const reply = ledgerRows();
  fake.on("loading", { json: reply });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });

  const client: Figures[] = [];
  const hand: Figures[] = [];
  console.log(
    `${ROWS} ledger rows, CPU slowdown ${CPU_SLOWDOWN}x, ${RUNS} runs each\n`,
  );
  console.log("run   client ms   hand loop ms   ratio");
  try {
    for (let run = 1; run <= RUNS; run++) {
      const app = await clientRun(browser, fake);
      const loop = await handRun(browser, fake, app.css);
      client.push(app);
      hand.push(loop);
      console.log(
        `${String(run).padStart(3)}   ${app.ms.toFixed(0).padStart(9)}   ${loop.ms
          .toFixed(0)
          .padStart(12)}   ${(app.ms / loop.ms).toFixed(2).padStart(5)}`,
      );
    }
  } finally {
    await browser.close();
    await fake.close();
  }
  const c = median(client.map((f) => f.ms));
  const h = median(hand.map((f) => f.ms));
  const ratio = c / h;
  console.log(
    `\nmedian  client ${c.toFixed(0)} ms   hand loop ${h.toFixed(0)} ms   ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
  );
  console.log(
    `heap after GC (median)  client ${median(client.map((f) => f.heapMb)).toFixed(1)} MB   hand loop ${median(hand.map((f) => f.heapMb)).toFixed(1)} MB`,
  );
  console.log(ratio <= GOAL ? "goal met" : "goal missed");
}

await main();
