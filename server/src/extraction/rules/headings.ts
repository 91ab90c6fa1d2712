/**
 * Pages written all in markdown headings: a team's board where every line, task and log entry
 * alike, carries "###" or "####". There a heading with nothing written under it is a line of
 * the page, not the title of a section.
 */

const HEADING = /^\s*(#{1,6})\s/;
/** Lines that hold no words of the page: pictures, badges, markup, rules, table rows. */
const NOT_WORDS = /^\s*(?:!\[|\[!\[|<|\||[=\-*_~]{3,}\s*$)/;

/** Heading lines must make up this share of the lines with words, and number at least MIN_HEADINGS. */
const HEADING_SHARE = 0.6;
const MIN_HEADINGS = 12;

/** Each heading holds a "#": text with too few of them is no such page, and is not read line by line. */
function holdsMarks(text: string, from: number, to: number): boolean {
  let marks = 0;
  let at = text.indexOf('#', from);
  while (at >= 0 && at < to && ++marks < MIN_HEADINGS) at = text.indexOf('#', at + 1);
  return marks >= MIN_HEADINGS;
}

/** The line starts of the headings in [from, to) that are lines of a page written in headings. */
export function headingLines(text: string, from: number, to: number): Set<number> {
  const out = new Set<number>();
  if (!holdsMarks(text, from, to)) return out;
  const lines: Array<{ start: number; level: number }> = [];
  for (let start = from; start < to;) {
    let end = text.indexOf('\n', start);
    if (end < 0 || end > to) end = to;
    const line = text.slice(start, end);
    if (line.trim() && !NOT_WORDS.test(line)) {
      const h = HEADING.exec(line);
      lines.push({ start, level: h ? h[1].length : 0 });
    }
    start = end + 1;
  }
  const headings = lines.filter((l) => l.level > 0);
  if (headings.length < MIN_HEADINGS || headings.length < lines.length * HEADING_SHARE) return out;
  lines.forEach((l, i) => {
    const next = lines[i + 1];
    // A heading over lines or deeper headings titles them; a leaf stands for itself.
    if (l.level > 0 && (!next || (next.level > 0 && next.level <= l.level))) out.add(l.start);
  });
  return out;
}
