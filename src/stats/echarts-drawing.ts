// The chart library's core and its SVG renderer: the first part that loads (see echarts.ts).
export { init, use } from "echarts/core";
export { SVGRenderer } from "echarts/renderers";
// The charts' own measure of a line of text (ECharts' `format` would bring all of its helpers).
export { getWidth } from "zrender/lib/contain/text.js";
