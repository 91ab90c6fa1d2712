import { describe, expect, it } from 'vitest';
import {
  codePointIndexAt,
  codePointLength,
  hasUnstorable,
  nameKey,
  sliceCodePoints,
  splitNames,
  storableText,
} from '../../contract';

// Texts with characters outside the BMP at the edges and in the middle, and lone surrogates of both
// halves: string iteration (Array.from) is the reference for what one code point is.
const TEXTS = [
  '',
  'abc',
  '😀',
  'a😀b',
  '😀😀',
  '会议𠮷纪要',
  '\ud800x',
  'x\udc00',
  '\udc00\ud800',
  'a\ud83d',
];

describe('code-point helpers', () => {
  it.each(TEXTS)('agree with string iteration on %j', (text) => {
    const points = Array.from(text);
    expect(codePointLength(text)).toBe(points.length);
    for (let s = -1; s <= points.length + 1; s++) {
      for (let e = -1; e <= points.length + 1; e++) {
        expect(sliceCodePoints(text, s, e)).toBe(points.slice(Math.max(0, s), Math.max(0, e)).join(''));
      }
    }
    // Each UTF-16 position maps to the code point that holds it; past the end gives the length.
    let position = 0;
    points.forEach((point, index) => {
      for (let k = 0; k < point.length; k++) expect(codePointIndexAt(text, position + k)).toBe(index);
      position += point.length;
    });
    expect(codePointIndexAt(text, text.length)).toBe(points.length);
    expect(codePointIndexAt(text, text.length + 5)).toBe(points.length);
    expect(codePointIndexAt(text, -3)).toBe(0);
  });

  it('treats a missing bound as zero', () => {
    expect(sliceCodePoints('a😀b', Number.NaN, 2)).toBe('a😀');
    expect(sliceCodePoints('a😀b', 1, Number.NaN)).toBe('');
  });
});

describe('the unstorable-text rule', () => {
  it.each([
    ['plain text', '会议纪要 😀', false, '会议纪要 😀'],
    ['a NUL', 'a\0b', true, 'ab'],
    ['a lone high surrogate', 'a\ud800b', true, 'a\ufffdb'],
    ['a lone low surrogate', 'a\udc00b', true, 'a\ufffdb'],
    ['halves in the wrong order', '\udc00\ud800', true, '\ufffd\ufffd'],
    ['a high surrogate at the end', 'ab\ud83d', true, 'ab\ufffd'],
  ])('%s', (_name, text, unstorable, stored) => {
    expect(hasUnstorable(text)).toBe(unstorable);
    expect(storableText(text)).toBe(stored);
    expect(hasUnstorable(storableText(text))).toBe(false);
  });
});

describe('names in assignee fields', () => {
  it.each<[string | null, string[]]>([
    ['王磊、老王', ['王磊', '老王']], // how the extraction joins several owners
    ['王磊, 老王，李四 / 张三 & 赵六；钱七', ['王磊', '老王', '李四', '张三', '赵六', '钱七']],
    ['  Wang Lei  ', ['Wang Lei']], // a blank inside a name belongs to it
    ['王磊、王磊、 wang lei 、Wang  Lei', ['王磊', 'wang lei']],
    ['、、', []],
    [null, []],
  ])('splits %j into %j', (field, names) => {
    expect(splitNames(field)).toEqual(names);
  });

  it.each([
    ['WANG LEI', 'wang lei'],
    ['Ｗａｎｇ　Ｌｅｉ', 'wang lei'],
    [' 王磊 ', '王磊'],
  ])('keys %j as %j', (name, key) => {
    expect(nameKey(name)).toBe(key);
  });
});
