/**
 * Today's work on the menu, by the built client in Chromium at a 4x CPU slowdown against the
 * scripted server, for a department's answers and for the whole company's. Per run: the time
 * from the tap on "登  录" until the menu is painted, while the four answers are held; when the
 * first of the four requests went, counted from that paint (never before it: they must not hold
 * the menu); and, once the answers are let go, the time from the end of the last reply until the
 * bar "今日待办 N 项" is painted. Reads `dist/`; `--baseline DIR` times the menu's paint of a
 * second build (one without today's work, say) in the same run.
 */
import { resolve } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { gate, type Gate } from "../e2e/fake-server";
import { benchServer, CPU_SLOWDOWN, median } from "./browser-bench";

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const GOAL_BAR_MS = 200;

/** A lubrication plan as the stand-in sends it. */
const plan = (i: number) => ({
  id: i,
  deptname: "东山煤矿",
  sbcode: `101-${String(i).padStart(6, "0")}`,
  sbname: "采煤机",
  rhbuwei: "截割部",
  rhpoint: 4,
  rhyname: "N320中负荷工业齿轮油",
  firstadd: "40L",
  addcycle: 30,
  firstchange: 180,
  rhcycle: 30,
  rhadvdate: 3,
  lastdate: "2026-11-20T00:00:00",
  zrr: "王五",
  beizhu: "",
  duedate: "2026-12-20T00:00:00",
});
const overhaul = (i: number) => ({
  id: i,
  sbname: "带式输送机",
  ggxh: "DSJ100/63/2×75",
  unit: "台",
  sbtype: "运输设备",
  madeby: "山西煤矿机械制造股份有限公司",
  factorynum: "190012",
  factorydate: "2019-01-02T00:00:00",
  useyear: 10,
  buyindate: "2019-03-04T00:00:00",
  intowelldate: "2019-04-01T00:00:00",
  dxcycle: 24,
  onedxdate: "2021-04-03T00:00:00",
  dxcycletwo: 24,
  twodxdate: "2023-04-10T00:00:00",
  dxcyclethree: 36,
  threedxdate: null,
  usestatus: "在用",
  whstatus: "完好",
  gsdepart: "东山煤矿",
  usedepart: "东山煤矿",
  useteam: "综采一队",
  location: "1201工作面",
  sbcharter: "李四",
  sbcode: `101-${String(i).padStart(6, "0")}`,
  nextdxdate: "2026-04-10T00:00:00",
});
const repair = (i: number) => ({
  id: i,
  isfinish: i % 3 === 0 ? 1 : 2,
  appname: "张伟",
  appdate: "2026-12-01T09:30:00",
  sbname: "刮板输送机",
  sbcode: `101-${String(i).padStart(6, "0")}`,
  sbggxh: "SGZ764/400",
  sbjldw: "台",
  outnum: "180023",
  sbowndep: "东山煤矿",
  sbusedep: "综采一队",
  startdate: "2026-12-02T00:00:00",
  enddate: "2027-01-10T00:00:00",
  sbstatus: "待修",
  lzren: "李强",
  lzrentel: "13800000001",
  gxjbren: "王磊",
  gxjbrentel: "13800000002",
  wxdwjbren: "赵敏",
  wxdwjbrentel: "13800000003",
  sbwxdw: "太原重型机械集团有限公司",
  wxmoney: null,
  finishdate: null,
  zbdate: null,
  remark: "",
});
const many = <T>(n: number, make: (i: number) => T) =>
  Array.from({ length: n }, (_, i) => make(i + 1));

/** The answers, in the counts of a department and of the whole company's demo data. */
const CASES = [
  {
    name: "a department",
    due: 16,
    soon: 21,
    overhauls: 10,
    repairs: 15,
  },
  {
    name: "the whole company",
    due: 56,
    soon: 80,
    overhauls: 24,
    repairs: 120,
  },
];

// The page-side code is kept as text: the bundler's helpers do not exist inside the page.

/**
 * From now on, records the frame in which the menu is first drawn (its start: everything after
 * it comes after that paint) and the moment after the frame that first drew the bar.
 */
const watchPaints = `(() => {
  window.__paints = {};
  const seen = new Set();
  new MutationObserver(() => {
    if (!seen.has("menu") && document.querySelector('[data-window="index"] .menu__grid')) {
      seen.add("menu");
      requestAnimationFrame((frame) => (window.__paints.menu = frame));
    }
    if (!seen.has("bar") && document.querySelector(".menu__due")) {
      seen.add("bar");
      requestAnimationFrame(() => setTimeout(() => (window.__paints.bar = performance.now()), 0));
    }
  }).observe(document.body, { childList: true, subtree: true });
})()`;

/** The tap time, the two paints and the four requests' start and end, from the page's clock. */
const readTimes = `(() => {
  const asked = performance.getEntriesByType("resource").filter((e) =>
    /method=(sbrhgl_data|sbdxtx|sbrcwxtz)$/.test(e.name));
  return {
    tap: window.__tap,
    ...window.__paints,
    firstStart: Math.min(...asked.map((e) => e.startTime)),
    lastEnd: Math.max(...asked.map((e) => e.responseEnd)),
    asked: asked.length,
  };
})()`;

interface Times {
  tap: number;
  menu: number;
  bar?: number;
  firstStart: number;
  lastEnd: number;
  asked: number;
}

async function run(
  browser: Browser,
  dist: string | undefined,
  counts: (typeof CASES)[number],
): Promise<Times> {
  const fake = await benchServer(dist);
  let held: Gate = gate();
  const replies = {
    due: many(counts.due, plan),
    // the plans due are listed ahead of time too
    soon: many(counts.due + counts.soon, plan),
    overhauls: many(counts.overhauls, overhaul),
    repairs: many(counts.repairs, repair),
  };
  fake.on("sbrhgl_data", (request) => ({
    json: request.pairs.some(([k, v]) => k === "isapp" && v === "1")
      ? replies.due
      : replies.soon,
    until: held,
  }));
  fake.on("sbdxtx", () => ({ json: replies.overhauls, until: held }));
  fake.on("sbrcwxtz", () => ({ json: replies.repairs, until: held }));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(fake.clientUrl);
    const login = page.locator('[data-window="login"]');
    await login.waitFor();
    await login.locator("#account").fill("bench");
    await login.locator("#password").fill("bench-123");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.evaluate(watchPaints);
    await page.evaluate(`document.querySelector("#btnLogin").addEventListener(
      "click", () => (window.__tap = performance.now()), { capture: true })`);
    await login.locator("#btnLogin").click();
    await page.waitForFunction("window.__paints.menu !== undefined");
    const today = await fake
      .waitFor("sbrcwxtz", 1, 3_000)
      .then(() => true)
      .catch(() => false);
    if (today) {
      await page.waitForTimeout(200);
      if (await page.evaluate("window.__paints.bar !== undefined"))
        throw new Error("the bar showed before the answers were let go");
      held.open();
      await page.waitForFunction("window.__paints.bar !== undefined");
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return (await page.evaluate(readTimes)) as Times;
  } finally {
    held.open();
    held = gate();
    await page.close();
    await fake.close();
  }
}

const args = process.argv.slice(2);
const at = args.indexOf("--baseline");
const baseline = at >= 0 && args[at + 1] ? resolve(args[at + 1]!) : null;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
});
try {
  console.log(
    `today's work at ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS} runs (goal: the bar within ${GOAL_BAR_MS} ms of the last reply)`,
  );
  for (const counts of CASES) {
    const all: Times[] = [];
    for (let i = 0; i < RUNS; i++)
      all.push(await run(browser, undefined, counts));
    const menu = median(all.map((t) => t.menu - t.tap));
    const after = median(all.map((t) => t.firstStart - t.menu));
    const bar = median(all.map((t) => t.bar! - t.lastEnd));
    const worst = Math.max(...all.map((t) => t.bar! - t.lastEnd));
    console.log(
      `  ${counts.name} (${counts.due} due, ${counts.soon} ahead, ${counts.overhauls} overhauls, ${counts.repairs} repairs): ` +
        `menu painted ${menu.toFixed(0)} ms after the tap; first request ${after.toFixed(0)} ms after the start of that frame ` +
        `(earliest ${Math.min(...all.map((t) => t.firstStart - t.menu)).toFixed(0)} ms); ` +
        `bar ${bar.toFixed(0)} ms after the last reply (worst ${worst.toFixed(0)} ms)`,
    );
  }
  if (baseline) {
    const all: Times[] = [];
    for (let i = 0; i < RUNS; i++)
      all.push(await run(browser, baseline, CASES[0]!));
    console.log(
      `  baseline ${baseline}: menu painted ${median(all.map((t) => t.menu - t.tap)).toFixed(0)} ms after the tap`,
    );
  }
} finally {
  await browser.close();
}
