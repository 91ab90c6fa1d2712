import type { CandidateDraft, ExtractOptions } from '../types';
import { offsetMap, splitsPair } from '../text';
import { isLabelWord, readLineHead } from '../segment';
import { findDue, type Due } from '../dates';
import { findOwner, leadOwner, normalizeNames, type Owner } from './people';
import { cueStrength, isTemplate, notAnAction, priorityOf } from './cues';
import { makeTitle, stripMarkup } from './titles';
import { isOwnerLine, readPieces, type Piece } from './structure';
import { titleSimilarity } from './similarity';

/** How far before a range the engine reads to learn its section, speaker and topic. */
const CONTEXT_BEFORE = 6000;
/** List items longer than this are read sentence by sentence. */
const MAX_ITEM = 2000;
/** Sentences longer than this are read in clauses, so that evidence stays a clause. */
const MAX_SENTENCE = 300;

interface Draft {
  start: number; // UTF-16, absolute
  end: number;
  title: string;
  description: string | null;
  assignee: string | null;
  due: Due | null;
  dueText: string;
  priority: CandidateDraft['priority'];
  confidence: number;
}

type Source = 'row' | 'checkbox' | 'item' | 'block' | 'loose' | 'strong';

const CONFIDENCE: Record<Source, [number, number, number, number]> = {
  // [owner and date, owner only, date only, neither]
  row: [0.92, 0.88, 0.8, 0.72],
  checkbox: [0.92, 0.88, 0.8, 0.7],
  item: [0.9, 0.85, 0.78, 0.66],
  strong: [0.84, 0.78, 0.72, 0.6],
  block: [0.78, 0.72, 0.66, 0.56],
  loose: [0.8, 0.72, 0.66, 0.55],
};

function confidenceOf(source: Source, owner: boolean, due: boolean, weak: boolean): number {
  const [both, o, d, none] = CONFIDENCE[source];
  const c = owner && due ? both : owner ? o : due ? d : none;
  return Math.round((weak ? c - 0.1 : c) * 100) / 100;
}

/** Extra cues of minutes: postponed reports and items taken to the next meeting. */
const CARRIED = /延期到|推迟到|下次(?:会议|例会)?(?:再)?汇报|再上会|上会汇报|遗留到|留到下次/;

/** Finds the candidate tasks of a text (or of a range of it) by rules; offsets in code points. */
export function extractByRules(text: string, options: ExtractOptions): CandidateDraft[] {
  if (!text) return [];
  const map = offsetMap(text);
  let from = 0;
  let to = text.length;
  let keepFrom = 0;
  let keepTo = text.length;
  if (options.range) {
    keepFrom = map.toU16(Math.max(0, Math.min(options.range.start, options.range.end)));
    keepTo = map.toU16(Math.max(options.range.start, options.range.end));
    if (keepTo <= keepFrom) return [];
    from = lineStartBefore(text, Math.max(0, keepFrom - CONTEXT_BEFORE));
    to = lineEndAfter(text, keepTo);
  }
  const pieces = readPieces(text, from, to);
  // Minutes with an explicit action list restate its items in the discussion; then only the
  // list counts, and elsewhere only clauses that name both an owner and a date.
  const explicit = !options.range && listedItems(pieces) >= 2;
  const drafts: Draft[] = [];
  const blockOwners = ownersOfBlocks(pieces, options.baseDate);
  let topicOwner: string | null = null;
  let asked: { task: string; speaker: string | null; piece: number } | null = null;
  let told: { draft: number; speaker: string; piece: number } | null = null;
  let topicBlock = -1;
  // Owners named on list items ("**Network**（罗亮）：") pass to the items nested under them.
  let ancestors: Array<{ indent: number; owner: string | null; block: number }> = [];

  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    if (p.section === 'skip' || isTemplate(p.text)) continue;
    let inherited: string | null = null;
    if (p.listy) {
      ancestors = ancestors.filter((a) => a.block === p.block && a.indent < p.indent);
      inherited = [...ancestors].reverse().find((a) => a.owner !== null)?.owner ?? null;
      const o = p.text.length <= MAX_SENTENCE ? findOwner(stripMarkup(p.text), null, true) : null;
      ancestors.push({ indent: p.indent, owner: o?.labeled ? o.name : null, block: p.block });
      if (p.indent === 0 && !p.checkbox) {
        topicOwner = o?.labeled ? o.name : null;
        topicBlock = p.block;
      }
    }
    if (!inherited && topicBlock === p.block) inherited = topicOwner;
    if (p.row) {
      // A progress table beside an action list reports on work; it adds no tasks.
      if (explicit && p.section !== 'action' && !p.row.scheduled) continue;
      const d = fromRow(p, options.baseDate);
      if (d) drafts.push(d);
      continue;
    }
    if (ownerOnly(p.text) || isBareLabel(p.text)) continue;
    const shared = blockOwners.get(i) ?? null;
    if (p.checkbox && p.text.length <= MAX_ITEM) {
      drafts.push(fromItem(p, p.start, p.end, 'checkbox', shared, options.baseDate));
      continue;
    }
    // An "item" of thousands of characters is prose that happens to sit in a list.
    if ((p.section === 'action' || p.inlineAction) && p.text.length <= MAX_ITEM) {
      const [end, skip] = continuation(pieces, i);
      const body = text.slice(p.start, end);
      // Completion notes after the owner ("--张三，已确认…") do not make a listed item a report.
      if (notAnAction(stripMarkup(beforeBookkeeping(p.text)))) continue;
      const fallback = shared ?? (inherited ? { owner: inherited, due: null } : null);
      drafts.push(fromItem({ ...p, text: body }, p.start, end, 'item', fallback, options.baseDate));
      i += skip;
      continue;
    }
    if (shared && p.listy && p.text.length <= MAX_ITEM) {
      if (notAnAction(stripMarkup(p.text)) || (explicit && !shared.due)) continue;
      drafts.push(fromItem(p, p.start, p.end, 'block', shared, options.baseDate));
      continue;
    }
    // A list item, or a line that names its owner, is one unit; prose is read sentence by sentence.
    const whole = (p.listy || OWNER_HINT.test(p.text)) && p.text.length <= MAX_SENTENCE;
    const units = whole ? (twoDoers(p.text) ? clauses(p.text) : [[0, p.text.length] as [number, number]]) : sentences(p.text);
    for (const [s, e] of units) {
      const open = asked && asked.speaker !== p.speaker && i - asked.piece <= 3 ? asked.task : null;
      const d = fromSentence(p, p.start + s, p.start + e, explicit, options.baseDate, inherited, open);
      if (d && open && d.title === open) asked = null;
      const prev = told && told.speaker !== p.speaker && i - told.piece <= 2 ? drafts[told.draft] : null;
      if (d && prev && p.speaker !== null && ACK_TITLE.test(d.title)) {
        // "好，我周四之前弄完。" answers the task just given: it adds a date, not a task.
        prev.due ??= d.due;
        prev.assignee ??= d.assignee;
        continue;
      }
      if (d) {
        if (p.speaker !== null) told = { draft: drafts.length, speaker: p.speaker, piece: i };
        drafts.push(d);
      }
    }
    // "邀请函谁来负责？" asks for an owner: a bare "我来。" in the next turns takes that task.
    const task = p.speaker !== null && /谁|\bwho\b|\banyone\b/i.test(p.text) ? askedTask(p.text) : null;
    if (task) asked = { task, speaker: p.speaker, piece: i };
  }

  // Outside a range nothing may absorb what lies inside it: filter first, then merge.
  const kept = merge(drafts.filter((d) => d.end > keepFrom && d.start < keepTo));
  const out: CandidateDraft[] = [];
  for (const d of kept) {
    let s = Math.max(d.start, keepFrom);
    let e = Math.min(d.end, keepTo);
    if (options.range && e - s < (d.end - d.start) / 2) continue;
    if (splitsPair(text, s)) s++;
    if (splitsPair(text, e)) e--;
    [s, e] = trimEvidence(text, s, e);
    if (e <= s) continue;
    const startCp = map.toCp(s);
    const endCp = map.toCp(e);
    out.push({
      title: d.title,
      description: d.description,
      assignee_name: d.assignee,
      due_date: d.due?.date ?? null,
      due_granularity: d.due?.granularity ?? 'unknown',
      priority: d.priority,
      confidence: d.confidence,
      evidence_start_offset: startCp,
      evidence_end_offset: endCp,
      evidence_quote: text.slice(s, e),
    });
  }
  return out;
}

/** "结论：…" heads the clause in minutes; the clause is what follows. */
const VERDICT_LABEL = /^(?:会议结论|结论|决议|决定|备注|说明)\s*[:：]\s*(?=\S)/;
const EVIDENCE_LEAD = /^[\s\uFEFF:：，,、。；;]+/;

/**
 * Evidence is the clause itself: no time stamp, speaker label or the punctuation that joins
 * them to the words, and no blanks at either end.
 */
function trimEvidence(text: string, s: number, e: number): [number, number] {
  for (let round = 0; round < 3 && s < e; round++) {
    const head = text.slice(s, Math.min(e, s + 120));
    const lead = EVIDENCE_LEAD.exec(head)?.[0].length ?? 0;
    // Only a line's own head is a label: "- Tom: fix …" keeps its owner.
    const atLineStart = onlyBlanksBefore(text, s + lead);
    const line = atLineStart ? readLineHead(head.slice(lead)) : null;
    const label =
      line && line.contentStart > 0 && (line.speaker !== null || line.startMs !== null)
        ? line.contentStart
        : (VERDICT_LABEL.exec(head.slice(lead))?.[0].length ?? 0);
    if (lead + label === 0) break;
    s += lead + label;
  }
  while (e > s && /\s/.test(text[e - 1])) e--;
  if (splitsPair(text, s)) s++;
  return [s, e];
}

/** True when nothing but blanks stands between `i` and the start of its line (bounded look-back). */
function onlyBlanksBefore(text: string, i: number): boolean {
  for (let k = i - 1, n = 0; k >= 0 && n < 200; k--, n++) {
    if (text[k] === '\n') return true;
    if (!/\s/.test(text[k])) return false;
  }
  return i <= 200 && text.slice(0, i).trim() === '';
}

function lineStartBefore(text: string, i: number): number {
  const nl = text.lastIndexOf('\n', i - 1);
  return nl < 0 ? 0 : nl + 1;
}

function lineEndAfter(text: string, i: number): number {
  if (i > 0 && text[i - 1] === '\n') return i;
  const nl = text.indexOf('\n', i);
  return nl < 0 ? text.length : nl;
}

/** "- 遗留问题" alone heads the items under it. */
function isBareLabel(text: string): boolean {
  const t = stripMarkup(text).replace(/[:：]$/, '');
  return t.length <= 6 && isLabelWord(t);
}

/** "负责人：张三、李四" (with at most a date) alone on its line: it names the owner of items above. */
function ownerOnly(text: string): boolean {
  if (!isOwnerLine(text)) return false;
  const owner = findOwner(text, null, false);
  if (!owner || owner.via !== 'label') return false;
  const tail = text
    .slice(owner.end)
    .replace(/[（(][^（）()]{0,12}[)）]/g, '')
    .replace(/[\s，,。；;.、]+/g, '');
  return (
    tail === '' ||
    /^(?:预计)?(?:完成时间|截止时间|截止日期|截止|完成日期|时间|ddl|deadline|due)[:：]?/i.test(tail)
  );
}

/** Items of explicit lists: rows of a plan table, check boxes, entries under an action heading. */
function listedItems(pieces: Piece[]): number {
  let n = 0;
  for (const p of pieces) {
    if (p.section === 'skip' || isTemplate(p.text)) continue;
    if (p.row) n += p.section === 'action' || p.row.scheduled ? 1 : 0;
    else if (p.checkbox) n++;
    // "遗留问题：…" inside a topic is one remark, not a list: it does not silence the discussion.
    else if (
      p.section === 'action' &&
      !p.inlineAction &&
      !ownerOnly(p.text) &&
      !notAnAction(stripMarkup(beforeBookkeeping(p.text)))
    )
      n++;
    if (n >= 2) break;
  }
  return n;
}

const BOOKKEEPING = /-{2,}|—+|负责人|责任人|完成时间|截止|⏰|@/;

function beforeBookkeeping(text: string): string {
  const m = BOOKKEEPING.exec(text);
  return m && m.index > 0 ? text.slice(0, m.index) : text;
}

/** Lines indented under an item belong to it, unless the item introduces a sub-list ("…："). */
function continuation(pieces: Piece[], i: number): [number, number] {
  const p = pieces[i];
  let end = p.end;
  let skip = 0;
  if (/[:：]\s*$/.test(p.text)) return [end, 0];
  for (let j = i + 1; j < pieces.length && skip < 20 && end - p.start <= MAX_ITEM; j++) {
    const q = pieces[j];
    // A stray space is no nesting: a sub-item is indented by two or more.
    const nested = q.listy ? q.indent >= p.indent + 2 : q.indent > p.indent;
    if (q.block !== p.block || !nested || q.row || q.checkbox || q.lineStart === p.lineStart) break;
    end = q.end;
    skip++;
  }
  return [end, skip];
}

interface Shared {
  owner: string | null;
  due: Due | null;
}

/**
 * An owner line after a list ("负责人：张三、李四", "以上问题责任人：王五，完成时间：7月底")
 * gives the owner and date to the items of its block that name none of their own.
 */
function ownersOfBlocks(pieces: Piece[], baseDate: string): Map<number, Shared> {
  const out = new Map<number, Shared>();
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    const alone = ownerOnly(p.text);
    const listLevel =
      !p.listy && /以上|上述|遗留问题|各项|这些|均由/.test(p.text) && /负责人|责任人/.test(p.text);
    if (!alone && !listLevel) continue;
    const owner = findOwner(p.text, null, false);
    if (!owner) continue;
    const shared: Shared = { owner: owner.name, due: findDue(p.text, baseDate) };
    // Back to the previous owner line: each owner line closes the items above it.
    for (let j = i - 1; j >= 0 && pieces[j].block === p.block && i - j <= 30 && !out.has(j); j--) {
      const q = pieces[j];
      if (ownerOnly(q.text)) break;
      // A listed owner line ("- 责任人：…") closes its siblings; a plain one closes every item above.
      if (q.listy && (!p.listy || q.indent === p.indent)) out.set(j, shared);
    }
  }
  return out;
}

const DONE = /^(?:已完成|已关闭|已解决|已上线|已合入|完成|done|closed|resolved)(?![^（(]*(?:待|未))/i;

function fromRow(p: Piece, baseDate: string): Draft | null {
  const row = p.row!;
  const task = stripMarkup(row.task);
  if (!task || notAnAction(task) || (row.status && DONE.test(row.status))) return null;
  const owner = row.owner ? normalizeNames(stripMarkup(row.owner)) : null;
  // The due column is itself the marker: "12/5" there is a date, not a ratio.
  const due = row.due ? findDue(`截止${row.due}`, baseDate) : null;
  return {
    start: p.start,
    end: p.end,
    title: makeTitle(task, []),
    description: null,
    assignee: owner && !/^(无|暂无|待定|TBD|-)$/i.test(owner) ? owner : null,
    due,
    dueText: row.due ?? '',
    priority: priorityOf(p.text),
    confidence: confidenceOf('row', Boolean(owner), Boolean(due), false),
  };
}

function fromItem(
  p: Piece,
  start: number,
  end: number,
  source: Source,
  shared: Shared | null,
  baseDate: string,
): Draft {
  const body = p.text;
  const own =
    findOwner(body, p.speaker, true) ?? (source === 'item' || source === 'checkbox' ? leadOwner(body) : null);
  const owner = own?.name ?? shared?.owner ?? null;
  const ownDue = findDue(body, baseDate);
  const due = ownDue ?? shared?.due ?? null;
  const cut = cutsOf(body, own, ownDue);
  const title = makeTitle(body, cut) || makeTitle(body, []);
  const weak = source !== 'checkbox' && cueStrength(body) === 'none' && !owner;
  return {
    start,
    end,
    title,
    description: describe(body, title),
    assignee: owner,
    due,
    dueText: due ? body.slice(due.index, due.index + due.length) : '',
    priority: priorityOf(p.prefix + body),
    confidence: confidenceOf(source, Boolean(owner), Boolean(due), weak),
  };
}

/** Ranges to drop from a title: the owner marker (to the end when the owner closes the line) and the date. */
function cutsOf(body: string, owner: Owner | null, due: Due | null): Array<[number, number]> {
  const cut: Array<[number, number]> = [];
  if (owner && owner.index >= 0) {
    const tail = body.slice(owner.end);
    // "…，负责人：张三 完成时间：6月8日。" or "--张三、3月28号，已确认…": after a listed owner comes bookkeeping.
    const end = owner.labeled && BOOKKEEPING_TAIL.test(tail) ? body.length : owner.end;
    if (owner.index > 0 || end < body.length) cut.push([owner.index, end]);
  }
  if (due) {
    let s = due.index;
    const before = body.slice(Math.max(0, s - 8), s);
    const mark =
      /(?:完成时间|截止日期|截止时间|截止|完成日期|deadline|due|ddl|⏰|by|before|在|于|到|最晚|最迟)\s*[:：]?\s*$/i.exec(
        before,
      );
    if (mark) s -= mark[0].length;
    const after =
      /^\s*(?:之前|以前|为止|以内|之内|前|内)?/.exec(body.slice(due.index + due.length))?.[0] ?? '';
    cut.push([s, due.index + due.length + after.length]);
  }
  return cut;
}

const BOOKKEEPING_TAIL =
  /^[\s，,。；;、]*(?:$|(?:预计)?(?:完成时间|完成日期|截止|时间|ddl|deadline|due|⏰)|\d{4}\s*[-/.年]|\d{1,2}\s*月\s*\d|已|完成情况|状态)/i;

function describe(body: string, title: string): string | null {
  const clean = stripMarkup(body).replace(/\s+/g, ' ').trim();
  if (!clean || clean === title || [...clean].length - [...title].length < 6) return null;
  return [...clean].length > 500 ? [...clean].slice(0, 500).join('') : clean;
}

function fromSentence(
  p: Piece,
  start: number,
  end: number,
  explicit: boolean,
  baseDate: string,
  topicOwner: string | null,
  askedFor: string | null,
): Draft | null {
  let raw = p.text.slice(start - p.start, end - p.start);
  if (p.speaker !== null) {
    // "我插一句——薪资还没批下来，我来催一下财务": the task and its evidence start at the commitment.
    const k = commitmentStart(raw);
    start += k;
    raw = raw.slice(k);
  }
  const clause = stripMarkup(raw);
  if (clause.length < 3 || notAnAction(clause)) return null;
  let cue = CARRIED.test(raw) ? 'strong' : cueStrength(raw);
  const commits = p.speaker !== null && (SELF_COMMIT.test(raw) || ADDRESS.test(raw) || SIDE.test(raw));
  // Cheap tests first: most sentences are not tasks, and owners and dates cost more to read.
  if (
    explicit
      ? !OWNER_HINT.test(raw) && cue !== 'strong' && !commits
      : cue === 'none' && !commits && !OWNER_HINT.test(raw) && !p.listy
  )
    return null;
  const own = findOwner(raw, p.speaker, p.listy);
  // "我来…", "由X负责", "Bob to review …" are actions in themselves.
  if (own?.via === 'speaker' || own?.via === 'sentence') cue = 'strong';
  const due = findDue(raw, baseDate);
  if (explicit) {
    // Outside the list only an owner and a date together make a task.
    const stated =
      own?.via === 'label'
        ? due || DUE_MARK.test(raw)
        : (own?.via === 'sentence' || own?.via === 'speaker') && due;
    if (!stated) return null;
  } else if (cue === 'none' && (!own?.labeled || (own.via === 'list' && !due))) return null;
  else if (cue === 'weak' && !own && !due) return null;
  const owner = own?.name ?? (cue === 'strong' ? topicOwner : null);
  let title = makeTitle(raw, cutsOf(raw, own, due));
  // "没问题，我来。" answers the question before it: the task is what was asked.
  if (own?.via === 'speaker' && BARE_TAKE.test(title)) {
    if (!askedFor) return null;
    title = askedFor;
  } else if (askedFor && own?.via === 'speaker' && [...title].length <= 5) {
    // "我来写，明天发出来" says little more than that it takes the task asked for.
    title = askedFor;
  }
  if ([...title].length < 2) return null;
  return {
    start,
    end,
    title,
    description: describe(raw, title),
    assignee: owner,
    due,
    dueText: due ? raw.slice(due.index, due.index + due.length) : '',
    priority: priorityOf(p.prefix + raw),
    confidence: confidenceOf(explicit ? 'strong' : 'loose', Boolean(owner), Boolean(due), cue === 'weak'),
  };
}

/** Where a speaker's commitment clause starts when only report or remark comes before it; else 0. */
function commitmentStart(raw: string): number {
  const commit = SELF_COMMIT.exec(raw);
  if (!commit || commit.index === 0) return 0;
  const lead = raw.slice(0, commit.index);
  // The clause after the last separator of the lead (found from the end: one pass).
  let k = lead.length;
  while (k > 0 && !'，,；;—'.includes(lead[k - 1])) k--;
  if (k === 0 || cueStrength(lead) === 'strong') return 0;
  return k;
}

/** A commitment that names no work of its own: "弄完", "搞定", "处理一下". */
const ACK_TITLE =
  /^(?:把它|这个|那个)?(?:弄|搞|做|改|处理|跟进|负责|完成|办|安排)(?:一下|完|好|定|掉|起来|出来)?(?:它)?$/u;

/** What is left of an acceptance once the commitment words are gone: "", "吧", "do it", "take that". */
const BARE_TAKE = /^(?:[吧呀啊的]?|(?:do|take|handle|own|cover)\s+(?:it|that|this(?: one)?))$/i;

const WHO_ZH =
  /^(.*?)(?:由)?谁(?:来|去|能|可以|愿意)?(负责|跟进|牵头|处理|整理|准备|对接|联系|安排|推进|确认|做|写|搞|弄|发|订|改|看)(.*?)[吗呢呀啊]?[？?]\s*$/u;
const WHO_EN = /\b(?:who|anyone)\s+(?:will|can|could|wants to|is going to)\s+([^?]{3,80}?)\s*\?\s*$/i;

/** The task a question asks an owner for ("邀请函谁来负责？" → 负责邀请函), or null. */
function askedTask(text: string): string | null {
  const clause = text.split(/[。！!；;]/).filter((c) => /[？?]\s*$/.test(c.trim())).pop()?.trim() ?? '';
  if (!clause || clause.length > 80) return null;
  const zh = WHO_ZH.exec(clause);
  if (zh) {
    // "回滚方案要写一下，谁来写？": the task was said before the question.
    const parts = zh[1].split(/[，,]/).map((x) => x.trim()).filter(Boolean);
    const said = parts.length > 0 && !zh[3] && parts[parts.length - 1] !== zh[1].trim();
    const object = makeTitle(said ? parts[parts.length - 1] : zh[1], []);
    const title = said && cueStrength(object) !== 'none' ? object : makeTitle(`${zh[2]}${zh[3]}${object}`, []);
    return [...title].length >= 3 ? title : null;
  }
  const en = WHO_EN.exec(clause);
  return en ? makeTitle(en[1], []) || null : null;
}

/** A speaker taking something on: "我来…", "我这边…", "I'll …". */
const SELF_COMMIT =
  /我们?(?:这边|那边)?(?:来|去|会|负责|跟进|先|马上|尽快|回头|稍后|晚点|待会|会后|今天|明天|后天|下周|本周|这周|周[一二三四五六日]|月底|把)|我这边|\bI['’]ll\b|\bI will\b|\bI can(?!['’]?t|not)\b|\bI['’]m going to\b|\blet me\b/i;
/** A speaker telling someone by name: "孙浩你明天把…发我". */
const ADDRESS =
  /\p{Script=Han}{2,4}(?:你|您)(?:今天|明天|后天|下周|本周|这周|周[一二三四五六日]|尽快|马上|先|把|帮|去|来|负责|跟进|整理|准备|联系)/u;
/** A person's side taking work: "周九这边下周一前给个结论". */
const SIDE =
  /\p{Script=Han}{2,4}(?:这边|那边)(?:来|去|会|先|负责|把|尽快|马上|今天|明天|后天|下周|本周|这周|周[一二三四五六日]|月底|\d)/u;
const DUE_MARK = /完成时间|截止|ddl|deadline|⏰/i;
const OWNER_HINT = /负责人|责任人|跟进人|@|--|owner|assignee/i;

const DOER = /\p{Script=Han}{2,4}(?:负责|牵头)/u;

/** "王豪负责构建，蔡万苍负责发布": two doers in one line are two tasks. */
function twoDoers(text: string): boolean {
  return text.split(/[，,；;]/).filter((c) => DOER.test(c)).length >= 2;
}

function clauses(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let s = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || /[，,；;]/.test(text[i])) {
      if (i > s) out.push([s, i]);
      s = i + 1;
    }
  }
  return out;
}

const SENTENCE_END = /[。！？!?；;]+|\.(?=\s|$)/g;

/** Sentence ranges of a piece (relative), long ones cut at commas, then hard. */
function sentences(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let s = 0;
  const push = (a: number, b: number) => {
    while (a < b && /\s/.test(text[a])) a++;
    while (b > a && /\s/.test(text[b - 1])) b--;
    if (b <= a) return;
    if (b - a <= MAX_SENTENCE) {
      out.push([a, b]);
      return;
    }
    for (let x = a; x < b;) {
      let y = Math.min(b, x + MAX_SENTENCE);
      if (y < b) {
        const window = text.slice(x, y);
        const comma = x + Math.max(window.lastIndexOf('，'), window.lastIndexOf(','));
        if (comma > x + MAX_SENTENCE / 3) y = comma + 1;
        if (splitsPair(text, y)) y--;
      }
      out.push([x, y]);
      x = y;
    }
  };
  SENTENCE_END.lastIndex = 0;
  for (let m = SENTENCE_END.exec(text); m; m = SENTENCE_END.exec(text)) {
    push(s, m.index + m[0].length);
    s = m.index + m[0].length;
  }
  push(s, text.length);
  return out;
}

/** Near-duplicates (same passage, or nearly the same title close by) become one candidate. */
function merge(drafts: Draft[]): Draft[] {
  drafts.sort((a, b) => a.start - b.start || b.end - a.end);
  const out: Draft[] = [];
  const byTitle = new Map<string, number>();
  for (const d of drafts) {
    let twin = -1;
    const key = d.title.replace(/\s+/g, '').toLowerCase();
    const same = byTitle.get(key);
    if (same !== undefined && key.length >= 4) twin = same;
    for (let k = out.length - 1; twin < 0 && k >= 0 && k >= out.length - 12; k--) {
      const o = out[k];
      const overlap = Math.min(o.end, d.end) - Math.max(o.start, d.start);
      if (overlap > 0 && overlap >= 0.8 * Math.min(o.end - o.start, d.end - d.start)) twin = k;
      else if (titleSimilarity(o.title, d.title) >= 0.9) twin = k;
    }
    if (twin < 0) {
      byTitle.set(key, out.length);
      out.push(d);
      continue;
    }
    const o = out[twin];
    const [strong, weak] = d.confidence > o.confidence ? [d, o] : [o, d];
    out[twin] = {
      ...strong,
      assignee: strong.assignee ?? weak.assignee,
      due: strong.due ?? weak.due,
      description: strong.description ?? weak.description,
    };
  }
  return out.sort((a, b) => a.start - b.start);
}
