import { readSetting, removeSetting, writeSetting } from '../platform/settings';

const OWNER_KEY = 'kiv.auth.userId';
const EMAIL_KEY = 'kiv.auth.email';
const CODE_UNTIL_KEY = 'kiv.auth.codeUntil';

export type OwnerIdListener = (ownerId: number | null) => void;
const ownerListeners: OwnerIdListener[] = [];

/** The signed-in user's id, which scopes every vault record; none while nobody is signed in. */
export function getOwnerId(): number | null {
  const text = readSetting(OWNER_KEY)?.trim();
  if (!text) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function setOwnerId(id: number | null): void {
  if (id === null) removeSetting(OWNER_KEY);
  else writeSetting(OWNER_KEY, String(id));
  for (const listener of ownerListeners) {
    try {
      listener(id);
    } catch {
      // a failing listener must not stop the others
    }
  }
}

export function onOwnerIdChange(listener: OwnerIdListener): void {
  ownerListeners.push(listener);
}

export function readRememberedEmail(): string {
  return readSetting(EMAIL_KEY) ?? '';
}

export function rememberEmail(email: string): void {
  writeSetting(EMAIL_KEY, email.trim().toLowerCase());
}

/** Whole seconds left of the sign-in code countdown, kept per browsing session across reloads. */
export function codeSecondsLeft(now = Date.now()): number {
  try {
    const text = readSetting(CODE_UNTIL_KEY, 'session');
    if (!text) return 0;
    const deadline = Number(text);
    if (!Number.isFinite(deadline)) return 0;
    const left = Math.ceil((deadline - now) / 1000);
    return left > 0 ? left : 0;
  } catch {
    return 0;
  }
}

export function setCodeUntil(seconds: number, now = Date.now()): void {
  writeSetting(CODE_UNTIL_KEY, String(now + seconds * 1000), 'session');
}

export function clearCodeUntil(): void {
  removeSetting(CODE_UNTIL_KEY, 'session');
}
