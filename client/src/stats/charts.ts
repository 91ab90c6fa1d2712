// The charting facility, reduced to what the statistics screen draws. Only that screen imports
// this module, so ECharts lands in its own chunk and never in the main bundle.
import { init, use, type ComposeOption, type EChartsType } from 'echarts/core';
import {
  BarChart,
  LineChart,
  PieChart,
  type BarSeriesOption,
  type LineSeriesOption,
  type PieSeriesOption,
} from 'echarts/charts';
import {
  GridComponent,
  TooltipComponent,
  type GridComponentOption,
  type TooltipComponentOption,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { Stats } from '../api/records';

use([BarChart, PieChart, LineChart, GridComponent, TooltipComponent, CanvasRenderer]);

export type ChartOption = ComposeOption<
  BarSeriesOption | PieSeriesOption | LineSeriesOption | GridComponentOption | TooltipComponentOption
>;

export const chartPalette = ['#1A1A1B', '#8A8F98', '#C9CDD4', '#E5E7EB'];

const AXIS_LABEL = '#9AA0A6';
const AXIS_LINE = '#ECECEE';
const GRID_LINE = '#F2F2F3';
const RING_LABEL = '#5F6368';
const INK = '#1A1A1B';

const plotMargins = { left: 40, right: 16, top: 24, bottom: 48 };

const valueAxis = {
  type: 'value' as const,
  axisLabel: { color: AXIS_LABEL },
  splitLine: { lineStyle: { color: GRID_LINE } },
};

export function assigneeChartOption(entries: Stats['by_assignee']): ChartOption {
  return {
    color: chartPalette,
    tooltip: { trigger: 'axis' },
    grid: plotMargins,
    xAxis: {
      type: 'category',
      data: entries.map((e) => e.name),
      // Every name is shown: interval 0 keeps the axis from skipping labels it finds crowded.
      axisLabel: { interval: 0, rotate: 20, color: AXIS_LABEL },
      axisLine: { lineStyle: { color: AXIS_LINE } },
      axisTick: { show: false },
    },
    yAxis: valueAxis,
    series: [
      {
        type: 'bar',
        data: entries.map((e) => e.count),
        barMaxWidth: 32,
        itemStyle: { color: INK, borderRadius: [4, 4, 0, 0] },
      },
    ],
  };
}

export function priorityChartOption(entries: Stats['by_priority']): ChartOption {
  return {
    color: chartPalette,
    tooltip: { trigger: 'item' },
    series: [
      {
        type: 'pie',
        radius: ['40%', '65%'],
        data: entries.map((e) => ({ name: e.name, value: e.count })),
        label: { formatter: '{b}: {c}', color: RING_LABEL, fontSize: 12 },
        itemStyle: { borderColor: '#FFFFFF', borderWidth: 2 },
      },
    ],
  };
}

export function dueDateChartOption(entries: Stats['by_due_date']): ChartOption {
  return {
    color: chartPalette,
    tooltip: { trigger: 'axis' },
    grid: plotMargins,
    xAxis: {
      type: 'category',
      data: entries.map((e) => e.date),
      axisLabel: { color: AXIS_LABEL },
      axisLine: { lineStyle: { color: AXIS_LINE } },
      axisTick: { show: false },
    },
    yAxis: valueAxis,
    series: [
      {
        type: 'line',
        smooth: true,
        data: entries.map((e) => e.count),
        symbolSize: 4,
        lineStyle: { width: 1.5, color: INK },
        itemStyle: { color: INK },
      },
    ],
  };
}

export type Chart = EChartsType;

/**
 * Draws into an area, reusing the chart already bound to it. A chart whose area is gone (the
 * panel was replaced by a skeleton or an empty state) is released; a new area gets a new chart.
 */
export function drawChart(
  chart: Chart | null,
  area: HTMLElement | null,
  option: ChartOption | null,
  create: (area: HTMLElement) => Chart = init,
): Chart | null {
  if (chart && (!area || chart.getDom() !== area)) {
    chart.dispose();
    chart = null;
  }
  if (!area || !option) return chart;
  chart ??= create(area);
  chart.setOption(option, { notMerge: true });
  return chart;
}
