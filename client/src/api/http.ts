import { ERRORS } from '../../../contract/errors';

/** The one error of the API client: a machine code and a message shown to the user verbatim. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** What every screen says when no answer came from the server. */
export const NETWORK_ERROR_TEXT = ERRORS.network_error.message;
export const UNAUTHORIZED_EVENT = 'kiv:unauthorized';

/** How long each kind of request may take before it fails with "timeout". */
export const TIMEOUTS = {
  default: 20_000,
  createMeeting: 30_000,
  reparseRange: 120_000,
  extraction: 300_000,
} as const;

let timeoutScale = 1;

/**
 * Stretches or shrinks every time-out by one factor, so that each kind keeps its length relative to
 * the others (the tests run them many times shorter against a real server that answers late).
 */
export function scaleTimeouts(factor: number): void {
  timeoutScale = factor;
}

/**
 * Display text of any failure: its own message when it is an error with a message that is not blank,
 * else the operation's fallback ("请求失败" unless the caller names its own).
 */
export function errorText(error: unknown, fallback = '请求失败'): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

let tokenProvider: () => string = () => '';

/** The session registers how the current token is read; requests without one carry no header. */
export function setTokenProvider(provider: () => string): void {
  tokenProvider = provider;
}

export type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number>;
export type Query = Record<string, QueryValue>;

/** A query string in which a list repeats its key without brackets; undefined and null are left out. */
export function toQueryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const item of value) params.append(key, String(item));
    else params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export interface RequestOptions {
  body?: unknown;
  query?: Query;
  timeoutMs?: number;
  /** The answer's body is not read: any body counts as success (operations that answer nothing). */
  ignoreBody?: boolean;
  headers?: Record<string, string>;
}

async function readError(res: Response): Promise<ApiError> {
  try {
    const data: unknown = await res.json();
    if (data && typeof data === 'object') {
      const { code, message } = data as { code?: unknown; message?: unknown };
      if (typeof code === 'string' && typeof message === 'string') return new ApiError(code, message, res.status);
    }
  } catch {
    // not JSON: a proxy or gateway answered instead of our server
  }
  return new ApiError(`http_${res.status}`, `服务暂时不可用（${res.status}），请稍后重试`, res.status);
}

export async function request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { ...options.headers };
  const token = tokenProvider();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const signal = AbortSignal.timeout((options.timeoutMs ?? TIMEOUTS.default) * timeoutScale);
  // The time-out may strike before the answer or while its body is still arriving.
  const failure = (status = 0) =>
    signal.aborted
      ? new ApiError('timeout', ERRORS.timeout.message, status)
      : new ApiError('network_error', NETWORK_ERROR_TEXT, status);

  let res: Response;
  try {
    res = await fetch(`/api${path}${toQueryString(options.query)}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal,
    });
  } catch {
    throw failure();
  }

  if (!res.ok) {
    const error = await readError(res);
    if (res.status === 401 && typeof window !== 'undefined') window.dispatchEvent(new Event(UNAUTHORIZED_EVENT));
    throw error;
  }
  if (res.status === 204 || options.ignoreBody) return undefined as T;
  let text: string;
  try {
    text = await res.text();
  } catch {
    throw failure(res.status);
  }
  if (!text) return undefined as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new ApiError('invalid_response', ERRORS.invalid_response.message, res.status);
  }
}

