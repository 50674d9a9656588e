import type { BarSeriesOption, PieSeriesOption } from "echarts/charts";
import type {
  GridComponentOption,
  LegendComponentOption,
  TooltipComponentOption,
} from "echarts/components";
import type { ComposeOption, ECharts } from "echarts/core";

/** The option of a chart built from the registered parts only. */
export type ChartOption = ComposeOption<
  | PieSeriesOption
  | BarSeriesOption
  | LegendComponentOption
  | TooltipComponentOption
  | GridComponentOption
>;

/**
 * The width of a text in the page's own fonts at a size, in CSS px, as the chart measures its
 * texts.
 */
export type MeasureText = (text: string, fontSize: number) => number;

/** The area a chart is drawn in, in CSS px, and how texts measure there. */
export interface ChartArea {
  width: number;
  height: number;
  measure: MeasureText;
}

/** The chart library, loaded. */
export interface Charts {
  /** Starts a chart in an element, drawn as SVG in the given theme (an ECharts theme object). */
  init(element: HTMLElement, theme: object): ECharts;
  /**
   * Measures texts in a font family as the charts do, with the charts' own measures: what it
   * measured, a chart finds measured (the first text of a font costs a slow phone the most).
   */
  measure(fontFamily: string): MeasureText;
}

/**
 * Sets a chart's whole option, and leaves the painting of its SVG to zrender's next frame, a
 * task of its own. ECharts paints at once after laying the option out; on a slow phone the
 * layout of a first chart and its painting each take about as long as a tap may wait, and
 * together twice that. ECharts has no option for this (`lazyUpdate` defers the layout too, into
 * the frame that paints), so its renderer's flush is held off for the call, and the renderer is
 * asked to paint at its next frame (echarts.test.ts holds ECharts to both).
 */
export function setOptionPaintingNextFrame(
  chart: ECharts,
  option: ChartOption,
): void {
  const zr = chart.getZr();
  const flush = zr.flush;
  zr.flush = () => undefined;
  try {
    chart.setOption(option, { notMerge: true });
  } finally {
    zr.flush = flush;
  }
  zr.refresh();
}

/** A task of its own for what follows: the browser draws and answers input in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let loading: Promise<Charts> | null = null;

/**
 * Loads the chart library once, with the only parts the statistics screens draw with (SVG keeps
 * legends and value labels as text in the DOM), and registers them. The parts come in three
 * chunks, each evaluated in a task of its own, so that no single task holds the whole library's
 * start: on a slow phone the screen keeps answering while it loads.
 */
export function loadCharts(): Promise<Charts> {
  loading ??= (async () => {
    const drawing = await import("./echarts-drawing");
    await nextTask();
    const series = await import("./echarts-series");
    await nextTask();
    const components = await import("./echarts-components");
    drawing.use([
      series.PieChart,
      series.BarChart,
      components.LegendPlainComponent,
      components.TooltipComponent,
      components.GridComponent,
      drawing.SVGRenderer,
    ]);
    return {
      init: (element, theme) =>
        drawing.init(element, theme, { renderer: "svg" }),
      measure: (fontFamily) => (text, fontSize) =>
        drawing.getWidth(text, `${fontSize}px ${fontFamily}`),
    };
  })();
  // a failed load (the network) is tried again at the next chart
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
