/*
 * Checks, against a small hand-written manifest, which files the client is counted as fetching at
 * each step, and how a byte count is judged against a budget. The helpers build manifest chunks
 * whose file names follow from their keys, so an expected list can be read off the import graph.
 * Each test passes the shared manifest, or a shallow copy with one change, to a function of the
 * size module and compares the resulting set as a sorted array. Nothing is built or read from
 * disk.
 */
import { describe, expect, it } from "vitest";
import {
  afterFirstPaint,
  chartAdds,
  chartScreenAdds,
  loginFirstLoad,
  overBudget,
  UnmeasurableBuild,
  type Manifest,
} from "./build-size";

/**
 * Leaves `css` out altogether when none is given, so these chunks also exercise the fallback to an
 * empty list.
 */
const js = (name: string, imports: string[] = [], css?: string[]) => ({
  file: `assets/${name}.js`,
  imports,
  ...(css ? { css } : {}),
});
/**
 * The replace strips both the folder and the extension: `src/stats/sbZTBT.vue` becomes `sbZTBT`,
 * and so the file `assets/sbZTBT.js`.
 */
const screen = (src: string, imports: string[], css?: string[]) => ({
  ...js(src.replace(/^.*\/|\.vue$/g, ""), imports, css),
  src,
});

/** A build shaped as this client's: one entry, the screens and the chart library's parts. */
const manifest: Manifest = {
  "index.html": {
    ...js("index", ["_vue.js"], ["assets/index.css"]),
    isEntry: true,
  },
  "_vue.js": js("vue"),
  "src/platform/vant-dialogs.ts": {
    ...js("vant-dialogs", ["index.html"], ["assets/vant-dialogs.css"]),
    src: "src/platform/vant-dialogs.ts",
  },
  "src/shell/index.vue": {
    ...js("shell", ["index.html", "_screen-header.js"]),
    src: "src/shell/index.vue",
  },
  "src/shell/update.ts": {
    ...js("update", ["index.html"]),
    src: "src/shell/update.ts",
  },
  "_screen-header.js": js("screen-header"),
  "_ScreenHeader.js": js("ScreenHeader"),
  "_PickerField.js": js("PickerField", [], ["assets/PickerField.css"]),
  "_StatsChart.js": js("StatsChart"),
  "src/ledger/sbTaiZhang.vue": screen("src/ledger/sbTaiZhang.vue", [
    "index.html",
    "_ScreenHeader.js",
    "_PickerField.js",
  ]),
  "src/stats/sbZTBT.vue": screen("src/stats/sbZTBT.vue", [
    "index.html",
    "_ScreenHeader.js",
    "_StatsChart.js",
  ]),
  "src/stats/sbFeiYongTJ.vue": screen(
    "src/stats/sbFeiYongTJ.vue",
    ["index.html", "_ScreenHeader.js", "_PickerField.js", "_StatsChart.js"],
    ["assets/sbFeiYongTJ.css"],
  ),
  "src/stats/echarts-drawing.ts": {
    ...js("echarts-drawing", ["_shared.js"]),
    src: "src/stats/echarts-drawing.ts",
  },
  "src/stats/echarts-series.ts": {
    ...js("echarts-series", ["_shared.js", "_scale.js"]),
    src: "src/stats/echarts-series.ts",
  },
  "src/stats/echarts-components.ts": {
    ...js("echarts-components", ["_scale.js"]),
    src: "src/stats/echarts-components.ts",
  },
  "_shared.js": js("shared"),
  "_scale.js": js("scale"),
};

/**
 * `scale.js` and `shared.js` are each imported by two of the three parts, yet are listed once
 * because the files are gathered in a set.
 */
const library = [
  "assets/echarts-components.js",
  "assets/echarts-drawing.js",
  "assets/echarts-series.js",
  "assets/scale.js",
  "assets/shared.js",
];
/**
 * The default sort goes by code unit, capitals before lowercase, so `assets/PickerField.js`
 * precedes `assets/echarts-series.js`; expected lists written by hand must follow that order.
 */
const sorted = (files: Set<string>) => [...files].sort();

describe("what the client fetches at each step, from the build's manifest", () => {
  it("first load: the entry, all it imports statically and their stylesheets; the screens it may open come later", () => {
    expect(sorted(loginFirstLoad(manifest))).toEqual([
      "assets/index.css",
      "assets/index.js",
      "assets/vue.js",
    ]);
  });

  it("first load: a login screen with a chunk of its own comes with its static imports", () => {
    const split: Manifest = {
      ...manifest,
      "src/shell/login.vue": screen(
        "src/shell/login.vue",
        ["index.html", "_fields.js"],
        ["assets/login.css"],
      ),
      "_fields.js": js("fields"),
    };
    // `index.html` is reached twice, as the entry and as an import of the login chunk, but its
    // files count once.
    expect(sorted(loginFirstLoad(split))).toEqual([
      "assets/fields.js",
      "assets/index.css",
      "assets/index.js",
      "assets/login.css",
      "assets/login.js",
      "assets/vue.js",
    ]);
  });

  it("after the first paint: the dialogs, the menu and the update check with what they import, less the first load", () => {
    // The manifest has no chunk for the service worker's source, which is therefore skipped
    // without an error. `index.js`, `index.css` and `vue.js` are reached again through the imports
    // and then subtracted.
    expect(sorted(afterFirstPaint(manifest))).toEqual([
      "assets/screen-header.js",
      "assets/shell.js",
      "assets/update.js",
      "assets/vant-dialogs.css",
      "assets/vant-dialogs.js",
    ]);
  });

  it.each([
    [
      "src/stats/sbZTBT.vue",
      ["assets/ScreenHeader.js", "assets/StatsChart.js", "assets/sbZTBT.js"],
      ["assets/StatsChart.js", "assets/sbZTBT.js"],
    ],
    [
      "src/stats/sbFeiYongTJ.vue",
      [
        "assets/PickerField.css",
        "assets/PickerField.js",
        "assets/ScreenHeader.js",
        "assets/StatsChart.js",
        "assets/sbFeiYongTJ.css",
        "assets/sbFeiYongTJ.js",
      ],
      [
        "assets/StatsChart.js",
        "assets/sbFeiYongTJ.css",
        "assets/sbFeiYongTJ.js",
      ],
    ],
  ])(
    "%s opened from the menu: its chunks and the library beyond what is loaded; for its chart, less what the screens without a chart share",
    (source, own, forChart) => {
      // The two lists are joined and sorted again, since the library's names fall between the
      // screen's own.
      expect(sorted(chartScreenAdds(manifest, source))).toEqual(
        [...own, ...library].sort(),
      );
      // `sbTaiZhang.vue` is the one screen here without a chart, so its header and picker field
      // drop out. `StatsChart.js` stays, because only chart screens import it.
      expect(sorted(chartAdds(manifest, source))).toEqual(
        [...forChart, ...library].sort(),
      );
    },
  );

  it("a build without a chunk for a part of the chart library cannot be measured", () => {
    const without = { ...manifest };
    delete without["src/stats/echarts-series.ts"];
    // The screen itself is still in the manifest, so the error comes from looking up the library's
    // parts. The deletion is made on a copy, leaving the shared manifest whole.
    expect(() => chartAdds(without, "src/stats/sbZTBT.vue")).toThrow(
      UnmeasurableBuild,
    );
  });
});

describe("a figure against its budget", () => {
  // The limit is inclusive: 56320 bytes pass and 56321 do not. The comparison uses bytes, so one
  // byte too many fails even though the message rounds it to 55.0 KB.
  it.each([
    [55 * 1024, null],
    [
      55 * 1024 + 1,
      "the login's first load is 55.0 KB gzipped, over its budget of 55 KB",
    ],
  ])("%d bytes against 55 KB", (bytes, message) => {
    expect(overBudget("the login's first load", bytes, 55)).toBe(message);
  });
});
