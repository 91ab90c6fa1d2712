import { execFile } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './server';

const run = promisify(execFile);

/** The newest PostgreSQL installed in Debian's layout, or none. */
export const PG_BIN = (() => {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
})();
export const PGBOUNCER = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => existsSync(p)) ?? null;

// PostgreSQL's programs refuse to run as root: as root they run as the postgres system user.
const asRoot = userInfo().uid === 0;
const postgresUid = () => Number(/^postgres:[^:]*:(\d+):/m.exec(readFileSync('/etc/passwd', 'utf8'))?.[1]);

function shell(command: string): Promise<{ stdout: string }> {
  return asRoot ? run('su', ['postgres', '-s', '/bin/sh', '-c', command]) : run('/bin/sh', ['-c', command]);
}

function ownDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (asRoot) chownSync(dir, postgresUid(), -1);
  return dir;
}

/** A PostgreSQL server of this test's own on a free loopback port, which the test may stop and start. */
export interface Cluster {
  port: number;
  /** The URL of the test database as the role `app`. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

export async function startCluster(): Promise<Cluster> {
  if (!PG_BIN) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const data = ownDir('kiv-pgdata-');
  const socket = ownDir('kiv-pgsock-');
  const port = await freePort();
  await shell(`${PG_BIN}/initdb -D ${data} -U postgres -A trust -E UTF8 --locale=C.UTF-8 >/dev/null`);
  const ctl = (args: string) => shell(`${PG_BIN}/pg_ctl -D ${data} ${args}`);
  const start = () =>
    ctl(
      `-l ${data}/log -w -o '-c listen_addresses=127.0.0.1 -p ${port} -k ${socket} -c max_connections=200' start`,
    ).then(() => undefined);
  await start();
  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
  await admin.connect();
  await admin.query(`CREATE ROLE app LOGIN PASSWORD 'app'`);
  await admin.query('CREATE DATABASE app OWNER app');
  await admin.end();
  return {
    port,
    url: `postgres://app:app@127.0.0.1:${port}/app`,
    // "fast": what a restart by the system does to the connections of clients.
    stop: () => ctl('-m fast -w stop').then(() => undefined),
    start,
    destroy: async () => {
      await ctl('-m immediate -w stop').catch(() => undefined);
      rmSync(data, { recursive: true, force: true });
      rmSync(socket, { recursive: true, force: true });
    },
  };
}

/** Waits until something accepts connections on the loopback port. */
async function listening(port: number): Promise<void> {
  for (let tries = 0; ; tries++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    if (tries > 100) throw new Error(`nothing listens on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** PgBouncer in transaction pooling in front of `cluster`: each transaction may get another connection. */
export async function startPgBouncer(cluster: Cluster): Promise<{ url: string; stop(): Promise<void> }> {
  if (!PGBOUNCER) throw new Error('PgBouncer is not installed (apt-get install -y pgbouncer)');
  const dir = ownDir('kiv-bouncer-');
  const port = await freePort();
  const ini = join(dir, 'pgbouncer.ini');
  writeFileSync(join(dir, 'users.txt'), '"app" "app"\n');
  writeFileSync(
    ini,
    [
      '[databases]',
      `app = host=127.0.0.1 port=${cluster.port} dbname=app`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'default_pool_size = 4',
      'max_client_conn = 200',
      `logfile = ${join(dir, 'log')}`,
      `pidfile = ${join(dir, 'pid')}`,
      '',
    ].join('\n'),
  );
  if (asRoot)
    for (const file of ['users.txt', 'pgbouncer.ini']) chownSync(join(dir, file), postgresUid(), -1);
  await shell(`${PGBOUNCER} -d ${ini}`);
  await listening(port);
  return {
    url: `postgres://app:app@127.0.0.1:${port}/app`,
    stop: async () => {
      await shell(`kill $(cat ${join(dir, 'pid')})`).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
