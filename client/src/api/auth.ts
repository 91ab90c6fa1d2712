import { request } from './http';
import type { AuthResult, CodePurpose, SendCodeResult, User } from './records';

export const getCurrentUser = () => request<User>('GET', '/auth/me');

export const passwordLogin = (email: string, password: string) =>
  request<AuthResult>('POST', '/auth/login', { body: { email, password } });

export const codeLogin = (email: string, code: string) =>
  request<AuthResult>('POST', '/auth/login-code', { body: { email, code } });

export const registerAccount = (payload: { email: string; code: string; password: string; nickname: string | null }) =>
  request<AuthResult>('POST', '/auth/register', { body: payload });

export const requestEmailCode = (email: string, purpose: CodePurpose) =>
  request<SendCodeResult>('POST', '/auth/code', { body: { email, purpose } });

export const resetPasswordWithCode = (email: string, code: string, password: string) =>
  request<void>('POST', '/auth/reset', { body: { email, code, password } });

export const setNickname = (nickname: string | null) =>
  request<User>('PATCH', '/auth/me', { body: { nickname } });

/** Ends every session of the account on the server, this one included. */
export const revokeAllSessions = () => request<void>('POST', '/auth/logout-all');

/** Revokes a session token on the server; the caller does not wait for it. */
export async function revokeSession(token: string): Promise<void> {
  await fetch('/api/auth/logout', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    keepalive: true,
  });
}
