/**
 * Offsets outside this module count code points; inside, the engine works on UTF-16 indexes
 * (what JavaScript strings and regexes use) and converts at the boundary. Text without
 * surrogates — nearly all of it — converts for free.
 */
export interface OffsetMap {
  /** UTF-16 index → code-point offset. */
  toCp(u16: number): number;
  /** Code-point offset → UTF-16 index (clamped into the text). */
  toU16(cp: number): number;
  /** Code points in the text. */
  readonly cpLength: number;
}

const SURROGATE = /[\uD800-\uDFFF]/;

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** True when index `i` falls between the two halves of a surrogate pair. */
export function splitsPair(text: string, i: number): boolean {
  return i > 0 && i < text.length && isLow(text.charCodeAt(i)) && isHigh(text.charCodeAt(i - 1));
}

export function offsetMap(text: string): OffsetMap {
  const n = text.length;
  const clamp = (i: number) => (i < 0 ? 0 : i > n ? n : i);
  if (!SURROGATE.test(text)) return { toCp: clamp, toU16: clamp, cpLength: n };
  // Where each surrogate pair starts, in order: a pair is one code point, a lone surrogate counts
  // as one, as string iteration does. Pairs are rare (emoji), so a range read from a long text
  // pays for a search of them, not for a table as long as the text.
  const pairs: number[] = [];
  PAIR.lastIndex = 0;
  for (let m = PAIR.exec(text); m; m = PAIR.exec(text)) pairs.push(m.index);
  // The number of pairs that start before UTF-16 index i.
  const pairsBefore = (i: number) => {
    let lo = 0;
    let hi = pairs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (pairs[mid] < i) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const cpLength = n - pairs.length;
  return {
    cpLength,
    toCp: (i) => {
      const at = clamp(i);
      return at - pairsBefore(at);
    },
    toU16: (offset) => {
      // The start of the code point an offset falls in or before, as for whole offsets.
      const target = Math.ceil(offset);
      if (!(target > 0)) return 0;
      if (target >= cpLength) return n;
      // Pair k starts at code point pairs[k] - k, and those code points rise: the pairs before the
      // target's code point are the first `lo` of them.
      let lo = 0;
      let hi = pairs.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (pairs[mid] - mid < target) lo = mid + 1;
        else hi = mid;
      }
      return target + lo;
    },
  };
}

const PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

// Tests and callers outside the engine slice by code points with the contract's helper.
export { sliceCodePoints } from '../../../contract';
