import { Ajv, type Options } from 'ajv';
import { createRequire } from 'node:module';

// ajv-formats ships CommonJS only; its default export is reached most reliably through require.
const addFormats = createRequire(import.meta.url)('ajv-formats') as (ajv: Ajv) => Ajv;
import type { FastifySchemaCompiler } from 'fastify';

// Bodies are JSON: their types are checked as sent, never coerced, and unknown fields are dropped.
// Query strings and path parameters are text by nature, so numbers and lists are read out of them.
const common: Options = { allErrors: false, useDefaults: true, removeAdditional: 'all', strict: false };
const bodyAjv = addFormats(new Ajv({ ...common, coerceTypes: false }));
const textAjv = addFormats(new Ajv({ ...common, coerceTypes: 'array' }));

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodyAjv : textAjv).compile(schema);
