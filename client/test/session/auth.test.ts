/*
 * Tests the auth store without a screen: starting up from a stored token, the ways of signing in,
 * signing out and the profile fields. The account calls are mocks, while the credential store, the
 * owner id and the HTTP helper are the application's own, so effects can be followed across them.
 * Two listeners write to one shared log, which lets a test check the order of announcements as
 * well as their number. The token is stored in the background, so a test waits for
 * `tokenPersisted()` before it reads the stored value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../src/api/http';
import type { AuthResult, User } from '../../src/api/records';

// Every account call is a bare mock function (automocked), set per test.
vi.mock('../../src/api/auth');

const api = vi.mocked(await import('../../src/api/auth'));
const { request } = await import('../../src/api/http');
const { getSecret, setSecret, removeSecret } = await import('../../src/platform/credentials');
const { getOwnerId, onOwnerIdChange, readRememberedEmail, setOwnerId } =
  await import('../../src/session/identity');
const { onIdentityChange, tokenPersisted, TOKEN_KEY, useAuthStore } = await import('../../src/session/auth');

const alice: User = { id: 7, email: 'Alice@Example.com', nickname: null, names: [] };
const result = (token: string, user: User = alice): AuthResult => ({ token, user });

// The listeners live for the whole module, as in the application; each test sees its own log.
const events: string[] = [];
onIdentityChange(() => events.push('identity'));
onOwnerIdChange((id) => events.push(`owner:${id}`));

let store: ReturnType<typeof useAuthStore>;

beforeEach(async () => {
  // Stops the previous test's store before a new pinia takes over. Before the first test there is
  // none yet, hence the optional call.
  store?.$dispose();
  setActivePinia(createPinia());
  vi.resetAllMocks();
  api.revokeSession.mockResolvedValue(undefined);
  localStorage.clear();
  sessionStorage.clear();
  await tokenPersisted(); // a write left over from the previous test must not land later
  await removeSecret(TOKEN_KEY);
  setOwnerId(null);
  // Emptied after the owner id is reset, because that reset can write to the log itself.
  events.length = 0;
  store = useAuthStore();
});

describe('bootstrap', () => {
  it('without a stored token ends signed out and initialized, asking the server nothing', async () => {
    await store.bootstrap();
    expect(store.initialized).toBe(true);
    expect(store.isAuthed).toBe(false);
    expect(api.getCurrentUser).not.toHaveBeenCalled();
    // Both announcements are made even though nobody was signed in before, so listeners can rely
    // on hearing the outcome of a start without a session.
    expect(events).toEqual(['identity', 'owner:null']);
  });

  it('restores a stored session and records the owner id', async () => {
    await setSecret(TOKEN_KEY, 'tok-1');
    api.getCurrentUser.mockResolvedValue(alice);
    // Two callers at the same moment share one start: the server is asked for the user once, and
    // both promises resolve when it is done.
    await Promise.all([store.bootstrap(), store.bootstrap()]);
    expect(api.getCurrentUser).toHaveBeenCalledTimes(1);
    expect(store.token).toBe('tok-1');
    expect(store.user).toEqual(alice);
    expect(store.isAuthed).toBe(true);
    expect(getOwnerId()).toBe(7);
    // a second call after initialization returns at once
    await store.bootstrap();
    expect(api.getCurrentUser).toHaveBeenCalledTimes(1);
  });

  // A lost connection and a server error end the session just as a refused token does. In all
  // three cases the stored token is removed, and `bootstrap` resolves instead of rejecting, so a
  // caller needs no error handling.
  it.each([
    ['a refused token', new ApiError('unauthorized', '登录已过期', 401)],
    ['no network', new ApiError('network_error', '网络异常')],
    ['a server error', new ApiError('internal_error', '服务器错误', 500)],
  ])('with %s signs out, removes the stored token and reports nothing', async (_case, failure) => {
    await setSecret(TOKEN_KEY, 'tok-bad');
    // Sets the owner id as an earlier session would have left it, so that its removal can be seen.
    // The log is emptied next because this call adds an entry.
    setOwnerId(7);
    events.length = 0;
    api.getCurrentUser.mockRejectedValue(failure);
    await expect(store.bootstrap()).resolves.toBeUndefined();
    await tokenPersisted();
    expect(store.token).toBe('');
    expect(store.user).toBeNull();
    expect(store.initialized).toBe(true);
    expect(getOwnerId()).toBeNull();
    expect(await getSecret(TOKEN_KEY)).toBeNull();
    // Identity listeners run before the owner id changes, so they can still act while the old
    // owner is in place.
    expect(events[0]).toBe('identity');
  });

  it('moves a token found in plain settings into the credential store once', async () => {
    // Starts with a token in local storage and none in the credential store. After the start it
    // has changed places and the old copy is gone, so the next start has nothing left to move.
    localStorage.setItem(TOKEN_KEY, 'legacy-tok');
    api.getCurrentUser.mockResolvedValue(alice);
    await store.bootstrap();
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(await getSecret(TOKEN_KEY)).toBe('legacy-tok');
    expect(store.token).toBe('legacy-tok');
    expect(store.isAuthed).toBe(true);
  });

  it('sends the restored token as a bearer credential', async () => {
    await setSecret(TOKEN_KEY, 'tok-bearer');
    let seen: string | null = null;
    // The check runs inside the user request, in the middle of the start. At that moment the token
    // must already be in use although the user is not known yet; otherwise this very request would
    // go out without it.
    api.getCurrentUser.mockImplementation(async () => {
      const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (_input, init) => {
        seen = new Headers(init?.headers).get('Authorization');
        return new Response('{"ok":true}', { status: 200 });
      });
      await request('GET', '/ping');
      // Restored before the user is returned, so the fake `fetch` does not outlast this one
      // request.
      fetchSpy.mockRestore();
      return alice;
    });
    await store.bootstrap();
    expect(seen).toBe('Bearer tok-bearer');
  });
});

describe('sign-in actions', () => {
  // The actions are wrapped in functions because `store` is assigned anew before each test.
  // Calling them while the table is built would find no store.
  it.each([
    ['loginWithPassword', () => store.loginWithPassword(' Alice@Example.com ', ' pw '), 'passwordLogin'],
    ['loginWithCode', () => store.loginWithCode(' Alice@Example.com ', '123456'), 'codeLogin'],
    [
      'register',
      () =>
        store.register({ email: ' Alice@Example.com ', code: '123456', password: ' pw ', nickname: null }),
      'registerAccount',
    ],
  ] as const)(
    '%s announces the identity change first, then signs in and persists',
    async (_name, act, fn) => {
      api[fn].mockImplementation(async () => {
        events.push('server');
        return result('tok-new');
      });
      const pending = act();
      // Read before anything is awaited: loading has to be set in the same step as the call, so
      // that a form can block a second submit at once.
      expect(store.loading).toBe(true);
      await pending;
      await tokenPersisted();
      expect(store.loading).toBe(false);
      // The server answers first, then identity listeners run, and the owner id changes last. A
      // refusal therefore reaches no listener, as the test of a refused sign-in shows.
      expect(events).toEqual(['server', 'identity', 'owner:7']);
      expect(store.token).toBe('tok-new');
      expect(store.initialized).toBe(true);
      expect(getOwnerId()).toBe(7);
      expect(await getSecret(TOKEN_KEY)).toBe('tok-new');
      // the server gets the address as typed; only the remembered copy is normalised
      expect(JSON.stringify(api[fn].mock.calls[0])).toContain(' Alice@Example.com ');
      expect(readRememberedEmail()).toBe('alice@example.com');
    },
  );

  it('passes arguments through unchanged', async () => {
    api.passwordLogin.mockResolvedValue(result('t'));
    await store.loginWithPassword('A@B.cn', ' pw ');
    expect(api.passwordLogin).toHaveBeenCalledWith('A@B.cn', ' pw ');
    api.registerAccount.mockResolvedValue(result('t'));
    const payload = { email: 'a@b.cn', code: '123456', password: 'p', nickname: '小王' };
    await store.register(payload);
    expect(api.registerAccount).toHaveBeenCalledWith(payload);
  });

  it('a refused sign-in leaves the session, owner id and listeners untouched, loading false', async () => {
    await setSecret(TOKEN_KEY, 'tok-old');
    api.getCurrentUser.mockResolvedValue(alice);
    await store.bootstrap();
    // Drops what the start has logged, so the empty log at the end speaks for the failed sign-in
    // alone.
    events.length = 0;
    const refusal = new ApiError('invalid_credentials', '邮箱或密码错误', 401);
    api.passwordLogin.mockRejectedValue(refusal);
    // The caller receives the very error object that the call threw, so its code and message are
    // still there to show.
    await expect(store.loginWithPassword('bob@example.com', 'x')).rejects.toBe(refusal);
    expect(store.loading).toBe(false);
    expect(store.token).toBe('tok-old');
    expect(store.user).toEqual(alice);
    expect(getOwnerId()).toBe(7);
    expect(events).toEqual([]);
    // The address is remembered after a successful sign-in. Neither the refused one nor the
    // earlier start from a stored token leaves one behind.
    expect(readRememberedEmail()).toBe('');
  });

  it('sendCode and resetPassword pass through and change no state', async () => {
    api.requestEmailCode.mockResolvedValue({ dev_code: '123456' });
    api.resetPasswordWithCode.mockResolvedValue(undefined);
    expect(await store.sendCode('a@b.cn', 'reset')).toEqual({ dev_code: '123456' });
    await store.resetPassword('a@b.cn', '123456', 'newpass99');
    expect(api.resetPasswordWithCode).toHaveBeenCalledWith('a@b.cn', '123456', 'newpass99');
    expect(store.loading).toBe(false);
    // Asking for a code or resetting a password does not count as starting the session, so
    // `bootstrap` still has its work to do afterwards.
    expect(store.initialized).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('logout', () => {
  // Waits for the token to be stored and empties the log, so a test that uses it sees the effects
  // of signing out and nothing else.
  async function signedIn(): Promise<void> {
    api.passwordLogin.mockResolvedValue(result('tok-live'));
    await store.loginWithPassword('alice@example.com', 'pw');
    await tokenPersisted();
    events.length = 0;
  }

  it('ends the session locally at once and fires the revocation without waiting', async () => {
    await signedIn();
    api.revokeSession.mockReturnValue(new Promise(() => undefined)); // never answers: offline
    store.logout();
    // Checked right after the call with no await between, so the local session has to end in the
    // same step, whatever becomes of the revocation.
    expect(store.token).toBe('');
    expect(store.user).toBeNull();
    expect(store.isAuthed).toBe(false);
    expect(store.initialized).toBe(true);
    expect(events).toEqual(['identity', 'owner:null']);
    // The revocation carries the old token although the store's copy is already empty, so the
    // token has to be read before it is cleared.
    expect(api.revokeSession).toHaveBeenCalledWith('tok-live');
    await tokenPersisted();
    expect(await getSecret(TOKEN_KEY)).toBeNull();
  });

  it('ignores a failing revocation', async () => {
    await signedIn();
    // The rejection arrives after `logout` has returned, so it has to be handled inside the store.
    // Left alone it would count as an unhandled rejection, which Vitest reports as an error.
    api.revokeSession.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(() => store.logout()).not.toThrow();
    await tokenPersisted();
    expect(store.isAuthed).toBe(false);
  });

  it('is what the unauthorized event does; signed out, nothing is revoked', async () => {
    await signedIn();
    window.dispatchEvent(new Event('kiv:unauthorized'));
    expect(store.isAuthed).toBe(false);
    expect(api.revokeSession).toHaveBeenCalledTimes(1);
    // The second event finds no token, so there is nothing to revoke and the count stays at one.
    window.dispatchEvent(new Event('kiv:unauthorized'));
    expect(api.revokeSession).toHaveBeenCalledTimes(1);
  });

  it('a sign-out right after a sign-in is not overtaken by the token write', async () => {
    api.passwordLogin.mockResolvedValue(result('tok-brief'));
    await store.loginWithPassword('alice@example.com', 'pw');
    // Signs out without waiting for the sign-in's token write. The removal has to take effect
    // after that write; in the other order the token would still be stored and the next start
    // would restore the session.
    store.logout();
    await tokenPersisted();
    expect(await getSecret(TOKEN_KEY)).toBeNull();
  });
});

describe('profile', () => {
  it.each([
    [{ id: 1, email: 'wang@example.com', nickname: '  小王 ' }, '小王'],
    [{ id: 1, email: 'wang@example.com', nickname: '   ' }, 'wang'],
    [{ id: 1, email: 'wang@example.com', nickname: null }, 'wang'],
    [{ id: 1, email: 'no-at-sign', nickname: null }, 'no-at-sign'],
  ])('displayName of %o is %s', (user, expected) => {
    store.applyToken(result('t', { ...user, names: [] }));
    expect(store.displayName).toBe(expected);
    expect(store.userKey).toBe(1);
  });

  it('is empty with no user', () => {
    expect(store.displayName).toBe('');
    // Zero is the key when nobody is signed in.
    expect(store.userKey).toBe(0);
  });

  it('refreshMe and updateNickname replace the user; an answer after sign-out is dropped', async () => {
    store.applyToken(result('t'));
    api.getCurrentUser.mockResolvedValue({ ...alice, nickname: '新' });
    await store.refreshMe();
    expect(store.displayName).toBe('新');
    api.setNickname.mockResolvedValue({ ...alice, nickname: '改' });
    await store.updateNickname('改');
    expect(store.user?.nickname).toBe('改');

    let answer: (u: User) => void = () => undefined;
    // Keeps the answer open so that the sign-out can come between the request and its reply. If
    // the late user were stored, a signed-out store would show a profile again.
    api.setNickname.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const late = store.updateNickname('迟');
    store.logout();
    answer({ ...alice, nickname: '迟' });
    await late;
    expect(store.user).toBeNull();
  });

  // Without a token there is no profile to ask for, so the call resolves without a request.
  it('refreshMe does nothing while signed out', async () => {
    await store.refreshMe();
    expect(api.getCurrentUser).not.toHaveBeenCalled();
  });
});
