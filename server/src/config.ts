import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export type ExtractorKind = 'rules' | 'llm';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  devCodes: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  extractor: ExtractorKind;
  llm: {
    baseUrl: string | null;
    apiKey: string | null;
    model: string | null;
    timeoutMs: number;
    concurrency: number;
  };
  clientDir: string;
  sessionDays: number;
  logLevel: LogLevel;
  /** Lines for people (pino-pretty) or one JSON object per line for machines. */
  logFormat: 'pretty' | 'json';
  /** The level of the one line written per answered request. */
  requestLogLevel: 'debug' | 'info';
  /** Which proxies' X-Forwarded-For is believed (Fastify's `trustProxy`); false believes none. */
  trustProxy: false | string;
  database: {
    /** Connections per server process (PostgreSQL). */
    pool: number;
    connectTimeoutMs: number;
    statementTimeoutMs: number;
    /** A direct connection for migrations, for setups where DATABASE_URL goes through a pooler. */
    migrateUrl: string | null;
    migrateOnStart: boolean;
  };
  /** Bearer token that opens /metrics; without one /metrics does not exist. */
  metricsToken: string | null;
  /** Server processes sharing the port. */
  workers: number;
  extraction: {
    /** Worker threads of the rule engine, per server process. */
    threads: number;
    /** Longest one run of the rule engine may take before it is stopped. */
    budgetMs: number;
    /** Parse and re-extract requests one user may have running at once. */
    perUser: number;
  };
  http: {
    requestTimeoutMs: number;
    headersTimeoutMs: number;
    keepAliveTimeoutMs: number;
    /** Open connections per server process. */
    maxConnections: number;
  };
  /** How long a graceful shutdown may take before the process exits regardless. */
  shutdownTimeoutMs: number;
  limits: Limits;
}

/** What one meeting and one user may hold: generous, but a bound on what one account can make the server store. */
export interface Limits {
  tasksPerMeeting: number;
  tasksPerUser: number;
  meetingsPerUser: number;
}

type Env = Record<string, string | undefined>;

/** A setting that cannot be used: the message names it and says what is allowed, in one line. */
export class SettingError extends Error {
  constructor(key: string, allowed: string, value?: string) {
    super(`设置 ${key} ${allowed}${value === undefined ? '' : `，现在是 "${value}"`}`);
    this.name = 'SettingError';
  }
}

function text(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

const YES = ['1', 'true', 'on', 'yes'];
const NO = ['0', 'false', 'off', 'no'];

function flag(env: Env, key: string): boolean | null {
  const value = text(env, key);
  if (value === null) return null;
  if (YES.includes(value.toLowerCase())) return true;
  if (NO.includes(value.toLowerCase())) return false;
  throw new SettingError(key, '只能是 1 或 0（也可写 on/off、true/false、yes/no）', value);
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const value = text(env, key);
  if (value === null) return fallback;
  const n = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(n >= min && n <= max)) {
    throw new SettingError(key, `必须是 ${min} 到 ${max} 之间的整数`, value);
  }
  return n;
}

function choice<T extends string>(env: Env, key: string, fallback: T, allowed: readonly T[]): T {
  const value = text(env, key);
  if (value === null) return fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new SettingError(key, `只能是 ${allowed.join('、')} 之一`, value);
  }
  return value as T;
}

function url(env: Env, key: string, schemes: RegExp, allowed: string): string | null {
  const value = text(env, key);
  if (value === null) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    // reported below
  }
  // The value may carry a password: it is never repeated in the message.
  if (!parsed || !schemes.test(parsed.protocol) || !parsed.hostname) throw new SettingError(key, allowed);
  return value;
}

const HOSTNAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function host(env: Env): string {
  const value = text(env, 'HOST') ?? '127.0.0.1';
  if (isIP(value) === 0 && !HOSTNAME.test(value)) {
    throw new SettingError('HOST', '必须是 IP 地址或主机名（如 127.0.0.1、0.0.0.0、::）', value);
  }
  return value;
}

// Only a proxy on this machine by default: any client on an office network could otherwise name its
// own address in X-Forwarded-For. A proxy elsewhere is named in the setting.
const DEFAULT_PROXIES = 'loopback';
const PROXY_KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_KEYWORDS.has(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  const n = /^\d+$/.test(bits) ? Number(bits) : NaN;
  return n >= 0 && n <= (family === 4 ? 32 : 128);
}

function trustedProxies(env: Env): false | string {
  const value = text(env, 'KIV_TRUST_PROXY');
  if (value === null) return DEFAULT_PROXIES;
  if (NO.includes(value.toLowerCase())) return false;
  const entries = value.split(',').map((e) => e.trim());
  if (!entries.every(isAddressOrRange)) {
    throw new SettingError(
      'KIV_TRUST_PROXY',
      '只能是 off，或以逗号分隔的地址、网段（如 10.0.0.0/8）和 loopback、linklocal、uniquelocal',
      value,
    );
  }
  return entries.join(',');
}

function metricsToken(env: Env): string | null {
  const value = text(env, 'KIV_METRICS_TOKEN');
  if (value === null) return null;
  // The token itself is a secret and is never repeated in the message.
  if (value.length < 16 || /\s/.test(value)) {
    throw new SettingError('KIV_METRICS_TOKEN', '必须是至少 16 个字符、不含空白的令牌');
  }
  return value;
}

function workers(env: Env, cores: number): number {
  const value = text(env, 'KIV_WORKERS');
  if (value === 'auto') return cores;
  return integer(env, 'KIV_WORKERS', 1, 1, 256);
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const SECOND = 1000;
const HOUR = 3600 * SECOND;

function http(env: Env): Config['http'] {
  const requestTimeoutMs = integer(env, 'KIV_REQUEST_TIMEOUT_MS', 60 * SECOND, SECOND, HOUR);
  const headersTimeoutMs = integer(env, 'KIV_HEADERS_TIMEOUT_MS', 20 * SECOND, SECOND, HOUR);
  // Node refuses a header time-out longer than the time-out of the whole request.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingError(
      'KIV_HEADERS_TIMEOUT_MS',
      `不能大于 KIV_REQUEST_TIMEOUT_MS（${requestTimeoutMs}）`,
      String(headersTimeoutMs),
    );
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KIV_KEEP_ALIVE_TIMEOUT_MS', 72 * SECOND, SECOND, HOUR),
    maxConnections: integer(env, 'KIV_MAX_CONNECTIONS', 1000, 1, 100_000),
  };
}

/**
 * Reads and checks every setting. A value that cannot be used throws a `SettingError` naming the
 * setting and what it allows, before anything opens or listens. `devStart` is true for `npm start`:
 * development mail codes on by default (only on loopback and never with SMTP set), logs for people,
 * a line per request only at debug level.
 */
export function loadConfig(env: Env = process.env, devStart = false, cores = availableParallelism()): Config {
  const hostName = host(env);
  const smtpUrl = url(env, 'SMTP_URL', /^smtps?:$/, '必须是 smtp:// 或 smtps:// 开头的地址');
  const requestedDev = flag(env, 'KIV_DEV_CODES') ?? (devStart && LOOPBACK.has(hostName));
  const databaseUrl = url(env, 'DATABASE_URL', /^postgres(ql)?:$/, '必须是 postgres:// 开头的地址');
  const migrateUrl = url(env, 'KIV_MIGRATE_URL', /^postgres(ql)?:$/, '必须是 postgres:// 开头的地址');
  if (migrateUrl && !databaseUrl) {
    throw new SettingError('KIV_MIGRATE_URL', '只在使用 PostgreSQL（设置了 DATABASE_URL）时可用');
  }
  const processes = workers(env, cores);
  const logFormat = choice(env, 'LOG_FORMAT', devStart || process.stdout.isTTY ? 'pretty' : 'json', [
    'pretty',
    'json',
  ]);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: hostName,
    dataDir: resolve(text(env, 'KIV_DATA_DIR') ?? './data'),
    databaseUrl,
    devCodes: requestedDev && smtpUrl === null,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? '纪衡 <no-reply@localhost>',
    extractor: choice(env, 'KIV_EXTRACTOR', 'rules', ['rules', 'llm']),
    llm: {
      baseUrl: url(env, 'KIV_LLM_BASE_URL', /^https?:$/, '必须是 http:// 或 https:// 开头的地址'),
      apiKey: text(env, 'KIV_LLM_API_KEY'),
      model: text(env, 'KIV_LLM_MODEL'),
      timeoutMs: integer(env, 'KIV_LLM_TIMEOUT_MS', 120 * SECOND, SECOND, HOUR),
      concurrency: integer(env, 'KIV_LLM_CONCURRENCY', 3, 1, 32),
    },
    clientDir: resolve(text(env, 'KIV_CLIENT_DIR') ?? 'client/dist'),
    sessionDays: integer(env, 'KIV_SESSION_DAYS', 30, 1, 3650),
    logLevel: choice(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    logFormat,
    requestLogLevel: devStart ? 'debug' : 'info',
    trustProxy: trustedProxies(env),
    database: {
      pool: integer(env, 'KIV_DB_POOL', 10, 1, 1000),
      connectTimeoutMs: integer(env, 'KIV_DB_CONNECT_TIMEOUT_MS', 5 * SECOND, 100, 10 * 60 * SECOND),
      statementTimeoutMs: integer(env, 'KIV_DB_STATEMENT_TIMEOUT_MS', 30 * SECOND, 100, HOUR),
      migrateUrl,
      migrateOnStart: flag(env, 'KIV_MIGRATE_ON_START') ?? true,
    },
    metricsToken: metricsToken(env),
    workers: processes,
    extraction: {
      // One core is left to the event loops; what remains is shared among the processes.
      threads: integer(env, 'KIV_EXTRACT_THREADS', Math.max(1, Math.floor((cores - 1) / processes)), 1, 256),
      budgetMs: integer(env, 'KIV_EXTRACT_BUDGET_MS', 10 * SECOND, 100, HOUR),
      perUser: integer(env, 'KIV_EXTRACT_PER_USER', 2, 1, 100),
    },
    http: http(env),
    shutdownTimeoutMs: integer(env, 'KIV_SHUTDOWN_TIMEOUT_MS', 10 * SECOND, SECOND, 10 * 60 * SECOND),
    limits: {
      tasksPerMeeting: integer(env, 'KIV_MAX_TASKS_PER_MEETING', 2_000, 1, 1_000_000),
      tasksPerUser: integer(env, 'KIV_MAX_TASKS_PER_USER', 200_000, 1, 100_000_000),
      meetingsPerUser: integer(env, 'KIV_MAX_MEETINGS_PER_USER', 10_000, 1, 10_000_000),
    },
  };
}
