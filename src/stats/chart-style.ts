/** The colours of the theme's cycle, `--app-chart-1` to `--app-chart-8`. */
const SERIES_COLOURS = 8;

/** The theme's colours a chart draws its texts, lines and tooltip in. */
export interface ChartColours {
  text: string;
  secondaryText: string;
  line: string;
  surface: string;
  /** The colour cycle: slices and series take them in order, a ninth starts over. */
  series: string[];
  /** The page's own fonts, which the chart measures its texts in. */
  fontFamily: string;
}

/** The chart colours of the theme in force where `element` stands (light or dark). */
export function themeColours(element: Element): ChartColours {
  const style = getComputedStyle(element);
  const read = (name: string) => style.getPropertyValue(name).trim();
  return {
    text: read("--van-text-color"),
    secondaryText: read("--van-text-color-2"),
    line: read("--van-border-color"),
    surface: read("--app-surface"),
    series: Array.from({ length: SERIES_COLOURS }, (_, i) =>
      read(`--app-chart-${i + 1}`),
    ),
    fontFamily: style.fontFamily,
  };
}

/**
 * An ECharts theme of these colours: series and slices in the theme's colour cycle, legends,
 * axes, value labels and tooltips in its text colours, grid lines in its border colour, on the
 * page's own background.
 */
export function chartTheme(colours: ChartColours): object {
  const axis = {
    axisLine: { lineStyle: { color: colours.secondaryText } },
    axisTick: { lineStyle: { color: colours.secondaryText } },
    axisLabel: { color: colours.secondaryText },
    splitLine: { lineStyle: { color: [colours.line] } },
  };
  return {
    backgroundColor: "transparent",
    color: colours.series,
    textStyle: { color: colours.text, fontFamily: colours.fontFamily },
    legend: { textStyle: { color: colours.text } },
    categoryAxis: axis,
    valueAxis: axis,
    bar: { label: { color: colours.text } },
    pie: { label: { color: colours.text } },
    tooltip: {
      backgroundColor: colours.surface,
      borderColor: colours.line,
      textStyle: { color: colours.text, fontFamily: colours.fontFamily },
    },
  };
}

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
