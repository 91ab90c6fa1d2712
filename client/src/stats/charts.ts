// The statistics screen's charts as options: plain data that says what each chart shows and how it
// looks. ./draw turns an option into a picture; only that screen imports either module, so the
// charting library lands in its own chunk and never in the main bundle.
import type { Stats } from '../api/records';
import { drawInto, type Drawing } from './draw';
import { dayNumber } from './ticks';

export const chartPalette = ['#1A1A1B', '#8A8F98', '#C9CDD4', '#E5E7EB'];

const AXIS_LABEL = '#9AA0A6';
const AXIS_LINE = '#ECECEE';
const GRID_LINE = '#F2F2F3';
const RING_LABEL = '#5F6368';
const INK = '#1A1A1B';

export interface Margins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The horizontal axis: its labels and line; it never draws tick marks. */
export interface XAxis {
  labelColor: string;
  lineColor: string;
  /** Degrees off horizontal, or 0. */
  rotate: number;
  /** Every category label shown, none skipped for crowding. */
  everyLabel: boolean;
}

/** The vertical axis of counts: labels on whole numbers only, with grid lines. */
export interface ValueAxis {
  labelColor: string;
  gridColor: string;
  wholeNumbers: true;
}

export interface BarOption {
  kind: 'bars';
  color: string[];
  tooltip: 'axis';
  grid: Margins;
  categories: string[];
  values: number[];
  xAxis: XAxis;
  yAxis: ValueAxis;
  bar: { maxWidth: number; fill: string; radius: { top: number; bottom: number } };
}

export interface RingOption {
  kind: 'ring';
  color: string[];
  tooltip: 'item';
  /** Inner and outer radius, as a share of half the area's shorter side. */
  radius: { inner: number; outer: number };
  slices: { name: string; value: number }[];
  label: { format: '{b}: {c}'; color: string; fontSize: number };
  border: { color: string; width: number };
}

export interface LineOption {
  kind: 'line';
  color: string[];
  tooltip: 'axis';
  grid: Margins;
  /** Points on a time axis: each date as a day number (days since 1970-01-01), in date order. */
  points: { day: number; date: string; value: number }[];
  xAxis: XAxis;
  yAxis: ValueAxis;
  line: { smooth: true; width: number; color: string; symbolSize: number; symbolColor: string };
}

export type ChartOption = BarOption | RingOption | LineOption;

const plotMargins: Margins = { left: 40, right: 16, top: 24, bottom: 48 };
const valueAxis: ValueAxis = { labelColor: AXIS_LABEL, gridColor: GRID_LINE, wholeNumbers: true };

export function assigneeChartOption(entries: Stats['by_assignee']): BarOption {
  return {
    kind: 'bars',
    color: chartPalette,
    tooltip: 'axis',
    grid: plotMargins,
    categories: entries.map((e) => e.name),
    values: entries.map((e) => e.count),
    xAxis: { labelColor: AXIS_LABEL, lineColor: AXIS_LINE, rotate: 20, everyLabel: true },
    yAxis: valueAxis,
    bar: { maxWidth: 32, fill: INK, radius: { top: 4, bottom: 0 } },
  };
}

export function priorityChartOption(entries: Stats['by_priority']): RingOption {
  return {
    kind: 'ring',
    color: chartPalette,
    tooltip: 'item',
    radius: { inner: 0.4, outer: 0.65 },
    slices: entries.map((e) => ({ name: e.name, value: e.count })),
    label: { format: '{b}: {c}', color: RING_LABEL, fontSize: 12 },
    border: { color: '#FFFFFF', width: 2 },
  };
}

export function dueDateChartOption(entries: Stats['by_due_date']): LineOption {
  return {
    kind: 'line',
    color: chartPalette,
    tooltip: 'axis',
    grid: plotMargins,
    // A line is drawn left to right: the dates in time order, whatever order they came in.
    points: entries
      .map((e) => ({ day: dayNumber(e.date), date: e.date, value: e.count }))
      .sort((a, b) => a.day - b.day),
    xAxis: { labelColor: AXIS_LABEL, lineColor: AXIS_LINE, rotate: 0, everyLabel: false },
    yAxis: valueAxis,
    line: { smooth: true, width: 1.5, color: INK, symbolSize: 4, symbolColor: INK },
  };
}

/** A chart bound to one screen element: drawn from an option, resized with its element, released. */
export interface Chart {
  readonly area: HTMLElement;
  setOption(option: ChartOption): void;
  resize(): void;
  dispose(): void;
}

export function createChart(area: HTMLElement): Chart {
  let drawing: Drawing | null = null;
  return {
    area,
    setOption(option) {
      drawing?.destroy();
      drawing = drawInto(area, option);
    },
    resize() {
      drawing?.resize();
    },
    dispose() {
      drawing?.destroy();
      drawing = null;
    },
  };
}

/**
 * Draws into an area, reusing the chart already bound to it. A chart whose area is gone (the
 * panel was replaced by a skeleton or an empty state) is released; a new area gets a new chart.
 */
export function drawChart(
  chart: Chart | null,
  area: HTMLElement | null,
  option: ChartOption | null,
  create: (area: HTMLElement) => Chart = createChart,
): Chart | null {
  if (chart && (!area || chart.area !== area)) {
    chart.dispose();
    chart = null;
  }
  if (!area || !option) return chart;
  chart ??= create(area);
  chart.setOption(option);
  return chart;
}
