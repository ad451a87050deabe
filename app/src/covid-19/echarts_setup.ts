// The charting library with only what the dashboard draws. Imported dynamically, so it is a chunk of its own
// that the first screen never downloads.
import { BarChart, PieChart } from 'echarts/charts';
import {
  DataZoomInsideComponent,
  GridComponent,
  LegendComponent,
  TooltipComponent,
} from 'echarts/components';
import { init, use } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

use([
  PieChart,
  BarChart,
  GridComponent,
  LegendComponent,
  DataZoomInsideComponent,
  TooltipComponent,
  SVGRenderer,
]);

export { init };
