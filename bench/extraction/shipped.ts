/**
 * Times the rule engine as the server ships it: the bench bundles this file with the server's
 * esbuild options and runs it under plain node, as the extraction worker runs. Reads
 * [{ text, baseDate, runs }] as JSON on standard input; prints [{ median, least }] in ms.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { extractByRules } from '../../server/src/extraction/rules/engine';

export interface Timing {
  median: number;
  least: number;
}

const inputs = JSON.parse(readFileSync(0, 'utf8')) as Array<{ text: string; baseDate: string; runs: number }>;
const timings = inputs.map(({ text, baseDate, runs }): Timing => {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    extractByRules(text, { baseDate });
    times.push(performance.now() - t);
  }
  // The first runs warm the compiler up; a single run is all there is.
  const kept = [...(runs > 10 ? times.slice(5) : times)].sort((a, b) => a - b);
  return { median: kept[Math.floor(kept.length / 2)], least: kept[0] };
});
process.stdout.write(JSON.stringify(timings));
