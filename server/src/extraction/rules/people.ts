import { arrowOwner } from './arrows';
import { writtenNames } from './handles';
import { isLabelWord } from '../segment';
import {
  IMPERATIVE_HEAD,
  SELF_COMMIT_EN,
  clauseHeads,
  isPersonName,
  matchAtHead,
  opensWithFiller,
  skipFillers,
} from './vocabulary';

/** Who is to do it: the owner markers of minutes and the commitments of spoken turns. */

export interface Owner {
  name: string;
  /** UTF-16 range of the whole marker ("负责人：张三", "@张三", "-- 张三") within the clause; -1 when only the speaker says it. */
  index: number;
  end: number;
  /** Stated by a label or list convention rather than read from the sentence. */
  labeled: boolean;
  /** "label" for 负责人：…, the strongest form. */
  via: 'label' | 'mention' | 'list' | 'sentence' | 'speaker';
}

/** What the reader knows about the clause: who speaks it, and whether it is an item of a list. */
export interface OwnerReading {
  speaker?: string | null;
  inList?: boolean;
}

const HAN = '\\p{Script=Han}';
const HAS_HAN = /\p{Script=Han}/u;
const TEAM =
  /(组|团队|团|部|部门|中心|小组|工作组|委员会|成员|成员单位|各方|人员|负责人|责任人|(?<![我你他她它咱])们|committer|maintainer|leader|SIG|sig|Team|team|owner|PMC)$/;
/** Functions that own work in minutes as a person does ("前端负责联调"). */
const FUNCTION_TEAM = /^(?:前端|后端|运维|运营|产品|设计|财务|法务|市场|人事|行政|销售|客服)$/u;
const NOT_NAMES = new Set(
  (
    '大家 各位 我们 你们 他们 其他 相关 待定 暂无 无 未定 等 所有人 全员 本人 需要 继续 共同 主要 一起 全权 专门 统一 具体 谁来 时刻 时时 随时 ' +
    '重点 持续 进一步 后续 目前 需 要 会后 应该 可能 大概 估计 也许 或许 恐怕 然后 那么 那就 就是 所以 还有 好的 好吧 对的 其实 反正 嗯嗯 没问题 这样 大家好 另外 ' +
    '同时 接下来 尽快 优先 已经 正在 仍然 没有 如何 这个 那个 这边 那边 方案 问题 工作 项目 版本 功能 测试 开发 研发 任务 ' +
    '空缺 暂缺 未知 不用再 不用 无需 闭环 完成 跟进 处理 确认 负责 牵头 协助 配合 支持 推进 落实 输出 提交 审核 已完成 进行中 ' +
    '未开始 关闭 延后 暂缓 主编 审核人 ' +
    'urgent asap high low medium optional tbd wip blocked done todo note owner open closed n/a'
  ).split(' '),
);

/** Date words: "下周三前" after a name is its due date, not a second name. */
const DATE_WORD =
  /(?:下|本|这|上)个?(?:周|星期|月)|周[一二三四五六日天]|[月号]|\d|今天|明天|后天|之前|以前|前$|底$|内$|以内/u;

const EN_DAY =
  /^(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?|mon(?:day)?|tue(?:s(?:day)?)?|wed(?:nesday)?|thu(?:rs(?:day)?)?|fri(?:day)?|sat(?:urday)?|sun(?:day)?|today|tomorrow|tonight)\b|^\d{1,2}(?:st|nd|rd|th)\b/i;

/** Two to four Han characters: the shape of a Chinese name. */
const HAN_WORD = new RegExp(`^[${HAN}]{2,4}$`, 'u');

/** A person, a handle or a team as an owner marker names them: short, no sentence punctuation, not a common word. */
export function isNamey(part: string): boolean {
  const p = part.trim();
  if (!p || p.length > 24 || NOT_NAMES.has(p.toLowerCase())) return false;
  // "（P0-P3）", "(v2)": levels and versions in brackets are no one.
  if (/^[PpVv]\d+(?:\s*[-~～]\s*[PpVv]?\d+)?$/.test(p)) return false;
  // "(July 15th)", "（Friday）": a day in brackets is a date.
  if (EN_DAY.test(p)) return false;
  // "李晨_innovation", "王露洁041101": a handle that goes on after its Han part.
  if (/^[\p{Script=Han}]{1,4}(?:_[\w.-]+|\d{5,}[\w.-]*)$/u.test(p)) return true;
  // Handles carry digits ("linan607"); in Han words a digit or month is a date.
  if (HAS_HAN.test(p) && DATE_WORD.test(p)) return false;
  if (/[。，；！？,;!?：:（）()]/.test(p)) return false;
  if (HAN_WORD.test(p))
    return !/^(完成|负责|需要|进行|已经|考虑|支持|提供|建议)/.test(p);
  if (TEAM.test(p) && p.length <= 16) return true;
  return /^[A-Za-z][A-Za-z0-9_.\- ]{0,23}$/.test(p) && p.split(' ').length <= 3;
}

/** A doer read from a sentence: a person (family name first), a handle, or a team. */
function isDoer(name: string): boolean {
  if (!isNamey(name)) return false;
  return (
    isPersonName(name) ||
    FUNCTION_TEAM.test(name) ||
    (TEAM.test(name) && name.length >= 3) ||
    /^[A-Za-z]/.test(name)
  );
}

/** "张三 李四", "alice bob": handles or Han names side by side are several owners; "Mary Ann" is one. */
function splitBlanks(part: string): string[] {
  const words = part.split(/\s+/);
  if (words.length < 2) return [part];
  const han = words.every((w) => HAN_WORD.test(w));
  const handles = words.every(
    (w) => /^[a-z][a-z0-9_.-]*$/.test(w) || /^[A-Za-z][\w.-]*[\d_][\w.-]*$/.test(w),
  );
  return han || handles ? words : [part];
}

/**
 * The names of an owner marker, re-joined with 、: "张三、李四 / 王五&赵六", "陈传雨 张倍源".
 * The list stops at the first word that is no name ("钟禄平、闭环时间 11.17" is 钟禄平).
 */
export function normalizeNames(raw: string): string | null {
  const parts = raw
    .replace(/^(?:owner|assignee|负责人|责任人|跟进人)\s*(?:[:：]\s*)?/i, '')
    .split(/\s*[、，,/／&＆;；@]\s*|\s+和\s*|\s*及\s+/)
    .map((p) => p.replace(/^[\s@]+|[\s.。，,、]+$/g, '').replace(/\s*等人?$/u, ''))
    .flatMap(splitBlanks)
    .filter((p) => p && !/^(等|等人|各)$/.test(p));
  const names: string[] = [];
  for (const p of parts) {
    if (!isNamey(p)) break;
    if (!names.includes(p)) names.push(p);
  }
  if (names.length === 0) return null;
  const joined = names.join('、');
  return joined.length > 60 ? joined.slice(0, 60) : joined;
}

const LABEL_WORD = /负责人|责任人|跟进人|经办人|执行人|落实人|owner|assign/i;
const LABEL =
  /(?:负责人|责任人|跟进人|经办人|执行人|落实人)\s*(?:[:：]\s*)?|\b(?:owner|assignee)\s*[:：]\s*|\bassigned to\s+/giu;
const NAME_END =
  /[。；;\n|<]|\d{1,2}\s*[)）](?=\S)|\s+[—–-]+\s+|[，,]\s*(?=(?:下|本|这)?个?(?:周|星期|月|季度|年)|明天|后天|今天|\d)|\s*(?:[，,]\s*)?(?:完成时间|完成日期|截止|时间[:：]|ddl|due|deadline|⏰|预计|状态|进展)|\d{4}\s*[-/.年]|\d{1,2}\s*月|\s{2,}|[，,]\s*(?=已|目前|需|预计|暂)|[（(]/iu;

function takeName(text: string, from: number): { name: string; end: number } | null {
  // Roles in brackets ("朱伟（接口适配）、董刚刚（资源协调）") are blanked, keeping offsets.
  const rest = text
    .slice(from, from + 60)
    .replace(/[（(][^（）()\n]{1,12}[)）](?=\s*(?:[、，,&/]|$))/g, (m) => '、'.repeat(m.length));
  const stop = NAME_END.exec(rest);
  const raw = stop ? rest.slice(0, stop.index) : rest;
  const cleaned = raw.replace(/[\s，,、.。~*]+$/u, '');
  if (!cleaned) return null;
  const name = normalizeNames(cleaned);
  return name ? { name, end: from + cleaned.length } : null;
}

// "@李晨_innovation", "@王露洁041101": a handle that goes on after its Han part is one word.
const MENTION = new RegExp(`@([${HAN}]{1,4}(?:_[\\w.-]{1,30}|\\d{5,}[\\w.-]{0,24})|[${HAN}]{2,4}(?![${HAN}])|[${HAN}]{2,3}|[A-Za-z][\\w.-]{0,30})`, 'gu');
/** After "@陈阳" a verb or particle often follows at once: "@陈阳确认…" is 陈阳. */
const AFTER_NAME = /^[在确重初投充将已的和等负来去会说提认发做把对给是从完跟进整准安处修请与及]/u;

function mentionName(m: RegExpMatchArray): string {
  const name = m[1];
  if (name.length === 3 && /\p{Script=Han}{3}/u.test(name) && AFTER_NAME.test(name[2]))
    return name.slice(0, 2);
  return name;
}

/** A dash run is read from its first dash only, so a long run is walked once. */
const DASH_OWNER =
  /((?<!-)--+|(?<!—)—+|(?<=^|[\s，,。；;)）\]】])[-–](?=\s))\s*(?!负责人|责任人)([^-—–\n]{1,80})$/u;
/** "完成接口文档-李媛媛": one hyphen straight before a person's name closing the line. */
const HYPHEN_NAME = new RegExp(`(?<=[${HAN}\\w)）])-([${HAN}]{2,4})\\s*$`, 'u');
const PAREN_OWNER = /[（([]\s*([^（）()[\]\n]{2,30}?)\s*[)）\]]\s*(?:[。；;，,.:：]\s*)?$/u;
const TRAILING_NAME = new RegExp(`(?<!\\s)\\s{2,}([${HAN}]{2,4}(?:[、，,\\s][${HAN}]{2,4})*)\\s*$`, 'u');
const BY_WHOM = new RegExp(
  `由\\s{0,3}([${HAN}A-Za-z0-9 &、和与及]{1,20}?)\\s{0,3}(?:来|去|牵头|主导|负责|跟进|安排|完成|落实|推进|组织|输出|提供|处理|修订|整理|准备|对接|承担|协调|确认|评审|统一|提交|发布|构建|联系)`,
  'u',
);
/** "Rick 可以帮忙协调", "yJunS 是该活动的 owner": a person offered or named for the work. */
const OFFERED = new RegExp(
  `([${HAN}]{2,4}|[A-Za-z][\\w.-]{1,20})\\s?(?:可以|能|愿意|会)?(?:帮忙|协助)(?:协调|对接|联系|跟进|处理|安排|看看|看一下)|([${HAN}]{2,4}|[A-Za-z][\\w.-]{1,20})\\s?是(?:该|这个|此)?[^，。；]{0,8}的\\s?(?:owner|负责人|责任人)`,
  'u',
);
const DOER_VERB = new RegExp(`([${HAN}A-Za-z]{2,8})((?:来|会|将|去|继续|一起)?(负责|牵头|跟进|跟一下))`, 'u');
const PLEASE = new RegExp(
  `(?<![申邀提聘])请(?!假|求|问|教)\\s{0,3}([${HAN}A-Za-z]{2,8}?)\\s{0,3}(?:[^，。；;\\s]{0,8}?)\\s{0,3}(?:准备|提交|整理|确认|跟进|完成|负责|安排|评估|处理|修改|更新|提供|发送|发|同步|联系|协调|落实|推进|输出|检查|补充|反馈|组织|调研|梳理|测试|验证|review|看一下|看下|出|写|做|把|将)`,
  'u',
);

/** "Yep, we will exchange the design details later": a speaker's side taking work on. */
const WE_WILL = /\bwe(?:['’]ll| will| are going to)\b(?! be\b)/i;

/** "明早九点我来…", "下周一前我把…": a time may come before the speaker's "我". */
const TIME_FIRST = `(?:[${HAN}\\d]{0,10}?(?:[点时天早晚午前后底]|周[一二三四五六日天]))?`;
/** What a speaker takes on with "我…": to do, to follow, to send… ("我来", "我跟一下", "我把…"). */
const SELF_VERBS =
  '一定|肯定|保证|争取|尽量|还要|还得|也要|要(?=[\\p{Script=Han}])(?!说|讲|问|请假|出差|休)|来|去|会(?!议)|负责|跟进|跟一下|跟|先(?=把|来|去|写|改|查|整理|准备|联系|处理|确认|发|跟)|马上|尽快|下来|回头|稍后|晚点|待会|会后|今天|明天|后天|本周|下周|这周|周[一二三四五六日]|月底|把|接|帮|给|改|写|查|试|整理|准备|联系|处理|确认|申请|提交|安排|补|订|约|问一下|问问|对接|发(?!现|言|表|起)';
/** Read at the head of a clause, after its fillers ("嗯，然后我这边…"). */
const SELF = new RegExp(
  `${TIME_FIRST}(?:(?:我们?|咱们)(?:这边|那边)|(?:我们?|咱们)(?:${SELF_VERBS})|交给我|我可以(?:来|先|负责|跟进|跟|去|帮))`,
  'iuy',
);

/** "扩容申请我来提": the thing taken on is said first, then who takes it. */
const TOPIC_SELF = new RegExp(
  `([${HAN}A-Za-z0-9]{2,16}?)(?:我们?|咱们)(?:来|去|负责|跟进|跟一下|这边来|这边|一定|肯定|保证)(?!说|讲|聊|看看吧)`,
  'uy',
);
/** "对账方案周五前我一定发": the day said with the topic belongs to the date, not to the topic. */
const TOPIC_DAY =
  /(?:今天|明天|后天|今晚|明早|本周内?|这周|下周|月底|月初|(?:下个?|这个?|本)?(?:周|星期)[一二三四五六日天]|\d{1,2}\s?月\s?\d{1,2}\s?[日号]?)(?:上午|下午|晚上)?(?:之前|以前|前|内)?$/u;

/** The thing a speaker names before taking it on, and what they will do with it. */
export function frontedTopic(text: string): { topic: string; deed: string } | null {
  const found = /[我咱]/.test(text) ? matchAtHead(text, TOPIC_SELF) : null;
  if (!found) return null;
  const after = text.slice(found.at.head + found.match[0].length);
  const deed = /^[^，,。；;！!？?]*/u.exec(after)![0].trim();
  return { topic: found.match[1].replace(TOPIC_DAY, ''), deed };
}

/** A name read from speech: a person, no filler before it ("然后我" is no one). */
function spokenName(name: string): boolean {
  return isDoer(name) && !/[我你他她咱们]/u.test(name) && !opensWithFiller(name);
}

/** "陈雨这边负责…", "那陈雨这边…": a named person speaking for their own side. */
const NAMED_SIDE = new RegExp(
  `([${HAN}]{2,4}|[A-Z][a-z]+)(?:这边|那边)(?:来|去|会|先|负责|(?=[，,]?\\s{0,3}(?:跟进|跟一下|把|尽快|马上|今天|明天|后天|下周|本周|这周|周[一二三四五六日]|月底|整理|准备|出|做|写|发|联系|确认|安排|\\d)))`,
  'iuy',
);
const ADDRESSED = new RegExp(
  `([${HAN}]{2,4})(?:你|您)(?=尽快|来|去|负责|跟进|跟一下|先|要|需要|把|帮|给|联系|准备|整理|确认|安排|看|再|也|务必|马上|和|跟|回头|抽空|有空|申请|提交|写|改|查|今天|明天|后天|下周|本周|这周|周[一二三四五六日]|月底|这个月|下个月|\\d)`,
  'uy',
);
/** The words a day is named with, in the clauses DATED_DOER reads. */
const DAY_WORD = /[今明后周期拜月年\d]/;
/** When a person opens a clause with a date and a deed: "张三周五前提交季度报告", "陈雨下周二前把方案发群里", "张三会在周五前…", "安排张三周五前…". */
const DATED_DOER = new RegExp(
  `(?:安排|让)?([${HAN}]{2,4}?|[A-Za-z][\\w.-]{1,20})\\s?(?=(?:[会将要需]?在|[会将]于)?(?:今天|明天|后天|今晚|明早|明晚|这周|本周|下周|下下周|周末|月底|月初|年底|(?:下个?|这个?|本)?(?:周|星期|礼拜)[一二三四五六日天]|\\d{1,2}\\s?月\\s?\\d{1,2}\\s?[日号]?|\\d{1,2}[./]\\d{1,2}|\\d{1,2}\\s?号)(?:上午|下午|中午|晚上|早上)?(?:之前|以前|前|内|之内)?\\s?(?!的)[${HAN}])`,
  'uy',
);
const EN_DOER =
  /\b([A-Z][a-z]+(?: [A-Z][a-z]+)?) (?:will|is going to|to (?:send|prepare|review|update|check|draft|follow|write|fix|finish|share|schedule|set|look))\b/;
/** A team told to act ("运维组务必…"). */
const TEAM_DOER = new RegExp(
  `([${HAN}A-Za-z]{1,8}(?:组|团队|部门|部|中心|小组|委员会|们))(?:务必|需要|要|尽快|马上|来|去|将|会)`,
  'u',
);

/** Connectives that may stand before a doer's name ("并由", "然后", "请"). */
const LEAD_WORD =
  /(?:后续|会后|然后|另外|同时|目前|接下来|下周|本周|明天|今天|最后|其中|并由|由|请|让|和|与|及)/uy;

/** The word without the connectives and fillers before it, each taken once. */
function withoutLeadWords(word: string): string {
  for (let at = 0; ;) {
    const next = skipFillers(word, at);
    LEAD_WORD.lastIndex = next;
    const m = LEAD_WORD.exec(word);
    if (!m) return word.slice(next);
    at = next + m[0].length;
  }
}

/** "月底前郑凯负责…": the date phrase before a doer is no part of the name. */
const DATE_LEAD =
  /^[\p{Script=Han}\d]*[月周天日号年今明后][\p{Script=Han}\d]*(?:之前|以前|以内|之内|前|内|底|末)(?=[\p{Script=Han}]{2,4}$)/u;

const LEAD_OWNER = new RegExp(
  `^((?:[${HAN}]{2,3}|[A-Z][a-z]+(?: [A-Z][a-z]+)?|[A-Za-z][\\w.-]{1,20})(?:\\s?[、，,/和]\\s?(?:[${HAN}]{2,3}|[A-Za-z][\\w.-]{1,20}))*)\\s*[:：]\\s*(?=\\S)`,
  'u',
);

/** "张三：完成联调", "杨雅棋，张弈帆：xv6" as an item of an action list: the names before the colon own it. */
export function leadOwner(text: string): Owner | null {
  const lead = LEAD_OWNER.exec(text);
  if (!lead || isLabelWord(lead[1])) return null;
  const name = normalizeNames(lead[1]);
  if (!name || name.split('、').length !== lead[1].split(/\s?[、，,/和]\s?/).length) return null;
  // "黑盒：等价类划分" names a topic: the head must be people or handles.
  if (!name.split('、').every((n) => isPersonName(n) || /^[A-Za-z][\w.-]*$/.test(n))) return null;
  return { name, index: 0, end: lead[0].length, labeled: true, via: 'list' };
}

/** What a plan's line says after its owner: a deed, or when and how it is done first. */
const PLAN_AFTER_LABEL =
  /^(?:尽快|尽早|立即|马上|先|首先|短期内|长期|近期|后续|继续|负责|牵头|跟进|协助|配合|本周|下周|月底前?)/u;

/**
 * "咸鱼：尽快在 Autobuild4 内实现相关功能", "AOSC OS：短期内，先按照…重构": in a list of work, the
 * label before the colon is who does it (a nickname or a work stream as written) when a deed follows.
 */
export function planOwner(text: string): Owner | null {
  const m = /^([^:：，,。；;\s][^:：，,。；;]{0,11}?)\s*[:：]\s*(?=\S)/u.exec(text);
  if (!m || isLabelWord(m[1]) || !isNamey(m[1].replace(/\s+/g, ' '))) return null;
  const rest = text.slice(m[0].length);
  if (!PLAN_AFTER_LABEL.test(rest) && !IMPERATIVE_HEAD.test(rest)) return null;
  return { name: m[1].trim(), index: 0, end: m[0].length, labeled: true, via: 'list' };
}

/** Where a speaker takes work on or hands it to someone present: "我来…", "孙浩你…", "陈雨这边…", "I'll …". */
export function spokenCommitment(text: string): { start: number } | null {
  // The reader and the owner search ask this of one sentence in turn: answer it once.
  if (text === lastCommitment.text) return lastCommitment.found;
  const found = commitmentIn(text);
  lastCommitment = { text, found };
  return found;
}

let lastCommitment: { text: string | null; found: { start: number } | null } = { text: null, found: null };

function commitmentIn(text: string): { start: number } | null {
  const zh =
    (/[我咱]/.test(text) ? (matchAtHead(text, SELF) ?? matchAtHead(text, TOPIC_SELF)) : null) ??
    (/[你您]/.test(text) ? matchAtHead(text, ADDRESSED) : null) ??
    (/这边|那边/.test(text) ? matchAtHead(text, NAMED_SIDE) : null);
  if (zh) return { start: zh.at.start };
  const en = SELF_COMMIT_EN.exec(text);
  return en ? { start: en.index } : null;
}

/** The speaker's own "我来…"; in a note nobody signs, the note-taker's "我". */
function selfOwner(text: string, speaker: string | null): Owner | null {
  const self = /[我咱]/.test(text) ? (matchAtHead(text, SELF) ?? matchAtHead(text, TOPIC_SELF)) : null;
  if (!self) return null;
  const singular = /我们?|咱们/u.exec(self.match[0])?.[0] === '我';
  return speaker || singular
    ? { name: speaker || '我', index: -1, end: -1, labeled: false, via: 'speaker' }
    : null;
}

/**
 * Reads the owner of one clause. `speaker` is the speaker of the turn, for "我来…"; list
 * conventions (a dash, brackets or a wide gap before a name at the end) count only in lists.
 */
export function findOwner(text: string, reading: OwnerReading = {}): Owner | null {
  const handedOn = text.includes('>') || text.includes('→') ? arrowOwner(text) : null;
  if (handedOn) return handedOn;
  const { speaker = null, inList = false } = reading;
  return (
    labelOwner(text) ??
    mentionOwner(text) ??
    dashOwner(text, inList) ??
    sentenceOwner(text, speaker) ??
    (inList ? trailingOwner(text) : (wideGapOwner(text) ?? colonOwner(text))) ??
    (speaker && (SELF_COMMIT_EN.test(text) || WE_WILL.test(text))
      ? { name: speaker, index: -1, end: -1, labeled: false, via: 'speaker' }
      : null) ??
    englishOwner(text)
  );
}

function labelOwner(text: string): Owner | null {
  if (!LABEL_WORD.test(text)) return null;
  LABEL.lastIndex = 0;
  const label = LABEL.exec(text);
  if (!label) return null;
  const taken = takeName(text, label.index + label[0].length);
  // "作为项目负责人介绍了进展": a label glued to what follows names someone only when a name follows.
  const glued = !/[:：\s]$/u.test(label[0]);
  if (taken && glued && !isPersonName(taken.name.split('、')[0])) return null;
  let index = label.index;
  while (index > 0 && /[-—–\s，,]/.test(text[index - 1])) index--;
  return taken ? { name: taken.name, index, end: taken.end, labeled: true, via: 'label' } : null;
}

function mentionOwner(text: string): Owner | null {
  if (!text.includes('@')) return null;
  // "@huawei.com" is the end of an e-mail address, not a mention.
  const mentions = [...text.matchAll(MENTION)].filter(
    (m) => !NOT_NAMES.has(m[1]) && !/^[A-Za-z][\w-]*\.[A-Za-z]{2,}/.test(text.slice((m.index ?? 0) + 1)),
  );
  if (!mentions.length) return null;
  const last = mentions[mentions.length - 1];
  const written = writtenNames(text, mentions.map((m) => ({ at: m.index ?? 0, handle: m[1] })));
  const name = normalizeNames(mentions.map((m, i) => written[i]?.name ?? mentionName(m)).join('、'));
  return name
    ? {
        name,
        index: written[0]?.start ?? mentions[0].index ?? 0,
        // "@陈阳确认…" read as 陈阳 ends before the verb.
        end: (last.index ?? 0) + 1 + mentionName(last).length,
        labeled: true,
        via: 'mention',
      }
    : null;
}

function dashOwner(text: string, inList: boolean): Owner | null {
  if (!/[-—–]/.test(text)) return null;
  const dash = DASH_OWNER.exec(text);
  if (dash && (inList || dash[1].length > 1)) {
    const taken = takeName(text, dash.index + dash[0].length - dash[2].length);
    // After one hyphen in English prose ("40 minutes - quite good") come words, not names.
    const words = dash[1].length === 1 && taken !== null && taken.name.split('、').every((n) => /^[a-z]+$/.test(n));
    if (taken && !words)
      return {
        name: taken.name,
        index: dash.index + dash[0].indexOf(dash[1]),
        end: taken.end,
        labeled: true,
        via: 'list',
      };
  }
  const hyphen = HYPHEN_NAME.exec(text);
  if (hyphen && isPersonName(hyphen[1]))
    return { name: hyphen[1], index: hyphen.index, end: text.length, labeled: true, via: 'list' };
  return null;
}

/** Owners the sentence itself names: "由X负责", "X这边…", "我来…", "X你…", "X周五前…", "X负责…", "请X…". */
/** "每个人对自己负责的模块编写测试用例", "所有人周五前提交周报": the whole group takes the deed on. */
const COLLECTIVE = /^(每个人|每人|所有人|大家|全员|全体成员|各成员)(?:都|均|各自)?(?:需要|要|须|必须|务必)?/u;

/** "周五前", "明天", "3月8日之前" before a deed. */
const DAY_LEAD =
  /^(?:[今明后]天|本周[一二三四五六日天]?|下周[一二三四五六日天]?|(?:周|星期)[一二三四五六日天]|月底|\d{1,2}\s?月\s?\d{1,2}\s?[日号]?)(?:之前|以前|前|内)?\s?/u;

function collectiveOwner(text: string): Owner | null {
  for (const { head } of clauseHeads(text)) {
    // "**解决方案：**每个人…": the bold of a label is no word of the clause.
    let at = head;
    while (text[at] === '*') at++;
    const m = COLLECTIVE.exec(text.slice(at, at + 12));
    if (!m) continue;
    const rest = text.slice(at + m[0].length, at + m[0].length + 40).replace(DAY_LEAD, '');
    if (/^(?:对|把|将|负责)/u.test(rest) || IMPERATIVE_HEAD.test(rest))
      return { name: m[1], index: at, end: at + m[1].length, labeled: false, via: 'sentence' };
  }
  return null;
}

function sentenceOwner(text: string, speaker: string | null): Owner | null {
  const sentence = (name: string, index: number, end: number): Owner => ({
    name,
    index,
    end,
    labeled: false,
    via: 'sentence',
  });
  // Each pattern only where its own word occurs: most clauses name no owner at all.
  const by = text.includes('由') ? BY_WHOM.exec(text) : null;
  if (by) {
    const name = normalizeNames(by[1].replace(/\s*[和与及]\s*/g, '、'));
    if (name && name.split('、').every(isDoer)) return sentence(name, by.index, by.index + by[0].length);
  }
  // Cheap membership tests first: these patterns try every clause of the text.
  const side = /这边|那边/.test(text) ? matchAtHead(text, NAMED_SIDE) : null;
  if (side && spokenName(side.match[1]))
    return sentence(side.match[1], side.at.start, side.at.head + side.match[0].length);
  const self = selfOwner(text, speaker);
  if (self) return self;
  const all = /[每所全各大]/.test(text) ? collectiveOwner(text) : null;
  if (all) return all;
  const team = /[组队部心会们]/.test(text) ? TEAM_DOER.exec(text) : null;
  if (team && isNamey(team[1])) return sentence(team[1], team.index, team.index + team[1].length);
  const addressed = /[你您]/.test(text) ? matchAtHead(text, ADDRESSED) : null;
  if (addressed && spokenName(addressed.match[1]))
    return sentence(
      addressed.match[1],
      addressed.at.start,
      addressed.at.head + addressed.match[1].length + 1,
    );
  const dated = DAY_WORD.test(text) ? matchAtHead(text, DATED_DOER) : null;
  // "OpenHarmony 4.0版本": a version number is no day.
  const version =
    dated !== null && /^\d{1,2}[./]\d{1,2}\s?(?:版|[.\d])/u.test(text.slice(dated.at.head + dated.match[0].length));
  if (dated && !version && spokenName(dated.match[1]) && isPersonName(dated.match[1]))
    return sentence(dated.match[1], dated.at.start, dated.at.head + dated.match[0].length);
  const offered = /帮忙|协助|是/.test(text) ? OFFERED.exec(text) : null;
  const offeredName = offered ? (offered[1] ?? offered[2]) : null;
  if (offered && offeredName && isDoer(offeredName))
    return sentence(offeredName, offered.index, offered.index + offeredName.length);
  const doer = /负责|牵头|跟/.test(text) ? DOER_VERB.exec(text) : null;
  if (doer && !/^[我你他她咱]/.test(doer[1])) {
    const head = withoutLeadWords(doer[1]).replace(DATE_LEAD, '');
    // "那么赵六来负责…": the auxiliary before the verb is no part of the name.
    const run = head.length > 2 ? head.replace(/(?:来|会|将|去|继续|一起)$/u, '') : head;
    const before = doer.index > 0 ? text[doer.index - 1] : '';
    const clean = /^[\p{Script=Han}]{2,4}$/u.test(run) || /^[A-Za-z]{2,8}$/.test(run);
    if (clean && isDoer(run) && (head !== doer[1] || !before || /[\s，,。；;：:、）)]/.test(before))) {
      // "张三负责整理…" → 整理…; "王芳跟进客户反馈" keeps its verb.
      const end = doer.index + doer[1].length + (/跟/.test(doer[3]) ? 0 : doer[2].length);
      return sentence(run, doer.index + doer[1].length - head.length, end);
    }
  }
  const please = text.includes('请') ? PLEASE.exec(text) : null;
  if (please && isDoer(please[1]) && !/^[和与在于将把对]/.test(please[1]))
    return sentence(please[1], please.index, please.index + 1 + please[1].length);
  return null;
}

/** List conventions at the end of an item: "（张三）", "任务  张三", "4 莫策 曹博文". */
function trailingOwner(text: string): Owner | null {
  const paren = PAREN_OWNER.exec(text);
  if (paren) {
    const name = normalizeNames(paren[1]);
    // In brackets are as often notes ("（开头、结尾和装饰等）", "(fakeroot like)") as owners: people, handles and teams only.
    const owner = (n: string) =>
      isDoer(n) &&
      (HAS_HAN.test(n)
        ? isPersonName(n) || TEAM.test(n) || FUNCTION_TEAM.test(n)
        : !paren[1].includes(' ') || /^[A-Z]/.test(n));
    if (name && name.split('、').every(owner))
      return { name, index: paren.index, end: text.length, labeled: true, via: 'list' };
  }
  return wideGapOwner(text) ?? spacedOwner(text) ?? colonOwner(text) ?? gluedOwner(text);
}

/** "…讲清楚框架和流程。zhengyaohui": a handle or a name written straight after the item's last stop. */
const GLUED_NAME = new RegExp(`[。！!；;](?:\\s{0,3})([a-z][a-z0-9_.-]{2,30}|[${HAN}]{2,4})\\s*$`, 'u');

function gluedOwner(text: string): Owner | null {
  const m = GLUED_NAME.exec(text);
  if (!m || !(isPersonName(m[1]) || /^[a-z]/.test(m[1])) || !isNamey(m[1])) return null;
  return { name: m[1], index: m.index + 1, end: text.length, labeled: true, via: 'list' };
}

/** "目标检测：参考204，实现+测试：qql，cbw。", "导航：cy": the names after the last colon own the line. */
const COLON_NAMES =
  /[:：]\s*((?:@?[\p{Script=Han}A-Za-z][\p{Script=Han}\w.-]{0,20}\s*[、，,/]\s*)*@?[\p{Script=Han}A-Za-z][\p{Script=Han}\w.-]{0,20})\s*(?:[。.]\s*)?$/u;

function colonOwner(text: string): Owner | null {
  if (!/[:：]/.test(text)) return null;
  const m = COLON_NAMES.exec(text);
  if (!m || m.index === 0 || isLabelWord(text.slice(0, m.index).trim()) || leadOwner(text)) return null;
  const names = m[1].split(/\s*[、，,/]\s*/).map((n) => n.replace(/^@/, ''));
  // Handles in lower case ("qql", "wbw") or people ("曹玥"): a method ("参照SRS", "文字描述") is no owner.
  if (
    !names.every(
      (n) => /^[a-z][a-z0-9_.-]{1,19}$/.test(n) || (/^\p{Script=Han}+$/u.test(n) && isPersonName(n)),
    )
  )
    return null;
  return { name: names.join('、'), index: m.index, end: text.length, labeled: true, via: 'list' };
}

function wideGapOwner(text: string): Owner | null {
  if (!/\s\s/.test(text)) return null;
  const trailing = TRAILING_NAME.exec(text);
  if (!trailing) return null;
  const name = normalizeNames(trailing[1]);
  return name && name.split('、').every(isPersonName)
    ? { name, index: trailing.index, end: text.length, labeled: true, via: 'list' }
    : null;
}

function spacedOwner(text: string): Owner | null {
  // From the end, the blank-separated words that are people ("1 6 7 更新部分 王波文", "4 曹博文+王波文").
  const words = text.trimEnd().split(/\s+/);
  const names: string[] = [];
  const person = (w: string) => /^\p{Script=Han}+$/u.test(w) && isPersonName(w) && isNamey(w);
  const JOIN = /[+/／、]/;
  while (words.length > 1 && words[words.length - 1].split(JOIN).every(person))
    names.unshift(...words.pop()!.split(JOIN));
  // "Rename 关系", "Log 文件里": after a Latin word a blank is only spacing, not a column of names.
  if (names.length === 0 || /[A-Za-z]$/.test(words[words.length - 1])) return null;
  const index = text.lastIndexOf(words[words.length - 1]) + words[words.length - 1].length;
  return { name: names.join('、'), index, end: text.length, labeled: true, via: 'list' };
}

const PERSON_OR_HANDLE = `[${HAN}]{2,4}|[A-Za-z][\\w.-]{1,30}`;
const LEAD_NAMES = new RegExp(
  `^(?:${PERSON_OR_HANDLE})(?:\\s{0,3}[/／、&,，]\\s{0,3}(?:${PERSON_OR_HANDLE}))*(?=$|[\\s，,。；;])`,
  'u',
);

/**
 * The owner of a follow-up line under an item ("—— 缪开波 11.20，脚本实现", "——gaohechao 确认下方案",
 * "——11.13输出一个可行方案 曹志/邓鹏"): names first, else the list conventions of the line.
 */
export function followUpOwner(text: string): Owner | null {
  const lead = LEAD_NAMES.exec(text);
  if (lead) {
    const names = lead[0].split(/\s*[/／、&,，]\s*/);
    // A Latin word is a handle when a blank or the end follows it, or it looks like one ("George.Cao").
    const handle = (n: string) =>
      /^[A-Za-z]/.test(n) &&
      isNamey(n) &&
      (names.length > 1 || /[\d._]/.test(n) || /^(?:\s|$)/.test(text.slice(lead[0].length)));
    if (names.every((n) => isPersonName(n) || handle(n)))
      return {
        name: normalizeNames(names.join('、'))!,
        index: 0,
        end: lead[0].length,
        labeled: true,
        via: 'list',
      };
  }
  return findOwner(text, { inList: true });
}

function englishOwner(text: string): Owner | null {
  if (!/[A-Z]/.test(text)) return null;
  const en = EN_DOER.exec(text);
  // "Propose to update …" opens with a verb, not a name.
  if (
    !en ||
    /^(?:We|They|You|It|This|That|Someone|Everyone|The|Propose|Need|Plan|Want|Try|Agree|Decide|Suggest|Remember|Ask|Continue|Going|Time|How|What|Why)$/.test(
      en[1].split(' ')[0],
    )
  )
    return null;
  return { name: en[1], index: en.index, end: en.index + en[1].length, labeled: false, via: 'sentence' };
}
