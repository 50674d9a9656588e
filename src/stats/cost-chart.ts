import type { CostRow, ReplyValue } from "../operations";
import { displayText } from "../roads/texts";
import { tooltipContent } from "./chart-style";
import type { ChartOption } from "./echarts";

/** The proportions of the cost chart's area, and its size on a screen wide enough. */
export const COST_CHART_SIZE = { width: 500, height: 450 } as const;

/** The kinds of cost in the order of the series and the legend. */
const COST_KINDS = [
  { stype: "all", name: "总维修费用" },
  { stype: "dx", name: "大修费用" },
  { stype: "jx", name: "维修费" },
  { stype: "wx", name: "委外维修费用" },
] as const;

/** The horizontal axis: the twelve months. */
export const MONTHS = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);

/** The years offered: the five of the first release at least, newest first. */
const FIRST_YEAR = 2016;
const LAST_FIXED_YEAR = 2020;

/**
 * The entries of the year list: the current year of the phone's local date first, then every
 * year back to 2016. A clock set before 2020 still offers 2020 to 2016 (and its own year).
 */
export function yearEntries(today: Date): string[] {
  const current = today.getFullYear();
  const newest = Math.max(current, LAST_FIXED_YEAR);
  const oldest = Math.min(current, FIRST_YEAR);
  return Array.from({ length: newest - oldest + 1 }, (_, i) =>
    String(newest - i),
  );
}

/** Four series names and, per kind, twelve month values, January first. */
export interface CostModel {
  names: string[];
  values: ReplyValue[][];
}

/**
 * The month a reply's `smonth` names, 1 to 12: a whole number, or text of exactly its digits
 * ("3" is March; "03", " 3", "3.0" and 13 are no month). Null for anything else.
 */
export function monthOf(smonth: ReplyValue | undefined): number | null {
  if (typeof smonth === "number")
    return Number.isInteger(smonth) && smonth >= 1 && smonth <= 12
      ? smonth
      : null;
  if (typeof smonth === "string" && /^(?:[1-9]|1[0-2])$/.test(smonth))
    return Number(smonth);
  return null;
}

/**
 * Places the reply rows into twelve month slots per kind, in reply order: an unknown kind
 * (letter case counts) is skipped, a later row replaces an earlier one of the same kind and
 * month, and a row of a known kind names its series whether or not its month is one.
 */
export function costModel(rows: readonly CostRow[]): CostModel {
  const model: CostModel = {
    names: COST_KINDS.map(() => ""),
    values: COST_KINDS.map(() => MONTHS.map(() => 0)),
  };
  for (const row of rows) {
    const kind = COST_KINDS.findIndex((k) => k.stype === row.stype);
    if (kind < 0) continue;
    const month = monthOf(row.smonth);
    if (month !== null) model.values[kind]![month - 1] = row.snum ?? null;
    model.names[kind] = COST_KINDS[kind]!.name;
  }
  return model;
}

/** A kind of cost the reply mentioned, with its total over the twelve months. */
export interface KindTotal {
  name: string;
  total: string;
}

/** The decimals a value is written with: 2 for "12.30" and 0.25, 0 for 120. */
function decimalsOf(value: ReplyValue): number {
  const text = String(value).trim();
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

/** An amount as a number: a number, or a text that reads as one; null for anything else. */
function amountOf(value: ReplyValue | undefined): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Each mentioned kind's total for the year, in kind order: the sum of its twelve bars, written
 * with as many decimals as the most precise of them (at most 4). Amounts that read as no number
 * count for nothing.
 */
export function kindTotals(model: CostModel): KindTotal[] {
  return model.names.flatMap((name, kind) => {
    if (name === "") return [];
    let total = 0;
    let decimals = 0;
    for (const value of model.values[kind] ?? []) {
      const amount = amountOf(value);
      if (amount === null) continue;
      total += amount;
      decimals = Math.max(decimals, decimalsOf(value));
    }
    return [{ name, total: total.toFixed(Math.min(decimals, 4)) }];
  });
}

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
 * How wide the vertical axis's labels run: its largest amount, with the headroom above the
 * tallest bar, in thousands-separated digits of about 7 px each.
 */
function valueLabelWidth(model: CostModel): number {
  let largest = 0;
  for (const values of model.values)
    for (const value of values)
      largest = Math.max(largest, amountOf(value) ?? 0);
  // as the axis writes it, "12,500"; by hand, as the first number format costs a slow phone
  // tens of milliseconds
  const digits = String(Math.ceil(largest * 1.25));
  const separators = Math.floor((digits.length - 1) / 3);
  return Math.ceil((digits.length + separators) * 7);
}

/**
 * The grouped bars of one model in an area of this width: the four kinds side by side in every
 * month, each bar labelled with its value as received where the label fits (a label that would
 * cover another is left out; the tooltip keeps every value); the legend names only the kinds
 * that the reply mentioned.
 */
export function costChartOption(
  model: CostModel,
  width: number = COST_CHART_SIZE.width,
): ChartOption {
  const valueText = (kind: number, month: number) =>
    displayText(model.values[kind]?.[month]);
  // the twelve month names stay all shown: upright while they fit, slanted where they do not
  const perMonth = (width - 60) / MONTHS.length;
  const slanted = perMonth < 24;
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
    // Margins of their own for the axes' labels: laying the grid out around measured labels
    // (containLabel) costs a slow phone more than the rest of the drawing.
    grid: {
      top: 16 + legendLines(model.names, width) * 24,
      left: 8 + 8 + valueLabelWidth(model),
      right: 12,
      bottom: slanted ? 36 : 24,
      outerBoundsMode: "none",
    },
    xAxis: {
      type: "category",
      data: MONTHS,
      axisLabel: { interval: 0, fontSize: 11, rotate: slanted ? 45 : 0 },
    },
    // headroom above the tallest bar for its upright label
    yAxis: { type: "value", boundaryGap: [0, "25%"] },
    series: model.names.map((name, kind) => ({
      type: "bar",
      name,
      // upright labels, and only those that fit: 48 side by side would run into each other
      label: {
        show: true,
        position: "top",
        rotate: 90,
        align: "left",
        verticalAlign: "middle",
        distance: 4,
        fontSize: 12,
        formatter: (bar: { dataIndex: number }) =>
          valueText(kind, bar.dataIndex),
      },
      labelLayout: { hideOverlap: true },
      // a touched bar keeps its look, so the labels left out stay out (the tooltip has them)
      emphasis: { disabled: true },
      data: model.values[kind] ?? [],
    })),
  };
}
