/*
 * Checks the option built for the status ring, the figures shown beside it and the text helpers
 * they share, without drawing a chart. Rows go into statusChartOption, and the tests read the
 * legend, series and tooltip formatter back from the returned object. Amounts arrive as numbers,
 * numeric strings, null or unreadable text, and the expectations fix how each one counts towards
 * the sum. Layout is checked by arithmetic on widths, and tooltips by calling the formatter
 * directly.
 */
import { describe, expect, it } from "vitest";
import type { StatusRow } from "../../protocol/operations";
import { chartTheme, themeColours, tooltipContent } from "./chart-style";
import {
  percentText,
  ringCentreX,
  statusChartOption,
  statusFigures,
} from "./status-chart";

/**
 * Takes unknown so that a test can pass just the two fields the formatter reads, name and
 * dataIndex, instead of the library's full parameter object.
 */
type Formatter = (params: unknown) => HTMLElement;

/**
 * Plays the library's part when a slice is touched. The formatter takes the name from its
 * parameters but looks the amount up in the rows by dataIndex, so both must point at the same row;
 * the legend's names serve because they are in row order.
 */
function tooltipLines(rows: StatusRow[], dataIndex: number): string[] {
  const option = statusChartOption(rows);
  const formatter = (option.tooltip as { formatter: Formatter }).formatter;
  const name = option.legend as { data: string[] };
  const box = formatter({ dataIndex, name: name.data[dataIndex] });
  return Array.from(box.children, (line) => line.textContent ?? "");
}

describe("the status ring", () => {
  const rows: StatusRow[] = [
    { name: "在用", value: 30 },
    { name: "备用", value: 0 },
    { name: "待修", value: "10" },
    { name: null, value: 20 },
    { name: "封存", value: null },
  ];

  it("has one slice and one legend entry per row, in reply order", () => {
    const option = statusChartOption(rows);
    expect(option.legend).toMatchObject({
      orient: "vertical",
      left: "left",
      data: ["在用", "备用", "待修", "", "封存"],
    });
    // Amounts are numbers by the time they reach the series: "10" becomes 10 and null becomes 0. A
    // row without a name or amount still keeps its slice, so that indexes match the rows.
    expect(option.series).toEqual([
      expect.objectContaining({
        type: "pie",
        name: "",
        radius: ["50%", "70%"],
        label: { show: false, position: "center" },
        labelLine: { show: false },
        emphasis: { label: { show: true, fontSize: 30, fontWeight: "bold" } },
        data: [
          { name: "在用", value: 30 },
          { name: "备用", value: 0 },
          { name: "待修", value: 10 },
          { name: "", value: 20 },
          { name: "封存", value: 0 },
        ],
      }),
    ]);
  });

  // At 390 px the names get 390 * 120 / 600 = 78 px and the area is 260 px high, so the outer
  // radius is 0.7 * 260 / 2 = 91. The legend ends at 35 + 78 = 113, and 113 + 91 + 4 = 208 lies
  // right of the middle, 195, so the ring moves there. At 600 px the same sum gives 299, and the
  // middle, 300, wins. At 195 px the names would get 39 px, but the floor of 56 holds.
  it.each([
    // width, legend text width, the ring's centre across
    [600, 120, 300],
    [390, 78, 208],
    [320, 64, 178],
    [195, 56, 141],
  ])(
    "at %i px wraps legend names at %i px and centres the ring at %i px, clear of the legend",
    (width, textWidth, centre) => {
      const option = statusChartOption(rows, width);
      expect(option.legend).toMatchObject({
        textStyle: { width: textWidth },
      });
      expect(option.series).toEqual([
        expect.objectContaining({ center: [centre, "50%"] }),
      ]);
      // The outer radius is worked out again from the 70% in the series and the 3:2 area. The two
      // bounds then hold whatever centre the table names: the ring clears the legend's margin,
      // icon, gap and names at the left, and stays inside the area at the right.
      const outer = (0.7 * Math.min(width, (width * 2) / 3)) / 2;
      expect(centre - outer).toBeGreaterThanOrEqual(5 + 25 + 5 + textWidth);
      expect(centre + outer).toBeLessThanOrEqual(width);
      expect(ringCentreX(width)).toBe(centre);
    },
  );

  it("takes the theme's cycle of eight colours", () => {
    const host = document.createElement("div");
    // Eight different colours, "#010101" to "#080808", so that a swapped or missing place in the
    // cycle shows.
    const cycle = Array.from(
      { length: 8 },
      (_, i) => `#0${i + 1}0${i + 1}0${i + 1}`,
    );
    cycle.forEach((colour, i) =>
      host.style.setProperty(`--app-chart-${i + 1}`, colour),
    );
    document.body.append(host);
    try {
      // the option names none of its own, which would stand over the theme's
      expect(statusChartOption(rows)).not.toHaveProperty("color");
      expect(chartTheme(themeColours(host))).toMatchObject({ color: cycle });
    } finally {
      // Removed even when an expectation fails, so that the element does not stay in the document
      // for later tests.
      host.remove();
    }
  });

  it.each<[string, StatusRow[], number, string[]]>([
    [
      "a quarter",
      [
        { name: "A", value: 1 },
        { name: "B", value: 3 },
      ],
      0,
      ["", "A(25%)"],
    ],
    ["the only row", [{ name: "A", value: 7 }], 0, ["", "A(100%)"]],
    [
      "a zero row",
      [
        { name: "A", value: 0 },
        { name: "B", value: 5 },
      ],
      0,
      ["", "A(0%)"],
    ],
    [
      "a third",
      [
        { name: "A", value: 1 },
        { name: "B", value: 2 },
      ],
      0,
      ["", "A(33.33%)"],
    ],
    [
      "markup in a name",
      [{ name: "<img src=x onerror=alert(1)>", value: 1 }],
      0,
      ["", "<img src=x onerror=alert(1)>(100%)"],
    ],
  ])(
    "tooltip of %s: the empty series name, then name(pct%%)",
    (_, data, index, lines) => {
      expect(tooltipLines(data, index)).toEqual(lines);
    },
  );
});

describe("the share of a slice", () => {
  // 1 of 8 gives "12.50" from toFixed, and the way back through Number drops the trailing zero. A
  // total of 0 returns early, as 5 / 0 would print Infinity. Null and "x" count as 0.
  it.each([
    [25, 100, "25"],
    [1, 3, "33.33"],
    [2, 3, "66.67"],
    [1, 8, "12.5"],
    ["5", 20, "25"],
    [0, 10, "0"],
    [5, 0, "0"],
    [null, 10, "0"],
    ["x", 10, "0"],
  ])("%j of %j is %s%%", (value, total, text) => {
    expect(percentText(value, total)).toBe(text);
  });
});

describe("tooltip content", () => {
  it("holds its lines as text: markup never becomes elements", () => {
    const box = tooltipContent(["", "<img src=x onerror=alert(1)>"]);
    expect(box.querySelectorAll("img")).toHaveLength(0);
    expect(Array.from(box.children, (line) => line.textContent)).toEqual([
      "",
      "<img src=x onerror=alert(1)>",
    ]);
  });
});

describe("statusFigures", () => {
  it("gives each status its count as received, its share of the sum and its slice's colour, in reply order", () => {
    // The amounts sum to 30 + 10 + 0 + 0 + 5 * 12 = 100, so each share reads the same as its
    // amount. Nine rows are one more than the colour cycle holds: index 8 gives 8 % 8 = 0.
    const nine: StatusRow[] = [
      { name: "在用", value: 30 },
      { name: "备用", value: "10" },
      { name: "待修", value: 0 },
      { name: null, value: null },
      ...["封存", "闲置", "外借", "待报废", "报废"].map((name) => ({
        name,
        value: 12,
      })),
    ];
    expect(statusFigures(nine)).toEqual([
      { name: "在用", count: "30", share: "30%", colour: 0 },
      { name: "备用", count: "10", share: "10%", colour: 1 },
      { name: "待修", count: "0", share: "0%", colour: 2 },
      // an absent amount shows empty and counts for nothing
      { name: "", count: "", share: "0%", colour: 3 },
      { name: "封存", count: "12", share: "12%", colour: 4 },
      { name: "闲置", count: "12", share: "12%", colour: 5 },
      { name: "外借", count: "12", share: "12%", colour: 6 },
      { name: "待报废", count: "12", share: "12%", colour: 7 },
      // the ninth slice starts the cycle again
      { name: "报废", count: "12", share: "12%", colour: 0 },
    ]);
  });

  it("gives every share 0% when the amounts sum to nothing", () => {
    // "x" counts as 0, so the sum is 0 as well; without the early return for that, 0 / 0 would
    // show as "NaN%".
    expect(
      statusFigures([
        { name: "在用", value: 0 },
        { name: "备用", value: "x" },
      ]).map((figure) => figure.share),
    ).toEqual(["0%", "0%"]);
  });
});
