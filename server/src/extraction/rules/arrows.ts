import { isNamey, type Owner } from './people';

/**
 * "舵轮→郑钦文_ @郑钦文", "绘制打印→王于豪_ @王于豪041005 @王露洁041101": a task board hands the work
 * on the left of an arrow to the people on its right, each written by name with the handle after it.
 */
const HANDED_TO = /^(?:→|->|=>) ?([\p{Script=Han}A-Za-z][\p{Script=Han}A-Za-z0-9]{0,11})?(_?) ?((?:@[^\s@]+ ?)*)$/u;

export function arrowOwner(text: string): Owner | null {
  const at = Math.max(text.lastIndexOf('→'), text.lastIndexOf('->'), text.lastIndexOf('=>'));
  if (at <= 0) return null;
  // Blanks collapsed, so that no run of them can be split between the pattern's parts.
  const m = HANDED_TO.exec(text.slice(at).trimEnd().replace(/\s+/g, ' '));
  // Without a handle or the board's "_" an arrow is a change ("旧接口→新接口"), not a hand-over.
  if (!m || !(m[3] || (m[1] && m[2]))) return null;
  const handles = [...m[3].matchAll(/@([^\s@]+)/gu)].map((h) => h[1]);
  // The first handle after a written name is that person's own.
  const names = m[1] ? [m[1], ...handles.slice(1)] : handles;
  if (!names.length || !names.every(isNamey)) return null;
  return { name: names.join('、'), index: at, end: text.length, labeled: true, via: 'label' };
}
