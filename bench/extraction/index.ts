/**
 * Quality and speed of the rule extractor on annotated meeting texts, beside a naive peer
 * ("every sentence with a cue word") for quality and a plain regex scan for speed.
 *   npx tsx bench/extraction/index.ts [--verbose]
 */
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../../server/src/config';
import { createExtractor } from '../../server/src/extraction';
import type { CandidateDraft } from '../../server/src/extraction/types';
import { offsetMap } from '../../server/src/extraction/text';
import { loadFixtures, loadShared, scoreDoc, total, type Doc, type DocScore, type SetScore } from './score';

const verbose = process.argv.includes('--verbose');
const extractor = createExtractor({ ...loadConfig({}), extractor: 'rules' });

const CUE = /负责|跟进|牵头|落实|推进|完成|提交|整理|准备|确认|安排|需要|要|请|务必|下一步|待办|行动项|TODO|AR|action item|will|need to/i;

/** The peer: every sentence that holds a cue word is a task, with no owner or date. */
function naive(text: string): CandidateDraft[] {
  const out: CandidateDraft[] = [];
  const map = offsetMap(text);
  const re = /[^。！？!?\n]+[。！？!?]?/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (!CUE.test(m[0])) continue;
    const s = map.toCp(m.index);
    const e = map.toCp(m.index + m[0].length);
    out.push({
      title: m[0].trim().slice(0, 60),
      description: null,
      assignee_name: null,
      due_date: null,
      due_granularity: 'unknown',
      priority: 'medium',
      confidence: 0.5,
      evidence_start_offset: s,
      evidence_end_offset: e,
      evidence_quote: m[0],
    });
  }
  return out;
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

async function run(docs: Doc[]): Promise<{ ours: SetScore; peer: SetScore; perDoc: Array<[Doc, DocScore]> }> {
  const ours: DocScore[] = [];
  const peer: DocScore[] = [];
  const perDoc: Array<[Doc, DocScore]> = [];
  for (const doc of docs) {
    const cands = await extractor.extract(doc.text, { baseDate: doc.baseDate });
    const s = scoreDoc(doc, cands);
    ours.push(s);
    perDoc.push([doc, s]);
    peer.push(scoreDoc(doc, naive(doc.text)));
    if (verbose) {
      console.log(`  ${doc.id}: ${s.matched}/${s.truth} matched, ${s.predicted} extracted`);
      for (const m of s.misses) console.log(`    MISS ${m.id} ${m.title.slice(0, 50)}`);
      for (const w of s.wrong) console.log(`    WRONG ${w.item.id} ${w.what} | ${w.cand.title.slice(0, 40)}`);
      for (const u of s.untidy) console.log(`    UNTIDY ${u.what} | ${u.cand.title.slice(0, 40)} | ${u.cand.evidence_quote.slice(0, 40)}`);
      if (process.argv.includes('--all'))
        for (const c of cands) console.log(`    · ${c.confidence} ${c.assignee_name ?? '∅'} ${c.due_date ?? '∅'} | ${c.title}`);
    }
  }
  return { ours: total(ours), peer: total(peer), perDoc };
}

function report(name: string, ours: SetScore, peer: SetScore): void {
  console.log(
    `${name.padEnd(9)} P ${pct(ours.precision)}  R ${pct(ours.recall)}  F1 ${pct(ours.f1)}  ` +
      `assignee ${pct(ours.assignee)}  due ${pct(ours.due)}  (${ours.matched}/${ours.truth} matched, ${ours.predicted} extracted)`,
  );
  console.log(`${''.padEnd(9)} clean evidence ${pct(ours.evidenceClean)}  clean titles ${pct(ours.titleClean)} (of all extracted)`);
  const ratio = peer.f1 ? (ours.f1 / peer.f1).toFixed(2) : '∞';
  console.log(`${''.padEnd(9)} peer "sentence with a cue word": P ${pct(peer.precision)}  R ${pct(peer.recall)}  F1 ${pct(peer.f1)}  → F1 ratio ${ratio}×`);
}

const TARGETS: Record<string, Array<[string, (s: SetScore) => number, number]>> = {
  standard: [
    ['F1', (s) => s.f1, 0.85],
    ['assignee', (s) => s.assignee, 0.9],
    ['due', (s) => s.due, 0.9],
  ],
  hard: [['recall', (s) => s.recall, 0.6]],
};

function targets(name: string, ours: SetScore): void {
  const checks = TARGETS[name];
  if (!checks) return;
  const line = checks.map(([what, get, floor]) => `${what} ≥ ${pct(floor)} ${get(ours) >= floor ? 'met' : 'MISSED'}`).join(', ');
  console.log(`${''.padEnd(9)} targets: ${line}`);
}

function bySource(perDoc: Array<[Doc, DocScore]>): void {
  const groups = new Map<string, DocScore[]>();
  for (const [doc, s] of perDoc) {
    const key = doc.id.replace(/_\d{4}-\d{2}-\d{2}$/, '');
    groups.set(key, [...(groups.get(key) ?? []), s]);
  }
  for (const [key, scores] of groups) {
    const t = total(scores);
    console.log(`    ${key.padEnd(16)} P ${pct(t.precision)}  R ${pct(t.recall)}  F1 ${pct(t.f1)}  assignee ${pct(t.assignee)}  due ${pct(t.due)}`);
  }
}

async function speed(docs: Doc[]): Promise<void> {
  // A 20,000-character meeting made of the sample minutes, end to end.
  let meeting = '';
  for (let k = 0; meeting.length < 20_000; k++) meeting += docs[k % docs.length].text + '\n\n';
  meeting = [...meeting].slice(0, 20_000).join('');
  const times: number[] = [];
  const peerTimes: number[] = [];
  const scan = new RegExp(CUE.source, 'gi');
  for (let i = 0; i < 30; i++) {
    let t = performance.now();
    await extractor.extract(meeting, { baseDate: '2024-01-01' });
    times.push(performance.now() - t);
    t = performance.now();
    let hits = 0;
    scan.lastIndex = 0;
    while (scan.exec(meeting)) hits++;
    peerTimes.push(performance.now() - t + hits * 0);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ours = median(times.slice(5));
  const peer = median(peerTimes.slice(5));
  // Segmenting is part of the work the server does on every extraction.
  const t0 = performance.now();
  await extractor.segment(meeting);
  const seg = performance.now() - t0;
  console.log(`speed     20,000-char meeting: ${ours.toFixed(2)} ms (${Math.round(20_000 / (ours / 1000)).toLocaleString('en')} chars/s), segment ${seg.toFixed(2)} ms`);
  console.log(`          peer plain regex scan of the same text: ${peer.toFixed(3)} ms → ours takes ${(ours / peer).toFixed(1)}× the scan`);
  console.log(`          target: 20,000 chars < 20 ms ${ours < 20 ? 'met' : 'MISSED'}`);
  // A spoken transcript: every line a turn, most of them candidates.
  const turns = docs.filter((d) => d.id.startsWith('transcript'));
  if (turns.length) {
    let spoken = '';
    for (let k = 0; spoken.length < 20_000; k++) spoken += turns[k % turns.length].text + '\n';
    spoken = [...spoken].slice(0, 20_000).join('');
    const spokenTimes: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      await extractor.extract(spoken, { baseDate: '2026-03-11' });
      spokenTimes.push(performance.now() - t);
    }
    const ms = median(spokenTimes.slice(5));
    console.log(`          20,000-char transcript: ${ms.toFixed(2)} ms ${ms < 20 ? '(< 20 ms met)' : '(< 20 ms MISSED)'}`);
  }
  let huge = '';
  for (let k = 0; huge.length < 2_000_000; k++) huge += docs[k % docs.length].text + '\n\n';
  const mid = Math.floor(huge.length / 2);
  let t2 = performance.now();
  await extractor.extract(huge, { baseDate: '2024-01-01', range: { start: mid, end: mid + 2000 } });
  const rangeMs = performance.now() - t2;
  t2 = performance.now();
  await extractor.extract(huge, { baseDate: '2024-01-01' });
  const wholeMs = performance.now() - t2;
  console.log(
    `          ${(huge.length / 1e6).toFixed(1)} M-char text: whole ${wholeMs.toFixed(0)} ms (${Math.round(huge.length / (wholeMs / 1000)).toLocaleString('en')} chars/s), a 2,000-char range of it ${rangeMs.toFixed(1)} ms`,
  );
  const big = 'a'.repeat(1_000_000);
  const t1 = performance.now();
  await extractor.extract(big, { baseDate: '2024-01-01' });
  console.log(`          1 MB of one character: ${(performance.now() - t1).toFixed(1)} ms`);
}

async function main(): Promise<void> {
  const standard = loadShared('standard');
  const hard = loadShared('hard');
  const own = loadFixtures();
  for (const [name, docs] of [
    ['standard', standard],
    ['hard', hard],
    ['own', own],
  ] as const) {
    if (docs.length === 0) continue;
    if (verbose) console.log(`--- ${name}`);
    const { ours, peer, perDoc } = await run(docs);
    report(name, ours, peer);
    targets(name, ours);
    if (name !== 'own') bySource(perDoc);
  }
  await speed([...standard, ...own]);
}

await main();
