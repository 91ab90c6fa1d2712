import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { offsetMap, splitsPair } from '../../src/extraction/text';

/** Code points before UTF-16 index i, as string iteration counts them; inside a pair, its start. */
const cpBefore = (text: string, i: number) => [...text.slice(0, i)].length - (splitsPair(text, i) ? 1 : 0);
/** Where code point c starts, in UTF-16 units. */
const u16Of = (text: string, c: number) => [...text].slice(0, c).join('').length;

// Emoji and astral Han come in pairs; halves alone and a low before a high are lone surrogates.
const piece = fc.constantFrom('a', '中', '😀', '𠀀', '\uD83D', '\uDE00', '\uDE00\uD83D', '\n');
const text = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));

describe('offsetMap', () => {
  it('converts every index and offset as string iteration counts code points', () => {
    fc.assert(
      fc.property(text, (t) => {
        const map = offsetMap(t);
        const cps = [...t].length;
        expect(map.cpLength).toBe(cps);
        for (let i = 0; i <= t.length; i++) expect(map.toCp(i)).toBe(cpBefore(t, i));
        for (let c = 0; c <= cps; c++) expect(map.toU16(c)).toBe(u16Of(t, c));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['a😀b', -3, 0, 0],
    ['a😀b', 99, 4, 3],
    ['\uD83D😀b', -1, 0, 0],
    ['\uD83D😀b', 7, 4, 3],
  ])('clamps an index or offset outside the text: %j at %d', (t, at, u16, cp) => {
    const map = offsetMap(t);
    expect(map.toU16(at)).toBe(u16);
    expect(map.toCp(at)).toBe(cp);
  });

  it.each([
    ['a😀b', 1.5, 3],
    ['a😀b', 0.2, 1],
    ['\uD83D😀', 1.2, 3],
  ])('takes an offset between two to the start of the next code point: %j at %d', (t, at, u16) => {
    expect(offsetMap(t).toU16(at)).toBe(u16);
  });
});
