import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Engine } from '../../server/src/db/connection';

/** SQLite always; PostgreSQL too when the run is given a server. */
export const ENGINES: Engine[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Where a server keeps its data: a fresh SQLite directory, or a fresh schema of the PostgreSQL server. */
export interface Store {
  engine: Engine;
  env: Record<string, string>;
  /** The SQLite file, for opening it directly after a kill. */
  sqliteFile?: string;
  /** The schema, for opening it directly with `search_path`. */
  schema?: string;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

/**
 * A new, empty store. On PostgreSQL each run gets its own schema (the role may not create
 * databases); the servers reach it through PGOPTIONS, which node-postgres reads like libpq.
 */
export async function createStore(engine: Engine): Promise<Store> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-rel-'));
    return {
      engine,
      env: { KIV_DATA_DIR: dir },
      sqliteFile: join(dir, 'kiv.sqlite'),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const url = process.env.DATABASE_URL as string;
  const schema = `rel_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE SCHEMA ${schema}`);
  return {
    engine,
    schema,
    env: { DATABASE_URL: url, PGOPTIONS: `-c search_path=${schema}` },
    drop: () => adminQuery(`DROP SCHEMA ${schema} CASCADE`),
  };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface ServerProcess {
  pid: number;
  port: number;
  base: string;
  /** Resident memory of the server process in KiB, from /proc. */
  rssKb(): number;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  kill9(): Promise<void>;
  stop(): Promise<void>;
  /** The last lines the server wrote (its log and any failure), for failure messages and checks. */
  log(): string;
}

const START_TIMEOUT_MS = 30_000;
/** The bundled server, as `npm run serve` runs it. */
export const SERVER = 'dist/server.js';

function bundle(): string {
  if (!existsSync(SERVER))
    throw new Error(
      `${SERVER} is missing: run \`npm run build:server\` first (npm run test:reliability does)`,
    );
  return SERVER;
}

/** The environment of a server on `store`: the store alone says which database, never the runner's. */
export function serverEnv(store: Store, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { DATABASE_URL: _url, PGOPTIONS: _options, ...inherited } = process.env;
  return {
    ...inherited,
    ...store.env,
    HOST: '127.0.0.1',
    KIV_DEV_CODES: '1',
    LOG_LEVEL: 'warn',
    KIV_CLIENT_DIR: '/nonexistent',
    ...env,
  };
}

/** One run of a command of the server program (migrate, backup, restore) to its end. */
export function runCommand(
  store: Store,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bundle(), ...args], { env: serverEnv(store, env) });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * One real server process, as `npm run serve` starts it (the bundle under plain node, no launcher in
 * between): the pid is the server's own, so that kill -9 and /proc reach it.
 */
export async function spawnServer(
  store: Store,
  env: Record<string, string> = {},
  // A restart takes the port it had, so that an open page finds its server again.
  port?: number,
): Promise<ServerProcess> {
  port ??= await freePort();
  const child = spawn(process.execPath, [bundle()], {
    env: serverEnv(store, { PORT: String(port), ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${output}`);
    try {
      const res = await fetch(`${base}/api/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within ${START_TIMEOUT_MS} ms: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const pid = child.pid as number;
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    pid,
    port,
    base,
    rssKb: () => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    },
    alive,
    exited,
    kill9: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      if (!alive()) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
    log: () => output,
  };
}
