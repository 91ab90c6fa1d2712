import { Type, type Static, type TLiteral, type TSchema, type TUnion } from 'typebox';

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** "YYYY-MM-DD"; that it is a real calendar day is checked by the services. */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const Page = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Type.Integer({ minimum: 0 }) });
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
