/*
 * Checks how loadConfig turns environment variables into settings. Refused values go through the
 * refusal helper, which hands back the error text so that the exact wording can be compared;
 * accepted values are compared with the resulting config object. The later cases pass two more
 * arguments, a flag that changes the logging defaults and a core count, so that the results don't
 * depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, SettingError } from '../src/config';

/**
 * Returns the message loadConfig refuses the environment with. Errors of another class fail the
 * instanceof check, so a crash inside the loader cannot pass for a refusal.
 */
const refusal = (env: Record<string, string>): string => {
  try {
    loadConfig(env);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingError);
    return (error as Error).message;
  }
  // Placed after the catch on purpose: thrown inside the try, it would be caught there and
  // reported as a wrong error class instead of naming the environment that was accepted.
  throw new Error(`accepted ${JSON.stringify(env)}`);
};

// The calls that leave out the core count are those whose expected result doesn't depend on it.
describe('settings', () => {
  // Each row pairs an environment with its complete message. Most messages quote the refused
  // value, but those for the URLs and the metrics token leave it out, since such values can carry
  // credentials. One row sets two variables, because a headers timeout of 20000 is refused only in
  // relation to the request timeout of 10000.
  it.each([
    [{ PORT: '99999' }, '设置 PORT 必须是 0 到 65535 之间的整数，现在是 "99999"'],
    [{ PORT: '80a' }, '设置 PORT 必须是 0 到 65535 之间的整数，现在是 "80a"'],
    [{ PORT: '-1' }, '设置 PORT 必须是 0 到 65535 之间的整数，现在是 "-1"'],
    [{ HOST: 'my host' }, '设置 HOST 必须是 IP 地址或主机名（如 127.0.0.1、0.0.0.0、::），现在是 "my host"'],
    [
      { LOG_LEVEL: 'verbose' },
      '设置 LOG_LEVEL 只能是 fatal、error、warn、info、debug、trace、silent 之一，现在是 "verbose"',
    ],
    [{ LOG_FORMAT: 'xml' }, '设置 LOG_FORMAT 只能是 pretty、json 之一，现在是 "xml"'],
    [{ KIV_SESSION_DAYS: '0' }, '设置 KIV_SESSION_DAYS 必须是 1 到 3650 之间的整数，现在是 "0"'],
    [{ KIV_SESSION_DAYS: '1.5' }, '设置 KIV_SESSION_DAYS 必须是 1 到 3650 之间的整数，现在是 "1.5"'],
    [
      { KIV_DEV_CODES: 'maybe' },
      '设置 KIV_DEV_CODES 只能是 1 或 0（也可写 on/off、true/false、yes/no），现在是 "maybe"',
    ],
    [
      { KIV_MIGRATE_ON_START: '2' },
      '设置 KIV_MIGRATE_ON_START 只能是 1 或 0（也可写 on/off、true/false、yes/no），现在是 "2"',
    ],
    [{ KIV_EXTRACTOR: 'gpt' }, '设置 KIV_EXTRACTOR 只能是 rules、llm 之一，现在是 "gpt"'],
    [{ DATABASE_URL: 'mysql://db/app' }, '设置 DATABASE_URL 必须是 postgres:// 开头的地址'],
    [
      { KIV_MIGRATE_URL: 'postgres://direct/app' },
      '设置 KIV_MIGRATE_URL 只在使用 PostgreSQL（设置了 DATABASE_URL）时可用',
    ],
    [{ SMTP_URL: 'mail.example.com:25' }, '设置 SMTP_URL 必须是 smtp:// 或 smtps:// 开头的地址'],
    [{ KIV_LLM_BASE_URL: 'ftp://llm' }, '设置 KIV_LLM_BASE_URL 必须是 http:// 或 https:// 开头的地址'],
    [{ KIV_LLM_TIMEOUT_MS: '10' }, '设置 KIV_LLM_TIMEOUT_MS 必须是 1000 到 3600000 之间的整数，现在是 "10"'],
    [{ KIV_DB_POOL: '0' }, '设置 KIV_DB_POOL 必须是 1 到 1000 之间的整数，现在是 "0"'],
    [
      { KIV_DB_CONNECT_TIMEOUT_MS: '5s' },
      '设置 KIV_DB_CONNECT_TIMEOUT_MS 必须是 100 到 600000 之间的整数，现在是 "5s"',
    ],
    [
      { KIV_DB_STATEMENT_TIMEOUT_MS: '0' },
      '设置 KIV_DB_STATEMENT_TIMEOUT_MS 必须是 100 到 3600000 之间的整数，现在是 "0"',
    ],
    [{ KIV_METRICS_TOKEN: 'short' }, '设置 KIV_METRICS_TOKEN 必须是至少 16 个字符、不含空白的令牌'],
    [{ KIV_WORKERS: 'many' }, '设置 KIV_WORKERS 必须是 1 到 256 之间的整数，现在是 "many"'],
    [{ KIV_WORKERS: '0' }, '设置 KIV_WORKERS 必须是 1 到 256 之间的整数，现在是 "0"'],
    [{ KIV_EXTRACT_THREADS: '0' }, '设置 KIV_EXTRACT_THREADS 必须是 1 到 256 之间的整数，现在是 "0"'],
    [
      { KIV_EXTRACT_BUDGET_MS: '50' },
      '设置 KIV_EXTRACT_BUDGET_MS 必须是 100 到 3600000 之间的整数，现在是 "50"',
    ],
    [{ KIV_EXTRACT_PER_USER: '0' }, '设置 KIV_EXTRACT_PER_USER 必须是 1 到 100 之间的整数，现在是 "0"'],
    [
      { KIV_REQUEST_TIMEOUT_MS: '999' },
      '设置 KIV_REQUEST_TIMEOUT_MS 必须是 1000 到 3600000 之间的整数，现在是 "999"',
    ],
    [
      { KIV_REQUEST_TIMEOUT_MS: '10000', KIV_HEADERS_TIMEOUT_MS: '20000' },
      '设置 KIV_HEADERS_TIMEOUT_MS 不能大于 KIV_REQUEST_TIMEOUT_MS（10000），现在是 "20000"',
    ],
    [
      { KIV_KEEP_ALIVE_TIMEOUT_MS: '0' },
      '设置 KIV_KEEP_ALIVE_TIMEOUT_MS 必须是 1000 到 3600000 之间的整数，现在是 "0"',
    ],
    [{ KIV_MAX_CONNECTIONS: '0' }, '设置 KIV_MAX_CONNECTIONS 必须是 1 到 100000 之间的整数，现在是 "0"'],
    [
      { KIV_SHUTDOWN_TIMEOUT_MS: '100' },
      '设置 KIV_SHUTDOWN_TIMEOUT_MS 必须是 1000 到 600000 之间的整数，现在是 "100"',
    ],
    [
      { KIV_TRUST_PROXY: '1' },
      '设置 KIV_TRUST_PROXY 只能是 off，或以逗号分隔的地址、网段（如 10.0.0.0/8）和 loopback、linklocal、uniquelocal，现在是 "1"',
    ],
    [
      { KIV_TRUST_PROXY: '10.0.0.0/33' },
      '设置 KIV_TRUST_PROXY 只能是 off，或以逗号分隔的地址、网段（如 10.0.0.0/8）和 loopback、linklocal、uniquelocal，现在是 "10.0.0.0/33"',
    ],
  ])('refuses %j with one line naming the setting and what it allows', (env, message) => {
    // An exact comparison, so a change in the wording or in a range of the loader has to be
    // repeated in the table.
    expect(refusal(env)).toBe(message);
    expect(message).not.toContain('\n');
  });

  it('never repeats a secret it refuses', () => {
    // At 23 characters this token is long enough for the minimum of 16, so it is the spaces that
    // get it refused.
    expect(refusal({ KIV_METRICS_TOKEN: 'hunter2 hunter2 hunter2' })).not.toContain('hunter2');
    // The wrong scheme causes the refusal; the password sits in the middle of the URL and would
    // show up if the message quoted the value.
    expect(refusal({ DATABASE_URL: 'mysql://app:s3cret@db/app' })).not.toContain('s3cret');
  });

  it('has a sane default for every setting', () => {
    // With 8 cores and the default single worker, 7 extraction threads are expected: 8 / 1, less
    // one. toMatchObject ignores settings that aren't listed here.
    const config = loadConfig({}, false, 8);
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      sessionDays: 30,
      logLevel: 'info',
      requestLogLevel: 'info',
      workers: 1,
      metricsToken: null,
      database: { pool: 10, migrateOnStart: true, migrateUrl: null },
      extraction: { threads: 7, budgetMs: 10_000, perUser: 2 },
      http: {
        requestTimeoutMs: 60_000,
        headersTimeoutMs: 20_000,
        keepAliveTimeoutMs: 72_000,
        maxConnections: 1000,
      },
    });
    // npm start: logs for people, a line per request only at debug.
    expect(loadConfig({}, true, 8)).toMatchObject({ logFormat: 'pretty', requestLogLevel: 'debug' });
    // An explicit LOG_FORMAT wins over the default that the second argument brings.
    expect(loadConfig({ LOG_FORMAT: 'json' }, true, 8).logFormat).toBe('json');
  });

  // The default thread count is each process's share of the cores less one, but at least 1. With 2
  // workers on 8 cores that is 8 / 2 - 1 = 3; with auto there are 8 workers and 8 / 8 - 1 = 0 is
  // raised to 1. An explicit thread count is taken as it is, even where 3 workers with 4 threads
  // come to more than 8.
  it.each([
    [{}, 1, 7],
    [{ KIV_WORKERS: 'auto' }, 8, 1],
    [{ KIV_WORKERS: '2' }, 2, 3],
    [{ KIV_WORKERS: '3', KIV_EXTRACT_THREADS: '4' }, 3, 4],
  ])('shares the cores among processes and their extraction threads: %j', (env, workers, threads) => {
    const config = loadConfig(env, false, 8);
    expect([config.workers, config.extraction.threads]).toEqual([workers, threads]);
  });

  // The word off becomes the boolean false rather than a string, and spaces around the commas of a
  // list are dropped.
  it.each([
    ['off', false],
    ['loopback', 'loopback'],
    ['10.0.0.0/8, 192.168.1.7 ,::1', '10.0.0.0/8,192.168.1.7,::1'],
  ])('reads KIV_TRUST_PROXY=%s', (value, trusted) => {
    expect(loadConfig({ KIV_TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });
});
