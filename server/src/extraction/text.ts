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
  if (!SURROGATE.test(text)) {
    const n = text.length;
    const clamp = (i: number) => (i < 0 ? 0 : i > n ? n : i);
    return { toCp: clamp, toU16: clamp, cpLength: n };
  }
  // prefix[i] = code points before UTF-16 index i; a lone surrogate counts as one code point,
  // as string iteration does.
  const n = text.length;
  const prefix = new Uint32Array(n + 1);
  let cp = 0;
  for (let i = 0; i < n; i++) {
    prefix[i] = cp;
    if (isHigh(text.charCodeAt(i)) && i + 1 < n && isLow(text.charCodeAt(i + 1))) {
      prefix[i + 1] = cp;
      i++;
    }
    cp++;
  }
  prefix[n] = cp;
  const cpLength = cp;
  return {
    cpLength,
    toCp: (i) => prefix[i < 0 ? 0 : i > n ? n : i],
    toU16: (target) => {
      if (target <= 0) return 0;
      if (target >= cpLength) return n;
      // Smallest index whose prefix reaches the target, i.e. the start of that code point.
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (prefix[mid] < target) lo = mid + 1;
        else hi = mid;
      }
      return splitsPair(text, lo) ? lo - 1 : lo;
    },
  };
}

// Tests and callers outside the engine slice by code points with the contract's helper.
export { sliceCodePoints } from '../../../contract';
