/**
 * A phone's first visit on a slow network: the built client served by the stand-in server (as
 * it sends it, compressed), opened in a fresh Chromium profile on slow 3G (2 s round trips,
 * 50 KB/s down and up, through CDP's network emulation) at a 4x CPU slowdown. Prints the time
 * from the navigation to a usable login (its form painted, "登  录" enabled) beside the time the
 * network alone needs for it: the document's round trip, one more for everything the document
 * names (all the login needs can be named in it), and every byte fetched until then at 50 KB/s;
 * and the ratio of the two, against 1.3. Beside it, the requests the login waited for, each with
 * the time it was sent: one sent after another's answer came is a round trip the page could
 * have saved, and the goal holds none.
 *
 *   npm run build && npm run bench:first-visit [-- --baseline /path/to/other/checkout/dist]
 *
 * BENCH_RUNS runs per build (3); the median is taken.
 */
import { resolve } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { CLIENT_DIST } from "../e2e/fake-server";
import { startServer } from "../server/testing/test-server";
import { CPU_SLOWDOWN, median } from "./browser-bench";

const ROUND_TRIP_MS = 2000;
const BYTES_PER_SECOND = 50 * 1024;
/** The document's round trip, and one for all it names. */
const ROUND_TRIPS = 2;
const RATIO_GOAL = 1.3;
const RUNS = Number(process.env.BENCH_RUNS) || 3;

interface Fetched {
  url: string;
  /** When it was sent and when its last byte came, in ms from the navigation. */
  sent: number;
  done: number;
  /** Bytes on the wire: headers and the body as sent (compressed). */
  bytes: number;
}

interface Visit {
  usable: number;
  fetched: Fetched[];
}

/** Resolves in the page, once the login form is painted and its button can be tapped. */
const LOGIN_USABLE = `new Promise((resolve) => {
  const check = () => requestAnimationFrame(() => {
    const button = document.querySelector('[data-window="login"] #btnLogin');
    if (!button || button.disabled) return check();
    // the task after a frame runs once that frame has been painted
    setTimeout(() => resolve(performance.now()), 0);
  });
  check();
})`;

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: BYTES_PER_SECOND,
    uploadThroughput: BYTES_PER_SECOND,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // CDP's clock (seconds) beside the page's: the document's request is sent at the navigation
  const requests = new Map<
    string,
    { url: string; sent: number; done?: number; bytes?: number }
  >();
  cdp.on("Network.requestWillBeSent", (event) => {
    requests.set(event.requestId, {
      url: event.request.url,
      sent: event.timestamp,
    });
  });
  cdp.on("Network.loadingFinished", (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    request.done = event.timestamp;
    request.bytes = event.encodedDataLength;
  });
  await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
  const usable = await page.evaluate<number>(LOGIN_USABLE);
  const navigation = await page.evaluate(
    () => performance.getEntriesByType("navigation")[0]!.startTime,
  );
  await context.close();
  const all = [...requests.values()];
  const start = Math.min(...all.map((r) => r.sent));
  const fetched = all
    .filter((r) => r.done !== undefined)
    .map((r) => ({
      url: r.url,
      sent: (r.sent - start) * 1000 + navigation,
      done: (r.done! - start) * 1000 + navigation,
      bytes: r.bytes!,
    }))
    .filter((r) => r.done <= usable && !r.url.startsWith("data:"))
    .sort((a, b) => a.sent - b.sent);
  return { usable, fetched };
}

interface Result {
  usable: number;
  floor: number;
  /** What the login waited for that was asked for only after another answer had come. */
  waited: string[];
}

/**
 * What was sent after the document's answer had come and been read: each is a round trip more
 * than the document could have named at once.
 */
function sentLate(fetched: Fetched[]): Fetched[] {
  const [document, ...rest] = fetched;
  if (!document) return [];
  // the document is read and its names sent within a fraction of a round trip
  return rest.filter((f) => f.sent > document.done + ROUND_TRIP_MS / 4);
}

/** The time the network alone needs for what was fetched. */
function networkFloor(fetched: Fetched[]): number {
  const bytes = fetched.reduce((sum, f) => sum + f.bytes, 0);
  return ROUND_TRIPS * ROUND_TRIP_MS + (bytes / BYTES_PER_SECOND) * 1000;
}

async function measure(
  browser: Browser,
  name: string,
  distDir: string,
): Promise<Result> {
  const server = await startServer({
    adminPassword: "first-visit-Pa55",
    seedSize: 0,
    distDir,
    now: () => new Date(),
  });
  try {
    const visits: Visit[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const result = await visit(browser, `${server.base}/`);
      visits.push(result);
      console.log(
        `${name.padEnd(10)} run ${run}: usable after ${result.usable.toFixed(0)} ms, network alone ${networkFloor(result.fetched).toFixed(0)} ms`,
      );
    }
    const last = visits[visits.length - 1]!;
    console.log(`${name}: what the login waited for (last run)`);
    const base = `${server.base}/`;
    for (const f of last.fetched)
      console.log(
        `  sent ${f.sent.toFixed(0).padStart(6)} ms  done ${f.done.toFixed(0).padStart(6)} ms  ${(f.bytes / 1024).toFixed(1).padStart(6)} KB  ${f.url.replace(base, "") || "(document)"}`,
      );
    return {
      usable: median(visits.map((v) => v.usable)),
      floor: median(visits.map((v) => networkFloor(v.fetched))),
      waited: sentLate(last.fetched).map((f) => f.url.replace(base, "")),
    };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf("--baseline");
  const baseline = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !baseline) throw new Error("--baseline needs a folder");
  const builds: [string, string][] = [["this build", resolve(CLIENT_DIST)]];
  if (baseline) builds.unshift(["baseline", resolve(baseline)]);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-quic"],
  });
  const results: [string, Result][] = [];
  try {
    for (const [name, dir] of builds)
      results.push([name, await measure(browser, name, dir)]);
  } finally {
    await browser.close();
  }
  console.log(
    `\nfirst visit, ${ROUND_TRIP_MS} ms round trips, ${BYTES_PER_SECOND / 1024} KB/s, CPU slowdown ${CPU_SLOWDOWN}x, median of ${RUNS}`,
  );
  console.log(
    `${"".padEnd(26)}${results.map(([name]) => name.padStart(12)).join("")}`,
  );
  const row = (label: string, value: (r: Result) => string) =>
    console.log(
      `${label.padEnd(26)}${results.map(([, r]) => value(r).padStart(12)).join("")}`,
    );
  row("usable login", (r) => `${r.usable.toFixed(0)} ms`);
  row("network alone", (r) => `${r.floor.toFixed(0)} ms`);
  row("ratio", (r) => (r.usable / r.floor).toFixed(2));
  row("sent after an answer", (r) => String(r.waited.length));
  const mine = results[results.length - 1]![1];
  const met =
    mine.usable / mine.floor <= RATIO_GOAL && mine.waited.length === 0;
  console.log(
    `requests sent only after another's answer: ${mine.waited.length === 0 ? "none" : mine.waited.join(", ")}`,
  );
  console.log(
    `goal: ratio ${RATIO_GOAL} or less, nothing sent after an answer: ${met ? "met" : "missed"}`,
  );
  if (!met) process.exitCode = 1;
}

await main();
