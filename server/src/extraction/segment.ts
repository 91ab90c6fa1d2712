import type { SegmentDraft } from './types';
import { offsetMap, splitsPair } from './text';
import { isPersonName } from './rules/vocabulary';

/** Paragraphs longer than this (in UTF-16 units, close enough) are cut at sentence ends. */
const MAX_SEGMENT = 2000;

const TIME_STAMP = /^[[(（【]?\s*(\d{1,2}):(\d{2})(?::(\d{2}))?(?:[.,]\d{1,3})?\s*[\])）】]?/;

/** Words that end a "label：" line in minutes; such a line is not a speaker turn. */
const LABEL_WORDS = new Set(
  (
    '结论 会议结论 决议 决定 议题 议程 时间 日期 地点 会议时间 会议日期 会议地点 会议名称 会议链接 会议主题 主题 ' +
    '参会人 参会人员 与会人 与会人员 出席 列席 缺席 记录 记录人 纪要 会议纪要 备注 注 注意 说明 背景 目标 问题 ' +
    '原因 方案 解决方案 建议 意见 遗留问题 遗留点 待办 待办事项 行动项 行动 负责人 责任人 截止时间 截止日期 完成时间 ' +
    '状态 进展 进度 下一步 汇报人 主持 轮值主持 下次轮值主持 会议主持人 主要表现 失败原因 根本原因 优先级 里程碑 ' +
    '要求 验证要求 介绍 处理难点 总结 结果 风险 依赖 计划 后续计划 内容 链接 地址 附件 邮箱 电话 版本 例如 比如 ' +
    '其中 包括 如下 以下 补充 提示 示例 答 问 Q A 注释 讨论 汇报 分享 紧急 重要 注意 提醒 优先 高优 低优 不急 P0 P1 P2 P3 ' +
    'note notes agenda todo action actions summary date time location attendees owner due status topic ' +
    'decision decisions conclusion next steps minutes re subject from to cc http https asap fyi urgent important note p0 p1 p2 p3 ' +
    'host participants meeting link 轮值主持人 下次轮值主持人 下次会议 下次会议时间 下次例会 下期 ddl deadline ps p.s p.s. 广告 广告时间 公告 通知 ' +
    '会议主题 会议议题 会议内容 会议纪要人 纪要人 记录员 参会者 与会者 主讲 主讲人 发言人 报告人 分享人'
  )
    .toLowerCase()
    .split(' '),
);

/** Label-like endings: "测试结论", "失败原因" … are headings, not people. */
const LABEL_SUFFIX =
  /(结论|问题|方案|原因|时间|日期|地点|要求|计划|进展|情况|事项|内容|说明|总结|结果|目标|建议|风险|议题|步骤|流程|背景|链接|列表|清单)$/;

const SPEAKER_NAME =
  /^[\p{Script=Han}A-Za-z][\p{Script=Han}\p{L}\p{N} ._·'-]{0,19}?(?:[(（][^()（）]{1,12}[)）])?$/u;

export function isLabelWord(name: string): boolean {
  const key = name
    .trim()
    .toLowerCase()
    .replace(/[（(][^（）()]*[)）]$/, '');
  return (
    LABEL_WORDS.has(key) ||
    LABEL_SUFFIX.test(key) ||
    /^(action items?|next steps?|to-?dos?|follow[- ]ups?|key points?)$/.test(key)
  );
}

/** Every Han character, for counting them; made once rather than at each count. */
const HAN_CHARS = /\p{Script=Han}/gu;

/** Roles that head a roster line ("主持人：林晓") as often as they head a speaker's turn. */
const ROLE = /^(?:主持人|会议主持人|主持|host|moderator|chair)$/i;
/** What follows a roster head: names alone ("林晓", "张三、李四", "@alice"), no words said. */
const NAMES_ONLY =
  /^\s*@?[\p{Script=Han}A-Za-z][\p{Script=Han}\w.-]{0,20}(?:\s*[、，,/&和\s]\s*@?[\p{Script=Han}A-Za-z][\p{Script=Han}\w.-]{0,20}){0,12}\s*$/u;

/** "主持人：林晓" is a roster line; "主持人：大家好…" is the host speaking. */
function rosterLine(name: string, rest: string): boolean {
  // The role first: every speaker's line asks this, and few are headed by a role.
  if (!ROLE.test(name.trim())) return false;
  const words = rest.trim();
  if (!NAMES_ONLY.test(words)) return false;
  const han = words.match(HAN_CHARS)?.length ?? 0;
  return han <= 4 || /[、，,/&和]/.test(words);
}

/** Roles that speak in transcripts and notes: "主持人", "说话人1", "客户", "Speaker 2". */
const SPEAKER_ROLE =
  /^(?:主持人|会议主持人|主持|主讲人?|说话人|发言人|讲者|嘉宾|用户|客户|老师|同学|学生|记者|观众|面试官|候选人|产品(?:经理)?|研发|开发|测试|运营|设计(?:师)?|运维|前端|后端|销售|客服|HR|PM|QA|speaker|host|guest|moderator|interviewer|interviewee)\s*[A-Za-z0-9一二三四五六七八九十]{0,3}$/i;

/**
 * Who may open a plain "X：" line as its speaker: a person, a Latin name or handle, a role,
 * the note-taker's "我". "目标检测：…", "STD修改意见：" are topics written as labels.
 */
function personLike(name: string): boolean {
  const n = name.replace(/\s*[(（][^()（）]*[)）]\s*$/u, '').trim();
  return (
    n === '我' ||
    isPersonName(n) ||
    SPEAKER_ROLE.test(n) ||
    /^[A-Za-z][\w.'’-]*(?: [A-Za-z0-9][\w.'’-]*){0,2}$/.test(n)
  );
}

function plausibleSpeaker(name: string): boolean {
  const n = name.trim();
  if (!n || n.length > 24 || !SPEAKER_NAME.test(n) || isLabelWord(n)) return false;
  // Han names are short; a long Han run before a colon is a sentence ("我们讨论的结果：").
  const han = n.match(HAN_CHARS)?.length ?? 0;
  if (han > 6) return false;
  // Latin speakers are one to three words ("Speaker 1", "Mary Ann"); "Host 主持人" is a label.
  const words = n.split(/\s+/);
  return words.length <= 3 && (words.length === 1 || !words.some(isLabelWord));
}

export interface LineHead {
  speaker: string | null;
  startMs: number | null;
  /** UTF-16 index in the line where the words begin, after any stamp, label and separators. */
  contentStart: number;
}

const TIMED_NAME = /^([^:：()（）[\]\n]{1,30}?)\s*[(（[]\s*(\d{1,2}:\d{2}(?::\d{2})?)\s*[)）\]]\s*[:：]?/;
/** "**张三**：", "【张三】", "[Speaker 1]": the name in its wrapping. */
const WRAPPED_NAME =
  /^(?:\*\*([^*\n]{1,30}?)\s*(?:[:：]\s*\*\*|\*\*\s*[:：])|【([^【】\n]{1,30})】\s*[:：]?|\[([^[\]\n]{1,30})\]\s*[:：])/;
/** What may stand between a stamp or label and the words: blanks, dashes, bars. */
const LEAD_GAP = /^[\s\-–—|]+/;

function stampMs(stamp: RegExpExecArray): number | null {
  const [, a, b, c] = stamp;
  const h = c === undefined ? 0 : Number(a);
  const m = c === undefined ? Number(a) : Number(b);
  const s = c === undefined ? Number(b) : Number(c);
  return m < 60 && s < 60 && h < 100 ? ((h * 60 + m) * 60 + s) * 1000 : null;
}

/** Only a line's opening can hold its head: a long line is read from its first characters. */
const HEAD_WINDOW = 200;

/** Reads a line's time stamp and speaker, if it opens with them. */
export function readLineHead(line: string, next = ''): LineHead | null {
  if (line.length <= 2 * HEAD_WINDOW) return readHead(line, next);
  const head = readHead(line.slice(0, HEAD_WINDOW), next);
  // A name alone on its line cannot open a long one.
  return head && head.contentStart < HEAD_WINDOW ? head : null;
}

/**
 * "00:12:03 李四" names the speaker of the lines that follow it; with no words after it, or when
 * they open with a time of their own (a transcript of one line per utterance), the short words
 * were said, not a name.
 */
const headerFollows = (next: string) => next.trim() !== '' && !TIME_STAMP.test(next.trimStart());

function readHead(line: string, next: string): LineHead | null {
  let at = /^[\s\uFEFF]*/.exec(line)![0].length;
  let rest = line.slice(at);
  if (
    /^(?:#|[-*+>|]|\d+[.、)）]\s|\d+[.、)）](?=\S)|[一二三四五六七八九十]+[、.．])/.test(rest) &&
    !TIME_STAMP.test(rest) &&
    !WRAPPED_NAME.test(rest)
  )
    return null;
  let startMs: number | null = null;
  const skip = (n: number) => {
    at += n;
    rest = line.slice(at);
    const gap = LEAD_GAP.exec(rest)?.[0].length ?? 0;
    at += gap;
    rest = line.slice(at);
  };
  const stamp = TIME_STAMP.exec(rest);
  if (stamp) {
    startMs = stampMs(stamp);
    if (startMs !== null) skip(stamp[0].length);
  }
  const wrapped = WRAPPED_NAME.exec(rest);
  if (wrapped) {
    const name = (wrapped[1] ?? wrapped[2] ?? wrapped[3]).trim();
    if (plausibleSpeaker(name) && !TIME_STAMP.test(name)) {
      skip(wrapped[0].length);
      return { speaker: name, startMs, contentStart: at };
    }
  }
  // A time of day has a Latin colon: a line without one is spared the patterns of a name beside a time.
  const clock = startMs === null && rest.includes(':');
  // "李四 00:12:03" or "00:12:03 李四" alone on its line: the words follow on the next lines.
  const trailing = clock ? /^(.{1,24}?)\s+(\d{1,2}:\d{2}(?::\d{2})?)\s*$/.exec(rest) : null;
  if (trailing) {
    const ms = stampMs(TIME_STAMP.exec(trailing[2])!);
    if (ms !== null && headerName(trailing[1]) && headerFollows(next))
      return { speaker: trailing[1].trim(), startMs: ms, contentStart: line.length };
  }
  // "Mingcong Bai, [2022/8/7 上午12:53]": a pasted chat names the sender over the message.
  // CHAT_SENDER ends at the bracket of its time: other lines are spared the pattern.
  const sent = startMs === null && rest.endsWith(']') ? CHAT_SENDER.exec(rest) : null;
  if (sent && headerName(sent[1]))
    return { speaker: sent[1].trim(), startMs: null, contentStart: line.length };
  // "Speaker 1 (00:05:00):" carries its time in brackets.
  const timed = clock ? TIMED_NAME.exec(rest) : null;
  if (timed && plausibleSpeaker(timed[1])) {
    const ms = stampMs(TIME_STAMP.exec(timed[2])!);
    if (ms !== null) {
      skip(timed[0].length);
      return { speaker: timed[1].trim(), startMs: ms, contentStart: at };
    }
  }
  const colon = /^([^:：\n]{1,30}?)\s*[:：]/.exec(rest);
  if (colon) {
    const name = colon[1].trim();
    if (plausibleSpeaker(name) && personLike(name) && !rosterLine(name, rest.slice(colon[0].length))) {
      skip(colon[0].length);
      return { speaker: name, startMs, contentStart: at };
    }
  }
  if (startMs !== null) {
    if (headerName(rest) && headerFollows(next))
      return { speaker: rest.trim(), startMs, contentStart: line.length };
    return { speaker: null, startMs, contentStart: at };
  }
  return null;
}

/** The first line with words at or after `start`, before `to`; empty when there is none. */
export function wordsAfter(text: string, start: number, to = text.length): string {
  for (let at = start; at < to;) {
    let end = text.indexOf('\n', at);
    if (end < 0 || end > to) end = to;
    const line = text.slice(at, end);
    if (line.trim() !== '') return line;
    at = end + 1;
  }
  return '';
}

/** A name alone on a header line: short, no sentence punctuation. */
/** The sender line of a pasted chat: a name, then the day and time of the message in brackets. */
const CHAT_SENDER =
  /^([^,，[\]\n]{1,40}?)\s*[,，]\s*\[(?:\d{4}[/.-]\d{1,2}[/.-]\d{1,2}\s{0,2})?(?:上午|下午|晚上|中午)?\s{0,2}\d{1,2}:\d{2}(?::\d{2})?(?:\s{0,2}[AP]M)?\]$/i;

function headerName(text: string): boolean {
  const name = text.trim();
  const han = name.match(HAN_CHARS)?.length ?? 0;
  return Boolean(name) && han <= 4 && plausibleSpeaker(name) && !/[，。,.!?！？]/.test(name);
}

/** A numbered or bulleted line: in plain minutes each one is a segment of its own. */
const LIST_ITEM =
  /^\s*(?:[-*+•·]\s+|\d{1,3}\s*[.．、)）](?!\d)\s*|[（(]\s*(?:\d{1,3}|[一二三四五六七八九十]{1,3})\s*[)）]|[①-⑳])/;

interface Cut {
  start: number;
  speaker: string | null;
  startMs: number | null;
}

/**
 * Cuts the whole text into consecutive segments: a speaker turn (until the next turn or
 * heading, blank lines included), a time-stamped line with what follows it up to a blank
 * line, or a blank-line separated paragraph. Offsets are code points.
 */
export function segmentText(text: string): SegmentDraft[] {
  if (!text) return [];
  const cuts: Cut[] = [];
  let kind: 'turn' | 'stamp' | 'para' = 'para';
  let prevBlank = true;
  const n = text.length;
  for (let lineStart = 0; lineStart < n;) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = n;
    const line = text.slice(lineStart, lineEnd);
    const blank = line.trim() === '';
    if (!blank) {
      const head = readLineHead(line, wordsAfter(text, lineEnd + 1));
      if (head && (head.speaker !== null || head.startMs !== null)) {
        cuts.push({ start: lineStart, speaker: head.speaker, startMs: head.startMs });
        kind = head.speaker !== null ? 'turn' : 'stamp';
      } else if (
        /^\s{0,3}#{1,6}\s/.test(line) ||
        (prevBlank && kind !== 'turn') ||
        (kind !== 'turn' && LIST_ITEM.test(line))
      ) {
        cuts.push({ start: lineStart, speaker: null, startMs: null });
        kind = 'para';
      }
    }
    prevBlank = blank;
    lineStart = lineEnd + 1;
  }
  // Leading blank lines belong to the first segment.
  if (cuts.length === 0) cuts.push({ start: 0, speaker: null, startMs: null });
  cuts[0] = { ...cuts[0], start: 0 };

  const map = offsetMap(text);
  const out: SegmentDraft[] = [];
  for (let i = 0; i < cuts.length; i++) {
    const start = cuts[i].start;
    const end = i + 1 < cuts.length ? cuts[i + 1].start : n;
    for (const [s, e] of splitLong(text, start, end)) {
      out.push({
        start_offset: map.toCp(s),
        end_offset: map.toCp(e),
        speaker: cuts[i].speaker,
        start_ms: s === start ? cuts[i].startMs : null,
      });
    }
  }
  return out;
}

const SENTENCE_ENDS = new Set(['。', '！', '？', '!', '?', '；', ';', '\n']);

/** Splits [start, end) into pieces of at most MAX_SEGMENT, preferring sentence ends. */
function splitLong(text: string, start: number, end: number): Array<[number, number]> {
  if (end - start <= MAX_SEGMENT) return [[start, end]];
  const pieces: Array<[number, number]> = [];
  let s = start;
  while (end - s > MAX_SEGMENT) {
    const limit = s + MAX_SEGMENT;
    // Look back at most half a segment for a sentence end; bounded work per piece.
    let cut = limit;
    for (let i = limit - 1; i > s + MAX_SEGMENT / 2; i--) {
      const ch = text[i];
      if (SENTENCE_ENDS.has(ch) || (ch === '.' && /\s/.test(text[i + 1] ?? ''))) {
        cut = i + 1;
        break;
      }
    }
    if (splitsPair(text, cut)) cut--;
    pieces.push([s, cut]);
    s = cut;
  }
  pieces.push([s, end]);
  return pieces;
}
