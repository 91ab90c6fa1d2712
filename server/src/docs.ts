// The API's own documentation: an OpenAPI 3.1 document generated from the routes' TypeBox schemas,
// and a page to read it. Each route gives its Chinese summary and the failures particular to it;
// what every route of its kind can answer (bad input, no sign-in, a token without the right scope,
// a server fault) is added here, from how the route is reached.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { ERRORS, type ServerErrorCode } from '../../contract';
import { isRead, type Access } from './auth/tokens';
import { VERSION } from './version';

declare module 'fastify' {
  interface FastifySchema {
    /** The failures particular to this route; the ones common to its kind are added by the docs. */
    errors?: readonly ServerErrorCode[];
  }
  interface FastifyContextConfig {
    /** Who may call the route: set by the guard of signed-in routes; public when absent. */
    access?: Access;
  }
}

export const DOCS_PREFIX = '/api/docs';

const DESCRIPTION = `纪衡的 REST 接口：会议、待办、修改记录和统计。所有请求和回答都是 JSON，字段用下划线命名。

**身份**：在请求头带 \`Authorization: Bearer <令牌>\`。网页登录会话的令牌可以调用所有接口；在「设置 → API 令牌」里创建的个人令牌（以 \`kiv_\` 开头）可以调用数据接口：只读令牌只能发 GET 请求，读写令牌都可以；个人令牌不能调用账户、令牌和日历订阅的设置接口。

**出错时**：回答 HTTP 状态码和 \`{"code": "…", "message": "…"}\`，\`message\` 是可以直接给人看的中文说明。`;

const SCHEMES = {
  session: {
    type: 'http',
    scheme: 'bearer',
    description: '网页登录后得到的会话令牌，可调用所有接口。',
  },
  apiToken: {
    type: 'http',
    scheme: 'bearer',
    description: '个人 API 令牌（kiv_ 开头）：只读令牌只能 GET，读写令牌可读可改；不能用于账户设置。',
  },
} as const;

const SECURITY: Record<'public' | Access, Record<string, string[]>[]> = {
  public: [],
  session: [{ session: [] }],
  api: [{ session: [] }, { apiToken: [] }],
};

// Tags by address, first match wins.
const TAGS: [RegExp, string][] = [
  [/^\/api\/auth\//, '账户'],
  [/^\/api\/tokens/, 'API 令牌'],
  [/^\/api\/calendar/, '日历订阅'],
  [/^\/api\/meetings\/:id\/history$/, '修改记录'],
  [/^\/api\/meetings/, '会议'],
  [/^\/api\/tasks/, '待办'],
  [/^\/api\/stats/, '统计'],
  [/./, '系统'],
];

/** The failures a route can answer: its own, and those of every route reached the way it is. */
function routeErrors(schema: FastifySchema, access: 'public' | Access, methods: string[]): ServerErrorCode[] {
  const codes = new Set<ServerErrorCode>(schema.errors ?? []);
  if (schema.body || schema.querystring || schema.params) codes.add('invalid_request');
  if (schema.body) {
    codes.add('payload_too_large');
    codes.add('unsupported_media_type');
  }
  if (access !== 'public') codes.add('unauthorized');
  // A session route refuses every personal token; a data route only a read token's writes.
  if (access === 'session' || (access === 'api' && !methods.every(isRead))) codes.add('forbidden');
  // Every route that reads the database answers 503 while it cannot be reached.
  if (access !== 'public' || schema.body || schema.params) codes.add('database_unavailable');
  codes.add('internal_error');
  return [...codes];
}

const TOKEN_FORBIDDEN: Record<Access, string> = {
  session: 'API 令牌不能用于账户设置，请登录网页后操作',
  api: '这个 API 令牌只能读取，不能修改数据',
};

/** One documented answer per status, naming each code it can carry, with an example of each. */
function errorResponses(codes: ServerErrorCode[], access: 'public' | Access): Record<string, object> {
  const byStatus = new Map<number, ServerErrorCode[]>();
  for (const code of codes) {
    const { status } = ERRORS[code];
    byStatus.set(status, [...(byStatus.get(status) ?? []), code]);
  }
  const message = (code: ServerErrorCode) =>
    code === 'forbidden' && access !== 'public' ? TOKEN_FORBIDDEN[access] : ERRORS[code].message;
  return Object.fromEntries(
    [...byStatus].map(([status, list]) => [
      String(status),
      {
        description: list.map((code) => `\`${code}\`：${message(code)}`).join('；'),
        type: 'object',
        required: ['code', 'message'],
        properties: {
          code: { type: 'string', enum: list },
          message: { type: 'string', description: '给人看的中文说明' },
        },
        examples: list.map((code) => ({ code, message: message(code) })),
      },
    ]),
  );
}

/** Completes a route's schema for the document; the route itself keeps its schema as it is. */
function documented({ schema, url, route }: { schema: FastifySchema; url: string; route: RouteOptions }) {
  if (!schema || schema.hide) return { schema, url };
  const access = route.config?.access ?? 'public';
  const methods = [route.method].flat();
  const { errors: _own, response, ...rest } = schema;
  const success = (response ?? {}) as Record<string, object>;
  const noContent = !Object.keys(success).some((status) => status.startsWith('2'));
  return {
    url,
    schema: {
      ...rest,
      tags: [TAGS.find(([pattern]) => pattern.test(url))?.[1] ?? '系统'],
      security: SECURITY[access],
      response: {
        ...(noContent ? { 204: { description: '成功，没有回答内容', type: 'null' } } : {}),
        ...success,
        ...errorResponses(routeErrors(schema, access, methods), access),
      },
    },
  };
}

/** The document and its page. Register before any route: the document is gathered as routes are added. */
export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: '纪衡 API', version: VERSION, description: DESCRIPTION },
      components: { securitySchemes: SCHEMES },
    },
    transform: documented,
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    theme: { title: '纪衡 API 文档' },
    uiConfig: { docExpansion: 'list', defaultModelsExpandDepth: 0 },
  });
  app.get(
    '/api/openapi.json',
    {
      schema: {
        summary: '本接口的 OpenAPI 3.1 文档（JSON）',
        description: '可以导入接口调试工具，或用来生成调用代码。',
        response: {
          200: {
            description: '就是这份文档',
            type: 'object',
            additionalProperties: true,
            examples: [{ openapi: '3.1.0', info: { title: '纪衡 API', version: VERSION }, paths: {} }],
          },
        },
      },
    },
    () => app.swagger(),
  );
}
