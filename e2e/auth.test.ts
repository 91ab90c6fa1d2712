/*
 * Drives registration, sign-in, sign-out, the redirect after sign-in and the narrow-screen drawer
 * through a real browser. One server, serving a private copy of the client build, and one browser
 * are started for the whole suite. Each test registers its own account and works in its own
 * browser profile, so no session leaks from one test into the next. Some checks go past the
 * screen, to the browser's storage or straight to the API, to prove what the interface alone
 * cannot show.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  artifactPath,
  launchBrowser,
  newProfile,
  PASSWORD,
  registerViaApi,
  startServer,
  uniqueEmail,
  type RunningServer,
} from './support/env';
import { signInThroughUi } from './support/auth';

/**
 * Leaves out the origin, so that expectations do not depend on the address the server was started
 * on.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

/**
 * Needs a window wide enough to show the sidebar, since the user button sits inside it. Waiting
 * for the login path makes sure the sign-out has taken effect before the caller goes on.
 */
async function signOutThroughMenu(page: Page): Promise<void> {
  await page.locator('.shell-sidebar .user-button').click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await page.waitForURL((url) => url.pathname === '/login');
}

describe('session through the sign-in screen', () => {
  let browser: Browser;
  let server: RunningServer;
  let dist: string;

  beforeAll(async () => {
    // A copy of the build: other suites may rebuild client/dist while this one runs.
    dist = mkdtempSync(join(tmpdir(), 'kiv-dist-'));
    cpSync(resolve('client/dist'), dist, { recursive: true });
    server = await startServer({ clientDir: dist });
    browser = await launchBrowser();
  });

  // The guards matter when the setup stopped early and left some of these unset. The directory
  // goes last, once the server that serves it has stopped.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('registers with the development code, stays signed in across a reload, and signs out for good', async () => {
    const context = await newProfile(browser);
    const page = await context.newPage();
    const email = uniqueEmail('auth');
    try {
      await page.goto(`${server.baseUrl}/register`);
      await expect.poll(() => page.locator('.subtitle').innerText()).toBe('用邮箱注册，验证码 10 分钟内有效');
      await page.locator('#auth-email').fill(email);
      await page.getByRole('button', { name: '获取验证码' }).click();
      const info = page.locator('.el-message', { hasText: '开发模式验证码：' });
      await info.waitFor();
      // Without six digits in the message the code becomes an empty string, and the next
      // expectation fails there rather than later in the form.
      const code = /(\d{6})/.exec(await info.innerText())?.[1] ?? '';
      expect(code).toMatch(/^\d{6}$/);
      // the code is shown, never filled in, and the send button counts down
      expect(await page.locator('#auth-code').inputValue()).toBe('');
      await expect.poll(() => page.locator('.send-code').innerText()).toMatch(/^\d+s 后重发$/);

      // a reload keeps counting down from what is left
      await page.reload();
      await page.locator('form.auth-form').waitFor();
      // A label of another form gives NaN, which fails the comparisons below, so this line also
      // checks the label. The lower bound of 40 leaves slack for a slow reload.
      const left = Number(/^(\d+)s 后重发$/.exec(await page.locator('.send-code').innerText())?.[1]);
      expect(left).toBeGreaterThan(40);
      expect(left).toBeLessThanOrEqual(60);
      expect(await page.locator('.send-code').isDisabled()).toBe(true);
      await page.locator('#auth-email').fill(email);

      await page.locator('#auth-code').fill(`${code}9`); // a seventh digit is dropped
      expect(await page.locator('#auth-code').inputValue()).toBe(code);
      await page.locator('#auth-password').fill(PASSWORD);
      await page.locator('.meter').waitFor();
      expect(await page.locator('.meter .level').innerText()).toBe('强');
      await page.locator('#auth-confirm').fill(PASSWORD);
      await page.locator('#auth-nickname').fill('  小周 ');

      // The wait is set up before the click and awaited after it; started later, it could miss a
      // fast response.
      const registered = page.waitForResponse((res) => res.url().endsWith('/api/auth/register'));
      await page.getByRole('button', { name: '注册并登录' }).click();
      // Taken from the response because the page does not expose it; it is needed below to search
      // the storage and to try the token after sign-out.
      const { token } = (await (await registered).json()) as { token: string };
      await page.waitForURL((url) => url.pathname === '/');
      const userButton = page.locator('.shell-sidebar .user-button');
      await expect.poll(() => userButton.innerText()).toContain('小周');
      expect(await userButton.innerText()).toContain(email);
      await expect.poll(() => page.locator('.health-text').innerText()).toMatch(/^服务正常 v\S+$/);

      // the token is kept sealed in the credential store, never in plain storage
      const plain = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
      expect(plain).not.toContain(token);
      // Finding the address in the same dump also shows that the storage was really read, so the
      // missing token above means something.
      expect(plain).toContain('"kiv.auth.email":"' + email + '"');

      await page.reload();
      await page.locator('.shell').waitFor();
      expect(pathOf(page)).toBe('/');
      await expect.poll(() => userButton.innerText()).toContain('小周');

      // a signed-in user is kept away from the public screens
      await page.goto(`${server.baseUrl}/register`);
      await page.waitForURL((url) => url.pathname === '/');

      await page.screenshot({ path: artifactPath('auth-shell.png') });
      await signOutThroughMenu(page);
      await page.locator('form.auth-form').waitFor();
      // the remembered address is prefilled; the revoked token no longer opens the account
      expect(await page.locator('#auth-email').inputValue()).toBe(email);
      // Sent from the test process with the token kept from registration, so the 401 shows that
      // the server refuses it, not merely that the browser forgot it.
      const me = await fetch(`${server.baseUrl}/api/auth/me`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(me.status).toBe(401);

      await page.reload();
      await page.locator('form.auth-form').waitFor();
      expect(new URL(page.url()).pathname).toBe('/login');
    } finally {
      await context.close();
    }
  });

  it('brings a signed-out deep link back after signing in', async () => {
    const account = await registerViaApi(server.baseUrl);
    const context = await newProfile(browser);
    const page = await context.newPage();
    try {
      await page.goto(`${server.baseUrl}/meetings?new=1`);
      await page.locator('form.auth-form').waitFor();
      const atLogin = new URL(page.url());
      expect(atLogin.pathname).toBe('/login');
      // The query value is decoded by searchParams, so it compares equal to the plain path even
      // though its own question mark and equals sign are escaped in the address.
      expect(atLogin.searchParams.get('redirect')).toBe('/meetings?new=1');

      await signInThroughUi(page, server.baseUrl, account.email, account.password, '/meetings?new=1');
      expect(new URL(page.url()).pathname).toBe('/meetings');
      // the meeting list answers new=1 with its creation dialog (and then takes the flag off the address)
      await page.getByRole('dialog').first().waitFor();

      // a reload at a deep link with a valid session shows that screen, not the task list
      await page.goto(`${server.baseUrl}/stats`);
      await page.locator('.shell').waitFor();
      expect(pathOf(page)).toBe('/stats');
    } finally {
      await context.close();
    }
  });

  it('shows the server’s refusal and a wrong-address warning on the sign-in screen', async () => {
    const account = await registerViaApi(server.baseUrl);
    const context = await newProfile(browser);
    const page = await context.newPage();
    try {
      await page.goto(`${server.baseUrl}/login`);
      await page.locator('#auth-email').fill('not-an-address');
      await page.locator('#auth-password').fill('whatever1');
      await page.locator('form.auth-form button[type="submit"]').click();
      await page.locator('.el-message', { hasText: '请先填写正确的邮箱' }).waitFor();

      // The helper is expected to throw when sign-in is refused; the pattern also demands some
      // text after the colon, so a refusal without a reason fails.
      await expect(signInThroughUi(page, server.baseUrl, account.email, 'wrong-password1')).rejects.toThrow(
        /sign-in refused: \S+/,
      );
      expect(new URL(page.url()).pathname).toBe('/login');

      // asking for a login code for an unknown address offers registration with the address filled in
      await page.getByRole('button', { name: '验证码登录' }).click();
      // A fresh address that was never registered, which is what brings up the offer to register.
      const stranger = uniqueEmail('nobody');
      await page.locator('#auth-email').fill(stranger);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByRole('dialog', { name: '账号未注册' }).waitFor();
      await page.getByRole('button', { name: '去注册' }).click();
      await page.waitForURL((url) => url.pathname === '/register');
      expect(await page.locator('#auth-email').inputValue()).toBe(stranger);
    } finally {
      await context.close();
    }
  });

  it('opens and closes the navigation drawer on a narrow screen', async () => {
    const account = await registerViaApi(server.baseUrl);
    // At 390 px the sidebar starts hidden and opens as a drawer over a mask.
    const context = await newProfile(browser, { width: 390 });
    const page = await context.newPage();
    try {
      await signInThroughUi(page, server.baseUrl, account.email, account.password);
      const sidebar = page.locator('.shell-sidebar');
      expect(await sidebar.isVisible()).toBe(false);
      await page.getByRole('button', { name: '打开导航' }).click();
      // isVisible answers at once without waiting, so it is polled until the drawer has finished
      // changing state.
      await expect.poll(() => sidebar.isVisible()).toBe(true);
      // A click lands on the centre of an element by default, where the open drawer may lie over
      // the mask; x 360 puts it near the right edge of the 390 px window.
      await page.locator('.shell-mask').click({ position: { x: 360, y: 400 } });
      await expect.poll(() => sidebar.isVisible()).toBe(false);

      // Opened a second time to cover the other way of closing: following a link must also put the
      // drawer away.
      await page.getByRole('button', { name: '打开导航' }).click();
      await page.getByRole('link', { name: '统计' }).click();
      await page.waitForURL((url) => url.pathname === '/stats');
      await expect.poll(() => sidebar.isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
