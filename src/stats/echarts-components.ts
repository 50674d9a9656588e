// Grid, plain legend (the charts never page their legends) and tooltip: a part of its own (see
// echarts.ts). The cost chart lays its value labels out itself (see cost-chart.ts).
export {
  GridComponent,
  LegendPlainComponent,
  TooltipComponent,
} from "echarts/components";
