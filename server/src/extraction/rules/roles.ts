import { normalizeNames } from './people';
import { stripMarkup } from './titles';

/**
 * Who takes a role at the next meeting: "下次例会时间：1月5号，轮值主持：王冲", "下次发起人：Georgecao",
 * "下一期由 Topdu 担任主席", "下次会议的主席为：骆涛（Tao Luo），副主席为王儒婷". Minutes name the
 * next chair as work someone has taken on; this meeting's host ("本次例会主持：George") is no task.
 */

export interface RoleTask {
  title: string;
  names: string;
  /** UTF-16 range of the clause within the text read. */
  start: number;
  end: number;
}

const ROLE = '轮值主持人|轮值主持|轮值主席|主持人|主持|副主席|主席|发起人|记录人|纪要人';
/** "下一期由 X 担任主席", "下次由 X 主持". */
const BY_WHOM = new RegExp(`由\\s{0,2}([^，。；,;由]{1,40}?)\\s{0,2}(?:担任|来当|来做|负责)?(${ROLE})`, 'u');
/** "轮值主持：王冲", "主席为：骆涛", "副主席为王儒婷", "发起人：Georgecao". */
const ROLE_IS = new RegExp(`(${ROLE})\\s{0,2}(?:(?:为|是)\\s{0,2}[:：]?|[:：])\\s{0,2}(?=\\S)`, 'u');
/** Where the names after a role stop: a bracket note, punctuation, a wide gap or the next label. */
const NAMES_END = /[（(，。；,;]|\s{2,}|(?:本次|下次|上次)/u;
const NEXT = /下次|下一次|下一期|下期|下周例会|下回/u;
const THIS = /本次|本期|这次|今天/u;

/** The role tasks of one line; `nextContext` when its heading is about the next meeting ("确定下次的部分议题及召开时间"). */
export function nextMeetingRoles(text: string, nextContext: boolean): RoleTask[] {
  if (!/主持|主席|发起人|记录人|纪要人/u.test(text)) return [];
  const out: RoleTask[] = [];
  // Clauses, so that "本次发起人：disnight  下次发起人：Georgecao" reads as two.
  const clauses = text.split(/(?<=[，。；,;])|(?=\s{2,}\S)|(?=本次|下次)/u);
  let at = 0;
  let next = nextContext;
  for (const clause of clauses) {
    const start = at;
    at += clause.length;
    if (THIS.test(clause) && !NEXT.test(clause)) {
      next = false;
      continue;
    }
    if (NEXT.test(clause)) next = true;
    if (!next) continue;
    const plain = stripMarkup(clause);
    const by = BY_WHOM.exec(plain);
    const is = by ? null : ROLE_IS.exec(plain);
    const role = by?.[2] ?? is?.[1];
    const raw = by ? by[1] : is ? plain.slice(is.index + is[0].length).split(NAMES_END)[0] : '';
    const names = raw ? normalizeNames(raw.replace(/^@/, '').trim()) : null;
    if (!role || !names) continue;
    const trimmed = clause.trim();
    const lead = clause.indexOf(trimmed);
    out.push({
      title: `担任下次会议${role}`,
      names,
      start: start + lead,
      end: start + lead + trimmed.length,
    });
  }
  return out;
}

/** The roles a body hands to people in prose, which each take on as their work. */
const TAKER_ROLE = '开发者|维护者|负责人|发起者和推动者|发起者|推动者|对接人|联系人|讲师|导师|maintainer|owner';
/** "由社区内的星冉作为go-wechaty和wechaty-ui的开发者", "liuming作为wechaty-ui项目的开发者". */
const TAKES_ROLE = new RegExp(
  `^(?:其中)?(?:由)?(?:[^，。；作由的]{1,8}的)?(@?[\\p{Script=Han}A-Za-z][\\p{Script=Han}\\w.-]{0,20}?)\\s?作为\\s?([^，。；]{0,40}?)(${TAKER_ROLE})$`,
  'iu',
);

/** "X作为…的开发者": each clause that makes someone the holder of a role. */
export function rolesTaken(text: string): RoleTask[] {
  if (!text.includes('作为')) return [];
  const out: RoleTask[] = [];
  let at = 0;
  for (const clause of text.split(/(?<=[，。；,;])/u)) {
    const start = at;
    at += clause.length;
    const m = TAKES_ROLE.exec(stripMarkup(clause).trim().replace(/[，。；,;]$/u, ''));
    const names = m ? normalizeNames(m[1].replace(/^@/, '')) : null;
    if (!m || !names) continue;
    const trimmed = clause.trim();
    const lead = clause.indexOf(trimmed);
    out.push({ title: `担任${m[2]}${m[3]}`, names, start: start + lead, end: start + lead + trimmed.length });
  }
  return out;
}
