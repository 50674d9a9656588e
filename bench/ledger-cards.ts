/**
 * Ledger replies of 10,000 and 100,000 rows laid out by the built client (the ledger screen
 * against a scripted server) beside a minimal hand-written DOM loop building the same cards in
 * a page of the same styles, all in Chromium at a 4x CPU slowdown. Per run: the time from the
 * tap on "查询" (the loop: from its request) until the first cards are painted, until every card
 * is in the DOM, painted, with the waiting indicator closed, the longest task in between, and
 * the JavaScript heap after a garbage collection. Reads `dist/`; `--baseline DIR` measures a
 * second build (for example main's, `npx vite build --outDir DIR`) in the same run.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import type { FakeServer } from "../e2e/fake-server";
import {
  card,
  heapMb,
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

const SIZES = process.env.BENCH_ROWS
  ? process.env.BENCH_ROWS.split(",").map(Number)
  : [10_000, 100_000];
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const GOALS = { firstMs: 300, longestTaskMs: 100, ratio: 1.2 };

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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf("--baseline");
  const baselineDir = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !baselineDir) {
    console.error("--baseline needs a folder");
    process.exit(2);
  }
  const builds: [string, FakeServer][] = [];
  if (baselineDir)
    builds.push(["baseline", await benchServer(resolve(baselineDir))]);
  builds.push([
    "client",
    await benchServer(fileURLToPath(new URL("../dist/", import.meta.url))),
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
      for (let run = 1; run <= RUNS; run++) {
        let css = "";
        for (const [name, fake] of builds) {
          const app = await clientRun(browser, fake, rows);
          figures.get(name)!.push(app);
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
      if (rows === SIZES[0]) {
        met &&=
          med("client", "firstMs") <= GOALS.firstMs &&
          med("client", "longestTaskMs") <= GOALS.longestTaskMs &&
          med("client", "allMs") / hand <= GOALS.ratio;
      }
    }
  } finally {
    await browser.close();
    for (const [, fake] of builds) await fake.close();
  }
  console.log(`\nsummary\n${summary.join("\n")}`);
  console.log(
    `\ngoals at ${SIZES[0]!.toLocaleString("en")} rows: first cards <= ${GOALS.firstMs} ms, longest task <= ${GOALS.longestTaskMs} ms, every card within ${GOALS.ratio}x of the hand loop: ${met ? "met" : "missed"}`,
  );
}

await main();
