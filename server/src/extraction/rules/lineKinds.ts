import { findOwner } from './people';
import { STRONG_CUE, isPersonName } from './vocabulary';

/**
 * Kinds of lines that look like items but record rather than hand out work: who someone is,
 * what is in a recording, what got done on a day, how the writer feels. No task comes of them
 * however they are laid out, unless the line also hands some work out.
 */

/** "导师：丁小雨（…）", "学生开发者：林昊翰，…本科生": a role, then the people who hold it. */
const ROLE_ROSTER =
  /^(?:\*\*)?(?:导师|mentors?|学生(?:开发者)?|讲师|嘉宾|评委|成员|组员|队员|队长|组长|联系人|联络人)们?(?:\*\*)?\s*[:：]/iu;
/** "[@lijiarui](https://github.com/lijiarui): Full stack developer", "[@huan](…), [Huan LI](…), Creator of …". */
const LINKED_INTRO = /^\[@?[^\]\n]{1,40}\]\([^)\s]{1,300}\)\s*[:：,，]/u;
/** "[0:08:39](https://youtu.be/…?t=519) 李卓桓", "12:05 开场": a chapter of a recording. */
const CHAPTER = /^\[?\d{1,2}:\d{2}(?::\d{2})?\]?(?:\([^)\s]{1,300}\))?\s+(\S.{0,24})$/u;
const CHECKED = /\[[xX]\]/;
/** "电控组  @杨鑫海 组长 + RM组员", "- @Justin Tianyang": who is in a group, or names alone. */
const GROUP_ROSTER =
  /^(?:[\p{Script=Han}A-Za-z0-9]{0,10}(?:组|队|部))?(?: ?(?:@[^\s@]+(?: [A-Za-z]+)?|[A-Za-z]{0,4}(?:副?组长|组员|成员|队长|队员)|\+))+ ?(?:[（(][^（）()\n]{0,20}[)）])?$/u;
/** What every roster line above holds at least once. */
const ROSTER_MARK = /[@+]|组[长员]|成员|队[长员]/u;

/** "250401 进行装配", "20250410 材料提交完毕": a log entry opens with the day it records. */
const DAY_STAMP = /^\d{6,8}(?:-\d{1,2})?(?![\d.:：-]|\s*(?:之?前(?!期)|截止))/;
/** What makes a logged day's entry hand out work rather than record it. */
const HANDS_OUT = /负责|安排|提议|争取|需要|要求|请|待|将(?:于|会|在)|下周|明天/u;
/** "很开心能与多位开发者交流…", "同时也欢迎感兴趣的开发者加入": feelings, thanks and invitations. */
const FEELING = /^(?:同时|另外|最后)?也?(?:非常|很|十分|特别)?(?:高兴|开心|荣幸|欣喜|激动|感谢|欢迎)/u;
/** "护身✅", "✅ 用户审计": marked done. */
const DONE_MARK = /[✅☑✔]/u;

/** How long the day stamp that opens a log entry is (0 for none): no part of a title. */
export function dayStampLength(text: string): number {
  const m = DAY_STAMP.exec(text);
  return m ? m[0].length : 0;
}

/** "- 7.4  @周潮 电调采购下单" under "项目进度": a short day opens an entry of a progress log. */
const SHORT_DAY = /^\d{1,2}\.\d{1,2}(?![\d.\-–~～])/;
const PROGRESS_HEAD = /进度|进展|日志|历程|时间线|\blog\b/iu;

/**
 * Whether a line, with what stands before it (marker, check box) and the heading over it, is
 * one of the kinds above.
 */
export function recordsNoTask(text: string, prefix: string, heading = ''): boolean {
  const t = text.trim();
  // "进度安排", "进展计划" head a schedule, whose days are due dates.
  const log = PROGRESS_HEAD.test(heading) && !/安排|计划|规划/u.test(heading);
  if (log && SHORT_DAY.test(t)) return !HANDS_OUT.test(t);
  if (ROLE_ROSTER.test(t)) return !STRONG_CUE.test(t.slice(t.search(/[:：]/) + 1));
  // Blanks collapsed, so that no run of them can be split between the pattern's parts; only
  // a line naming a handle, a role or a "+" can be a roster, and most lines are told by that alone.
  if (ROSTER_MARK.test(t) && GROUP_ROSTER.test(t.replace(/^[-—]+\s*/, '').replace(/\s+/g, ' '))) return true;
  if (LINKED_INTRO.test(t)) return !STRONG_CUE.test(t);
  const chapter = CHAPTER.exec(t);
  if (chapter) return !STRONG_CUE.test(chapter[1]);
  if (DAY_STAMP.test(t) || FEELING.test(t)) return !HANDS_OUT.test(t);
  if (DONE_MARK.test(t) && !findOwner(t, { inList: true })) return true;
  // A ticked box nobody is named on is a record of what got done, not work handed out.
  return CHECKED.test(prefix) && !findOwner(t, { inList: true });
}

/**
 * "- **Plan Blog**：学生们会在…前分享…", "- **中期审核**：…": a bold label at the head of an item names
 * the piece of work, not someone speaking ("- **李雷**：我来" is a turn, as is a one-word handle).
 */
export function namesDeliverable(line: string, label: string): boolean {
  // Where the item names the work again ("**中期报告**：…提交中期报告"), the label adds nothing.
  const named = line.indexOf(label, label.length + 2) >= 0;
  return line.startsWith('**') && !named && !isPersonName(label) && !/^[A-Za-z][\w.-]*$/.test(label);
}
