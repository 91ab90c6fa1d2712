/**
 * Every candidate and segment the rules give on every document the bench knows, as one JSON file,
 * so that a change meant only for speed can be shown to leave the output as it was.
 *   npx tsx bench/extraction/snapshot.ts <out.json>
 */
import { writeFileSync } from 'node:fs';
import { extractByRules } from '../../server/src/extraction/rules/engine';
import { segmentText } from '../../server/src/extraction/segment';
import { COLLECTIONS, loadCollection, loadFixtures, type Doc } from './score';

const docs: Doc[] = [];
for (const set of Object.keys(COLLECTIONS))
  for (const variant of ['standard', 'hard'] as const) docs.push(...loadCollection(set, variant));
docs.push(...loadFixtures());

function build(pool: Doc[], size: number): string {
  let text = '';
  for (let k = 0; text.length < size; k++) text += pool[k % pool.length].text + '\n\n';
  return [...text].slice(0, size).join('');
}
const spoken = docs.filter((d) => d.set === 'own' && /transcript|chat/.test(d.format));
const inputs: Array<[string, string, string]> = docs.map((d) => [
  `${d.set}/${d.variant}/${d.id}`,
  d.text,
  d.baseDate,
]);
inputs.push([
  'meeting-20k',
  build(
    docs.filter((d) => d.variant === 'standard'),
    20_000,
  ),
  '2024-01-01',
]);
inputs.push(['transcript-20k', build(spoken, 20_000), '2026-03-11']);
inputs.push([
  'meeting-200k',
  build(
    docs.filter((d) => d.variant === 'standard'),
    200_000,
  ),
  '2024-01-01',
]);

const out: Record<string, unknown> = {};
for (const [name, text, baseDate] of inputs) {
  out[name] = { candidates: extractByRules(text, { baseDate }), segments: segmentText(text) };
  const mid = Math.floor(text.length / 3);
  out[`${name}#range`] = extractByRules(text, { baseDate, range: { start: mid, end: mid + 600 } });
}
writeFileSync(process.argv[2], JSON.stringify(out, null, 1));
console.log(`${inputs.length} documents`);
