import type { Config } from '../config';
import { AppError } from '../errors';
import type { CandidateDraft, ExtractOptions, Extractor } from './types';
import { segmentText } from './segment';
import { offsetMap } from './text';

/** Text per request, in code points; longer texts go in several requests at segment ends. */
const CHUNK = 8000;
const MAX_CHUNKS = 40;
/** An answer larger than this is not a list of tasks for one chunk. */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const MAX_ITEMS = 200;

const GRANULARITIES = new Set(['day', 'week', 'month', 'quarter', 'year', 'unknown']);
const PRIORITIES = new Set(['high', 'medium', 'low']);

const failed = (message: string) => new AppError(502, 'extraction_failed', message);

const SYSTEM_PROMPT = `你是会议纪要的待办提取助手。从用户给出的会议文本中找出需要有人去做的事项（行动项），忽略已完成的汇报、观点、问题、寒暄和没有执行人的决定。
只回答一个 JSON 对象，不要任何其他文字，格式：
{"items":[{"title":"简短的祈使句，不超过60字，不含负责人和日期","description":"补充说明或 null","assignee":"文中写明的负责人（多人用、分隔）或 null","due_date":"YYYY-MM-DD 或 null","due_granularity":"day|week|month|quarter|year|unknown","priority":"high|medium|low","confidence":0到1的数字,"evidence":"从原文逐字复制的、支持该事项的句子或分句"}]}
相对日期（明天、下周三、月底等）按给出的会议日期换算；没有写明截止时间时 due_date 为 null、due_granularity 为 "unknown"。evidence 必须与原文一字不差。没有事项时回答 {"items":[]}。`;

interface ChatAnswer {
  choices?: Array<{ message?: { content?: unknown } }>;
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
  const out: CandidateDraft[] = [];
  const seen = new Set<string>();
  for (const [s, e] of chunks) {
    const u16s = map.toU16(s);
    const window = text.slice(u16s, map.toU16(e));
    const items = await ask(llm, window, options.baseDate);
    const used = new Set<number>();
    for (const item of items) {
      const cand = toCandidate(item, window, used);
      if (!cand) continue;
      const startCp = map.toCp(u16s + cand.at);
      const endCp = map.toCp(u16s + cand.at + cand.quote.length);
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
  }
  return out.sort((a, b) => a.evidence_start_offset - b.evidence_start_offset);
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

async function ask(llm: Config['llm'], window: string, baseDate: string): Promise<unknown[]> {
  const url = `${llm.baseUrl!.replace(/\/+$/, '')}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (llm.apiKey) headers.authorization = `Bearer ${llm.apiKey}`;
  const body = JSON.stringify({
    model: llm.model,
    temperature: 0,
    response_format: { type: 'json_object' },
    messages: [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: `会议日期：${baseDate}\n会议文本：\n${window}` },
    ],
  });
  let response: Response;
  const signal = AbortSignal.timeout(Math.max(1, llm.timeoutMs));
  try {
    response = await fetch(url, { method: 'POST', headers, body, signal });
  } catch {
    if (signal.aborted) throw failed('大模型服务超时未答复，未能提取待办，请稍后重试');
    throw failed('无法连接大模型服务，未能提取待办，请检查服务地址后重试');
  }
  let raw: string;
  try {
    raw = await readBounded(response);
  } catch (err) {
    if (err instanceof AppError) throw err;
    if (signal.aborted) throw failed('大模型服务超时未答复，未能提取待办，请稍后重试');
    throw failed('大模型服务的答复中断，未能提取待办，请稍后重试');
  }
  if (!response.ok) {
    throw failed(`大模型服务返回错误（HTTP ${response.status}），未能提取待办，请检查服务设置后重试`);
  }
  return parseItems(raw);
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

/** The items of a chat answer whose message content is JSON (possibly inside a code fence). */
export function parseItems(raw: string): unknown[] {
  let answer: ChatAnswer;
  try {
    answer = JSON.parse(raw) as ChatAnswer;
  } catch {
    throw garbage();
  }
  const content = answer?.choices?.[0]?.message?.content;
  if (typeof content !== 'string') throw garbage();
  const json = content
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw garbage();
  }
  const items = Array.isArray(parsed) ? parsed : (parsed as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) throw garbage();
  return items.slice(0, MAX_ITEMS);
}

const text = (v: unknown, max: number): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!t || /^(null|none|无|暂无|未知|n\/a)$/i.test(t)) return null;
  return [...t].slice(0, max).join('');
};

function validDate(v: unknown): string | null {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return null;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v ? v : null;
}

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
  const title = text(o.title, 60);
  const evidence = typeof o.evidence === 'string' ? o.evidence.trim() : '';
  if (!title || !evidence || evidence.length > 4000) return null;
  let at = window.indexOf(evidence);
  while (at >= 0 && used.has(at)) at = window.indexOf(evidence, at + 1);
  if (at < 0) at = window.indexOf(evidence);
  if (at < 0) return null;
  used.add(at);
  const due = validDate(o.due_date);
  const granularity =
    typeof o.due_granularity === 'string' && GRANULARITIES.has(o.due_granularity) ? o.due_granularity : null;
  const confidence =
    typeof o.confidence === 'number' && Number.isFinite(o.confidence)
      ? Math.min(1, Math.max(0, o.confidence))
      : 0.6;
  return {
    at,
    quote: evidence,
    draft: {
      title,
      description: text(o.description, 500),
      assignee_name: text(o.assignee, 60),
      due_date: due,
      due_granularity: due
        ? (((granularity === 'unknown' ? 'day' : granularity) ?? 'day') as CandidateDraft['due_granularity'])
        : 'unknown',
      priority:
        typeof o.priority === 'string' && PRIORITIES.has(o.priority)
          ? (o.priority as CandidateDraft['priority'])
          : 'medium',
      confidence: Math.round(confidence * 100) / 100,
    },
  };
}
