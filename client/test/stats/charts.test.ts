/*
 * Checks the chart options built from server counts, the tick positions on both kinds of axis, and
 * the life of a chart object. The option builders and tick functions are compared as plain data,
 * without a canvas. The lifecycle tests pass drawChart a factory that returns a recording chart,
 * so the order of draw and dispose calls can be read from a list. What drawChart returns is meant
 * to be handed back as its first argument on the next call.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  assigneeChartOption,
  chartPalette,
  drawChart,
  dueDateChartOption,
  priorityChartOption,
  type Chart,
} from '../../src/stats/charts';
import { dayNumber, dayText, dayTicks, wholeTicks } from '../../src/stats/ticks';

/**
 * Bars and line share these margins and the count axis below, so a change to either affects both
 * charts.
 */
const plot = { left: 40, right: 16, top: 24, bottom: 48 };
const countAxis = { labelColor: '#9AA0A6', gridColor: '#F2F2F3', wholeNumbers: true };

describe('assignee bars', () => {
  const names = Array.from({ length: 10 }, (_, i) => `成员${i + 1}`);
  const option = assigneeChartOption(names.map((name, i) => ({ name, count: i + 1 })));

  it('shows every one of ten names, rotated by 20 degrees, on an axis without ticks', () => {
    expect(option.categories).toEqual(names);
    expect(option.xAxis).toEqual({
      labelColor: '#9AA0A6',
      lineColor: '#ECECEE',
      rotate: 20,
      everyLabel: true,
    });
  });

  it('draws one dark bar per entry with rounded tops inside the fixed margins, counted in whole numbers', () => {
    expect(option).toMatchObject({ color: chartPalette, tooltip: 'axis', grid: plot, yAxis: countAxis });
    // The values keep the order of the entries, matching the categories one to one.
    expect(option.values).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(option.bar).toEqual({ maxWidth: 32, fill: '#1A1A1B', radius: { top: 4, bottom: 0 } });
  });
});

describe('priority ring', () => {
  it('keeps the names exactly as the server sent them', () => {
    const option = priorityChartOption([
      { name: 'high', count: 2 },
      { name: '中', count: 5 },
    ]);
    // Compared as a whole, so an added or renamed key fails here. 'high' beside '中' shows that
    // names are neither translated nor merged.
    expect(option).toEqual({
      kind: 'ring',
      color: chartPalette,
      tooltip: 'item',
      radius: { inner: 0.4, outer: 0.65 },
      slices: [
        { name: 'high', value: 2 },
        { name: '中', value: 5 },
      ],
      label: { format: '{b}: {c}', color: '#5F6368', fontSize: 12 },
      border: { color: '#FFFFFF', width: 2 },
    });
  });
});

describe('due-date line', () => {
  it('is a smoothed line on a time axis: unevenly spaced dates lie as far apart as their days', () => {
    const option = dueDateChartOption([
      { date: '2026-01-30', count: 1 },
      { date: '2026-02-01', count: 3 },
      { date: '2026-03-03', count: 2 },
    ]);
    expect(option).toMatchObject({ color: chartPalette, tooltip: 'axis', grid: plot, yAxis: countAxis });
    expect(option.xAxis).toEqual({
      labelColor: '#9AA0A6',
      lineColor: '#ECECEE',
      rotate: 0,
      everyLabel: false,
    });
    const [a, b, c] = option.points.map((p) => p.day);
    // January 30 to February 1 is 2 days and February 1 to March 3 is 30. Placing the points by
    // index would make both gaps equal.
    expect([b - a, c - b]).toEqual([2, 30]);
    expect(option.points.map((p) => [p.date, p.value])).toEqual([
      ['2026-01-30', 1],
      ['2026-02-01', 3],
      ['2026-03-03', 2],
    ]);
    expect(option.line).toEqual({
      smooth: true,
      width: 1.5,
      color: '#1A1A1B',
      symbolSize: 4,
      symbolColor: '#1A1A1B',
    });
  });

  it('runs left to right in time even when the dates come out of order', () => {
    const option = dueDateChartOption([
      { date: '2026-03-05', count: 1 },
      { date: '2026-01-02', count: 3 },
    ]);
    // The line joins its points in list order, so unsorted dates would make it run backwards.
    expect(option.points.map((p) => p.date)).toEqual(['2026-01-02', '2026-03-05']);
  });
});

describe('axis labels', () => {
  it.each([
    // A count of 1 to 3 on a tall axis must not be labelled 0.5, 1.5 …
    [1, 252, [0, 1]],
    [3, 252, [0, 1, 2, 3]],
    [7, 252, [0, 1, 2, 3, 4, 5, 6, 7]],
    [19, 252, [0, 5, 10, 15, 20]],
    [0, 252, [0, 1]],
    [2.4, 252, [0, 1, 2, 3]],
    [1234, 120, [0, 500, 1000, 1500]],
  ])('counts up to %s on %s px get whole-number ticks %j', (max, length, ticks) => {
    // The last tick is at or above the maximum: 19 is covered by steps of 5 up to 20, and 2.4 by
    // 3. A maximum of 0 still gets [0, 1], so the axis never has zero height. The shorter 120 px
    // axis leaves room for fewer labels, hence steps of 500 for 1234.
    expect(wholeTicks(max, length)).toEqual(ticks);
  });

  it.each([
    ['2026-03-01', '2026-03-04', 1000, 1],
    ['2026-01-01', '2026-03-01', 1000, 7],
    ['2025-01-01', '2027-01-01', 1000, 91],
    ['2000-01-01', '2030-01-01', 1000, 364 * 4],
  ])('a time axis from %s to %s on %s px is labelled every %s days, on whole days', (from, to, px, step) => {
    const ticks = dayTicks(dayNumber(from), dayNumber(to), px);
    expect(ticks.length).toBeGreaterThan(0);
    // Each label gets at least 96 px: on 1000 px that allows 10 gaps and therefore 11 ticks.
    expect(ticks.length).toBeLessThanOrEqual(Math.floor(px / 96) + 1);
    for (const [i, day] of ticks.entries()) {
      expect(Number.isInteger(day)).toBe(true);
      // The first tick has no predecessor, so the step is checked from the second one on.
      if (i > 0) expect(day - ticks[i - 1]).toBe(step);
    }
  });

  it('reads and writes dates in UTC, whatever the device zone', () => {
    // Day 0 is 1970-01-01. Counting in UTC keeps every day equally long, since clock changes in a
    // local zone would give fractions of a day.
    expect(dayNumber('1970-01-02')).toBe(1);
    expect(dayText(dayNumber('2026-12-31'))).toBe('2026-12-31');
  });
});

describe('chart lifecycle', () => {
  // Drawing needs a real canvas, which the test DOM lacks: a stand-in records calls.
  function standIn(area: HTMLElement) {
    const calls: string[] = [];
    const chart: Chart = {
      area,
      // void drops the new length that push returns, so the method returns nothing.
      setOption: () => void calls.push('draw'),
      resize: () => void calls.push('resize'),
      dispose: () => void calls.push('dispose'),
    };
    return { chart, calls };
  }
  const option = assigneeChartOption([{ name: '张三', count: 1 }]);

  it('creates a chart for a new area and reuses it while the area stays', () => {
    const area = document.createElement('div');
    const made = standIn(area);
    const create = vi.fn(() => made.chart);
    const first = drawChart(null, area, option, create);
    // Passing the first result back in stands for a redraw: the same object must return, with a
    // second draw and no second creation.
    expect(drawChart(first, area, option, create)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(made.calls).toEqual(['draw', 'draw']);
  });

  it('releases a chart whose area was replaced, and draws into the new one', () => {
    const old = standIn(document.createElement('div'));
    const fresh = document.createElement('div');
    const next = standIn(fresh);
    expect(drawChart(old.chart, fresh, option, () => next.chart)).toBe(next.chart);
    // The old chart is only released; a draw recorded here would mean that the option went to the
    // replaced area.
    expect(old.calls).toEqual(['dispose']);
    expect(next.calls).toEqual(['draw']);
  });

  it('releases a chart whose area is gone and creates none without an area or an option', () => {
    const old = standIn(document.createElement('div'));
    const create = vi.fn();
    expect(drawChart(old.chart, null, option, create)).toBeNull();
    expect(old.calls).toEqual(['dispose']);
    // An area alone is not enough: without an option there is nothing to draw, so no chart is
    // created.
    expect(drawChart(null, document.createElement('div'), null, create)).toBeNull();
    expect(create).not.toHaveBeenCalled();
  });
});
