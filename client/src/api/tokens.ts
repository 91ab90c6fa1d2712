import type { ApiToken, CreatedToken, TokenScope } from '../../../contract';
import { request } from './http';

export type { ApiToken, TokenScope };

export interface NewToken {
  name: string;
  scope: TokenScope;
  /** 30, 90 or 365 days, or null for a token that never expires. */
  expires_days: number | null;
}

export const listTokens = async () => (await request<{ items: ApiToken[] }>('GET', '/tokens')).items;

/** The token itself is in this answer only; it cannot be read again. */
export const createToken = (token: NewToken) => request<CreatedToken>('POST', '/tokens', { body: token });

export const revokeToken = (id: number) => request<void>('DELETE', `/tokens/${id}`);
