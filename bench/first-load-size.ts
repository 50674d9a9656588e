/**
 * The build's sizes against the budgets of bench/budgets.ts, and the test command's check of
 * them: the login screen's first load (every script and stylesheet fetched before it is usable)
 * and what each chart screen fetches when opened from the menu, with what of that it adds for
 * its chart (the budgeted figure), gzipped (brotli too, as the stand-in server sends them), and
 * what follows the login's first paint beside them.
 * Measures the build the browser tests run (`$E2E_DIST`, else dist/); `--baseline DIR` puts
 * another build beside it (the tree before: `-- --baseline /path/to/its/dist`). Exits 1 when
 * this build is over a budget, naming the figure and the budget.
 */
import { resolve } from "node:path";
import { CLIENT_DIST } from "../e2e/fake-server";
import { BUDGETS, LOGIN_FIRST_LOAD_GOAL_KB } from "./budgets";
import {
  afterFirstPaint,
  chartAdds,
  CHART_SCREENS,
  chartScreenAdds,
  gzipTotal,
  kb,
  loginFirstLoad,
  overBudget,
  readManifest,
  sizesOf,
  UnmeasurableBuild,
  type FileSize,
} from "./build-size";

interface Figures {
  firstLoad: FileSize[];
  afterPaint: FileSize[];
  /** By chart screen: what opening it fetches, and of that what its chart adds. */
  charts: Map<string, { opening: FileSize[]; chart: FileSize[] }>;
}

function figures(dist: string): Figures {
  const manifest = readManifest(dist);
  return {
    firstLoad: sizesOf(dist, loginFirstLoad(manifest)),
    afterPaint: sizesOf(dist, afterFirstPaint(manifest)),
    charts: new Map(
      CHART_SCREENS.map((screen) => [
        screen,
        {
          opening: sizesOf(dist, chartScreenAdds(manifest, screen)),
          chart: sizesOf(dist, chartAdds(manifest, screen)),
        },
      ]),
    ),
  };
}

const screenName = (source: string) =>
  source.replace(/^.*\//, "").replace(/\.vue$/, "");

function main(): number {
  const args = process.argv.slice(2);
  const at = args.indexOf("--baseline");
  const baselineDir = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !baselineDir)
    throw new UnmeasurableBuild("--baseline needs a folder");
  const dist = resolve(CLIENT_DIST);
  const builds: [string, Figures][] = [["this build", figures(dist)]];
  if (baselineDir) builds.unshift(["baseline", figures(resolve(baselineDir))]);

  for (const [name, build] of builds) {
    console.log(`${name} (login screen's first load):`);
    for (const { file, raw, gzip, brotli } of build.firstLoad)
      console.log(
        `  ${kb(gzip).padStart(6)} KB gzip ${kb(brotli).padStart(6)} KB br ${kb(raw).padStart(7)} KB raw  ${file}`,
      );
  }
  const row = (label: string, value: (build: Figures) => string) =>
    console.log(
      `${label.padEnd(34)}${builds.map(([, build]) => value(build).padStart(12)).join("")}`,
    );
  console.log(
    `\n${"".padEnd(34)}${builds.map(([name]) => name.padStart(12)).join("")}`,
  );
  console.log("login screen's first load");
  row("  JavaScript, gzip", (b) => `${kb(gzipTotal(b.firstLoad, ".js"))} KB`);
  row("  stylesheets, gzip", (b) => `${kb(gzipTotal(b.firstLoad, ".css"))} KB`);
  row("  together, gzip", (b) => `${kb(gzipTotal(b.firstLoad))} KB`);
  row(
    "  together, brotli",
    (b) => `${kb(b.firstLoad.reduce((sum, f) => sum + f.brotli, 0))} KB`,
  );
  row("  files", (b) => String(b.firstLoad.length));
  row(
    "after the first paint, gzip",
    (b) => `${kb(gzipTotal(b.afterPaint))} KB`,
  );
  for (const screen of CHART_SCREENS) {
    const charts = (b: Figures) => b.charts.get(screen)!;
    console.log(`${screenName(screen)} opened from the menu, gzip`);
    row("  fetches", (b) => `${kb(gzipTotal(charts(b).opening))} KB`);
    row(
      "  of that for its chart",
      (b) => `${kb(gzipTotal(charts(b).chart))} KB`,
    );
  }

  const mine = builds[builds.length - 1]![1];
  const over = [
    overBudget(
      "the login screen's first load",
      gzipTotal(mine.firstLoad),
      BUDGETS.loginFirstLoad,
    ),
    ...CHART_SCREENS.map((screen) =>
      overBudget(
        `what ${screenName(screen)} adds for its chart`,
        gzipTotal(mine.charts.get(screen)!.chart),
        BUDGETS.chartScreen,
      ),
    ),
  ].filter((message) => message !== null);
  console.log(
    `\nbudgets (bench/budgets.ts): login's first load ${BUDGETS.loginFirstLoad} KB (goal ${LOGIN_FIRST_LOAD_GOAL_KB} KB), what a chart screen adds for its chart ${BUDGETS.chartScreen} KB`,
  );
  for (const message of over) console.error(`OVER BUDGET: ${message}`);
  if (over.length === 0) console.log("every figure within its budget");
  return over.length === 0 ? 0 : 1;
}

try {
  process.exitCode = main();
} catch (error) {
  if (!(error instanceof UnmeasurableBuild)) throw error;
  console.error(error.message);
  process.exitCode = 2;
}
