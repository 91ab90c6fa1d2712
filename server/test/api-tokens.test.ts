/*
 * Drives the token routes and the routes that accept tokens through injected HTTP requests, once
 * per engine in `ENGINES`. The tests for one engine share an app, a database and the `clock`
 * variable, which the app reads on each look at the time. Tests stay apart because each makes its
 * own user, so a token list holds just what that test created. A test that moves `clock` has to
 * put it back for the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/auth/tokens';
import { bearer, ENGINES, buildTestApp, type TestApp } from './helper';
import { createMeeting, lineExtractor, newUser } from './meetings-fixture';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
const DAY = 86_400_000;

describe.each(ENGINES)('personal API tokens on %s', (engine) => {
  let t: TestApp;
  // The app gets a closure over this variable, so assigning to it moves the server's time. Between
  // assignments time stands still, which lets the tests compare timestamps for equality.
  let clock = Date.now();
  beforeAll(async () => {
    t = await buildTestApp(engine, { extractor: lineExtractor(), now: () => clock });
  });
  afterAll(() => t.close());

  // Without a payload the key is left out altogether, so bodyless requests such as DELETE are sent
  // with no body.
  const call = (method: Method, url: string, headers: Record<string, string>, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) });

  // `body` is spread last, so its fields replace the defaults of write scope and a null
  // `expires_days`. The status check sits here so that a refused creation fails at once, with the
  // server's answer as the message.
  async function createToken(headers: Record<string, string>, body: object = {}) {
    const res = await call('POST', '/tokens', headers, {
      name: '脚本',
      scope: 'write',
      expires_days: null,
      ...body,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { id: number; token: string };
  }

  it('shows a new token once, keeps only its hash, logs its creation, lists it with its last use and ends it on revocation', async () => {
    const user = await newUser(t);
    const created = await createToken(user.headers, {
      name: '  周报脚本  ',
      scope: 'read',
      expires_days: 30,
    });
    // 43 base64url characters are what 32 bytes encode to without padding: 256 bits at 6 per
    // character, rounded up.
    expect(created.token).toMatch(/^kiv_[A-Za-z0-9_-]{43}$/);

    const stored = await t.db.kysely
      .selectFrom('api_tokens')
      .selectAll()
      .where('id', '=', created.id)
      .executeTakeFirstOrThrow();
    expect(stored.token_hash).toBe(sha256Hex(created.token));
    // Cutting off the four characters of `kiv_` also catches a column that holds the secret part
    // without its prefix. The whole row is searched, whichever column it might be in.
    expect(JSON.stringify(stored)).not.toContain(created.token.slice(4));

    const before = (await call('GET', '/tokens', user.headers)).json();
    // The name comes back trimmed. Creating a token does not count as using it, so `last_used_at`
    // is still null.
    expect(before.items).toEqual([
      {
        id: created.id,
        name: '周报脚本',
        scope: 'read',
        created_at: new Date(clock).toISOString(),
        expires_at: new Date(clock + 30 * DAY).toISOString(),
        last_used_at: null,
        expired: false,
      },
    ]);
    expect(JSON.stringify(before)).not.toContain(created.token);

    // This is the token's first use. The listing right after it must already show the time, so the
    // use has to be recorded by then.
    expect((await call('GET', '/tasks', bearer(created.token))).statusCode).toBe(200);
    const after = (await call('GET', '/tokens', user.headers)).json();
    expect(after.items[0].last_used_at).toBe(new Date(clock).toISOString());

    const log = (await call('GET', '/auth/security-log', user.headers)).json();
    expect(log.items.map((event: { kind: string }) => event.kind)).toContain('token_created');
    expect(JSON.stringify(log)).not.toContain(created.token);

    expect((await call('DELETE', `/tokens/${created.id}`, user.headers)).statusCode).toBe(204);
    const revoked = await call('GET', '/tasks', bearer(created.token));
    expect(revoked.statusCode).toBe(401);
    expect((await call('GET', '/tokens', user.headers)).json().items).toEqual([]);
  });

  it('is refused with 401 from the moment it expires, and listed as expired', async () => {
    const user = await newUser(t);
    const { token } = await createToken(user.headers, { expires_days: 1 });
    expect((await call('GET', '/stats', bearer(token))).statusCode).toBe(200);
    // Later tests read the same clock, so the `finally` below restores it even when an expectation
    // fails.
    const start = clock;
    try {
      // Lands exactly on the expiry instant: created at `clock` with one day to live, the token
      // expires at `clock + DAY`. Expiry therefore includes that very millisecond.
      clock += DAY;
      // newUser's session lasts an hour: give it the day too, so that only the token has expired.
      await t.db.kysely
        .updateTable('sessions')
        .set({ expires_at: clock + DAY })
        .where('user_id', '=', user.id)
        .execute();
      const res = await call('GET', '/stats', bearer(token));
      expect(res.statusCode).toBe(401);
      expect(res.json().code).toBe('unauthorized');
      // An expired token stays in the list, flagged, until it is revoked. The listing goes through
      // the user's session, which is why that had to be prolonged.
      expect((await call('GET', '/tokens', user.headers)).json().items[0].expired).toBe(true);
    } finally {
      clock = start;
    }
  });

  it('lets a read token read everything and change nothing, with a Chinese 403; a write token does both', async () => {
    const user = await newUser(t);
    const text = 'TODO 整理需求文档@张三\nTODO 预订会议室';
    const meetingId = await createMeeting(t, user.headers, text);
    await call('POST', `/meetings/${meetingId}/parse`, user.headers, { text, base_date: '2026-03-02' });
    // The parse has to yield at least one task, because `task.id` goes into the URLs below.
    const [task] = (await call('GET', `/meetings/${meetingId}/tasks`, user.headers)).json().items;
    const read = bearer((await createToken(user.headers, { scope: 'read' })).token);
    const write = bearer((await createToken(user.headers, { scope: 'write' })).token);

    const reads: [Method, string][] = [
      ['GET', '/meetings'],
      ['GET', `/meetings/${meetingId}`],
      ['GET', `/meetings/${meetingId}/segments`],
      ['GET', `/meetings/${meetingId}/tasks`],
      ['GET', `/meetings/${meetingId}/evidence`],
      ['GET', `/meetings/${meetingId}/history`],
      ['GET', '/tasks'],
      ['GET', `/tasks/${task.id}/evidence`],
      ['GET', '/stats'],
    ];
    for (const [method, url] of reads) {
      expect((await call(method, url, read)).statusCode, url).toBe(200);
    }

    // These requests name the existing task and meeting, so a write that slipped through would
    // have something to change.
    const writes: [Method, string, object?][] = [
      ['POST', '/tasks', { title: '只读令牌不该建出来' }],
      ['PATCH', `/tasks/${task.id}`, { title: '只读令牌改的' }],
      ['POST', `/tasks/${task.id}/confirm`],
      ['POST', `/tasks/${task.id}/undo`],
      ['DELETE', `/tasks/${task.id}`],
      ['POST', `/meetings/${meetingId}/reparse-all`, { text, base_date: '2026-03-02', confirm: true }],
      ['DELETE', `/meetings/${meetingId}`],
    ];
    // Taken once before the loop and compared after it, so a change made by one of the refused
    // requests shows up even though its answer was a 403.
    const before = (await call('GET', '/tasks', user.headers)).json();
    for (const [method, url, body] of writes) {
      const res = await call(method, url, read, body);
      expect(res.statusCode, url).toBe(403);
      expect(res.json()).toEqual({ code: 'forbidden', message: '这个 API 令牌只能读取，不能修改数据' });
      // This error code tells a client that the token itself was recognised but its scope is too
      // small, unlike the 401 for a revoked or expired one.
      expect(res.headers['www-authenticate']).toContain('insufficient_scope');
    }
    expect((await call('GET', '/tasks', user.headers)).json()).toEqual(before);

    const created = await call('POST', '/tasks', write, { title: '写令牌建的' });
    expect(created.statusCode).toBe(200);
    expect((await call('PATCH', `/tasks/${task.id}`, write, { title: '写令牌改的' })).json().title).toBe(
      '写令牌改的',
    );
    // Deleting the meeting comes last, since the PATCH before it works on a task parsed from that
    // meeting.
    expect((await call('DELETE', `/meetings/${meetingId}`, write)).statusCode).toBe(204);
  });

  it('never works on account routes, whatever its scope, and changes nothing there', async () => {
    const user = await newUser(t);
    // Write scope is the wider of the two, so the refusals below come from the kind of route and
    // not from a lack of scope. Even plain reads such as `GET /auth/me` are refused.
    const { token, id } = await createToken(user.headers, { scope: 'write' });
    const accountRoutes: [Method, string, object?][] = [
      ['GET', '/auth/me'],
      ['PATCH', '/auth/me', { nickname: '被令牌改名' }],
      ['POST', '/auth/logout'],
      ['GET', '/tokens'],
      ['POST', '/tokens', { name: '再造一个', scope: 'write', expires_days: null }],
      ['DELETE', `/tokens/${id}`],
      ['GET', '/calendar'],
      ['PATCH', '/calendar', { scope: 'mine' }],
      ['POST', '/calendar/secret'],
      ['DELETE', '/calendar/secret'],
    ];
    for (const [method, url, body] of accountRoutes) {
      const res = await call(method, url, bearer(token), body);
      expect(res.statusCode, `${method} ${url}`).toBe(403);
      expect(res.json().message).toBe('API 令牌不能用于账户设置，请登录网页后操作');
    }
    const listed = (await call('GET', '/tokens', user.headers)).json().items;
    // Exactly this one id shows two things: the POST made no second token and the DELETE did not
    // remove the token that sent it.
    expect(listed.map((item: { id: number }) => item.id)).toEqual([id]);
    expect((await call('GET', '/calendar', user.headers)).json().enabled).toBe(false);
    // The token still works on an ordinary route, so the refused logout and deletion did not end
    // it.
    expect((await call('GET', '/tasks', bearer(token))).statusCode).toBe(200);
  });

  it('keeps each user to their own tokens', async () => {
    const a = await newUser(t);
    const b = await newUser(t);
    const { id } = await createToken(a.headers);
    // Another user's token gets the same 404 as the id that does not exist further down, so the
    // answer does not tell whether an id is in use.
    expect((await call('DELETE', `/tokens/${id}`, b.headers)).statusCode).toBe(404);
    expect((await call('GET', '/tokens', b.headers)).json().items).toEqual([]);
    expect((await call('GET', '/tokens', a.headers)).json().items).toHaveLength(1);
    expect((await call('DELETE', '/tokens/999999999', a.headers)).statusCode).toBe(404);
  });

  // The second column is text the message must contain: the full sentence for name faults, only
  // the field's name for the others. 51 characters is one over the limit. The string '30' is
  // refused and not converted, and leaving `expires_days` out differs from sending null, which
  // `createToken` does successfully.
  it.each([
    [{ name: '   ', scope: 'read', expires_days: 30 }, '令牌名称不能为空'],
    [{ name: '长'.repeat(51), scope: 'read', expires_days: 30 }, '令牌名称不能超过 50 个字'],
    [{ name: 'x', scope: 'admin', expires_days: 30 }, 'scope'],
    [{ name: 'x', scope: 'read', expires_days: 0 }, 'expires_days'],
    [{ name: 'x', scope: 'read', expires_days: 366 }, 'expires_days'],
    [{ name: 'x', scope: 'read', expires_days: 1.5 }, 'expires_days'],
    [{ name: 'x', scope: 'read', expires_days: '30' }, 'expires_days'],
    [{ name: 'x', scope: 'read' }, 'expires_days'],
  ])('refuses the token request %j with a message naming the fault', async (body, words) => {
    const user = await newUser(t);
    const res = await call('POST', '/tokens', user.headers, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(words);
    expect((await call('GET', '/tokens', user.headers)).json().items).toEqual([]);
  });

  it('holds at most 50 tokens per user', async () => {
    const user = await newUser(t);
    // Each creation must answer 200 inside `createToken`, so the limit cannot start early; the
    // request after the loop is the 51st.
    for (let i = 0; i < 50; i++) await createToken(user.headers, { name: `令牌 ${i}` });
    const refused = await call('POST', '/tokens', user.headers, {
      name: '第 51 个',
      scope: 'read',
      expires_days: null,
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().code).toBe('too_many_tokens');
  });
});
