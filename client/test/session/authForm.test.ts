/*
 * Checks the helper functions behind the sign-in form through tables of inputs and expected
 * results: how an address, a typed code and a password are judged, which label, focus field,
 * warning or failure text follows from the form's state, and where a sign-in leads. The helpers
 * are called directly, without mounting a component, and the cases share no changing state, so
 * rows can be added in any order. Chinese texts are compared whole, so a change of wording must be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../src/api/http';
import {
  authErrorText,
  focusTarget,
  isValidEmail,
  meterColors,
  NEUTRAL_SEGMENT_COLOR,
  normalizeMode,
  passwordScore,
  queryText,
  redirectTarget,
  sanitizeCode,
  sendCodeLabel,
  strengthOf,
  submitLabel,
  submitWarning,
  type FocusState,
} from '../../src/session/authForm';

describe('e-mail check', () => {
  it.each([
    ['a@b.cn', true],
    ['  wang.li@example.com  ', true],
    ['a@b.c.d', true],
    ['a@.b.c', true], // an inner full stop exists (".b.c" has one at index 2)
    ['用户@例子.中国', true],
    ['a@b', false],
    ['a@.bc', false],
    ['a@bc.', false],
    ['@b.cn', false],
    ['a@@b.cn', false],
    ['a@b@c.cn', false],
    ['a b@c.cn', false],
    ['a@b .cn', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    // Blanks around the whole address are tolerated, inner ones are not. There must be one @ with
    // text before it, and a full stop in the domain that is neither its first nor its last
    // character, which is why ".bc" and "bc." fail.
    expect(isValidEmail(value)).toBe(ok);
  });
});

describe('code input', () => {
  it.each([
    ['12a', '12'],
    ['1234567', '123456'],
    [' 12 34-56 ', '123456'],
    ['１２３', ''], // full-width digits are not decimal digits 0–9
    ['abc', ''],
  ])('%j keeps %j', (typed, kept) => {
    // Other characters must go before the cut to six: cutting ' 12 34-56 ' first would leave ' 12
    // 34' and so only '1234'.
    expect(sanitizeCode(typed)).toBe(kept);
  });
});

describe('password strength', () => {
  it.each([
    ['abc', 1, '弱', 1],
    ['abcdefgh', 2, '中', 2],
    ['abcdefg1', 3, '强', 3],
    ['abcdef1!', 4, '强', 3],
    ['八个汉字八个汉字', 2, '中', 2],
    ['😀😀😀😀😀😀😀😀', 2, '中', 2], // eight characters outside the BMP count as eight
    ['!', 1, '弱', 1],
  ])('%j scores %i (%s, %i segments coloured)', (password, score, label, coloured) => {
    // The rows fit one point each for eight characters, a letter, a digit and any other character:
    // 'abcdefg1' gets length, letter and digit, so 3.
    expect(passwordScore(password)).toBe(score);
    expect(strengthOf(score).label).toBe(label);
    const colors = meterColors(score);
    expect(colors).toHaveLength(3);
    expect(colors.filter((c) => c !== NEUTRAL_SEGMENT_COLOR)).toHaveLength(coloured);
    // The count above does not say which segments are coloured; this fixes them as the leading
    // ones.
    expect(colors.slice(0, coloured).every((c) => c === strengthOf(score).color)).toBe(true);
  });

  it('uses the level colours', () => {
    // Score 0 has no row in the table above; here it shares the colour of score 1, just as 4
    // shares that of 3.
    expect([0, 1, 2, 3, 4].map((s) => strengthOf(s).color)).toEqual([
      '#d93025',
      '#d93025',
      '#e8a33d',
      '#2f855a',
      '#2f855a',
    ]);
  });
});

describe('labels', () => {
  it.each([
    ['login', false, '登录'],
    ['login', true, '登录中…'],
    ['register', false, '注册并登录'],
    ['register', true, '注册中…'],
    ['reset', false, '重置密码'],
    ['reset', true, '重置中…'],
  ] as const)('submit in %s (busy %s) reads %s', (mode, busy, text) => {
    expect(submitLabel(mode, busy)).toBe(text);
  });

  it('send-code counts down, then offers a code', () => {
    expect(sendCodeLabel(60)).toBe('60s 后重发');
    expect(sendCodeLabel(1)).toBe('1s 后重发');
    expect(sendCodeLabel(0)).toBe('获取验证码');
  });

  it.each([
    ['register', 'register'],
    ['reset', 'reset'],
    ['login', 'login'],
    [undefined, 'login'],
    ['admin', 'login'],
  ])('mode %j counts as %s', (value, mode) => {
    expect(normalizeMode(value)).toBe(mode);
  });
});

describe('focus rule', () => {
  // Only the address is filled in, so each row changes just what moves the focus.
  const base: FocusState = { mode: 'login', method: 'password', email: 'a@b.cn', code: '', password: '' };
  it.each([
    [{ email: '' }, 'email'],
    [{}, 'password'],
    [{ password: 'x' }, 'email'],
    [{ method: 'code' }, 'code'],
    [{ method: 'code', code: '123456' }, 'email'],
    [{ mode: 'register' }, 'code'],
    [{ mode: 'register', code: '1' }, 'password'],
    [{ mode: 'reset', code: '1', password: 'x' }, 'email'],
  ] as const)('%o → %s', (change, field) => {
    // The focus goes to the first empty field that the mode needs, and back to the address when
    // none is empty. Register and reset need code and password even though the method here is
    // 'password'.
    expect(focusTarget({ ...base, ...change })).toBe(field);
  });
});

describe('submit checks', () => {
  const fields = { email: 'a@b.cn', code: '123456', password: 'pw', confirm: 'pw' };
  it.each([
    ['login', 'password', { email: 'nope' }, '请先填写正确的邮箱'],
    ['login', 'password', { password: '' }, '请填写密码'],
    ['login', 'password', { password: ' ' }, null], // not trimmed: blanks are a password
    ['login', 'code', { code: '12345' }, '请输入 6 位验证码'],
    ['login', 'code', { code: ' 123456 ' }, null],
    ['login', 'code', {}, null],
    ['register', 'password', { code: '' }, '请输入 6 位验证码'],
    ['register', 'password', { confirm: 'pw ' }, '两次输入的密码不一致'],
    ['register', 'password', { password: '', confirm: '' }, null], // left to the server to refuse
    ['reset', 'password', { confirm: 'other' }, '两次输入的密码不一致'],
    ['reset', 'password', {}, null],
  ] as const)('%s/%s with %o warns %j', (mode, method, change, warning) => {
    // null lets the form be submitted. Since the base fields satisfy every check, a warning can
    // only come from the row's change.
    expect(submitWarning(mode, method, { ...fields, ...change })).toBe(warning);
  });
});

describe('failure text', () => {
  it.each([
    [new ApiError('network_error', 'Failed to fetch'), '网络异常，请稍后再试'],
    [new TypeError('Failed to fetch'), '网络异常，请稍后再试'],
    ['a string', '网络异常，请稍后再试'],
    [new ApiError('invalid_credentials', '邮箱或密码错误', 401), '邮箱或密码错误'],
  ])('%o shows %s', (failure, text) => {
    expect(authErrorText(failure)).toBe(text);
  });
});

describe('redirect after sign-in', () => {
  it.each([
    ['/stats', '/stats'],
    ['/meetings?new=1#top', '/meetings?new=1#top'],
    ['', '/'],
    [undefined, '/'],
    [['/stats'], '/'],
    ['https://evil.example/', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['javascript:alert(1)', '/'],
  ])('%j leads to %s', (value, target) => {
    // Only a text that starts with a single slash is kept. Browsers read '/\' like '//', which
    // would lead to another host, so it falls back to '/' as well.
    expect(redirectTarget(value)).toBe(target);
  });

  it('reads a query value as one text', () => {
    expect(queryText('a@b.cn')).toBe('a@b.cn');
    // A repeated query key arrives as a list, and its first entry counts; the redirect target
    // above refuses a list instead.
    expect(queryText(['x@y.cn', 'z'])).toBe('x@y.cn');
    expect(queryText(null)).toBe('');
    expect(queryText(undefined)).toBe('');
  });
});
