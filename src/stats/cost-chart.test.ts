import { BarChart } from "echarts/charts";
import { GridComponent, LegendPlainComponent } from "echarts/components";
import { init, setPlatformAPI, use } from "echarts/core";
import { LabelLayout } from "echarts/features";
import { SVGRenderer } from "echarts/renderers";
import { describe, expect, it } from "vitest";
import { costChartOption } from "./cost-chart";
import { shownLabels } from "./cost-labels";
import { costModel, MONTHS, valueScale, type CostModel } from "./cost-model";
import type { ChartArea, ChartOption } from "./echarts";

// The chart's own layout of its value axis and labels is held against ECharts' (drawn to SVG
// text), measuring texts with the same widths, as there is no canvas here.
use([BarChart, GridComponent, LegendPlainComponent, LabelLayout, SVGRenderer]);
setPlatformAPI({
  measureText: (text = "", font = "12px sans-serif") => ({
    width: fontWidth(text, Number(/(\d+)px/.exec(font)?.[1] ?? 12)),
  }),
});

/** Texts as a sans-serif font measures them: CJK a square, the rest a little over half of one. */
function fontWidth(text: string, fontSize: number): number {
  let width = 0;
  for (const char of text)
    width += char.charCodeAt(0) > 0x2e80 ? fontSize : fontSize * 0.58;
  return width;
}

/** The cost chart's area at a width, in its proportions (10 : 9). */
function area(width: number): ChartArea {
  return { width, height: Math.round(width * 0.9), measure: fontWidth };
}

/** A series' month values, whatever item form the chart was given them in. */
function barValues(data: unknown[]): unknown[] {
  return data.map((item) =>
    item !== null && typeof item === "object" && "value" in item
      ? item.value
      : item,
  );
}

describe("the cost chart", () => {
  const model = costModel([
    { stype: "wx", smonth: 2, snum: "12.30" },
    { stype: "all", smonth: 1, snum: 5 },
    { stype: "all", smonth: 3, snum: null },
  ]);
  const option = costChartOption(model, area(500));
  const series = option.series as {
    name: string;
    data: unknown[];
    label: { formatter: (bar: { dataIndex: number }) => string };
  }[];

  it("draws four series in kind order over the twelve months, the legend naming the mentioned kinds", () => {
    expect(option.xAxis).toMatchObject({ type: "category", data: MONTHS });
    expect(MONTHS).toEqual([
      "1月",
      "2月",
      "3月",
      "4月",
      "5月",
      "6月",
      "7月",
      "8月",
      "9月",
      "10月",
      "11月",
      "12月",
    ]);
    expect(series.map((s) => s.name)).toEqual([
      "总维修费用",
      "",
      "",
      "委外维修费用",
    ]);
    expect(series.map((s) => barValues(s.data))).toEqual(model.values);
    expect(option.legend).toMatchObject({
      data: ["总维修费用", "委外维修费用"],
    });
  });

  it("labels every bar with its value as received, zeros included and null empty", () => {
    const labels = series.map((s) =>
      MONTHS.map((_, dataIndex) => s.label.formatter({ dataIndex })),
    );
    expect(labels[0]!.slice(0, 4)).toEqual(["5", "0", "", "0"]);
    expect(labels[3]!.slice(0, 3)).toEqual(["0", "12.30", "0"]);
    expect(labels[1]).toEqual(MONTHS.map(() => "0"));
  });

  it("shows one tooltip per month: its category, then every mentioned kind's name and value in order, no bare number for the others", () => {
    const { formatter } = option.tooltip as unknown as {
      formatter: (params: unknown) => HTMLElement;
    };
    // Calls the formatter with only the `dataIndex` it reads, counted from 0, so `lines(1)` is
    // February. Each child element is one line of the tooltip.
    const lines = (month: number) =>
      Array.from(
        formatter([{ dataIndex: month }]).children,
        (line) => line.textContent,
      );
    expect(lines(1)).toEqual(["2月", "总维修费用: 0", "委外维修费用: 12.30"]);
    expect(lines(2)).toEqual(["3月", "总维修费用: ", "委外维修费用: 0"]);
  });

  it.each([
    // width, legend lines of all four kinds, month names slanted
    [500, 1, 0],
    [390, 1, 0],
    [320, 2, 45],
    [195, 2, 45],
  ])(
    "at %i px leaves room for %i legend line(s) above the bars, month names at %i°",
    (width, lines, rotate) => {
      const all = costModel(
        ["all", "dx", "jx", "wx"].map((stype) => ({
          stype,
          smonth: 1,
          snum: 1,
        })),
      );
      const drawn = costChartOption(all, area(width));
      expect(drawn.grid).toMatchObject({ top: 16 + lines * 24 });
      expect(drawn.xAxis).toMatchObject({
        axisLabel: { interval: 0, rotate },
      });
    },
  );
});

type Series = { data: unknown[]; labelLayout?: unknown }[];

/** The library's own chart of an option: drawn to SVG text, with its value labels' texts. */
function drawn(option: ChartOption, { width, height }: ChartArea) {
  const chart = init(null, undefined, {
    renderer: "svg",
    ssr: true,
    width,
    height,
  });
  chart.setOption(option);
  const svg = chart.renderToSVGString();
  const texts = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map(
    (m) => m[1]!,
  );
  const gridTop = (option.grid as { top: number }).top;
  const gridBottom = height - (option.grid as { bottom: number }).bottom;
  const axis = {
    max: chart.convertFromPixel({ yAxisIndex: 0 }, gridTop) as number,
    min: chart.convertFromPixel({ yAxisIndex: 0 }, gridBottom) as number,
  };
  chart.dispose();
  return { texts, axis };
}

/** Four kinds over twelve months of amounts that all differ, from `at(kind, month)`. */
function year(at: (kind: number, month: number) => number | string | null) {
  return costModel(
    ["all", "dx", "jx", "wx"].flatMap((stype, k) =>
      Array.from({ length: 12 }, (_, m) => ({
        stype,
        smonth: m + 1,
        snum: at(k, m),
      })),
    ),
  );
}

const models = {
  "kinds apart, months rising": year((k, m) => (k + 1) * 1000 + m * 37.5),
  "kinds close together": year((k, m) => 5000 + k * 3 + m * 211),
  "one kind towering": year((k, m) => (k === 0 ? 90000 + m : k * 10 + m)),
  "small amounts with decimals": year((k, m) => (k + m / 10) / 100 + 0.001),
  "text and gaps": year((k, m) =>
    m % 4 === 0 ? null : m % 4 === 1 ? `${k * 100 + m}.50` : k * 100 + m,
  ),
  "a refund below zero": year((k, m) => (k === 1 && m === 3 ? -800 : k * m)),
  "nothing but zeros": year(() => 0),
};
// Bars of one height tie: the library then keeps labels in an order its float rounding decides,
// the layout here in kind and month order. The axis still agrees.
const ties = { "one amount all year": year(() => 250) };

describe("the cost chart's value axis", () => {
  it.each(Object.entries({ ...models, ...ties }))(
    "%s: ends where the library's own axis would",
    (_, model) => {
      const own = costChartOption(model, area(390));
      // the library left to itself: from zero, a quarter of headroom, round ends
      const libraryOwn = {
        ...own,
        yAxis: { type: "value", boundaryGap: [0, "25%"] },
      } as ChartOption;
      const { min, max } = valueScale(model);
      expect(drawn(libraryOwn, area(390)).axis).toEqual({ min, max });
      expect(drawn(own, area(390)).axis).toEqual({ min, max });
    },
  );
});

/**
 * Per kind and month, whether a bar's upright label would reach above the legend's lower edge
 * (5 px of padding and 24 px a line, 16 px over the bars), measured on the option's own axis.
 */
function reachingLegend(
  option: ChartOption,
  model: CostModel,
  { height }: ChartArea,
): boolean[][] {
  const grid = option.grid as { top: number; bottom: number };
  const { min, max } = option.yAxis as { min: number; max: number };
  const bottom = height - grid.bottom;
  const y = (amount: number) =>
    bottom - ((amount - min) / (max - min)) * (bottom - grid.top);
  const base = y(Math.max(min, Math.min(0, max)));
  return model.values.map((values) =>
    values.map((value) => {
      const amount = Number(value);
      if (value === null || value === "" || !Number.isFinite(amount))
        return false;
      const top = Math.min(y(amount), base) - 4 - fontWidth(String(value), 12);
      return top < grid.top - 16 - 5;
    }),
  );
}

describe("the cost chart's value labels", () => {
  it.each(
    Object.entries(models).flatMap(([name, model]) =>
      [500, 390, 360, 320].map((width) => [name, width, model] as const),
    ),
  )(
    "%s at %i px: the very labels the library's overlap hiding keeps, of those clear of the legend",
    (_, width, model) => {
      const own = costChartOption(model, area(width));
      const intoLegend = reachingLegend(own, model, area(width));
      // every label clear of the legend offered, the library leaving out those that would overlap
      const library = {
        ...own,
        series: (own.series as Series).map((s, kind) => ({
          ...s,
          data: barValues(s.data).map((value, month) =>
            intoLegend[kind]![month]
              ? { value, label: { show: false } }
              : value,
          ),
          labelLayout: { hideOverlap: true },
        })),
      } as ChartOption;
      const ownTexts = drawn(own, area(width)).texts;
      expect(ownTexts.sort()).toEqual(drawn(library, area(width)).texts.sort());
      // value labels among the texts
      const amounts = new Set(model.values.flat().map(String));
      expect(ownTexts.filter((t) => amounts.has(t)).length).toBeGreaterThan(0);
    },
  );

  it("at 360 px leaves out most of 48 labels of four kinds apart, keeping the larger bars'", () => {
    const model = models["kinds apart, months rising"];
    const { texts } = drawn(costChartOption(model, area(360)), area(360));
    const shown = model.values.map(
      (values) => values.filter((v) => texts.includes(String(v))).length,
    );
    // the tallest kind keeps every month; fewer of the lower kinds stay
    expect(shown[3]).toBe(12);
    expect(shown.reduce((a, b) => a + b)).toBeLessThan(48);
  });

  it("leaves out a label that would reach up into the legend above the bars", () => {
    const model = costModel([
      { stype: "all", smonth: 1, snum: 1200 },
      { stype: "all", smonth: 7, snum: 300 },
    ]);
    // the bars of a 180 px chart under three legend lines ending at 72 px
    const grid = { left: 40, right: 168, top: 88, bottom: 126 };
    const scale = valueScale(model);
    const free = shownLabels(model, grid, scale, fontWidth);
    const under = shownLabels(model, grid, scale, fontWidth, 72);
    // "1200" stands 4 + 28 px above its bar's top at 95.6 px; "300" stays below 72 px
    expect([free[0]![0], free[0]![6]]).toEqual([true, true]);
    expect([under[0]![0], under[0]![6]]).toEqual([false, true]);
  });

  it.each([180, 195])(
    "at %i px, kept 260 px tall, no label reaches into the legend",
    (width) => {
      const model = models["kinds apart, months rising"];
      const option = costChartOption(model, {
        width,
        height: 260,
        measure: fontWidth,
      });
      const legendBottom = (option.grid as { top: number }).top - 16 - 5;
      const grid = {
        left: (option.grid as { left: number }).left,
        right: width - 12,
        top: (option.grid as { top: number }).top,
        bottom: 260 - (option.grid as { bottom: number }).bottom,
      };
      const series = option.series as { data: unknown[] }[];
      // what the option shows is what the layout under the legend keeps, and some are kept
      const kept = shownLabels(
        model,
        grid,
        valueScale(model),
        fontWidth,
        legendBottom,
      );
      expect(
        series.map((s) =>
          s.data.map(
            (item) =>
              !(item !== null && typeof item === "object" && "label" in item),
          ),
        ),
      ).toEqual(kept);
      expect(kept.flat().filter(Boolean).length).toBeGreaterThan(0);
    },
  );
});
