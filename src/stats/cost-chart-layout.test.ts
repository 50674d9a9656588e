// The cost chart's own layout of its value axis and value labels against the chart library's:
// the same axis as the library would choose, and the same labels as its overlap hiding keeps.
import { BarChart } from "echarts/charts";
import { GridComponent, LegendPlainComponent } from "echarts/components";
import { init, setPlatformAPI, use } from "echarts/core";
import { LabelLayout } from "echarts/features";
import { SVGRenderer } from "echarts/renderers";
import { describe, expect, it } from "vitest";
import { costChartOption, costModel, valueScale } from "./cost-chart";
import type { ChartArea, ChartOption } from "./echarts";

use([BarChart, GridComponent, LegendPlainComponent, LabelLayout, SVGRenderer]);

/** Texts as a sans-serif font measures them: CJK a square, the rest a little over half of one. */
function fontWidth(text: string, fontSize: number): number {
  let width = 0;
  for (const char of text)
    width += char.charCodeAt(0) > 0x2e80 ? fontSize : fontSize * 0.58;
  return width;
}
// the library measures with the same font widths (there is no canvas here)
setPlatformAPI({
  measureText: (text = "", font = "12px sans-serif") => ({
    width: fontWidth(text, Number(/(\d+)px/.exec(font)?.[1] ?? 12)),
  }),
});

function area(width: number): ChartArea {
  return { width, height: Math.round(width * 0.9), measure: fontWidth };
}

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

describe("the cost chart's value labels", () => {
  it.each(
    Object.entries(models).flatMap(([name, model]) =>
      [500, 390, 360, 320].map((width) => [name, width, model] as const),
    ),
  )(
    "%s at %i px: the very labels the library's overlap hiding keeps",
    (_, width, model) => {
      const own = costChartOption(model, area(width));
      // every label offered, the library leaving out those that would overlap
      const library = {
        ...own,
        series: (own.series as Series).map((s) => ({
          ...s,
          data: s.data.map((item) =>
            item !== null && typeof item === "object" && "value" in item
              ? item.value
              : item,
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
});
