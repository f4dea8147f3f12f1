// The chart script (dist/app/charts.js): echarts with the charts and parts the pages draw, registered
// for the shell's `initChart` (see ./chart-lib.ts).
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import { CHART_LIB_GLOBAL, type ChartLib } from './chart-lib';

echarts.use([
  LineChart,
  BarChart,
  PieChart,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
  SVGRenderer,
]);

const lib: ChartLib = { init: echarts.init };
(globalThis as Record<string, unknown>)[CHART_LIB_GLOBAL] = lib;
