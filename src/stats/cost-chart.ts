import type { CostRow, ReplyValue } from "../operations";
import { displayText } from "../roads/texts";
import { tooltipContent } from "./chart-style";
import type { ChartArea, ChartOption, MeasureText } from "./echarts";

/** The proportions of the cost chart's area, and its size on a screen wide enough. */
export const COST_CHART_SIZE = { width: 500, height: 450 } as const;

/**
 * The least height of the cost chart's area: at 200 % on a small phone (180 CSS px) the
 * proportions would leave the bars under three legend lines about 40 px.
 */
export const COST_CHART_MIN_HEIGHT = 260;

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

/** The value axis: its ends and the step between its ticks. */
export interface ValueScale {
  min: number;
  max: number;
  interval: number;
}

/** A round step near `value`: 1, 2, 3 or 5 times a power of ten (as ECharts rounds its ticks). */
function roundStep(value: number): number {
  const exponent = Math.floor(Math.log10(value));
  const power = 10 ** exponent;
  const f = value / power;
  const nf = f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10;
  // decimals of the step, so that 0.1 * 3 reads 0.3
  return exponent < 0 ? Number((nf * power).toFixed(-exponent)) : nf * power;
}

/**
 * The value axis of a model, as ECharts would choose it: the amounts' range with a quarter of it
 * above as headroom for the tallest bar's label, widened to take in zero, both ends on a round
 * step that cuts it in about five. The chart is given these ends rather than working them out,
 * so that the value labels are laid out on the very axis it draws.
 */
export function valueScale(model: CostModel): ValueScale {
  let lowest = Infinity;
  let highest = -Infinity;
  for (const values of model.values)
    for (const value of values) {
      const amount = amountOf(value);
      if (amount === null) continue;
      lowest = Math.min(lowest, amount);
      highest = Math.max(highest, amount);
    }
  if (lowest > highest) lowest = highest = 0;
  const span = highest - lowest || Math.abs(lowest);
  const low = Math.min(0, lowest);
  const top = Math.max(0, highest + span * 0.25);
  if (top - low <= 0) return { min: 0, max: 1, interval: 0.2 };
  const interval = roundStep((top - low) / 5);
  // the ends as multiples of the step, without the float's dust (3 * 0.1)
  const decimals = Math.max(0, -Math.floor(Math.log10(interval)));
  const end = (n: number) => Number((n * interval).toFixed(decimals));
  return {
    min: end(Math.floor(low / interval)),
    max: end(Math.ceil(top / interval)),
    interval,
  };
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

/** The value labels' font size and their gap above the bar, and the month names' size, in CSS px. */
const LABEL_FONT_SIZE = 12;
const MONTH_FONT_SIZE = 11;
const LABEL_DISTANCE = 4;
/** A month's band: 20 % of it between months, 30 % of a bar between two bars. */
const BAR_CATEGORY_GAP = 0.2;
const BAR_GAP = 0.3;
/** How far two labels may run into each other and still count as apart, in CSS px. */
const TOUCH = 0.05;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Which value labels show, per kind and month: each label stands upright on its bar's top, and
 * where two would cover each other the one on the larger bar stays. Laid out here, on the grid
 * and axis the chart is given, rather than by the chart library: measuring and sorting 48 labels
 * there costs a slow phone about a third of drawing the chart. No label reaches above
 * `ceiling`, the legend's lower edge.
 */
export function shownLabels(
  model: CostModel,
  grid: Box,
  scale: ValueScale,
  measure: MeasureText,
  ceiling = -Infinity,
): boolean[][] {
  const band = (grid.right - grid.left) / MONTHS.length;
  const kinds = model.values.length;
  const bar = Math.max(
    0,
    (band * (1 - BAR_CATEGORY_GAP)) / (kinds + (kinds - 1) * BAR_GAP),
  );
  const y = (amount: number) =>
    grid.bottom -
    ((amount - scale.min) / (scale.max - scale.min)) * (grid.bottom - grid.top);
  const base = y(Math.max(scale.min, Math.min(0, scale.max)));
  const thickness = measure("国", LABEL_FONT_SIZE);
  const candidates: { kind: number; month: number; area: number; box: Box }[] =
    [];
  model.values.forEach((values, kind) =>
    values.forEach((value, month) => {
      const amount = amountOf(value);
      if (amount === null) return;
      const centre =
        grid.left +
        (month + 0.5) * band +
        (kind - (kinds - 1) / 2) * bar * (1 + BAR_GAP);
      const top = Math.min(y(amount), base) - LABEL_DISTANCE;
      candidates.push({
        kind,
        month,
        area: bar * Math.abs(base - y(amount)),
        box: {
          left: centre - thickness / 2,
          right: centre + thickness / 2,
          top: top - measure(displayText(value), LABEL_FONT_SIZE),
          bottom: top,
        },
      });
    }),
  );
  const shown = model.values.map((values) => values.map(() => false));
  const kept: Box[] = [];
  // the larger bar first; between equals, the earlier kind and month (a stable sort)
  candidates.sort((a, b) => b.area - a.area);
  for (const { kind, month, box } of candidates) {
    // a label that would reach up into the legend stays out (its tooltip has the value)
    if (box.top < ceiling) continue;
    // labels that only touch (by under 0.05 px) both stay, as in ECharts
    const covers = kept.some(
      (other) =>
        box.left < other.right - TOUCH &&
        other.left < box.right - TOUCH &&
        box.top < other.bottom - TOUCH &&
        other.top < box.bottom - TOUCH,
    );
    if (covers) continue;
    kept.push(box);
    shown[kind]![month] = true;
  }
  return shown;
}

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
