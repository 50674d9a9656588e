import type { CostRow, ReplyValue } from "../../protocol/operations";

/** The kinds of cost in the order of the series and the legend. */
const COST_KINDS = [
  { stype: "all", name: "总维修费用" },
  { stype: "dx", name: "大修费用" },
  { stype: "jx", name: "维修费" },
  { stype: "wx", name: "委外维修费用" },
] as const;

/** The horizontal axis: the twelve months. */
export const MONTHS = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);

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
export function amountOf(value: ReplyValue | undefined): number | null {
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
