import type { ChangePasswordBody, Page, SessionInfo } from '../../../contract';
import { AppError, notFound, unauthorized } from '../errors';
import { isoTime } from '../values';
import { PASSWORD_TRIES_PER_ADDRESS, SIGNIN_TRIES_PER_IP, type Limit } from './limits';
import { checkPasswordRule, hashPassword, verifyPassword } from './passwords';
import * as repo from './repository';
import { recordEvent } from './security-log';
import { guarded, type AuthDeps, type Caller } from './service';

/** The signed-in request: its user, and the hash of its own session token. */
export interface Session {
  userId: number;
  tokenHash: string;
}

const wrongPassword = () => new AppError('invalid_credentials', '当前密码不正确');

// A session list longer than this shows its most recently used ones (the account holds at most 100).
const LISTED = 100;

/**
 * Sets a new password once the current one is given, and ends every other session of the account:
 * whoever signed in with the old password is out, the device that changed it stays in. Wrong
 * current passwords count against the same bounds as password sign-ins.
 */
export async function changePassword(
  deps: AuthDeps,
  session: Session,
  body: ChangePasswordBody,
  caller: Caller,
): Promise<void> {
  const { db } = deps;
  const user = await repo.findUserById(db.kysely, session.userId);
  if (!user) throw unauthorized();
  checkPasswordRule(body.new_password);
  const limits: [Limit, string][] = [
    [SIGNIN_TRIES_PER_IP, caller.ip],
    [PASSWORD_TRIES_PER_ADDRESS, user.email],
  ];
  await guarded(deps, limits, async () => {
    const stored = await repo.findUserByEmail(db.kysely, user.email);
    if (stored && (await verifyPassword(body.current_password, stored.password_hash))) return;
    await recordEvent(db.kysely, session.userId, 'sign_in_failed', caller.origin, deps.now(), 'password');
    throw wrongPassword();
  });
  const passwordHash = await hashPassword(body.new_password);
  await db.kysely.transaction().execute(async (q) => {
    await repo.setPasswordHash(q, user.email, passwordHash);
    await repo.deleteOtherSessions(q, session.userId, session.tokenHash);
    await recordEvent(q, session.userId, 'password_changed', caller.origin, deps.now(), 'password');
  });
}

/** The account's live sessions, last used first; the one of the asking request is marked. */
export async function listSessions(deps: AuthDeps, session: Session): Promise<Page<SessionInfo>> {
  const { rows, total } = await repo.liveSessions(deps.db.kysely, session.userId, deps.now(), LISTED);
  const items = rows.map((row) => ({
    id: Number(row.id),
    device: row.device,
    client_ip: row.client_ip,
    created_at: isoTime(Number(row.created_at)),
    last_used_at: isoTime(Number(row.last_used_at ?? row.created_at)),
    current: row.token_hash === session.tokenHash,
  }));
  return { items, total };
}

/** Ends every session of the account, the asking one too: each device has to sign in again. */
export async function endAllSessions(deps: AuthDeps, session: Session, caller: Caller): Promise<void> {
  await deps.db.kysely.transaction().execute(async (q) => {
    await repo.deleteSessions(q, session.userId);
    await recordEvent(q, session.userId, 'session_ended', caller.origin, deps.now());
  });
}

/** Ends one session of the account (the asking one too, which is signing out); 404 for any other. */
export async function endSession(
  deps: AuthDeps,
  session: Session,
  id: number,
  caller: Caller,
): Promise<void> {
  await deps.db.kysely.transaction().execute(async (q) => {
    if (!(await repo.deleteUserSession(q, session.userId, id))) throw notFound('会话');
    await recordEvent(q, session.userId, 'session_ended', caller.origin, deps.now());
  });
}
