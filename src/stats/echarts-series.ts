// The two kinds of series the statistics screens draw: a part of its own (see echarts.ts).
export { BarChart, PieChart } from "echarts/charts";
