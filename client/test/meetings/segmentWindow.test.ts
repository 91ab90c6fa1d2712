/*
 * Checks the arithmetic for drawing only part of a long list: estimated heights become offsets,
 * offsets give the visible index range, and the range becomes segments and gaps.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateHeight,
  indexAt,
  offsetsOf,
  viewRange,
  windowEntries,
} from '../../src/meetings/segmentWindow';

const metrics = { frame: 50, lineHeight: 20, charWidth: 10 };

describe('the drawn window of a long transcript', () => {
  it.each([
    ['an empty text', '', 1],
    ['a text of one line', '一'.repeat(30), 1],
    ['a text just over one line', '一'.repeat(31), 2],
    ['a line break in a short text', '一\n二', 2],
    ['no text on this device', undefined, 1],
  ])('estimates %s as %s lines', (_, text, lines) => {
    // 300 px at 10 px a character holds 30 characters, so 31 need two lines: 50 + 2 * 20 = 90.
    expect(estimateHeight(text, 300, metrics)).toBe(50 + lines * 20);
  });

  // Running tops with the total at the end: 0, 100, 150, 350, 400, one entry more than there are
  // segments.
  const offsets = offsetsOf([100, 50, 200, 50]);

  it.each([
    [-10, 0],
    [0, 0],
    [99, 0],
    [100, 1],
    [149, 1],
    [150, 2],
    [399, 3],
    [10_000, 3],
  ])('finds the segment at %s px: %s', (y, index) => {
    expect(indexAt(offsets, y)).toBe(index);
  });

  it('stands in for the segments outside the view with gaps of their height', () => {
    const entries = windowEntries(offsets, viewRange(offsets, 120, 160));
    expect(entries).toEqual([
      { kind: 'gap', height: 100, key: 'gap-0' },
      { kind: 'segment', index: 1 },
      { kind: 'segment', index: 2 },
      { kind: 'gap', height: 50, key: 'gap-3' },
    ]);
    const drawn = entries.reduce(
      (sum, e) => sum + (e.kind === 'gap' ? e.height : [100, 50, 200, 50][e.index]),
      0,
    );
    expect(drawn).toBe(offsets[4]);
  });

  it('draws a pinned segment far from the view, with the space between as a gap', () => {
    // The repeated pin 3 is drawn once, and 99 and -1 are dropped. The gap covers segments 1 and
    // 2: 50 + 200 = 250.
    expect(windowEntries(offsets, { first: 0, last: 0 }, [3, 3, 99, -1])).toEqual([
      { kind: 'segment', index: 0 },
      { kind: 'gap', height: 250, key: 'gap-1' },
      { kind: 'segment', index: 3 },
    ]);
  });

  it('draws nothing for a meeting without segments', () => {
    expect(windowEntries(offsetsOf([]), { first: 0, last: 10 })).toEqual([]);
  });
});
