import { request } from './http';
import type { AuthResult, CodePurpose, Page, SecurityEvent, SendCodeResult, SessionInfo, User } from './records';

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

/** Sets the names the user goes by in assignee fields; the server answers them as it keeps them. */
export const setNames = (names: string[]) => request<User>('PATCH', '/auth/me', { body: { names } });

/** Ends every session of the account on the server, this one included. */
export const revokeAllSessions = () => request<void>('POST', '/auth/logout-all');

/**
 * Sets a new password, proving the account with the current one. The server ends every other
 * session of the account and keeps this one; a wrong current password fails with its message.
 */
export const changePassword = (currentPassword: string, newPassword: string) =>
  request<void>('POST', '/auth/password', {
    body: { current_password: currentPassword, new_password: newPassword },
  });

/** The account's signed-in devices, most recently used first; `current` marks this one. */
export const listSessions = () => request<Page<SessionInfo>>('GET', '/auth/sessions');

/** Ends one session of the account; ending the current one signs this device out on the server. */
export const endSession = (id: number) => request<void>('DELETE', `/auth/sessions/${id}`);

/** The account's recent security events, newest first. */
export const getSecurityLog = () => request<Page<SecurityEvent>>('GET', '/auth/security-log');

/** Revokes a session token on the server; the caller does not wait for it. */
export async function revokeSession(token: string): Promise<void> {
  await fetch('/api/auth/logout', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    keepalive: true,
  });
}
