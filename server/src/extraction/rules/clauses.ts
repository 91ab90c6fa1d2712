/**
 * "@陈家辉 剪辑视频； @殷子豪 找材料， @韦彩日负责议程和文档记录": one line handing out several
 * pieces of work, each clause opened by whom it goes to. Answers the clauses' ranges, or null
 * where the line is one item.
 */
export function ownerClauses(text: string): Array<[number, number]> | null {
  if (text.split('@').length < 3) return null;
  const out: Array<[number, number]> = [];
  const stop = /[；;，,。]/gu;
  // "(5) @陈家辉 …": the number of the item stands before its first clause.
  let from = /^(?:[（(]?\d{1,2}[)）.、]?\s*)?/u.exec(text)![0].length;
  for (let m = stop.exec(text); ; m = stop.exec(text)) {
    const to = m ? m.index : text.length;
    const lead = text.slice(from, to).search(/\S/);
    if (lead >= 0 && text[from + lead] === '@') out.push([from + lead, to]);
    if (!m) break;
    from = to + 1;
  }
  return out.length >= 2 ? out : null;
}
