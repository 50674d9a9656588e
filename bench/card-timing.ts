/**
 * What the card benchmarks share: the ledger's rows and card, a phone page in Chromium at a 4x
 * CPU slowdown, the page-side timing of a tap until every card is painted, the longest task, the
 * heap.
 */
import type { Browser, Page } from "@playwright/test";
import { CPU_SLOWDOWN } from "./browser-bench";

export const card = [
  ["设备名称:", "sbname"],
  ["规格型号:", "ggxh"],
  ["生产厂家:", "madeby"],
  ["使用状态:", "usestatus"],
  ["完好状态:", "whstatus"],
  ["使用单位:", "usedepart"],
  ["使用队组:", "useteam"],
  ["使用地点:", "location"],
] as const;

export function ledgerRows(count: number): Record<string, string | null>[] {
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

// The page-side code is kept as text: the bundler's helpers do not exist inside the page.

/** The longest task that started at or after `since` (0 when none took 50 ms or more). */
export function longestTask(since: string): string {
  return `new Promise((resolve) => setTimeout(() => resolve(Math.max(0,
    ...window.__longTasks.filter((t) => t.startTime >= ${since} - 1).map((t) => t.duration))), 100))`;
}

/**
 * Resolves, once the next tap's cards are all in, with the times from the tap until the first
 * card and until the last were painted (the task after a frame runs once it is painted).
 */
export function waitForCards(rows: number): string {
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

export async function slowPage(browser: Browser): Promise<Page> {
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

export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 2 ** 20;
}

export interface Timing {
  start: number;
  firstMs: number;
  allMs: number;
}

/** The browser reports only tasks of 50 ms or more. */
export const taskText = (ms: number) => (ms === 0 ? "< 50" : ms.toFixed(0));
