import { describe, expect, it, vi } from 'vitest';
import {
  assigneeChartOption,
  chartPalette,
  drawChart,
  dueDateChartOption,
  priorityChartOption,
  type Chart,
} from '../../src/stats/charts';

const plot = { left: 40, right: 16, top: 24, bottom: 48 };

describe('assignee bars', () => {
  const names = Array.from({ length: 10 }, (_, i) => `成员${i + 1}`);
  const option = assigneeChartOption(names.map((name, i) => ({ name, count: i + 1 })));

  it('shows every one of ten names, rotated by 20 degrees', () => {
    expect(option.xAxis).toMatchObject({
      type: 'category',
      data: names,
      axisLabel: { interval: 0, rotate: 20, color: '#9AA0A6' },
      axisLine: { lineStyle: { color: '#ECECEE' } },
      axisTick: { show: false },
    });
  });

  it('draws one dark bar per entry with rounded tops inside the fixed margins', () => {
    expect(option).toMatchObject({ color: chartPalette, tooltip: { trigger: 'axis' }, grid: plot });
    expect(option.yAxis).toMatchObject({
      type: 'value',
      axisLabel: { color: '#9AA0A6' },
      splitLine: { lineStyle: { color: '#F2F2F3' } },
    });
    expect(option.series).toEqual([
      {
        type: 'bar',
        data: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
        barMaxWidth: 32,
        itemStyle: { color: '#1A1A1B', borderRadius: [4, 4, 0, 0] },
      },
    ]);
  });
});

describe('priority ring', () => {
  it('keeps the names exactly as the server sent them', () => {
    const option = priorityChartOption([
      { name: 'high', count: 2 },
      { name: '中', count: 5 },
    ]);
    expect(option).toMatchObject({ color: chartPalette, tooltip: { trigger: 'item' } });
    expect(option.series).toEqual([
      {
        type: 'pie',
        radius: ['40%', '65%'],
        data: [
          { name: 'high', value: 2 },
          { name: '中', value: 5 },
        ],
        label: { formatter: '{b}: {c}', color: '#5F6368', fontSize: 12 },
        itemStyle: { borderColor: '#FFFFFF', borderWidth: 2 },
      },
    ]);
  });
});

describe('due-date line', () => {
  it('is a smoothed line over the dates in the order sent, labels unrotated', () => {
    const option = dueDateChartOption([
      { date: '2026-03-05', count: 1 },
      { date: '2026-01-02', count: 3 },
    ]);
    expect(option).toMatchObject({ color: chartPalette, tooltip: { trigger: 'axis' }, grid: plot });
    expect(option.xAxis).toEqual({
      type: 'category',
      data: ['2026-03-05', '2026-01-02'],
      axisLabel: { color: '#9AA0A6' },
      axisLine: { lineStyle: { color: '#ECECEE' } },
      axisTick: { show: false },
    });
    expect(option.series).toEqual([
      {
        type: 'line',
        smooth: true,
        data: [1, 3],
        symbolSize: 4,
        lineStyle: { width: 1.5, color: '#1A1A1B' },
        itemStyle: { color: '#1A1A1B' },
      },
    ]);
  });
});

describe('chart lifecycle', () => {
  // The canvas renderer needs a real 2D context, which the test DOM lacks: a stand-in records calls.
  function standIn(area: HTMLElement) {
    const calls: string[] = [];
    const chart = {
      getDom: () => area,
      setOption: () => void calls.push('draw'),
      dispose: () => void calls.push('dispose'),
    } as unknown as Chart;
    return { chart, calls };
  }
  const option = assigneeChartOption([{ name: '张三', count: 1 }]);

  it('creates a chart for a new area and reuses it while the area stays', () => {
    const area = document.createElement('div');
    const made = standIn(area);
    const create = vi.fn(() => made.chart);
    const first = drawChart(null, area, option, create);
    expect(drawChart(first, area, option, create)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(made.calls).toEqual(['draw', 'draw']);
  });

  it('releases a chart whose area was replaced, and draws into the new one', () => {
    const old = standIn(document.createElement('div'));
    const fresh = document.createElement('div');
    const next = standIn(fresh);
    expect(drawChart(old.chart, fresh, option, () => next.chart)).toBe(next.chart);
    expect(old.calls).toEqual(['dispose']);
    expect(next.calls).toEqual(['draw']);
  });

  it('releases a chart whose area is gone and creates none without an area or an option', () => {
    const old = standIn(document.createElement('div'));
    const create = vi.fn();
    expect(drawChart(old.chart, null, option, create)).toBeNull();
    expect(old.calls).toEqual(['dispose']);
    expect(drawChart(null, document.createElement('div'), null, create)).toBeNull();
    expect(create).not.toHaveBeenCalled();
  });
});
