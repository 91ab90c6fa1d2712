import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Socket } from 'node:net';
import { ERRORS, type ServerErrorCode } from '../../contract';
import { isDatabaseUnavailable } from './db/connection';
import { SECURITY_HEADERS } from './static';

/** The one error type of the server: a machine code, its HTTP status and a Chinese message. */
export class AppError extends Error {
  readonly status: number;

  constructor(
    readonly code: ServerErrorCode,
    message: string = ERRORS[code].message,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'AppError';
    this.status = ERRORS[code].status;
  }
}

export const badRequest = (message: string) => new AppError('invalid_request', message);
export const unauthorized = () => new AppError('unauthorized');
export const notFound = (what = '记录') => new AppError('not_found', `${what}不存在或已被删除`);
/** 503 while the database cannot be reached; the client may try again shortly. */
export const databaseUnavailable = (message?: string) =>
  new AppError('database_unavailable', message, { 'retry-after': '5' });
/** 429 with the wait in words and in Retry-After; waits of two minutes or more are given in minutes. */
export function rateLimited(retryAfterMs: number, what = '尝试次数太多'): AppError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const wait = seconds >= 120 ? `${Math.ceil(seconds / 60)} 分钟` : `${seconds} 秒`;
  return new AppError('rate_limited', `${what}，请 ${wait}后再试`, { 'retry-after': String(seconds) });
}

const KEYWORD_TEXT: Record<string, string> = {
  required: '缺少必填项',
  type: '类型不对',
  minLength: '太短或为空',
  maxLength: '太长',
  minimum: '太小',
  maximum: '太大',
  pattern: '格式不对',
  enum: '取值不在允许范围内',
  const: '取值不对',
  anyOf: '取值不对',
  format: '格式不对',
  minItems: '项数太少',
  maxItems: '项数太多',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns a schema validation failure into a sentence naming the field and what is wrong. */
export function describeValidation(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return '请求内容不正确';
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = issue.keyword === 'required' ? String(issue.params.missingProperty ?? '') : '';
  const field = missing || path;
  const where = context === 'querystring' ? '查询参数' : context === 'params' ? '路径参数' : '字段';
  const what = KEYWORD_TEXT[issue.keyword] ?? '不符合要求';
  if (!field) return `请求内容${what}，应为 JSON 对象`;
  return `${where} ${field} ${what}`;
}

const answer = (reply: FastifyReply, error: AppError) =>
  reply.code(error.status).headers(error.headers).send({ code: error.code, message: error.message });

/** One handler for every failure: 4xx carry their Chinese message, 5xx are logged and masked. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) return answer(reply, error);
    const fe = error as FastifyError & { validationContext?: string };
    if (fe.validation)
      return answer(reply, badRequest(describeValidation(fe.validation, fe.validationContext)));
    if (isDatabaseUnavailable(error)) {
      // Expected while the database restarts: a warning with the cause, and an answer the client can retry.
      request.log.warn({ err: { message: error.message } }, 'database unavailable');
      return answer(reply, databaseUnavailable());
    }
    const known = FRAMEWORK_ERRORS[fe.code ?? ''];
    if (known) return answer(reply, new AppError(...known));
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: 'invalid_request', message: '请求无法处理，请检查后重试' });
    }
    request.log.error({ err: error }, 'request failed');
    return answer(reply, new AppError('internal_error'));
  });
}

/**
 * Refusals that Fastify makes before any route is found: an undecodable path, an over-long parameter.
 * No hook runs for them, so they get the security headers here.
 */
export function answerFrameworkError(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const known = FRAMEWORK_ERRORS[error.code] ?? FRAMEWORK_ERRORS.FST_ERR_BAD_URL;
  void answer(reply.headers({ ...SECURITY_HEADERS, 'cache-control': 'no-store' }), new AppError(...known));
}

// What Node's parser refuses, by its code: a request too slow to arrive, headers too large, or broken.
const CLIENT_ERRORS: Record<string, [string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', '请求发送得太慢，连接已断开，请重试'],
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', '请求头太大，无法处理'],
};
const BROKEN_REQUEST: [string, string] = ['400 Bad Request', '请求格式不正确，无法处理'];

/**
 * A request that Node's parser refuses (too slow, an over-long or broken header) never reaches
 * Fastify: it is answered on the socket, with the same headers and a Chinese message.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? BROKEN_REQUEST;
  const body = JSON.stringify({ code: 'invalid_request', message });
  const headers = {
    ...SECURITY_HEADERS,
    'cache-control': 'no-store',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  // Closed for good once the answer is out: a client that keeps sending (and never reads) would
  // otherwise hold a half-closed connection open.
  socket.end([`HTTP/1.1 ${status}`, ...lines, '', body].join('\r\n'), () => socket.destroy());
}

const FRAMEWORK_ERRORS: Record<string, [ServerErrorCode, string?]> = {
  FST_ERR_BAD_URL: ['invalid_request', '请求地址不正确'],
  FST_ERR_MAX_PARAM_LENGTH: ['invalid_request', '请求地址太长'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['payload_too_large'],
  FST_ERR_CTP_INVALID_JSON_BODY: ['invalid_request', '请求内容不是合法的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['invalid_request', '请求内容为空，应为 JSON 对象'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['unsupported_media_type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['invalid_request', '请求长度不正确'],
  FST_ERR_VALIDATION: ['invalid_request'],
};
