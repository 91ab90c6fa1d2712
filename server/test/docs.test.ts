import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helper';

interface Media {
  schema: object;
  example?: unknown;
  examples?: Record<string, { value: unknown }>;
}
interface Operation {
  summary?: string;
  security?: object[];
  requestBody?: { content: Record<string, Media> };
  responses: Record<string, { description: string; content?: Record<string, Media> }>;
}
type Document = { paths: Record<string, Record<string, Operation>> };

/** "GET /api/tasks/:id" for every route in Fastify's printed route tree (HEAD answers are Fastify's own). */
function routesOfTree(tree: string): string[] {
  const path: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    const node = /^([│ ]*)[├└]── (.+?)(?: \(([^)]+)\))?$/.exec(line);
    if (!node) continue;
    path.length = node[1].length / 4;
    path.push(node[2]);
    for (const method of node[3]?.split(', ') ?? []) {
      if (method !== 'HEAD') routes.push(`${method} ${path.join('')}`);
    }
  }
  return routes.sort();
}

const operationsOf = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({
      route: `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`,
      operation,
    })),
  );

const examplesOf = (media: Media) =>
  media.example !== undefined ? [media.example] : Object.values(media.examples ?? {}).map((e) => e.value);

describe('the API documentation', () => {
  let t: TestApp;
  let doc: Document;
  beforeAll(async () => {
    t = await buildTestApp('sqlite');
    doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
  });
  afterAll(() => t.close());

  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(doc);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('lists every route of the API outside the documentation page, and nothing else', () => {
    const tree = routesOfTree(t.app.printRoutes({ commonPrefix: false }));
    const appRoutes = tree.filter((route) => /^\/api\/(?!docs(\/|$))/.test(route.split(' ')[1]));
    expect(appRoutes.length).toBeGreaterThan(30);
    expect(
      operationsOf(doc)
        .map((o) => o.route)
        .sort(),
    ).toEqual(appRoutes);
  });

  it('gives every route a Chinese summary, its failures and an example of what goes in or comes out', () => {
    for (const { route, operation } of operationsOf(doc)) {
      expect(operation.summary, route).toMatch(/\p{Script=Han}/u);
      const failures = Object.keys(operation.responses).filter((status) => Number(status) >= 400);
      expect(failures, route).toContain('500');
      for (const status of failures) {
        const media = operation.responses[status].content?.['application/json'];
        expect(media && examplesOf(media).length, `${route} ${status}`).toBeGreaterThan(0);
      }
      const bodies = [
        ...Object.values(operation.requestBody?.content ?? {}),
        ...Object.entries(operation.responses)
          .filter(([status]) => status.startsWith('2'))
          .flatMap(([, answer]) => Object.values(answer.content ?? {})),
      ];
      for (const media of bodies) expect(examplesOf(media).length, `${route} example`).toBe(1);
    }
  });

  it('shows examples that its own schemas accept', () => {
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    for (const { route, operation } of operationsOf(doc)) {
      const media = [
        ...Object.values(operation.requestBody?.content ?? {}),
        ...Object.values(operation.responses).flatMap((answer) => Object.values(answer.content ?? {})),
      ];
      for (const { schema, ...rest } of media) {
        const validate = ajv.compile(schema);
        for (const value of examplesOf({ schema, ...rest })) {
          expect(validate(value) ? [] : validate.errors, `${route}: ${JSON.stringify(value)}`).toEqual([]);
        }
      }
    }
  });

  it.each([
    ['GET /api/tasks', [{ session: [] }, { apiToken: [] }], ['400', '401', '500', '503']],
    ['GET /api/stats', [{ session: [] }, { apiToken: [] }], ['401', '500', '503']],
    [
      'POST /api/tasks',
      [{ session: [] }, { apiToken: [] }],
      ['400', '401', '403', '413', '415', '429', '500', '503'],
    ],
    ['POST /api/tokens', [{ session: [] }], ['400', '401', '403', '409', '413', '415', '500', '503']],
    ['GET /api/auth/me', [{ session: [] }], ['401', '403', '500', '503']],
    ['POST /api/auth/login', [], ['400', '413', '415', '429', '500', '503']],
    ['GET /api/calendar/:file', [], ['400', '404', '429', '500', '503']],
    ['GET /api/health', [], ['500']],
  ])('says who may call %s and what it can fail with', (route, security, failures) => {
    const found = operationsOf(doc).find((o) => o.route === route);
    expect(found?.operation.security).toEqual(security);
    expect(Object.keys(found?.operation.responses ?? {}).filter((s) => Number(s) >= 400)).toEqual(failures);
  });

  it('serves a page that runs no inline script and loads under the app’s own policy', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/api/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const scripts = [...page.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="/);
      expect(body.trim()).toBe('');
    }
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe/);
  });
});
