// Where the axes of the statistics charts put their labels: whole counts, whole days.

const DAY_MS = 86_400_000;

/** The day number of a "YYYY-MM-DD" date (days since 1970-01-01), in UTC so that no time zone shifts it. */
export function dayNumber(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  return Date.UTC(year, month - 1, day) / DAY_MS;
}

/** "YYYY-MM-DD" of a day number. */
export const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

const STEPS = [1, 2, 5];

/**
 * Whole-number tick positions from 0 to at least `max`: a step of 1, 2 or 5 times a power of ten,
 * the smallest that keeps ticks `minGap` pixels apart on an axis `length` pixels long.
 */
export function wholeTicks(max: number, length: number, minGap = 30): number[] {
  const top = Math.max(1, Math.ceil(max));
  const room = Math.max(1, Math.floor(length / minGap));
  let step = 0;
  for (let scale = 1; step === 0; scale *= 10) {
    step = STEPS.map((s) => s * scale).find((s) => Math.ceil(top / s) <= room) ?? 0;
  }
  const ticks: number[] = [];
  for (let v = 0; v < top + step; v += step) ticks.push(v);
  return ticks;
}

const DAY_STEPS = [1, 2, 7, 14, 28, 56, 91, 182, 364];

/**
 * Day numbers for the labels of a time axis from `first` to `last`: whole days, a step from one day
 * to a year (or more) that keeps labels `minGap` pixels apart on an axis `length` pixels long.
 */
export function dayTicks(first: number, last: number, length: number, minGap = 96): number[] {
  const room = Math.max(1, Math.floor(length / minGap));
  const span = Math.max(1, last - first);
  const step = DAY_STEPS.find((s) => span / s <= room) ?? 364 * Math.ceil(span / 364 / room);
  const ticks: number[] = [];
  for (let day = Math.ceil(first / step) * step; day <= last; day += step) ticks.push(day);
  return ticks;
}
