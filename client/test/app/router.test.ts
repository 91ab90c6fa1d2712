/*
 * Runs the real route table and guard in an in-memory router with stub screens and checks where
 * each navigation ends. Only the account calls are mocked, so a test signs in by storing a token
 * and giving getCurrentUser an answer. Each test starts with a new Pinia, reset mocks and no
 * stored token, and builds its own router.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { withScreen } from './stubRoutes';
import type { User } from '../../src/api/records';

// Every account call is a bare mock function (automocked), set per test.
vi.mock('../../src/api/auth');

const api = vi.mocked(await import('../../src/api/auth'));
const { authGuard, routes } = await import('../../src/app/router');
const { setSecret, removeSecret } = await import('../../src/platform/credentials');
const { TOKEN_KEY, tokenPersisted, useAuthStore } = await import('../../src/session/auth');

const alice: User = { id: 7, email: 'alice@example.com', nickname: null, names: [] };
const Stub = defineComponent({ render: () => null });

/**
 * The table and the guard are imported separately, so the guard has to be attached here; without
 * it no navigation would be redirected to sign-in.
 */
function makeRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes: withScreen(routes, Stub) });
  router.beforeEach(authGuard);
  return router;
}

beforeEach(async () => {
  setActivePinia(createPinia());
  // Drops configured answers as well as recorded calls, so one test's user does not carry over to
  // the next.
  vi.resetAllMocks();
  // Waits before removing, so that a token write still under way from the previous test cannot
  // land after the removal.
  await tokenPersisted();
  await removeSecret(TOKEN_KEY);
});

/**
 * Call it before the first navigation, because the guard restores the session then. Both halves
 * are needed: the token and the server's answer to it.
 */
async function signedIn(): Promise<void> {
  await setSecret(TOKEN_KEY, 'tok');
  api.getCurrentUser.mockResolvedValue(alice);
}

describe('guard, signed out', () => {
  it.each([
    ['/', '/'],
    ['/meetings?new=1', '/meetings?new=1'],
    ['/meeting/12#task-3', '/meeting/12#task-3'],
    ['/stats', '/stats'],
    ['/tasks', '/'], // the redirect is resolved before the guard sees the target
    ['/meetings/5', '/meeting/5'],
    ['/no/such/page', '/no/such/page'],
  ])('sends %s to the sign-in screen with redirect %s', async (target, redirect) => {
    const router = makeRouter();
    await router.push(target);
    expect(router.currentRoute.value.path).toBe('/login');
    expect(router.currentRoute.value.query.redirect).toBe(redirect);
  });

  it.each(['/login', '/register', '/reset'])('lets %s through', async (path) => {
    const router = makeRouter();
    await router.push(path);
    // Comparing the full path also shows that no redirect query was added.
    expect(router.currentRoute.value.fullPath).toBe(path);
  });
});

describe('guard, signed in', () => {
  it.each(['/login', '/register?email=a%40b.cn', '/reset'])('sends %s to "/"', async (path) => {
    await signedIn();
    const router = makeRouter();
    await router.push(path);
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it('waits for the stored session before the first screen, so a deep link stays a deep link', async () => {
    await signedIn();
    // Replaced by the promise's resolve function, which is assigned as soon as the promise is
    // created, before any navigation starts.
    let answer: (user: User) => void = () => undefined;
    api.getCurrentUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const router = makeRouter();
    const navigation = router.push('/meeting/9');
    // Once the user has been asked for, the navigation is held by the open answer, so the path
    // check below is meaningful.
    await vi.waitFor(() => expect(api.getCurrentUser).toHaveBeenCalled());
    expect(router.currentRoute.value.path).toBe('/'); // still the start location, nothing shown yet
    answer(alice);
    await navigation;
    expect(router.currentRoute.value.name).toBe('meeting-detail');
    expect(router.currentRoute.value.params.id).toBe('9');
    await router.push('/stats');
    // The second navigation reuses the restored session instead of asking again.
    expect(api.getCurrentUser).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['/tasks', '/', 'task-list'],
    ['/meetings/5', '/meeting/5', 'meeting-detail'],
    ['/meetings/5/history', '/meetings/5/history', 'meeting-history'],
    ['/debug/storage', '/debug/storage', 'storage-debug'],
    ['/settings', '/settings', 'settings'],
  ])('resolves %s to %s (%s)', async (target, path, name) => {
    await signedIn();
    const router = makeRouter();
    await router.push(target);
    expect(router.currentRoute.value.path).toBe(path);
    expect(router.currentRoute.value.name).toBe(name);
  });

  it('hands the id of detail and history to the screen as a text property', async () => {
    await signedIn();
    const router = makeRouter();
    await router.push('/meetings/5/history');
    const record = router.currentRoute.value.matched[0];
    // The router normalizes props: true to { default: true }, which passes the params, always
    // text, to the screen as properties.
    expect(record.props.default).toBe(true);
    expect(router.resolve('/meeting/8').matched[0].props.default).toBe(true);
  });

  it('a stored token the server refuses ends on the sign-in screen', async () => {
    await setSecret(TOKEN_KEY, 'tok-old');
    api.getCurrentUser.mockRejectedValue(new Error('refused'));
    const router = makeRouter();
    await router.push('/stats');
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/stats');
    // A refused token still counts as a finished start-up.
    expect(useAuthStore().initialized).toBe(true);
  });
});
