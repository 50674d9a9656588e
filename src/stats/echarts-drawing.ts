// The chart library's core and its SVG renderer: the first part that loads (see echarts.ts).
export { format, init, use } from "echarts/core";
export { SVGRenderer } from "echarts/renderers";
