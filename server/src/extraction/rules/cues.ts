import { skipFillers } from './vocabulary';

/** What marks a clause as something to do, and what marks it as something else. */

/** Strong cues: the clause itself says that someone is to act. */
const STRONG =
  /负责|跟进|牵头|落实|推进|(?<!已|已经|基本|全部)完成(?!了|情况|度|率)|提交|整理|准备(?!情况|进展|进度)|安排|务必|下一步|待办|行动项|需要|需(?!求)|要求|尽快|会后|后续(?!的)|计划|启动|解决方案|排查|梳理|修复|对接|输出|制定|补充|完善|评估|预约|验证|确认|(?<![不还主重需只])要(?!求|点|素|闻|么|是|不)|(?<![申邀提聘])请(?!问|教|假|求)|\bTODO\b|\bAR\b|action item|follow[ -]up|\bwill\b|need(?:s)? to|\bmust\b|please|going to|assigned to|\bI['’]ll\b|let['’]?s|to-?do/i;
/** Weak cues: suggestions and intentions, an action only with an owner or a date. */
const WEAK = /建议|考虑|希望|争取|可以|尝试|研究|调研|讨论|沟通|再|继续|\bshould\b|\bcould\b|maybe|consider/i;

/** Reports of what has happened, questions, opinions, greetings, decisions without a doer. */
const PAST =
  /已(经)?(完成|上线|上传|合并|合入|关闭|解决|修复|闭环|确认|发布|提交|借用|通过|实现|支持|处理|同步|结束)|完成了|做完了|搞定了|已于|\b(?:done|finished|completed|was|were|did|had)\b/i;
const FUTURE = /后续|下一步|接下来|将|会后|计划|需要|需|待|要|请|下周|明天|尽快|再|继续|\bwill\b|\bnext\b/i;
const QUESTION = /[？?](?:\s*[）)])?\s*$|^(是否|能否|要不要|有没有|为什么|怎么|如何)[^，。]*[吗呢？?]?$|吗[。]?$/;
const OPINION = /^(我觉得|我认为|个人觉得|感觉|我的看法|我理解|I think|I feel|in my opinion)/i;
const GREETING =
  /^(大家好|谢谢|感谢|好的|嗯|对|是的|没问题|收到|ok|okay|thanks|thank you|hello|hi)[，,。.!！\s]*$/i;
const DECISION = /^(同意|通过|批准|原则上|决定|不同意|会议同意|PMC同意|TC同意)/;
const TEMPLATE =
  /列出.{0,6}待办|输入@|在此(处)?(填写|记录|输入)|可以列出待办|待办任务完成情况|请在下面列出|提示中已经给出/;
const NOTHING = /^(无|暂无|没有|N\/?A|none|nil|-|—|待定|TBD)[。.！!]?$/i;

/** Speaking about the meeting itself: "我来说两句", "我先介绍一下背景", "我补充一点". */
const SPEECH_ACT =
  /^(?:我们?|那我|我就)(?:来|先|再|就)?(?:简单)?(?:说|讲|聊|谈|介绍|汇报|补充|分享|总结|回顾|问|提|插)(?:两句|一句|几句|一下|一点|一个|下)?(?!.*(?:发给|发到|发出|整理|提交|同步给))/u;
/** "我这边没问题", "我这边都可以": nothing taken on. */
const SIDE_IS_FINE =
  /^(?:我们?|咱们)(?:这边|那边)?(?:也)?(?:没问题|没有问题|没什么|没有什么|没意见|都可以|都行|也可以|可以的|同意|OK|ok)/u;
/** A speaker's own absence: "我下周二下午请假", "我们下周出差". */
const ABSENT = /^(?:我们?|咱们)[^，,。]{0,12}?(?:请假|休假|调休|年假|出差|不在公司|不在)/u;
/** The meeting moving along, and speakers' own plans: "Let's move on", "I'll be out next week". */
const MEETING_FLOW =
  /^(?:let['’]?s (?:move on|start|begin|get started|wrap up|continue|go on|take a break)|(?:I|we)['’]ll be (?:out|away|off|on leave|on vacation|late|back|there|around|travell?ing)|that['’]s (?:all|it)\b)/i;

/** Greetings and acknowledgements that open a turn: "大家好，", "好的，", "没问题，". */
const LEAD_ACK =
  /^(?:(?:大家好|各位好|你好|hello|hi|好的|好吧|嗯+|对|是的|没问题|收到|行|ok(?:ay)?|sure|sounds good|got it)[，,。.!！\s]+)+/i;

export type CueStrength = 'strong' | 'weak' | 'none';

export function cueStrength(text: string): CueStrength {
  if (STRONG.test(text)) return 'strong';
  if (WEAK.test(text)) return 'weak';
  return 'none';
}

export function isTemplate(text: string): boolean {
  return TEMPLATE.test(text);
}

/** True for a clause that is plainly not an action, whatever its cues. */
export function notAnAction(text: string): boolean {
  const t = text.trim();
  if (!t || NOTHING.test(t) || GREETING.test(t) || TEMPLATE.test(t)) return true;
  const body = t.replace(LEAD_ACK, '');
  if (!body || GREETING.test(body)) return true;
  if (QUESTION.test(t) && (/谁|\bwho\b/i.test(t) || !/(?<![申邀提聘])请(?!问)|需要|确认|跟进/.test(t))) return true;
  if (OPINION.test(t) && !/我(来|去|会|负责|跟进)/.test(t)) return true;
  if (SPEECH_ACT.test(body) || SIDE_IS_FINE.test(body) || ABSENT.test(body) || MEETING_FLOW.test(body)) return true;
  if (DECISION.test(t) && !/负责|责任人|跟进|落实|推进|请|需要|@/.test(t)) return true;
  return PAST.test(t) && !FUTURE.test(t.replace(PAST, ''));
}

const HIGH =
  /紧急|十万火急|尽快|马上|立即|立刻|优先(?!级)|高优|最高优先|P0|P1(?!\d)|ASAP|urgent|critical|\bblocker\b|今天(?:之内|内)?必须/i;
const LOW = /不急|不着急|有空|有时间的话|低优|P3|P4|low priority|when you have time|nice to have|不紧急/i;

export function priorityOf(text: string): 'high' | 'medium' | 'low' {
  if (LOW.test(text)) return 'low';
  if (HIGH.test(text)) return 'high';
  return 'medium';
}

const MARKUP_HINT = /[<[\]~*_`\\:]|\p{Extended_Pictographic}|\u{FE0F}|\u{200D}|\u{20E3}/u;

/** Markdown, links, emoji and check boxes are noise in a title. */
export function stripMarkup(text: string): string {
  // Addresses only where an "@" is: the pattern is cheap, but not free on every character.
  const noMail = text.includes('@') ? text.replace(/[\w.+-]{1,64}@[\w-]{1,63}(?:\.[\w-]{1,63}){1,6}/g, ' ') : text;
  // Most spoken clauses hold no markup at all: one test spares the chain below.
  if (!MARKUP_HINT.test(noMail)) return noMail.replace(/[ \t\u3000]+/g, ' ').trim();
  return noMail
    .replace(/<[^<>\n]{1,40}>/g, ' ')
    .replace(/!?\[([^\]\n]{0,200})\]\([^)\n]{0,500}\)/g, '$1')
    .replace(/https?:\/\/[^\s)）\]】]+/g, ' ')
    .replace(/\[[ xX]\]/g, ' ')
    .replace(/~~|\*\*|__|`/g, '')
    .replace(/\\([-_*|.])/g, '$1')
    .replace(/\p{Extended_Pictographic}/gu, '')
    .replace(/\u{FE0F}|\u{200D}|\u{20E3}/gu, '')
    .replace(/[ \t\u3000]+/g, ' ')
    .trim();
}

const LEAD_LABEL =
  /^(?:紧急|重要|注意|备注|会议结论|结论|决议|决定|说明|遗留问题|遗留点|遗留事项|待办事项|待办|行动项|行动|下一步|后续计划|后续行动|解决方案|后续|会后|TODO|AR|Action(?: item)?|Next step)\s*[:：-]\s*/i;
const LEAD_FILLER =
  /^(?:(?:I|we|you|they)['’]ll\s+|let me\s+|I can\s+|I['’]m going to\s+|(?:we|you|they|I|he|she)\s+(?:will|need to|needs to|should|must|have to|are going to|am going to)\s+|(?:will|to|need to|needs to|should|must)\s+(?=[a-z])|我们?(?:这边|那边)?(?:来|去|会(?!后)|负责|马上|尽快)?|还有[，,]?|务必|一定要|麻烦|请(?!假|问|教)|需要|那就|那么|然后|好的[，,]?|嗯[，,]?|另外[，,]?|同时[，,]?|最后[，,]?|其次[，,]?|首先[，,]?)/i;
const TRAIL_PREPOSITION = /\s+(?:by|before|until|on|at|in|within|for)\s*$/i;
const LEAD_GREETING = /^(?:大家好|各位好|hello|hi|hey)[，,。.!！\s]+/i;
const TRAIL_CHARS = new Set([...' \t\n\r\u3000，,。；;：:、.!！~-—']);

const withoutFillers = (t: string) => t.slice(skipFillers(t, 0));

/** Fillers after a comma or semicolon go; the comma stays. */
function withoutFillersAfterPauses(t: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < t.length; i++) {
    if (!'，,；;'.includes(t[i])) continue;
    const words = skipFillers(t, i + 1);
    if (words === i + 1) continue;
    out += t.slice(from, i + 1);
    from = words;
    i = words - 1;
  }
  return out + t.slice(from);
}

/** Trailing blanks and punctuation off, from the end: no regex that could rescan a long run. */
function trimTrail(t: string): string {
  let end = t.length;
  while (end > 0 && TRAIL_CHARS.has(t[end - 1])) end--;
  return t.slice(0, end);
}

/** Titles are read from the head of an item: a title never needs more. */
const TITLE_INPUT = 400;

/** A short imperative title: markup, labels, fillers, the owner and the date phrase removed. */
export function makeTitle(text: string, cut: Array<[number, number]>): string {
  let t = text;
  // Remove owner and date phrases from the end backwards so that earlier ranges stay valid.
  for (const [s, e] of [...cut].filter(([s, e]) => s >= 0 && e > s).sort((a, b) => b[0] - a[0])) {
    let head = t.slice(0, s).replace(/[ \t\u3000]+$/, '');
    const tail = t.slice(e).replace(/^[ \t\u3000]+/, '');
    // A phrase that opened a short clause ("初稿，周五前给大家看") leaves no comma behind.
    const rest = /^[^，,、。；;！？!?\n]*/u.exec(tail)![0];
    if (/[，,、]$/.test(head) && /^[\p{Script=Han}]/u.test(tail) && [...rest].length <= 5 && !/[，,、]/.test(t.slice(s, e)))
      head = head.slice(0, -1);
    // Between Chinese characters a cut leaves nothing; between Latin words, a blank.
    const glue = /[\x21-\x7e]$/.test(head) && /^[\x21-\x7e]/.test(tail) ? ' ' : '';
    t = head + glue + tail;
  }
  t = stripMarkup(t.slice(0, TITLE_INPUT))
    .replace(/(?:完成时间|截止日期|截止时间|完成日期|ddl|deadline|due)\s*[:：]?\s*(?=$|[，,。；;\s])/gi, '')
    .replace(/[（(]\s*(?:urgent|asap|紧急|高优|低优|不急|P[0-3])?\s*[)）]/gi, '')
    // "…，我这边把稿子发出": the commitment words are no part of the task.
    .replace(/([，,])\s*(?:我们?|咱们)(?:这边|那边)?(?:来|去|会|负责|马上|尽快)?\s*/g, '$1')
    .replace(/\s+/g, ' ');
  for (let i = 0; i < 3; i++)
    t = withoutFillers(t)
      .replace(LEAD_LABEL, '')
      .replace(LEAD_GREETING, '')
      .replace(LEAD_FILLER, '')
      .replace(/^[\s,，。:：、\-—*]+/, '');
  t = t
    .replace(/\s*([，,、；;])(?:\s*[，,、；;])*\s*/g, (_m, sep: string, at: number, all: string) =>
      // "Okay, we …": a Latin comma keeps its blank before a Latin word.
      /[,;]/.test(sep) && /[A-Za-z0-9]/.test(all[at + _m.length] ?? '') ? `${sep} ` : sep,
    )
    // A blank between Chinese characters is a gap left by a removed phrase.
    .replace(/(?<=[\p{Script=Han}，。；：、（）])\s+(?=[\p{Script=Han}，。；：、（）])/gu, '')
    // "我来写吧，…": a modal particle closes a spoken clause and says nothing of the task.
    .replace(/(?<=\p{Script=Han})[吧呀啊哈嘛](?=[，,。；;！!？?\s]|$)/gu, '')
    .replace(
      /\s+(?:by|before|until|on|at|the|in|within|for)(?:\s+(?:by|before|until|on|at|the|in|within|for))*\s*$/i,
      '',
    )
    .trim();
  // "…，就是说，郑凯负责…": a filler after a comma is no more part of the task than at the start.
  t = withoutFillersAfterPauses(t);
  // "book the room for Monday." loses its date, then its stop, then the preposition left over.
  t = trimTrail(t).replace(TRAIL_PREPOSITION, '');
  t = trimTrail(t).trim();
  const chars = [...t];
  if (chars.length <= 60) return t;
  // Keep whole clauses while they fit.
  let out = '';
  for (const clause of t.split(/(?<=[，,；;])/)) {
    if ([...(out + clause)].length > 60) break;
    out += clause;
  }
  out = trimTrail(out);
  return out && [...out].length >= 8 ? out : trimTrail(chars.slice(0, 60).join(''));
}
