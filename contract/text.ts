// Offsets and lengths of meeting text count Unicode code points on both sides of the wire: a
// character outside the Basic Multilingual Plane (a surrogate pair in JavaScript) counts once, a lone
// surrogate counts as one, as string iteration counts them.

/** The longest raw text of one meeting, in code points; the text itself never reaches the database. */
export const MAX_TEXT_CHARS = 2_000_000;

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** UTF-16 units taken by the code point that starts at `index`. */
const unitsAt = (text: string, index: number) =>
  isHigh(text.charCodeAt(index)) && index + 1 < text.length && isLow(text.charCodeAt(index + 1)) ? 2 : 1;

export function codePointLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i += unitsAt(text, i)) length++;
  return length;
}

// The UTF-16 index reached after `count` code points from `index`, at most the text's length.
function skipCodePoints(text: string, index: number, count: number): number {
  for (let k = 0; k < count && index < text.length; k++) index += unitsAt(text, index);
  return index;
}

/**
 * The code points of `text` from `start` up to, not including, `end`, both clamped into the text;
 * an end before the start gives the empty text.
 */
export function sliceCodePoints(text: string, start: number, end: number): string {
  const s = Math.max(0, start || 0);
  const e = Math.max(s, end || 0);
  const from = skipCodePoints(text, 0, s);
  return text.slice(from, skipCodePoints(text, from, e - s));
}

/** The code-point index of a UTF-16 position; a position inside a surrogate pair gives that character. */
export function codePointIndexAt(text: string, position: number): number {
  const stop = position < text.length ? position : text.length;
  let index = 0;
  for (let i = 0; i < stop; index++) {
    const next = i + unitsAt(text, i);
    if (next > stop) return index;
    i = next;
  }
  return index;
}

// A NUL cannot be stored in PostgreSQL text, and a lone UTF-16 surrogate has no UTF-8 form: either
// would fail or come back changed.
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** True when the text holds a NUL or a lone surrogate, which no database stores as sent. */
export const hasUnstorable = (text: string) => UNSTORABLE.test(text);

/** The text made storable: NULs dropped, lone surrogates replaced by U+FFFD. */
export const storableText = (text: string) => text.replace(/\0/g, '').replace(LONE_SURROGATES, '\ufffd');
