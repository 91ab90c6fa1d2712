// What the API token section shows of a token, and the choices it offers.
import type { ApiToken, TokenScope } from '../api/tokens';
import { formatLocalTime } from '../meetings/historyModel';

export const MAX_TOKEN_NAME = 50;

/**
 * A null `days` means no end date; expiryText uses the same words when expires_at is null.
 */
export const EXPIRY_CHOICES: readonly { label: string; days: number | null }[] = [
  { label: '30 天', days: 30 },
  { label: '90 天', days: 90 },
  { label: '365 天', days: 365 },
  { label: '永不过期', days: null },
];

/**
 * Keyed by TokenScope, so a scope added there without a label here fails type checking.
 */
export const SCOPE_LABELS: Readonly<Record<TokenScope, string>> = { read: '只读', write: '读写' };

export const expiryText = (token: ApiToken) =>
  token.expires_at === null ? '永不过期' : `${formatLocalTime(token.expires_at)} 到期`;

export const lastUseText = (token: ApiToken) =>
  token.last_used_at === null ? '从未使用' : formatLocalTime(token.last_used_at);
