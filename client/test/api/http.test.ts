import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, TIMEOUTS, errorText, request, scaleTimeouts, setTokenProvider, toQueryString } from '../../src/api/http';
import { createMeeting, requestParse } from '../../src/api/meetings';
import { reparseAll, reparseRange } from '../../src/api/review';
import { buildTasksQuery, listTasks, patchTask, postConfirm, postMerge, type TaskFilters } from '../../src/api/tasks';

/**
 * A request as it reached the server. An undefined header means it was absent, which the tests
 * tell apart from an empty one.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  ifMatch: string | undefined;
  body: string;
}

// A real server on loopback stands in for ours; the page's origin is pointed at it, so the client's
// relative "/api" addresses reach it exactly as in the browser.
let server: Server;
/**
 * Known only once the server listens, so tests read it inside their bodies and not while the file
 * is being collected.
 */
let origin = '';
const seen: Seen[] = [];
/**
 * Looked up anew for each request, so a test can swap it between two calls. With `cut` the reply
 * starts and then breaks off; `type` falls back to JSON and `body` to nothing.
 */
let answer: (url: string) => { status: number; type?: string; body?: string; cut?: boolean } = () => ({
  status: 200,
  body: '{}',
});

/**
 * Resolves once the request has ended; a request without a body gives "".
 */
async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then((body) => {
      // Logged before the reply is sent, so a call that has been answered is already in the log
      // when the test looks.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        ifMatch: req.headers['if-match'],
        body,
      });
      const reply = answer(req.url ?? '');
      if (reply.cut) {
        // headers and a first piece, then the connection drops
        res.writeHead(reply.status, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write('{"partial":');
        // The short wait lets the headers and the first piece leave, so that the failure falls
        // into the reading of the body.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' });
      res.end(reply.body ?? '');
    });
  });
  // Port 0 asks the system for a free port, which address() reports only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function pointPageAt(url: string): void {
  // Changes the simulated page's address without loading anything. happyDOM is not part of the
  // standard Window type, hence the cast.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

afterEach(() => {
  // Emptied in place, because the server's handler and the tests share this one array.
  seen.length = 0;
  scaleTimeouts(1);
  setTokenProvider(() => '');
  answer = () => ({ status: 200, body: '{}' });
});

describe('request', () => {
  it('sends the bearer token when the session has one, and none when it has not', async () => {
    pointPageAt(`${origin}/`);
    setTokenProvider(() => 'tok-abc');
    await request('GET', '/auth/me');
    setTokenProvider(() => '');
    await request('GET', '/auth/me');
    // Without a token the header must be missing altogether, not sent as "Bearer " with nothing
    // behind it.
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer tok-abc', undefined]);
    expect(seen[0].url).toBe('/api/auth/me');
  });

  it('sends body fields as JSON and none for operations without a body', async () => {
    pointPageAt(`${origin}/`);
    answer = () => ({ status: 200, body: '{"id":3}' });
    // The null has to survive into the JSON: a field sent as null is not the same as a field left
    // out.
    expect(await request('POST', '/tasks', { body: { title: '写周报', due_date: null } })).toEqual({ id: 3 });
    await request('POST', '/tasks/3/confirm');
    expect(seen[0]).toMatchObject({
      contentType: 'application/json',
      body: '{"title":"写周报","due_date":null}',
    });
    expect(seen[1]).toMatchObject({ contentType: undefined, body: '' });
  });

  it('completes without a value on 204', async () => {
    pointPageAt(`${origin}/`);
    answer = () => ({ status: 204 });
    // A 204 carries no body, so trying to parse one as JSON would fail here.
    await expect(request('DELETE', '/tasks/1')).resolves.toBeUndefined();
  });

  it('turns an error answer into an ApiError with the server’s code and message', async () => {
    pointPageAt(`${origin}/`);
    answer = () => ({ status: 409, body: '{"code":"nothing_to_undo","message":"没有可撤销的修改"}' });
    // The catch turns the rejection into a value, so several checks can look at the same error.
    // Should the request succeed, its result lands here and the instance check fails.
    const error = await request('POST', '/tasks/1/undo').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'nothing_to_undo', message: '没有可撤销的修改', status: 409 });
  });

  it('raises "kiv:unauthorized" before a 401 fails, and only for a 401', async () => {
    pointPageAt(`${origin}/`);
    // The event and the failures write to one list, so their order can be compared; the 403 must
    // add its failure without another "event".
    const order: string[] = [];
    const listener = () => order.push('event');
    window.addEventListener('kiv:unauthorized', listener);
    try {
      answer = () => ({ status: 401, body: '{"code":"unauthorized","message":"登录已失效，请重新登录"}' });
      await request('GET', '/auth/me').catch((e: unknown) => order.push(`failed:${(e as ApiError).code}`));
      answer = () => ({ status: 403, body: '{"code":"forbidden","message":"无权操作"}' });
      await request('GET', '/auth/me').catch(() => order.push('failed:403'));
    } finally {
      // The window is shared by the tests of this file, so the listener is removed even when a
      // step above throws.
      window.removeEventListener('kiv:unauthorized', listener);
    }
    expect(order).toEqual(['event', 'failed:unauthorized', 'failed:403']);
  });

  // None of these bodies offers both a code and a message, so the client must build its own from
  // the status: 502 gives the code "http_502" and a text that contains 502.
  it.each([
    ['an HTML error page', 502, 'text/html', '<html>Bad gateway</html>'],
    ['JSON without code and message', 500, 'application/json', '{"error":"boom"}'],
    ['an empty body', 503, 'text/plain', ''],
  ])('gives a Chinese message for %s', async (_case, status, type, body) => {
    pointPageAt(`${origin}/`);
    answer = () => ({ status, type, body });
    const error = (await request('GET', '/health').catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.code).toBe(`http_${status}`);
    expect(error.message).toContain(String(status));
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('reports a success answer that is not JSON instead of passing it on', async () => {
    pointPageAt(`${origin}/`);
    // A success status alone is not enough: an HTML page answered with 200 must fail and not reach
    // the caller as data.
    answer = () => ({ status: 200, type: 'text/html', body: '<!doctype html>' });
    await expect(request('GET', '/stats')).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('a merge completes whatever body the server answers with', async () => {
    pointPageAt(`${origin}/`);
    // The body is not JSON, which would make a plain request fail as in the test above; postMerge
    // must not depend on it. The first ID goes into the address, the second into the body.
    answer = () => ({ status: 200, type: 'text/plain', body: 'merged' });
    await expect(postMerge(1, 2)).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/tasks/1/merge', body: '{"target_task_id":2}' });
  });

  it('fails with "network_error" when nobody answers, or the answer breaks off', async () => {
    // Opened and closed only to learn a port where nobody listens any more. The close is awaited,
    // or the request could still find a server.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    pointPageAt(`http://127.0.0.1:${port}/`);
    await expect(request('GET', '/health')).rejects.toMatchObject({
      code: 'network_error',
      name: 'ApiError',
      message: '网络异常，请稍后再试',
    });

    pointPageAt(`${origin}/`);
    // Here the status 200 has already arrived, so the failure comes from reading the body and must
    // get the same code as a refused connection.
    answer = () => ({ status: 200, cut: true });
    await expect(request('GET', '/stats')).rejects.toMatchObject({ code: 'network_error' });
  });
});

describe('errorText', () => {
  // A message is used unchanged, outer spaces included, once it has any visible character. Blank
  // messages and values that are not Error objects get the general text, even a plain object with
  // a `message`.
  it.each([
    [new ApiError('x', '会议不存在'), '会议不存在'],
    [new Error('  留白 '), '  留白 '],
    [new Error(''), '请求失败'],
    [new Error('   '), '请求失败'],
    ['a thrown text', '请求失败'],
    [undefined, '请求失败'],
    [{ message: 'not an error object' }, '请求失败'],
  ])('%o → %j', (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });

  // The operation's own text replaces only the general fallback; a real message still wins over
  // it.
  it.each([
    [new Error('   '), '删除失败'],
    ['a thrown text', '删除失败'],
    [new ApiError('x', '会议不存在'), '会议不存在'],
  ])('with the operation\'s own fallback: %o → %j', (failure, text) => {
    expect(errorText(failure, '删除失败')).toBe(text);
  });
});

describe('listTasks query', () => {
  // Empty texts and empty lists leave no key, yet offset 0 is sent, so filters cannot be dropped
  // just for being falsy. In the last case a space becomes "+", the "&" inside the text becomes
  // "%26", and Chinese characters become percent-encoded UTF-8.
  it.each<[string, TaskFilters | undefined, string]>([
    ['no filters', undefined, ''],
    ['empty filters', {}, ''],
    [
      'an empty status list and empty texts',
      { status: [], q: '', priority: '', source: '', assignee: '' },
      '',
    ],
    ['two statuses as repeated keys', { status: ['pending', 'done'] }, '?status=pending&status=done'],
    ['offset 0', { offset: 0 }, '?offset=0'],
    ['limit and offset', { offset: 20, limit: 10 }, '?offset=20&limit=10'],
    [
      'every filter',
      {
        status: ['confirmed'],
        priority: 'high',
        assignee: '王磊',
        q: '周报 & 计划',
        source: 'manual',
        due_from: '2026-12-01',
        due_to: '2026-12-31',
      },
      '?status=confirmed&priority=high&assignee=%E7%8E%8B%E7%A3%8A&q=%E5%91%A8%E6%8A%A5+%26+%E8%AE%A1%E5%88%92&source=manual&due_from=2026-12-01&due_to=2026-12-31',
    ],
  ])('%s → %j', (_case, filters, query) => {
    expect(toQueryString(buildTasksQuery(filters))).toBe(query);
  });

  it('reaches the server as GET /api/tasks with exactly that query', async () => {
    pointPageAt(`${origin}/`);
    answer = () => ({ status: 200, body: '{"items":[],"total":0}' });
    await listTasks();
    await listTasks({ status: [], q: '' });
    await listTasks({ status: ['pending', 'done'], offset: 0 });
    // Without filters the address must end at "tasks", with no bare "?" behind it.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/tasks',
      'GET /api/tasks',
      'GET /api/tasks?status=pending&status=done&offset=0',
    ]);
  });
});

describe('time-outs', () => {
  // A fiftieth of the real lengths: the default 400 ms, a meeting's creation 600 ms, a re-find
  // 2.4 s, an extraction and a re-extraction 6 s. A server of their own answers each request a
  // while before or after its time-out; the cases run side by side, each on an address of its own.
  const SCALE = 0.02;
  // Converts a real time-out to its length at this scale; the server's delays go through it too,
  // so both shrink together.
  const ms = (timeout: number) => timeout * SCALE;
  const fields = { text: '全文', base_date: '2026-12-01' };
  const meeting = (title: string) =>
    ({ title, meeting_date: '2026-12-01', source_kind: 'text', raw_sha256: 'a'.repeat(64), raw_chars: 2, segment_count: 1 }) as const;
  // Each operation, called for id 1 (answered late) or 2 (in time), with the address it reaches;
  // a creation carries the id in its title.
  const OPERATIONS: [string, number, (id: number) => Promise<unknown>, (id: number) => string][] = [
    ['the default (a confirm)', TIMEOUTS.default, (id) => postConfirm(id), (id) => `/api/tasks/${id}/confirm`],
    ['a meeting’s creation', TIMEOUTS.createMeeting, (id) => createMeeting(meeting(String(id))), (id) => `/api/meetings#${id}`],
    ['a re-find', TIMEOUTS.reparseRange, (id) => reparseRange(id, { ...fields, start_offset: 0, end_offset: 1 }), (id) => `/api/meetings/${id}/reparse`],
    ['an extraction', TIMEOUTS.extraction, (id) => requestParse(id, fields.text, fields.base_date), (id) => `/api/meetings/${id}/parse`],
    ['a re-extraction', TIMEOUTS.extraction, (id) => reparseAll(id, fields), (id) => `/api/meetings/${id}/reparse-all`],
  ];
  // Keyed by address, and each case writes only its own key, so cases running side by side do not
  // change each other's delay.
  const delays = new Map<string, number>();
  const SLOW_BODY = '/api/stats';

  let slow: Server;
  beforeAll(async () => {
    slow = createServer((req, res) => {
      void readBody(req).then((body) => {
        // Creations all share one address, so the title tells them apart: title "1" becomes
        // "/api/meetings#1". That form exists only as a key and is never requested.
        const key = req.url === '/api/meetings' ? `/api/meetings#${(JSON.parse(body) as { title: string }).title}` : (req.url ?? '');
        if (key === SLOW_BODY) {
          // The headers at once, the body only after the time-out.
          res.writeHead(200, { 'content-type': 'application/json' }).write('{');
          // The two pieces join to valid JSON, {"late":true}, so only the time-out can make this
          // request fail.
          setTimeout(() => res.end('"late":true}'), ms(TIMEOUTS.default) * 2);
          return;
        }
        setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'), delays.get(key) ?? 0);
      });
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => slow.close(() => resolve())));

  function pointAtSlowServer(): void {
    const address = slow.address();
    pointPageAt(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
    scaleTimeouts(SCALE);
  }

  it('each operation has a time-out of its own, the long ones longer than the default', () => {
    // The in-time cases below rely on this order: their delays lie past the default only if the
    // other time-outs are longer.
    expect(TIMEOUTS.createMeeting).toBeGreaterThan(TIMEOUTS.default);
    expect(TIMEOUTS.reparseRange).toBeGreaterThan(TIMEOUTS.createMeeting);
    expect(TIMEOUTS.extraction).toBeGreaterThan(TIMEOUTS.reparseRange);
  });

  it.concurrent.each(OPERATIONS)('%s: an answer past its time-out ends in "请求超时"', async (_name, timeout, call, key) => {
    // The page address and the scale are global, and the reset after each test sets the scale back
    // to 1 while neighbours still run. Both are therefore set again here, with no await before the
    // call.
    pointAtSlowServer();
    delays.set(key(1), ms(timeout) * 1.5);
    const failure = await call(1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: 'timeout', message: expect.stringContaining('请求超时') });
  }, 20_000);

  it.concurrent.each(OPERATIONS)('%s: an answer within its time-out arrives', async (_name, timeout, call, key) => {
    pointAtSlowServer();
    // Past the default for the long ones, so that only their own time-out lets the answer through.
    const isDefault = timeout === TIMEOUTS.default;
    // Halfway between the default and the operation's own time-out: a creation with 600 ms is
    // answered after 500, a re-find with 2400 ms after 1400, both past the default of 400.
    delays.set(key(2), isDefault ? ms(timeout) * 0.25 : (ms(timeout) + ms(TIMEOUTS.default)) / 2);
    await expect(call(2)).resolves.toEqual({ ok: true });
  }, 20_000);

  it('a body still arriving when the time-out strikes ends in "请求超时" too', async () => {
    pointAtSlowServer();
    // slice(4) takes off "/api", which request puts in front itself. Headers that arrive early
    // must not stop the clock for the body.
    await expect(request('GET', SLOW_BODY.slice(4))).rejects.toMatchObject({ code: 'timeout' });
  });
});

describe('conditional task writes', () => {
  it('send the stamp last seen as If-Match, and no header without one', async () => {
    pointPageAt(`${origin}/`);
    answer = () => ({ status: 200, body: '{}' });
    // The stamps differ by one millisecond each, so the log shows which call sent which. They are
    // expected inside double quotes, the form HTTP requires of an entity tag.
    await patchTask(3, { title: '新' }, '2026-12-24T10:00:00.000Z');
    await postConfirm(3, '2026-12-24T10:00:00.001Z');
    await postMerge(3, 4, '2026-12-24T10:00:00.002Z');
    await postConfirm(3);
    expect(seen.map((s) => s.ifMatch)).toEqual([
      '"2026-12-24T10:00:00.000Z"',
      '"2026-12-24T10:00:00.001Z"',
      '"2026-12-24T10:00:00.002Z"',
      undefined,
    ]);
  });
});
