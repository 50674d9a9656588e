import type { StatusRow } from "../../protocol/operations";
import { displayText } from "../roads/texts";
import { tooltipContent } from "./chart-style";
import type { ChartOption } from "./echarts";

/** The proportions of the status chart's area, and its size on a screen wide enough. */
export const STATUS_CHART_SIZE = { width: 600, height: 400 } as const;

/** How wide a legend name may run before it wraps: 120 px of the full 600, in proportion. */
function legendTextWidth(width: number): number {
  return Math.max(56, Math.min(120, Math.round((width * 120) / 600)));
}

/**
 * Where the ring stands across an area of this width: in the middle, moved right just as far
 * as the legend at the left needs, so that a narrow screen's ring never covers a name.
 */
export function ringCentreX(width: number): number {
  const height = (width * STATUS_CHART_SIZE.height) / STATUS_CHART_SIZE.width;
  const outer = (0.7 * Math.min(width, height)) / 2;
  // the legend's left margin, its icon and gap, and the names' width
  const legendRight = 5 + 25 + 5 + legendTextWidth(width);
  const x = Math.max(width / 2, legendRight + outer + 4);
  return Math.round(Math.min(x, width - outer - 2));
}

// the ring's one series has no name; its tooltip's first line stays empty
const SERIES_NAME = "";

function amount(value: StatusRow["value"]): number {
  const n =
    typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/**
 * A slice's share of the sum of all values, in percent with at most two decimals: 25, 33.33,
 * 100. Zero when the sum is zero.
 */
export function percentText(value: StatusRow["value"], total: number): string {
  if (total === 0) return "0";
  return String(Number(((amount(value) / total) * 100).toFixed(2)));
}

/** What the ring stands for, one status to a line: its slice's colour, its count, its share. */
export interface StatusFigure {
  name: string;
  /** The amount as the reply has it. */
  count: string;
  /** Its share of the sum of all amounts: "25%". */
  share: string;
  /** The slice's place in the colour cycle of eight, from 0. */
  colour: number;
}

/** The figures beside the ring, in reply order, each in its slice's colour. */
export function statusFigures(rows: readonly StatusRow[]): StatusFigure[] {
  const total = rows.reduce((sum, row) => sum + amount(row.value), 0);
  return rows.map((row, index) => ({
    name: displayText(row.name),
    count: displayText(row.value),
    share: `${percentText(row.value, total)}%`,
    colour: index % 8,
  }));
}

/** The second line of a slice's tooltip: its name, then its share in parentheses. */
function sliceTooltipLine(
  name: string,
  value: StatusRow["value"],
  total: number,
): string {
  return `${name}(${percentText(value, total)}%)`;
}

/**
 * The ring of the use statuses in an area of this width: one slice and one legend entry per
 * row, in reply order, in the colour cycle; no resting labels, the touched slice's name in the
 * centre.
 */
export function statusChartOption(
  rows: readonly StatusRow[],
  width: number = STATUS_CHART_SIZE.width,
): ChartOption {
  const narrow = width < STATUS_CHART_SIZE.width * 0.8;
  const data = rows.map((row) => ({
    name: displayText(row.name),
    value: amount(row.value),
  }));
  const total = rows.reduce((sum, row) => sum + amount(row.value), 0);
  return {
    animation: false,
    tooltip: {
      trigger: "item",
      confine: true,
      // the series name, then "name(pct%)"
      formatter: (params) => {
        const slice = Array.isArray(params) ? params[0] : params;
        return tooltipContent([
          SERIES_NAME,
          sliceTooltipLine(
            slice?.name ?? "",
            rows[slice?.dataIndex ?? -1]?.value ?? null,
            total,
          ),
        ]);
      },
    },
    legend: {
      orient: "vertical",
      left: "left",
      top: "top",
      // a narrow area keeps its entries closer, so that ten of them still fit its height
      itemGap: narrow ? 4 : 10,
      // a long name wraps beside the ring instead of running over it
      textStyle: { width: legendTextWidth(width), overflow: "break" },
      data: data.map((slice) => slice.name),
    },
    series: [
      {
        type: "pie",
        name: SERIES_NAME,
        radius: ["50%", "70%"],
        center: [ringCentreX(width), "50%"],
        avoidLabelOverlap: false,
        label: { show: false, position: "center" },
        labelLine: { show: false },
        emphasis: {
          label: { show: true, fontSize: 30, fontWeight: "bold" },
        },
        data,
      },
    ],
  };
}
