// The sign-in screen's rules, kept apart from the component so they can be tested on their own.
import { codePointLength } from '../../../contract/text';
import { ApiError, NETWORK_ERROR_TEXT } from '../api/http';

export type AuthMode = 'login' | 'register' | 'reset';
export type LoginMethod = 'password' | 'code';
export type FocusField = 'email' | 'password' | 'code';

export const CODE_LENGTH = 6;
export const CODE_COOLDOWN_SECONDS = 60;

export function normalizeMode(value: unknown): AuthMode {
  return value === 'register' || value === 'reset' ? value : 'login';
}

export const SUBTITLES: Record<AuthMode, string> = {
  login: '登录后管理你的会议待办',
  register: '用邮箱注册，验证码 10 分钟内有效',
  reset: '验证邮箱后设置新密码',
};

export function submitLabel(mode: AuthMode, submitting: boolean): string {
  if (mode === 'register') return submitting ? '注册中…' : '注册并登录';
  if (mode === 'reset') return submitting ? '重置中…' : '重置密码';
  return submitting ? '登录中…' : '登录';
}

export function sendCodeLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `${secondsLeft}s 后重发` : '获取验证码';
}

/** One at sign between a non-blank local part and a domain with an inner full stop; nothing more. */
export function isValidEmail(value: string): boolean {
  const match = /^([^\s@]+)@([^\s@]+)$/.exec(value.trim());
  if (!match) return false;
  return match[2].slice(1, -1).includes('.');
}

/** The digits of what was typed or pasted, at most six. */
export function sanitizeCode(value: string): string {
  return value.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export const isSixDigitCode = (value: string): boolean => /^\d{6}$/.test(value.trim());

export function passwordScore(password: string): number {
  let score = 0;
  if (codePointLength(password) >= 8) score += 1;
  if (/[A-Za-z]/.test(password)) score += 1;
  if (/\d/.test(password)) score += 1;
  if (/[^A-Za-z0-9]/.test(password)) score += 1;
  return score;
}

export interface Strength {
  label: '弱' | '中' | '强';
  color: string;
}

export const NEUTRAL_SEGMENT_COLOR = 'var(--el-border-color)';

export function strengthOf(score: number): Strength {
  if (score >= 3) return { label: '强', color: '#2f855a' };
  if (score === 2) return { label: '中', color: '#e8a33d' };
  return { label: '弱', color: '#d93025' };
}

/** Colours of the meter's three segments: the level's colour up to the score, neutral after it. */
export function meterColors(score: number): string[] {
  const { color } = strengthOf(score);
  return [1, 2, 3].map((segment) => (segment <= score ? color : NEUTRAL_SEGMENT_COLOR));
}

export interface FocusState {
  mode: AuthMode;
  method: LoginMethod;
  email: string;
  code: string;
  password: string;
}

export function focusTarget({ mode, method, email, code, password }: FocusState): FocusField {
  if (email === '') return 'email';
  if (mode === 'login' && method === 'password') return password === '' ? 'password' : 'email';
  if (code === '') return 'code';
  if (mode !== 'login' && password === '') return 'password';
  return 'email';
}

/** What a failed request shows: the server's own message, or the network text when there was no answer. */
export function authErrorText(error: unknown): string {
  if (!(error instanceof ApiError) || error.code === 'network_error') return NETWORK_ERROR_TEXT;
  return error.message;
}

export const WARNINGS = {
  email: '请先填写正确的邮箱',
  password: '请填写密码',
  code: '请输入 6 位验证码',
  mismatch: '两次输入的密码不一致',
} as const;

export interface SubmitFields {
  email: string;
  code: string;
  password: string;
  confirm: string;
}

/** The warning that stops a submit, or null when the form may be sent. */
export function submitWarning(mode: AuthMode, method: LoginMethod, fields: SubmitFields): string | null {
  if (!isValidEmail(fields.email)) return WARNINGS.email;
  if (mode === 'login') {
    if (method === 'password') return fields.password === '' ? WARNINGS.password : null;
    return isSixDigitCode(fields.code) ? null : WARNINGS.code;
  }
  if (!isSixDigitCode(fields.code)) return WARNINGS.code;
  if (fields.password !== fields.confirm) return WARNINGS.mismatch;
  return null;
}

/**
 * Where a sign-in leads: the guard's `redirect` when it is a path of this application, else "/".
 * Anything else (another origin, "//host", a scheme) is not followed.
 */
export function redirectTarget(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '/';
  if (!value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) return '/';
  return value;
}

/** A query value as one non-empty text, or "" (the router hands over lists and nulls too). */
export function queryText(value: unknown): string {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}
