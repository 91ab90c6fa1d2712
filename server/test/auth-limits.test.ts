/*
 * Sends injected requests to the account routes and checks at which request the limits on codes
 * and sign-ins start to refuse, what they count by and what lifts them. All tests for one engine
 * share an app, its database and a hand-moved clock that only goes forward. Counts outlive a test,
 * so the tests keep apart by fresh mail addresses and by client addresses of their own. A `t.post`
 * without an address gets a new one for each request, which leaves only the limits per mail
 * address in play.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { ENGINES, PASSWORD, testConfig, uniqueEmail } from './helper';
import { clockedApp, wrongCode, type ClockedApp } from './auth-support';

const MINUTE = 60_000;

describe.each(ENGINES)('rate limits on %s', (engine) => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await clockedApp(engine);
  });
  afterAll(() => t.close());

  // Registering sends one code, and that send counts towards the hourly allowance of the address.
  // Tests that count codes have to include it.
  const account = async () => {
    const email = uniqueEmail('limit');
    const code = await t.code(email, 'register');
    const res = await t.post('/register', { email, code, password: PASSWORD });
    expect(res.statusCode).toBe(200);
    return email;
  };
  const login = (email: string, password: string, ip?: string) => t.post('/login', { email, password }, ip);

  it('sends at most five codes to one address an hour, from any client address', async () => {
    const email = await account();
    t.clock.advance(MINUTE);
    // With the registration code at minute 0, these four go out at minutes 1 to 4 and make five.
    // The purposes alternate to show that they share one count, and the minute between sends gets
    // past the cool-down for the address.
    for (let i = 0; i < 4; i++) {
      expect((await t.post('/code', { email, purpose: i % 2 ? 'login' : 'reset' })).statusCode).toBe(200);
      t.clock.advance(MINUTE);
    }
    const refused = await t.post('/code', { email, purpose: 'login' });
    expect(refused.statusCode).toBe(429);
    // The refusal comes at minute 5 of an hour that began with the first code: 60 - 5 = 55
    // minutes, or 3300 seconds in the header.
    expect(refused.json()).toEqual({ code: 'rate_limited', message: '尝试次数太多，请 55 分钟后再试' });
    expect(refused.headers['retry-after']).toBe(String(55 * 60));
    // Reaches minute 60 exactly, where the first code no longer counts.
    t.clock.advance(55 * MINUTE);
    expect((await t.post('/code', { email, purpose: 'login' })).statusCode).toBe(200);
  });

  it('sends at most twenty codes an hour for one client address, counting refused look-ups', async () => {
    const ip = '192.0.2.10';
    // Ten accepted requests and ten answered with 404 use up the twenty. Each one has a new mail
    // address, so no limit per address interferes and the clock can stand still.
    for (let i = 0; i < 10; i++) {
      expect((await t.post('/code', { email: uniqueEmail(), purpose: 'register' }, ip)).statusCode).toBe(200);
      expect((await t.post('/code', { email: uniqueEmail(), purpose: 'login' }, ip)).statusCode).toBe(404);
    }
    const refused = await t.post('/code', { email: uniqueEmail(), purpose: 'register' }, ip);
    expect(refused.json().code).toBe('rate_limited');
    expect(
      (await t.post('/code', { email: uniqueEmail(), purpose: 'register' }, '192.0.2.11')).statusCode,
    ).toBe(200);
  });

  it('lets exactly twenty of thirty simultaneous code requests from one client address through', async () => {
    const ip = '192.0.2.99';
    // All thirty are started before any answer is awaited. If the count were read and written in
    // separate steps, several requests could see the same value and more than twenty would pass.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        t.post('/code', { email: uniqueEmail('burst'), purpose: 'register' }, ip),
      ),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(20);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(10);
  });

  // A client that names itself another address each time: on a private network (not a trusted
  // proxy by default), and from a trusted proxy with entries that are no addresses at all.
  it.each([
    ['10.20.30.40', (i: number) => `198.18.${i}.1`, '10.20.30.40'],
    ['127.0.0.1', (i: number) => `not-an-ip-${i}`, '127.0.0.1'],
  ])('counts the peer %s by what it is, whatever X-Forwarded-For it rotates', async (peer, forged, key) => {
    const answers = [];
    // Twenty-five requests go five over the limit. If the forged header were used for counting,
    // each would have a counter of its own and all of them would pass.
    for (let i = 0; i < 25; i++) {
      answers.push(
        await t.app.inject({
          method: 'POST',
          url: '/api/auth/code',
          payload: { email: uniqueEmail('spoof'), purpose: 'register' },
          remoteAddress: peer,
          headers: { 'x-forwarded-for': forged(i) },
        }),
      );
      // The 25 seconds this adds up to stay well inside the hour, so no count runs out during the
      // loop.
      t.clock.advance(1000);
    }
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(20);
    // The stored keys show what was really counted: the peer must appear, and no part of a forged
    // value may.
    const keys = (await t.db.kysely.selectFrom('rate_limits').select('key').execute()).map((r) => r.key);
    expect(keys).toContain(`code:ip:${key}`);
    expect(keys.filter((k) => k.includes('not-an-ip') || k.includes('198.18.'))).toEqual([]);
    // Moves past the hour, so the counters filled here have run out when later tests start.
    t.clock.advance(60 * MINUTE);
  });

  it('counts IPv6 clients by their /64 network', async () => {
    // Four groups of 16 bits make up the /64. The loop uses `::1` to `::14`, as 20 is 14 in
    // hexadecimal. The 21st request changes only the lower half and is refused, while a different
    // fourth group is another network with its own count.
    const network = '2001:db8:7:1';
    for (let i = 1; i <= 20; i++) {
      const res = await t.post(
        '/code',
        { email: uniqueEmail(), purpose: 'register' },
        `${network}::${i.toString(16)}`,
      );
      expect(res.statusCode).toBe(200);
    }
    const sameNetwork = await t.post(
      '/code',
      { email: uniqueEmail(), purpose: 'register' },
      `${network}:aa:bb:cc:dd`,
    );
    expect(sameNetwork.json().code).toBe('rate_limited');
    const otherNetwork = await t.post(
      '/code',
      { email: uniqueEmail(), purpose: 'register' },
      '2001:db8:7:2::1',
    );
    expect(otherNetwork.statusCode).toBe(200);
  });

  it('locks password sign-in of an address after ten failures, but not code sign-in or other accounts', async () => {
    const victim = await account();
    const other = await account();
    // Each guess comes from a different client address, so the ten failures add up on the account
    // alone.
    for (let i = 0; i < 10; i++) {
      expect((await login(victim, `guess${i}abc`)).json().code).toBe('invalid_credentials');
    }
    // Even the right password is refused now. The clock has not moved since the failures, so the
    // message shows the full 15 minutes.
    const locked = await login(victim, PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/^尝试次数太多，请 15 分钟后再试$/);
    expect((await login(other, PASSWORD)).statusCode).toBe(200);

    const code = await t.code(victim, 'login');
    expect((await t.post('/login-code', { email: victim, code })).statusCode).toBe(200);

    t.clock.advance(15 * MINUTE);
    expect((await login(victim, PASSWORD)).statusCode).toBe(200);
  });

  it('lifts the password lock of an address once its password is reset by mail', async () => {
    const email = await account();
    // Ten failures fill the limit and the eleventh already meets the lock. The clock stands still
    // through the whole test, so only the reset can have lifted it.
    for (let i = 0; i < 11; i++) await login(email, `guess${i}abc`);
    expect((await login(email, PASSWORD)).statusCode).toBe(429);
    const code = await t.code(email, 'reset');
    expect((await t.post('/reset', { email, code, password: 'fresh2026x' })).statusCode).toBe(204);
    expect((await login(email, 'fresh2026x')).statusCode).toBe(200);
  });

  it('refuses a client address after fifty failed sign-ins, across accounts and methods', async () => {
    const ip = '198.51.100.7';
    const email = await account();
    // Two failures a round, one by password and one by code, make fifty. Each uses a new mail
    // address, so no account comes near its own limit and the client address is the only thing
    // they share.
    for (let i = 0; i < 25; i++) {
      expect((await login(uniqueEmail('spray'), PASSWORD, ip)).json().code).toBe('invalid_credentials');
      expect(
        (await t.post('/login-code', { email: uniqueEmail('spray'), code: '000000' }, ip)).json().code,
      ).toBe('invalid_code');
    }
    // The right password is refused from this client but accepted from the next one, so the
    // account itself is not locked.
    expect((await login(email, PASSWORD, ip)).json().code).toBe('rate_limited');
    expect((await login(email, PASSWORD, '198.51.100.8')).statusCode).toBe(200);
  });

  it('counts failures only: successful sign-ins never run into the limits', async () => {
    const email = await account();
    const ip = '203.0.113.5';
    // Twelve is more than the ten failures that lock an account, so counting successes would
    // refuse the eleventh sign-in.
    for (let i = 0; i < 12; i++) expect((await login(email, PASSWORD, ip)).statusCode).toBe(200);
  });

  it('spends a code after five wrong tries, even for the right code afterwards', async () => {
    const email = await account();
    t.clock.advance(MINUTE);
    const code = await t.code(email, 'login');
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push((await t.post('/login-code', { email, code: wrongCode(code) })).json());
    // The fifth wrong try already reports that the code is spent. The right code then gets
    // `invalid_code`, not `rate_limited`: the code is gone, but the address is not blocked.
    expect(answers.at(-1)).toEqual({
      code: 'invalid_code',
      message: '验证码错误次数过多，已失效，请重新获取',
    });
    expect((await t.post('/login-code', { email, code })).json().code).toBe('invalid_code');
  });

  it('bounds one client guessing the codes of one address, across fresh codes', async () => {
    const email = await account();
    const ip = '198.51.100.40';
    // Every fresh code allows five tries again, so the limit per code alone would never stop this
    // client. Two rounds of five make ten failures for this pair of client and mail address, and
    // those carry over to the third code.
    for (let round = 0; round < 2; round++) {
      t.clock.advance(MINUTE);
      const code = await t.code(email, 'login');
      for (let i = 0; i < 5; i++) await t.post('/login-code', { email, code: wrongCode(code) }, ip);
    }
    t.clock.advance(MINUTE);
    const code = await t.code(email, 'login');
    // A refused try does not use the code up, as the next request signs in with the same one.
    expect((await t.post('/login-code', { email, code }, ip)).json().code).toBe('rate_limited');
    // The same fresh code from the owner's own client is let in.
    expect((await t.post('/login-code', { email, code }, '198.51.100.41')).statusCode).toBe(200);
  });

  it('lets the owner in with a fresh code while others guess its password and codes from many addresses', async () => {
    const email = await account();
    t.clock.advance(MINUTE);
    const attackersCode = await t.code(email, 'login');
    // Every request has its own client address, so none of them gathers more than one failure. The
    // password guesses lock the account's password sign-in, and the wrong codes spend the code
    // requested above.
    for (let i = 0; i < 11; i++) {
      await login(email, `guess${i}abc`, `203.0.113.${100 + i}`);
      await t.post('/login-code', { email, code: wrongCode(attackersCode) }, `203.0.113.${150 + i}`);
    }
    expect((await login(email, PASSWORD)).json().code).toBe('rate_limited');

    const owner = '192.0.2.77';
    t.clock.advance(MINUTE);
    const code = await t.code(email, 'login', owner);
    expect((await t.post('/login-code', { email, code }, owner)).statusCode).toBe(200);
    t.clock.advance(MINUTE);
    // This is the fourth code to this address within the hour, after the ones for registration,
    // guessing and sign-in, so the limit of five is not reached.
    const reset = await t.code(email, 'reset', owner);
    expect((await t.post('/reset', { email, code: reset, password: 'fresh2026y' }, owner)).statusCode).toBe(
      204,
    );
  });

  it('shares codes, cool-downs and counters between server processes on one database', async () => {
    // Stands in for a second server process: an app of its own on the same database. It must read
    // the same clock, or the two would disagree on when a count or a code runs out.
    const second = await buildApp({ config: testConfig(), db: t.db, now: () => t.clock.now, logger: false });
    try {
      const email = uniqueEmail('shared');
      const code = await t.code(email, 'register');
      const elsewhere = await second.inject({
        method: 'POST',
        url: '/api/auth/code',
        payload: { email, purpose: 'register' },
        remoteAddress: '10.200.0.1',
      });
      // The first app sent the code, yet the second one refuses another at the same instant. It
      // also accepts that code for the registration below.
      expect(elsewhere.json().code).toBe('rate_limited');
      const registered = await second.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { email, code, password: PASSWORD },
        remoteAddress: '10.200.0.2',
      });
      expect(registered.statusCode).toBe(200);

      const ip = '10.200.0.3';
      // Five failures in each app make the ten that lock the account; neither app sees enough on
      // its own. The last sign-in uses another client address, so it is the account that is
      // locked.
      for (let i = 0; i < 5; i++) await login(email, `guess${i}abc`, ip);
      for (let i = 5; i < 10; i++) {
        await second.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email, password: `guess${i}abc` },
          remoteAddress: ip,
        });
      }
      expect((await login(email, PASSWORD)).json().code).toBe('rate_limited');
    } finally {
      await second.close();
    }
  });
});
