/*
 * Drives the account routes through real requests, once for each database engine in ENGINES, and
 * checks both the answers and some of the stored rows. The tests of one engine share a single app,
 * database and clock, so each test works on new addresses, and a clock advance stays in force for
 * the tests after it. The usual path is to obtain a code with t.code, spend it through t.post, and
 * then try the returned token on a route that needs a session. A separate suite at the end builds
 * its own app because it needs other mail settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, PASSWORD, bearer, uniqueEmail } from './helper';
import { clockedApp, wrongCode, type ClockedApp } from './auth-support';

/**
 * In milliseconds, the unit of the test clock and of the session times read from the database.
 */
const MINUTE = 60_000;

describe.each(ENGINES)('accounts on %s', (engine) => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await clockedApp(engine);
  });
  afterAll(() => t.close());

  const me = (token: string) => t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
  // Takes both steps of a registration: a code for the purpose 'register', then the request that
  // spends it. The response body is the assertion message, so a failed setup shows the server's
  // own reason. The returned email is the string as passed in, while user.email is the form the
  // server answers with.
  const register = async (email = uniqueEmail(), password = PASSWORD, nickname: string | null = null) => {
    const code = await t.code(email, 'register');
    const res = await t.post('/register', { email, code, password, nickname });
    expect(res.statusCode, res.body).toBe(200);
    return { ...(res.json() as { token: string; user: { id: number; email: string } }), email };
  };
  // Returns the raw response without checking its status, because several tests expect the sign-in
  // to be refused.
  const login = (email: string, password = PASSWORD, ip?: string) =>
    t.post('/login', { email, password }, ip);

  it('registers with a mailed code, stores only hashes, and signs the new user in', async () => {
    // Upper case here and the blanks around the address below differ from the stored form. The
    // lookup by the lower-case address finds a row only if the server trims and lower-cases before
    // saving.
    const email = uniqueEmail('Reg').toUpperCase();
    const code = await t.code(`  ${email} `, 'register');
    expect(code).toMatch(/^\d{6}$/);
    const stored = await t.db.kysely
      .selectFrom('email_codes')
      .selectAll()
      .where('email', '=', email.toLowerCase())
      .execute();
    expect(stored).toHaveLength(1);
    // The code must not be readable in the column that stands for it.
    expect(stored[0].code_hash).not.toContain(code);

    // The address goes in without blanks but still in upper case, and must match the code
    // requested for the padded form. The nickname loses its outer blanks too: '  小林 ' comes back
    // as '小林'.
    const res = await t.post('/register', { email, code, password: PASSWORD, nickname: '  小林 ' });
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json();
    expect(user).toEqual({ id: expect.any(Number), email: email.toLowerCase(), nickname: '小林', names: [] });
    expect((await me(token)).json()).toEqual(user);

    const row = await t.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Pins the whole stored format, including the three numeric parameters, so changing any of
    // them means changing this pattern. The last two fields have the lengths that 16 and 32 bytes
    // take in unpadded base64url: 22 and 43 characters.
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    const sessions = await t.db.kysely
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
    // A session lasts exactly 30 days from its creation: 30 * 24 * 60 * 60,000 = 2,592,000,000 ms.
    expect(sessions[0].expires_at - sessions[0].created_at).toBe(30 * 24 * 60 * MINUTE);

    // The code is spent by the registration.
    expect((await t.post('/register', { email: uniqueEmail(), code, password: PASSWORD })).json().code).toBe(
      'invalid_code',
    );
  });

  it('refuses a second account for an address in any letter case', async () => {
    const { email } = await register();
    // The refusal comes when the code is requested, before the user has chosen a password. The
    // leading blank and the upper case check that the comparison uses the normalised address.
    const again = await t.post('/code', { email: ` ${email.toUpperCase()}`, purpose: 'register' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ code: 'email_taken', message: expect.stringMatching(/已注册/) });
    // Without a valid code the route says nothing about the address.
    const probe = await t.post('/register', {
      email: email.toUpperCase(),
      code: '123456',
      password: PASSWORD,
    });
    // The answer is invalid_code and not email_taken although the account exists, so the code has
    // to be checked before the route reports a known address.
    expect(probe.json().code).toBe('invalid_code');
  });

  it('creates one account when the same code is sent twice at once', async () => {
    const email = uniqueEmail('race');
    const code = await t.code(email, 'register');
    // All three requests are under way before the first answer is awaited, so they compete for the
    // same code.
    const answers = await Promise.all(
      [1, 2, 3].map(() => t.post('/register', { email, code, password: PASSWORD })),
    );
    // Which request wins is open, so the statuses are sorted before comparing. The row count below
    // also catches a second account created behind a refused answer.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400]);
    const rows = await t.db.kysely.selectFrom('users').select('id').where('email', '=', email).execute();
    expect(rows).toHaveLength(1);
  });

  it('signs in with the password, matching the address without regard to case or blanks', async () => {
    const { email, user } = await register();
    const res = await login(`  ${email.toUpperCase()}  `);
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toEqual(user);
    expect((await me(res.json().token)).statusCode).toBe(200);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const { email } = await register();
    // This password has letters, digits and eleven characters, so it meets the strength rule and
    // the refusal can only concern the credentials.
    const wrong = await login(email, 'wrong-pass1');
    const unknown = await login(uniqueEmail('nobody'), PASSWORD);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ code: 'invalid_credentials', message: '邮箱或密码不正确' });
    // Compared with the other response and not with a literal: the two answers may change, but
    // only together. A difference would reveal which addresses have an account.
    expect(unknown.statusCode).toBe(wrong.statusCode);
    expect(unknown.json()).toEqual(wrong.json());

    // A code sign-in tells a wrong code and an address without an account apart no better.
    const code = await t.code(email, 'login');
    const wrongByCode = await t.post('/login-code', { email, code: wrongCode(code) });
    // The code is live, but for another address, so this request fails for lack of an account and
    // the one above for a wrong code. Both must read the same.
    const unknownByCode = await t.post('/login-code', { email: uniqueEmail('nobody'), code });
    expect(unknownByCode.statusCode).toBe(wrongByCode.statusCode);
    expect(unknownByCode.json()).toEqual(wrongByCode.json());
  });

  it('signs in with an e-mailed code, once per code and only for its purpose', async () => {
    const { email, user } = await register();
    const code = await t.code(email, 'login');
    // Blanks around the code and another letter case in the address are tolerated, as happens when
    // either is pasted or typed on a phone.
    const res = await t.post('/login-code', { email: email.toUpperCase(), code: ` ${code} ` });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toEqual(user);
    expect((await t.post('/login-code', { email, code })).json().code).toBe('invalid_code');

    t.clock.advance(MINUTE);
    const resetCode = await t.code(email, 'reset');
    // The code is fresh and belongs to this address; only its purpose is wrong. It must not open a
    // session.
    const crossed = await t.post('/login-code', { email, code: resetCode });
    expect(crossed.json()).toEqual({ code: 'invalid_code', message: '验证码不正确或已过期' });
  });

  it('answers email_not_found for sign-in and reset codes of an address without an account', async () => {
    // 'register' is left out because it is the purpose meant for addresses without an account.
    for (const purpose of ['login', 'reset']) {
      const res = await t.post('/code', { email: uniqueEmail('none'), purpose });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 'email_not_found', message: expect.stringMatching(/注册/) });
    }
  });

  it('spends a code after five wrong tries, and lets a wrong try count even when guesses race', async () => {
    const { email } = await register();
    const code = await t.code(email, 'login');
    // Eight guesses run at once against a limit of five. If the tries were read and written back
    // without protection, racing guesses could overwrite each other's count and leave the code
    // alive.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => t.post('/login-code', { email, code: wrongCode(code) })),
    );
    expect(guesses.every((g) => g.json().code === 'invalid_code')).toBe(true);
    // Only the guess that uses up the last try is told so. The four before it, and the three that
    // come after the code is spent, get invalid_code without that wording.
    expect(guesses.filter((g) => g.json().message.includes('次数过多'))).toHaveLength(1);
    const right = await t.post('/login-code', { email, code });
    expect(right.json().code).toBe('invalid_code');
  });

  it('lets the fifth try succeed when the first four were wrong', async () => {
    const { email } = await register();
    const code = await t.code(email, 'login');
    // Awaited one by one, so exactly four tries are counted. With the test above this fixes the
    // limit: four failures leave the code usable, the fifth failure ends it.
    for (let i = 0; i < 4; i++) await t.post('/login-code', { email, code: wrongCode(code) });
    expect((await t.post('/login-code', { email, code })).statusCode).toBe(200);
  });

  it('expires a code after ten minutes', async () => {
    const { email } = await register();
    const code = await t.code(email, 'login');
    // Lands exactly on the tenth minute, where the code must already be refused: the end of its
    // lifetime is not part of it.
    t.clock.advance(10 * MINUTE);
    expect((await t.post('/login-code', { email, code })).json().code).toBe('invalid_code');
  });

  it('keeps one live code per address and purpose, with a 60-second resend cool-down', async () => {
    const { email } = await register();
    const first = await t.code(email, 'login');
    // 45 of the 60 seconds have passed, so 15 remain, and the header and the message must both say
    // 15.
    t.clock.advance(45_000);
    const early = await t.post('/code', { email, purpose: 'login' });
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('15');
    expect(early.json()).toEqual({ code: 'rate_limited', message: '验证码发送太频繁，请 15 秒后再试' });
    // Another purpose has its own code.
    expect((await t.post('/code', { email, purpose: 'reset' })).statusCode).toBe(200);

    // 45 + 15 = 60 seconds: the cool-down is over at its exact end, and a new code can be
    // requested.
    t.clock.advance(15_000);
    const second = await t.code(email, 'login');
    // The first code is only one minute old, well within its ten minutes, so its refusal comes
    // from being replaced and not from age.
    expect((await t.post('/login-code', { email, code: first })).json().code).toBe('invalid_code');
    expect((await t.post('/login-code', { email, code: second })).statusCode).toBe(200);
  });

  // Each case breaks one part of the rule: 'abc123' has both kinds of characters but only six of
  // them, and the next two have ten characters but only one kind.
  it.each([
    ['too short', 'abc123'],
    ['letters only', 'abcdefghij'],
    ['digits only', '1234567890'],
    ['empty', ''],
  ])(
    'refuses a weak password (%s) at registration and reset without spending the code',
    async (_, password) => {
      const email = uniqueEmail('weak');
      const code = await t.code(email, 'register');
      const res = await t.post('/register', { email, code, password });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 'weak_password', message: '密码至少 8 位，且需同时包含字母和数字' });
      // The same code still works after the refusal, so the password has to be judged before the
      // code is spent. In the other order a weak password would force the user to request a new
      // code.
      expect((await t.post('/register', { email, code, password: PASSWORD })).statusCode).toBe(200);

      // A reset code needs an existing account, which the successful registration just above
      // provides.
      const resetCode = await t.code(email, 'reset');
      expect((await t.post('/reset', { email, code: resetCode, password })).json().code).toBe(
        'weak_password',
      );
    },
  );

  it('refuses expired, unknown and malformed tokens with 401, on account and data routes alike', async () => {
    const { token } = await register();
    // No header at all, a token of the right length that was not issued, and a live token with the
    // wrong scheme or none. In the last two the token is good, so the form of the header alone
    // causes the refusal.
    for (const headers of [
      {},
      bearer('x'.repeat(43)),
      { authorization: `Basic ${token}` },
      { authorization: token },
    ]) {
      const res = await t.app.inject({ url: '/api/auth/me', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 'unauthorized', message: '登录已失效，请重新登录' });
    }
    // One millisecond before the 30 days are over the token works, and one millisecond later it
    // does not. The successful request in between must not extend the session, or the next check
    // would get 200.
    t.clock.advance(30 * 24 * 60 * MINUTE - 1);
    expect((await me(token)).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await me(token)).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/meetings', headers: bearer(token) })).statusCode).toBe(401);
  });

  it('revokes the presented token at logout and no other', async () => {
    const { email, token } = await register();
    const other = (await login(email)).json().token;
    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
    expect(out.statusCode).toBe(204);
    expect((await me(token)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
    const again = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
    // The token is dead even for logout itself, so repeating the call gives 401 and not another
    // 204.
    expect(again.statusCode).toBe(401);
  });

  it('signs out every device of the account at logout-all, and no other account', async () => {
    const { email, token } = await register();
    const second = (await login(email)).json().token;
    const bystander = await register();
    // Sent with the second token, yet the first must end as well; the bystander shows that the
    // effect stops at the account.
    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout-all', headers: bearer(second) });
    expect(out.statusCode).toBe(204);
    for (const old of [token, second]) expect((await me(old)).statusCode).toBe(401);
    expect((await me(bystander.token)).statusCode).toBe(200);
    const again = await t.app.inject({ method: 'POST', url: '/api/auth/logout-all', headers: bearer(token) });
    expect(again.statusCode).toBe(401);
    // Every earlier session of this account is gone, so reading the log takes a new sign-in.
    const fresh = (await login(email)).json().token;
    const log = await t.app.inject({ url: '/api/auth/security-log', headers: bearer(fresh) });
    expect(log.json().items.map((e: { kind: string }) => e.kind)).toContain('session_ended');
  });

  it('resets the password with a code and revokes every token of the account', async () => {
    const { email, token } = await register();
    const second = (await login(email)).json().token;
    const bystander = await register();
    const code = await t.code(email, 'reset');
    const res = await t.post('/reset', { email: email.toUpperCase(), code, password: 'newpass456' });
    // The reset answers with an empty body and therefore no token: the user has to sign in with
    // the new password.
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    for (const old of [token, second]) expect((await me(old)).statusCode).toBe(401);
    expect((await me(bystander.token)).statusCode).toBe(200);
    expect((await login(email)).json().code).toBe('invalid_credentials');
    expect((await login(email, 'newpass456')).statusCode).toBe(200);
    // 'another789' is strong enough, so the refusal rests on the spent code.
    expect((await t.post('/reset', { email, code, password: 'another789' })).json().code).toBe(
      'invalid_code',
    );
  });

  it('changes the nickname of the signed-in user only', async () => {
    const a = await register();
    const b = await register(uniqueEmail(), PASSWORD, '乙');
    const patch = (token: string | null, payload: object) =>
      t.app.inject({ method: 'PATCH', url: '/api/auth/me', headers: token ? bearer(token) : {}, payload });
    // The id of the other user in the body must have no effect: the account comes from the token,
    // and only the nickname of that account changes.
    expect((await patch(a.token, { nickname: '  阿甲 ', id: b.user.id })).json()).toEqual({
      ...a.user,
      nickname: '阿甲',
    });
    expect((await me(b.token)).json().nickname).toBe('乙');
    // A nickname of nothing but blanks is trimmed to nothing and stored as null, which clears it.
    expect((await patch(a.token, { nickname: '   ' })).json().nickname).toBeNull();
    expect((await patch(a.token, { nickname: 'x'.repeat(65) })).json().code).toBe('invalid_request');
    expect((await patch(null, { nickname: '无' })).statusCode).toBe(401);
  });

  // One fault per address, so a case that starts to pass points to the single check that was lost.
  it.each([
    ['no at sign', 'user.example.com'],
    ['two at signs', 'a@b@example.com'],
    ['no dot in the domain', 'user@localhost'],
    ['dot at the domain end', 'user@example.'],
    ['blank inside', 'us er@example.com'],
  ])('refuses a malformed address (%s) with a Chinese message', async (_, email) => {
    const res = await t.post('/code', { email, purpose: 'register' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'invalid_request', message: '邮箱格式不正确，请检查后重试' });
  });
});

describe.each(ENGINES)('code delivery without mail on %s', (engine) => {
  it('refuses code requests with 503 when neither SMTP nor development codes are set', async () => {
    // Needs its own app because the shared one can issue codes. It is closed in the finally block
    // so that a failed assertion does not leave it running.
    const t = await clockedApp(engine, { devCodes: false, smtpUrl: null });
    try {
      const res = await t.post('/code', { email: uniqueEmail(), purpose: 'register' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 'mail_unavailable', message: expect.stringMatching(/邮件/) });
    } finally {
      await t.close();
    }
  });
});
