// Draws a chart option into a screen element: bars and the line with uPlot on a canvas, the ring as
// SVG. Each drawing follows its element's size when asked to and removes all it added when destroyed.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './charts.css';
import type { BarOption, ChartOption, LineOption, RingOption, ValueAxis, XAxis } from './charts';
import { dayText, dayTicks, wholeTicks } from './ticks';

/**
 * Nothing here watches the element: the owner must call resize after its size changes, and destroy
 * before drawing into it again.
 */
export interface Drawing {
  resize(): void;
  destroy(): void;
}

const FONT = '12px system-ui, sans-serif';
const SVG = 'http://www.w3.org/2000/svg';

const sizeOf = (area: HTMLElement) => ({ width: area.clientWidth, height: area.clientHeight });

/** The floating box that names what the pointer is on. */
function tooltip(area: HTMLElement) {
  const box = document.createElement('div');
  box.className = 'chart-tip';
  box.setAttribute('role', 'status');
  box.hidden = true;
  area.append(box);
  return {
    show(lines: string[], x: number, y: number) {
      // Names go in as textContent, so markup characters in them show as plain text.
      box.replaceChildren(
        ...lines.map((line) => Object.assign(document.createElement('div'), { textContent: line })),
      );
      // Unhidden before measuring, because a box that is not displayed has an offsetWidth and
      // offsetHeight of 0.
      box.hidden = false;
      // Kept inside the area: to the left of the pointer near the right edge.
      const left = x + 12 + box.offsetWidth > area.clientWidth ? x - 12 - box.offsetWidth : x + 12;
      // In an area 300 wide, a box 80 wide and 40 high at x 250, y 20 would end at 342, so it
      // moves to 250 - 12 - 80 = 158. Its top would be 20 - 40 - 8 = -28 and is held at 0.
      box.style.transform = `translate(${Math.max(0, left)}px, ${Math.max(0, y - box.offsetHeight - 8)}px)`;
    },
    hide() {
      box.hidden = true;
    },
    remove() {
      box.remove();
    },
  };
}

type Tip = ReturnType<typeof tooltip>;

function valueAxis(axis: ValueAxis, size: number): uPlot.Axis {
  return {
    size,
    font: FONT,
    stroke: axis.labelColor,
    grid: { stroke: axis.gridColor, width: 1 },
    ticks: { show: false },
    // uPlot's bbox is in canvas pixels; dividing by devicePixelRatio gives CSS pixels, so the tick
    // choice does not depend on screen density.
    splits: (u) => wholeTicks(u.scales.y.max ?? 1, u.bbox.height / devicePixelRatio),
    values: (_u, splits) => splits.map(String),
  };
}

function xAxisBase(axis: XAxis, size: number): uPlot.Axis {
  return {
    size,
    font: FONT,
    stroke: axis.labelColor,
    grid: { show: false },
    ticks: { show: false },
    border: { show: true, stroke: axis.lineColor, width: 1 },
    rotate: axis.rotate || undefined,
  };
}

/** Counts from 0 up to a whole number above the largest, so that the top tick is a whole number. */
const countRange = (max: number | null, height: number): uPlot.Range.MinMax => [
  0,
  wholeTicks(max ?? 1, height).at(-1) ?? 1,
];

/** Shows the tip for the data point under the pointer, named by `label`, and hides it elsewhere. */
function axisTip(tip: Tip, label: (u: uPlot, i: number) => string): uPlot.Hooks.Defs['setCursor'] {
  // Runs as uPlot's setCursor hook on cursor moves. The index selects the same position in the x
  // and value arrays, so `label` must look up its list in that order.
  return (u) => {
    const i = u.cursor.idx;
    // uPlot reports a negative left once the pointer is off the plot, and the index may be null
    // there.
    if (i === null || i === undefined || u.cursor.left === undefined || u.cursor.left < 0) return tip.hide();
    // Cursor positions count from the plot's own overlay, the tip's from the area, so the offset
    // between the two is added. With the overlay at 140, the area at 100 and the cursor at 25, the
    // tip gets x = 65.
    const over = u.over.getBoundingClientRect();
    const area = u.root.parentElement?.getBoundingClientRect() ?? over;
    tip.show(
      [label(u, i), `待办 ${u.data[1][i] ?? 0}`],
      over.left - area.left + u.cursor.left,
      over.top - area.top + (u.cursor.top ?? 0),
    );
  };
}

function plot(
  area: HTMLElement,
  options: Omit<uPlot.Options, 'width' | 'height'>,
  data: uPlot.AlignedData,
): Drawing {
  // uPlot takes its size as fixed numbers, which is why resize has to measure the area again and
  // pass the result on.
  const chart = new uPlot({ ...options, ...sizeOf(area) }, data, area);
  return {
    resize: () => chart.setSize(sizeOf(area)),
    destroy: () => chart.destroy(),
  };
}

/**
 * The tip is made first because the chart's hooks need it while being built. Destroying the result
 * removes both, so no box is left behind in the area.
 */
function withTip(area: HTMLElement, build: (tip: Tip) => Drawing): Drawing {
  const tip = tooltip(area);
  const drawing = build(tip);
  return {
    resize: drawing.resize,
    destroy: () => {
      drawing.destroy();
      tip.remove();
    },
  };
}

/**
 * Bars sit at x = 0 to n - 1, and the scale reaches half a slot beyond each end so the outer bars
 * are not cut: three categories span -0.5 to 2.5.
 */
function drawBars(area: HTMLElement, option: BarOption): Drawing {
  const { grid, bar, categories } = option;
  const n = categories.length;
  // Bar width as uPlot draws it (60 % of a slot, at most maxWidth), for corners of a fixed radius.
  const barWidth = (u: uPlot) => Math.min(bar.maxWidth, (0.6 * u.bbox.width) / devicePixelRatio / n);
  return withTip(area, (tip) =>
    plot(
      area,
      {
        padding: [grid.top, grid.right, 0, 0],
        legend: { show: false },
        cursor: { x: false, y: false, points: { show: false }, drag: { x: false, y: false } },
        scales: {
          x: { time: false, range: () => [-0.5, n - 0.5] },
          y: { range: (u, _min, max) => countRange(max, u.bbox.height / devicePixelRatio) },
        },
        axes: [
          {
            ...xAxisBase(option.xAxis, grid.bottom),
            // One label under every bar, however crowded.
            splits: () => categories.map((_, i) => i),
            values: (_u, splits) => splits.map((i) => categories[i] ?? ''),
          },
          valueAxis(option.yAxis, grid.left),
        ],
        series: [
          {},
          {
            fill: bar.fill,
            stroke: bar.fill,
            width: 0,
            points: { show: false },
            paths: uPlot.paths.bars?.({
              size: [0.6, bar.maxWidth],
              // uPlot wants the radius as a fraction of the bar's width. Three bars on a plot 600
              // wide are capped at 32, so a radius of 4 becomes 0.125; thirty bars are 12 wide and
              // get 0.333. Being a function, it follows each resize.
              radius: (u) => [bar.radius.top / barWidth(u), bar.radius.bottom / barWidth(u)],
            }),
          },
        ],
        hooks: { setCursor: [axisTip(tip, (_u, i) => categories[i] ?? '')] },
      },
      [categories.map((_, i) => i), option.values],
    ),
  );
}

/**
 * Needs points in ascending day order: the range is taken from the first and last one, and uPlot
 * expects sorted x values. Without points both ends are 0, which gives the range -1 to 1.
 */
function drawLine(area: HTMLElement, option: LineOption): Drawing {
  const { grid, line, points } = option;
  const first = points[0]?.day ?? 0;
  const last = points.at(-1)?.day ?? first;
  // A single date still gets a day on each side.
  const [min, max] = first === last ? [first - 1, last + 1] : [first, last];
  return withTip(area, (tip) =>
    plot(
      area,
      {
        padding: [grid.top, grid.right, 0, 0],
        legend: { show: false },
        cursor: {
          y: false,
          points: { size: line.symbolSize + 4, fill: line.symbolColor },
          drag: { x: false, y: false },
        },
        scales: {
          x: { time: false, range: () => [min, max] },
          y: { range: (u, _min, maxValue) => countRange(maxValue, u.bbox.height / devicePixelRatio) },
        },
        axes: [
          {
            ...xAxisBase(option.xAxis, grid.bottom),
            // Ticks are chosen for the plot's width in CSS pixels, not one per point, so dates
            // without data can be labelled too.
            splits: (u) => dayTicks(min, max, u.bbox.width / devicePixelRatio),
            values: (_u, splits) => splits.map(dayText),
          },
          valueAxis(option.yAxis, grid.left),
        ],
        series: [
          {},
          {
            stroke: line.color,
            width: line.width,
            paths: uPlot.paths.spline?.(),
            points: { show: true, size: line.symbolSize, fill: line.symbolColor, stroke: line.symbolColor },
          },
        ],
        hooks: { setCursor: [axisTip(tip, (_u, i) => points[i]?.date ?? '')] },
      },
      [points.map((p) => p.day), points.map((p) => p.value)],
    ),
  );
}

/**
 * Angle 0 points up and grows clockwise; the cosine is subtracted because y runs downwards in SVG.
 * Around (50, 50) with radius 10, a quarter turn gives (60, 50).
 */
const polar = (cx: number, cy: number, r: number, angle: number) => [
  cx + r * Math.sin(angle),
  cy - r * Math.cos(angle),
];

/** A slice of the ring between two angles (clockwise from twelve o'clock), as an SVG path. */
function slicePath(cx: number, cy: number, inner: number, outer: number, from: number, to: number): string {
  // A whole ring is drawn as two halves: an arc cannot start and end at the same point.
  if (to - from >= 2 * Math.PI - 1e-9) {
    // Each half spans only π, so the recursion goes one level deep.
    const mid = from + Math.PI;
    return `${slicePath(cx, cy, inner, outer, from, mid)} ${slicePath(cx, cy, inner, outer, mid, to)}`;
  }
  // Tells SVG which of the two possible arcs is meant: a 75 % slice needs the long one, a 25 %
  // slice the short one.
  const large = to - from > Math.PI ? 1 : 0;
  const [x0, y0] = polar(cx, cy, outer, from);
  const [x1, y1] = polar(cx, cy, outer, to);
  const [x2, y2] = polar(cx, cy, inner, to);
  const [x3, y3] = polar(cx, cy, inner, from);
  // The outer arc runs clockwise, a line leads inwards, the inner arc runs back the other way and
  // Z closes the shape.
  return `M${x0} ${y0}A${outer} ${outer} 0 ${large} 1 ${x1} ${y1}L${x2} ${y2}A${inner} ${inner} 0 ${large} 0 ${x3} ${y3}Z`;
}

/**
 * SVG elements need their namespace; document.createElement would make unknown HTML elements that
 * draw nothing.
 */
const svg = <K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>) => {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
};

function drawRing(area: HTMLElement, option: RingOption): Drawing {
  const total = option.slices.reduce((sum, s) => sum + s.value, 0);
  const root = svg('svg', { class: 'chart-ring' });
  area.append(root);
  const tip = tooltip(area);

  // Rebuilds every shape from the current size, both at first and on each resize; the svg root and
  // the tip stay the same.
  function render(): void {
    const { width, height } = sizeOf(area);
    root.setAttribute('width', String(width));
    root.setAttribute('height', String(height));
    root.setAttribute('viewBox', `0 0 ${width} ${height}`);
    const cx = width / 2;
    const cy = height / 2;
    // In an area of 400 by 300 this is 150, so radii of 0.4 and 0.65 come out as 60 and 97.5.
    const half = Math.min(width, height) / 2;
    const [inner, outer] = [option.radius.inner * half, option.radius.outer * half];
    const parts: SVGElement[] = [];
    let angle = 0;
    option.slices.forEach((slice, i) => {
      // An empty slice gets no shape or label and leaves the angle alone, but its index still
      // counts, so later slices keep their colours.
      if (slice.value <= 0 || total <= 0) return;
      // A value of 3 out of 12 sweeps a quarter turn, π/2.
      const sweep = (slice.value / total) * 2 * Math.PI;
      const path = svg('path', {
        d: slicePath(cx, cy, inner, outer, angle, angle + sweep),
        fill: option.color[i % option.color.length],
        stroke: option.border.color,
        'stroke-width': option.border.width,
      });
      // One decimal, dropped when it is zero: 1 of 3 shows 33.3%, 1 of 2 shows 50%.
      const share = `${((slice.value / total) * 100).toFixed(1).replace(/\.0$/, '')}%`;
      path.addEventListener('mousemove', (event) => {
        const box = area.getBoundingClientRect();
        tip.show(
          [slice.name, `${slice.value}（${share}）`],
          event.clientX - box.left,
          event.clientY - box.top,
        );
      });
      path.addEventListener('mouseleave', () => tip.hide());
      // A label outside the slice's middle, joined to it by a short line.
      const mid = angle + sweep / 2;
      const [lx0, ly0] = polar(cx, cy, outer, mid);
      const [lx1, ly1] = polar(cx, cy, outer + 10, mid);
      const [tx, ty] = polar(cx, cy, outer + 14, mid);
      const text = svg('text', {
        x: tx,
        y: ty,
        fill: option.label.color,
        'font-size': option.label.fontSize,
        'text-anchor': Math.sin(mid) >= 0 ? 'start' : 'end',
        'dominant-baseline': 'middle',
      });
      text.textContent = option.label.format.replace('{b}', slice.name).replace('{c}', String(slice.value));
      parts.push(
        path,
        svg('polyline', { points: `${lx0},${ly0} ${lx1},${ly1}`, fill: 'none', stroke: option.label.color }),
        text,
      );
      angle += sweep;
    });
    // Swaps all shapes in one step; the old paths take their mouse listeners with them.
    root.replaceChildren(...parts);
  }

  render();
  return {
    resize: render,
    destroy: () => {
      root.remove();
      tip.remove();
    },
  };
}

/**
 * Adds to the area without clearing it, so an earlier drawing must be destroyed first. The last
 * return relies on only the ring being left: another kind in ChartOption fails type checking there
 * until it has its own branch.
 */
export function drawInto(area: HTMLElement, option: ChartOption): Drawing {
  if (option.kind === 'bars') return drawBars(area, option);
  if (option.kind === 'line') return drawLine(area, option);
  return drawRing(area, option);
}
