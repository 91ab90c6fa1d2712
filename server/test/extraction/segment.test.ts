/*
 * Checks how a text is cut into segments, each with code-point offsets, a speaker or null, and a
 * start time in milliseconds or null. The tables compare speakers, times and the covered text for
 * typical transcripts and minutes. Two rules hold throughout: segments follow each other without
 * gap or overlap, and together they give back the whole text. The property test at the end checks
 * both on random input, broken surrogates included.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { segmentText } from '../../src/extraction/segment';
import { sliceCodePoints } from '../../src/extraction/text';

/**
 * Swaps the offsets for the text they cover, so that wrong offsets show up as wrong words in a
 * failure.
 */
const cut = (text: string) =>
  segmentText(text).map((s) => ({
    text: sliceCodePoints(text, s.start_offset, s.end_offset),
    speaker: s.speaker,
    start_ms: s.start_ms,
  }));

describe('segmentText', () => {
  it('gives no segment for empty text and one for a single character', () => {
    expect(segmentText('')).toEqual([]);
    expect(segmentText('a')).toEqual([{ start_offset: 0, end_offset: 1, speaker: null, start_ms: null }]);
  });

  // Full-width and ASCII colons both end a speaker's name. A role in brackets stays part of the
  // speaker here.
  it.each([
    ['张三：我来整理纪要。\n李四：好的。', ['张三', '李四']],
    ['张三:我来整理纪要。\n李四:好的。', ['张三', '李四']],
    ['主持人：开始吧。\n王五：我先说。', ['主持人', '王五']],
    ['Speaker 1: hello there\nSpeaker 2: hi', ['Speaker 1', 'Speaker 2']],
    ['张三（产品）：需求已定。\n李四：收到。', ['张三（产品）', '李四']],
  ])('cuts speaker turns: %j', (text, speakers) => {
    expect(cut(text).map((s) => s.speaker)).toEqual(speakers);
  });

  // 00:12:03 is 12 × 60 + 3 = 723 seconds, so 723,000 ms, while (01:05) has only minutes and
  // seconds and gives 65,000. A short word after a time is a speaker when speech follows on the
  // next lines, as with 00:12:03 李四. When the next line brings another time, the same word counts
  // as speech and the speaker is null.
  it.each([
    [
      '[00:12:03] 李四：我来跟进。\n[00:12:10] 张三：好。',
      [
        ['李四', 723_000],
        ['张三', 730_000],
      ],
    ],
    [
      '00:12:03 李四\n我这边周五前提交。\n00:13:00 张三\n收到。',
      [
        ['李四', 723_000],
        ['张三', 780_000],
      ],
    ],
    [
      '(01:05) 会议正式开始\n(01:30) 讨论明年的预算',
      [
        [null, 65_000],
        [null, 90_000],
      ],
    ],
    // One line per utterance, as subtitle files come in: short words between two times were said.
    [
      '[00:00:01] 张三：周五前交。\n[00:00:05] 好的\n[00:00:07] 李四：收到',
      [
        ['张三', 1_000],
        [null, 5_000],
        ['李四', 7_000],
      ],
    ],
    [
      '00:12:03 李四\n00:12:05 张三：好。\n00:12:09 收到',
      [
        [null, 723_000],
        ['张三', 725_000],
        [null, 729_000],
      ],
    ],
    [
      '00:12:03 李四\n\n我这边周五前提交。',
      [['李四', 723_000]],
    ],
  ])('reads time stamps: %j', (text, expected) => {
    expect(cut(text).map((s) => [s.speaker, s.start_ms])).toEqual(expected);
  });

  it('keeps a turn over its blank lines until the next speaker', () => {
    const text = '张三：第一段。\n\n第二段还是张三。\n李四：我说一句。';
    expect(cut(text).map((s) => [s.speaker, s.text])).toEqual([
      ['张三', '张三：第一段。\n\n第二段还是张三。\n'],
      ['李四', '李四：我说一句。'],
    ]);
  });

  // These lines have the shape of a speaker turn, a short word and a colon, but the word is a
  // label or the line is a list item.
  it.each([
    '结论：同意方案。',
    '议题：预算评审',
    '会议时间：10:00',
    '负责人：张三',
    '遗留问题：无',
    '# 会议纪要',
    '- 张三：负责联调',
  ])('makes no speaker of a label or list line: %s', (line) => {
    expect(cut(`${line}\n\n下一段。`).every((s) => s.speaker === null)).toBe(true);
  });

  // Blank lines belong to the paragraph before them. A heading starts a new segment even without a
  // blank line ahead of it.
  it('cuts paragraphs at blank lines and headings', () => {
    const text = '# 标题\n第一段\n\n第二段\n## 小节\n第三段';
    expect(cut(text).map((s) => s.text)).toEqual(['# 标题\n第一段\n\n', '第二段\n', '## 小节\n第三段']);
  });

  it('splits a very long paragraph at sentence ends', () => {
    const sentence = '这是一句很长的会议记录内容，用来测试分段。';
    // The sentence has 21 characters, so this makes 6,300 without a line break, and segments of at
    // most 2,000 need at least four pieces.
    const text = sentence.repeat(300);
    const segments = cut(text);
    expect(segments.length).toBeGreaterThan(2);
    for (const s of segments) {
      expect([...s.text].length).toBeLessThanOrEqual(2000);
      expect(s.text.endsWith('。')).toBe(true);
    }
  });

  it('never splits a surrogate pair when a long run has no sentence end', () => {
    // There is no sentence end to cut at, so the cut falls inside the run. With the u flag, a lone
    // half of a pair would not match the pattern.
    const text = '😀'.repeat(5000);
    for (const s of segmentText(text)) {
      const piece = sliceCodePoints(text, s.start_offset, s.end_offset);
      expect(piece).toMatch(/^(😀)+$/u);
    }
  });

  it('covers every text exactly, in order, in code points', () => {
    // The two lone surrogates may land next to each other and form a real pair once the parts are
    // joined, which is why the length is counted on the joined text.
    const unit = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 20 }),
      fc.string({ unit: 'binary', maxLength: 20 }),
      fc.constantFrom(
        '\n',
        '\n\n',
        '张三：',
        '[00:01:02] ',
        '# ',
        '- ',
        '。',
        '\uD800',
        '\uDC00',
        '😀',
        '𠀀',
      ),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 60 }), (parts) => {
        const text = parts.join('');
        const segments = segmentText(text);
        const length = [...text].length;
        if (length === 0) return segments.length === 0;
        // End of the previous segment. Each one must start exactly there and not be empty, and the
        // last must end at the text's length.
        let at = 0;
        for (const s of segments) {
          if (s.start_offset !== at || s.end_offset <= s.start_offset) return false;
          at = s.end_offset;
        }
        return (
          at === length &&
          segments.map((s) => sliceCodePoints(text, s.start_offset, s.end_offset)).join('') === text
        );
      }),
      { numRuns: 300 },
    );
  });
});
