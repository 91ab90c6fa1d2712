import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import {
  distinctNames,
  namesProblem,
  type AuthResult,
  type CodePurpose,
  type ProfileBody,
  type SendCodeResult,
  type User,
} from '../../../contract';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import type { Queries } from '../db/transaction';
import { AppError, badRequest, rateLimited, unauthorized } from '../errors';
import { storedNames } from '../values';
import { inTransaction } from '../db/transaction';
import { reindexOwn } from '../tasks/assignees';
import type { Mailer } from './mailer';
import { checkPasswordRule, decoyHash, hashPassword, verifyPassword } from './passwords';
import * as repo from './repository';
import { openSession, sha256Hex } from './tokens';
import { recordEvent, type Origin } from './security-log';
import {
  CODE_TRIES_PER_ADDRESS_AND_CLIENT,
  CODES_PER_ADDRESS,
  CODES_PER_IP,
  PASSWORD_TRIES_PER_ADDRESS,
  SIGNIN_TRIES_PER_IP,
  clear,
  hit,
  pruneLimits,
  refund,
  type Hit,
  type Limit,
} from './limits';

export interface AuthDeps {
  db: Db;
  config: Config;
  mailer: Mailer;
  now: () => number;
}

/**
 * Who asks: `ip` (the client's address, IPv6 by its network) counts against the per-client limits,
 * `origin` goes into the account's session list and security log, the logger records dev codes.
 */
export interface Caller {
  ip: string;
  origin: Origin;
  log: FastifyBaseLogger;
}

const CODE_TTL_MS = 10 * 60_000;
const RESEND_AFTER_MS = 60_000;
const MAX_CODE_TRIES = 5;

const PURPOSE_TEXT: Record<CodePurpose, string> = { login: '登录', register: '注册', reset: '重置密码' };

const invalidCode = () => new AppError('invalid_code');
const spentCode = () => new AppError('invalid_code', '验证码错误次数过多，已失效，请重新获取');
const emailNotFound = () => new AppError('email_not_found');
const emailTaken = () => new AppError('email_taken');
const badCredentials = () => new AppError('invalid_credentials');
const mailUnavailable = () => new AppError('mail_unavailable');
const mailFailed = () => new AppError('mail_failed');

// Characters that make a mailer read an address as a list, a display name, a comment, a quoted or
// literal part or a route: the address stored would not be the address mailed. Control and invisible
// format characters are refused with them (blanks fail the shape).
const READ_TWO_WAYS = /[,;<>"()[\]\\:\p{Cc}\p{Cf}]/u;

/**
 * Trimmed and lower-cased; a local part, one at sign and a domain with an inner full stop, and
 * nothing a mailer could read another way — also not after folding full-width look-alikes
 * (＠ ， ＜ …) to the characters they stand for.
 */
export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  const folded = email.normalize('NFKC');
  if (READ_TWO_WAYS.test(email) || READ_TWO_WAYS.test(folded)) {
    throw badRequest('邮箱中不能有控制字符或 , ; < > " ( ) [ ] \\ : 这些符号，请检查后重试');
  }
  const [local, domain, ...more] = folded.split('@');
  const shaped =
    more.length === 0 &&
    email.split('@').length === 2 &&
    !/\s/u.test(folded) &&
    local.length > 0 &&
    local.length <= 64 &&
    domain.slice(1, -1).includes('.');
  if (!shaped) throw badRequest('邮箱格式不正确，请检查后重试');
  return email;
}

const cleanNickname = (raw: string | null | undefined) => raw?.trim() || null;

// Codes are six digits: the hash binds them to the address and purpose they were sent for.
const codeHash = (email: string, purpose: CodePurpose, code: string) =>
  sha256Hex(`${purpose}\n${email}\n${code}`);

const toUser = (row: { id: number; email: string; nickname: string | null; names: string }): User => ({
  id: Number(row.id),
  email: row.email,
  nickname: row.nickname,
  names: storedNames(row.names),
});

/**
 * Runs one credential check under its limits. Every attempt counts while it runs and stays counted
 * when it fails; a success gives it back, so the limits bound failures without slowing real users.
 */
export async function guarded<T>(deps: AuthDeps, limits: [Limit, string][], check: () => Promise<T>): Promise<T> {
  const now = deps.now();
  const hits: Hit[] = [];
  for (const [limit, subject] of limits) hits.push(await hit(deps.db, limit, subject, now));
  const result = await check();
  await refund(deps.db, hits);
  return result;
}

async function pruneStale(db: Db, now: number): Promise<void> {
  await pruneLimits(db, now);
  await repo.deleteExpiredCodes(db.kysely, now);
}

export async function sendCode(
  deps: AuthDeps,
  body: { email: string; purpose: CodePurpose },
  caller: Caller,
): Promise<SendCodeResult> {
  const { db, config } = deps;
  if (!config.devCodes && !deps.mailer.configured) throw mailUnavailable();
  const email = normalizeEmail(body.email);
  const { purpose } = body;
  const now = deps.now();
  await pruneStale(db, now);
  // Counted before the account lookup: the answer tells whether an address has an account.
  await hit(db, CODES_PER_IP, caller.ip, now);
  const account = await repo.findUserByEmail(db.kysely, email);
  if (purpose === 'register' && account) throw emailTaken();
  if (purpose !== 'register' && !account) throw emailNotFound();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const coolDown = (sentAt: number) => rateLimited(sentAt + RESEND_AFTER_MS - now, '验证码发送太频繁');
  const hash = codeHash(email, purpose, code);
  // One transaction, entered through the address's counter row: requests for the same address, on any
  // process, take their turn, and one that meets the cool-down rolls its count back. Otherwise a burst
  // of duplicates would spend the address's hourly budget on codes that were never sent.
  await db.kysely.transaction().execute(async (kysely) => {
    await hit({ kysely }, CODES_PER_ADDRESS, email, now);
    const live = await repo.liveCode(kysely, email, purpose);
    if (live && live.sent_at + RESEND_AFTER_MS > now) throw coolDown(live.sent_at);
    // A new code replaces the live one; the condition keeps two racing requests from both sending.
    const stored = await repo.storeCode(
      kysely,
      { email, purpose, code_hash: hash, sent_at: now, expires_at: now + CODE_TTL_MS, attempts: 0 },
      now - RESEND_AFTER_MS,
    );
    if (!stored) throw coolDown(now);
  });

  if (config.devCodes) {
    caller.log.info(`development code ${code} for ${email} (${purpose}); not mailed`);
    return { dev_code: code };
  }
  try {
    await deps.mailer.send({
      to: email,
      subject: `纪衡${PURPOSE_TEXT[purpose]}验证码`,
      text: [
        `你的纪衡${PURPOSE_TEXT[purpose]}验证码是：${code}`,
        '',
        '验证码 10 分钟内有效，只能使用一次。请勿把它告诉任何人。',
        '如果这不是你本人的操作，请忽略这封邮件。',
      ].join('\n'),
    });
  } catch (error) {
    // The code never arrived: drop it so that the cool-down does not hold the user back.
    await repo.deleteCode(db.kysely, email, purpose);
    caller.log.error({ err: error }, 'sending the code mail failed');
    throw mailFailed();
  }
  return {};
}

/**
 * Spends one try of the live code for the address and purpose and answers its hash when the code
 * matches. The try is counted before comparing, atomically, so parallel guesses share the budget.
 * A wrong guess at a live code of an account goes into that account's security log.
 */
async function checkCode(
  deps: AuthDeps,
  email: string,
  purpose: CodePurpose,
  code: string,
  caller: Caller,
): Promise<string> {
  const trimmed = code.trim();
  if (!/^\d{6}$/.test(trimmed)) throw invalidCode();
  const row = await repo.spendCodeTry(deps.db.kysely, email, purpose, deps.now(), MAX_CODE_TRIES);
  if (!row) throw invalidCode();
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(email, purpose, trimmed), 'hex');
  if (!timingSafeEqual(expected, given)) {
    const user = purpose === 'register' ? undefined : await repo.findUserByEmail(deps.db.kysely, email);
    if (user) await recordEvent(deps.db.kysely, user.id, 'sign_in_failed', caller.origin, deps.now(), 'code');
    throw row.attempts >= MAX_CODE_TRIES ? spentCode() : invalidCode();
  }
  return row.code_hash;
}

/** Uses the checked code up, inside the operation's transaction; a code is good for one operation only. */
async function consumeCode(q: Queries, email: string, purpose: CodePurpose, hash: string): Promise<void> {
  if (!(await repo.consumeCode(q, email, purpose, hash))) throw invalidCode();
}

export async function loginWithPassword(
  deps: AuthDeps,
  body: { email: string; password: string },
  caller: Caller,
): Promise<AuthResult> {
  const email = normalizeEmail(body.email);
  return guarded(
    deps,
    [
      [SIGNIN_TRIES_PER_IP, caller.ip],
      [PASSWORD_TRIES_PER_ADDRESS, email],
    ],
    async () => {
      const user = await repo.findUserByEmail(deps.db.kysely, email);
      const matches = await verifyPassword(body.password, user?.password_hash ?? (await decoyHash()));
      if (user && !matches) {
        await recordEvent(deps.db.kysely, user.id, 'sign_in_failed', caller.origin, deps.now(), 'password');
      }
      if (!user || !matches) throw badCredentials();
      const token = await deps.db.kysely.transaction().execute(async (q) => {
        await recordEvent(q, user.id, 'signed_in', caller.origin, deps.now(), 'password');
        return openSession(q, user.id, deps.now(), deps.config.sessionDays, caller.origin);
      });
      return { token, user: toUser(user) };
    },
  );
}

const codeLimits = (email: string, caller: Caller): [Limit, string][] => [
  [SIGNIN_TRIES_PER_IP, caller.ip],
  [CODE_TRIES_PER_ADDRESS_AND_CLIENT, `${caller.ip}:${email}`],
];

export async function loginWithCode(
  deps: AuthDeps,
  body: { email: string; code: string },
  caller: Caller,
): Promise<AuthResult> {
  const email = normalizeEmail(body.email);
  return guarded(deps, codeLimits(email, caller), async () => {
    const hash = await checkCode(deps, email, 'login', body.code, caller);
    return deps.db.kysely.transaction().execute(async (q) => {
      await consumeCode(q, email, 'login', hash);
      const user = await repo.findUserByEmail(q, email);
      if (!user) throw invalidCode();
      await recordEvent(q, user.id, 'signed_in', caller.origin, deps.now(), 'code');
      const token = await openSession(q, user.id, deps.now(), deps.config.sessionDays, caller.origin);
      return { token, user: toUser(user) };
    });
  });
}

export async function register(
  deps: AuthDeps,
  body: { email: string; code: string; password: string; nickname?: string | null },
  caller: Caller,
): Promise<AuthResult> {
  const email = normalizeEmail(body.email);
  checkPasswordRule(body.password);
  const nickname = cleanNickname(body.nickname);
  // No look-up of the address before the code is checked: without a code this route tells nothing.
  return guarded(deps, codeLimits(email, caller), async () => {
    const hash = await checkCode(deps, email, 'register', body.code, caller);
    const passwordHash = await hashPassword(body.password);
    return deps.db.kysely.transaction().execute(async (q) => {
      await consumeCode(q, email, 'register', hash);
      const now = deps.now();
      // The address was free when the code was sent; the unique address settles any later race.
      const created = await repo.insertUser(q, {
        email,
        password_hash: passwordHash,
        nickname,
        created_at: new Date(now).toISOString(),
      });
      if (!created) throw emailTaken();
      await recordEvent(q, Number(created.id), 'registered', caller.origin, now);
      const token = await openSession(q, Number(created.id), now, deps.config.sessionDays, caller.origin);
      return { token, user: toUser(created) };
    });
  });
}

/** Sets a new password and ends every session of the account, on every device. */
export async function resetPassword(
  deps: AuthDeps,
  body: { email: string; code: string; password: string },
  caller: Caller,
): Promise<void> {
  const email = normalizeEmail(body.email);
  checkPasswordRule(body.password);
  await guarded(deps, codeLimits(email, caller), async () => {
    const hash = await checkCode(deps, email, 'reset', body.code, caller);
    const passwordHash = await hashPassword(body.password);
    await deps.db.kysely.transaction().execute(async (q) => {
      await consumeCode(q, email, 'reset', hash);
      const user = await repo.setPasswordHash(q, email, passwordHash);
      if (!user) throw invalidCode();
      await repo.deleteSessions(q, Number(user.id));
      await recordEvent(q, Number(user.id), 'password_reset', caller.origin, deps.now(), 'code');
    });
  });
  // The mailbox owner has proved themselves: password guesses before the reset no longer hold them back.
  await clear(deps.db, PASSWORD_TRIES_PER_ADDRESS, email);
}

export async function currentUser(deps: AuthDeps, userId: number): Promise<User> {
  const user = await repo.findUserById(deps.db.kysely, userId);
  if (!user) throw unauthorized();
  return toUser(user);
}

/** The names as stored: trimmed, each once, and within the names rule. */
function cleanNames(names: string[]): string[] {
  const kept = distinctNames(names);
  const problem = namesProblem(kept);
  if (problem) throw badRequest(`${problem}（names）`);
  return kept;
}

/** Changes the user's nickname or names; new names decide anew which of the user's tasks are theirs. */
export async function updateProfile(deps: AuthDeps, userId: number, body: ProfileBody): Promise<User> {
  const names = body.names === undefined ? undefined : JSON.stringify(cleanNames(body.names));
  const changes = {
    ...(body.nickname === undefined ? {} : { nickname: cleanNickname(body.nickname) }),
    ...(names === undefined ? {} : { names }),
  };
  const user = await inTransaction(deps.db, async ({ q }) => {
    const updated = await repo.updateProfile(q, userId, changes);
    if (updated && names !== undefined) await reindexOwn(q, userId);
    return updated;
  });
  if (!user) throw unauthorized();
  return toUser(user);
}
