/*
 * Pins down what the rule-based extractor makes of Chinese and English notes: which sentences
 * become tasks, and which title, owner, due date, priority, confidence and evidence they carry.
 * The cases run through one shared extractor with a fixed base date, so relative dates resolve
 * alike on whatever day the suite runs. Tables that expect a single task go through a helper that
 * checks the count before a field is compared. The last group turns to offsets, which count code
 * points of the whole text even when a range is searched, and feeds in huge, broken and random
 * input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createExtractor, type CandidateDraft } from '../../src/extraction';
import { sliceCodePoints } from '../../src/extraction/text';
import { loadConfig } from '../../src/config';

/**
 * The override stands after the spread, so it wins over whichever extractor the loaded config
 * names.
 */
const extractor = createExtractor({ ...loadConfig({}), extractor: 'rules' });
// A Friday.
const BASE = '2026-11-20';
const extract = (text: string, baseDate = BASE) => extractor.extract(text, { baseDate });

/**
 * Asserts exactly one candidate before handing it back. The candidates go into the failure message
 * as JSON, because a wrong count alone would not tell which sentence was taken or missed.
 */
async function only(text: string): Promise<CandidateDraft> {
  const found = await extract(text);
  expect(found, JSON.stringify(found)).toHaveLength(1);
  return found[0];
}

describe('rule extractor: what counts as a task', () => {
  // The first column only names the test. The title drops the cue and a named doer, so 张三负责整理会议纪要
  // leaves 整理会议纪要, yet the general address 大家 stays in the 请 case. In the table row, the title
  // comes from the 事项 column alone.
  it.each([
    ['负责', '张三负责整理会议纪要。', '整理会议纪要'],
    ['跟进', '王芳跟进客户反馈。', '跟进客户反馈'],
    ['牵头', '李雷牵头推进性能优化。', '推进性能优化'],
    ['需要', '需要补充接口文档。', '补充接口文档'],
    ['请', '请大家会后提交周报。', '大家会后提交周报'],
    ['务必', '务必完成安全审计。', '完成安全审计'],
    ['下一步', '下一步：梳理接口文档', '梳理接口文档'],
    ['TODO', 'TODO: 更新部署脚本', '更新部署脚本'],
    ['待办 list', '待办事项：\n1. 准备演示环境', '准备演示环境'],
    ['checkbox', '* [ ] 补充用户手册', '补充用户手册'],
    ['table', '| 事项 | 负责人 | 截止时间 |\n|--|--|--|\n| 完成接口联调 | 孙九 | 12/5 |', '完成接口联调'],
    ['English will', 'Alice will send the slides.', 'send the slides'],
    ['English need to', 'We need to update the roadmap.', 'update the roadmap'],
    ['English action item', 'Action item: Bob to review the PR.', 'review the PR'],
  ])('%s', async (_cue, text, title) => {
    expect((await only(text)).title).toBe(title);
  });

  // Several of these sit close to a real cue: 请假 contains 请, and the template line is a checkbox.
  // In the last case the heading about the previous period silences the numbered item below it,
  // although that item names both a task and a person.
  it.each([
    ['past report', '上周已经完成了数据库迁移。'],
    ['question', '这个方案大家觉得怎么样？'],
    ['greeting', '大家好，我们开始开会。'],
    ['decision without a doer', '同意成立新的工作组。'],
    ['opinion', '我觉得这个设计还可以。'],
    ['template text', '* [ ] 列出后续待办任务，并输入@通知经办人'],
    ['sick leave is no request', '刘洋因事请假。'],
    ['nothing under the heading', '遗留问题：\n无。'],
    ['carried over from last time', '一、上期遗留问题跟踪：\n1. 完成接口联调 -- 张三\n二、议题\n讨论方案'],
  ])('ignores a %s', async (_what, text) => {
    expect(await extract(text)).toEqual([]);
  });
});

describe('rule extractor: assignee', () => {
  // With 我来 or 我这边 the owner is whoever holds the turn, so 小明：我来… gives 小明. Several mentions
  // become one string joined by 、, and a task without a named person has null rather than an empty
  // string.
  it.each([
    ['由X负责', '由前端组负责完成登录页改版。', '前端组'],
    ['X负责', '紧急：尽快修复线上支付问题，张三负责。', '张三'],
    ['请X', '请李四明天之前提交测试报告。', '李四'],
    ['@X', '@王五 跟进服务器迁移', '王五'],
    ['several @', '* [ ] 检查赞助商 Logo @石磊@李娜', '石磊、李娜'],
    ['负责人：', '三天后安排一次复盘会议，负责人：韩梅梅。', '韩梅梅'],
    ['责任人 team', '季度末前完成系统升级，责任人：运维组。', '运维组'],
    ['--X in a list', '待办：\n1. 联系客户确认需求 --周八', '周八'],
    ['（X） in a list', '遗留问题：\n1. 制定分支维护方案（车小明）', '车小明'],
    ['X：… in a list', '行动项：\n- 孙九：完成接口联调', '孙九'],
    ['我来 → speaker', '小明：我来整理会议纪要。', '小明'],
    ['我这边 → speaker', '[00:01:02] 老周：我这边周五前给出报价。', '老周'],
    ['English name', 'Alice will send the slides.', 'Alice'],
    ['no one named', '需要补充接口文档。', null],
  ])('%s', async (_pattern, text, assignee) => {
    expect((await only(text)).assignee_name).toBe(assignee);
  });
});

// Dates count from BASE, a Friday. 三天后 adds 3 days and gives 11-23, and 两周内 adds 14 and gives
// 12-04. 1月10日 is already past in the base year, so it rolls over to 2027. 下个月初 stands for the
// 10th of the next month, and 本周内 ends on the Friday, not the Sunday.
describe('rule extractor: due date', () => {
  // Weekdays depend on the words around them. As the base is itself a Friday, 周五前 and "by Friday"
  // mean that same day, while "Friday morning" and "next Friday" move on to 11-27. A weekday
  // inside a recurring phrase such as 每周一 gives no date at all.
  it.each([
    ['11月30日前完成报告，负责人：张三', '2026-11-30', 'day'],
    ['2026-12-05 前提交方案，负责人：张三', '2026-12-05', 'day'],
    ['需要在 12/5 前提交方案', '2026-12-05', 'day'],
    ['明天提交方案，负责人：张三', '2026-11-21', 'day'],
    ['后天确认场地，负责人：周杰。', '2026-11-22', 'day'],
    ['下周三前给出结论，王芳跟进。', '2026-11-25', 'day'],
    ['周五前发出纪要，负责人：张三', '2026-11-20', 'day'],
    ['本周内完成安全审计，负责人：张三', '2026-11-20', 'week'],
    ['月底前提交预算申请，负责人：张三', '2026-11-30', 'month'],
    ['下个月初准备好年度报告，负责人：刘洋。', '2026-12-10', 'month'],
    ['两周内完成性能优化，李雷牵头。', '2026-12-04', 'week'],
    ['三天后安排一次复盘会议，负责人：韩梅梅。', '2026-11-23', 'day'],
    ['季度末前完成系统升级，责任人：运维组。', '2026-12-31', 'quarter'],
    ['年底前落实新人培训计划，负责人：人事部。', '2026-12-31', 'year'],
    ['1月10日前完成迁移，负责人：张三', '2027-01-10', 'day'],
    ['Alice will send the slides by next Friday.', '2026-11-27', 'day'],
    ['Alice will send the slides by Friday.', '2026-11-20', 'day'],
    ['Alice will send the slides on Monday.', '2026-11-23', 'day'],
    ['Alice will send the slides next Monday.', '2026-11-23', 'day'],
    ['Alice will send the slides tomorrow morning.', '2026-11-21', 'day'],
    ['Alice will send the slides Friday morning.', '2026-11-27', 'day'],
    ['Alice will send the slides by Dec 5.', '2026-12-05', 'day'],
    ['每周一例会，双周一次汇报，负责人：张三', null, 'unknown'],
  ])('%s → %s', async (text, date, granularity) => {
    const c = await only(text);
    expect([c.due_date, c.due_granularity]).toEqual([date, granularity]);
  });

  // A missing date is always the pair null and 'unknown'. 下次 and 持续 point at some time but fix no
  // day, so they end up the same as a sentence without any time word.
  it.each(['下次汇报时同步进展，负责人：张三', '持续跟进客户满意度，负责人：吴敏。', '需要补充接口文档。'])(
    'states no date for a vague or missing one: %s',
    async (text) => {
      const c = await only(text);
      expect([c.due_date, c.due_granularity]).toEqual([null, 'unknown']);
    },
  );
});

describe('rule extractor: priority and confidence', () => {
  // A cue may stand before the task, as P0 does, or after it, as 不急 does. Without a cue the
  // priority is medium.
  it.each([
    ['紧急：修复支付问题，张三负责。', 'high'],
    ['尽快补充接口文档。', 'high'],
    ['P0：修复崩溃问题，负责人：张三', 'high'],
    ['ASAP: Bob will fix the login bug.', 'high'],
    ['有空的时候整理一下文档，不急。', 'low'],
    ['低优：需要优化日志格式。', 'low'],
    ['需要补充接口文档。', 'medium'],
  ])('%s → %s', async (text, priority) => {
    expect((await only(text)).priority).toBe(priority);
  });

  // Only bands are fixed here, not exact scores: a listed item with owner and date reaches 0.85,
  // an owner in prose lands from 0.5 up to but not including 0.8, and a bare cue stays below 0.5.
  // A change of weights must keep these three apart.
  it('is surest of a listed item with owner and date and asks to confirm a bare cue in prose', async () => {
    const listed = await only('待办事项：\n1. 准备演示环境 负责人：陈七 截止时间：2026-12-05');
    const owned = await only('张三负责补充接口文档。');
    const bare = await only('需要补充接口文档。');
    expect(listed.confidence).toBeGreaterThanOrEqual(0.85);
    expect(owned.confidence).toBeGreaterThanOrEqual(0.5);
    expect(owned.confidence).toBeLessThan(0.8);
    expect(bare.confidence).toBeLessThan(0.5);
  });

  // Numbering, time stamps, owner, date and remarks are taken out wherever they stand. In the last
  // case 另外, 下个月初 and 运维组 all leave the middle of the sentence, and what remains is joined into
  // one title.
  it.each([
    ['[00:01:20] 周文：设计稿定了，我这边周五前把最终稿发到群里。', '把最终稿发到群里'],
    ['1）sig名称简化--负责人：张明 完成时间：2026年12月8日。', 'sig名称简化'],
    ['遗留问题：\n4）分开考虑适配--陈亮、2026年11月28号，已确认，优先考虑L1', '分开考虑适配'],
    ['Action items\n- Tom: fix the flaky integration tests (urgent).', 'fix the flaky integration tests'],
    ['另外文档站点的证书下个月初到期，运维组务必在到期前续上。', '文档站点的证书到期，务必在到期前续上'],
  ])('titles %j as %j', async (text, title) => {
    const c = await only(text);
    expect(c.title).toBe(title);
  });

  it('makes two tasks of one line with two doers', async () => {
    const found = await extract('- 王豪负责整理构建脚本，蔡万苍负责发布安装包');
    expect(found.map((c) => [c.assignee_name, c.title])).toEqual([
      ['王豪', '整理构建脚本'],
      ['蔡万苍', '发布安装包'],
    ]);
  });

  // Strike-through marks, the link target, the emoji, the mention and the clock time all leave the
  // title, while the link's own words stay.
  it('keeps titles short and clean, and leaves the passage to the evidence', async () => {
    const c = await only(
      '* [ ] ~~[开源网盘](https://example.com/x)调研：存储视频、图片等大文件内容~~ 🚧 @刘洋 ⏰2026-12-10 18:00',
    );
    expect(c.title).toBe('开源网盘调研：存储视频、图片等大文件内容');
    // The repeated clause has 12 characters, so ten of them make 120 and the title has to be
    // shortened to fit the limit of 60. Spreading the title counts code points, not UTF-16 units.
    const long = await only(`需要${'完善接口文档并补充示例，'.repeat(10)}负责人：张三`);
    expect([...long.title].length).toBeLessThanOrEqual(60);
    expect(long.description).toBeNull();
  });
});

describe('rule extractor: evidence, ranges and duplicates', () => {
  // 😀 and 𠀀 take two UTF-16 units each, so from the to-do list onwards a code-point offset is 2
  // lower than the string index. An offset counted in the wrong unit therefore quotes the wrong
  // slice. The demo environment is listed twice, with and without a date, for the merge test.
  const minutes = [
    '# 周会纪要 😀',
    '',
    '## 讨论',
    '𠀀 需要补充接口文档，负责人：张三，完成时间：12月1日。',
    '',
    '## 待办事项',
    '1. 准备演示环境 负责人：陈七 截止时间：2026-12-05',
    '2. 准备演示环境，负责人：陈七',
    '3. 联系客户确认需求 --周八',
  ].join('\n');

  it('quotes exact code-point slices of the whole text', async () => {
    const found = await extract(minutes);
    // Without this check an empty result would pass, since the loop would have nothing to compare.
    expect(found.length).toBeGreaterThan(0);
    for (const c of found)
      expect(sliceCodePoints(minutes, c.evidence_start_offset, c.evidence_end_offset)).toBe(c.evidence_quote);
  });

  // The undated second item must neither survive as its own task nor wipe out the date given by
  // the first.
  it('merges a restated item into one candidate with the stronger evidence', async () => {
    const found = await extract(minutes);
    const demo = found.filter((c) => c.title.includes('演示环境'));
    expect(demo).toHaveLength(1);
    expect(demo[0].due_date).toBe('2026-12-05');
  });

  it('finds in a range only what lies there, with offsets into the whole text', async () => {
    const chars = [...minutes];
    const start = chars.join('').indexOf('3. 联系');
    // indexOf answers in UTF-16 units but ranges are in code points, so the prefix is spread and
    // counted again.
    const startCp = [...minutes.slice(0, start)].length;
    const found = await extractor.extract(minutes, {
      baseDate: BASE,
      range: { start: startCp, end: chars.length },
    });
    expect(found.map((c) => [c.title, c.assignee_name])).toEqual([['联系客户确认需求', '周八']]);
    expect(found[0].evidence_start_offset).toBeGreaterThanOrEqual(startCp);
  });

  // The heading 行动项 lies before the range. The three items ahead of the range must not be
  // reported, yet the heading still has to count: the confidence of 0.85 is the sign that the item
  // was read as a listed one.
  it('reads the section of a range from the text before it', async () => {
    const text = `行动项：\n${'- 梳理接口文档\n'.repeat(3)}- 补充测试用例 @李娜`;
    const from = [...text].length - '- 补充测试用例 @李娜'.length;
    const found = await extractor.extract(text, {
      baseDate: BASE,
      range: { start: from, end: [...text].length },
    });
    expect(found).toHaveLength(1);
    expect(found[0].confidence).toBeGreaterThanOrEqual(0.85);
  });

  // The number of candidates is left open, so finding nothing passes too. What matters is that the
  // call returns and that any evidence is not empty and quotes its slice exactly. The very long
  // runs also bring out patterns that backtrack, whose cost would grow with the square of the
  // length.
  it.each([
    ['empty', ''],
    ['one character', '要'],
    ['1 MB of one character', '要'.repeat(1_000_000)],
    ['binary junk', String.fromCharCode(...Array.from({ length: 5000 }, (_, i) => (i * 7919) % 65536))],
    ['unpaired surrogates', '需要\uD800处理\uDC00这个\uD83D问题，负责人：张三'],
    ['a megabyte of blanks before one character', `- ${' '.repeat(1_000_000)}x`],
    ['one list item of a megabyte', `待办：\n- 需要${'整理文档，'.repeat(200_000)}`],
    [
      'long runs of punctuation and mentions',
      `${'，'.repeat(300_000)}${'@a'.repeat(200_000)}${'-'.repeat(200_000)}`,
    ],
    ['digits and blanks', `${'2026'.repeat(1000)}${' '.repeat(500_000)}年`],
    [
      'every plane',
      `需要检查${String.fromCodePoint(0x1f600, 0x20000, 0x2ffff, 0xe0001, 0x10fffd)}字符，负责人：张三`,
    ],
  ])('survives %s', async (_what, text) => {
    const found = await extract(text);
    for (const c of found) {
      expect(c.evidence_end_offset).toBeGreaterThan(c.evidence_start_offset);
      expect(sliceCodePoints(text, c.evidence_start_offset, c.evidence_end_offset)).toBe(c.evidence_quote);
    }
  });

  it('keeps every evidence inside the text and inside the range', async () => {
    // Cues, line breaks, list marks, a table row and a lone surrogate are mixed with random
    // strings, so cues turn up in places no handwritten case has.
    const word = fc.constantFrom(
      '需要',
      '负责人：张三',
      '明天',
      '。',
      '\n',
      '\n\n',
      '- ',
      '1. ',
      '待办：',
      '😀',
      '\uD800',
      '@李娜',
      '请',
      '，',
      '完成',
      '| a | 负责人 |\n',
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(word, fc.string({ maxLength: 6 })), { maxLength: 50 }),
        fc.nat(),
        fc.nat(),
        async (parts, a, b) => {
          const text = parts.join('');
          const length = [...text].length;
          // The remainder by length + 1 gives 0 to length inclusive, so a range may also end at
          // the very end of the text: with length 5, 17 becomes 5.
          const start = length ? a % (length + 1) : 0;
          const end = length ? b % (length + 1) : 0;
          // Sorting the two ends keeps start at or below end. Equal ends make an empty range, in
          // which any candidate fails the checks below.
          const range = { start: Math.min(start, end), end: Math.max(start, end) };
          // The same text is read whole and in the range, each with its own bounds. Returning
          // false lets fast-check shrink the input to a small failing one.
          for (const [found, lo, hi] of [
            [await extract(text), 0, length],
            [await extractor.extract(text, { baseDate: BASE, range }), range.start, range.end],
          ] as const) {
            for (const c of found) {
              if (
                c.evidence_start_offset < lo ||
                c.evidence_end_offset > hi ||
                c.evidence_end_offset <= c.evidence_start_offset
              )
                return false;
              if (sliceCodePoints(text, c.evidence_start_offset, c.evidence_end_offset) !== c.evidence_quote)
                return false;
            }
          }
          return true;
        },
      ),
      { numRuns: 300 },
    );
  });
});
