import type { StatusRow } from "../operations";
import { displayText } from "../roads/texts";
import { CHART_COLOURS, tooltipContent } from "./chart-style";
import type { ChartOption } from "./echarts";

/** The size of the status chart's area, in CSS pixels. */
export const STATUS_CHART_SIZE = { width: 600, height: 400 } as const;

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

/** The second line of a slice's tooltip: its name, then its share in parentheses. */
function sliceTooltipLine(
  name: string,
  value: StatusRow["value"],
  total: number,
): string {
  return `${name}(${percentText(value, total)}%)`;
}

/**
 * The ring of the use statuses: one slice and one legend entry per row, in reply order, in the
 * colour cycle; no resting labels, the touched slice's name in the centre.
 */
export function statusChartOption(rows: readonly StatusRow[]): ChartOption {
  const data = rows.map((row) => ({
    name: displayText(row.name),
    value: amount(row.value),
  }));
  const total = rows.reduce((sum, row) => sum + amount(row.value), 0);
  return {
    animation: false,
    color: [...CHART_COLOURS],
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
      // a long name wraps beside the ring instead of running over it
      textStyle: { width: 130, overflow: "break" },
      data: data.map((slice) => slice.name),
    },
    series: [
      {
        type: "pie",
        name: SERIES_NAME,
        radius: ["50%", "70%"],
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
