import { BarChart, PieChart } from "echarts/charts";
import {
  GridComponent,
  LegendPlainComponent,
  TooltipComponent,
} from "echarts/components";
import { init, use, type ComposeOption } from "echarts/core";
import { LabelLayout } from "echarts/features";
import { SVGRenderer } from "echarts/renderers";
import type { BarSeriesOption, PieSeriesOption } from "echarts/charts";
import type {
  GridComponentOption,
  LegendComponentOption,
  TooltipComponentOption,
} from "echarts/components";

// The only parts the statistics screens draw with; everything else stays out of the chunk
// (the plain legend: the charts never page their legends). SVG keeps legends and value
// labels as text in the DOM; the label layout leaves out the value labels that would overlap.
use([
  LabelLayout,
  PieChart,
  BarChart,
  LegendPlainComponent,
  TooltipComponent,
  GridComponent,
  SVGRenderer,
]);

/** The option of a chart built from the registered parts only. */
export type ChartOption = ComposeOption<
  | PieSeriesOption
  | BarSeriesOption
  | LegendComponentOption
  | TooltipComponentOption
  | GridComponentOption
>;

/** Starts a chart in an element, drawn as SVG in the given theme (an ECharts theme object). */
export function initChart(element: HTMLElement, theme: object) {
  return init(element, theme, { renderer: "svg" });
}
