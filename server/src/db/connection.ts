import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Logger } from 'pino';
import type { Config } from '../config';
import { postgresReader, sqliteReader, type Reader } from './prepared';
import { QueuedSqliteDialect, SqliteQueue } from './sqlite-queue';
import type { Database } from './schema';

export type Engine = 'sqlite' | 'postgres';

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** The hot routes' few fixed reads (see ./prepared), in turn with Kysely's queries. */
  read: Reader;
  close(): Promise<void>;
  /** Connections open, idle and waited for; PostgreSQL only (SQLite has one connection). */
  poolUse?(): PoolUse;
}

// PostgreSQL answers BIGINT and NUMERIC as strings; our millisecond stamps and counts fit in a double.
pg.types.setTypeParser(20, (value) => Number(value));
pg.types.setTypeParser(1700, (value) => Number(value));

export const SQLITE_FILE = 'kiv.sqlite';

export function openSqlite(file: string): Db {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const queue = new SqliteQueue();
  const kysely = new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database: sqlite }, queue) });
  return { kysely, engine: 'sqlite', read: sqliteReader(sqlite, queue), close: () => kysely.destroy() };
}

export interface PostgresOptions {
  pool?: number;
  connectTimeoutMs?: number;
  /** Bound on one statement, kept by the client (a pooler in front may refuse server-side settings). */
  statementTimeoutMs?: number;
  log?: Pick<Logger, 'warn' | 'debug'>;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.pool ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    query_timeout: options.statementTimeoutMs,
    // A server that vanished without closing the connection is noticed instead of waited for.
    keepAlive: true,
  });
  // An idle connection that fails (the server restarted) is dropped by the pool and reported here;
  // without a listener the 'error' event would end the process.
  pool.on('error', (error) => {
    options.log?.warn(
      { err: { message: error.message, code: codeOf(error) } },
      'idle database connection lost',
    );
  });
  // A connection that fails while checked out between two statements emits 'error' too; the next
  // statement on it fails and the pool discards it. The listener only keeps the process alive.
  pool.on('connect', (client) => {
    client.on('error', (error) =>
      options.log?.debug({ err: { message: error.message } }, 'database connection lost'),
    );
  });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    kysely,
    engine: 'postgres',
    read: postgresReader(pool),
    close: () => kysely.destroy(),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'database'>,
  log?: PostgresOptions['log'],
): Db {
  if (config.databaseUrl) {
    const { pool, connectTimeoutMs, statementTimeoutMs } = config.database;
    return openPostgres(config.databaseUrl, { pool, connectTimeoutMs, statementTimeoutMs, log });
  }
  mkdirSync(config.dataDir, { recursive: true });
  return openSqlite(join(config.dataDir, SQLITE_FILE));
}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

// The server is unreachable, shutting down or starting up, or out of connections (SQLSTATE classes
// 08 and 57P0x, 53300); or the pool gave up waiting. Such a failure passes: the request may be tried again.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended unexpectedly|Client was closed and is not queryable/;

/** Whether a failure means that the database cannot be reached just now, rather than a fault of the request. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (code && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return UNAVAILABLE_MESSAGES.test(error.message);
}
