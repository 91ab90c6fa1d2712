/*
 * Walks an account through registration, sign-in, reset and logout while a stream collects the log
 * lines, then searches those lines for everything that was secret on the way. Values are gathered
 * in `secrets` and `codes` as they come up, so the search has to run after the last request. Lines
 * announcing a development code are set apart first, since they show codes on purpose. A second
 * suite reads the log of a mere start and stop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDACT } from '../src/app';
import { ENGINES, bearer, buildTestApp, uniqueEmail, type TestApp } from './helper';

/**
 * Numeric levels are those of pino, Fastify's logger: 30 is info and 40 is warn.
 */
interface LogLine {
  level: number;
  msg?: string;
}

/**
 * Collects string values at any depth and drops keys and numbers: `{ a: 'x', b: [1, { c: 'y' }] }`
 * gives `['x', 'y']`. The truthiness test is needed because `typeof null` is also 'object'.
 */
const stringsOf = (value: unknown): string[] =>
  typeof value === 'string'
    ? [value]
    : value && typeof value === 'object'
      ? Object.values(value).flatMap(stringsOf)
      : [];

describe.each(ENGINES)('account logs on %s', (engine) => {
  const lines: string[] = [];
  let t: TestApp;
  beforeAll(async () => {
    // At trace level no line is held back for being too detailed, so the search covers all that
    // the app logs.
    t = await buildTestApp(engine, {
      logger: { level: 'trace', redact: REDACT, stream: { write: (line: string) => void lines.push(line) } },
    });
  });
  afterAll(() => t.close());

  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `/api/auth${url}`, payload, headers });

  it('never holds a password, token, code or Authorization header, except the development-code line', async () => {
    const email = uniqueEmail('logs');
    const password = 'Pw4logging-zq';
    const newPassword = 'Pw4reset-xk7';
    const secrets: string[] = [password, newPassword];
    const codes: string[] = [];
    // Keeps the codes in the order requested (register, reset, login), which the comparison by
    // index further down relies on.
    const code = async (purpose: string) => {
      const value = (await post('/code', { email, purpose })).json().dev_code as string;
      codes.push(value);
      return value;
    };

    const reg = (await post('/register', { email, code: await code('register'), password })).json();
    secrets.push(reg.token);
    await post('/login', { email, password: 'wrong-guess-9' });
    const byPassword = (await post('/login', { email, password })).json().token as string;
    secrets.push(byPassword, 'wrong-guess-9');
    await t.app.inject({ url: '/api/auth/me', headers: bearer(byPassword) });
    await t.app.inject({
      method: 'PATCH',
      url: '/api/auth/me',
      headers: bearer(byPassword),
      payload: { nickname: '日志' },
    });
    await post('/logout', {}, bearer(byPassword));
    await post('/reset', { email, code: await code('reset'), password: newPassword });
    const byCode = (await post('/login-code', { email, code: await code('login') })).json().token as string;
    secrets.push(byCode);
    await t.app.inject({
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${byCode}`, cookie: 'sid=cookie-secret' },
    });
    secrets.push('cookie-secret');

    // The configured censoring, for anything that ever logs a request's headers or a body.
    t.app.log.info({ req: { headers: { authorization: `Bearer ${byCode}` } }, body: { password } }, 'probe');

    // Without this, an empty capture would pass every `not.toContain` below.
    expect(lines.length).toBeGreaterThan(10);
    const devLines = lines.filter((line) =>
      (JSON.parse(line) as LogLine).msg?.startsWith('development code'),
    );
    // One info line for each of the three codes; the fixed number also makes the index comparison
    // valid.
    expect(devLines.map((line) => (JSON.parse(line) as LogLine).level)).toEqual([30, 30, 30]);
    codes.forEach((value, i) => expect(devLines[i]).toContain(value));

    const rest = lines.filter((line) => !devLines.includes(line)).join('\n');
    for (const secret of secrets) expect(rest).not.toContain(secret);
    // Codes are looked for in the logged texts only: stamps and durations are digits too.
    const texts = lines
      .filter((line) => !devLines.includes(line))
      .flatMap((line) => stringsOf(JSON.parse(line)));
    // The lookarounds match a code only as a complete run of digits: 123456 is found in 'code
    // 123456.' but not in '91234567'.
    for (const value of codes)
      expect(texts.filter((text) => new RegExp(`(?<!\\d)${value}(?!\\d)`).test(text))).toEqual([]);
    // The probe line carries a header and a password, so the marker shows that censoring took
    // place and not just that nothing was logged.
    expect(rest).toContain('[Redacted]');
    expect(rest.toLowerCase()).not.toMatch(/bearer /);
  });
});

describe('start-up warning', () => {
  it('warns once at start when codes can neither be mailed nor shown', async () => {
    const lines: string[] = [];
    const t = await buildTestApp('sqlite', {
      config: { devCodes: false, smtpUrl: null },
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    // No request is made before closing, so the warning has to come from the start itself.
    await t.close();
    const warnings = lines.map((line) => JSON.parse(line) as LogLine).filter((line) => line.level === 40);
    // Comparing with a one-element array also fails if the warning is repeated.
    expect(warnings.filter((w) => w.msg?.includes('SMTP_URL'))).toEqual([
      expect.objectContaining({ msg: expect.stringMatching(/code requests will be refused/) }),
    ]);
  });
});
