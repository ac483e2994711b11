// The charting library, trimmed to what the data screen draws: custom series (candles, bars,
// grid and labels), a line series (the blood-oxygen curve), the grid and the canvas renderer.
// Loaded with the data tab's charts, never up front.

import { CustomChart, LineChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { graphic, init, use as register } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

register([CustomChart, LineChart, GridComponent, CanvasRenderer]);

export { graphic, init };
export type { EChartsType } from 'echarts/core';
