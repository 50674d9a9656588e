/**
 * A ledger reply of 1,000 rows shown by the built client in Chromium at a 4x CPU slowdown, two
 * ways: from the server (the online path) and, after the same search got no answer, from the
 * reply kept on the phone under "离线数据". Per run: the time from the tap on "查询" until every
 * card is painted with the waiting indicator closed, and the longest task in between. Each run
 * logs in on a fresh page, searches online, waits until the reply is kept, opens the ledger
 * anew (an empty list) and searches again with the server's connection cut. Reads `dist/`.
 */
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import type { FakeServer } from "../e2e/fake-server";
import {
  ledgerRows,
  longestTask,
  slowPage,
  taskText,
  waitForCards,
  type Timing,
} from "./card-timing";
import {
  benchServer,
  CPU_SLOWDOWN,
  median,
  watchLongTasks,
} from "./browser-bench";

const ROWS = Number(process.env.BENCH_ROWS) || 1_000;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const GOAL_MS = 300;

interface Figures {
  firstMs: number;
  allMs: number;
  longestTaskMs: number;
}

/** Taps "查询" on the open ledger and times it until every card is painted. */
async function timedSearch(page: Page): Promise<Figures> {
  await page.evaluate(watchLongTasks);
  const done = page.evaluate<Timing>(waitForCards(ROWS));
  await page.locator('[data-window="sbTaiZhang"] #btnsearch').click();
  const timing = await done;
  const longestTaskMs = await page.evaluate<number>(
    longestTask(String(timing.start)),
  );
  return { firstMs: timing.firstMs, allMs: timing.allMs, longestTaskMs };
}

async function openLedger(page: Page): Promise<void> {
  await page.click('[data-window="index"] >> text=设备台账');
  await page.locator('[data-window="sbTaiZhang"] #btnsearch').waitFor();
  await page.waitForTimeout(500);
}

/** How many replies the phone keeps. */
function keptReplies(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("ardeno-lists");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result
            .transaction("entries")
            .objectStore("entries")
            .count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );
}

async function run(
  fake: FakeServer,
  page: Page,
  reply: object[],
): Promise<[Figures, Figures]> {
  fake.on("loading", { json: reply });
  await page.goto(fake.clientUrl);
  await page.fill('[data-window="login"] #account', "bench");
  await page.fill('[data-window="login"] #password', "bench");
  await page.click('[data-window="login"] #btnLogin');
  await openLedger(page);
  const online = await timedSearch(page);
  while ((await keptReplies(page)) === 0) await page.waitForTimeout(50);

  await page.click('[data-window="sbTaiZhang"] [aria-label="主页"]');
  await openLedger(page);
  fake.on("loading", { destroy: true });
  const kept = await timedSearch(page);
  if ((await page.getByText(/^离线数据：/).count()) !== 1)
    throw new Error("the kept reply shows without its line");
  return [online, kept];
}

async function main(): Promise<void> {
  const fake = await benchServer(
    fileURLToPath(new URL("../dist/", import.meta.url)),
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  const reply = ledgerRows(ROWS);
  const online: Figures[] = [];
  const kept: Figures[] = [];
  try {
    console.log(
      `${ROWS.toLocaleString("en")} ledger cards, CPU slowdown ${CPU_SLOWDOWN}x, ${RUNS} runs`,
    );
    console.log(
      "run" +
        "online: first / every card ms, longest task".padStart(46) +
        "kept: first / every card ms, longest task".padStart(46),
    );
    for (let i = 1; i <= RUNS; i++) {
      // a fresh profile each run: the kept reply is this run's own
      const page = await slowPage(browser);
      const [a, b] = await run(fake, page, reply);
      await page.context().close();
      online.push(a);
      kept.push(b);
      const text = (f: Figures) =>
        `${f.firstMs.toFixed(0)} / ${f.allMs.toFixed(0)}, ${taskText(f.longestTaskMs)}`.padStart(
          46,
        );
      console.log(String(i).padStart(3) + text(a) + text(b));
    }
  } finally {
    await browser.close();
    await fake.close();
  }
  const med = (figures: Figures[], key: keyof Figures) =>
    median(figures.map((f) => f[key]));
  console.log(
    `\nmedians                     online        kept
  first cards painted, ms${med(online, "firstMs").toFixed(0).padStart(11)}${med(kept, "firstMs").toFixed(0).padStart(12)}
  every card painted, ms${med(online, "allMs").toFixed(0).padStart(12)}${med(kept, "allMs").toFixed(0).padStart(12)}
  longest task, ms      ${taskText(med(online, "longestTaskMs")).padStart(12)}${taskText(med(kept, "longestTaskMs")).padStart(12)}`,
  );
  console.log(
    `\ngoal: ${ROWS.toLocaleString("en")} kept cards, first shown in under ${GOAL_MS} ms: ${med(kept, "firstMs") < GOAL_MS ? "met" : "missed"}; every card in under ${GOAL_MS} ms: ${med(kept, "allMs") < GOAL_MS ? "met" : "missed"}`,
  );
}

await main();
