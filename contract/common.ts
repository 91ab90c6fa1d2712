import { Type, type Static, type TLiteral, type TSchema, type TUnion } from 'typebox';

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** "YYYY-MM-DD"; that it is a real calendar day is checked by the services. */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A page of records; its example is a page of one, made of the record's own example. */
export const Page = <T extends TSchema>(item: T) => {
  const page = Type.Object({ items: Type.Array(item), total: Type.Integer({ minimum: 0 }) });
  const one = exampleOf(item);
  return one === undefined ? page : Object.assign(page, { examples: [{ items: [one], total: 1 }] });
};

/**
 * Gives a schema the example that the API documentation shows; typed by the schema, so an example
 * cannot drift from the record it shows.
 */
export function example<T extends TSchema>(schema: T, value: Static<T>): void {
  Object.assign(schema, { examples: [value] });
}

/** The example a schema was given, if any. */
export const exampleOf = (schema: TSchema): unknown => (schema as { examples?: unknown[] }).examples?.[0];
export interface Page<T> {
  items: T[];
  total: number;
}

export const PageQuery = {
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
};

/**
 * A state as an answer carries it: the values of `union`, written as one string enum. The server's
 * serialiser writes such a string straight out, where a union makes it test each value in turn.
 */
export const StateField = <T extends TUnion<TLiteral<string>[]>>(union: T) =>
  Type.Unsafe<Static<T>>({ type: 'string', enum: union.anyOf.map((literal) => literal.const) });
