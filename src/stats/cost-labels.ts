import { displayText } from "../roads/texts";
import {
  amountOf,
  MONTHS,
  type CostModel,
  type ValueScale,
} from "./cost-model";
import type { MeasureText } from "./echarts";

/** The value labels' font size and their gap above the bar, in CSS px. */
export const LABEL_FONT_SIZE = 12;
export const LABEL_DISTANCE = 4;
/** A month's band: 20 % of it between months, 30 % of a bar between two bars. */
export const BAR_CATEGORY_GAP = 0.2;
export const BAR_GAP = 0.3;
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
