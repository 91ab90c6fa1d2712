import { setTimeout as delay } from 'node:timers/promises';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { DueGranularity, Priority, sliceCodePoints } from '../../../contract';
import type { Config } from '../config';
import { AppError } from '../errors';
import { CalendarDate } from '../values';
import type { CandidateDraft, ExtractOptions, Extractor } from './types';
import { segmentText } from './segment';
import { offsetMap } from './text';

/** Text per request, in code points; longer texts go in several requests at segment ends. */
const CHUNK = 8000;
const MAX_CHUNKS = 40;
/** An answer larger than this is not a list of tasks for one chunk. */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const MAX_ITEMS = 200;
const MAX_QUOTE = 4000;
/** A request the service turns away for now (429, 5xx) is sent again, after waits that double. */
const RETRIES = 3;
const FIRST_WAIT_MS = 250;
/** The longest wait before a retry, also when the service's Retry-After asks for more. */
const MAX_WAIT_MS = 20_000;

const failed = (message: string) => new AppError('extraction_failed', message);

const SYSTEM_PROMPT = `你是会议纪要的待办提取助手。从用户给出的会议文本中找出需要有人去做的事项（行动项），忽略已完成的汇报、观点、问题、寒暄和没有执行人的决定。
只回答一个 JSON 对象，不要任何其他文字，格式：
{"items":[{"title":"简短的祈使句，不超过60字，不含负责人和日期","description":"补充说明或 null","assignee":"文中写明的负责人（多人用、分隔）或 null","due_date":"YYYY-MM-DD 或 null","due_granularity":"day|week|month|quarter|year|unknown","priority":"high|medium|low","confidence":0到1的数字,"evidence":"从原文逐字复制的、支持该事项的句子或分句"}]}
相对日期（明天、下周三、月底等）按给出的会议日期换算；没有写明截止时间时 due_date 为 null、due_granularity 为 "unknown"。evidence 必须与原文一字不差。没有事项时回答 {"items":[]}。`;

/** The chat service's answer: the first choice's message carries the content. */
const ChatAnswer = Type.Object({
  choices: Type.Array(Type.Object({ message: Type.Object({ content: Type.String() }) }), { minItems: 1 }),
});
/** The message content: the items, bare or under "items". */
const AnswerContent = Type.Union([
  Type.Array(Type.Unknown()),
  Type.Object({ items: Type.Array(Type.Unknown()) }),
]);

/**
 * One item of the content, as the prompt asks for it. An item needs its title and its quote; any
 * other field that is missing or malformed falls back to its default rather than costing the item.
 */
const AnswerItem = Type.Object({
  title: Type.String(),
  evidence: Type.String(),
  description: Type.String(),
  assignee: Type.String(),
  due_date: CalendarDate,
  due_granularity: DueGranularity,
  priority: Priority,
  confidence: Type.Number(),
});

type ItemFields = typeof AnswerItem.properties;

/** The item's field `key` when it has the shape the schema gives it, else undefined. */
function field<K extends keyof ItemFields>(
  item: Record<string, unknown>,
  key: K,
): Static<ItemFields[K]> | undefined {
  const value = item[key];
  return Value.Check(AnswerItem.properties[key], value) ? value : undefined;
}

/** The OpenAI-compatible chat service as extractor; segments still come from the rules. */
export function createLlmExtractor(llm: Config['llm']): Extractor {
  return {
    segment: async (text) => segmentText(text),
    extract: (text, options) => extractWithLlm(llm, text, options),
  };
}

async function extractWithLlm(
  llm: Config['llm'],
  text: string,
  options: ExtractOptions,
): Promise<CandidateDraft[]> {
  if (!llm.baseUrl || !llm.model) {
    throw failed(
      '大模型提取未配置好（缺少服务地址或模型名），请联系管理员设置 KIV_LLM_BASE_URL 和 KIV_LLM_MODEL',
    );
  }
  const map = offsetMap(text);
  let from = 0;
  let to = map.cpLength;
  if (options.range) {
    from = Math.max(0, Math.min(options.range.start, options.range.end, to));
    to = Math.min(to, Math.max(options.range.start, options.range.end));
  }
  if (to <= from) return [];
  const chunks = chunksOf(text, from, to);
  if (chunks.length > MAX_CHUNKS) throw failed('文本太长，大模型一次提取不完，请选择一段文字后再查找待办');
  const windows = chunks.map(([s, e]) => ({
    at: map.toU16(s),
    text: text.slice(map.toU16(s), map.toU16(e)),
  }));
  const answers = await inParallel(windows, llm.concurrency, (window, stop) =>
    ask(llm, window.text, options.baseDate, stop),
  );
  // Read in the order of the text, so that a repeat across chunks keeps its first place.
  const out: CandidateDraft[] = [];
  const seen = new Set<string>();
  windows.forEach((window, k) => {
    const used = new Set<number>();
    for (const item of answers[k]) {
      const cand = toCandidate(item, window.text, used);
      if (!cand) continue;
      const startCp = map.toCp(window.at + cand.at);
      const endCp = map.toCp(window.at + cand.at + cand.quote.length);
      const key = `${startCp}:${endCp}:${cand.draft.title}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({
        ...cand.draft,
        evidence_start_offset: startCp,
        evidence_end_offset: endCp,
        evidence_quote: cand.quote,
      });
    }
  });
  return out.sort((a, b) => a.evidence_start_offset - b.evidence_start_offset);
}

/**
 * `work` over every item, at most `limit` at a time, the results in the items' order. The first
 * failure is the answer: it stops what is still running or waiting, whose work would be lost anyway.
 */
async function inParallel<T, R>(
  items: T[],
  limit: number,
  work: (item: T, stop: AbortSignal) => Promise<R>,
): Promise<R[]> {
  const stop = new AbortController();
  const results: R[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length && !stop.signal.aborted) {
      const k = next++;
      results[k] = await work(items[k], stop.signal);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  } catch (error) {
    stop.abort();
    throw error;
  }
  return results;
}

/** Code-point ranges of at most CHUNK, cut at segment ends where possible. */
function chunksOf(text: string, from: number, to: number): Array<[number, number]> {
  if (to - from <= CHUNK) return [[from, to]];
  const ends = segmentText(text)
    .map((s) => s.end_offset)
    .filter((e) => e > from && e < to);
  const out: Array<[number, number]> = [];
  let s = from;
  let k = 0;
  while (to - s > CHUNK && out.length <= MAX_CHUNKS) {
    let cut = s + CHUNK;
    while (k < ends.length && ends[k] <= s) k++;
    for (let j = k; j < ends.length && ends[j] <= s + CHUNK; j++)
      cut = ends[j] > s + CHUNK / 2 ? ends[j] : cut;
    out.push([s, cut]);
    s = cut;
  }
  out.push([s, to]);
  return out;
}

const isRetryable = (status: number) => status === 429 || status >= 500;

/** The wait that a Retry-After header asks for (seconds or an HTTP date), in milliseconds. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The items the service finds in one window; a refusal for now is retried a few times. */
async function ask(
  llm: Config['llm'],
  window: string,
  baseDate: string,
  stop: AbortSignal,
): Promise<unknown[]> {
  const body = JSON.stringify({
    model: llm.model,
    temperature: 0,
    response_format: { type: 'json_object' },
    messages: [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: `会议日期：${baseDate}\n会议文本：\n${window}` },
    ],
  });
  for (let retry = 0; ; retry++) {
    const answer = await post(llm, body, stop);
    if (answer.ok) return parseItems(answer.raw);
    if (!isRetryable(answer.status) || retry >= RETRIES) {
      throw failed(`大模型服务返回错误（HTTP ${answer.status}），未能提取待办，请检查服务设置后重试`);
    }
    const asked = retryAfterMs(answer.retryAfter);
    await delay(Math.min(MAX_WAIT_MS, asked ?? FIRST_WAIT_MS * 2 ** retry), undefined, { signal: stop });
  }
}

/** One request to the chat service, its answer read in full (within bounds) whatever its status. */
async function post(llm: Config['llm'], body: string, stop: AbortSignal) {
  const url = `${llm.baseUrl!.replace(/\/+$/, '')}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (llm.apiKey) headers.authorization = `Bearer ${llm.apiKey}`;
  const timeout = AbortSignal.timeout(Math.max(1, llm.timeoutMs));
  const signal = AbortSignal.any([timeout, stop]);
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers, body, signal });
  } catch {
    if (timeout.aborted) throw failed('大模型服务超时未答复，未能提取待办，请稍后重试');
    throw failed('无法连接大模型服务，未能提取待办，请检查服务地址后重试');
  }
  try {
    const raw = await readBounded(response);
    return { ok: response.ok, status: response.status, retryAfter: response.headers.get('retry-after'), raw };
  } catch (err) {
    if (err instanceof AppError) throw err;
    if (timeout.aborted) throw failed('大模型服务超时未答复，未能提取待办，请稍后重试');
    throw failed('大模型服务的答复中断，未能提取待办，请稍后重试');
  }
}

async function readBounded(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw failed('大模型服务的答复过大，未能提取待办，请稍后重试');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

const garbage = () => failed('大模型服务的答复无法解析，未能提取待办，请稍后重试');

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    throw garbage();
  }
};

/** The items of a chat answer whose message content is JSON (possibly inside a code fence). */
export function parseItems(raw: string): unknown[] {
  const answer = parseJson(raw);
  if (!Value.Check(ChatAnswer, answer)) throw garbage();
  const json = answer.choices[0].message.content
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  const content = parseJson(json);
  if (!Value.Check(AnswerContent, content)) throw garbage();
  return (Array.isArray(content) ? content : content.items).slice(0, MAX_ITEMS);
}

/** A text field trimmed and cut to `max` code points; none for the words models write for "none". */
const textOf = (value: string | undefined, max: number): string | null => {
  const t = value?.trim();
  if (!t || /^(null|none|无|暂无|未知|n\/a)$/i.test(t)) return null;
  return sliceCodePoints(t, 0, max);
};

/** Checks one item and finds its quote in the window; null drops it. */
function toCandidate(
  item: unknown,
  window: string,
  used: Set<number>,
): {
  draft: Omit<CandidateDraft, 'evidence_start_offset' | 'evidence_end_offset' | 'evidence_quote'>;
  at: number;
  quote: string;
} | null {
  if (!item || typeof item !== 'object') return null;
  const o = item as Record<string, unknown>;
  const title = textOf(field(o, 'title'), 60);
  const evidence = field(o, 'evidence')?.trim() ?? '';
  if (!title || !evidence || evidence.length > MAX_QUOTE) return null;
  let at = window.indexOf(evidence);
  while (at >= 0 && used.has(at)) at = window.indexOf(evidence, at + 1);
  if (at < 0) at = window.indexOf(evidence);
  if (at < 0) return null;
  used.add(at);
  const due = field(o, 'due_date') ?? null;
  const granularity = field(o, 'due_granularity');
  const confidence = field(o, 'confidence');
  return {
    at,
    quote: evidence,
    draft: {
      title,
      description: textOf(field(o, 'description'), 500),
      assignee_name: textOf(field(o, 'assignee'), 60),
      due_date: due,
      due_granularity: due
        ? granularity === undefined || granularity === 'unknown'
          ? 'day'
          : granularity
        : 'unknown',
      priority: field(o, 'priority') ?? 'medium',
      confidence:
        confidence === undefined ? 0.6 : Math.round(Math.min(1, Math.max(0, confidence)) * 100) / 100,
    },
  };
}
