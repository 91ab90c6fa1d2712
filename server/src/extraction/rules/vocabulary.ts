/**
 * The words the rules read meeting language by: spoken fillers, commitments, cue words.
 * Each list lives here once; the modules around it decide what the words mean in context.
 */

/**
 * One spoken filler or discourse marker ("那个", "就是说", "嗯", "对了", "好，", "so, ").
 * Longer forms come first so that "那么" is one filler, not "那" + "么…"; a word that is a
 * filler only before a pause ("好，", "ok ") says so in a look-ahead. Matched at one position
 * (sticky) and never repeated inside a pattern: runs are walked by `skipFillers`, which takes
 * each filler once, so no run can be read two ways.
 */
const FILLER_TOKEN =
  /(?:就是说|那么|那就|就是|然后|所以|另外|还有|其实|反正|这个|那个|好的|好吧|对的|对对|对了|插一句|说一下|[嗯呃额啊哦唉]|那(?![些样么里边儿时天种位份个会])|就(?=[我你他她咱大])|(?:好|对|行|是的|没问题|收到)(?=[，,、…！!。\s])|(?:ok(?:ay)?|so|well|yeah|yes|sure|alright|also|great|um+|uh+|er|hmm+)(?=[,，\s]))/iuy;

/** What may follow a filler before the words go on: a pause, never a word. */
const PAUSE = new Set([...'，,、…！!。 \t\u3000']);

/**
 * The first position at or after `i` that is no filler and no pause after one: fillers are
 * taken greedily and never given back, so the walk is linear in the run.
 */
export function skipFillers(text: string, i: number): number {
  let at = i;
  for (;;) {
    FILLER_TOKEN.lastIndex = at;
    const m = FILLER_TOKEN.exec(text);
    if (!m || m[0].length === 0) return at;
    at += m[0].length;
    while (at < text.length && PAUSE.has(text[at])) at++;
  }
}

/** True when the text opens with a filler ("然后我", "那个张三" are no names). */
export function opensWithFiller(text: string): boolean {
  return skipFillers(text, 0) > 0;
}

/** What opens a clause: the start of the text, or one of these before it. */
const CLAUSE_OPENER = new Set([...'，,。；;：: \t\n\r\u3000']);

export interface ClauseHead {
  /** Where the clause starts, fillers included. */
  start: number;
  /** Where its words start, after the fillers. */
  head: number;
}

/**
 * The clauses of a text with the position of their first word. One pass: a clause start
 * that falls inside the fillers of the one before has the same head, so it is not walked again.
 */
export function clauseHeads(text: string): ClauseHead[] {
  const out: ClauseHead[] = [];
  for (let start = 0; start <= text.length;) {
    const head = skipFillers(text, start);
    out.push({ start, head });
    let j = head;
    while (j < text.length && !CLAUSE_OPENER.has(text[j])) j++;
    if (j >= text.length) break;
    start = j + 1;
  }
  return out;
}

/** The first clause whose words match `pattern` (a sticky expression) right at their head. */
export function matchAtHead(text: string, pattern: RegExp): { match: RegExpExecArray; at: ClauseHead } | null {
  for (const at of clauseHeads(text)) {
    pattern.lastIndex = at.head;
    const match = pattern.exec(text);
    if (match) return { match, at };
  }
  return null;
}
