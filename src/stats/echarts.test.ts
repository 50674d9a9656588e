// Painting a chart in the frame after its option is set, with the real chart library.
import { BarChart } from "echarts/charts";
import { GridComponent } from "echarts/components";
import { init, use, type ECharts } from "echarts/core";
import { SVGRenderer } from "echarts/renderers";
import { afterEach, describe, expect, it } from "vitest";
import { setOptionPaintingNextFrame, type ChartOption } from "./echarts";

// Registered here because init can only use a series, grid and renderer that were registered
// before it.
use([BarChart, GridComponent, SVGRenderer]);

const bars = (data: number[]): ChartOption => ({
  animation: false,
  xAxis: { type: "category", data: data.map((_, i) => `${i + 1}月`) },
  yAxis: { type: "value" },
  series: [{ type: "bar", data }],
});

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The bars' shapes in the chart's SVG, as painted so far. */
function paintedBars(host: HTMLElement): number {
  // Neither the option nor init names a colour, so the bars carry the library's default first
  // colour. The count rests on that fill: with another default it would be 0.
  return host.querySelectorAll('svg path[fill="#5070dd"]').length;
}

let chart: ECharts | undefined;
afterEach(() => chart?.dispose());

describe("setting an option with its painting in the next frame", () => {
  it("paints nothing in the call, and the whole chart in the next frame", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    chart = init(host, undefined, { renderer: "svg", width: 300, height: 200 });
    setOptionPaintingNextFrame(chart, bars([3, 1, 2]));
    expect(paintedBars(host)).toBe(0);
    // This callback may run ahead of zrender's own within the same frame. Waiting for a second
    // frame makes the order in which the two were queued irrelevant.
    await frame();
    await frame();
    expect(paintedBars(host)).toBe(3);
  });

  it("replaces a painted chart whole: what it drew before is gone in the next frame", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    chart = init(host, undefined, { renderer: "svg", width: 300, height: 200 });
    chart.setOption(bars([3, 1, 2, 5]));
    expect(paintedBars(host)).toBe(4);
    setOptionPaintingNextFrame(chart, bars([1, 2]));
    // The plain setOption above painted its four bars within the call. Here the new option is
    // already set, yet the old four stand until zrender's next frame.
    expect(paintedBars(host)).toBe(4);
    await frame();
    await frame();
    expect(paintedBars(host)).toBe(2);
  });
});
