import { skipFillers } from './vocabulary';

/** Titles a person would write: a short action phrase out of the passage. */

/** Markup, links and the blocks where emoji live (a range test is far cheaper than a property one). */
const MARKUP_HINT = /[<[\]~*_`\\]|https?:|[\u00A9\u00AE\u203C\u2049\u2122\u2139\u2190-\u2BFF\u3030\u303D\u3297\u3299\u{1F000}-\u{1FFFF}]|\uFE0F|\u200D|\u20E3/u;

/** Markdown, links, emoji and check boxes are noise in a title. */
export function stripMarkup(text: string): string {
  // A piece or clause is often asked for twice in a row, by tests that each strip it.
  if (text === lastStripped.text) return lastStripped.plain;
  const plain = withoutMarkup(text);
  lastStripped = { text, plain };
  return plain;
}

let lastStripped: { text: string | null; plain: string } = { text: null, plain: '' };

function withoutMarkup(text: string): string {
  // Addresses only where an "@" is: the pattern is cheap, but not free on every character.
  const noMail = text.includes('@')
    ? text.replace(/[\w.+-]{1,64}@[\w-]{1,63}(?:\.[\w-]{1,63}){1,6}/g, ' ')
    : text;
  // Most spoken clauses hold no markup at all: one test spares the chain below.
  if (!MARKUP_HINT.test(noMail))
    return (/ {2}|[\t\u3000]/.test(noMail) ? noMail.replace(/[ \t\u3000]+/g, ' ') : noMail).trim();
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
  /^(?:紧急|重要|注意|备注|会议结论|结论|决议|决定|说明|遗留问题|遗留点|遗留事项|待办事项|待办|行动项|行动|下一步|后续计划|后续行动|解决方案|解决方式|解决办法|处理方式|后续|会后|TODO|AR|Action(?: item)?|Next step)\s*[:：-]\s*/i;
const LEAD_FILLER =
  /^(?:(?:I|we|you|they)['’]ll\s+|let me\s+|I can\s+|I['’]m going to\s+|(?:we|you|they|I|he|she)\s+(?:will|need to|needs to|should|must|have to|are going to|am going to)\s+|(?:will|to|need to|needs to|should|must)\s+(?=[a-z])|我们?(?:这边|那边)?(?:还要|还得|也要|来|去|会(?!后)|负责|马上|尽快)?|还有[，,]?|务必|一定要|麻烦|请(?!假|问|教)|需要|那就|那么|然后|(?:后续|之后|以后|(?:官宣|开源|发布|上线|完成|复工|结束|评审)(?:之)?后)(?:会|将|再)|好的[，,]?|嗯[，,]?|另外[，,]?|同时[，,]?|最后[，,]?|其次[，,]?|首先[，,]?)/i;
const TRAIL_PREPOSITION = /\s+(?:by|before|until|on|at|in|within|for)\s*$/i;
const LEAD_GREETING = /^(?:大家好|各位好|hello|hi|hey)[，,。.!！\s]+|^@[\p{Script=Han}\w.-]{1,30}\s*/iu;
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

/** "（优先级：高）", "[P0]", "(urgent)": the priority note sets the priority; it is no part of the title. */
const PRIORITY_NOTE =
  /[。.]?\s*(?:[（(【[]\s*(?:优先级\s*(?:[:：]\s*)?[高中低]|urgent|asap|紧急|高优|低优|不急|P[0-4])\s*[)）】\]]|优先级\s*[:：]\s*[高中低])/gi;
/** Words that open a spoken ask and say nothing of the task: "回头申请…", "尽量…", "抽空…", "可以…". */
const LEAD_ADVERB =
  /^(?:记得|别忘了?|回头|回去|稍后|晚点|待会儿?|等会儿?|抽空|有空|尽量|顺便|先|再|可以)(?=[\p{Script=Han}])/u;
/** "跟一下" is to follow up; "整理一下会议纪要" is to put the minutes in order. */
function plainVerbs(title: string): string {
  // Each rewrite only where the characters it cannot match without occur.
  let t = title;
  if (t.includes('一下'))
    t = t
      .replace(/跟(?:一下|进一下)/g, '跟进')
      .replace(/(?<=[\p{Script=Han}])一下(?=\s?[\p{Script=Han}A-Za-z])/gu, '');
  // "…发我，就这么定了", "…，欢迎大家参与", "…，这样大家就能提前看": settling it, calling others
  // in or saying what it is for is no part of the task.
  if (/[，,]/.test(t))
    t = t.replace(
      /[，,]\s*(?:那)?就(?:这么|这样)(?:定了?|吧)?[。.!！]?$|[，,]\s*好吧[。.!！]?$|[，,]\s*(?:欢迎|希望|期待|这样(?=[^，,。]{0,20}?(?:才|就|可以|能))|以便|好让)[^，,。]*[。.!！]?$/u,
      '',
    );
  // "（3.20完成资源上线）" loses its day to the due date; what is left says nothing of the task.
  if (!/[)）]/.test(t)) return t;
  return t.replace(/\s*[（(]\s*(?:完成|截止|预计|前)?[^（）()]{0,8}?[)）]\s*$/u, (m) =>
    /完成|截止|预计|^\s*[（(]\s*(?:大?约|约在)?\s*[)）]/u.test(m) ? '' : m,
  );
}
/** A deed named last ("留存曲线完成", "设计稿两版提交") goes first, as a person writes a task. */
const LAST_DEED = /^([\p{Script=Han}\w ]{2,30}?)(完成|提交|上线|发布|交付|给出|发出|落地)$/u;
const FIRST_DEED =
  /^(?:完成|提交|上线|发布|交付|给出|发出|修复|整理|准备|编写|更新|补充|梳理|确认|推进|跟进|评估|输出|制定|安排|组织|联系|对接|优化|实现|搭建|部署|测试|验证|调研|review|把|将)/iu;
/** "把发票信息整理一下" reads as a task when its deed comes first: "整理发票信息". */
const BA_DEED =
  /^把(\p{Script=Han}[\p{Script=Han}\w ]{1,20}?)(整理|检查|确认|更新|修改|改|处理|核对|梳理|补充|完善|看)(?:一下|一遍|下)?$/u;
const PLAIN_DEED: Record<string, string> = { 改: '修改', 看: '查看' };

/** What before a closing verb keeps it where it stands: a comma, a deed done, a way of doing. */
const KEPT_ORDER = /[，,]|已经?\p{Script=Han}{0,2}$|都$|(?:自动|统一|正式|按时|及时|同步|定期|分批|逐步)$/u;

function verbFirst(t: string): string {
  const ba = BA_DEED.exec(t);
  if (ba) return `${PLAIN_DEED[ba[2]] ?? ba[2]}${ba[1].trim()}`;
  const m = LAST_DEED.exec(t);
  // "报告已整理完成" reports a deed done; it stays as said.
  // "版本产物自动发布" names a way of doing: an adverb before the verb keeps it where it is.
  return m &&
    !FIRST_DEED.test(m[1]) &&
    !KEPT_ORDER.test(m[1])
    ? `${m[2]}${m[1]}`
    : t;
}

/** Trailing blanks and punctuation off, from the end: no regex that could rescan a long run. */
function trimTrail(t: string): string {
  let end = t.length;
  while (end > 0 && TRAIL_CHARS.has(t[end - 1])) end--;
  return t.slice(0, end);
}

/** Titles are read from the head of an item: a title never needs more. */
const TITLE_INPUT = 400;

const MODAL_PARTICLE = /(?<=\p{Script=Han})[吧呀啊哈嘛](?=[，,。；;！!？?\s]|$)/gu;

/** A short imperative title: markup, labels, fillers, the owner and the date phrase removed. */
export function makeTitle(text: string, cut: Array<[number, number]>): string {
  let t = text;
  // Remove owner and date phrases from the end backwards so that earlier ranges stay valid.
  for (const [s, e] of [...cut].filter(([s, e]) => s >= 0 && e > s).sort((a, b) => b[0] - a[0])) {
    let head = t.slice(0, s).replace(/[ \t\u3000]+$/, '');
    const tail = t.slice(e).replace(/^[ \t\u3000]+/, '');
    // A phrase that opened a short clause ("初稿，周五前给大家看") leaves no comma behind.
    const rest = /^[^，,、。；;！？!?\n]*/u.exec(tail)![0];
    if (
      /[，,、]$/.test(head) &&
      /^[\p{Script=Han}]/u.test(tail) &&
      [...rest].length <= 5 &&
      !/[，,、]/.test(t.slice(s, e))
    )
      head = head.slice(0, -1);
    // Between Chinese characters a cut leaves nothing; between Latin words, a blank.
    const glue = /[\x21-\x7e]$/.test(head) && /^[\x21-\x7e]/.test(tail) ? ' ' : '';
    t = head + glue + tail;
  }
  // Each rewrite runs only where its characters occur: most titles need few of them.
  t = t.slice(0, TITLE_INPUT);
  if (/优先级|urgent|asap|紧急|高优|低优|不急|P[0-4]/i.test(t)) t = t.replace(PRIORITY_NOTE, '');
  t = stripMarkup(t);
  if (/完成|截止|ddl|deadline|due/i.test(t))
    t = t.replace(
      /(?:完成时间|截止日期|截止时间|完成日期|ddl|deadline|due)\s*(?:[:：]\s*)?(?=$|[，,。；;\s])/gi,
      '',
    );
  if (/[>→⇒]/.test(t)) t = t.replace(/\s*(?:->|=>|→|⇒|—>)\s*/g, '，');
  // "…，我这边把稿子发出": the commitment words are no part of the task.
  if (/[，,]\s*[我咱]/.test(t))
    t = t.replace(/([，,])\s*(?:我们?|咱们)(?:这边|那边)?(?:来|去|会|负责|马上|尽快)?\s*/g, '$1');
  if (/\s\s|[\t\n\r\u3000]/.test(t)) t = t.replace(/\s+/g, ' ');
  // Leading words come off in turns ("好的，那就麻烦…"), until none is left; three rounds at most.
  for (let i = 0, before = ''; i < 3 && t !== before; i++) {
    before = t;
    t = withoutFillers(t)
      .replace(LEAD_LABEL, '')
      .replace(LEAD_GREETING, '')
      .replace(LEAD_FILLER, '')
      .replace(LEAD_ADVERB, '')
      .replace(/^[\s,，。:：、\-—*]+/, '');
  }
  // Only a blank or a second mark beside a comma, or a Latin comma before a Latin word, changes
  // anything: most titles have commas and none of those.
  if (/\s[，,、；;]|[，,、；;](?:\s|[，,、；;])|[,;][A-Za-z0-9]/.test(t))
    t = t.replace(/\s*([，,、；;])(?:\s*[，,、；;])*\s*/g, (_m, sep: string, at: number, all: string) =>
      // "Okay, we …": a Latin comma keeps its blank before a Latin word.
      /[,;]/.test(sep) && /[A-Za-z0-9]/.test(all[at + _m.length] ?? '') ? `${sep} ` : sep,
    );
  // A blank between Chinese characters is a gap left by a removed phrase.
  if (t.includes(' '))
    t = t.replace(/(?<=[\p{Script=Han}，。；：、（）])\s+(?=[\p{Script=Han}，。；：、（）])/gu, '');
  // "我来写吧，…": a modal particle closes a spoken clause and says nothing of the task.
  if (/[吧呀啊哈嘛]/.test(t)) t = t.replace(MODAL_PARTICLE, '');
  if (/[a-z]\s*$/i.test(t))
    t = t.replace(
      /\s+(?:by|before|until|on|at|the|in|within|for)(?:\s+(?:by|before|until|on|at|the|in|within|for))*\s*$/i,
      '',
    );
  t = t.trim();
  // "…，就是说，郑凯负责…": a filler after a comma is no more part of the task than at the start.
  t = verbFirst(trimTrail(plainVerbs(withoutFillersAfterPauses(t))));
  // "book the room for Monday." loses its date, then its stop, then the preposition left over.
  t = trimTrail(t).replace(TRAIL_PREPOSITION, '');
  t = trimTrail(t).trim();
  // No more UTF-16 units than 60 is no more than 60 characters: most titles need no walk.
  if (t.length <= 60) return t;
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
