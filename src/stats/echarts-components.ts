// Grid, plain legend (the charts never page their legends), tooltip, and the label layout that
// leaves out the value labels that would overlap: a part of its own (see echarts.ts).
export {
  GridComponent,
  LegendPlainComponent,
  TooltipComponent,
} from "echarts/components";
export { LabelLayout } from "echarts/features";
