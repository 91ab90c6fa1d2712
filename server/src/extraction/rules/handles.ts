import { isPersonName } from './vocabulary';

/**
 * "张岩皓 @方圆三", "李一楠@李一楠": a roster writes each person's name with their handle after it.
 * The name is who the person is; the handle only reaches them.
 */
const NAME_BEFORE = /(?:^|[\s，,、;；:：)）(（])([\p{Script=Han}]{2,4})\s?$/u;

function nameBefore(text: string, at: number): { name: string; start: number } | null {
  const m = NAME_BEFORE.exec(text.slice(Math.max(0, at - 6), at));
  if (!m || !isPersonName(m[1])) return null;
  return { name: m[1], start: at - m[0].length + m[0].indexOf(m[1]) };
}

/**
 * For each mention (where its "@" stands, and the handle), the written name it belongs to, if any.
 * One "张三 @李四" may as well be two people; a line of such pairs, a handle repeating the name
 * or a nickname for a handle is a roster.
 */
export function writtenNames(
  text: string,
  mentions: Array<{ at: number; handle: string }>,
): Array<{ name: string; start: number } | null> {
  const written = mentions.map((m) => nameBefore(text, m.at));
  const roster = written.filter(Boolean).length >= 2;
  return written.map((w, i) => {
    const handle = mentions[i].handle;
    return w && (roster || w.name === handle || !isPersonName(handle)) ? w : null;
  });
}
