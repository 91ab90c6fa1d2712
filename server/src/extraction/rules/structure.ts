import { readLineHead, wordsAfter } from '../segment';
import { STRONG_CUE } from './vocabulary';
import { meetingDays, meetingMark, type MeetingMark } from './meetings';
import { headingLines } from './headings';
import { namesDeliverable } from './lineKinds';

/**
 * The layout of minutes, line by line: headings and labels that open sections, list items,
 * table rows, owner lines. Positions are UTF-16 indexes of the whole text.
 */
/**
 * 'skip': carried over from an earlier meeting, or a roster — no tasks there. 'agenda': the
 * topics of the meeting, which hold tasks only where an item is followed up ("—— 张三 11.30").
 */
export type SectionKind = 'action' | 'skip' | 'agenda' | 'other';

export interface Piece {
  /** Content range, after any list marker or speaker prefix. */
  start: number;
  end: number;
  text: string;
  /** Where the line (with its marker) starts: the evidence of a list item begins there. */
  lineStart: number;
  /** What the line holds before the content (marker, speaker, "紧急："): it still sets priority. */
  prefix: string;
  indent: number;
  listy: boolean;
  checkbox: boolean;
  /** The piece opened with "遗留问题：…" and the like, so it is an item whatever the section. */
  inlineAction: boolean;
  section: SectionKind;
  /** The text of the innermost heading or label over the piece. */
  heading: string;
  /** Increases at every heading, label and table cell: owner lines apply within one block. */
  block: number;
  speaker: string | null;
  /** The speaker's name opens this very line ("曹玥：1.1、3.1"), rather than an earlier one. */
  voiced: boolean;
  /** Which meeting of a log the piece was written in (0 for the only one). */
  meeting: number;
  /** The day of that meeting, where the text names it ("### 20240723-工作安排", "date: 2020-06-16"). */
  day: string | null;
  row: RowInfo | null;
  /** Directly follows a blank line. */
  afterBlank: boolean;
}

export interface RowInfo {
  task: string;
  owner: string | null;
  due: string | null;
  status: string | null;
  /** The table has a due-date column: a plan, not a progress report. */
  scheduled: boolean;
  /** A check box of the row is ticked. */
  done: boolean;
}

const ACTION_HEAD =
  /action items?|actionables?|next steps?|to-?dos?|follow[- ]ups?|行动项|行动事项|行动计划|待办|遗留问题|遗留事项|遗留点|后续行动|后续工作|后续计划|后续安排|后续任务|下一步|分工|任务分配|任务布置|工作布置|工作安排|工作计划|跟进事项|决议事项|修改意见|changes? requested|requested changes|feature requests?|修改建议|整改(?:意见|项)|改进(?:项|意见)|(?:内容|文档)调整|\bAR\b/i;
const SKIP_HEAD =
  /上期|上次|上周|前情|回顾|历史遗留|跟踪上|previous|last (?:week|meeting)|attendees?|attendances?|participants?|(?:参会|与会|出席)(?!指南|须知|手册|指引|方式|流程)|签到|agenda|议程/i;

/** "议题三、遗留问题解决方案" names a topic of discussion, not a list of actions. */
const TOPIC_HEAD = /^\s*(?:议题|议程|topic|agenda)/i;
/** "议程", "议题(Agenda)", "Agenda:" alone head the list of topics, which holds no tasks. */
const AGENDA_HEAD =
  /^\s*(?:\d{4}[-./年]\d{1,2}[-./月]\d{1,2}日?\s*)?(?:会议)?(?:议题|议程|topics?|agenda)(?:申报|征集|列表)?\s*(?:[（(][^（）()]{0,20}[)）]\s*)?(?:[:：]\s*)?$/i;

/** "2023年工作总结": what was achieved, whatever topic it is filed under. */
const REVIEW_HEAD = /工作总结|年度总结|成果回顾/;

export function headingKind(text: string): SectionKind {
  if (AGENDA_HEAD.test(text.replace(/\*\*/g, ''))) return 'agenda';
  if (REVIEW_HEAD.test(text) && !ACTION_HEAD.test(text)) return 'skip';
  if (TOPIC_HEAD.test(text)) return 'other';
  if (SKIP_HEAD.test(text)) return 'skip';
  if (ACTION_HEAD.test(text)) return 'action';
  return 'other';
}

const MD_HEADING = /^(#{1,6})\s+(.*)$/;
const CN_HEADING = /^[一二三四五六七八九十]{1,3}\s*[、.．]\s*(.{1,80})$/;
const BOLD_HEADING = /^\*\*([^*\n]{1,60})\*\*\s*(?:[:：]\s*)?$/;
const BRACKET_LINE = /^(?:【([^【】\n]{1,40})】|\[([^[\]\n]{2,40})\](?![(:：]))$/;
const LABEL_LINE = /^([^:：|]{1,30}?)\s*[:：]\s*$/;
const INLINE_ACTION =
  /^(?:\*\*)?(遗留问题|遗留点|遗留事项|待办事项?|行动项|后续计划|后续行动|下一步(?:计划|工作)?|TODO|AR|Action items?|Next steps?)(?:\*\*)?\s*[:：]\s*(?:\*\*\s*)?(?=\S)/i;
const LIST_MARKER =
  /^(?:[-*+•·]\s+(?:\[[ xX]\]\s*)?|[-*+]\s*\[[ xX]\]\s*|\d{1,3}\s*[.．](?!\d)\s*|\d{1,3}\s*[、)）]\s*|[（(]\s*(?:\d{1,3}|[a-zA-Z]|[ivxIVX]{1,4}|[一二三四五六七八九十]{1,3})\s*[)）]\s*|[①-⑳]\s*|[a-zA-Z][.)]\s+|[a-zA-Z][.)](?=[\u4e00-\u9fff])|\d{1,2}[:：](?=[^\d\s:：]))/;
const OWNER_LINE = /^(?:[-—–]+\s*)?(?:负责人|责任人|跟进人|Owner)\s*[:：]/i;
const TABLE_SEP = /^\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
/** "周五产品例会纪要", "# 3月11日技术评审会议记录": the title of the minutes names no task. */
const MINUTES_TITLE =
  /^(?:#{1,6}\s*)?[^，。；！？,;!?：:]{0,30}(?:纪要|会议记录|随手记|笔记|速记|例会|周会|月会|双周会|站会|复盘会?|评审会|沟通会|会议|meeting notes|minutes)(?:\s*[（(][^（）()]{0,20}[)）])?\s*(?:[】\]]\s*)?$/i;

interface Cell {
  text: string;
  start: number;
  end: number;
}

/** Cells of a table row; "\\|" is part of a cell, and a row may be written without its outer bars. */
function cells(text: string, offset: number): Cell[] {
  const out: Cell[] = [];
  const lead = text.length - text.trimStart().length;
  let s = text.trimStart().startsWith('|') ? text.indexOf('|') + 1 : lead;
  for (let i = s; i <= text.length; i++) {
    if (i === text.length || (text[i] === '|' && text[i - 1] !== '\\')) {
      if (i === text.length && text.slice(s).trim() === '') break;
      out.push({ text: text.slice(s, i), start: offset + s, end: offset + i });
      s = i + 1;
    }
  }
  return out;
}

interface TableHeader {
  task: number[];
  owner: number;
  due: number;
  status: number;
}

const OWNER_COLUMN = /负责人|责任人|执行人|经办人|跟进人|负责|owner|assignee|responsible|\bwho\b/i;
const DUE_COLUMN = /截止|完成时间|完成日期|时间|日期|期限|节点|deadline|due|ddl|\bwhen\b/i;
const STATUS_COLUMN = /状态|进展|进度|完成情况|是否完成|^完成$|^done\??$|status|^✓$/i;
const TASK_COLUMN =
  /事项|任务|内容|待办|工作|问题|行动|事宜|描述|议题|\bitems?\b|\baction|\btasks?\b|to-?do|\bwhat\b/i;
/** Columns that number rows, hold check boxes or list people: never the task. */
const SIDE_COLUMN = /^(?:序号|编号|#|no\.?|id|姓名|名字|成员|人员|账号|角色|name|role|)$/i;

/**
 * Columns found by their header names (事项/任务/Item, 负责人/Owner/Responsible, 截止/Due,
 * 状态/Done?). A table is a task table when it has an owner column, or a task column beside a
 * due or status column; any other table is read cell by cell as text.
 */
function readHeader(row: Cell[]): TableHeader | null {
  const names = row.map((c) => c.text.replace(/\*\*/g, '').trim());
  const owner = names.findIndex((n) => OWNER_COLUMN.test(n));
  const due = names.findIndex((n, i) => i !== owner && DUE_COLUMN.test(n));
  const status = names.findIndex((n, i) => i !== owner && i !== due && STATUS_COLUMN.test(n));
  const rest = names.map((n, i) => ({ n, i })).filter(({ i }) => i !== owner && i !== due && i !== status);
  const named = rest.filter(({ n }) => TASK_COLUMN.test(n));
  const task = (named.length ? named : rest.filter(({ n }) => !SIDE_COLUMN.test(n)))
    .map(({ i }) => i)
    .slice(0, 2);
  if (task.length === 0 || (owner < 0 && !(named.length && (due >= 0 || status >= 0)))) return null;
  return { task, owner, due, status };
}

const BR = /<br\s*\/?>/gi;

/** Splits a stretch of one line at <br> into pieces with absolute offsets. */
function splitBreaks(text: string, offset: number): Cell[] {
  const out: Cell[] = [];
  let s = 0;
  BR.lastIndex = 0;
  for (let m = BR.exec(text); m; m = BR.exec(text)) {
    out.push({ text: text.slice(s, m.index), start: offset + s, end: offset + m.index });
    s = m.index + m[0].length;
  }
  out.push({ text: text.slice(s), start: offset + s, end: offset + text.length });
  return out;
}

interface Heading {
  level: number;
  kind: SectionKind;
  text: string;
}

/** Reads [from, to) of `text` (both at line boundaries) into pieces. */
export function readPieces(text: string, from: number, to: number): Piece[] {
  const pieces: Piece[] = [];
  const leaves = headingLines(text, from, to);
  const stack: Heading[] = [];
  let block = 0;
  let speaker: string | null = null;
  let inCallout = false;
  let header: TableHeader | null = null;
  let tableRow = -1;
  let afterBlank = true;
  let inlineScope: string | null = null;
  let voiced = false;
  // The meetings of a log, and how much of the current one has been read.
  const marks: MeetingMark[] = [{ full: null, partial: null }];
  let content = 0;
  let afterRule = false;
  const openMeeting = (mark: MeetingMark) => {
    const current = marks[marks.length - 1];
    if (mark.full && mark.full === current.full) return;
    // The title, day and roster lines at the head of one meeting's minutes all belong to it.
    if (content === 0 && !(current.full && mark.full)) {
      current.full ??= mark.full;
      current.partial ??= mark.partial;
      return;
    }
    marks.push({ ...mark });
    content = 0;
  };

  const section = (): SectionKind => {
    if (stack.some((h) => h.kind === 'skip')) return 'skip';
    if (stack.some((h) => h.kind === 'agenda')) return 'agenda';
    return stack.some((h) => h.kind === 'action') ? 'action' : 'other';
  };
  // Whether the label on top of the stack has had list items under it.
  let labelListed = false;
  const open = (level: number, text: string, kind = headingKind(text)) => {
    while (stack.length && stack[stack.length - 1].level >= level) stack.pop();
    stack.push({ level, kind, text });
    labelListed = false;
    if (level < 8) inlineScope = null;
    block++;
  };
  const closeSections = (level: number) => {
    while (stack.length && stack[stack.length - 1].level >= level) stack.pop();
    block++;
  };
  const closeLabels = () => {
    while (stack.length && stack[stack.length - 1].level >= 7) stack.pop();
    inlineScope = null;
    block++;
  };

  const addPiece = (raw: string, start: number, lineStart: number, row: RowInfo | null) => {
    const lead = raw.length - raw.trimStart().length;
    const indent = raw.slice(0, lead).replace(/\t/g, '    ').length;
    let t = raw.trim();
    let s = start + lead;
    if (!t) {
      afterBlank = true;
      return;
    }
    if (row) {
      pieces.push(piece(t, s, lineStart, indent, false, false, false, row));
      return;
    }
    // "===", "-----", "***": rules and setext underlines hold no words.
    if (/^[=\-*_~#]{3,}$/.test(t)) {
      block++;
      afterBlank = false;
      return;
    }
    const md = MD_HEADING.exec(t);
    if (md && leaves.has(lineStart)) {
      // On a page written in headings, one with nothing under it is a line of the section above.
      closeSections(md[1].length);
      [s, t] = [s + t.length - md[2].length, md[2]];
    } else if (md) {
      open(md[1].length, md[2]);
      speaker = null;
      afterBlank = false;
      return;
    }
    // "会议讨论了…的详细分工，具体分工如下：" introduces the list after it.
    if (/如下\s*[:：]\s*$/.test(t) && headingKind(t) === 'action') {
      open(8, t);
      afterBlank = false;
      return;
    }
    // "【待办】", "[Forwarded from 李雷]": a line all in brackets heads what follows.
    const bracketed = BRACKET_LINE.exec(t);
    if (bracketed && !LIST_MARKER.test(t)) {
      open(7, bracketed[1] ?? bracketed[2]);
      afterBlank = false;
      return;
    }
    const bold = BOLD_HEADING.exec(t);
    // The line is trimmed: a label line ends with its colon, which spares the pattern most lines.
    const label = t.endsWith(':') || t.endsWith('：') ? LABEL_LINE.exec(t) : null;
    // "2020-06-09 议题申报：" is a label with its day; "1：…" is an item.
    if (bold || (label && !/^\d(?!\d{3}[-./年])/.test(t) && !LIST_MARKER.test(t))) {
      open(bold ? 7 : 8, (bold ?? label)![1]);
      afterBlank = false;
      return;
    }
    // "Action items" or "待办事项" alone on a line heads a list like a markdown heading.
    if (!marker0(t) && t.length <= 30 && !/[，。,.:：!?！？]/.test(t) && headingKind(t) !== 'other') {
      open(7, t);
      afterBlank = false;
      return;
    }
    if (!LIST_MARKER.test(t) && MINUTES_TITLE.test(t) && !STRONG_CUE.test(t)) {
      block++;
      afterBlank = false;
      return;
    }
    const cn = CN_HEADING.exec(t);
    if (cn && indent === 0 && !/[。；]$/.test(t)) {
      open(2, cn[1]);
      // A numbered heading may carry its own text ("四、讨论：…  赵川峰"): keep it as a line too.
      if (!/[:：]\s*$/.test(t) && cn[1].length > 8)
        pieces.push(piece(cn[1], s + t.indexOf(cn[1]), lineStart, indent, false, false, false, null));
      afterBlank = false;
      return;
    }
    let inlineAction = false;
    const inline = INLINE_ACTION.exec(t);
    if (inline) {
      inlineAction = true;
      t = t.slice(inline[0].length);
      s += inline[0].length;
    }
    const marker = LIST_MARKER.exec(t);
    const family = marker
      ? marker[0].replace(/\s+/g, '').replace(/\d+|[a-zA-Z]|[一二三四五六七八九十]+|[①-⑳]/g, 'N')
      : null;
    // "遗留问题：1）…" opens a section that runs over the items numbered like its first one.
    if (inlineScope !== null && (family !== inlineScope || inline)) {
      closeLabels();
      inlineScope = null;
    }
    if (inline && family) {
      open(8, inline[1], 'action');
      inlineScope = family;
    }
    let listy = false;
    let checkbox = false;
    if (marker) {
      listy = true;
      checkbox = /\[[ xX]\]/.test(marker[0]);
      t = t.slice(marker[0].length);
      s += marker[0].length;
      // "- 3.要加强…": a bullet over a number is one marker.
      const number = /^\d{1,3}\s*[.．、)）](?!\d)\s*(?=\S)/.exec(t);
      if (number && /^[-*+•·]/.test(marker[0])) {
        t = t.slice(number[0].length);
        s += number[0].length;
      }
    }
    if (!inlineAction) {
      const again = INLINE_ACTION.exec(t);
      if (again) {
        inlineAction = true;
        t = t.slice(again[0].length);
        s += again[0].length;
      }
    }
    // A label line ("具体分工：") heads the list under it; a paragraph of prose after that list does not belong to it.
    const top = stack[stack.length - 1];
    const prose = !listy && indent === 0 && t.length > 40 && /[。.!！]$/.test(t) && !/[:：]/.test(t);
    // "1." again after a blank line starts a list of its own.
    const restarts = family !== null && /^1(?!\d)/.test(marker![0].trim());
    if (top?.level === 8 && (prose || restarts) && afterBlank && labelListed && !inlineAction) {
      stack.pop();
      block++;
    }
    labelListed = listy && stack[stack.length - 1]?.level === 8 ? true : labelListed && stack[stack.length - 1]?.level === 8;
    // "- Liu: Icenowy is not here…": notes of a discussion written as bullets, one per turn.
    const turn = listy ? readLineHead(t) : null;
    if (turn?.speaker && turn.contentStart > 0 && turn.contentStart < t.length && !namesDeliverable(t, turn.speaker)) {
      const words = t.slice(turn.contentStart);
      pieces.push({
        ...piece(words, s + turn.contentStart, lineStart, indent, listy, checkbox, inlineAction, null),
        speaker: turn.speaker,
        voiced: true,
      });
      return;
    }
    if (t) pieces.push(piece(t, s, lineStart, indent, listy, checkbox, inlineAction, null));
  };

  const piece = (
    t: string,
    s: number,
    lineStart: number,
    indent: number,
    listy: boolean,
    checkbox: boolean,
    inlineAction: boolean,
    row: RowInfo | null,
  ): Piece => {
    const p: Piece = {
      start: s,
      end: s + t.length,
      text: t,
      lineStart,
      prefix: s > lineStart && s - lineStart <= 40 ? text.slice(lineStart, s) : '',
      indent,
      listy,
      checkbox,
      inlineAction,
      section: section(),
      heading: stack.length ? stack[stack.length - 1].text : '',
      block,
      speaker,
      voiced,
      meeting: marks.length - 1,
      day: null,
      row,
      afterBlank,
    };
    afterBlank = false;
    if (!HEADER_LINE.test(t)) content++;
    return p;
  };

  for (let lineStart = from; lineStart < to;) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0 || lineEnd > to) lineEnd = to;
    const line = text.slice(lineStart, lineEnd);
    const next = lineEnd + 1;
    const trimmed = line.trim();

    if (/<div class="callout"/i.test(trimmed)) inCallout = true;
    if (inCallout) {
      if (/<\/div>/i.test(trimmed)) inCallout = false;
      lineStart = next;
      continue;
    }

    // A row opens with a bar, or is written without outer bars where a separator row follows it.
    const bare = !trimmed.startsWith('|') && trimmed.includes('|');
    if (trimmed.startsWith('|') || (bare && (tableRow >= 0 || TABLE_SEP.test(lineAfter(text, next, to))))) {
      const row = cells(line, lineStart);
      if (TABLE_SEP.test(trimmed)) {
        lineStart = next;
        continue;
      }
      if (tableRow < 0) {
        header = readHeader(row);
        tableRow = 0;
        lineStart = next;
        continue;
      }
      tableRow++;
      if (header) {
        const h = header;
        const at = (i: number) => (i >= 0 && i < row.length ? row[i].text.replace(/\*\*/g, '').trim() : '');
        const task = h.task.map(at).filter(Boolean).join(' ');
        addPiece(trimmed, lineStart + line.indexOf(trimmed), lineStart, {
          task,
          owner: at(h.owner) || null,
          due: h.due >= 0 ? at(h.due) || null : null,
          status: h.status >= 0 ? at(h.status) || null : null,
          scheduled: h.due >= 0,
          done: row.some((c) => /\[[xX]\]|✅|☑/.test(c.text)),
        });
      } else {
        for (const cell of row) {
          closeLabels();
          for (const part of splitBreaks(cell.text, cell.start))
            addPiece(part.text, part.start, part.start, null);
        }
        closeLabels();
      }
      lineStart = next;
      continue;
    }
    header = null;
    tableRow = -1;

    if (!trimmed) {
      afterBlank = true;
      // A roster under its label ("与会人：", "Attendances:") ends at the first blank line.
      const top = stack[stack.length - 1];
      if (top?.level === 8 && top.kind === 'skip') closeLabels();
      lineStart = next;
      continue;
    }
    const mark = meetingMark(trimmed, afterRule);
    if (mark) openMeeting(mark);
    afterRule = /^[=\-*_~]{3,}$/.test(trimmed);
    // "场地申报\n===": a line underlined is a heading of its own.
    if (
      /^(?:=+|-+)$/.test(lineAfter(text, next, to)) &&
      lineAfter(text, next, to).length >= 3 &&
      !LIST_MARKER.test(trimmed)
    ) {
      open(lineAfter(text, next, to).startsWith('=') ? 1 : 2, trimmed);
      speaker = null;
      lineStart = next;
      continue;
    }
    let contentStart = lineStart;
    {
      const read = readLineHead(line, wordsAfter(text, next, to));
      // "Attendances:" alone on its line heads a roster, "Action items:" a list: no one speaks.
      const head =
        read?.speaker && !line.slice(read.contentStart).trim() && headingKind(read.speaker) !== 'other' ? null : read;
      voiced = Boolean(head?.speaker);
      if (head?.speaker) {
        // "张三（产品）" owns a task as 张三.
        speaker = head.speaker.replace(/\s*[(（][^()（）]*[)）]\s*$/, '') || head.speaker;
        block++;
      }
      // The words start after "[00:01:10] 名字：", not at the first colon of a time stamp.
      if (head) contentStart = lineStart + head.contentStart;
    }
    for (const part of splitBreaks(text.slice(contentStart, lineEnd), contentStart))
      addPiece(part.text, part.start, lineStart, null);
    lineStart = next;
  }
  const days = meetingDays(marks);
  for (const p of pieces) p.day = days[p.meeting];
  return pieces;
}

/** The head lines of a meeting's minutes: who came, when, where, front-matter keys. */
const HEADER_LINE =
  /^(?:本次|下次)?(?:会议|例会)?(?:主持人?|记录人?|纪要人|参会|与会|出席|列席|缺席|时间|日期|地点|发起人|主题|名称)|^[A-Za-z_]{1,20}\s*[:=]/;

const marker0 = (t: string) => LIST_MARKER.test(t);

/** The trimmed line that starts at `at`, or "" past the end. */
function lineAfter(text: string, at: number, to: number): string {
  if (at >= to) return '';
  const end = text.indexOf('\n', at);
  return text.slice(at, end < 0 || end > to ? to : end).trim();
}

export function isOwnerLine(text: string): boolean {
  return OWNER_LINE.test(text);
}
