import { isLabelWord } from '../segment';
import { matchAtHead, opensWithFiller, skipFillers } from './vocabulary';

/** Who is to do it: the owner markers of minutes and the commitments of spoken turns. */

export interface Owner {
  name: string;
  /** UTF-16 range of the whole marker ("负责人：张三", "@张三", "-- 张三") within the clause. */
  index: number;
  end: number;
  /** Stated by a label or list convention rather than read from the sentence. */
  labeled: boolean;
  /** "label" for 负责人：…, the strongest form. */
  via: 'label' | 'mention' | 'list' | 'sentence' | 'speaker';
}

const HAN = '\\p{Script=Han}';
const TEAM =
  /(组|团队|团|部|部门|中心|小组|工作组|委员会|成员|成员单位|各方|人员|负责人|责任人|committer|maintainer|leader|SIG|sig|Team|team|owner|PMC)$/;
const NOT_NAMES = new Set([
  '大家',
  '各位',
  '我们',
  '你们',
  '他们',
  '其他',
  '相关',
  '待定',
  '暂无',
  '无',
  '未定',
  '等',
  '所有人',
  '全员',
  '本人',
  '需要',
  '继续',
  '共同',
  '主要',
  '一起',
  '全权',
  '专门',
  '统一',
  '具体',
  '谁来',
  '重点',
  '持续',
  '进一步',
  '后续',
  'urgent',
  'asap',
  'high',
  'low',
  'medium',
  'optional',
  'tbd',
  'wip',
  'blocked',
  'done',
  'todo',
  'note',
  'owner',
  '目前',
  '需',
  '要',
  '会后',
  '然后',
  '那么',
  '那就',
  '就是',
  '所以',
  '还有',
  '好的',
  '好吧',
  '对的',
  '其实',
  '反正',
  '嗯嗯',
  '没问题',
  '这样',
  '大家好',
  '另外',
  '同时',
  '接下来',
  '尽快',
  '优先',
  '已经',
  '正在',
  '仍然',
  '没有',
  '如何',
  '这个',
  '那个',
  '这边',
  '那边',
  '方案',
  '问题',
  '工作',
  '项目',
  '版本',
  '功能',
  '测试',
  '开发',
  '研发',
  '任务',
]);

/** A person, a handle or a team: short, no sentence punctuation, not a common word. */
/** Date words: "下周三前" after a name is its due date, not a second name. */
const DATE_WORD =
  /(?:下|本|这|上)个?(?:周|星期|月)|周[一二三四五六日天]|[月号]|\d|今天|明天|后天|之前|以前|前$|底$|内$|以内/u;

export function isNamey(part: string): boolean {
  const p = part.trim();
  if (!p || p.length > 24 || NOT_NAMES.has(p.toLowerCase()) || DATE_WORD.test(p)) return false;
  if (/[。，；！？,;!?：:（）()]/.test(p)) return false;
  if (new RegExp(`^[${HAN}]{2,4}$`, 'u').test(p))
    return !/^(完成|负责|需要|进行|已经|考虑|支持|提供|建议)/.test(p);
  if (TEAM.test(p) && p.length <= 16) return true;
  return /^[A-Za-z][A-Za-z0-9_.\- ]{0,23}$/.test(p) && p.split(' ').length <= 3;
}

/** Splits "张三、李四 / 王五&赵六" and re-joins the names with 、. */
export function normalizeNames(raw: string): string | null {
  const parts = raw
    .split(/\s*[、，,/／&＆;；@]\s*|\s+和\s*|\s*及\s+/)
    .map((p) => p.replace(/^[\s@]+|[\s.。，,、]+$/g, ''))
    .filter((p) => p && !/^(等|等人|各)$/.test(p));
  const names = [...new Set(parts)];
  if (names.length === 0) return null;
  const joined = names.join('、');
  return joined.length > 60 ? joined.slice(0, 60) : joined;
}

const LABEL =
  /(?:负责人|责任人|跟进人|经办人|执行人|落实人)\s*[:：]?\s*|\b(?:owner|assignee)\s*[:：]\s*|\bassigned to\s+/giu;
const NAME_END =
  /[。；;\n|<]|\s+[—–-]+\s+|[，,]\s*(?=(?:下|本|这)?个?(?:周|星期|月|季度|年)|明天|后天|今天|\d)|\s*[，,]?\s*(?:完成时间|完成日期|截止|时间[:：]|ddl|due|deadline|⏰|预计|状态|进展)|\d{4}\s*[-/.年]|\d{1,2}\s*月|\s{2,}|[，,]\s*(?=已|目前|需|预计|暂)|[（(]/iu;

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

function allNamey(name: string): boolean {
  return name.split('、').every(isNamey);
}

const MENTION = new RegExp(`@([${HAN}]{2,4}(?![${HAN}])|[${HAN}]{2,3}|[A-Za-z][\\w.-]{0,30})`, 'gu');
/** After "@陈阳" a verb or particle often follows at once: "@陈阳确认…" is 陈阳. */
const AFTER_NAME = /^[在确重初投充将已的和等负来去会说提认发做把对给是从完跟进整准安处修请与及]/u;

function mentionName(m: RegExpMatchArray): string {
  const name = m[1];
  if (name.length === 3 && /\p{Script=Han}{3}/u.test(name) && AFTER_NAME.test(name[2]))
    return name.slice(0, 2);
  return name;
}
/** A dash run is read from its first dash only, so a long run is walked once. */
const DASH_OWNER = /((?<!-)--+|(?<!—)—+|(?<=^|[\s，,。；;)）\]】])[-–](?=\s))\s*(?!负责人|责任人)([^-—–\n]{1,80})$/u;
const PAREN_OWNER = /[（(]\s*([^（）()\n]{2,30}?)\s*[)）](?:\s*[。；;，,.:：])?\s*$/u;
const TRAILING_NAME = new RegExp(`(?<!\\s)\\s{2,}([${HAN}]{2,4}(?:[、，,][${HAN}]{2,4})*)\\s*$`, 'u');
const BY_WHOM = new RegExp(
  `由\\s*([${HAN}A-Za-z0-9 &、和与及]{1,20}?)\\s*(?:来|去|牵头|负责|跟进|安排|完成|落实|推进|组织|输出|提供|处理|修订|整理|准备|对接|承担|协调|确认|评审|统一|提交|发布|构建|联系)`,
  'u',
);
const DOER_VERB = new RegExp(`([${HAN}A-Za-z]{2,8})((?:来|会|将|去|继续|一起)?(负责|牵头|跟进))`, 'u');
const PLEASE = new RegExp(
  `(?<![申邀提聘])请(?!假|求|问|教)\\s{0,3}([${HAN}A-Za-z]{2,8}?)\\s{0,3}(?:[^，。；;\\s]{0,8}?)\\s{0,3}(?:准备|提交|整理|确认|跟进|完成|负责|安排|评估|处理|修改|更新|提供|发送|发|同步|联系|协调|落实|推进|输出|检查|补充|反馈|组织|调研|梳理|测试|验证|review|看一下|看下|出|写|做|把|将)`,
  'u',
);
/** "明早九点我来…", "下周一前我把…": a time may come before the speaker's "我". */
const TIME_FIRST = `(?:[${HAN}\\d]{0,10}?(?:[点时天早晚午前后底]|周[一二三四五六日天]))?`;
/** Read at the head of a clause, after its fillers ("嗯，然后我这边…"). */
const SELF = new RegExp(
  `${TIME_FIRST}(?:(?:我们?|咱们)(?:这边|那边)|(?:我们?|咱们)(?:来|去|会|负责|跟进|马上|尽快|下来|回头|今天|明天|后天|本周|下周|这周|周[一二三四五六日]|月底|把|跟|接|帮|给))`,
  'iuy',
);

/** A name read from speech: no pronoun in it and no filler before it ("然后我" is no one). */
function spokenName(name: string): boolean {
  return isNamey(name) && !/[我你他她咱们]/u.test(name) && !opensWithFiller(name);
}

/** "陈雨这边负责…", "那陈雨这边…": a named person speaking for their own side. */
const NAMED_SIDE = new RegExp(
  `([${HAN}]{2,4}|[A-Z][a-z]+)(?:这边|那边)(?:来|去|会|先|负责|(?=[，,]?\\s{0,3}(?:跟进|把|尽快|马上|今天|明天|后天|下周|本周|这周|周[一二三四五六日]|月底|整理|准备|出|做|写|发|联系|确认|安排|\\d)))`,
  'iuy',
);
const SELF_EN = /\b(?:I['’]ll|I will|I can(?!['’]?t|not)|I['’]m going to|let me|I['’]ll take)\b/i;
const EN_DOER =
  /\b([A-Z][a-z]+(?: [A-Z][a-z]+)?) (?:will|is going to|to (?:send|prepare|review|update|check|draft|follow|write|fix|finish|share|schedule|set|look))\b/;
/** A team told to act ("运维组务必…"), or a person addressed ("何佳你尽快…"). */
const TEAM_DOER = new RegExp(
  `([${HAN}A-Za-z]{1,8}(?:组|团队|部门|部|中心|小组|委员会))(?:务必|需要|要|尽快|马上|来|去|将|会)`,
  'u',
);
const ADDRESSED = new RegExp(
  `([${HAN}]{2,4})(?:你|您)(?=尽快|来|去|负责|跟进|先|要|需要|把|帮|给|联系|准备|整理|确认|安排|看|再|也|务必|马上|和|跟|今天|明天|后天|下周|本周|这周|周[一二三四五六日]|月底|这个月|下个月|\\d)`,
  'uy',
);
/** Connectives that may stand before a doer's name ("并由", "然后", "请"). */
const LEAD_WORD = /(?:后续|会后|然后|另外|同时|目前|接下来|下周|本周|明天|今天|最后|其中|并由|由|请|让|和|与|及)/uy;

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
const DATE_LEAD = /^[\p{Script=Han}\d]*[月周天日号年今明后][\p{Script=Han}\d]*(?:之前|以前|以内|之内|前|内|底|末)(?=[\p{Script=Han}]{2,4}$)/u;

const LEAD_OWNER = new RegExp(`^([${HAN}]{2,3}|[A-Z][a-z]+(?: [A-Z][a-z]+)?)\\s*[:：]\\s*(?=\\S)`, 'u');

/** "张三：完成联调" as an item of an action list: the name before the colon owns it. */
export function leadOwner(text: string): Owner | null {
  const lead = LEAD_OWNER.exec(text);
  if (!lead || !isNamey(lead[1]) || isLabelWord(lead[1])) return null;
  return { name: lead[1], index: 0, end: lead[0].length, labeled: true, via: 'list' };
}

/**
 * Reads the owner of one clause. `speaker` is the speaker of the turn, for "我来…"; list
 * conventions (a dash, brackets or a wide gap before a name at the end) count only in lists.
 */
export function findOwner(text: string, speaker: string | null, inList: boolean): Owner | null {
  LABEL.lastIndex = 0;
  const label = LABEL.exec(text);
  if (label) {
    const taken = takeName(text, label.index + label[0].length);
    let index = label.index;
    while (index > 0 && /[-—–\s，,]/.test(text[index - 1])) index--;
    if (taken) return { name: taken.name, index, end: taken.end, labeled: true, via: 'label' };
  }
  // "@huawei.com" is the end of an e-mail address, not a mention.
  const mentions = [...text.matchAll(MENTION)].filter(
    (m) => !NOT_NAMES.has(m[1]) && !/^[A-Za-z][\w-]*\.[A-Za-z]{2,}/.test(text.slice((m.index ?? 0) + 1)),
  );
  if (mentions.length) {
    const first = mentions[0].index ?? 0;
    const last = mentions[mentions.length - 1];
    const names = normalizeNames(mentions.map(mentionName).join('、'));
    if (names)
      return {
        name: names,
        index: first,
        end: (last.index ?? 0) + last[0].length,
        labeled: true,
        via: 'mention',
      };
  }
  const dash = DASH_OWNER.exec(text);
  if (dash && (inList || dash[1].length > 1)) {
    const start = dash.index + dash[0].length - dash[2].length;
    const taken = takeName(text, start);
    const index = dash.index + dash[0].indexOf(dash[1]);
    if (taken && allNamey(taken.name))
      return { name: taken.name, index, end: taken.end, labeled: true, via: 'list' };
  }
  const by = BY_WHOM.exec(text);
  if (by) {
    const name = normalizeNames(by[1].replace(/\s*[和与及]\s*/g, '、'));
    if (name && allNamey(name))
      return { name, index: by.index, end: by.index + by[0].length, labeled: false, via: 'sentence' };
  }
  // Cheap membership tests first: these patterns try every position of the clause.
  const side = /这边|那边/.test(text) ? matchAtHead(text, NAMED_SIDE) : null;
  if (side && spokenName(side.match[1])) {
    const { match, at } = side;
    return { name: match[1], index: at.start, end: at.head + match[0].length, labeled: false, via: 'sentence' };
  }
  if (speaker && /[我咱]/.test(text) && matchAtHead(text, SELF))
    return { name: speaker, index: -1, end: -1, labeled: false, via: 'speaker' };
  const team = TEAM_DOER.exec(text);
  if (team && isNamey(team[1]))
    return {
      name: team[1],
      index: team.index,
      end: team.index + team[1].length,
      labeled: false,
      via: 'sentence',
    };
  const addressed = /[你您]/.test(text) ? matchAtHead(text, ADDRESSED) : null;
  if (addressed && spokenName(addressed.match[1])) {
    const index = addressed.at.head;
    return { name: addressed.match[1], index, end: index + addressed.match[1].length + 1, labeled: false, via: 'sentence' };
  }
  const doer = DOER_VERB.exec(text);
  if (doer && !/^[我你他她咱]/.test(doer[1])) {
    const head = withoutLeadWords(doer[1]).replace(DATE_LEAD, '');
    // "那么赵六来负责…": the auxiliary before the verb is no part of the name.
    const run = head.length > 2 ? head.replace(/(?:来|会|将|去|继续|一起)$/u, '') : head;
    const before = doer.index > 0 ? text[doer.index - 1] : '';
    const clean = /^[\p{Script=Han}]{2,4}$/u.test(run) || /^[A-Za-z]{2,8}$/.test(run);
    if (clean && isNamey(run) && (head !== doer[1] || !before || /[\s，,。；;：:、）)]/.test(before))) {
      // "张三负责整理…" → 整理…; "王芳跟进客户反馈" keeps its verb.
      const end = doer.index + doer[1].length + (doer[3] === '跟进' ? 0 : doer[2].length);
      return {
        name: run,
        index: doer.index + doer[1].length - head.length,
        end,
        labeled: false,
        via: 'sentence',
      };
    }
  }
  const please = PLEASE.exec(text);
  if (please && isNamey(please[1]) && !/^[和与在于将把对]/.test(please[1])) {
    return {
      name: please[1],
      index: please.index,
      end: please.index + 1 + please[1].length,
      labeled: false,
      via: 'sentence',
    };
  }
  if (inList) {
    const paren = PAREN_OWNER.exec(text);
    if (paren) {
      const name = normalizeNames(paren[1]);
      if (name && allNamey(name))
        return { name, index: paren.index, end: text.length, labeled: true, via: 'list' };
    }
    const trailing = TRAILING_NAME.exec(text);
    if (trailing) {
      const name = normalizeNames(trailing[1]);
      if (name && allNamey(name))
        return { name, index: trailing.index, end: text.length, labeled: true, via: 'list' };
    }
  }
  if (speaker && SELF_EN.test(text))
    return { name: speaker, index: -1, end: -1, labeled: false, via: 'speaker' };
  const en = EN_DOER.exec(text);
  if (en && !/^(We|They|You|It|This|That|Someone|Everyone|The)$/.test(en[1].split(' ')[0])) {
    return { name: en[1], index: en.index, end: en.index + en[1].length, labeled: false, via: 'sentence' };
  }
  return null;
}
