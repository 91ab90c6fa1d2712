import { Type, type Static } from 'typebox';
import { example, Nullable, StateField } from './common';

/** What a personal API token may do: "read" only reads (GET), "write" reads and changes data. */
export const TokenScope = Type.Union([Type.Literal('read'), Type.Literal('write')]);
export type TokenScope = Static<typeof TokenScope>;

export const MAX_TOKEN_NAME_CHARS = 50;
/** The longest expiry a token may be given; null is a token that never expires. */
export const MAX_TOKEN_DAYS = 365;

export const CreateTokenBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: MAX_TOKEN_NAME_CHARS * 2 }),
  scope: TokenScope,
  expires_days: Nullable(Type.Integer({ minimum: 1, maximum: MAX_TOKEN_DAYS })),
});
export type CreateTokenBody = Static<typeof CreateTokenBody>;

/** The token itself appears in this answer only; the server keeps nothing but its hash. */
export const CreatedToken = Type.Object({ id: Type.Integer(), token: Type.String() });
export type CreatedToken = Static<typeof CreatedToken>;

export const ApiToken = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  scope: StateField(TokenScope),
  created_at: Type.String(),
  expires_at: Nullable(Type.String()),
  last_used_at: Nullable(Type.String()),
  expired: Type.Boolean(),
});
export type ApiToken = Static<typeof ApiToken>;

export const TokenList = Type.Object({ items: Type.Array(ApiToken) });
export type TokenList = Static<typeof TokenList>;

// What the API documentation shows.
const EXAMPLE_TOKEN: ApiToken = {
  id: 3,
  name: '周报脚本',
  scope: 'read',
  created_at: '2026-11-02T08:00:00.000Z',
  expires_at: '2027-01-31T08:00:00.000Z',
  last_used_at: '2026-11-30T01:12:09.000Z',
  expired: false,
};
example(CreateTokenBody, { name: '周报脚本', scope: 'read', expires_days: 90 });
example(CreatedToken, { id: 3, token: 'kiv_4q0kZb2W9yqR7f1c8mJx3TQpLr5nVd6sHu0aEiKoYgB' });
example(ApiToken, EXAMPLE_TOKEN);
example(TokenList, { items: [EXAMPLE_TOKEN] });
