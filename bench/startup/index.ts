// Start-up of the server as production runs it (the bundle under plain node) against the sources
// under tsx, alternated in one run: time from spawn to the first answer of /api/health, and the
// resident memory of the whole process tree once it answers.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * An odd count gives the median a true middle run.
 */
const ROUNDS = 5;

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves after the probe has closed; otherwise the child would find the port still taken.
      probe.close(() => resolve(port));
    });
  });

/** Resident memory of a process and all its descendants, in MiB. */
function treeRssMiB(pid: number): number {
  const pids = [pid];
  // The list grows while the loop walks it, so children of children are reached too.
  for (let i = 0; i < pids.length; i++) {
    const children = spawnSync('pgrep', ['-P', String(pids[i])], { encoding: 'utf8' }).stdout.trim();
    if (children) pids.push(...children.split('\n').map(Number));
  }
  const kib = pids.reduce((sum, p) => {
    // A process may exit between pgrep and this read; it then adds nothing. VmRSS is in KiB, hence
    // the division by 1024 below.
    try {
      return sum + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      return sum;
    }
  }, 0);
  return kib / 1024;
}

/**
 * Each run gets an empty data directory, so no start benefits from files left by the one before.
 */
async function start(command: string, args: string[]): Promise<{ ms: number; mib: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-start-'));
  const port = await freePort();
  // The clock starts after the directory and port are ready, leaving only the spawn and the
  // start-up inside the measured time.
  const started = performance.now();
  const child = spawn(command, args, {
    env: {
      ...process.env,
      PORT: String(port),
      KIV_DATA_DIR: dir,
      KIV_CLIENT_DIR: '/nonexistent',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  // Until the server listens, fetch rejects and the loop tries again after about 5 ms, which is
  // also the rough resolution of the figure.
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Taken before the memory reading, whose synchronous pgrep calls would otherwise count as
  // start-up time.
  const ms = performance.now() - started;
  const mib = treeRssMiB(child.pid as number);
  child.kill('SIGTERM');
  // The directory is removed only once the child has exited and can no longer write to it.
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
  return { ms, mib };
}

/**
 * Sorts a copy, so the caller's array keeps its order; five values give index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Throws if the build fails, so no run starts after a failed build.
execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
const runs = { bundle: [] as { ms: number; mib: number }[], tsx: [] as { ms: number; mib: number }[] };
for (let i = 0; i < ROUNDS; i++) {
  runs.bundle.push(await start(process.execPath, ['dist/server.js']));
  runs.tsx.push(await start('node_modules/.bin/tsx', ['server/src/main.ts']));
}
/**
 * The two medians are taken separately and may come from different runs.
 */
const figure = (name: keyof typeof runs) => ({
  ms: median(runs[name].map((r) => r.ms)),
  mib: median(runs[name].map((r) => r.mib)),
});
const [bundle, tsx] = [figure('bundle'), figure('tsx')];
console.log(
  `start-up, median of ${ROUNDS} alternated runs (time to the first answer; RSS of the process tree)`,
);
console.log(`  bundle (node dist/server.js):  ${bundle.ms.toFixed(0)} ms, ${bundle.mib.toFixed(0)} MiB`);
console.log(`  peer   (tsx server/src/main.ts): ${tsx.ms.toFixed(0)} ms, ${tsx.mib.toFixed(0)} MiB`);
// A ratio below 1 means the bundle starts faster or uses less memory than tsx.
console.log(
  `  ratio  bundle / tsx: time ${(bundle.ms / tsx.ms).toFixed(2)}×, memory ${(bundle.mib / tsx.mib).toFixed(2)}×`,
);
