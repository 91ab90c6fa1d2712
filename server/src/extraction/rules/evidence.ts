import { splitsPair } from '../text';
import { readLineHead } from '../segment';

/** Where the words of a candidate's passage begin and end in the whole text. */

/** "结论：…" heads the clause in minutes; the clause is what follows. */
const VERDICT_LABEL = /^(?:会议结论|结论|决议|决定|备注|说明)\s*[:：]\s*(?=\S)/;
const EVIDENCE_LEAD = /^[\s\uFEFF:：，,、。；;]+/;

/**
 * Evidence is the clause itself: no time stamp, speaker label or the punctuation that joins
 * them to the words, and no blanks at either end.
 */
export function trimEvidence(text: string, s: number, e: number): [number, number] {
  for (let round = 0; round < 3 && s < e; round++) {
    const head = text.slice(s, Math.min(e, s + 120));
    const lead = EVIDENCE_LEAD.exec(head)?.[0].length ?? 0;
    // Only a line's own head is a label: "- Tom: fix …" keeps its owner.
    const line = onlyBlanksBefore(text, s + lead) ? readLineHead(head.slice(lead)) : null;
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

export function lineStartBefore(text: string, i: number): number {
  const nl = text.lastIndexOf('\n', i - 1);
  return nl < 0 ? 0 : nl + 1;
}

export function lineEndAfter(text: string, i: number): number {
  if (i > 0 && text[i - 1] === '\n') return i;
  const nl = text.indexOf('\n', i);
  return nl < 0 ? text.length : nl;
}
