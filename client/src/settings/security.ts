// What the account-security section says of a session and of a log entry.
import {
  labelOf,
  SECURITY_EVENT_LABELS,
  SIGN_IN_METHOD_LABELS,
  type SecurityEvent,
  type SessionInfo,
} from '../api/records';

/** "Chrome · Windows · 203.0.113.7", with what is known. */
export function whereFrom(entry: Pick<SessionInfo, 'device' | 'client_ip'>): string {
  return [entry.device ?? '未知设备', entry.client_ip].filter(Boolean).join(' · ');
}

const SIGN_INS = new Set(['signed_in', 'sign_in_failed']);

/** "登录（密码）", "登录失败（邮箱验证码）", "修改密码": how a sign-in was tried is told with it. */
export function eventText(event: SecurityEvent): string {
  const what = labelOf(SECURITY_EVENT_LABELS, event.kind, event.kind);
  if (!event.method || !SIGN_INS.has(event.kind)) return what;
  return `${what}（${labelOf(SIGN_IN_METHOD_LABELS, event.method, event.method)}）`;
}

/** Why a new password cannot be sent yet, or null: the server checks its strength itself. */
export function passwordProblem(current: string, next: string, repeated: string): string | null {
  if (!current) return '请填写当前密码';
  if (!next) return '请填写新密码';
  if (next !== repeated) return '两次填写的新密码不一致';
  if (next === current) return '新密码不能和当前密码相同';
  return null;
}
