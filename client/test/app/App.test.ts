import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, useRoute, type Router } from 'vue-router';
import { withScreen } from './stubRoutes';
import { ApiError } from '../../src/api/http';
import type { User } from '../../src/api/records';

// Every account call is a bare mock function (automocked), set per test.
vi.mock('../../src/api/auth');
// The factory names the only two exports the app can see from this module; using another one would
// fail.
vi.mock('../../src/api/system', () => ({ checkHealth: vi.fn(), getStats: vi.fn() }));

/**
 * vi.mocked changes only the type. These are the same mocked modules the app imports, so a result
 * set here reaches the app.
 */
const api = vi.mocked(await import('../../src/api/auth'));
const system = vi.mocked(await import('../../src/api/system'));
const { authGuard, routes } = await import('../../src/app/router');
const { setSecret, removeSecret } = await import('../../src/platform/credentials');
const { TOKEN_KEY, tokenPersisted, useAuthStore } = await import('../../src/session/auth');
const App = (await import('../../src/app/App.vue')).default;
const AppSidebar = (await import('../../src/app/AppSidebar.vue')).default;
const AppTopbar = (await import('../../src/app/AppTopbar.vue')).default;

/**
 * The spaces around the nickname have a purpose: the avatar must show "爱", the first character
 * after trimming, and not a space.
 */
const alice: User = { id: 7, email: 'alice@example.com', nickname: '  爱丽丝 ', names: [] };

// Each screen is a stand-in that names its route, so the test can see which one is shown.
const Screen = defineComponent({
  setup() {
    const route = useRoute();
    // The route is read inside the render function, so the text follows each navigation.
    return () => h('div', { class: 'screen' }, String(route.name ?? ''));
  },
});

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

async function start(path: string): Promise<VueWrapper> {
  // As in the page: installing the router starts the first navigation at the history's location.
  const history = createMemoryHistory();
  history.replace(path);
  router = createRouter({ history, routes: withScreen(routes, Screen) });
  // Mounting installs the router and starts the first navigation, so the guard has to be
  // registered before that.
  router.beforeEach(authGuard);
  wrapper = mount(App, { global: { plugins: [pinia, router] }, attachTo: document.body });
  // A first navigation that fails rejects here; it is swallowed so the test can judge the outcome
  // from the page and the route.
  await router.isReady().catch(() => undefined);
  await flushPromises();
  return wrapper;
}

/**
 * One round is not always enough, as a navigation, the work it sets off and the new rendering wait
 * for one another; five rounds let such chains run out.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await nextTick();
  }
}

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  // Drops results along with call counts, so the default answers must be set after it and each
  // test counts from zero.
  vi.resetAllMocks();
  api.revokeSession.mockResolvedValue(undefined);
  system.checkHealth.mockResolvedValue({ version: '1.2.3' });
  await tokenPersisted();
  // With the stored token gone, a test starts signed out unless it calls signedIn.
  await removeSecret(TOKEN_KEY);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // The recording test puts this on the window; left there, it would add an entry to the
  // navigation of later tests.
  Reflect.deleteProperty(window, 'kivDesktop');
});

/**
 * Both halves are needed: the token in the credential store, and the user that the account call
 * returns for it.
 */
async function signedIn(): Promise<void> {
  await setSecret(TOKEN_KEY, 'tok');
  api.getCurrentUser.mockResolvedValue(alice);
}

const navLabels = (w: VueWrapper) => w.findAll('.shell-sidebar .entry').map((e) => e.text());

describe('shell layout', () => {
  it('frames a signed-in screen with the sidebar, user block and health line', async () => {
    await signedIn();
    const w = await start('/stats');
    expect(w.find('.screen').text()).toBe('stats');
    expect(w.find('.brand-title').text()).toBe('纪衡');
    expect(w.find('.new-meeting').text()).toBe('新建会议');
    expect(w.findAll('.group-head span').map((e) => e.text())).toEqual(['工作台', '工具']);
    expect(navLabels(w)).toEqual(['待办清单', '会议列表', '统计', '设置', '存储调试']);
    expect(w.find('.shell-sidebar .user-button').text()).toContain('爱丽丝');
    expect(w.find('.shell-sidebar .user-button').text()).toContain('alice@example.com');
    expect(w.find('.shell-sidebar .avatar').text()).toBe('爱');
    expect(w.find('.health-text').text()).toBe('服务正常 v1.2.3');
    expect(w.find('.dot').attributes('data-status')).toBe('ok');
    expect(w.find('.menu-button').attributes('aria-label')).toBe('打开导航');
    expect(system.checkHealth).toHaveBeenCalledTimes(1);
  });

  it('shows a public screen alone', async () => {
    const w = await start('/login');
    expect(w.find('.screen').text()).toBe('auth-login');
    expect(w.find('.shell').exists()).toBe(false);
  });

  it('highlights the to-do list only at "/", and the meeting list under its paths', async () => {
    await signedIn();
    const w = await start('/');
    // A function, not a value, so the page is searched again after each navigation.
    const active = () => w.findAll('.shell-sidebar .entry.active').map((e) => e.text());
    expect(active()).toEqual(['待办清单']);
    // Two path families belong to the meeting list, "/meetings/…" and "/meeting/…". The to-do
    // entry must match "/" exactly, since every path begins with it.
    await router.push('/meetings/3/history');
    await settle();
    expect(active()).toEqual(['会议列表']);
    await router.push('/meeting/3');
    await settle();
    expect(active()).toEqual(['会议列表']);
  });

  it('offers recording only inside a shell', async () => {
    await signedIn();
    // Set before the app starts; the object's presence alone is enough, so it can be empty.
    Object.assign(window, { kivDesktop: {} });
    const w = await start('/');
    expect(navLabels(w)).toEqual(['待办清单', '会议列表', '录音转待办', '统计', '设置', '存储调试']);
  });

  it('opens the creation dialog of the meeting list from both new-meeting controls', async () => {
    await signedIn();
    const w = await start('/stats');
    await w.find('.new-meeting').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/meetings?new=1');
    // Leaves the target address first; otherwise the second check would pass even if its click did
    // nothing.
    await router.push('/');
    await settle();
    await w.find('.group-add').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/meetings?new=1');
  });
});

describe('health line', () => {
  it.each([
    ['the server is down', new ApiError('network_error', '网络异常')],
    ['the server answers an error', new ApiError('http_502', '服务暂时不可用（502）')],
  ])('says "服务未连接" when %s, and checks only once', async (_case, failure) => {
    await signedIn();
    system.checkHealth.mockRejectedValue(failure);
    const w = await start('/');
    expect(w.find('.health-text').text()).toBe('服务未连接');
    await router.push('/stats');
    await router.push('/login');
    await settle();
    // Moving between screens must not repeat the check, even after it has failed.
    expect(system.checkHealth).toHaveBeenCalledTimes(1);
  });

  it('says "正在检查服务" until the answer comes', async () => {
    await signedIn();
    // A promise that never settles holds the line in its waiting state.
    system.checkHealth.mockReturnValue(new Promise(() => undefined));
    const w = await start('/');
    expect(w.find('.health-text').text()).toBe('正在检查服务');
    expect(w.find('.dot').attributes('data-status')).toBe('checking');
  });
});

describe('drawer', () => {
  it('opens from the top bar, closes on the mask and on a navigation entry, not on new-meeting', async () => {
    await signedIn();
    const w = await start('/');
    const open = () => w.find('.shell').classes().includes('drawer-open');
    expect(open()).toBe(false);
    await w.find('.menu-button').trigger('click');
    expect(open()).toBe(true);
    await w.find('.shell-mask').trigger('click');
    expect(open()).toBe(false);

    await w.find('.menu-button').trigger('click');
    await w.find('.new-meeting').trigger('click');
    await settle();
    // The new-meeting button navigates too, yet the drawer stays open, so closing cannot simply
    // follow from a change of route.
    expect(open()).toBe(true);
    // Index 2 is "统计", because without the desktop object the recording entry is absent.
    await w.findAll('.shell-sidebar .entry')[2].trigger('click');
    await settle();
    expect(open()).toBe(false);
    expect(router.currentRoute.value.path).toBe('/stats');
  });
});

describe('identity changes', () => {
  it('after "退出登录" the user ends on the sign-in screen, from any screen', async () => {
    await signedIn();
    for (const path of ['/stats', '/']) {
      const w = await start(path);
      w.findComponent(AppSidebar).vm.$emit('logout');
      await settle();
      expect(router.currentRoute.value.path).toBe('/login');
      expect(api.revokeSession).toHaveBeenLastCalledWith('tok');
      // The second round needs a fresh start: the old app is unmounted, the token is stored again
      // after the sign-out, and start mounts with the new store.
      wrapper?.unmount();
      await setSecret(TOKEN_KEY, 'tok');
      pinia = createPinia();
      setActivePinia(pinia);
    }
  });

  it('the top bar menu signs out the same way', async () => {
    await signedIn();
    const w = await start('/meetings');
    w.findComponent(AppTopbar).vm.$emit('logout');
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('an unauthorized answer on "/" keeps the location and shows "登录"', async () => {
    await signedIn();
    const w = await start('/');
    // The event is raised by hand, because the mocked account calls never produce a real 401.
    window.dispatchEvent(new Event('kiv:unauthorized'));
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(w.find('.shell-sidebar .sign-in').text()).toBe('登录');
  });

  it('an unauthorized answer elsewhere leads through "/" to the sign-in screen', async () => {
    await signedIn();
    await start('/stats');
    window.dispatchEvent(new Event('kiv:unauthorized'));
    await settle();
    // The redirect names "/", not "/stats", which shows that the user passed through "/" before
    // the guard sent them on.
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/');
  });

  it('a sign-in on the sign-in screen lets the screen’s own redirect win over the move to "/"', async () => {
    await start('/login?redirect=/stats');
    const auth = useAuthStore();
    api.passwordLogin.mockResolvedValue({ token: 'tok-new', user: alice });
    await auth.loginWithPassword('alice@example.com', 'pw');
    // No settle comes between the sign-in and this step, so the replacement competes with the move
    // to "/" as it would in the page.
    await router.replace('/stats'); // what the sign-in screen does next
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/stats');
  });

  it('restoring a stored session at start-up does not move the user', async () => {
    await signedIn();
    const w = await start('/meeting/4');
    // Going from no user to a restored one must not count as a sign-in that leads to "/".
    expect(router.currentRoute.value.fullPath).toBe('/meeting/4');
    expect(w.find('.screen').text()).toBe('meeting-detail');
  });
});
