/*
 * Drives the sign-in, registration and reset screens through their DOM, with the application's own
 * routes, guard and auth store behind them. The account calls and the notices are mocks; a test
 * sets the server's answer, opens a path, fills in fields and then checks the calls, the notices
 * and the route reached. Mock answers have to be set before the action that uses them. Storage,
 * the saved token and the mounted view are shared between tests, so they are reset around each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { h, nextTick, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { ApiError } from '../../src/api/http';
import type { AuthResult, User } from '../../src/api/records';
import { withScreen } from '../app/stubRoutes';

// Every account call is a bare mock function (automocked), set per test.
vi.mock('../../src/api/auth');
vi.mock('../../src/platform/feedback', () => ({ notify: vi.fn(), confirmBox: vi.fn() }));

const api = vi.mocked(await import('../../src/api/auth'));
const feedback = vi.mocked(await import('../../src/platform/feedback'));
const { authGuard, routes } = await import('../../src/app/router');
const { removeSecret } = await import('../../src/platform/credentials');
const { TOKEN_KEY, tokenPersisted, useAuthStore } = await import('../../src/session/auth');
const AuthView = (await import('../../src/session/AuthView.vue')).default;

const alice: User = { id: 7, email: 'alice@example.com', nickname: null, names: [] };
const signedIn: AuthResult = { token: 'tok', user: alice };

const Screen: Component = { render: () => h('div', { class: 'screen' }) };
const table = withScreen(routes, Screen, AuthView);

let router: Router;
let wrapper: VueWrapper | null = null;

/**
 * Mounts the router's view at a path, just as a page load there would. The path is put into the
 * history and the guard registered before mounting, because installing the router starts the first
 * navigation.
 */
async function open(path: string): Promise<VueWrapper> {
  const history = createMemoryHistory();
  history.replace(path);
  router = createRouter({ history, routes: table });
  router.beforeEach(authGuard);
  const pinia = createPinia();
  // The same pinia is made active and given to the view, so `useAuthStore()` called from a test
  // returns the store that the screen is using.
  setActivePinia(pinia);
  // Attached to the document because an element outside it cannot take focus, and several tests
  // read `document.activeElement`.
  wrapper = mount(RouterView, {
    global: { plugins: [pinia, router] },
    attachTo: document.body,
  });
  await router.isReady();
  await settle();
  return wrapper;
}

/**
 * One action can set off a chain: an answer, a state change, a render, a navigation, then focus.
 * Each round lets pending promises run and then the DOM update; four rounds cover the chains used
 * here. A longer chain would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
  }
}

const input = (w: VueWrapper, id: string) => w.find<HTMLInputElement>(`#${id}`);
/**
 * Matches the whole label and throws when there is none, so a renamed button fails with its name
 * instead of with a click on nothing.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
const sendButton = (w: VueWrapper) => w.find<HTMLButtonElement>('.send-code');
/**
 * Triggering the event on the form skips the browser's own field validation, so the warnings
 * checked below come from the screen's code.
 */
const submitForm = async (w: VueWrapper) => {
  await w.find('form').trigger('submit');
  await settle();
};

beforeEach(async () => {
  vi.resetAllMocks();
  // Has to follow the reset, which would wipe it. Without it the mock returns undefined where
  // callers expect a promise.
  api.revokeSession.mockResolvedValue(undefined);
  localStorage.clear();
  sessionStorage.clear();
  // A token write from the previous test may still be under way. Removing the secret before it
  // lands would let the old token come back.
  await tokenPersisted();
  await removeSecret(TOKEN_KEY);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so anything the view stops on its way out is
  // stopped through the same timer functions that started it.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('entering the screen', () => {
  it('prefills the remembered e-mail and focuses the e-mail field', async () => {
    localStorage.setItem('kiv.auth.email', 'wang@example.com');
    const w = await open('/login');
    expect(w.find('h1').text()).toBe('纪衡');
    expect(w.find('.subtitle').text()).toBe('登录后管理你的会议待办');
    expect(input(w, 'auth-email').element.value).toBe('wang@example.com');
    expect(document.activeElement?.id).toBe('auth-email');
    expect(w.findAll('.links a').map((a) => a.text())).toEqual(['没有账号？注册', '忘记密码？']);
  });

  // An address in the query wins over the remembered one, which lets a link hand an address from
  // one screen to another.
  it('prefers the query e-mail; the registration form has its own fields and texts', async () => {
    localStorage.setItem('kiv.auth.email', 'wang@example.com');
    const w = await open('/register?email=li%40example.com');
    expect(input(w, 'auth-email').element.value).toBe('li@example.com');
    expect(w.find('.subtitle').text()).toBe('用邮箱注册，验证码 10 分钟内有效');
    expect(input(w, 'auth-password').attributes('placeholder')).toBe('至少 8 位，包含字母和数字');
    expect(w.find('.hint').text()).toBe('至少 8 位，包含字母和数字');
    expect(input(w, 'auth-nickname').attributes('placeholder')).toBe('选填，会显示在侧边栏');
    expect(w.find('.methods').exists()).toBe(false);
    expect(w.find('button[type="submit"]').text()).toBe('注册并登录');
  });

  it('continues a countdown begun before a reload, rounded up', async () => {
    // The stored value is a point in time, not a number of seconds, so a reload does not restart
    // the wait. 30.5 seconds left is shown as 31, and the half second leaves room for the time
    // that mounting takes.
    sessionStorage.setItem('kiv.auth.codeUntil', String(Date.now() + 30_500));
    const w = await open('/reset');
    expect(sendButton(w).text()).toBe('31s 后重发');
    expect(sendButton(w).element.disabled).toBe(true);
  });
});

describe('code field', () => {
  it('keeps only digits, at most six', async () => {
    const w = await open('/register');
    const code = input(w, 'auth-code');
    await code.setValue('12a');
    await settle();
    expect(code.element.value).toBe('12');
    await code.setValue('1234567');
    await settle();
    // `maxlength` limits typing but not a value set by script, so the cut to six digits seen here
    // is done by the screen itself.
    expect(code.element.value).toBe('123456');
    expect(code.attributes('maxlength')).toBe('6');
    expect(code.attributes('placeholder')).toBe('6 位验证码');
  });
});

describe('send code', () => {
  it('shows a development code without filling it in, then counts down from 60', async () => {
    // Just the interval functions are faked. `settle` needs the other timers to run for real, and
    // `Date` keeps its true time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    api.requestEmailCode.mockResolvedValue({ dev_code: '654321' });
    const w = await open('/login');
    await button(w, '验证码登录').trigger('click');
    await input(w, 'auth-email').setValue(' Li@Example.com ');
    await sendButton(w).trigger('click');
    await settle();
    expect(api.requestEmailCode).toHaveBeenCalledWith('Li@Example.com', 'login');
    expect(feedback.notify).toHaveBeenCalledWith('info', '开发模式验证码：654321');
    // The code appears in the notice alone. The field stays empty and takes the focus, so the user
    // still has to type it.
    expect(input(w, 'auth-code').element.value).toBe('');
    expect(document.activeElement?.id).toBe('auth-code');
    expect(sendButton(w).text()).toBe('60s 后重发');
    expect(Number(sessionStorage.getItem('kiv.auth.codeUntil'))).toBeGreaterThan(Date.now());
    vi.advanceTimersByTime(3000);
    await nextTick();
    // Three one-second ticks take 60 down to 57. The real clock has hardly moved meanwhile, so the
    // number comes from counting ticks and not from the stored end time.
    expect(sendButton(w).text()).toBe('57s 后重发');

    // switching the method ends the countdown at once
    await button(w, '密码登录').trigger('click');
    await button(w, '验证码登录').trigger('click');
    await nextTick();
    expect(sendButton(w).text()).toBe('获取验证码');
    expect(sessionStorage.getItem('kiv.auth.codeUntil')).toBeNull();
  });

  it('says "验证码已发送" when no development code comes back', async () => {
    api.requestEmailCode.mockResolvedValue({});
    const w = await open('/reset');
    await input(w, 'auth-email').setValue('a@b.cn');
    await sendButton(w).trigger('click');
    await settle();
    expect(feedback.notify).toHaveBeenCalledWith('success', '验证码已发送');
    expect(api.requestEmailCode).toHaveBeenCalledWith('a@b.cn', 'reset');
  });

  it('refuses an invalid address before asking the server', async () => {
    const w = await open('/register');
    await input(w, 'auth-email').setValue('a@b');
    await sendButton(w).trigger('click');
    await settle();
    expect(feedback.notify).toHaveBeenCalledWith('warning', '请先填写正确的邮箱');
    expect(api.requestEmailCode).not.toHaveBeenCalled();
  });

  // The error code `email_not_found` leads to a question instead of an error. Accepting it moves
  // to registration with the trimmed address in the query, and neither a form error nor an error
  // notice may appear on the way.
  it('offers registration for an unknown address and carries the address over', async () => {
    api.requestEmailCode.mockRejectedValue(new ApiError('email_not_found', '该邮箱未注册', 404));
    feedback.confirmBox.mockResolvedValue(true);
    const w = await open('/login');
    await button(w, '验证码登录').trigger('click');
    await input(w, 'auth-email').setValue(' new@example.com ');
    await sendButton(w).trigger('click');
    await settle();
    expect(feedback.confirmBox).toHaveBeenCalledWith('账号未注册', '该邮箱还没有注册，是否现在去注册？', {
      confirm: '去注册',
      cancel: '取消',
    });
    expect(router.currentRoute.value.path).toBe('/register');
    expect(router.currentRoute.value.query.email).toBe('new@example.com');
    // The wrapper holds the router's view rather than one screen, so the same `w` finds the field
    // of the registration form after the navigation.
    expect(input(w, 'auth-email').element.value).toBe('new@example.com');
    expect(w.find('.form-error').exists()).toBe(false);
    expect(feedback.notify).not.toHaveBeenCalledWith('error', expect.anything());
  });

  it('stays put when registration is declined', async () => {
    api.requestEmailCode.mockRejectedValue(new ApiError('email_not_found', '该邮箱未注册', 404));
    feedback.confirmBox.mockResolvedValue(false);
    const w = await open('/reset');
    await input(w, 'auth-email').setValue('new@example.com');
    await sendButton(w).trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/reset');
    // A refused request starts no countdown, so another address can be tried at once.
    expect(sendButton(w).text()).toBe('获取验证码');
  });
});

describe('submit', () => {
  // A redirect is followed when it is a path within the application. An empty or absent one leads
  // home, and so does the last row: it decodes to `//evil.example`, which a browser would read as
  // another host.
  it.each([
    ['/login?redirect=%2Fstats', '/stats'],
    ['/login?redirect=', '/'],
    ['/login', '/'],
    ['/login?redirect=%2F%2Fevil.example', '/'],
  ])('a password sign-in at %s ends on %s', async (start, end) => {
    api.passwordLogin.mockResolvedValue(signedIn);
    const w = await open(start);
    await input(w, 'auth-email').setValue('  Alice@Example.com ');
    await input(w, 'auth-password').setValue(' pw ');
    await submitForm(w);
    // Spaces around the address are trimmed and its letter case is kept. The password is passed on
    // exactly as typed, since a space may be part of it.
    expect(api.passwordLogin).toHaveBeenCalledWith('Alice@Example.com', ' pw ');
    expect(router.currentRoute.value.fullPath).toBe(end);
    expect(useAuthStore().isAuthed).toBe(true);
  });

  it('shows the busy state while the request runs and disables the inputs', async () => {
    let finish: (result: AuthResult) => void = () => undefined;
    // The promise stays open until `finish` is called, which holds the form in its busy state for
    // the checks in between.
    api.passwordLogin.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const w = await open('/login');
    await input(w, 'auth-email').setValue('alice@example.com');
    await input(w, 'auth-password').setValue('pw');
    await w.find('form').trigger('submit');
    await nextTick();
    const submit = w.find('button[type="submit"]');
    expect(submit.text()).toBe('登录中…');
    expect(submit.attributes('aria-busy')).toBe('true');
    expect(input(w, 'auth-email').element.disabled).toBe(true);
    await w.find('form').trigger('submit'); // a second submit is ignored
    expect(api.passwordLogin).toHaveBeenCalledTimes(1);
    finish(signedIn);
    // Lets the sign-in and its navigation end inside this test, before the view is unmounted.
    await settle();
  });

  // The server's wording is shown for a refusal alone. A lost connection and an unexpected
  // exception share one general text, so raw messages such as "Failed to fetch" do not reach the
  // user.
  it.each([
    ['no answer', new ApiError('network_error', 'Failed to fetch'), '网络异常，请稍后再试'],
    ['a failure that is not an ApiError', new TypeError('boom'), '网络异常，请稍后再试'],
    ['a refusal', new ApiError('invalid_credentials', '邮箱或密码错误', 401), '邮箱或密码错误'],
  ])('after %s shows the form error and keeps the values', async (_case, failure, text) => {
    api.passwordLogin.mockRejectedValue(failure);
    const w = await open('/login');
    await input(w, 'auth-email').setValue('alice@example.com');
    await input(w, 'auth-password').setValue('pw');
    await submitForm(w);
    expect(w.find('.form-error').text()).toBe(text);
    expect(feedback.notify).toHaveBeenCalledWith('error', text);
    expect(input(w, 'auth-password').element.value).toBe('pw');
    expect(w.find('button[type="submit"]').text()).toBe('登录');
    // editing a field clears the error
    await input(w, 'auth-password').setValue('pw2');
    expect(w.find('.form-error').exists()).toBe(false);
  });

  it('registers with trimmed fields and no nickname when it is blank', async () => {
    api.registerAccount.mockResolvedValue(signedIn);
    const w = await open('/register?redirect=%2Fmeetings');
    await input(w, 'auth-email').setValue(' Li@Example.com ');
    await input(w, 'auth-code').setValue('123456');
    await input(w, 'auth-password').setValue('abcdefg1');
    expect(w.find('.meter .level').text()).toBe('强');
    // The first submit uses passwords that differ in their last character. It has to stop with a
    // warning before the server is asked; the second submit then goes through with the other
    // fields still filled in.
    await input(w, 'auth-confirm').setValue('abcdefg2');
    await submitForm(w);
    expect(feedback.notify).toHaveBeenCalledWith('warning', '两次输入的密码不一致');
    expect(api.registerAccount).not.toHaveBeenCalled();

    await input(w, 'auth-confirm').setValue('abcdefg1');
    // A nickname of nothing but spaces is sent as null, not as an empty or blank string.
    await input(w, 'auth-nickname').setValue('   ');
    await submitForm(w);
    expect(api.registerAccount).toHaveBeenCalledWith({
      email: 'Li@Example.com',
      code: '123456',
      password: 'abcdefg1',
      nickname: null,
    });
    expect(router.currentRoute.value.fullPath).toBe('/meetings');
    // The remembered copy is in lower case, although the server was sent the address as typed.
    expect(localStorage.getItem('kiv.auth.email')).toBe('li@example.com');
  });

  it('resets the password, then shows sign-in with the remembered address, still signed out', async () => {
    // A reset answers with nothing, so there is no token to sign in with. The user is sent to the
    // sign-in screen and the store stays signed out.
    api.resetPasswordWithCode.mockResolvedValue(undefined);
    const w = await open('/reset');
    await input(w, 'auth-email').setValue('li@example.com');
    await input(w, 'auth-code').setValue('123456');
    await input(w, 'auth-password').setValue('newpass99');
    await input(w, 'auth-confirm').setValue('newpass99');
    await submitForm(w);
    expect(api.resetPasswordWithCode).toHaveBeenCalledWith('li@example.com', '123456', 'newpass99');
    expect(feedback.notify).toHaveBeenCalledWith('success', '密码已重置，请重新登录');
    expect(router.currentRoute.value.fullPath).toBe('/login');
    expect(w.find('.subtitle').text()).toBe('登录后管理你的会议待办');
    expect(input(w, 'auth-email').element.value).toBe('');
    expect(useAuthStore().isAuthed).toBe(false);
  });

  it('warns about a short code in code sign-in without asking the server', async () => {
    const w = await open('/login');
    await button(w, '验证码登录').trigger('click');
    await input(w, 'auth-email').setValue('a@b.cn');
    // Five digits pass the field's own filter but are one short of a full code, so the check has
    // to happen on submit.
    await input(w, 'auth-code').setValue('12345');
    await submitForm(w);
    expect(feedback.notify).toHaveBeenCalledWith('warning', '请输入 6 位验证码');
    expect(api.codeLogin).not.toHaveBeenCalled();
    // The label is back to its idle text, so a submit stopped by the check does not leave the form
    // busy.
    expect(w.find('button[type="submit"]').text()).toBe('登录');
  });

  it('toggles the password between masked and visible', async () => {
    const w = await open('/login');
    expect(input(w, 'auth-password').attributes('type')).toBe('password');
    // The button is labelled with what it will do next, so its text changes along with the field's
    // type.
    await button(w, '显示').trigger('click');
    expect(input(w, 'auth-password').attributes('type')).toBe('text');
    await button(w, '隐藏').trigger('click');
    expect(input(w, 'auth-password').attributes('type')).toBe('password');
  });
});
