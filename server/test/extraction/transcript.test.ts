/*
 * Checks the extractor on spoken language, where tasks hide behind time stamps, speaker labels and
 * filler words. The groups follow one utterance through its results: the quoted clause, the owner,
 * the title and the date, and then the speech that must yield nothing. Some cases span two or
 * three turns, since an answer such as 我来 gets its meaning only from the question before it. The
 * last group looks at the segmenter alone, which reads speaker and time from the head of a turn.
 */
import { describe, expect, it } from 'vitest';
import { createExtractor, type CandidateDraft } from '../../src/extraction';
import { segmentText } from '../../src/extraction/segment';
import { sliceCodePoints } from '../../src/extraction/text';
import { loadConfig } from '../../src/config';

const extractor = createExtractor({ ...loadConfig({}), extractor: 'rules' });
// A Wednesday.
const BASE = '2026-03-11';
const extract = (text: string) => extractor.extract(text, { baseDate: BASE });

/**
 * The count is checked first, as found[0] of an empty result would be undefined and fail later
 * with a less telling message.
 */
async function only(text: string): Promise<CandidateDraft> {
  const found = await extract(text);
  expect(found, JSON.stringify(found)).toHaveLength(1);
  return found[0];
}

describe('transcripts: evidence is the clause, not its label', () => {
  // The quote begins after the time, the name and any bold marks or brackets, but it keeps fillers
  // like 那, because it must equal a slice of the text. It also stays with the clause itself: the
  // long speech is cut after the first sentence, and 刘佳's opening remarks are left out.
  it.each([
    ['[00:01:10] 陈雨：那陈雨这边负责海报初稿，周五前给大家看。', '那陈雨这边负责海报初稿，周五前给大家看。'],
    ['00:01:10 陈雨 ： 我来跟进场地预订。', '我来跟进场地预订。'],
    ['00:02:30 - 李航: 我来跟进场地预订。', '我来跟进场地预订。'],
    ['**孙悦**：我来联系摄影师，后天给答复。', '我来联系摄影师，后天给答复。'],
    ['【周杰】我来订机票，今天下班前搞定。', '我来订机票，今天下班前搞定。'],
    [
      "Speaker 1 (00:05:00): I'll draft the press release by Thursday.",
      "I'll draft the press release by Thursday.",
    ],
    ['李航  00:02:30\n我来跟进场地预订，明天上午确认。', '我来跟进场地预订，明天上午确认。'],
    [`陈雨：我来写海报初稿。${'这一段发言很长，'.repeat(60)}`, '我来写海报初稿。'],
    ['刘佳：我插一句——薪资范围还没批下来，我来催一下财务，本周内给结论。', '我来催一下财务，本周内给结论。'],
  ])('%j', async (text, quote) => {
    const c = await only(text);
    expect(c.evidence_quote).toBe(quote);
    expect(sliceCodePoints(text, c.evidence_start_offset, c.evidence_end_offset)).toBe(c.evidence_quote);
  });

  it('still quotes exactly after characters outside the basic plane', async () => {
    // The two characters 😀𠀀 in the first turn put string indexes 2 ahead of code-point offsets by
    // the time the second turn starts.
    const text = '[00:00:01] 主持人：😀𠀀开始。\n[00:00:09] 陈雨：然后我这边周五前把海报发出来。';
    const c = await only(text);
    expect(c.evidence_quote).toBe('然后我这边周五前把海报发出来。');
    expect(sliceCodePoints(text, c.evidence_start_offset, c.evidence_end_offset)).toBe(c.evidence_quote);
  });
});

describe('transcripts: the owner of a spoken commitment', () => {
  // 我 stands for the speaker, whose bracketed role is dropped: 孙悦（市场） becomes 孙悦. A person named
  // in the clause wins over the speaker, whether marked by 这边, by 负责 or by a following 你. Fillers,
  // auxiliaries and dates before the name must not become part of it.
  it.each([
    ['named side after a filler', '[00:01:10] 陈雨：那陈雨这边负责海报初稿，周五前给大家看。', '陈雨'],
    ['我这边 after fillers', '[00:05:02] 赵磊：嗯，然后我这边周四前把嘉宾名单再核对一遍。', '赵磊'],
    ['我来 after 那个', '孙悦（市场）：那个，我负责联系媒体，下周一之前发出邀请。', '孙悦'],
    ["another person on the speaker's side", '主持人：好，那何佳这边来整理会议纪要。', '何佳'],
    ['addressed before a date', '周婷：那终面的时间定一下，孙浩你明天下午之前把空闲时间发我。', '孙浩'],
    ['doer after a date phrase', '周婷：岗位描述要更新，这个月底前郑凯负责改完。', '郑凯'],
    ["English I'll", "Speaker 2: Okay, I'll update the install guide before next Tuesday.", 'Speaker 2'],
    ['a dated commitment after an acceptance', '韩冬：我吧，我下周五前出个方案。', '韩冬'],
    ['a time before 我', '张三：下周一上午十点前我把方案发出来。', '张三'],
    ['filler and auxiliary around a doer', '主持人：那么赵六来负责预算。', '赵六'],
    ['filler before a named side with a date', '主持人：对，周九这边下周一前给个结论。', '周九'],
    ['fillers before an addressed person', '主持人：然后那个，吴十你尽快把发票寄出去。', '吴十'],
    ['filler before a doer', '主持人：就是张三负责测试环境。', '张三'],
    ['a time before 我来', '李四：好的，明早九点我来对一下数据。', '李四'],
  ])('%s', async (_what, text, owner) => {
    expect((await only(text)).assignee_name).toBe(owner);
  });
});

describe('transcripts: titles', () => {
  // Fillers, doer and date go, and the clauses left over are joined: 海报初稿，周五前给大家看 becomes
  // 海报初稿给大家看. In 我会后发 the word 会后 is a time and stays whole, while in 我会在群里 the 会 is only an
  // auxiliary and goes.
  it.each([
    ['[00:01:10] 陈雨：那陈雨这边负责海报初稿，周五前给大家看。', '海报初稿给大家看'],
    ['陈雨：我来写海报初稿 周五前 给大家看。', '写海报初稿给大家看'],
    ['李航：我来跟进场地预订，明天上午确认。', '跟进场地预订确认'],
    ['周杰：嗯，好的，我来订机票，今天下班前搞定。', '订机票搞定'],
    ['周婷：另外岗位描述要更新，就是说，郑凯负责改完。', '岗位描述要更新，改完'],
    ['Speaker 1: Okay, we need to confirm the catering by tomorrow.', 'confirm the catering'],
    ['Speaker 1: Yes. Let me book the meeting room for Monday.', 'book the meeting room'],
    ["Speaker 3: Uh, yeah, I'm going to fix the build tonight.", 'fix the build'],
    ['Speaker 2: Um, I can take care of the slides by Friday.', 'take care of the slides'],
    ['李航：我会后发一下链接。', '会后发链接'],
    ['韩冬：我会在群里同步一下今天的结论。', '在群里同步今天的结论'],
  ])('%j → %j', async (text, title) => {
    expect((await only(text)).title).toBe(title);
  });
});

describe('transcripts: what is not a task', () => {
  it.each([
    ['greeting with an agenda', '[00:00:05] 主持人：大家好，今天对一下发布会的准备情况。'],
    ['acknowledgement', '王敏：好的好的。'],
    ['no problem', '郑浩：没问题。'],
    ['who-question with 邀请', '主持人：那邀请函谁来负责？'],
    ['question', '主持人：预算是不是超了？'],
    ['opinion', '韩冬：我觉得邀请函可以晚一点再发。'],
    ['past report', 'Speaker 2: Yes, it was finished yesterday.'],
    ['English question', 'Speaker 1: Who can update the install guide?'],
    ['bare acceptance without a question', 'Speaker 2: Sure, I will take it.'],
    ['closing', '主持人：行，那就这样，谢谢大家。'],
    ['nothing to add on my side', '王敏：我这边没什么要补充的。'],
    ['fine on my side', '王敏：我这边都可以。'],
    ['taking the floor', '韩冬：我来说两句，先介绍一下背景。'],
    ['reporting', '王敏：我来汇报一下测试情况，目前通过率百分之九十。'],
    ['adding a remark, where a thing is no side', '李航：我补充一点，接口那边还有问题。'],
    ['meeting flow', "Speaker 1: Let's move on."],
    ['own absence', "Speaker 2: I'll be out next week, by the way."],
    ['own leave', '说话人3：我下周二下午请假，有事找说话人2。'],
    ['English refusal', "Speaker 2: I can't make it on Friday."],
  ])('%s', async (_what, text) => {
    expect(await extract(text)).toEqual([]);
  });

  // The second turn adds only the date. From Wednesday, 周四 is the next day, 03-12, and the owner
  // stays 小王 although another speaker answers.
  it('takes an acknowledgement of a task just given as its date, not as another task', async () => {
    const c = await only(
      '说话人1：那后续的监控要加上，小王你把告警规则配好。\n说话人3：好，没问题，我周四之前弄完。',
    );
    expect([c.assignee_name, c.due_date]).toEqual(['小王', '2026-03-12']);
  });

  it.each([
    ['主持人：那邀请函谁来负责？\n赵磊：没问题，我来。', '负责邀请函', '赵磊'],
    ['主持人：场地谁来跟进？\n韩冬：我觉得可以等等。\n张三：我来吧。', '跟进场地', '张三'],
    [
      'Speaker 1: Who will book the flights?\nSpeaker 2: Sure, I will take it.',
      'book the flights',
      'Speaker 2',
    ],
    [
      '说话人1：回滚方案要写一下，谁来写？\n说话人2：我来写吧，明天中午之前发出来。',
      '回滚方案要写一下',
      '说话人2',
    ],
  ])('a bare acceptance takes the task asked for: %j', async (text, title, owner) => {
    const c = await only(text);
    expect([c.title, c.assignee_name]).toEqual([title, owner]);
    // The passage runs from the question to the answer that takes it.
    expect(c.evidence_quote).toMatch(/谁|who/i);
    // Together with the match on 谁 or who, this fixes both ends: the quote reaches back into the
    // question and runs to the last character of the answer.
    expect(text.endsWith(c.evidence_quote)).toBe(true);
  });
});

describe('transcripts: spoken dates', () => {
  // 下周三, said on a Wednesday, means a week later, 03-18. In 今天的结论 the day describes the conclusion
  // and sets no deadline, so the date is null.
  it.each([
    ['李航：我来跟进场地预订，明天上午确认。', '2026-03-12'],
    ['李航：我来订会议室，周五下午三点前搞定。', '2026-03-13'],
    ['周杰：我来订机票，今天下班前搞定。', '2026-03-11'],
    ['赵磊：我这边周四前把嘉宾名单核对一遍。', '2026-03-12'],
    ['王敏：我来整理物料清单，下周三之前发给供应商。', '2026-03-18'],
    ['韩冬：我会在群里同步一下今天的结论。', null],
  ])('%s → %s', async (text, due) => {
    const c = await only(text);
    expect(c.due_date).toBe(due);
    // The time of day has to leave the title along with the date, or 下午三点 would be left hanging
    // there.
    expect(c.title).not.toMatch(/上午|下午|下班|三点/);
  });
});

describe('transcripts: speaker heads', () => {
  // A head may stand on its own line or before the words, with the time on either side of the
  // name. 00:02:30 is 150 seconds, so 150,000 ms. Bold marks and 【】 are not part of the name.
  it.each([
    ['李航  00:02:30\n我来跟进。', '李航', 150_000],
    ['Speaker 1 (00:05:00): I will draft it.', 'Speaker 1', 300_000],
    ['**孙悦**：我来联系。', '孙悦', null],
    ['【周杰】我来订机票。', '周杰', null],
    ['00:02:30 - 李航: 我来跟进。', '李航', 150_000],
    ['张三 [00:01:10]：我来整理纪要。', '张三', 70_000],
  ])('%j', (text, speaker, ms) => {
    const [first] = segmentText(text);
    expect([first.speaker, first.start_ms]).toEqual([speaker, ms]);
  });
});
