import { resolve } from 'node:path';

export type ExtractorKind = 'rules' | 'llm';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  devCodes: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  extractor: ExtractorKind;
  llm: { baseUrl: string | null; apiKey: string | null; model: string | null; timeoutMs: number; concurrency: number };
  clientDir: string;
  sessionDays: number;
  logLevel: string;
  /** Which proxies' X-Forwarded-For is believed (Fastify's `trustProxy`); false believes none. */
  trustProxy: boolean | string;
  limits: Limits;
}

/** What one meeting and one user may hold: generous, but a bound on what one account can make the server store. */
export interface Limits {
  tasksPerMeeting: number;
  tasksPerUser: number;
  meetingsPerUser: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function flag(env: Env, key: string): boolean | null {
  const value = text(env, key)?.toLowerCase();
  if (value === undefined || value === null) return null;
  return ['1', 'true', 'on', 'yes'].includes(value);
}

function integer(env: Env, key: string, fallback: number): number {
  const value = text(env, key);
  if (value === null) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`设置 ${key} 必须是非负整数，现在是 "${value}"`);
  return n;
}

// Only a proxy on this machine by default: any client on an office network could otherwise name its
// own address in X-Forwarded-For. A proxy elsewhere is named in the setting.
const DEFAULT_PROXIES = 'loopback';

function trustedProxies(env: Env): boolean | string {
  const value = text(env, 'KIV_TRUST_PROXY');
  if (value === null) return DEFAULT_PROXIES;
  return ['0', 'false', 'off', 'no'].includes(value.toLowerCase()) ? false : value;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * Reads the settings from the environment. `devStart` is true for `npm start`, which turns
 * development mail codes on by default — but only on loopback and never with SMTP set.
 */
export function loadConfig(env: Env = process.env, devStart = false): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const smtpUrl = text(env, 'SMTP_URL');
  const requestedDev = flag(env, 'KIV_DEV_CODES') ?? (devStart && LOOPBACK.has(host));
  const extractor = text(env, 'KIV_EXTRACTOR') ?? 'rules';
  if (extractor !== 'rules' && extractor !== 'llm') {
    throw new Error(`设置 KIV_EXTRACTOR 只能是 rules 或 llm，现在是 "${extractor}"`);
  }
  if (smtpUrl && !/^smtps?:\/\/[^/?#]+/.test(smtpUrl)) {
    throw new Error('设置 SMTP_URL 必须是 smtp:// 或 smtps:// 开头的地址');
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('设置 DATABASE_URL 必须是 postgres:// 开头的地址');
  }
  return {
    port: integer(env, 'PORT', 8080),
    host,
    dataDir: resolve(text(env, 'KIV_DATA_DIR') ?? './data'),
    databaseUrl,
    devCodes: requestedDev && smtpUrl === null,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? '纪衡 <no-reply@localhost>',
    extractor,
    llm: {
      baseUrl: text(env, 'KIV_LLM_BASE_URL'),
      apiKey: text(env, 'KIV_LLM_API_KEY'),
      model: text(env, 'KIV_LLM_MODEL'),
      timeoutMs: integer(env, 'KIV_LLM_TIMEOUT_MS', 120_000),
      concurrency: Math.max(1, integer(env, 'KIV_LLM_CONCURRENCY', 3)),
    },
    clientDir: resolve(text(env, 'KIV_CLIENT_DIR') ?? 'client/dist'),
    sessionDays: integer(env, 'KIV_SESSION_DAYS', 30),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: trustedProxies(env),
    limits: {
      tasksPerMeeting: Math.max(1, integer(env, 'KIV_MAX_TASKS_PER_MEETING', 2_000)),
      tasksPerUser: Math.max(1, integer(env, 'KIV_MAX_TASKS_PER_USER', 200_000)),
      meetingsPerUser: Math.max(1, integer(env, 'KIV_MAX_MEETINGS_PER_USER', 10_000)),
    },
  };
}
