import { createRequire } from 'node:module';
import { Ajv, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { hasUnstorable } from '../../contract';
import { badRequest } from './errors';

// ajv-formats ships CommonJS only; its default export is reached most reliably through require.
const addFormats = createRequire(import.meta.url)('ajv-formats') as (ajv: Ajv) => Ajv;

// Bodies are JSON: their types are checked as sent, never coerced, and unknown fields are dropped.
// Query strings and path parameters are text by nature, so numbers and lists are read out of them.
const common: Options = { allErrors: false, useDefaults: true, removeAdditional: 'all', strict: false };
const bodyAjv = addFormats(new Ajv({ ...common, coerceTypes: false }));
const textAjv = addFormats(new Ajv({ ...common, coerceTypes: 'array' }));

// Texts that no database stores as sent are refused up front. The meeting's raw `text` is exempt: it
// is only hashed and read by the extraction, never stored, and must match the device's copy.
const EXEMPT_FIELDS = new Set(['text']);

/** The path of the first unstorable text in `data`, walked without recursion (bodies may nest deeply). */
export function unstorableField(data: unknown): string | null {
  const stack: [unknown, string][] = [[data, '']];
  while (stack.length > 0) {
    const [value, path] = stack.pop() as [unknown, string];
    if (typeof value === 'string') {
      if (hasUnstorable(value)) return path;
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        if (path === '' && EXEMPT_FIELDS.has(key)) continue;
        stack.push([item, path ? `${path}.${key}` : key]);
      }
    }
  }
  return null;
}

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const validate = (httpPart === 'body' ? bodyAjv : textAjv).compile(schema);
  const checked = (data: unknown) => {
    const field = unstorableField(data);
    if (field !== null) {
      const where = httpPart === 'querystring' ? '查询参数' : httpPart === 'params' ? '路径参数' : '字段';
      const what = field ? `${where} ${field} ` : '请求内容';
      return { error: badRequest(`${what}含有无法保存的字符（空字符或不成对的代理项），请删除后重试`) };
    }
    return validate(data);
  };
  return Object.defineProperty(checked, 'errors', { get: () => validate.errors });
};
