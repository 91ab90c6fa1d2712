// @vitest-environment jsdom
// jsdom's XMLHttpRequest does real network I/O with upload progress, so a loopback server can
// stand in for the transcription service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ASR_MESSAGES, transcribeAudio, type AsrConfig } from '../../src/recording/asrConfig';

/**
 * What the server saw of one request. Part bodies stay as bytes so that the audio can be compared
 * exactly; filename and type are null for a part that does not state them.
 */
interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  parts: { name: string; filename: string | null; type: string | null; body: Buffer }[];
}

type Reply = (res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
/**
 * Decides how the server answers the next request. The server looks it up when a request arrives,
 * so a test sets it before it calls transcribeAudio.
 */
let reply: Reply;
let received: Received[];

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined as bytes, since decoding them one by one would spoil binary data and
    // characters split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Just enough of multipart/form-data to see the fields, their order, names and types. */
function parseMultipart(contentType: string, body: Buffer): Received['parts'] {
  // The boundary may be quoted or bare, which is why there are two groups, of which one matches.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Received['parts'] = [];
  let at = body.indexOf(delimiter);
  // at stands on a delimiter in every round. For --B, CRLF, Head, CRLF CRLF, abc, CRLF, --B-- the
  // first round has start = 3 and next = 18, so the part runs from 5 to 16. split is 4 and the
  // body starts at 8, which gives abc. At 18 the delimiter is followed by --, the end mark, and
  // the loop stops.
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const part = body.subarray(start + 2, next - 2); // drop the CRLFs around the part
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString();
    // The name pattern would also match inside filename=, so it relies on name standing first in
    // the header.
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
      type: /content-type:\s*(.+)/i.exec(head)?.[1]?.trim() ?? null,
      body: part.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

/**
 * The page and the loopback server have different origins, so without these headers the client
 * would not be given the answer.
 */
function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'POST');
}

const answer =
  (status: number, body: string, type = 'application/json'): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

beforeAll(async () => {
  server = createServer(async (req, res) => {
    cors(res);
    // The Authorization header makes the client ask with OPTIONS first. That request is answered
    // before anything is recorded, so received holds only the real posts.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const body = await readBody(req);
    received.push({
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      parts: parseMultipart(req.headers['content-type'] ?? '', body),
    });
    reply(res);
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // close waits for open connections to end, and the silent time-out test may leave one, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  reply = answer(200, JSON.stringify({ text: '好的' }));
});

/**
 * baseUrl is read when this is called, so it must be called inside a test: while the tests are
 * collected the server has no address yet.
 */
const config = (fields: Partial<AsrConfig> = {}): AsrConfig => ({
  baseUrl,
  apiKey: 'sk-test key',
  model: 'FunAudioLLM/SenseVoiceSmall',
  language: 'zh',
  ...fields,
});

const audio = (bytes = 2048) => new Blob([new Uint8Array(bytes).fill(7)], { type: 'audio/mp4' });

describe('the request', () => {
  it('posts the three fields in order with the key as bearer', async () => {
    await transcribeAudio(audio(), config({ baseUrl: `${baseUrl}///` }));
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/audio/transcriptions');
    expect(request.authorization).toBe('Bearer sk-test key');
    expect(request.parts.map((part) => part.name)).toEqual(['file', 'model', 'language']);
    const [file, model, language] = request.parts;
    // The file name ends in .webm although the blob is audio/mp4; the part's type follows the
    // blob, not the name.
    expect(file.filename).toBe('audio.webm');
    expect(file.type).toBe('audio/mp4');
    expect(file.body.equals(Buffer.alloc(2048, 7))).toBe(true);
    expect(model.body.toString()).toBe('FunAudioLLM/SenseVoiceSmall');
    expect(language.body.toString()).toBe('zh');
  });

  it('reports upload progress as whole percentages ending at 100', async () => {
    const seen: number[] = [];
    await transcribeAudio(audio(3 * 1024 * 1024), config(), { onProgress: (p) => seen.push(p) });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    // The copy is needed because sort changes the array in place, and the comparison function
    // because the default order is by text, which puts 100 before 20. Repeated values are allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(100);
  });
});

describe('the answer', () => {
  // The last column counts characters, not UTF-16 units: 收到😀 is 3 although its length is 4. When
  // JSON has no usable text member the whole body is the result, so {"text":5} counts 10.
  it.each([
    ['JSON text, trimmed', answer(200, JSON.stringify({ text: '  好的  ' })), '好的', 2],
    ['an emoji counts once', answer(200, JSON.stringify({ text: '收到😀' })), '收到😀', 3],
    ['a plain-text body', answer(200, '\n 第一句。第二句。 \n', 'text/plain'), '第一句。第二句。', 8],
    ['JSON without text, whole', answer(200, '{"result":"x"}'), '{"result":"x"}', 14],
    ['JSON text that is not text, whole', answer(201, '{"text":5}'), '{"text":5}', 10],
  ])('%s', async (_case, respond, text, chars) => {
    reply = respond;
    const result = await transcribeAudio(audio(), config());
    expect(result.text).toBe(text);
    expect(result.chars).toBe(chars);
    expect(Number.isInteger(result.elapsedMs) && result.elapsedMs >= 0).toBe(true);
  });

  // 250 characters, of which the message quotes the first 200: 150 times E and 50 times 错. A cut
  // counted in UTF-8 bytes would end after 16 of the Chinese characters.
  const longBody = 'E'.repeat(150) + '错'.repeat(100);
  // The status is judged before the body, so the text in the 403 answer is not taken as a
  // transcript. On success, an answer that is blank after trimming is an error too.
  it.each([
    [401, '{"error":"bad"}', ASR_MESSAGES.badKey],
    [403, '{"text":"不该用这个"}', ASR_MESSAGES.badKey],
    [429, 'slow down', ASR_MESSAGES.rateLimited],
    [413, '', ASR_MESSAGES.tooLarge],
    [500, longBody, `转写服务返回错误（HTTP 500）：${longBody.slice(0, 200)}`],
    [302, 'moved', '转写服务返回错误（HTTP 302）：moved'],
    [404, '', '转写服务返回错误（HTTP 404）：'],
    [200, '{"text":"   "}', ASR_MESSAGES.empty],
    [200, '', ASR_MESSAGES.empty],
    [200, ' \n ', ASR_MESSAGES.empty],
  ])('status %i with %j fails with its message', async (status, body, message) => {
    // Every body goes out as text/plain, yet {"text":"   "} must count as empty, so the body is
    // parsed as JSON whatever its declared type.
    reply = answer(status, body, 'text/plain');
    await expect(transcribeAudio(audio(), config())).rejects.toThrow(message);
  });
});

describe('no answer', () => {
  it('fails with the time-out message when the service stays silent', async () => {
    reply = () => {}; // never answers
    // A limit of 300 ms makes the client give up well before the test runner would.
    await expect(transcribeAudio(audio(), config(), { timeoutMs: 300 })).rejects.toThrow(
      ASR_MESSAGES.timeout,
    );
  });

  it('fails with the connection message when nothing listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once. The port has to be read before close, as address() gives null afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      transcribeAudio(audio(), config({ baseUrl: `http://127.0.0.1:${port}/v1` })),
    ).rejects.toThrow(ASR_MESSAGES.unreachable);
  });
});
