/** The colour cycle of every chart: slices and series take them in order, a ninth starts over. */
export const CHART_COLOURS = [
  "#1f5fa8",
  "#f0a020",
  "#2f9e5b",
  "#d9453f",
  "#7a4fb5",
  "#1fa3b8",
  "#e0702a",
  "#6b7280",
] as const;

/**
 * The content of a tooltip, one line per text. ECharts would put a string into the page as
 * HTML, so the lines go in as text nodes: markup in a reply value shows as written.
 */
export function tooltipContent(lines: readonly string[]): HTMLElement {
  const box = document.createElement("div");
  box.className = "chart-tooltip";
  for (const line of lines) {
    const row = document.createElement("div");
    row.className = "chart-tooltip__line";
    row.textContent = line;
    box.append(row);
  }
  return box;
}
