/*
 * Checks the stored form of password hashes against Node's own scrypt, then verification, running
 * off the event loop and the password rule.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPasswordRule, hashPassword, verifyPassword } from '../src/auth/passwords';

describe('password hashing', () => {
  it('stores scrypt N=2^15 r=8 p=1 with a random salt, matching node:crypto computed independently', async () => {
    const stored = await hashPassword('secret123');
    const [scheme, n, r, p, salt, key] = stored.split('$');
    expect([scheme, n, r, p]).toEqual(['scrypt', '32768', '8', '1']);
    expect(Buffer.from(salt, 'base64url')).toHaveLength(16);
    // The work area takes 128 * 32768 * 8 bytes, or 32 MiB, which already fills Node's default
    // `maxmem`; 64 MiB leaves room for the rest.
    const peer = scryptSync('secret123', Buffer.from(salt, 'base64url'), 32, {
      N: 32768,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    expect(Buffer.from(key, 'base64url').equals(peer)).toBe(true);
    expect(await hashPassword('secret123')).not.toBe(stored);
  });

  it('verifies the right password only, and never accepts a damaged or foreign hash', async () => {
    const stored = await hashPassword('密码abc12345');
    expect(await verifyPassword('密码abc12345', stored)).toBe(true);
    expect(await verifyPassword('密码abc1234', stored)).toBe(false);
    // Each of these must give false and not throw. Cutting four base64url characters shortens the
    // key from 32 to 29 bytes.
    for (const damaged of [
      '',
      'unused',
      stored.replace(/^scrypt/, 'bcrypt'),
      stored.slice(0, -4),
      stored.replace('$32768$', '$many$'),
    ]) {
      expect(await verifyPassword('密码abc12345', damaged)).toBe(false);
    }
  });

  it('hashes off the event loop: other callbacks run while scrypt works', async () => {
    let ran = false;
    // Queued before hashing: work done synchronously would finish before this callback had a turn.
    setImmediate(() => (ran = true));
    await hashPassword('secret123');
    expect(ran).toBe(true);
  });

  // 'abc1234' is one character short. The last case has nine characters and a digit, but Chinese
  // characters do not count as letters.
  it.each([
    ['abcdefg1', true],
    ['12345678a', true],
    ['密码密码密码12a', true],
    ['abc1234', false],
    ['abcdefgh', false],
    ['12345678', false],
    ['密码密码密码密码1', false],
  ])('applies the rule to %s (accepted: %s)', (password, accepted) => {
    if (accepted) expect(() => checkPasswordRule(password)).not.toThrow();
    else expect(() => checkPasswordRule(password)).toThrow('密码至少 8 位，且需同时包含字母和数字');
  });
});
