import type { CandidateDraft, ExtractOptions, Range } from '../types';
import { offsetMap, splitsPair, type OffsetMap } from '../text';
import { isLabelWord } from '../segment';
import { findDue, type Due } from '../dates';
import {
  findOwner,
  followUpOwner,
  frontedTopic,
  leadOwner,
  normalizeNames,
  planOwner,
  spokenCommitment,
  type Owner,
} from './people';
import { IMPERATIVE_HEAD, skipFillers } from './vocabulary';
import {
  cueStrength,
  isDiscussion,
  isDone,
  isPresentation,
  isReportOrGoal,
  isTemplate,
  notAnAction,
  priorityOf,
} from './cues';
import { makeTitle, stripMarkup } from './titles';
import { headingKind, isOwnerLine, readPieces, type Piece } from './structure';
import { dayStampLength, recordsNoTask } from './lineKinds';
import { ownerClauses } from './clauses';
import { ACK_TITLE, BARE_TAKE, askedTask, askedWhen, commitmentStart, namesDeed } from './spoken';
import { lineEndAfter, lineStartBefore, trimEvidence } from './evidence';
import { nextMeetingRoles, rolesTaken } from './roles';
import { mergeRestated, type Draft } from './merge';

/** How far before a range the engine reads to learn its section, speaker and topic. */
const CONTEXT_BEFORE = 6000;
/** List items longer than this are read sentence by sentence. */
const MAX_ITEM = 2000;
/** Sentences longer than this are read in clauses, so that evidence stays a clause. */
const MAX_SENTENCE = 300;

type Source = 'row' | 'checkbox' | 'item' | 'block' | 'loose' | 'strong';

/**
 * As often right as it says, measured on the bench's sets: a listed item with its owner and day
 * is nearly always a task; a sentence of prose with a cue but neither is one about every second
 * time, so it falls below 0.5 where the client asks to confirm it.
 */
const CONFIDENCE: Record<Source, [number, number, number, number]> = {
  // [owner and date, owner only, date only, neither]
  row: [0.92, 0.88, 0.8, 0.72],
  checkbox: [0.92, 0.88, 0.8, 0.7],
  item: [0.9, 0.85, 0.78, 0.66],
  strong: [0.84, 0.78, 0.72, 0.6],
  block: [0.78, 0.72, 0.66, 0.48],
  loose: [0.8, 0.72, 0.66, 0.48],
};

function confidenceOf(source: Source, owner: boolean, due: boolean, weak: boolean): number {
  const [both, o, d, none] = CONFIDENCE[source];
  const c = owner && due ? both : owner ? o : due ? d : none;
  return Math.round((weak ? c - 0.1 : c) * 100) / 100;
}

/** Extra cues of minutes: postponed reports and items taken to the next meeting. */
const CARRIED = /延期到|推迟到|下次(?:会议|例会)?(?:再)?汇报|再上会|上会汇报|遗留到|留到下次/;
const DUE_MARK = /完成时间|截止|ddl|deadline|⏰/i;
const CARRIED_OVER = /遗留|跟踪|回顾|上期|上次|上周/;
/** Headings of an explicit list of actions, as against headings that name work ("分工", "工作计划"). */
const ACTION_LIST =
  /action items?|actionables?|next steps?|to-?dos?|follow[- ]ups?|行动项|行动事项|行动计划|待办|遗留问题|遗留事项|遗留点|后续行动|下一步|跟进事项|决议事项|\bAR\b/i;
/** Lines that point elsewhere or report a state: "相关文档：…", "完成进度：7/14", "新成员名单：…". */
const NOT_WORK_LABEL =
  /^(?:\*\*)?(?:相关(?:文档|链接|资料|资讯|issue|PR)|参考(?:资料|链接|文档|案例)?|(?:项目|活动|会议|Issue|仓库)?(?:地址|链接)|介绍PPT|录屏链接|会前必读|官宣|说明文档|使用场景|完成进度|当前进度|进度|状态|当前状态|进展|目前进展|现状|新成员名单|成员名单|名单|(?:本周|上周|已)?完成(?:的)?(?:工作|情况|内容)|遇到(?:的)?问题|存在(?:的)?问题|(?:具体)?工作(?:记录|总结|概述|汇报)|学习(?:内容|总结)|(?:会议)?主题|背景|需求)(?:\*\*)?\s*[:：]/iu;
const OWNER_HINT = /负责人|责任人|跟进人|@|--|owner|assignee/i;
/** "导航：cy", "建图、语音交互：cbw": a piece of work, a colon, then who does it. */
const COLON_OWNED = /[:：]\s*@?[\p{Script=Han}A-Za-z][^：:]{0,60}$/u;
/** Asks and offers without a cue word: "麻烦你们再压测一轮", "要不先约个时间", "把数据给我一份". */
const ASK =
  /麻烦|帮忙|能不能|可不可以|能否|要不(?!要)|记得|别忘了?|给我|发我|交给|把[^，。；]{1,20}?(?:给|发|交|做|改|弄|整理|准备|提交)|一下|吧[。！!]?$|\b(?:could you|can you|please)\b/iu;

/** A day named in a clause: a name, a day and a deed ("张三周五前提交…") may carry no cue word. */
const DATE_HINT =
  /[今明后]天|今晚|明早|周[一二三四五六日天]|星期[一二三四五六日天]|月底|月初|下周|本周|这周|\d{1,2}\s?[月号./]/u;

/**
 * In a chat the note-taker signs as "我": a deed with a day in that turn, naming nobody else,
 * is the note-taker's own ("我：周五前把预算表改好").
 */
function noteTakersOwn(p: Piece, raw: string): Owner | null {
  if (p.speaker === null) return null;
  // "老周：下周二之前把合同发给法务": a deed with its day and no one else named is the speaker's own.
  const deed =
    p.speaker === '我' || (DATE_HINT.test(raw) && DEED_AFTER_DAY.test(raw.slice(skipFillers(raw, 0))));
  return deed ? { name: p.speaker, index: -1, end: -1, labeled: false, via: 'speaker' } : null;
}

/** A day first, then the deed: "下周二之前把合同发给法务", "明天提交周报". */
const DEED_AFTER_DAY =
  /^(?:今天|明天|后天|今晚|明早|本周内?|这周|下周|月底|(?:下个?|这个?|本)?(?:周|星期)[一二三四五六日天]|\d{1,2}\s?月\s?\d{1,2}\s?[日号]?)(?:上午|下午|晚上)?(?:之前|以前|前|内)?\s?(?:把|将|提交|发|交|给|完成|整理|准备|更新|修复)/u;

/** An owner and date that a line after a list gives to the items above it. */
interface Shared {
  owner: string | null;
  due: Due | null;
}

/** What the reader carries from one piece of the text to the next. */
interface Reading {
  readonly text: string;
  readonly pieces: Piece[];
  readonly baseDate: string;
  /** The text logs several meetings, each with its day: relative dates count from their own meeting. */
  readonly logged: boolean;
  /**
   * The meetings (by their number in a log) whose minutes keep an explicit action list:
   * elsewhere in them only clauses with an owner and a date count.
   */
  readonly listed: Set<number>;
  /** Reading a range the person chose ("从这段再找"): any ask, offer or assignment there is a candidate. */
  readonly generous: boolean;
  /** Owners and dates given to list items by an owner line after them, by piece index. */
  readonly shared: Map<number, Shared>;
  readonly drafts: Draft[];
  /** The owners of the list items that enclose the current one ("**Network**（罗亮）：" over its sub-items). */
  nesting: Array<{ indent: number; owner: string | null; block: number; text: string }>;
  /** The owner named on the current top-level item, for the prose under it. */
  topic: { owner: string | null; block: number };
  /** A list item that heads a list of work ("2. 后续工作安排", "之后工作安排："): the items under it are actions. */
  listHead: {
    indent: number;
    block: number;
    numbered: boolean;
    acts: boolean;
    names?: 'talks' | 'goals';
    /** Headed by a sentence of prose: the list ends at the first line that is no item. */
    itemsOnly?: boolean;
  } | null;
  /** A question that asked for an owner ("邀请函谁来负责？"), waiting for an answer. */
  asked: { task: string; when: boolean; speaker: string | null; piece: number; start: number } | null;
  /** Deadlines stated once for a meeting's list ("二、完成第一版的截止日期：3.8", "ddl：6.1"), by meeting. */
  readonly deadlines: Map<number, Due>;
  /** The owners that headings hand to the items under them, by heading text. */
  readonly headingOwners: Map<string, string | null>;
  /** Pieces of list items whose own status line says they are finished, by piece index. */
  readonly finished: Set<number>;
  /** The last task a speaker gave, which a bare "好，周四前弄完" answers. */
  told: { draft: Draft; speaker: string; piece: number } | null;
}

/** Finds the candidate tasks of a text (or of a range of it) by rules; offsets in code points. */
export function extractByRules(text: string, options: ExtractOptions): CandidateDraft[] {
  if (!text) return [];
  const map = offsetMap(text);
  const window = windowOf(text, map, options.range);
  if (!window) return [];
  const pieces = readPieces(text, window.from, window.to);
  const reading: Reading = {
    text,
    pieces,
    baseDate: options.baseDate,
    logged: new Set(pieces.map((p) => p.meeting)).size >= 2,
    listed: new Set(),
    generous: Boolean(options.range),
    shared: new Map(),
    deadlines: new Map(),
    headingOwners: new Map(),
    finished: finishedItems(pieces),
    drafts: [],
    nesting: [],
    topic: { owner: null, block: -1 },
    listHead: null,
    asked: null,
    told: null,
  };
  // Minutes with an explicit action list restate its items in the discussion; then only the
  // list counts, and elsewhere only clauses that name both an owner and a date.
  if (!options.range) for (const m of listedMeetings(reading, pieces)) reading.listed.add(m);
  ownersOfBlocks(reading);
  for (let i = 0; i < pieces.length; i++) i += readPiece(reading, i);
  giveSharedDeadline(reading);
  // Outside a range nothing may absorb what lies inside it: filter first, then merge.
  const inside = reading.drafts.filter((d) => d.end > window.keepFrom && d.start < window.keepTo);
  return candidatesOf(text, map, window, mergeRestated(inside), Boolean(options.range));
}

interface Window {
  /** What is read (UTF-16): a range with the context before it, at line boundaries. */
  from: number;
  to: number;
  /** What candidates may come from. */
  keepFrom: number;
  keepTo: number;
}

function windowOf(text: string, map: OffsetMap, range: Range | undefined): Window | null {
  if (!range) return { from: 0, to: text.length, keepFrom: 0, keepTo: text.length };
  const keepFrom = map.toU16(Math.max(0, Math.min(range.start, range.end)));
  const keepTo = map.toU16(Math.max(range.start, range.end));
  if (keepTo <= keepFrom) return null;
  return {
    from: lineStartBefore(text, Math.max(0, keepFrom - CONTEXT_BEFORE)),
    to: lineEndAfter(text, keepTo),
    keepFrom,
    keepTo,
  };
}

function candidatesOf(
  text: string,
  map: OffsetMap,
  window: Window,
  drafts: Draft[],
  ranged: boolean,
): CandidateDraft[] {
  const out: CandidateDraft[] = [];
  for (const d of drafts) {
    let s = Math.max(d.start, window.keepFrom);
    let e = Math.min(d.end, window.keepTo);
    if (ranged && e - s < (d.end - d.start) / 2) continue;
    if (splitsPair(text, s)) s++;
    if (splitsPair(text, e)) e--;
    [s, e] = trimEvidence(text, s, e);
    if (e <= s) continue;
    out.push({
      title: d.title,
      description: null,
      assignee_name: d.assignee,
      due_date: d.due?.date ?? null,
      due_granularity: d.due?.granularity ?? 'unknown',
      priority: d.priority,
      confidence: d.confidence,
      evidence_start_offset: map.toCp(s),
      evidence_end_offset: map.toCp(e),
      evidence_quote: text.slice(s, e),
    });
  }
  return out;
}

/** Reads one piece into drafts; answers how many of the pieces after it it took along. */
function readPiece(r: Reading, i: number): number {
  const p = r.pieces[i];
  if (p.section === 'skip' || isTemplate(p.text) || onlyLinks(p.text)) return 0;
  const inherited = inheritedOwner(r, p);
  // The topics of a meeting hold tasks only where an item is followed up by who and when;
  // the lines written under a topic are its discussion.
  if (p.section === 'agenda' && (p.row || isTopic(r, i)))
    return p.row ? 0 : (followedItem(r, i, inherited) ?? 0);
  const head = underListHead(r, p);
  const bare = !OWNER_HINT.test(p.text) && !DATE_HINT.test(p.text);
  if (head === 'talks' || ((head === 'goals' || RULES_HEADING.test(p.heading)) && bare)) return 0;
  // "发布流程：王豪负责构建，蔡万苍负责发布" says who plays which part in a process, not what is to be done by when.
  // A range the person chose reads them as the assignments they also are.
  if (!r.generous && PROCESS_ROLES.test(p.text) && !DATE_HINT.test(p.text)) return 0;
  // "实现计划" over a list names the work of a design, unless the minutes list their actions elsewhere.
  const underHead = head === 'acts' || (PLAN_HEADING.test(p.heading) && p.listy && !listedAt(r, p));
  if (!p.row && readRoles(r, i)) return 0;
  if (p.row) {
    // A progress table beside an action list reports on work; it adds no tasks.
    if (listedAt(r, p) && p.section !== 'action' && !p.row.scheduled) return 0;
    const d = fromRow(r, p);
    if (d) r.drafts.push(d);
    return 0;
  }
  if (
    ownerOnly(p.text) ||
    isBareLabel(p.text) ||
    labelsWhatFollows(r, i) ||
    isPresentation(p.text) ||
    ROSTER.test(stripMarkup(p.text)) ||
    recordsNoTask(p.text, p.prefix, p.heading) ||
    NOT_WORK_LABEL.test(p.text) ||
    pointsElsewhere(p.text)
  )
    return 0;
  if (introducesTasks(r, i))
    r.listHead = { indent: -1, block: p.block, numbered: false, acts: true, itemsOnly: true };
  // "**Qt Widgets**（李耀松）：", "提交 PR 注意事项：" head the lines under them; the owner passes down, no task here.
  if (/[:：]\s*(?:\*\*\s*)?$/.test(p.text) && !p.row) {
    const names = listHeadNames(p.text);
    // "后续计划：" over a list names work, as "2. 后续工作安排" does; beside the minutes' own
    // action list it is discussion that the list restates.
    const acts = !names && p.listy && isListHead(p.text) && !listedAt(r, p);
    if (names || acts)
      r.listHead = { indent: p.indent, block: p.block, numbered: /^\s*\d/.test(p.prefix), acts, names };
    // "…故计划重新实现。今日例会讨论了…：": the sentences before the one that introduces the list are prose.
    const k = Math.max(p.text.lastIndexOf('。'), p.text.lastIndexOf('！'), p.text.lastIndexOf('？')) + 1;
    if (k > 0 && !p.listy) {
      r.pieces[i] = { ...p, text: p.text.slice(0, k), end: p.start + k };
      readProse(r, i, inherited);
      r.pieces[i] = p;
    }
    return 0;
  }
  // What an item reports as finished is no work, save the plans listed under it ("后续计划：").
  if (r.finished.has(i) && !underHead) return 0;
  if (boldGroupLabel(r, i)) return 0;
  // "2. 后续工作安排" heads work; "1. 工作概述", "2. 待解决问题" over their notes head a report.
  const acts = p.listy && isListHead(p.text);
  if (acts || (p.listy && isReportHead(r, i))) {
    r.listHead = { indent: p.indent, block: p.block, numbered: /^\s*\d/.test(p.prefix), acts };
    return 0;
  }
  const deadline = deadlineOf(r, p);
  if (deadline) {
    if (!r.deadlines.has(p.meeting)) r.deadlines.set(p.meeting, deadline);
    return 0;
  }
  // Items reviewed from before ("遗留事项：1. 升级数据库（已完成）") are checked off, not new work.
  if (CARRIED_OVER.test(p.heading) && isDone(p.prefix + p.text)) return 0;
  const shared = r.shared.get(i) ?? null;
  if (p.checkbox && p.text.length <= MAX_ITEM) {
    push(r, fromItem(r, p, { start: p.start, end: p.end, source: 'checkbox', shared }));
    return 0;
  }
  if (proposedTopic(r, i)) return 0;
  const unit = p.checkbox ? null : followedItem(r, i, inherited);
  if (unit !== null) return unit;
  // An "item" of thousands of characters is prose that happens to sit in a list.
  const inAction = p.section === 'action' && head !== 'reports';
  if ((inAction || p.inlineAction || underHead) && p.text.length <= MAX_ITEM) {
    const [end, skip] = continuation(r.pieces, i);
    // Completion notes after the owner ("--张三，已确认…") do not make a listed item a report.
    if (!listedWork(p.text)) return skip;
    // "OBP与OEPKGS交流\n  进展：目前在接口对齐": an item reviewed by its progress, naming no one and no day.
    const whole = r.text.slice(p.start, end);
    if (PROGRESS_NOTE.test(whole) && !shared && !inherited && !OWNER_HINT.test(whole) && !DATE_HINT.test(whole))
      return skip;
    const handedOut = ownerClauses(p.text);
    if (handedOut) return pushEach(r, p, handedOut), skip;
    const fallback = shared ?? (inherited ? { owner: inherited, due: null } : null);
    push(
      r,
      fromItem(
        r,
        { ...p, text: r.text.slice(p.start, end) },
        { start: p.start, end, source: 'item', shared: fallback },
      ),
    );
    return skip;
  }
  if (shared && p.listy && p.text.length <= MAX_ITEM) {
    if (!notAnAction(stripMarkup(p.text)) && (!listedAt(r, p) || shared.due))
      push(r, fromItem(r, p, { start: p.start, end: p.end, source: 'block', shared }));
    return 0;
  }
  const tracked = listedAt(r, p) ? null : trackedIssue(r, p);
  if (tracked) r.drafts.push(tracked);
  else readProse(r, i, inherited);
  return 0;
}

/** "([#I3VK4Z:[SIG会议遗留问题\]图模式下DFX能力较弱](…))": an issue filed to follow a matter up. */
const TRACKED_ISSUE =
  /\[#?[\w-]{2,20}[:：]\s*\\?\[[^\]\n]{0,20}(?:遗留问题|遗留事项|待办|跟进|TODO|follow-?up|action item)\\?\]\s*([^\]\n]{2,60})\]\(/iu;

const DEFICIT = /(?:较弱|偏弱|苛刻|不足|不够|过高|过低|过慢|过于\p{Script=Han}{1,4}|太\p{Script=Han}{1,3}|失败|报错|异常|不稳定|缺失|不一致|不支持)$/u;

function trackedIssue(r: Reading, p: Piece): Draft | null {
  const m = p.text.includes('](') ? TRACKED_ISSUE.exec(p.text) : null;
  if (!m) return null;
  const named = m[1].trim();
  // The issue's own title says what to do ("加强…的支持") or names the problem to follow ("…能力较弱").
  const title = DEFICIT.test(named) ? `跟进${named}的问题` : named;
  const owner = findOwner(stripMarkup(p.text.slice(0, m.index)), { inList: p.listy });
  const due = findDue(p.text.slice(0, m.index), dayOf(r, p));
  return {
    start: p.start,
    end: p.end,
    title: makeTitle(title, []),
    assignee: owner?.name ?? null,
    due,
    priority: priorityOf(p.prefix + p.text),
    confidence: confidenceOf('item', Boolean(owner), Boolean(due), false),
    kind: 'listed',
    meeting: p.meeting,
  };
}

/**
 * A line of an agenda that names a topic: at the top level, and no deed handed to someone
 * ("2.拉通做一次门禁配置的培训…。zhengyaohui" is work, "1. RISC-V 资源讨论" a topic).
 */
function isTopic(r: Reading, i: number): boolean {
  const p = r.pieces[i];
  if (p.indent > 0) return false;
  const body = stripMarkup(p.text);
  return !(IMPERATIVE_HEAD.test(body) && findOwner(body, { inList: true }) !== null);
}

/** "下次例会时间：1月5号，轮值主持：王冲": the next meeting's chair has taken a role on. */
function readRoles(r: Reading, i: number): boolean {
  const p = r.pieces[i];
  const roles = [...nextMeetingRoles(p.text, /下次|下一次|下一期|下期/u.test(p.heading)), ...rolesTaken(p.text)];
  if (!roles.length) return false;
  // The next meeting's day is its due date: on this line, or on the "时间：" line just before it.
  const prev = i > 0 && r.pieces[i - 1].block === p.block ? r.pieces[i - 1].text : '';
  const due =
    findDue(p.text, dayOf(r, p), { bare: true }) ??
    (/^(?:会议)?(?:时间|日期)\s*[:：]/u.test(prev) ? findDue(prev, dayOf(r, p), { bare: true }) : null);
  // Minutes that keep their own list name the next chair there when it is work to track.
  if (listedAt(r, p) && !due) return true;
  for (const role of roles)
    r.drafts.push({
      start: p.start + role.start,
      end: p.start + role.end,
      title: role.title,
      assignee: role.names,
      due,
      priority: 'medium',
      confidence: confidenceOf('item', true, Boolean(due), false),
      kind: 'listed',
      meeting: p.meeting,
    });
  return true;
}

/** "—— 曹志  11.30", "--gaohechao 确认下方案", "-> 待分析": a line under an item that says who, when or what next. */
const FOLLOW_UP = /^(?:—+|-{2,}|[-=]>)\s*/;

/**
 * How many pieces after an item belong to it as its follow-up: the lines below it, up to the
 * last that opens with a dash ("2. 版本产物自动发布\n   —— 缪开波 11.20 ，脚本实现"); none without one.
 */
function followUps(pieces: Piece[], i: number): number {
  const p = pieces[i];
  let last = 0;
  // Notes may stand between the item and the dashed line ("-> (tommylikehu)", "dd: 命令 （邓鹏）").
  let notes = 0;
  for (let j = i + 1; j < pieces.length && j - i <= 6; j++) {
    const q = pieces[j];
    if (q.block !== p.block || q.listy || q.row || q.lineStart === p.lineStart) break;
    const dashed = FOLLOW_UP.test(q.text);
    if (!dashed && q.indent <= p.indent && ++notes > 2) break;
    if (dashed) last = j - i;
  }
  return last;
}

/** Reads an item with its follow-up lines into a draft; answers how many pieces it took, or null when it is no such item. */
function followedItem(r: Reading, i: number, inherited: string | null): number | null {
  const p = r.pieces[i];
  const unit = p.listy && p.text.length <= MAX_SENTENCE ? followUps(r.pieces, i) : 0;
  const d = unit ? fromFollowUps(r, i, unit, inherited) : null;
  if (!d) return null;
  r.drafts.push(d);
  return unit;
}

/**
 * An item and its follow-up lines are one task when they name an owner or a day: the item says
 * what, the follow-up who, when and how ("Jenkins集群自动扩缩容" + "——gaohechao 确认下华为云方案，11.30").
 */
function fromFollowUps(r: Reading, i: number, count: number, inherited: string | null): Draft | null {
  const p = r.pieces[i];
  const day = dayOf(r, p);
  const notes = r.pieces
    .slice(i + 1, i + 1 + count)
    .filter((q) => FOLLOW_UP.test(q.text))
    .map((q) => {
      const rest = q.text.replace(FOLLOW_UP, '');
      return { rest, owner: followUpOwner(rest), due: findDue(rest, day, { bare: true }) };
    });
  const body = stripMarkup(p.text);
  const own = findOwner(body, { speaker: p.speaker, inList: true });
  // Names opening the follow-up say who; names elsewhere in it ("（gmail等）") yield to the item's own.
  const leads = (n: (typeof notes)[number]) => n.owner !== null && n.owner.index === 0;
  const note =
    notes.find((n) => n.due) ?? notes.find(leads) ?? (own ? null : notes.find((n) => n.owner)) ?? null;
  const lead = note && leads(note) ? note.owner : null;
  const owner = lead?.name ?? own?.name ?? note?.owner?.name ?? inherited;
  const due = note?.due ?? findDue(body, day);
  // "——下次gatekeeper周例会再讨论下", "——杨丽培训": taken to a meeting or a training is work too.
  const taken = notes.some((n) => TAKEN_ON.test(n.rest));
  if (!owner && !due && !taken) return null;
  if (notAnAction(body) && !note) return null;
  const head = makeTitle(body, cutsOf(body, own, note?.due ? null : due));
  const deed = note ? makeTitle(note.rest, cutsOf(note.rest, note.owner, note.due)) : '';
  const said = [...deed].length >= 2 && !isDone(deed) && !notAnAction(deed);
  const title = head && said ? `${head}：${deed}` : head || deed;
  if ([...title].length < 2) return null;
  const end = r.pieces[i + count].end;
  return {
    start: p.start,
    end,
    title,
    assignee: owner,
    due,
    priority: priorityOf(p.prefix + p.text),
    confidence: confidenceOf('item', Boolean(owner), Boolean(due), false),
    kind: 'listed',
    meeting: p.meeting,
  };
}

/** "在这次会议对这些任务进行讨论和分工", "分工如下": a sentence that hands out the items after it. */
const TASKS_INTRO =
  /(?:这些|以下|下列|如下|剩下的|剩余的?|遗留的?|未完成的)(?:任务|工作|事项)[^。；;]{0,16}?(?:分工|分配|安排|布置|认领)|(?:分工|任务分配|工作安排)如下/u;

function introducesTasks(r: Reading, i: number): boolean {
  const p = r.pieces[i];
  const next = r.pieces[i + 1];
  return (
    !p.listy && next?.listy === true && next.block === p.block && !listedAt(r, p) && TASKS_INTRO.test(p.text)
  );
}

/** "待启动模块", "存在问题的模块": what a label groups, named as a kind of thing. */
const GROUP_NAME = /^\*\*[^*]{1,30}(?:模块|事项|问题|部分|内容|情况|列表|清单|项目|方向|功能|议题)\*\*$/u;

/** "3. **待启动模块**" over its own items: a label that groups them, naming no one and no work. */
function boldGroupLabel(r: Reading, i: number): boolean {
  const p = r.pieces[i];
  const next = r.pieces[i + 1];
  return (
    p.listy &&
    GROUP_NAME.test(p.text.trim()) &&
    !IMPERATIVE_HEAD.test(stripMarkup(p.text)) &&
    next !== undefined &&
    next.block === p.block &&
    next.indent > p.indent &&
    !OWNER_HINT.test(p.text) &&
    findOwner(stripMarkup(p.text), { inList: true }) === null
  );
}

/**
 * "2. cibot 取消@提醒(tommylikehu)" with notes under it: in a log of meetings, a topic and who
 * brought it, named without a deed; its notes say what is to be done.
 */
function proposedTopic(r: Reading, i: number): boolean {
  const p = r.pieces[i];
  const next = r.pieces[i + 1];
  if (!r.logged || !p.listy || p.indent > 0 || p.section === 'action' || next?.meeting !== p.meeting)
    return false;
  if (next.listy && next.indent <= p.indent) return false;
  // "—— 曹志/胡胜 11.30" a line or two below gives the topic its owner and day: then it is work.
  const followed = r.pieces.slice(i + 1, i + 4).some((q) => q.meeting === p.meeting && FOLLOW_UP.test(q.text));
  if (followed) return false;
  const text = stripMarkup(p.text);
  // The proposer in brackets after the topic, as logs write it: "(tommylikehu)", "[freesky-edward]".
  const by = /[（([]\s*@?[A-Za-z][\w.-]{1,30}\s*[)）\]]\s*$/u.exec(text);
  if (!by || DATE_HINT.test(text)) return false;
  const topic = text.slice(0, by.index).trim();
  return !IMPERATIVE_HEAD.test(topic) && cueStrength(topic) === 'none';
}

const TAKEN_ON = /下次[^，。；]{0,16}?(?:例会|会议|周会|双周会|meeting)|培训|再讨论|再议|上会/iu;

/** "2. 后续工作安排", "之后工作安排：" alone: a list item that names a list of work. */
function isListHead(text: string): boolean {
  const t = stripMarkup(text).replace(/[:：]\s*$/, '');
  // "5. 添加后续工作安排" is an edit to make, not a head.
  return (
    t.length <= 12 && !/[，。,.；;！!？?]/.test(t) && headingKind(t) === 'action' && !IMPERATIVE_HEAD.test(t)
  );
}

/** Words that name a report or a discussion, heading the notes under them. */
const REPORT_HEAD = /(?:概述|总结|不足|描述|进展|情况|收获|汇报|分享|介绍|同步|记录|讨论|问题|成果)$/u;

/** "1. 工作概述" with notes under it: a list item that names what is reported, not work. */
function isReportHead(r: Reading, i: number): boolean {
  const p = r.pieces[i];
  const next = r.pieces[i + 1];
  const t = stripMarkup(p.text).replace(/[:：]\s*$/, '');
  return (
    t.length <= 10 &&
    !/[，。,.；;！!？?]/.test(t) &&
    REPORT_HEAD.test(t) &&
    next !== undefined &&
    next.block === p.block &&
    next.indent > p.indent
  );
}

/**
 * The list head a piece sits under ('acts' for work, 'reports' for notes), or null: indented
 * below it, or the unnumbered lines after a numbered head.
 */
function underListHead(r: Reading, p: Piece): 'acts' | 'reports' | 'talks' | 'goals' | null {
  const head = r.listHead;
  if (!head) return null;
  const numbered = p.listy && /^\s*\d/.test(p.prefix);
  // "   腾李仕：结合硬件" under "3. 后续工作安排": a line that names open stays in the list.
  const named =
    !p.listy &&
    (p.indent > head.indent || head.numbered) &&
    ((p.voiced && p.speaker !== null) || leadOwner(p.text) !== null);
  const under =
    (p.block === head.block || named) &&
    (!head.itemsOnly || p.listy) &&
    (p.indent > head.indent || (head.numbered && !numbered));
  if (!under) {
    r.listHead = null;
    return null;
  }
  return head.acts ? 'acts' : (head.names ?? 'reports');
}

/** "规范", "注意事项": a heading over the rules of a design or a process; what it lists is no one's work. */
const RULES_HEADING = /^(?:#+\s*)?(?:\*\*)?(?:规范|原则|规则|约定|约束|准则|守则|注意事项|设计原则|命名规范|编码规范)(?:\*\*)?\s*[:：]?$/u;

const PROGRESS_NOTE = /\n[ \t]*(?:[-*•]\s*)?(?:\*\*)?(?:进展|进度|状态|现状|当前状态|目前进展)(?:\*\*)?\s*[:：]/u;
const PROCESS_ROLES = /^(?:\*\*)?[^，。；：:\s]{0,10}(?:流程|机制|规则|制度)(?:\*\*)?\s*[:：]\s*[^，。；：:]{1,12}负责/u;
const PLAN_HEADING = /^(?:#+\s*)?(?:\*\*)?(?:实现|开发|实施|落地|改造|迁移)计划(?:\*\*)?\s*[:：]?$/u;

/** "期间有四期直播分享：", "讲座内容：": what the list under it names are talks, not work. */
const TALKS_HEAD = /(?:分享|直播|讲座|演讲|专题|课程)(?:内容|主题|如下)?\s*[:：]\s*(?:\*\*\s*)?$/u;
/** "**Roadmap：**", "Hertz 定位：", "长期规划：": the list under it names goals, work only with an owner or a day. */
const GOALS_HEAD = /(?:roadmap|规划|目标|愿景|定位|方向)\s*(?:\*\*)?\s*[:：]\s*(?:\*\*\s*)?$/iu;
/** "主要工作有：", "职责：": the duties of a role, work only with an owner or a day, as goals are. */
const DUTIES_HEAD = /(?:主要工作|工作内容|主要职责|职责|职能)(?:有|包括|如下)?\s*(?:\*\*)?\s*[:：]\s*(?:\*\*\s*)?$/u;

function listHeadNames(text: string): 'talks' | 'goals' | undefined {
  if (TALKS_HEAD.test(text)) return 'talks';
  return GOALS_HEAD.test(text) || DUTIES_HEAD.test(text) ? 'goals' : undefined;
}

/** The owner that a list item or a prose line takes from the item it sits under. */
function inheritedOwner(r: Reading, p: Piece): string | null {
  let inherited: string | null = null;
  if (p.listy) {
    r.nesting = r.nesting.filter((a) => a.block === p.block && a.indent < p.indent);
    inherited = [...r.nesting].reverse().find((a) => a.owner !== null)?.owner ?? null;
    const own = p.text.length <= MAX_SENTENCE ? findOwner(stripMarkup(p.text), { inList: true }) : null;
    const owner = own?.labeled ? own.name : null;
    r.nesting.push({ indent: p.indent, owner, block: p.block, text: p.text });
    if (p.indent === 0 && !p.checkbox) r.topic = { owner, block: p.block };
  }
  return inherited ?? (r.topic.block === p.block ? r.topic.owner : null) ?? (p.listy ? headingOwner(r, p.heading) : null);
}

/** "初步工作由 @xunpod 牵头组织和完成：" over a list: the items under it are that owner's. */
function headingOwner(r: Reading, heading: string): string | null {
  // "一、软件包引入流程优化——gitee_cmd": a topic signed with a dash is that person's.
  const signed = /(?:-{2}|—)\s*[^\s\-—]{2,30}\s*$/u.test(heading.slice(-40));
  if (!signed && !/由|负责|牵头/.test(heading)) return null;
  if (!r.headingOwners.has(heading))
    r.headingOwners.set(heading, findOwner(stripMarkup(heading), { inList: signed })?.name ?? null);
  return r.headingOwners.get(heading) ?? null;
}

/** A list item, or a line that names its owner, is one unit; prose is read sentence by sentence. */
function readProse(r: Reading, i: number, inherited: string | null): void {
  const p = r.pieces[i];
  const whole = (p.listy || OWNER_HINT.test(p.text)) && p.text.length <= MAX_SENTENCE;
  const units = whole
    ? twoDoers(p.text)
      ? clauses(p.text)
      : [[0, p.text.length] as [number, number]]
    : sentences(p.text);
  for (const [s, e] of units) {
    const asked = r.asked && r.asked.speaker !== p.speaker && i - r.asked.piece <= 3 ? r.asked : null;
    const d = fromSentence(
      r,
      p,
      { start: p.start + s, end: p.start + e },
      {
        inherited,
        asked: asked && !asked.when ? asked.task : null,
        askedWhen: asked?.when ? asked.task : null,
        emphasised: emphasised(r, i),
      },
    );
    if (d && asked && d.title === asked.task && d.assignee === p.speaker) {
      // The answer owns the task it was asked for; the passage runs from the question to the answer.
      d.start = Math.min(d.start, asked.start);
      d.answered = true;
      r.asked = null;
    }
    const prev = r.told && r.told.speaker !== p.speaker && i - r.told.piece <= 2 ? r.told.draft : null;
    if (d && prev && p.speaker !== null && ACK_TITLE.test(d.title)) {
      // "好，我周四之前弄完。" answers the task just given: it adds a date, not a task.
      prev.due ??= d.due;
      prev.assignee ??= d.assignee;
      continue;
    }
    if (!d) continue;
    if (p.speaker !== null) r.told = { draft: d, speaker: p.speaker, piece: i };
    r.drafts.push(d);
  }
  // "邀请函谁来负责？" asks for an owner: a bare "我来。" in the next turns takes that task.
  if (p.speaker !== null && /谁|什么时候|啥时候|哪天|多久|\bwho\b|\banyone\b/i.test(p.text)) {
    const before = i > 0 && r.pieces[i - 1].speaker !== null ? r.pieces[i - 1].text : '';
    const who = askedTask(p.text, before);
    const when = who ? null : askedWhen(p.text);
    if (who || when) r.asked = { task: (who ?? when)!, when: !who, speaker: p.speaker, piece: i, start: p.start };
  }
}

/** What a line that only points to a record is called: "具体工作记录 (链接)", "会议录屏", "Slides". */
const RECORD_NAME =
  /^(?:具体|详细|本次|会议)?(?:工作|会议|学习)?(?:记录|链接|文档|资料|材料|录屏|录像|视频|幻灯片|PPT|slides?|recording|notes?)(?:\s*[（(]\s*链接\s*[)）])*$/iu;

/** "具体工作记录 ([链接](…))": a link with a name, pointing to where the work is written up. */
function pointsElsewhere(text: string): boolean {
  return /\]\(|https?:\/\//.test(text) && RECORD_NAME.test(stripMarkup(text));
}

/** "参会人员：张三、李四", "主持人：林晓": who came is no task. */
const ROSTER =
  /^(?:本次|本期|本周)?(?:参会|与会|出席|列席|缺席|参与|参加)(?:人员|人|者|成员)?\s*[:：]|^(?:会议)?(?:时间|日期|地点)\s*[:：][^，。；,;]{0,40}$|^(?:会议)?(?:主持人?|记录人?|纪要人|主讲人?|召集人|记录员)\s*[:：]\s*\S{1,12}$/u;
/** "完成第一版的截止日期：3.8", "ddl：6.1", "初步ddl为5月25号": one deadline for the meeting's list. */
const DEADLINE_LINE =
  /^(?:初步|最终|统一|整体)?(?:的)?(?:完成)?(?:第一版|初稿|终稿)?(?:的)?(?:截止(?:日期|时间)?|ddl|deadline|due(?: date)?)\s*(?:[:：为是]|\s)\s*\S.{0,20}$/iu;

function deadlineOf(r: Reading, p: Piece): Due | null {
  if (!/截止|ddl|deadline|due/i.test(p.text)) return null;
  const t = stripMarkup(p.text).replace(/^[一二三四五六七八九十\d]+\s*[、.．)）]\s*/u, '');
  return DEADLINE_LINE.test(t)
    ? findDue(`截止${t.replace(/^\D*?(?=\d|[今明后下本这])/u, '')}`, dayOf(r, p))
    : null;
}

/** List items that name no date of their own take the deadline stated once for their meeting. */
function giveSharedDeadline(r: Reading): void {
  for (const d of r.drafts) if (d.kind === 'listed' && !d.due) d.due = r.deadlines.get(d.meeting) ?? null;
}

const ISSUE_LINK = /https?:\/\/[^\s)）\]]+?(?:issues?\/?(?:\?id=|\/)?([\w-]{1,20})|pulls?\/(\d{1,8}))/i;

/** An entry of an action list that names work: words that are no report, or a bare issue link. */
function listedWork(text: string): boolean {
  const words = stripMarkup(beforeBookkeeping(text));
  return words ? !notAnAction(words) : linkTitle(text) !== null;
}

/** "[物流安排](#wu-liu-an-pai)", "![build.sh](img.jpg)": a table of contents or a picture, unless it points at an issue. */
const LINKS_ONLY = /^(?:[-*+]\s|\d{1,3}[.)]\s)?\s*(?:!?\[[^\]\n]{0,200}\]\([^)\n]{0,500}\)[\s，,、|]*)+$/u;

function onlyLinks(text: string): boolean {
  // LINKS_ONLY needs a link written in brackets: other lines are spared the pattern.
  return text.includes('](') && LINKS_ONLY.test(text.trim()) && !ISSUE_LINK.test(text);
}

/** "https://…/issues?id=I3W0KX" as an action item: follow up that issue. */
function linkTitle(text: string): string | null {
  const m = ISSUE_LINK.exec(text);
  if (!m) return null;
  return m[1] ? `跟进 issue ${m[1]}` : `跟进 PR ${m[2]}`;
}

/** "- 遗留问题" alone heads the items under it. */
function isBareLabel(text: string): boolean {
  const plain = stripMarkup(text);
  // A colon at most comes off: a longer line is no bare label.
  if (plain.length > 7) return false;
  const t = plain.replace(/[:：]$/, '');
  return t.length <= 6 && isLabelWord(t) && cueStrength(t) !== 'strong';
}

/** What a short heading or parent line names when it ends in a word for a collection. */
const COLLECTION_LABEL =
  /^[\p{Script=Han}A-Za-z]{1,6}(?:要求|内容|计划|方案|情况|说明|事项|安排|进展|总结|记录|目标|规划|需求)$/u;

/** "### 设计要求", "+ 对接内容" over its own sub-items: a label for what follows, not a deed. */
function labelsWhatFollows(r: Reading, i: number): boolean {
  const p = r.pieces[i];
  // With a colon, or as a head of work ("后续工作安排"), the line heads a list read below.
  if (!COLLECTION_LABEL.test(stripMarkup(p.text)) || isListHead(p.text)) return false;
  const next = r.pieces[i + 1];
  return /^\s*#/u.test(p.prefix) || (next !== undefined && next.listy && (next.indent > p.indent || !p.listy));
}

/** "负责人：张三、李四" (with at most a date) alone on its line: it names the owner of items above. */
function ownerOnly(text: string): boolean {
  if (!isOwnerLine(text)) return false;
  const owner = findOwner(text);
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

/** In a log of meetings each keeps its own list or none; a text of one meeting is one. */
function listedMeetings(r: Reading, pieces: Piece[]): Set<number> {
  const meetings = new Map<number, Piece[]>();
  for (const p of pieces) {
    if (!meetings.has(p.meeting)) meetings.set(p.meeting, []);
    meetings.get(p.meeting)!.push(p);
  }
  return new Set([...meetings].filter(([, group]) => keepsList(r, group)).map(([meeting]) => meeting));
}

function listedAt(r: Reading, p: Piece): boolean {
  return r.listed.has(p.meeting);
}

/**
 * Whether the minutes keep an explicit list of actions: one entry under an action heading
 * suffices; rows of a plan table and check boxes count from two, since templates hold one.
 */
function keepsList(r: Reading, pieces: Piece[]): boolean {
  let n = 0;
  const owned = (p: Piece) =>
    findOwner(p.text, { inList: true }) ?? leadOwner(p.text) ?? planOwner(p.text) ?? headingOwner(r, p.heading);
  for (const p of pieces) {
    // Only rows, check boxes and entries under an action heading can count: the rest are passed
    // over before the dearer tests.
    if (!p.row && !p.checkbox && p.section !== 'action') continue;
    if (p.section === 'skip' || p.section === 'agenda' || isTemplate(p.text) || recordsNoTask(p.text, p.prefix, p.heading))
      continue;
    if (p.row) n += p.section === 'action' || p.row.scheduled ? 1 : 0;
    else if (p.checkbox) n++;
    // "遗留问题：…" inside a topic is one remark, not a list: it does not silence the discussion.
    // Under a heading that only names the work ("志愿者分工", "工作计划"), an entry counts when it names its owner.
    else if (p.section === 'action' && !p.inlineAction && !ownerOnly(p.text) && listedWork(p.text))
      n +=
        ACTION_LIST.test(p.heading) || owned(p) || (p.voiced && p.speaker) ? 2 : 0;
    if (n >= 2) return true;
  }
  return false;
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
    // "杨雅棋，张弈帆：调试器复现及改进" below an item opens an item of its own.
    if (!q.listy && (q.voiced || leadOwner(q.text) !== null)) break;
    end = q.end;
    skip++;
  }
  return [end, skip];
}

/**
 * An owner line after a list ("负责人：张三、李四", "以上问题责任人：王五，完成时间：7月底")
 * gives the owner and date to the items of its block that name none of their own.
 */
function ownersOfBlocks(r: Reading): void {
  const { pieces, shared: out } = r;
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    const alone = ownerOnly(p.text);
    const listLevel =
      !p.listy && /以上|上述|遗留问题|各项|这些|均由/.test(p.text) && /负责人|责任人/.test(p.text);
    if (!alone && !listLevel) continue;
    const owner = findOwner(p.text);
    if (!owner) continue;
    const shared: Shared = { owner: owner.name, due: findDue(p.text, dayOf(r, p)) };
    // Back to the previous owner line: each owner line closes the items above it.
    for (let j = i - 1; j >= 0 && pieces[j].block === p.block && i - j <= 30 && !out.has(j); j--) {
      const q = pieces[j];
      if (ownerOnly(q.text)) break;
      // A listed owner line ("- 责任人：…") closes its siblings; a plain one closes every item above.
      if (q.listy && (!p.listy || q.indent === p.indent)) out.set(j, shared);
    }
  }
}

/** "**状态：完成**", "进度：已完成" under an item: the item and the notes under it are a report. */
const FINISHED_STATUS = /^(?:状态|进度|进展|status)\s*[:：]\s*(?:已经?)?(?:完成|结束|关闭|闭环|done|closed|finished)[。.]?$/iu;

function finishedItems(pieces: Piece[]): Set<number> {
  const out = new Set<number>();
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    if (!p.listy) continue;
    // Notes under an item are few: a bounded look keeps deep nesting linear.
    let j = i + 1;
    const under = (q: Piece) => q.block === p.block && q.indent > p.indent;
    while (j < pieces.length && j - i <= 30 && under(pieces[j])) j++;
    const done = pieces.slice(i + 1, j).some((q) => FINISHED_STATUS.test(stripMarkup(q.text).trim()));
    if (!done) continue;
    for (let k = i; k < j; k++) out.add(k);
    i = j - 1;
  }
  return out;
}

/** The day relative dates of a piece count from: its own meeting's in a log, else the meeting's. */
function dayOf(r: Reading, p: Piece): string {
  return (r.logged && p.day) || r.baseDate;
}

const DONE =
  /^(?:已完成|已关闭|已解决|已上线|已合入|完成|done|closed|resolved|yes|y|是|✅|✔️?|☑️?)(?![^（(]*(?:待|未))/i;

function fromRow(r: Reading, p: Piece): Draft | null {
  const row = p.row!;
  const task = stripMarkup(row.task);
  if (!task || notAnAction(task) || row.done || (row.status && DONE.test(row.status))) return null;
  // The owner column is itself the marker: whatever it names ("所有人", "运维组") is the owner as written.
  const cell = row.owner ? stripMarkup(row.owner) : '';
  const owner = cell ? (normalizeNames(cell) ?? (/^[^，。；,;.!?？！]{1,20}$/u.test(cell) ? cell : null)) : null;
  // The due column is itself the marker: "12/5" there is a date, not a ratio.
  const due = row.due ? findDue(`截止${row.due}`, dayOf(r, p)) : null;
  return {
    start: p.start,
    end: p.end,
    title: makeTitle(task, []),
    assignee: owner,
    due,
    priority: priorityOf(p.text),
    confidence: confidenceOf('row', Boolean(owner), Boolean(due), false),
    kind: 'listed',
    meeting: p.meeting,
  };
}

interface ItemSpan {
  start: number;
  end: number;
  source: Source;
  /** The owner and date the item takes when it names none of its own. */
  shared: Shared | null;
}

/** A draft without a title names nothing to do ("<param …>" is all markup). */
function push(r: Reading, d: Draft): void {
  if (d.title.trim() && (d.assignee || d.due || !onlyDeeds(d.title))) r.drafts.push(d);
}

function fromItem(r: Reading, p: Piece, span: ItemSpan): Draft {
  const body = p.text;
  const listed = span.source === 'item' || span.source === 'checkbox';
  const own =
    findOwner(body, { speaker: p.speaker, inList: true }) ??
    (listed ? (leadOwner(body) ?? planOwner(body)) : null) ??
    // "曹玥：1.1、3.1" under 分工: the name heading the line owns the item.
    (listed && p.voiced && p.speaker
      ? { name: p.speaker, index: -1, end: -1, labeled: true, via: 'list' as const }
      : null);
  const owner = own?.name ?? span.shared?.owner ?? null;
  const ownDue = findDue(body, dayOf(r, p));
  const due = ownDue ?? span.shared?.due ?? null;
  // An item that is a bare link to an issue is the work of that issue.
  const title = makeTitle(body, cutsOf(body, own, ownDue)) || makeTitle(body, []) || linkTitle(body) || '';
  const weak = span.source !== 'checkbox' && cueStrength(body) === 'none' && !owner;
  return {
    start: span.start,
    end: span.end,
    title,
    assignee: owner,
    due,
    priority: priorityOf(p.prefix + body),
    confidence: confidenceOf(span.source, Boolean(owner), Boolean(due), weak),
    kind: 'listed',
    meeting: p.meeting,
  };
}

/** One item per clause of a line that hands out several pieces of work. */
function pushEach(r: Reading, p: Piece, clauses: Array<[number, number]>): void {
  for (const [s, e] of clauses) {
    const span = { start: p.start + s, end: p.start + e };
    push(r, fromItem(r, { ...p, ...span, text: p.text.slice(s, e) }, { ...span, source: 'item', shared: null }));
  }
}

const DOER_MODAL = /^\s*(?:将会|将要|会(?![后上议前中])|将)(?=\p{Script=Han})/u;

/** Ranges to drop from a title: the owner marker (to the end when the owner closes the line) and the date. */
function cutsOf(body: string, owner: Owner | null, due: Due | null): Array<[number, number]> {
  const cut: Array<[number, number]> = [];
  const stamp = dayStampLength(body);
  if (stamp) cut.push([0, stamp]);
  if (owner && owner.index >= 0) {
    const tail = body.slice(owner.end);
    // "…，负责人：张三 完成时间：6月8日。" or "--张三、3月28号，已确认…": after a listed owner comes bookkeeping.
    // "运营小组会整理…": the modal after the doer goes with the doer.
    const modal = DOER_MODAL.exec(tail)?.[0].length ?? 0;
    const end = owner.labeled && BOOKKEEPING_TAIL.test(tail) ? body.length : owner.end + modal;
    if (owner.index > 0 || end < body.length) cut.push([owner.index, end]);
  }
  if (due) {
    let s = due.index;
    const before = body.slice(Math.max(0, s - 8), s);
    const mark =
      /(?:完成时间|截止日期|截止时间|截止|完成日期|deadline|due|ddl|⏰|by|before|在|于|到|最晚|最迟)\s*(?:[:：]\s*)?(?:\*\*)?$/i.exec(
        before,
      );
    if (mark) s -= mark[0].length;
    const after =
      /^(?:\*\*)?\s*(?:之前|以前|为止|以内|之内|前|内)?/.exec(body.slice(due.index + due.length))?.[0] ?? '';
    cut.push([s, due.index + due.length + after.length]);
  }
  return cut;
}

const BOOKKEEPING_TAIL =
  /^[\s，,。；;、]*(?:$|(?:预计)?(?:完成时间|完成日期|截止|时间|ddl|deadline|due|⏰)|\d{4}\s*[-/.年]|\d{1,2}\s*月\s*\d|已|完成情况|状态)/i;

interface SentenceContext {
  /** The owner of the item this sentence sits under. */
  inherited: string | null;
  /** The task a question just asked an owner for. */
  asked: string | null;
  /** The task a question just asked a date for ("…什么时候能好？"). */
  askedWhen: string | null;
  /** The note-taker set the whole item in bold, as the outcome of the discussion around it. */
  emphasised: boolean;
}

/** "- **先研究清楚 buildah**": a whole item in bold, no label and nothing nested under it. */
function emphasised(r: Reading, i: number): boolean {
  const p = r.pieces[i];
  const next = r.pieces[i + 1];
  return (
    p.listy &&
    /^\*\*[^*]{4,120}\*\*[。.]?$/u.test(p.text) &&
    !/[:：]\s*\**$/u.test(p.text) &&
    !(next && next.block === p.block && next.indent > p.indent)
  );
}

function fromSentence(
  r: Reading,
  p: Piece,
  span: { start: number; end: number },
  context: SentenceContext,
): Draft | null {
  let { start } = span;
  let raw = p.text.slice(start - p.start, span.end - p.start);
  if (p.speaker !== null) {
    // "我插一句——薪资还没批下来，我来催一下财务": the task and its evidence start at the commitment.
    const k = commitmentStart(raw);
    start += k;
    raw = raw.slice(k);
  }
  const clause = stripMarkup(raw);
  if (clause.length < 3) return null;
  let cue = CARRIED.test(raw) || context.emphasised ? 'strong' : cueStrength(raw);
  // Cheap tests first: most sentences are not tasks, and owners and dates cost more to read.
  const hinted = OWNER_HINT.test(raw) || COLON_OWNED.test(raw);
  const asks = r.generous && ASK.test(raw);
  const listed = listedAt(r, p);
  if (
    listed
      ? !hinted && cue !== 'strong' && spokenCommitment(raw) === null
      : cue === 'none' && !hinted && !p.listy && !asks && !DATE_HINT.test(raw) && spokenCommitment(raw) === null
  )
    return null;
  if (notAnAction(clause) || isPresentation(clause)) return null;
  const parent = p.listy ? r.nesting.at(-2) : undefined;
  const above = parent && parent.indent < p.indent ? parent.text : '';
  const open = listed ? null : unclaimedWork(clause, above);
  if (open) {
    const day = findDue(raw, dayOf(r, p));
    return {
      start,
      end: span.end,
      title: open,
      assignee: null,
      due: day,
      priority: priorityOf(p.prefix + raw),
      confidence: confidenceOf('loose', false, Boolean(day), false),
      kind: 'prose',
      list: p.listy ? p.block : undefined,
      meeting: p.meeting,
    };
  }
  const found = findOwner(raw, { speaker: p.speaker, inList: p.listy }) ?? noteTakersOwn(p, raw);
  // "@Kevin 收到，我今天下班前…": the mention addresses the listener; the speaker takes it on.
  const own =
    found?.via === 'mention' && found.index === 0 && p.speaker !== null && spokenCommitment(raw) !== null
      ? { name: p.speaker, index: -1, end: -1, labeled: false, via: 'speaker' as const }
      : found;
  // "我来…", "由X负责", "Bob to review …" are actions in themselves; so is an item of a list that names its owner.
  if (
    own?.via === 'speaker' ||
    own?.via === 'sentence' ||
    (own?.via === 'list' && (p.listy || COLON_OWNED.test(raw)))
  )
    cue = 'strong';
  const due = findDue(raw, dayOf(r, p));
  // "大概什么时候能好？" — "应该下周三之前能弄完": a completion promised to a question is the answerer's.
  const promised = context.asked ?? context.askedWhen;
  if (promised && p.speaker !== null && !own && due && completesAsked(raw, due)) {
    return {
      start,
      end: span.end,
      title: promised,
      assignee: p.speaker,
      due,
      priority: priorityOf(p.prefix + raw),
      confidence: confidenceOf('loose', true, true, true),
      kind: 'spoken',
      meeting: p.meeting,
    };
  }
  // "明天拉个群": a day first, then the deed, is a plan whatever its verb; "5月19日 官宣" is a
  // line of a timetable.
  const after = due ? raw.slice(due.index + due.length) : '';
  if (cue === 'none' && due && due.index <= 2 && DAY_THEN_DEED.test(after) && !TIMETABLE_EVENT.test(after))
    cue = 'weak';
  // Without an owner or a day, explanation, states, problems and reports are discussion; states,
  // goals and reports stay so with a day, or with the presenter named.
  if (!own && !due && !asks && !context.asked && !context.emphasised && isDiscussion(clause)) return null;
  const reporter = !own || own.via === 'mention';
  if (reporter && !asks && !context.emphasised && isReportOrGoal(clause)) return null;
  if (listed) {
    // Outside the list only an owner and a date together make a task.
    // In a log of meetings, an item signed with a dash ("…不稳定问题。 --haitao、caozhi") is
    // that meeting's work as much as its list is.
    const signed =
      r.logged && p.listy && own?.via === 'list' && /^(?:-{2,}|—+)/u.test(raw.slice(own.index));
    const stated =
      own?.via === 'label'
        ? due || DUE_MARK.test(raw)
        : signed || ((own?.via === 'sentence' || own?.via === 'speaker') && due);
    if (!stated) return null;
  } else if (!asks && cue === 'none' && (!own?.labeled || (own.via === 'list' && !due))) return null;
  else if (!asks && !r.generous && cue === 'weak' && !own && !due) return null;
  // In a speaker's notes, what the note-taker set in bold is that speaker's to do.
  const owner =
    own?.name ?? (cue === 'strong' ? context.inherited : null) ?? (context.emphasised ? p.speaker : null);
  const fronted = own?.via === 'speaker' ? frontedTopic(raw) : null;
  let title = fronted
    ? makeTitle(`${fronted.deed}${fronted.topic}`, [])
    : makeTitle(raw, cutsOf(raw, own, due));
  if (own?.via === 'speaker') {
    // "没问题，我来。" answers the question before it: the task is what was asked. So does
    // "行，我跟一下，尽量搞定…": its first clause takes the task on and names no work of its own.
    const bare = BARE_TAKE.test(title);
    if (bare && !context.asked && !fronted) return null;
    const first = makeTitle(firstClause(raw), []);
    const takesOn = bare || [...title].length <= 5 || BARE_TAKE.test(first);
    // "I'll take it，明早 10 点前 deploy 到 staging": the deed after the taking-on is the task,
    // unless the question already named the deed ("谁来跟一下支付回调？").
    const rest = BARE_TAKE.test(first)
      ? raw.slice(firstClause(raw).length + skipFillers(raw, 0)).replace(/^[，,。；;\s]+/u, '')
      : '';
    const deed = rest ? makeTitle(rest, cutsOf(rest, null, findDue(rest, dayOf(r, p)))) : '';
    const said = [...deed].length >= 3 && !ACK_TITLE.test(deed);
    const askedDeed = context.asked !== null && namesDeed(context.asked);
    if (said && !askedDeed) title = deed;
    else if (context.asked && takesOn) title = context.asked;
  }
  // "孙浩你明天把名单发我": the speaker is who asked for it.
  if (p.speaker !== null && owner !== null && owner !== p.speaker && /^[\p{Script=Han}A-Za-z]/u.test(p.speaker))
    title = title.replace(/(发|交|给|告诉|同步)(?:给)?我(?=$|[，,。])/u, `$1给${p.speaker}`).replace(/给给/u, '给');
  // A thing named with a handle beside it ("公众号(zhaizhijun0)") is no slot of work; "场地（赵晓杰）" is.
  const bracketed = own?.via === 'list' && /[（(][^（）()]*[)）]\s*$/u.test(raw);
  const slot = own !== null && !(bracketed && !/\p{Script=Han}/u.test(own.name));
  if ([...title].length < 2 || (!due && !slot && isBareName(title))) return null;
  return {
    start,
    end: span.end,
    title,
    assignee: owner,
    due,
    priority: priorityOf(p.prefix + raw),
    confidence: confidenceOf(listed ? 'strong' : 'loose', Boolean(owner), Boolean(due), cue === 'weak'),
    kind: p.speaker !== null ? 'spoken' : 'prose',
    list: p.listy ? p.block : undefined,
    meeting: p.meeting,
  };
}

/** "工作坊（暂时无人组织）", "礼品（空缺）", "海报设计：目前没人负责": work the meeting found no one for yet. */
const UNCLAIMED =
  /^(.{2,30}?)\s*(?:[（(]\s*|[:：，,]\s*)(?:暂时|暂|目前|现在|还|尚)?(?:(?:无人|没人|没有人)(组织|跟进|处理|牵头|负责|认领|做)?|空缺|缺人|待认领)\s*[)）]?[。.]?$/u;
const UNCLAIMED_WORD = /无人|没人|没有人|空缺|缺人|待认领/u;

/**
 * The work no one has taken on yet, as a title: "组织工作坊", "落实海报设计负责人". A bare
 * thing under a short item is that item's ("开源年会" over "工作坊（暂时无人组织）").
 */
function unclaimedWork(clause: string, parent: string): string | null {
  // Every such line says no one holds the work: the rest are told by that alone.
  if (!UNCLAIMED_WORD.test(clause)) return null;
  const m = UNCLAIMED.exec(clause.trim());
  if (!m || !/\p{Script=Han}/u.test(m[1])) return null;
  const head = stripMarkup(parent).trim();
  const short = [...m[1]].length <= 4 && head.length <= 12 && !/[，。,.；;：:]/.test(head);
  const thing = short ? head + m[1] : m[1];
  const deed = m[2] && !/负责|认领|做/.test(m[2]) ? m[2] : null;
  return deed ? `${deed}${thing}` : `落实${thing}负责人`;
}

/** What a timetable names after a day: "官宣", "下午（周六），沙龙". */
const TIMETABLE_EVENT =
  /^\s?(?:上午|下午|晚上|中午)?\s?(?:[（(][^（）()]{1,6}[)）])?[，,\s]*(?:官宣|沙龙|直播|发布会|分享会|见面会|交流会|meetup|聚会|年会|峰会|开幕|闭幕|颁奖|workshop|工作坊|活动|比赛|截止)[。.！!]?$/iu;

/** What may follow a day that opens a plan: a deed, not "的会议" or "是…". */
const DAY_THEN_DEED =
  /^\s?(?:之前|以前|前|内)?\s?(?!的|是|例会|会议|开会|放假|休息|主要|就?先?到|到这|就?先?这样|先聊|聊|讨论)\p{Script=Han}/u;

/** "移植", "尝试解决": deeds with nothing they are done to, as fragments under an item are. */
function onlyDeeds(title: string): boolean {
  let rest = title.trim();
  for (let m = IMPERATIVE_HEAD.exec(rest); m && m[0].length > 0; m = IMPERATIVE_HEAD.exec(rest))
    rest = rest.slice(m[0].length);
  return rest === '';
}

/** "公众号", "python", "参考的项目": a name of a thing with no deed, as lines of an outline are. */
function isBareName(title: string): boolean {
  if (/^[A-Za-z][\w.+-]*$/.test(title) || onlyDeeds(title)) return true;
  return [...title].length <= 5 && !IMPERATIVE_HEAD.test(title) && cueStrength(title) === 'none';
}

/** Hedges a speaker wraps a promise in: "应该", "我看看吧", "估计". */
const HEDGE = /^(?:[，,、\s]|应该|可能|大概|估计|也许|或许|尽量|争取|我看看吧?|看看吧?|我想想|差不多)+/u;
/** What is left of a bare promise to finish: "能弄完", "可以搞定", "就好了". */
const DONE_PROMISE = /^(?:能|可以|会|就|应该能)?(?:弄完|做完|搞定|完成|好|弄好|做好|上线|交付|出来|给到)了?[。！!]?$/u;

/** "呃，我看看吧，应该，应该下周三之前能弄完": nothing but hedges, a day and a promise to finish. */
function completesAsked(raw: string, due: Due): boolean {
  const words = (raw.slice(0, due.index) + raw.slice(due.index + due.length))
    .slice(skipFillers(raw, 0))
    .replace(/(?:之前|以前|前)(?=[\p{Script=Han}])/u, '');
  return DONE_PROMISE.test(words.replace(HEDGE, '').replace(/[，,\s]+/gu, '').replace(HEDGE, ''));
}

/** The words of a clause's first part, up to its first comma or stop. */
function firstClause(raw: string): string {
  return /^[^，,。；;！!？?]*/u.exec(raw.slice(skipFillers(raw, 0)))![0];
}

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
