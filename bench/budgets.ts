/**
 * The size budgets the build is held to, in KB (1024 bytes) of gzipped JavaScript and
 * stylesheets. `npm run size` (part of `npm test`) fails the build that is over one of the
 * first two; `npm run bench:charts` holds the third.
 */
export const BUDGETS = {
  /** Every script and stylesheet the login screen fetches before it is usable. */
  loginFirstLoad: 55,
  /** What a chart screen fetches for its chart beyond what the app has by then (bench/build-size.ts). */
  chartScreen: 185,
  /** The chart library's own chunks. */
  chartLibrary: 150,
} as const;

/** What the login screen's first load aims at, well inside its budget. */
export const LOGIN_FIRST_LOAD_GOAL_KB = 45;
