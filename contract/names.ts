// Whose a task is. An assignee field may name several people ("王磊、老王"), and a user goes by several
// names ("王磊", "老王", "Wang Lei"); a task is the user's when one of the field's names is one of theirs.
import { codePointLength, sliceCodePoints } from './text';

export const MAX_NAMES = 20;
export const MAX_NAME_CHARS = 32;

/** What people write for themselves. Every task and meeting belongs to the user who made it, so there it is them. */
export const SELF_NAME = '我';

// The extraction joins several owners with "、"; people also type commas, slashes, "&" or semicolons.
const SEPARATORS = /[、，,/／&＆;；|｜\n\r]+/;

/**
 * The form under which two spellings of a name count as the same: compatibility forms folded (full-width
 * letters), blanks trimmed and runs of them made one, letters in lower case.
 */
export const nameKey = (name: string) => name.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();

/** The names trimmed, blanks dropped, each once (by its key), in the order given. */
export function distinctNames(names: Iterable<string>): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of names) {
    const name = raw.trim();
    const key = nameKey(name);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(name);
  }
  return kept;
}

/** The names in a text that lists several ("王磊、老王"), as `distinctNames` keeps them. */
export const splitNames = (text: string | null | undefined): string[] =>
  text ? distinctNames(text.split(SEPARATORS)) : [];

/** What is wrong with a list of the user's names, in words; null when it can be stored. */
export function namesProblem(names: readonly string[]): string | null {
  if (names.length > MAX_NAMES) return `最多填写 ${MAX_NAMES} 个名字`;
  for (const name of names) {
    if (name.trim() === '') return '名字不能为空';
    if (codePointLength(name.trim()) > MAX_NAME_CHARS) {
      return `名字「${sliceCodePoints(name.trim(), 0, 8)}…」超过 ${MAX_NAME_CHARS} 个字`;
    }
    if (SEPARATORS.test(name))
      return `名字「${name.trim()}」里有分隔符（顿号、逗号、斜杠等），请分成几个名字填写`;
  }
  return null;
}
