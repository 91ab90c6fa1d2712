import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface Answer {
  status: number;
  // Bodies are read as the server sends them; tests look at the fields they know.
  body: Record<string, unknown>;
  headers: Headers;
  ms: number;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** One request to the server; answers every status (a refused connection still throws). */
export async function call(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const started = performance.now();
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: options.signal,
  });
  const text = await res.text();
  const ms = performance.now() - started;
  let body: Record<string, unknown> = {};
  if (text) {
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = { raw: text };
    }
  }
  return { status: res.status, body, headers: res.headers, ms };
}

export const PASSWORD = 'reliable123';
let seq = 0;
export const uniqueEmail = (prefix = 'rel') =>
  `${prefix}-${process.pid}-${Date.now().toString(36)}-${seq++}@example.test`;

/** Registers an account with a development code, as the client at `ip` (the server trusts loopback proxies). */
export async function register(
  base: string,
  ip: string,
  email = uniqueEmail(),
): Promise<{ token: string; userId: number; email: string }> {
  const headers = { 'x-forwarded-for': ip };
  const code = await call(base, 'POST', '/auth/code', { body: { email, purpose: 'register' }, headers });
  if (code.status !== 200) throw new Error(`code request: ${code.status} ${JSON.stringify(code.body)}`);
  const reg = await call(base, 'POST', '/auth/register', {
    body: { email, code: code.body.dev_code, password: PASSWORD, nickname: '可靠性' },
    headers,
  });
  if (reg.status !== 200) throw new Error(`registration: ${reg.status} ${JSON.stringify(reg.body)}`);
  return { token: reg.body.token as string, userId: (reg.body.user as { id: number }).id, email };
}

/** A client address per index from the benchmarking network 198.18.0.0/15: never loopback or private. */
export const clientIp = (i: number) => `198.${18 + ((i >> 16) & 1)}.${(i >> 8) & 255}.${i & 255}`;

export const MEETING_TEXT = readFileSync(
  new URL('../fixtures/weekly-sync.txt', import.meta.url),
  'utf8',
).trim();
export const BASE_DATE = '2026-03-02';

/** The minutes over and over, to `chars` characters: a long meeting for the engine to take its time on. */
export function repeatedMinutes(chars: number): string {
  let text = '';
  while (text.length < chars) text += `${MEETING_TEXT}\n\n`;
  return text.slice(0, chars).trimEnd();
}

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
export const codePoints = (text: string) => [...text].length;

/** The creation body of a pasted-text meeting, as the creation dialog sends it. */
export const meetingBody = (title: string, text = MEETING_TEXT) => ({
  title,
  meeting_date: BASE_DATE,
  source_kind: 'text',
  raw_sha256: sha256(text),
  raw_chars: codePoints(text),
  segment_count: 1,
});

export const CJK = /[\u4e00-\u9fff]/;

/** Latencies per route, printed as one small table. */
export class Figures {
  readonly #ms = new Map<string, number[]>();
  count = 0;

  add(route: string, ms: number): void {
    const list = this.#ms.get(route) ?? [];
    list.push(ms);
    this.#ms.set(route, list);
    this.count++;
  }

  static quantile(sorted: number[], q: number): number {
    if (sorted.length === 0) return NaN;
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  }

  rows(): { route: string; n: number; p50: number; p99: number }[] {
    return [...this.#ms.entries()]
      .map(([route, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        return {
          route,
          n: list.length,
          p50: Math.round(Figures.quantile(sorted, 0.5) * 10) / 10,
          p99: Math.round(Figures.quantile(sorted, 0.99) * 10) / 10,
        };
      })
      .sort((a, b) => a.route.localeCompare(b.route));
  }

  p99All(): number {
    const all = [...this.#ms.values()].flat().sort((a, b) => a - b);
    return Figures.quantile(all, 0.99);
  }
}
