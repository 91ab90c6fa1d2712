import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import autocannon from 'autocannon';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = 50;

export interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The server's own p99 in ms, where it reports one. */
  serverP99?: number;
}

/** Runs autocannon against one route and keeps the mean req/s, the p99 latency and every failure. */
export async function load(
  name: string,
  url: string,
  options: Partial<autocannon.Options> = {},
  seconds = SECONDS,
  afterWarmup?: () => Promise<void>,
): Promise<Figure> {
  // A short warm-up first, so that compilation and caches do not count.
  await autocannon({ url, connections: CONNECTIONS, duration: Math.min(2, seconds), ...options });
  await afterWarmup?.();
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, ...options });
  const errors = result.errors + result.non2xx + result.timeouts;
  return { name, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors };
}

/** Starts a bench script in its own process group and waits for its first line of output. */
export function startChild(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn('npx', ['tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve({ child, line: chunk.toString().trim() }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export function stopChild(child: ChildProcess): void {
  if (child.pid) process.kill(-child.pid, 'SIGTERM');
}
