/*
 * Runs the LLM extractor against a real HTTP server on a loopback port, so that time-outs, retries
 * and dropped connections pass through the network stack and not through mocks. A test assigns the
 * shared `mode`, which decides how the server answers, and then calls an extractor built from the
 * server's address. The server logs requests in `seen`, from which tests read count, order, timing
 * and content. Both variables outlive a test, so the tests have to run one after another, and
 * those that examine `seen` empty it first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createExtractor } from '../../src/extraction';
import { loadConfig } from '../../src/config';
import { AppError } from '../../src/errors';
import { retryAfterMs } from '../../src/extraction/llm';
import { sliceCodePoints } from '../../src/extraction/text';

const KEY = 'sk-test-secret-key';
/**
 * The emoji is one code point but two UTF-16 units, so the two ways of counting disagree by one
 * for everything after it: 我来 starts at code point 10 but at string index 11.
 */
const TEXT = '😀 周会纪要\n张三：我来整理会议纪要，明天发出。\n李四：好的，我负责联系客户确认需求。';

type Mode = (req: IncomingMessage, body: string, res: ServerResponse) => void;

const chat = (content: string) => JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });
/**
 * The list is serialised twice, because the model's answer is itself JSON text held in the
 * `content` string of the chat response.
 */
const items = (list: unknown[]) => chat(JSON.stringify({ items: list }));

let mode: Mode = () => {};
const seen: Array<{ auth: string | undefined; url: string | undefined; body: string; at: number }> = [];
let server: Server;
let baseUrl = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Chinese characters take three bytes in UTF-8 and may be split between chunks; with the
    // encoding set, the stream joins them before they are appended to `body`.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Logged before `mode` runs, so a request counts even if it is never answered.
      seen.push({ auth: req.headers.authorization, url: req.url, body, at: Date.now() });
      mode(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `baseUrl` can therefore not be built earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and some tests leave requests unanswered,
  // so the open ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const defaults = loadConfig({});

/**
 * Call it inside a test, not while the tests are being declared: `baseUrl` is empty until
 * `beforeAll` has run.
 */
function extractor(timeoutMs = 2000) {
  return createExtractor({ ...defaults, extractor: 'llm', llm: { ...defaults.llm, baseUrl, apiKey: KEY, model: 'test-model', timeoutMs } });
}

const reply = (status: number, body: string, headers: Record<string, string> = {}): Mode => (_req, _body, res) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(body);
};

/** Answers with each mode in turn, the last one from then on. */
const inTurn = (...modes: Mode[]): Mode => {
  // The counter belongs to the one `Mode` returned, so each test builds its own. With three modes,
  // requests 1, 2, 3 and 4 get indexes 0, 1, 2 and 2.
  let n = 0;
  return (req, body, res) => modes[Math.min(n++, modes.length - 1)](req, body, res);
};

async function failure(run: Promise<unknown>): Promise<AppError> {
  // Success is turned into null, which fails the check below, so a run that should have failed
  // cannot pass unnoticed.
  const err = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AppError);
  return err as AppError;
}

describe('LLM extractor against a chat service on loopback', () => {
  it('maps a good answer to candidates with code-point offsets of the quoted evidence', async () => {
    mode = reply(
      200,
      items([
        {
          title: '整理会议纪要',
          description: null,
          assignee: '张三',
          due_date: '2026-11-21',
          due_granularity: 'day',
          priority: 'high',
          confidence: 0.9,
          evidence: '我来整理会议纪要，明天发出。',
        },
        { title: '联系客户确认需求', assignee: '李四', due_date: '下周', priority: 'urgent', confidence: 7, evidence: '我负责联系客户确认需求' },
      ]),
    );
    seen.length = 0;
    const found = await extractor().extract(TEXT, { baseDate: '2026-11-20' });
    expect(found).toHaveLength(2);
    const [a, b] = found;
    expect(a).toMatchObject({ title: '整理会议纪要', assignee_name: '张三', due_date: '2026-11-21', due_granularity: 'day', priority: 'high', confidence: 0.9 });
    expect(sliceCodePoints(TEXT, a.evidence_start_offset, a.evidence_end_offset)).toBe('我来整理会议纪要，明天发出。');
    // The emoji counts once: offsets are code points, not UTF-16 units.
    expect(a.evidence_start_offset).toBe([...TEXT.slice(0, TEXT.indexOf('我来'))].length);
    // Invalid fields are not passed on: no date from "下周", a known priority, confidence within 0…1.
    expect(b).toMatchObject({ due_date: null, due_granularity: 'unknown', priority: 'medium', confidence: 1 });

    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].auth).toBe(`Bearer ${KEY}`);
    const sent = JSON.parse(seen[0].body) as { model: string; messages: Array<{ content: string }> };
    expect(sent.model).toBe('test-model');
    expect(sent.messages[1].content).toContain('2026-11-20');
    expect(sent.messages[1].content).toContain(TEXT);
  });

  it('drops an item whose quote is not in the text', async () => {
    // The second quote is genuine, which shows that one invented item does not cost the rest of
    // the answer.
    mode = reply(200, items([{ title: '编造的事项', evidence: '原文里没有这句话' }, { title: '整理会议纪要', evidence: '整理会议纪要' }]));
    const found = await extractor().extract(TEXT, { baseDate: '2026-11-20' });
    expect(found.map((c) => c.title)).toEqual(['整理会议纪要']);
  });

  it('sends only the range and keeps offsets absolute', async () => {
    // Counted in code points: 43 in all less 18 in the last line gives 25. The quote starts 9 into
    // that line, so its absolute offset is 34; one relative to the range would be 9 and fail the
    // check below.
    const start = [...TEXT].length - [...'李四：好的，我负责联系客户确认需求。'].length;
    mode = reply(200, items([{ title: '联系客户确认需求', evidence: '联系客户确认需求' }]));
    seen.length = 0;
    const found = await extractor().extract(TEXT, { baseDate: '2026-11-20', range: { start, end: [...TEXT].length } });
    expect(seen[0].body).not.toContain('整理会议纪要');
    expect(found).toHaveLength(1);
    expect(found[0].evidence_start_offset).toBeGreaterThanOrEqual(start);
    expect(sliceCodePoints(TEXT, found[0].evidence_start_offset, found[0].evidence_end_offset)).toBe('联系客户确认需求');
  });

  // The first three answers have status 200 and break at different depths: the response body, the
  // model's content, and the shape of the parsed content. An empty result would look the same as a
  // text without tasks, hence the demand for an error.
  it.each([
    ['garbage', reply(200, 'this is not json'), '无法解析'],
    ['content that is not JSON', reply(200, chat('好的，以下是待办：……')), '无法解析'],
    ['JSON without items', reply(200, chat('{"tasks": 3}')), '无法解析'],
    ['an HTTP 500', reply(500, '{"error":"boom"}'), 'HTTP 500'],
  ])('fails with extraction_failed on %s, never with fewer tasks', async (_what, m, words) => {
    mode = m;
    const err = await failure(extractor().extract(TEXT, { baseDate: '2026-11-20' }));
    expect(err.status).toBe(502);
    expect(err.code).toBe('extraction_failed');
    expect(err.message).toContain(words);
    expect(err.message).not.toContain(KEY);
  });

  it('gives up after its time-out', async () => {
    mode = () => {
      // Never answers.
    };
    const started = Date.now();
    const err = await failure(extractor(200).extract(TEXT, { baseDate: '2026-11-20' }));
    expect(err.code).toBe('extraction_failed');
    expect(err.message).toContain('超时');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('refuses an answer larger than a list of tasks can be', async () => {
    mode = (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The body is not JSON either, so only the wording of the message tells a refusal for size
      // from a failure to parse.
      res.end('x'.repeat(3 * 1024 * 1024));
    };
    const err = await failure(extractor().extract(TEXT, { baseDate: '2026-11-20' }));
    expect(err.message).toContain('过大');
  });

  it('fails clearly when the service is not reachable or not set up', async () => {
    const down = createExtractor({ ...defaults, extractor: 'llm', llm: { ...defaults.llm, baseUrl: 'http://127.0.0.1:9', apiKey: KEY, model: 'm' } });
    expect((await failure(down.extract(TEXT, { baseDate: '2026-11-20' }))).message).toContain('无法连接');
    // Missing settings must surface on `extract`, not on creation: this call stands outside
    // `failure`, so a throw here would break the test.
    const unset = createExtractor({ ...defaults, extractor: 'llm', llm: { ...defaults.llm, baseUrl: null, apiKey: null, model: null } });
    expect((await failure(unset.extract(TEXT, { baseDate: '2026-11-20' }))).message).toContain('KIV_LLM_BASE_URL');
  });

  it('sends a request the service turned away for now again, and answers as if it had not', async () => {
    const good = reply(200, items([{ title: '整理会议纪要', evidence: '整理会议纪要' }]));
    mode = inTurn(reply(429, '{"error":"slow down"}'), reply(503, 'busy'), good);
    seen.length = 0;
    const found = await extractor().extract(TEXT, { baseDate: '2026-11-20' });
    expect(found.map((c) => c.title)).toEqual(['整理会议纪要']);
    expect(seen).toHaveLength(3);
    // A repeat carries exactly the same body as the first attempt.
    expect(seen[2].body).toBe(seen[0].body);
  });

  it('waits as long as Retry-After asks before sending again', async () => {
    // An empty `items` list is a valid answer, so the call resolves. The check below allows 50 ms
    // of slack under the second asked for.
    mode = inTurn(reply(429, '{}', { 'retry-after': '1' }), reply(200, items([])));
    seen.length = 0;
    await extractor().extract(TEXT, { baseDate: '2026-11-20' });
    expect(seen).toHaveLength(2);
    // Without the header the first wait would be a quarter of a second.
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(950);
  });

  // The last column counts the first attempt too: 4 means one request and three repeats, while a
  // 400 is not repeated.
  it.each([
    ['a refusal that asking again cannot mend', 400, 1],
    ['a service that stays overloaded', 503, 4],
  ])('gives up on %s (HTTP %i) after %i request(s)', async (_what, status, requests) => {
    mode = reply(status, '{"error":"no"}');
    seen.length = 0;
    const err = await failure(extractor().extract(TEXT, { baseDate: '2026-11-20' }));
    expect(err.message).toContain(`HTTP ${status}`);
    expect(seen).toHaveLength(requests);
  });

  it('sends the chunks of a long text a few at a time and keeps them in the order of the text', async () => {
    // Five chunks of about 8 000 characters; each answer quotes the chunk's own first line.
    const lines = Array.from({ length: 40 }, (_, i) => `第${i}项：${'记'.repeat(990)}。\n`);
    // Ten lines of 996 characters and thirty of 997 make 39,870 in all.
    const long = lines.join('');
    let running = 0;
    let most = 0;
    mode = (_req, body, res) => {
      running++;
      most = Math.max(most, running);
      const content = (JSON.parse(body) as { messages: Array<{ content: string }> }).messages[1].content;
      const first = /第\d+项/.exec(content)?.[0] ?? '';
      // The delay keeps requests open long enough to overlap; with instant answers the peak in
      // `most` could stay below the real limit.
      setTimeout(() => {
        running--;
        reply(200, items([{ title: first, evidence: first }]))(_req, body, res);
      }, 100);
    };
    seen.length = 0;
    const found = await extractor().extract(long, { baseDate: '2026-11-20' });
    expect(seen.length).toBeGreaterThanOrEqual(5);
    // Exact on purpose: a lower peak would mean the chunks are not sent side by side, a higher one
    // that the limit is not kept.
    expect(most).toBe(3);
    // Each request yields one item titled after its chunk, so the titles must match the requests
    // one for one, in order of arrival.
    expect(found.map((c) => c.title)).toEqual(seen.map((r) => /第\d+项/.exec(r.body)?.[0]));
    expect(found.map((c) => c.evidence_start_offset)).toEqual([...found.map((c) => c.evidence_start_offset)].sort((a, b) => a - b));
  });

  it('fails the whole extraction at the first chunk that fails, without waiting for the others', async () => {
    const long = Array.from({ length: 40 }, (_, i) => `第${i}项：${'记'.repeat(990)}。\n`).join('');
    let dropped = 0;
    mode = (req, body, res) => {
      // The first chunk is refused at once; the others would only answer at the time-out.
      if (body.includes('第0项')) reply(400, '{}')(req, body, res);
      else res.on('close', () => dropped++);
    };
    seen.length = 0;
    const started = Date.now();
    // With 20 seconds allowed per request, ending within 5 shows that the failure did not wait for
    // the two unanswered chunks.
    const err = await failure(extractor(20_000).extract(long, { baseDate: '2026-11-20' }));
    expect(err.message).toContain('HTTP 400');
    expect(Date.now() - started).toBeLessThan(5000);
    // The requests still running are called off, and no further chunk is sent.
    await vi.waitFor(() => expect(dropped).toBe(2));
    // The refused chunk and the two running beside it; the remaining chunks never leave.
    expect(seen).toHaveLength(3);
  });

  it.each([
    ['seconds', '2', 2000],
    ['an HTTP date', 'Wed, 21 Oct 2026 07:28:10 GMT', 10_000],
    ['a date already past', 'Wed, 21 Oct 2026 07:27:00 GMT', 0],
    ['nothing', null, null],
    ['words', 'soon', null],
  ])('reads a Retry-After of %s', (_what, header, wait) => {
    // The clock is passed in, fixed at 07:28:00, so 07:28:10 gives 10,000 ms and 07:27:00, a
    // minute earlier, gives 0 and not a negative wait. Null means the header gives no usable wait.
    expect(retryAfterMs(header, Date.parse('2026-10-21T07:28:00Z'))).toBe(wait);
  });

  // No `mode` is set, since segments must not depend on a reply. The heading line names no
  // speaker, hence the leading null.
  it('still forms segments by the rules', async () => {
    expect((await extractor().segment(TEXT)).map((s) => s.speaker)).toEqual([null, '张三', '李四']);
  });
});
