import { displayText } from "../roads/texts";
import { tooltipContent } from "./chart-style";
import {
  BAR_CATEGORY_GAP,
  BAR_GAP,
  LABEL_DISTANCE,
  LABEL_FONT_SIZE,
  shownLabels,
} from "./cost-labels";
import {
  MONTHS,
  valueScale,
  type CostModel,
  type ValueScale,
} from "./cost-model";
import type { ChartArea, ChartOption } from "./echarts";

/** The proportions of the cost chart's area, and its size on a screen wide enough. */
export const COST_CHART_SIZE = { width: 500, height: 450 } as const;

/**
 * The least height of the cost chart's area: at 200 % on a small phone (180 CSS px) the
 * proportions would leave the bars under three legend lines about 40 px.
 */
export const COST_CHART_MIN_HEIGHT = 260;

/**
 * How many lines the legend takes across an area of this width: each entry a 25 px icon, a
 * 5 px gap and its name in 12 px characters, 10 px between entries.
 */
function legendLines(names: readonly string[], width: number): number {
  const room = width - 16;
  let lines = 1;
  let used = 0;
  for (const name of names) {
    if (name === "") continue;
    const entry = 30 + name.length * 12;
    if (used > 0 && used + 10 + entry > room) {
      lines += 1;
      used = entry;
    } else used += (used > 0 ? 10 : 0) + entry;
  }
  return lines;
}

/**
 * How wide the vertical axis's labels run: its largest tick, in thousands-separated digits of
 * about 7 px each.
 */
function valueLabelWidth(scale: ValueScale): number {
  // as the axis writes it, "12,500"; by hand, as the first number format costs a slow phone
  // tens of milliseconds
  const widest = [scale.min, scale.max].map((end) => {
    const [whole = "", fraction] = String(Math.abs(end)).split(".");
    const separators = Math.floor((whole.length - 1) / 3);
    return (
      (end < 0 ? 1 : 0) +
      whole.length +
      separators +
      (fraction ? fraction.length + 1 : 0)
    );
  });
  return Math.ceil(Math.max(...widest) * 7);
}

/** The month names' size, in CSS px. */
const MONTH_FONT_SIZE = 11;

/**
 * The grouped bars of one model in an area of this width: the four kinds side by side in every
 * month, each bar labelled with its value as received where the label fits (a label that would
 * cover another is left out; the tooltip keeps every value); the legend names only the kinds
 * that the reply mentioned.
 */
export function costChartOption(
  model: CostModel,
  { width, height, measure }: ChartArea,
): ChartOption {
  const valueText = (kind: number, month: number) =>
    displayText(model.values[kind]?.[month]);
  // the twelve month names stay all shown: upright while they fit, slanted where they do not
  const perMonth = (width - 60) / MONTHS.length;
  const slanted = perMonth < 24;
  const scale = valueScale(model);
  // Margins of their own for the axes' labels: laying the grid out around measured labels
  // (containLabel) costs a slow phone more than the rest of the drawing.
  // the legend's lines: 5 px of padding, then 14 px to an entry and 10 px between lines
  const lines = legendLines(model.names, width);
  const legendBottom = lines * 24 - 5;
  const margins = {
    top: 16 + lines * 24,
    left: 8 + 8 + valueLabelWidth(scale),
    right: 12,
    bottom: slanted ? 36 : 24,
  };
  // The month names measured now, in the chart's own measures, are found measured by the chart's
  // layout: the first texts of a font are the dearest to measure on a slow phone.
  for (const month of MONTHS) measure(month, MONTH_FONT_SIZE);
  const shown = shownLabels(
    model,
    {
      left: margins.left,
      right: width - margins.right,
      top: margins.top,
      bottom: height - margins.bottom,
    },
    scale,
    measure,
    legendBottom,
  );
  return {
    animation: false,
    legend: {
      top: 0,
      left: 8,
      data: model.names.filter((name) => name !== ""),
    },
    tooltip: {
      trigger: "axis",
      confine: true,
      axisPointer: { type: "shadow" },
      // the month, then each mentioned kind's name and value: a kind without rows has no line
      formatter: (params) => {
        const bars = Array.isArray(params) ? params : [params];
        const month = bars[0]?.dataIndex ?? 0;
        return tooltipContent([
          MONTHS[month] ?? "",
          ...model.names.flatMap((name, kind) =>
            name === "" ? [] : [`${name}: ${valueText(kind, month)}`],
          ),
        ]);
      },
    },
    grid: { ...margins, outerBoundsMode: "none" },
    xAxis: {
      type: "category",
      data: MONTHS,
      axisLabel: {
        interval: 0,
        fontSize: MONTH_FONT_SIZE,
        rotate: slanted ? 45 : 0,
      },
    },
    // the axis the value labels were laid out on, with headroom for the tallest bar's label
    yAxis: { type: "value", ...scale },
    series: model.names.map((name, kind) => ({
      type: "bar",
      name,
      barCategoryGap: `${BAR_CATEGORY_GAP * 100}%`,
      barGap: `${BAR_GAP * 100}%`,
      // upright labels, and only those that fit: 48 side by side would run into each other
      label: {
        show: true,
        position: "top",
        rotate: 90,
        align: "left",
        verticalAlign: "middle",
        distance: LABEL_DISTANCE,
        fontSize: LABEL_FONT_SIZE,
        formatter: (bar: { dataIndex: number }) =>
          valueText(kind, bar.dataIndex),
      },
      // a touched bar keeps its look, so the labels left out stay out (the tooltip has them)
      emphasis: { disabled: true },
      data: (model.values[kind] ?? []).map((value, month) =>
        shown[kind]?.[month] ? value : { value, label: { show: false } },
      ),
    })),
  };
}
