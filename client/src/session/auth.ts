import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import {
  codeLogin,
  getCurrentUser,
  passwordLogin,
  registerAccount,
  requestEmailCode,
  resetPasswordWithCode,
  revokeAllSessions,
  revokeSession,
  setNames,
  setNickname,
} from '../api/auth';
import { setTokenProvider, UNAUTHORIZED_EVENT } from '../api/http';
import type { AuthResult, CodePurpose, SendCodeResult, User } from '../api/records';
import { getSecret, removeSecret, setSecret } from '../platform/credentials';
import { readSetting, removeSetting } from '../platform/settings';
import { rememberEmail, setOwnerId } from './identity';

export const TOKEN_KEY = 'kiv.auth.token';

export type IdentityListener = () => void;
const identityListeners: IdentityListener[] = [];

/** Called first on every change of identity, so that one account's data is gone before another's loads. */
export function onIdentityChange(listener: IdentityListener): void {
  identityListeners.push(listener);
}

function announceIdentityChange(): void {
  for (const listener of identityListeners) {
    try {
      const result: unknown = listener();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // one failing listener must not keep the others from running
    }
  }
}

// Writes to the credential store are chained so that they land in the order they were made:
// a sign-out right after a sign-in must not be overtaken by the slower encrypted write.
let persistChain: Promise<void> = Promise.resolve();

function persistToken(token: string): Promise<void> {
  persistChain = persistChain.then(() => (token ? setSecret(TOKEN_KEY, token) : removeSecret(TOKEN_KEY)));
  return persistChain;
}

/** Resolves once every token write issued so far has reached the credential store. */
export function tokenPersisted(): Promise<void> {
  return persistChain;
}

/**
 * The stored token, "" when none. A token left in plain settings by an earlier version is moved
 * into the credential store once and removed from the plain settings.
 */
async function readStoredToken(): Promise<string> {
  const legacy = readSetting(TOKEN_KEY);
  if (legacy !== null) {
    removeSetting(TOKEN_KEY);
    if (legacy.trim() !== '') {
      await persistToken(legacy);
      return legacy;
    }
  }
  await persistChain;
  return (await getSecret(TOKEN_KEY)) ?? '';
}

export interface RegisterPayload {
  email: string;
  code: string;
  password: string;
  nickname: string | null;
}

export const useAuthStore = defineStore('auth', () => {
  const token = ref('');
  const user = ref<User | null>(null);
  const initialized = ref(false);
  const loading = ref(false);

  const isAuthed = computed(() => token.value !== '' && user.value !== null);
  const userKey = computed(() => user.value?.id ?? 0);
  const displayName = computed(() => {
    const current = user.value;
    if (!current) return '';
    const nickname = current.nickname?.trim() ?? '';
    if (nickname) return nickname;
    const at = current.email.indexOf('@');
    return at >= 0 ? current.email.slice(0, at) : current.email;
  });

  setTokenProvider(() => token.value);

  // Bumped by every sign-in and sign-out: an answer that arrives after the identity has changed
  // belongs to the previous session and is dropped.
  let epoch = 0;
  let bootstrapping: Promise<void> | null = null;

  function signOutLocally(): void {
    announceIdentityChange();
    token.value = '';
    user.value = null;
    setOwnerId(null);
    void persistToken('');
  }

  function applyToken(result: AuthResult): void {
    epoch += 1;
    announceIdentityChange();
    token.value = result.token;
    user.value = result.user;
    setOwnerId(result.user.id);
    void persistToken(result.token);
    initialized.value = true;
  }

  async function restore(): Promise<void> {
    const startEpoch = epoch;
    const stored = await readStoredToken();
    if (epoch !== startEpoch) return;
    if (!stored) {
      signOutLocally();
      return;
    }
    token.value = stored;
    try {
      const me = await getCurrentUser();
      if (epoch !== startEpoch) return;
      user.value = me;
      setOwnerId(me.id);
    } catch {
      // refused, unreachable or failing: the stored session is discarded without a message
      if (epoch === startEpoch) signOutLocally();
    }
  }

  function bootstrap(): Promise<void> {
    if (initialized.value) return Promise.resolve();
    // Overlapping calls at start-up (the guard and the shell) share one restoration.
    bootstrapping ??= restore().finally(() => {
      initialized.value = true;
      bootstrapping = null;
    });
    return bootstrapping;
  }

  async function signIn(email: string, call: () => Promise<AuthResult>): Promise<void> {
    loading.value = true;
    try {
      const result = await call();
      applyToken(result);
      rememberEmail(email);
    } finally {
      loading.value = false;
    }
  }

  const loginWithPassword = (email: string, password: string) =>
    signIn(email, () => passwordLogin(email, password));

  const loginWithCode = (email: string, code: string) => signIn(email, () => codeLogin(email, code));

  const register = (payload: RegisterPayload) => signIn(payload.email, () => registerAccount(payload));

  const sendCode = (email: string, purpose: CodePurpose): Promise<SendCodeResult> =>
    requestEmailCode(email, purpose);

  async function resetPassword(email: string, code: string, password: string): Promise<void> {
    await resetPasswordWithCode(email, code, password);
  }

  async function refreshMe(): Promise<void> {
    if (!token.value) return;
    const startEpoch = epoch;
    const me = await getCurrentUser();
    if (epoch === startEpoch) user.value = me;
  }

  async function updateNickname(nickname: string | null): Promise<void> {
    const startEpoch = epoch;
    const updated = await setNickname(nickname);
    if (epoch === startEpoch) user.value = updated;
  }

  async function updateNames(names: string[]): Promise<void> {
    const startEpoch = epoch;
    const updated = await setNames(names);
    if (epoch === startEpoch) user.value = updated;
  }

  /**
   * Ends the session here at once, also offline. The server is asked to revoke the token as well,
   * so that a signed-out token cannot be reused; nobody waits for that and its failure is ignored.
   */
  function logout(): void {
    epoch += 1;
    const previous = token.value;
    signOutLocally();
    if (previous) {
      try {
        revokeSession(previous).catch(() => undefined);
      } catch {
        // revocation is best effort
      }
    }
  }

  /**
   * Signs the account out on every device. Unlike `logout` it waits for the server: the user must
   * know whether the other devices really lost their sessions, so a failure keeps this session too.
   */
  async function logoutEverywhere(): Promise<void> {
    await revokeAllSessions();
    logout();
  }

  if (typeof window !== 'undefined') {
    const onUnauthorized = () => logout();
    window.addEventListener(UNAUTHORIZED_EVENT, onUnauthorized);
    onScopeDispose(() => window.removeEventListener(UNAUTHORIZED_EVENT, onUnauthorized));
  }

  return {
    token,
    user,
    initialized,
    loading,
    isAuthed,
    userKey,
    displayName,
    bootstrap,
    applyToken,
    loginWithPassword,
    loginWithCode,
    register,
    sendCode,
    resetPassword,
    refreshMe,
    updateNickname,
    updateNames,
    logout,
    logoutEverywhere,
    onIdentityChange,
  };
});
