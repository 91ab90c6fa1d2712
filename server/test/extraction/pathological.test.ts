import { describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { extractByRules } from '../../src/extraction/rules/engine';
import { segmentText } from '../../src/extraction/segment';

/**
 * Inputs built to make a pattern backtrack: long runs of what the rules look for, alone, mixed
 * and inside the lines they are read from. The one timing check of the suite: the cost at 4n
 * stays within 6× the cost at n, which a pattern that reads a run several ways cannot meet.
 */
const run = (unit: string) => (n: number) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);

const UNITS = [
  // every filler and discourse marker, alone and with its pause
  ...['嗯', '呃', '额', '啊', '哦', '唉', '那', '就', '好', '对', '行'],
  ...[
    '嗯嗯',
    '嗯，',
    '，嗯',
    '那个',
    '就是',
    '就是说',
    '然后',
    '对了',
    '插一句',
    '好的，',
    '对对',
    'um ',
    'so, ',
    'ok ',
  ],
  // separators, blanks and markup
  ...['，', '。', '、', ' ', '\n', '\t', '-', '—', '–', '--', '|', ':', '：', '*', '#', '@', '>', '~'],
  // names, digits, dates, brackets
  ...[
    '张三',
    '张',
    'Bob ',
    '@李娜',
    '1',
    '2026',
    '12月5日',
    '下周三',
    '5.17 ',
    '（',
    '(',
    '）',
    '【',
    '[',
    '（张三）',
  ],
  // cue and commitment words, and their mixtures
  ...[
    '负责',
    '跟进',
    '需要',
    '请',
    '我来',
    '我这边',
    '这边',
    '你',
    '谁来',
    '？',
    '吗',
    '已完成',
    '明天上午',
    '负责人：',
  ],
  ...['嗯，我', '张三这边，', '张三你', '，那边', '—张三 ', '-- ', ' --', '完成时间', '<br>', '| a '],
  // links, pictures, hedges and what comes after an event
  ...['[a](#b)', '![a](b)', '[a](', '](', '[[', '可能需要', '之后', '发布之后', '有待'],
  // waiting, open work, groups, filed issues, signed headings and process labels
  ...[
    '需要等待',
    '等待',
    '后再',
    '（暂时无人组织）',
    '无人',
    '每个人',
    '所有人',
    '[#I3:[遗留问题\\]',
    '——a',
    '流程：',
    '**状态：完成**',
    'OpenHarmony 4.0',
  ],
];

/** Contexts a run reaches the rules in: a speaker turn, a list item, a table row, the cases of the report. */
const FRAMES: Array<[string, (run: string) => string]> = [
  ['alone', (r) => r],
  ['turn after a name', (r) => `张三：${r}，那边再看看吧。`],
  ['before 这边', (r) => `需要，${r}x这边`],
  ['before 你', (r) => `需要，${r}x你`],
  ['before 我', (r) => `需要，${r}x我`],
  ['list item', (r) => `待办：\n- ${r} --张三`],
  ['table row', (r) => `| 事项 | 负责人 |\n|--|--|\n| ${r} | 张三 |`],
  // a run after the words that open headings, labels and dates, with the line going on after it
  ['after an agenda word', (r) => `议题${r}x`],
  ['after a year', (r) => `## 2024${r}x`],
  ['after bold', (r) => `**要点**${r}x`],
  ['after a label colon', (r) => `要点：${r}x`],
  ['after a minutes title', (r) => `周会${r}】x`],
  ['in a follow-up line', (r) => `1. 事项\n   ——${r}曹志 11.30`],
  ['in a group roster', (r) => `- 硬件组 @王力${r}组员 x`],
  ['after an arrow to an owner', (r) => `- 选型→刘洋_${r}@liu x`],
  ['after a day stamp', (r) => `- 250312${r}x`],
  ['in a chapter of a recording', (r) => `[0:03:12](https://youtu.be/a?t=1)${r}x`],
  ['before a role taken', (r) => `由星河${r}作为项目的开发者`],
  ['on a page of headings', (r) => `${'#### 1:搭建\n'.repeat(12)}#### ${r}x`],
];

const CASES: Array<[string, (n: number) => string]> = [
  ...UNITS.map((u): [string, (n: number) => string] => [`run of ${JSON.stringify(u)}`, run(u)]),
  ...FRAMES.slice(1).flatMap(([frame, wrap]) =>
    ['嗯', '嗯，', '那个', '，', ' ', '张三'].map((u): [string, (n: number) => string] => [
      `${frame}: ${JSON.stringify(u)}`,
      (n) => wrap(run(u)(n)),
    ]),
  ),
];

const extract = (text: string) => extractByRules(text, { baseDate: '2026-01-01' });

/** Repetitions that make one batch of `run` last a few milliseconds, so that a timer tick is noise. */
function repsFor(run: () => void): number {
  let reps = 1;
  for (;;) {
    const t = performance.now();
    for (let k = 0; k < reps; k++) run();
    if (performance.now() - t >= 5 || reps >= 4096) return reps;
    reps *= 2;
  }
}

/**
 * The least time of one call at n and at 4n. Batches of the two sizes alternate, so that a
 * busy moment of the machine (other tests run beside these) weighs on both alike.
 */
function costs(run: (text: string) => unknown, small: string, large: string): [number, number] {
  const reps = [small, large].map((text) => repsFor(() => run(text)));
  const best = [Infinity, Infinity];
  // A pattern that reads a run several ways is slow in every round; a busy machine is not:
  // when the check does not hold yet, more rounds are taken (up to three times as many).
  for (let round = 0; round < 15 && (round < 5 || best[1] > 6 * best[0]); round++) {
    [small, large].forEach((text, i) => {
      const t = performance.now();
      for (let k = 0; k < reps[i]; k++) run(text);
      best[i] = Math.min(best[i], (performance.now() - t) / reps[i]);
    });
  }
  return [best[0], best[1]];
}

describe('pathological inputs', () => {
  it.each(CASES)('stay linear: %s', (_name, make) => {
    const [small, large] = costs(extract, make(2500), make(10_000));
    expect(large, `${small.toFixed(3)} ms at 2,500, ${large.toFixed(3)} ms at 10,000`).toBeLessThanOrEqual(
      6 * small,
    );
  });

  it('segments the runs as fast as it reads them', () => {
    const unit = run('张三：嗯，\n');
    const [small, large] = costs(segmentText, unit(2500), unit(10_000));
    expect(large, `${small.toFixed(3)} ms at 2,500, ${large.toFixed(3)} ms at 10,000`).toBeLessThanOrEqual(
      6 * small,
    );
  });
});
