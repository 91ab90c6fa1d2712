/*
 * Checks the small sign-in facts kept in browser storage: the owner id and the remembered e-mail,
 * and the deadline until which a new code cannot be requested. Many cases write the raw stored
 * text first and then read it through the module, so damaged or outdated values are covered as
 * well as those the module writes itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearCodeUntil,
  codeSecondsLeft,
  getOwnerId,
  onOwnerIdChange,
  readRememberedEmail,
  rememberEmail,
  setCodeUntil,
  setOwnerId,
} from '../../src/session/identity';

// Both storages outlive a single test, so a key left by one row would change the result of the
// next.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('owner id', () => {
  it.each([
    ['missing', null, null],
    ['empty', '', null],
    ['white space only', '   ', null],
    ['zero', '0', null],
    ['negative', '-3', null],
    ['a fraction', '4.5', null],
    ['not a number', 'abc', null],
    ['beyond the exact range', '9007199254740992', null],
    ['a whole number', '42', 42],
    ['a whole number with blanks', ' 42 ', 42],
    ['the largest exact number', '9007199254740991', 9007199254740991],
  ])('is %s → %s', (_case, stored, expected) => {
    // null stands for a key that was never written, which differs from the stored empty text of
    // the next row.
    if (stored !== null) localStorage.setItem('kiv.auth.userId', stored);
    expect(getOwnerId()).toBe(expected);
  });

  it('setOwnerId writes or clears it and tells every listener, even past a failing one', () => {
    const seen: Array<number | null> = [];
    // Registered first on purpose: the second listener hears 42 and null only if the error is
    // caught for each listener.
    onOwnerIdChange(() => {
      throw new Error('broken listener');
    });
    onOwnerIdChange((id) => seen.push(id));
    setOwnerId(42);
    expect(localStorage.getItem('kiv.auth.userId')).toBe('42');
    setOwnerId(null);
    expect(localStorage.getItem('kiv.auth.userId')).toBeNull();
    expect(seen).toEqual([42, null]);
  });
});

describe('remembered e-mail', () => {
  it('is kept trimmed and in lower case, "" when none', () => {
    expect(readRememberedEmail()).toBe('');
    rememberEmail('  Wang.Li@Example.COM ');
    expect(readRememberedEmail()).toBe('wang.li@example.com');
  });
});

describe('code countdown deadline', () => {
  const now = 1_700_000_000_000;

  it.each([
    ['1 ms ahead', String(now + 1), 1],
    ['60 000 ms ahead', String(now + 60_000), 60],
    ['59 001 ms ahead', String(now + 59_001), 60],
    ['exactly now', String(now), 0],
    ['in the past', String(now - 5_000), 0],
    ['not a number', 'soon', 0],
    ['infinite', 'Infinity', 0],
    ['empty', '', 0],
  ])('%s gives %i seconds', (_case, stored, expected) => {
    sessionStorage.setItem('kiv.auth.codeUntil', stored);
    // Part of a second counts as a whole one: 59 001 ms gives 60, so 0 appears only once the
    // deadline is reached.
    expect(codeSecondsLeft(now)).toBe(expected);
  });

  it('is 0 without a deadline; set and clear keep it per session', () => {
    expect(codeSecondsLeft(now)).toBe(0);
    setCodeUntil(60, now);
    expect(sessionStorage.getItem('kiv.auth.codeUntil')).toBe(String(now + 60_000));
    expect(localStorage.getItem('kiv.auth.codeUntil')).toBeNull();
    // 60 000 − 30 500 leaves 29 500 ms, rounded up to 30.
    expect(codeSecondsLeft(now + 30_500)).toBe(30);
    clearCodeUntil();
    expect(codeSecondsLeft(now)).toBe(0);
  });
});
