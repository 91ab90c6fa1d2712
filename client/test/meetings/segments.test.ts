/*
 * Pins down the text arithmetic behind highlighted segments. Ranges are half-open and count code
 * points; they are merged first, then used to cut a text into runs that are shaded, active, both
 * or neither. Further cases cover turning UTF-16 positions into code point indexes, shifting a
 * mark to its segment's own start, and the labels and keys of segments.
 */
import { describe, expect, it } from 'vitest';
import { codePointIndexAt } from '../../../contract/text';
import {
  mergeRanges,
  segmentIdFromKey,
  segmentMark,
  segmentTimeLabel,
  splitIntoPieces,
  type OffsetRange,
} from '../../src/meetings/segments';

const r = (start: number, end: number): OffsetRange => ({ start, end });

describe('mergeRanges', () => {
  // The number in each row is the text length, to which ranges are cut before empty ones are
  // dropped: 12 to 20 in a text of 10 leaves nothing.
  it.each([
    ['touching ranges merge', [r(0, 3), r(3, 5)], 10, [r(0, 5)]],
    ['overlapping ranges merge, unsorted input', [r(4, 8), r(1, 5)], 10, [r(1, 8)]],
    ['a range inside another disappears into it', [r(1, 9), r(2, 3)], 10, [r(1, 9)]],
    ['gaps keep ranges apart', [r(6, 7), r(0, 2)], 10, [r(0, 2), r(6, 7)]],
    ['a range past the end is cut at the end', [r(8, 20)], 10, [r(8, 10)]],
    ['a range wholly beyond the end is dropped', [r(12, 20)], 10, []],
    ['empty and inverted ranges are dropped', [r(3, 3), r(5, 2)], 10, []],
    ['negative starts are clamped to 0', [r(-4, 2)], 10, [r(0, 2)]],
  ])('%s', (_name, ranges, n, expected) => {
    expect(mergeRanges(ranges, n)).toEqual(expected);
  });

  it('does not change the ranges it is given', () => {
    const ranges = [r(0, 3), r(2, 6)];
    mergeRanges(ranges, 10);
    // Merging in place would have widened the first range to 0 to 6 in the caller's own array.
    expect(ranges).toEqual([r(0, 3), r(2, 6)]);
  });
});

describe('splitIntoPieces', () => {
  const plain = (text: string) => ({ text, highlighted: false, active: false });
  const shaded = (text: string, active = false) => ({ text, highlighted: true, active });

  it('a mark inside a shaded run splits it into shaded, shaded and active, shaded', () => {
    // The ends of both ranges, 1, 3, 5 and 7, become the cuts: a, bc, de, fg, h.
    expect(splitIntoPieces('abcdefgh', [r(1, 7)], r(3, 5))).toEqual([
      plain('a'),
      shaded('bc'),
      shaded('de', true),
      shaded('fg'),
      plain('h'),
    ]);
  });

  it('overlapping and touching evidence gives one shaded run', () => {
    expect(splitIntoPieces('abcdef', [r(0, 2), r(2, 3), r(1, 4)], null)).toEqual([shaded('abcd'), plain('ef')]);
  });

  it.each([
    ['empty', r(3, 3)],
    ['inverted', r(4, 1)],
    ['beyond the text', r(10, 12)],
  ])('a mark that is %s after clamping marks nothing and adds no breakpoints', (_name, mark) => {
    // If the empty mark at 3 still left a cut, "bcde" would fall apart into "bc" and "de".
    expect(splitIntoPieces('abcdef', [r(1, 5)], mark)).toEqual([plain('a'), shaded('bcde'), plain('f')]);
  });

  it('counts characters outside the Basic Multilingual Plane once', () => {
    // In code points "c" stands at 4; in UTF-16 units it would be at 6, and the mark would hit the
    // second emoji instead. The last piece shows that a mark can be active without shading.
    expect(splitIntoPieces('a😀b😀c', [r(1, 2), r(3, 4)], r(4, 5))).toEqual([
      plain('a'),
      shaded('😀'),
      plain('b'),
      shaded('😀'),
      { text: 'c', highlighted: false, active: true },
    ]);
  });

  it('an unmarked, unshaded text is one run and an empty text none', () => {
    expect(splitIntoPieces('会议纪要', [], null)).toEqual([plain('会议纪要')]);
    expect(splitIntoPieces('', [r(0, 3)], r(0, 1))).toEqual([]);
  });

  it('keeps line breaks and runs of spaces inside the runs', () => {
    expect(splitIntoPieces('a  b\nc', [r(1, 5)], null)).toEqual([plain('a'), shaded('  b\n'), plain('c')]);
  });
});

describe('codePointIndexAt', () => {
  const text = 'a😀b'; // UTF-16 units: a=0, 😀=1..2, b=3
  // Positions outside the text are clamped: -3 gives 0, and 99 gives 3, the length in code points.
  it.each([
    [-3, 0],
    [0, 0],
    [1, 1],
    [2, 1], // between the halves of the pair: that character
    [3, 2],
    [4, 3],
    [99, 3],
  ])('position %i gives index %i', (position, index) => {
    expect(codePointIndexAt(text, position)).toBe(index);
  });

  it('is the identity on text inside the Basic Multilingual Plane', () => {
    expect([0, 1, 2, 3].map((p) => codePointIndexAt('张三负责', p))).toEqual([0, 1, 2, 3]);
  });
});

describe('segmentTimeLabel', () => {
  const seg = (start_ms: number | null, start_offset = 120, end_offset = 480) => ({ start_ms, start_offset, end_offset });
  // Seconds are rounded down and minutes never roll over into hours: 65,432 ms gives 1:05 and an
  // hour gives 60:00. A null time falls back to the offsets, while 0 is a real time.
  it.each([
    [seg(0), '0:00'],
    [seg(999), '0:00'],
    [seg(65_432), '1:05'],
    [seg(3_600_000), '60:00'],
    [seg((75 * 60 + 3) * 1000), '75:03'],
    [seg(null), '120–480'],
  ])('%o → %s', (segment, label) => {
    expect(segmentTimeLabel(segment)).toBe(label);
  });
});

describe('segmentMark and keys', () => {
  it('makes the mark relative to its own segment and ignores it elsewhere', () => {
    const segment = { id: 7, start_offset: 100 };
    // The segment starts at 100, so 103 to 110 in the whole text becomes 3 to 10 inside it.
    expect(segmentMark(segment, 7, r(103, 110))).toEqual(r(3, 10));
    expect(segmentMark(segment, 8, r(103, 110))).toBeNull();
    expect(segmentMark(segment, 7, null)).toBeNull();
  });

  it.each([
    ['seg-12', 12],
    ['seg-', null],
    ['seg-x', null],
    ['task-panel', null],
    [null, null],
  ])('key %s → %s', (key, id) => {
    expect(segmentIdFromKey(key)).toBe(id);
  });
});
