/**
 * Quality and speed of the rule extractor on annotated meeting texts, beside a naive peer
 * ("every sentence with a cue word") for quality and a plain regex scan for speed.
 *   npx tsx bench/extraction/index.ts [--verbose [--all]] [--only <set>]
 */
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { serverBundle } from '../../scripts/server-bundle.mjs';
import { loadConfig } from '../../server/src/config';
import { createExtractor } from '../../server/src/extraction';
import type { CandidateDraft } from '../../server/src/extraction/types';
import { offsetMap } from '../../server/src/extraction/text';
import {
  COLLECTIONS,
  groupBy,
  loadCollection,
  loadFixtures,
  scoreDoc,
  total,
  type Doc,
  type DocScore,
  type SetScore,
  type Variant,
} from './score';
import type { Timing } from './shipped';

/**
 * Read straight from the arguments: printDoc runs only under this flag, so --all has no effect
 * without it.
 */
const verbose = process.argv.includes('--verbose');
/**
 * The word after --only names one collection, or "own" for the fixtures. With nothing after it the
 * value is undefined, which the checks in main treat like null, so everything runs.
 */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;
/**
 * The override comes after the spread, so the rule extractor is used whatever loadConfig returns.
 */
const extractor = createExtractor({ ...loadConfig({}), extractor: 'rules' });

/**
 * No g flag here: test() would otherwise carry lastIndex from one sentence to the next and skip
 * cues. The speed test compiles its own global copy from the source.
 */
const CUE =
  /负责|跟进|牵头|落实|推进|完成|提交|整理|准备|确认|安排|需要|要|请|务必|下一步|待办|行动项|TODO|AR|action item|will|need to/i;

/** The peer: every sentence that holds a cue word is a task, with no owner or date. */
function naive(text: string): CandidateDraft[] {
  const out: CandidateDraft[] = [];
  // Regex indices count UTF-16 units while evidence offsets count code points, so both ends go
  // through the map.
  const map = offsetMap(text);
  // A run of ordinary characters plus at most one closing mark. A newline ends the sentence
  // without joining it, so "A。B\nC" gives "A。", "B" and "C". Each match holds at least one
  // character, so the exec loop moves forward and ends.
  const re = /[^。！？!?\n]+[。！？!?]?/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (!CUE.test(m[0])) continue;
    // The title is trimmed and cut to 60, but the quote stays as matched, so that it agrees with
    // the two offsets.
    out.push({
      title: m[0].trim().slice(0, 60),
      description: null,
      assignee_name: null,
      due_date: null,
      due_granularity: 'unknown',
      priority: 'medium',
      confidence: 0.5,
      evidence_start_offset: map.toCp(m.index),
      evidence_end_offset: map.toCp(m.index + m[0].length),
      evidence_quote: m[0],
    });
  }
  return out;
}

/**
 * Six places fit the widest share, "100.0%", so columns line up: 0.853 becomes " 85.3%".
 */
const pct = (x: number) => `${(x * 100).toFixed(1)}%`.padStart(6);

/**
 * The scores of one set of documents. Both lists gain one entry per document in the same pass, so
 * they cover the same documents in the same order.
 */
interface Run {
  ours: Array<[Doc, DocScore]>;
  peer: Array<[Doc, DocScore]>;
  /** Every candidate's confidence beside whether it matched a true item. */
  judged: Array<[number, boolean]>;
}

/** The client's bands: below 0.5 "待确认", below 0.8 "建议核对". */
const BANDS: Array<[string, number, number]> = [
  ['≥ 0.8', 0.8, Infinity],
  ['0.5–0.8', 0.5, 0.8],
  ['< 0.5', -Infinity, 0.5],
];

/** Precision within each confidence band: confidence means something only if it falls with them. */
function calibration(judged: Array<[number, boolean]>): string {
  return BANDS.map(([name, lo, hi]) => {
    // The lower bound belongs to the band and the upper one does not: 0.8 counts in the top band,
    // 0.5 in the middle one. The infinite ends leave no confidence outside.
    const inBand = judged.filter(([c]) => c >= lo && c < hi);
    const right = inBand.filter(([, ok]) => ok).length;
    // An empty band prints a dash instead of dividing by zero.
    return `${name} P ${inBand.length ? pct(right / inBand.length) : '    –'} (${inBand.length})`;
  }).join(', ');
}

async function run(docs: Doc[]): Promise<Run> {
  const out: Run = { ours: [], peer: [], judged: [] };
  for (const doc of docs) {
    const cands = await extractor.extract(doc.text, { baseDate: doc.baseDate });
    const s = scoreDoc(doc, cands);
    out.ours.push([doc, s]);
    // scoreDoc filters its extras out of cands, so they are the same objects and the set can look
    // them up by identity. Copies would make every candidate count as right.
    const extra = new Set(s.extra);
    for (const c of cands) out.judged.push([c.confidence, !extra.has(c)]);
    // The peer goes through the same scoreDoc, so its figures differ only by what it extracted.
    out.peer.push([doc, scoreDoc(doc, naive(doc.text))]);
    if (verbose) printDoc(doc, s, cands);
  }
  return out;
}

function printDoc(doc: Doc, s: DocScore, cands: CandidateDraft[]): void {
  console.log(`  ${doc.id}: ${s.matched}/${s.truth} matched, ${s.predicted} extracted`);
  for (const m of s.misses) console.log(`    MISS ${m.id} ${m.title.slice(0, 50)}`);
  for (const c of s.extra)
    console.log(`    EXTRA ${c.title.slice(0, 40)} | ${c.evidence_quote.slice(0, 50).replace(/\n/g, '⏎')}`);
  for (const w of s.wrong) console.log(`    WRONG ${w.item.id} ${w.what} | ${w.cand.title.slice(0, 40)}`);
  // One candidate can appear here twice, once for its evidence and once for its title.
  for (const u of s.untidy)
    console.log(
      `    UNTIDY ${u.what} | ${u.cand.title.slice(0, 40)} | ${u.cand.evidence_quote.slice(0, 40)}`,
    );
  if (process.argv.includes('--all'))
    for (const c of cands)
      console.log(`    · ${c.confidence} ${c.assignee_name ?? '∅'} ${c.due_date ?? '∅'} | ${c.title}`);
}

function line(name: string, ours: SetScore, peer: SetScore): string {
  // Ours over the peer's, so F1 0.90 against 0.30 reads 3.00×. A peer at zero prints ∞ whatever
  // ours is.
  const ratio = peer.f1 ? `${(ours.f1 / peer.f1).toFixed(2)}×` : '∞';
  return (
    `${name.padEnd(34)} P ${pct(ours.precision)}  R ${pct(ours.recall)}  F1 ${pct(ours.f1)}  owner ${pct(ours.assignee)}  due ${pct(ours.due)}` +
    `  (${ours.matched}/${ours.truth}, ${ours.predicted} out)  | peer F1 ${pct(peer.f1)} → ${ratio}`
  );
}

/** Targets per collection and variant: [what, reading, floor]. */
const TARGETS: Record<string, Array<[string, (s: SetScore) => number, number]>> = {
  'shared/standard': [
    ['F1', (s) => s.f1, 0.95],
    ['owner', (s) => s.assignee, 0.93],
    ['due', (s) => s.due, 0.95],
  ],
  'more/standard': [
    ['F1', (s) => s.f1, 0.85],
    ['owner', (s) => s.assignee, 0.9],
  ],
  'gathered/standard': [
    ['F1', (s) => s.f1, 0.85],
    ['owner', (s) => s.assignee, 0.9],
  ],
  hard: [
    ['recall', (s) => s.recall, 0.8],
    ['precision', (s) => s.precision, 0.65],
  ],
};

function targetLine(key: string, variant: Variant, ours: SetScore): string | null {
  // An exact "set/variant" key wins, then the common floors for hard texts. A standard set without
  // an entry, such as own/standard, has no targets and gets no line.
  const checks = TARGETS[key] ?? (variant === 'hard' ? TARGETS.hard : undefined);
  if (!checks) return null;
  // The comparison uses the unrounded share: 0.9496 prints as 95.0% in the score line and still
  // misses a floor of 0.95.
  return checks
    .map(([what, get, floor]) => `${what} ≥ ${pct(floor).trim()} ${get(ours) >= floor ? 'met' : 'MISSED'}`)
    .join(', ');
}

async function report(set: string, variant: Variant, docs: Doc[]): Promise<void> {
  // A collection whose directory is absent loads as an empty list and is passed over without
  // output.
  if (docs.length === 0) return;
  if (verbose) console.log(`--- ${set}/${variant}`);
  const { ours, peer, judged } = await run(docs);
  const key = `${set}/${variant}`;
  console.log(
    line(`${key} (${docs.length} docs)`, total(ours.map(([, s]) => s)), total(peer.map(([, s]) => s))),
  );
  const target = targetLine(key, variant, total(ours.map(([, s]) => s)));
  if (target) console.log(`${''.padEnd(4)}targets: ${target}`);
  const ourScore = total(ours.map(([, s]) => s));
  if (variant === 'standard')
    console.log(
      `${''.padEnd(4)}clean evidence ${pct(ourScore.evidenceClean)}, clean titles ${pct(ourScore.titleClean)} of all extracted`,
    );
  console.log(`${''.padEnd(4)}confidence ${calibration(judged)}`);
  for (const [label, key2] of [
    ['source', (d: Doc) => d.source],
    ['format', (d: Doc) => d.format],
  ] as const) {
    const mine = groupBy(ours, key2);
    const theirs = groupBy(peer, key2);
    // A single group would only repeat the total line above.
    if (mine.size < 2) continue;
    // Both maps are grouped by the same key over the same documents, so the peer has an entry for
    // each of our groups.
    for (const [k, s] of mine) console.log(line(`    ${label} ${k}`, s, theirs.get(k)!));
  }
}

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The in-process timings drop the first 5 runs as warm-up, which leaves 55 for the median.
 */
const RUNS = 60;

/**
 * The server runs the engine bundled by esbuild under plain node, not through tsx's per-file
 * transform: the figures that count are taken the same way, in a process of their own.
 */
async function timeShipped(
  inputs: Array<{ text: string; baseDate: string; runs: number }>,
): Promise<Timing[]> {
  // Beside the packages, so that the bundle finds them as dist/ does.
  const outfile = join(HERE, '..', '..', 'node_modules', '.cache', 'bench-extraction', 'shipped.mjs');
  // Built anew on each call, so the timing follows the current sources. Options in serverBundle
  // come last and would win over the two above.
  await bundle({
    entryPoints: [join(HERE, 'shipped.ts')],
    outfile,
    ...serverBundle,
  });
  // The texts travel as JSON on stdin, and maxBuffer bounds only what the child prints, so the 2 M
  // text is no problem for it. A child killed by a signal has status null, which also counts as a
  // failure below.
  const run = spawnSync(process.execPath, [outfile], { input: JSON.stringify(inputs), maxBuffer: 1 << 20 });
  if (run.status !== 0) throw new Error(`the bundled engine failed: ${run.stderr.toString()}`);
  return JSON.parse(run.stdout.toString()) as Timing[];
}

async function speed(docs: Doc[]): Promise<void> {
  // Sorts a copy, since sort works in place. With an even count it takes the upper of the two
  // middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const timed = async (text: string, baseDate: string) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await extractor.extract(text, { baseDate });
      times.push(performance.now() - t);
    }
    return median(times.slice(5));
  };
  // Repeats the pool in order until the text is long enough, then cuts by code points so that no
  // surrogate pair is split. The pool must not be empty, as there would be no document to take.
  const build = (pool: Doc[], size: number) => {
    let text = '';
    for (let k = 0; text.length < size; k++) text += pool[k % pool.length].text + '\n\n';
    return [...text].slice(0, size).join('');
  };
  // A 20,000-character meeting made of the sample minutes, end to end; a transcript made of our
  // spoken fixtures; the minutes at 200 k and 2 M characters for the growth with size.
  const meeting = build(docs, 20_000);
  const spokenDocs = docs.filter((d) => d.set === 'own' && /transcript|chat/.test(d.format));
  const transcript = spokenDocs.length ? build(spokenDocs, 20_000) : '';
  const small = build(docs, 200_000);
  const huge = build(docs, 2_000_000);
  // The answers are read by position, so the order of inputs matters. Without spoken fixtures an
  // empty text keeps the second place, and its timing is never printed.
  const [shipMeeting, shipTranscript, shipSmall, shipHuge] = await timeShipped([
    { text: meeting, baseDate: '2024-01-01', runs: RUNS },
    { text: transcript, baseDate: '2026-03-11', runs: transcript ? RUNS : 1 },
    { text: small, baseDate: '2024-01-01', runs: 3 },
    { text: huge, baseDate: '2024-01-01', runs: 3 },
  ]);
  // The verdict rests on the shipped median alone; the figure from the sources is there for
  // comparison.
  const figure = (t: Timing, sources: number) =>
    `${t.median.toFixed(2)} ms as shipped (least ${t.least.toFixed(2)}), ${sources.toFixed(2)} ms from the sources under tsx; ` +
    `target < 20 ms ${t.median < 20 ? 'met' : 'MISSED'}`;
  const ours = await timed(meeting, '2024-01-01');
  const scan = new RegExp(CUE.source, 'gi');
  const peerTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    scan.lastIndex = 0;
    // The loop needs no body: with the g flag each exec resumes after the last match, and null at
    // the end of the text stops it.
    while (scan.exec(meeting));
    peerTimes.push(performance.now() - t);
  }
  const peer = median(peerTimes.slice(5));
  const t0 = performance.now();
  // A single reading, taken after the timed runs have warmed the extractor.
  await extractor.segment(meeting);
  const seg = performance.now() - t0;
  console.log(`speed     20,000-char meeting: ${figure(shipMeeting, ours)}; segment ${seg.toFixed(2)} ms`);
  console.log(
    `          peer plain regex scan of the same text: ${peer.toFixed(3)} ms → ours takes ${(shipMeeting.median / peer).toFixed(1)}× the scan`,
  );
  if (transcript)
    console.log(
      `          20,000-char transcript: ${figure(shipTranscript, await timed(transcript, '2026-03-11'))}`,
    );
  // A factor near 10 means the time grows in step with the text; near 100 it would be quadratic.
  console.log(
    `          as shipped: 200 k chars ${shipSmall.median.toFixed(0)} ms, 2 M chars ${shipHuge.median.toFixed(0)} ms (×${(shipHuge.median / shipSmall.median).toFixed(1)} for ×10 the text)`,
  );
  // Linear in size from the sources too, and a range of the long text.
  let t = performance.now();
  await extractor.extract(small, { baseDate: '2024-01-01' });
  const smallMs = performance.now() - t;
  t = performance.now();
  await extractor.extract(huge, { baseDate: '2024-01-01' });
  const hugeMs = performance.now() - t;
  const mid = Math.floor(huge.length / 2);
  t = performance.now();
  // The whole long text is still passed in, so this shows what a small range costs inside a large
  // document.
  await extractor.extract(huge, { baseDate: '2024-01-01', range: { start: mid, end: mid + 2000 } });
  const rangeMs = performance.now() - t;
  console.log(
    `          from the sources: 200 k chars ${smallMs.toFixed(0)} ms, 2 M chars ${hugeMs.toFixed(0)} ms (×${(hugeMs / smallMs).toFixed(1)} for ×10 the text), a 2,000-char range of the 2 M ${rangeMs.toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  const all: Doc[] = [];
  for (const set of Object.keys(COLLECTIONS)) {
    for (const variant of ['standard', 'hard'] as const) {
      const docs = loadCollection(set, variant);
      // Standard texts are gathered even when --only leaves out their report, but only the speed
      // test uses them.
      if (variant === 'standard') all.push(...docs);
      if (!only || only === set) await report(set, variant, docs);
    }
  }
  const own = loadFixtures();
  if (!only || only === 'own') await report('own', 'standard', own);
  // Speed is measured only in a full run, on the standard texts of all collections plus the
  // fixtures.
  if (!only) await speed([...all, ...own]);
}

// Missed targets are only printed and do not fail the run; a thrown error does.
await main();
