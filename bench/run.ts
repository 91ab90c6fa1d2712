// Runs every benchmark (bench/<name>/index.ts), or only those named on the command line.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Looks for benchmarks under the current directory, so it must start at the repository root, and
 * runs them one after another, carrying on past a failure.
 */
const wanted = process.argv.slice(2);
const names = readdirSync('bench', { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join('bench', d.name, 'index.ts')))
  .map((d) => d.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name));

let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name} ===`);
  const run = spawnSync('npx', ['tsx', join('bench', name, 'index.ts')], { stdio: 'inherit' });
  // A child killed by a signal has a null status and counts as failed.
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
