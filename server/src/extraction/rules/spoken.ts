import { cueStrength } from './cues';
import { spokenCommitment } from './people';
import { makeTitle } from './titles';

/** Spoken turns: who is asked for, who answers, and what an answer adds to the task before it. */

/** A commitment that names no work of its own: "弄完", "搞定", "处理一下". */
export const ACK_TITLE =
  /^(?:把它|这个|那个)?(?:弄|搞|做|改|处理|跟进|负责|完成|办|安排)(?:一下|完|好|定|掉|起来|出来)?(?:它)?$/u;

/** What is left of an acceptance once the commitment words are gone: "", "吧", "do it", "take that". */
export const BARE_TAKE =
  /^(?:[吧呀啊的]?|(?:do|take|handle|own|cover)\s+(?:it|that|this(?: one)?)|跟(?:一下)?|跟进(?:一下)?|可以|没问题|负责)$/i;

const WHO_ZH =
  /^(.*?)(?:由)?谁(来|去|能|可以|愿意|有空)?(负责|跟进|跟|牵头|处理|整理|准备|对接|联系|安排|推进|确认|做|写|搞|弄|发|订|改|看|查|提|申请|出)?(.*?)[吗呢呀啊吧]?[？?]\s*$/u;
const ASKED_DEED =
  /^(?:负责|跟进|牵头|处理|整理|准备|对接|联系|安排|推进|确认|排查|提交|完成|做|写|搞|弄|发|订|改|看|查|提|申请|出)/u;
const WHO_EN = /\b(?:who|anyone)\s+(?:will|can|could|wants to|is going to)\s+([^?]{3,80}?)\s*\?\s*$/i;
/** "这个", "这事": the question points back at what was just said. */
const POINTS_BACK = /^(?:这个|那个|这件事|这事|这块|这部分|这一块|此事|它)?$/u;

/** True when an asked task names its deed ("写灰度方案"), not only a thing ("staging 的 deploy"). */
export function namesDeed(task: string): boolean {
  return ASKED_DEED.test(task);
}

/** What a bare follow-up verb means as a task: "跟" is to follow up, "看" to look into. */
const ASKED_VERB: Record<string, string> = {
  跟: '跟进',
  看: '跟进',
  查: '排查',
  弄: '处理',
  搞: '处理',
  提: '提交',
};

/**
 * The task a question asks an owner for ("邀请函谁来负责？" → 负责邀请函), or null. A question
 * that points back ("支付回调偶尔超时，这个谁跟一下？") takes what was said before it.
 */
export function askedTask(text: string, before = ''): string | null {
  const clause = lastQuestion(text);
  if (!clause || clause.length > 80) return null;
  const zh = WHO_ZH.exec(clause);
  if (zh) {
    // "staging 的 deploy 谁来？" asks for a taker as plainly as "谁来负责？"; "谁知道…？" does not.
    if (!zh[3] && (!zh[2] || zh[4].trim())) return null;
    const verb = zh[3] ? (ASKED_VERB[zh[3]] ?? zh[3]) : '';
    const object = zh[4].replace(/^(?:一下|下|进|一跟)/u, '');
    // "回滚方案要写一下，谁来写？": the task was said before the question.
    const parts = zh[1]
      .split(/[，,]/)
      .map((x) => x.trim())
      .filter(Boolean);
    let said = parts.length > 0 ? makeTitle(parts[parts.length - 1], []) : '';
    // "下周要交季度复盘报告，初稿谁来写？": a short object takes the thing named just before it.
    const prior = parts.length > 1 ? parts[parts.length - 2] : '';
    if ([...said].length <= 3 && prior && !POINTS_BACK.test(said)) said = `${objectOf(prior)}${said}`;
    // "回滚方案要写一下，谁来写？" says the deed already; "客户要的数据迁移方案" only names a thing.
    const names = /的\p{Script=Han}{1,10}$/u.test(said);
    if (!object && said && /[，,]/.test(zh[1]) && !POINTS_BACK.test(said) && !names && cueStrength(said) !== 'none')
      return said;
    const topic = POINTS_BACK.test(said)
      ? makeTitle(lastClause(parts.length > 1 ? parts.slice(0, -1).join('，') : before), [])
      : said;
    const title = makeTitle(`${verb}${object || topic}`, []);
    return [...title].length >= 3 ? title : null;
  }
  const en = WHO_EN.exec(clause);
  return en ? makeTitle(en[1], []) || null : null;
}

/** "官网首页改版这个事，大概什么时候能好？" asks when: the task is to finish it. */
export function askedWhen(text: string): string | null {
  const when = WHEN_DONE.exec(lastQuestion(text));
  if (!when) return null;
  const topic = makeTitle(when[1], []).replace(/(?:这个|这件|那个)?(?:事情?|事儿|活儿?)$/u, '');
  return [...topic].length >= 2 ? `完成${topic}` : null;
}

/** The last clause of a turn that ends with a question mark. */
function lastQuestion(text: string): string {
  return (
    text
      .split(/[。！!；;]/)
      .filter((c) => /[？?]\s*$/.test(c.trim()))
      .pop()
      ?.trim() ?? ''
  );
}

const WHEN_DONE =
  /^(.{2,40}?)[，,]?\s*(?:大概|大约|预计|估计)?(?:什么时候|啥时候|哪天|多久)(?:能|可以|才能)?(?:好|完成|弄完|做完|搞定|上线|交付|出来)[吗呢呀啊吧]?[？?]\s*$/u;

/** The thing a clause names after its verb: "下周要交季度复盘报告" → 季度复盘报告. */
function objectOf(clause: string): string {
  const words = makeTitle(clause, []);
  const verb = /(?:交|写|做|出|提交|准备|整理|完成|发|给|改|定|弄|搞)(?=\p{Script=Han}{2})/u.exec(words);
  return verb ? words.slice(verb.index + verb[0].length) : '';
}

function lastClause(text: string): string {
  const parts = text
    .split(/[，,。；;！!？?\n]/)
    .map((x) => x.trim())
    .filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

/** Where a speaker's commitment clause starts when only report or remark comes before it; else 0. */
export function commitmentStart(raw: string): number {
  const commit = spokenCommitment(raw);
  if (!commit || commit.start === 0) return 0;
  const lead = raw.slice(0, commit.start);
  // The clause after the last separator of the lead (found from the end: one pass).
  let k = lead.length;
  while (k > 0 && !'，,；;—'.includes(lead[k - 1])) k--;
  if (k === 0 || cueStrength(lead) === 'strong') return 0;
  return k;
}
