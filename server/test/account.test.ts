/*
 * Exercises session listing, session ending, password changes and the security log through the
 * HTTP routes, with chosen client addresses and user agents. `account` supplies a new user with
 * three live sessions, `as` sends a request with one of their tokens, and `me` tells whether a
 * token still works. The tests of one engine share an app and its clock, so time moved forward in
 * one stays moved for the next. Two tests write events or sessions straight into the database, to
 * reach the storage limits without as many requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { recordEvent } from '../src/auth/security-log';
import { openSession } from '../src/auth/tokens';
import { ENGINES, PASSWORD, bearer, uniqueEmail } from './helper';
import { clockedApp, wrongCode, type ClockedApp } from './auth-support';

const MINUTE = 60_000;
/**
 * Also contains the word Safari, yet the tests expect the label `Chrome · Windows`, so the browser
 * cannot be told by that word alone.
 */
const CHROME_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * Expected as `Safari · iOS`, although the text also says `like Mac OS X`.
 */
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

describe.each(ENGINES)('account controls on %s', (engine) => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await clockedApp(engine);
  });
  afterAll(() => t.close());

  /** An account with a session from each of two devices. */
  async function account() {
    // A new address for each call, because the accounts of earlier tests are still in the same
    // database.
    const email = uniqueEmail('account');
    const code = await t.code(email, 'register');
    // Registering already signs in and returns a token. With the two sign-ins below, an account
    // therefore starts with three sessions.
    const registered = await t.post('/register', { email, code, password: PASSWORD });
    const signIn = (ua: string, ip: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email, password: PASSWORD },
        headers: { 'user-agent': ua },
        remoteAddress: ip,
      });
    const laptop = (await signIn(CHROME_WINDOWS, '198.51.100.10')).json().token as string;
    const phone = (await signIn(SAFARI_IPHONE, '203.0.113.20')).json().token as string;
    return { email, first: registered.json().token as string, laptop, phone };
  }

  // Sends the Chrome user agent and, unless told otherwise, the laptop's address, whichever token
  // is used.
  const as = (
    token: string,
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: object,
    ip = '198.51.100.10',
  ) =>
    t.app.inject({
      method,
      url: `/api/auth${url}`,
      headers: { ...bearer(token), 'user-agent': CHROME_WINDOWS },
      remoteAddress: ip,
      ...(payload ? { payload } : {}),
    });
  // 200 while the session lives, 401 once it has ended.
  const me = async (token: string) => (await as(token, 'GET', '/me')).statusCode;

  it('lists the account’s sessions with device, address and last use, marking the asking one', async () => {
    const a = await account();
    const res = await as(a.laptop, 'GET', '/sessions');
    expect(res.statusCode).toBe(200);
    const { items, total } = res.json();
    expect(total).toBe(3);
    expect(items.filter((s: { current: boolean }) => s.current)).toHaveLength(1);
    // Keyed by label, so sessions with the same label would overwrite each other; the laptop and
    // the phone have different ones.
    const byDevice = Object.fromEntries(items.map((s: { device: string | null }) => [s.device, s]));
    expect(byDevice['Chrome · Windows']).toMatchObject({ client_ip: '198.51.100.10', current: true });
    expect(byDevice['Safari · iOS']).toMatchObject({ client_ip: '203.0.113.20', current: false });
    for (const token of [a.first, a.laptop, a.phone]) expect(res.body).not.toContain(token);
    // Stored hashes must stay inside too: 64 hex digits is the length of a SHA-256 digest written
    // in hex.
    expect(res.body).not.toMatch(/token_hash|[0-9a-f]{64}/);

    // A later request from another address shows as the session's last use, a few minutes coarse.
    t.clock.advance(10 * MINUTE);
    // The phone's token travels with the Chrome user agent here, yet the session is found below
    // under its Safari label. The device stays as it was at sign-in, while the address and the
    // time follow the latest use.
    await as(a.phone, 'GET', '/me', undefined, '203.0.113.99');
    const phone = (await as(a.laptop, 'GET', '/sessions'))
      .json()
      .items.find((s: { device: string }) => s.device === 'Safari · iOS');
    // The exact time can be compared because the clock is not advanced after the phone's request.
    expect(phone).toMatchObject({
      client_ip: '203.0.113.99',
      last_used_at: new Date(t.clock.now).toISOString(),
    });
  });

  it('ends any of its own sessions, the asking one included, and no other account’s', async () => {
    const a = await account();
    const b = await account();
    const sessions = async (token: string) =>
      (await as(token, 'GET', '/sessions')).json().items as {
        id: number;
        current: boolean;
        device: string;
      }[];
    const phone = (await sessions(a.laptop)).find((s) => s.device === 'Safari · iOS');
    // If the phone's session were not found, the path would end in `undefined` and this check
    // would fail, so the optional chaining hides nothing.
    expect((await as(a.laptop, 'DELETE', `/sessions/${phone?.id}`)).statusCode).toBe(204);
    expect(await me(a.phone)).toBe(401);
    expect(await me(a.laptop)).toBe(200);

    const foreign = (await sessions(b.laptop))[0];
    const refused = await as(a.laptop, 'DELETE', `/sessions/${foreign.id}`);
    // The same status as for the already ended session below, so the status does not tell another
    // account's session from one that is gone.
    expect(refused.statusCode).toBe(404);
    expect(refused.json().message).toMatch(/会话不存在/);
    expect(await me(b.laptop)).toBe(200);
    expect((await as(a.laptop, 'DELETE', `/sessions/${phone?.id}`)).statusCode).toBe(404);

    const own = (await sessions(a.laptop)).find((s) => s.current);
    expect((await as(a.laptop, 'DELETE', `/sessions/${own?.id}`)).statusCode).toBe(204);
    // Ending the asking session works as a sign-out: the request itself still answers 204, and the
    // token is refused from then on.
    expect(await me(a.laptop)).toBe(401);
  });

  it('changes the password with the current one, ending every other session and keeping this one', async () => {
    const a = await account();
    const fresh = 'Changed2026pw';
    // The refused attempts come first, while the other sessions are still alive; after a
    // successful change there would be nothing left to show that a failed one spares them.
    const wrong = await as(a.laptop, 'POST', '/password', {
      current_password: 'not-it-123',
      new_password: fresh,
    });
    // 400 and not 401, since the session itself is still good and only the typed password is
    // wrong.
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ code: 'invalid_credentials', message: '当前密码不正确' });
    const weak = await as(a.laptop, 'POST', '/password', {
      current_password: PASSWORD,
      new_password: 'short',
    });
    expect(weak.json().code).toBe('weak_password');
    expect([await me(a.first), await me(a.phone)]).toEqual([200, 200]);

    const changed = await as(a.laptop, 'POST', '/password', {
      current_password: PASSWORD,
      new_password: fresh,
    });
    expect(changed.statusCode).toBe(204);
    // In order: the registration session and the phone are ended, the laptop that made the change
    // goes on.
    expect([await me(a.first), await me(a.phone), await me(a.laptop)]).toEqual([401, 401, 200]);
    expect((await t.post('/login', { email: a.email, password: PASSWORD })).statusCode).toBe(400);
    expect((await t.post('/login', { email: a.email, password: fresh })).statusCode).toBe(200);
    // Leaves out the new password. 400 rather than 401 also shows that the laptop's session is
    // still accepted.
    expect((await as(a.laptop, 'POST', '/password', { current_password: fresh })).statusCode).toBe(400);
  });

  it('bounds guessing the current password like password sign-ins', async () => {
    const a = await account();
    const answers: LightMyRequestResponse[] = [];
    for (let i = 0; i < 11; i++) {
      answers.push(
        await as(
          a.laptop,
          'POST',
          '/password',
          { current_password: `guess${i}abc`, new_password: 'Whatever2026' },
          `192.0.2.${i + 1}`,
        ),
      );
    }
    // Ten wrong guesses are answered as wrong, and the eleventh is turned away with 429.
    expect(answers.map((r) => r.statusCode)).toEqual([...Array<number>(10).fill(400), 429]);
    t.clock.advance(15 * MINUTE);
  });

  it('keeps a security log of sign-ins, failures, password changes and ended sessions, without secrets', async () => {
    const email = uniqueEmail('log');
    const ip = '198.51.100.77';
    // One fixed address and device for these requests, so that the origin stored with the events
    // can be checked as a single value further down.
    const post = (url: string, payload: object) =>
      t.app.inject({
        method: 'POST',
        url: `/api/auth${url}`,
        payload,
        remoteAddress: ip,
        headers: { 'user-agent': CHROME_WINDOWS },
      });
    const secrets: string[] = [];
    const registerCode = await t.code(email, 'register');
    const token = (await post('/register', { email, code: registerCode, password: PASSWORD })).json()
      .token as string;
    await post('/login', { email, password: 'wrong-guess-1' });
    const loginCode = await t.code(email, 'login', ip);
    // The wrong code is tried before the right one, which must still work afterwards: one failed
    // try does not use the code up.
    await post('/login-code', { email, code: wrongCode(loginCode) });
    const byCode = (await post('/login-code', { email, code: loginCode })).json().token as string;
    await as(token, 'POST', '/password', { current_password: PASSWORD, new_password: 'Second2026pw' }, ip);
    t.clock.advance(MINUTE);
    const resetCode = await t.code(email, 'reset', ip);
    await post('/reset', { email, code: resetCode, password: 'Third2026pw' });
    // Gathers what was typed or issued along the way, the refused password included, to search the
    // log's answer for it.
    secrets.push(
      token,
      byCode,
      PASSWORD,
      'wrong-guess-1',
      'Second2026pw',
      'Third2026pw',
      registerCode,
      loginCode,
      resetCode,
    );

    // The log is read through a new sign-in with the reset password, and that sign-in is itself
    // the newest event in the list.
    const fresh = (await post('/login', { email, password: 'Third2026pw' })).json().token as string;
    const res = await as(fresh, 'GET', '/security-log', undefined, ip);
    expect(res.statusCode).toBe(200);
    const events = res.json().items as {
      kind: string;
      method: string | null;
      client_ip: string;
      device: string;
    }[];
    // Newest first, so the steps above read from the bottom up. Registering gives one event and no
    // extra `signed_in`, and asking for a code gives none. `method` says what proved the user: the
    // reset went by code, the change by the current password.
    expect(events.map((e) => [e.kind, e.method])).toEqual([
      ['signed_in', 'password'],
      ['password_reset', 'code'],
      ['password_changed', 'password'],
      ['signed_in', 'code'],
      ['sign_in_failed', 'code'],
      ['sign_in_failed', 'password'],
      ['registered', null],
    ]);
    // A set of one element means that all seven events carry the same address and device.
    expect(new Set(events.map((e) => `${e.client_ip} ${e.device}`))).toEqual(
      new Set([`${ip} Chrome · Windows`]),
    );
    for (const secret of secrets) expect(res.body).not.toContain(secret);
  });

  it('keeps the newest hundred failures apart, so that guessing cannot push the sign-ins out', async () => {
    const a = await account();
    const { id: userId } = (await as(a.laptop, 'GET', '/me')).json();
    const origin = { address: '192.0.2.66', device: null };
    // Written directly, because guesses over HTTP would be cut off by the limit after ten. The
    // clock stands still, so the 150 events share one time.
    for (let i = 0; i < 150; i++)
      await recordEvent(t.db.kysely, userId, 'sign_in_failed', origin, t.clock.now, 'password');
    const kinds = ((await as(a.laptop, 'GET', '/security-log')).json().items as { kind: string }[]).map(
      (e) => e.kind,
    );
    // Of 150 failures, 100 remain.
    expect(kinds.filter((k) => k === 'sign_in_failed')).toHaveLength(100);
    // These three are older than the failures. A single limit of the newest hundred events would
    // have dropped them, so failures have to be counted separately from the other kinds.
    expect(kinds.filter((k) => k !== 'sign_in_failed')).toEqual(['signed_in', 'signed_in', 'registered']);
  });

  it('holds at most a hundred sessions per account, ending the least recently used', async () => {
    const a = await account();
    const { id: userId } = (await as(a.laptop, 'GET', '/me')).json();
    const origin = { address: '192.0.2.9', device: null };
    for (let i = 0; i < 100; i++) {
      // A second between openings gives each session its own time of last use, which makes it
      // certain which ones are the oldest.
      t.clock.advance(1000);
      await t.db.kysely.transaction().execute((q) => openSession(q, userId, t.clock.now, 30, origin));
    }
    // The account had 3 sessions and 100 were opened, 103 together. The three oldest have to go,
    // and the laptop's is among them.
    expect((await as(a.laptop, 'GET', '/sessions')).statusCode).toBe(401);
    // Counted in the table, since the account's own tokens no longer work for asking. Exactly 100
    // also shows that ended sessions lose their rows and that no more were ended than needed.
    expect(
      (await t.db.kysely.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()).length,
    ).toBe(100);
  });
});
