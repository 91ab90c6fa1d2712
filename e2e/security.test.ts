/*
 * Drives the account security section in a real browser and makes plain API calls beside it, so
 * that what the page reports can be checked against what the server accepts. Each test registers
 * its own account, stores its token in a new browser profile and opens /settings#security. Logins
 * made through the API play the other devices: their tokens must answer 401 once the page has
 * ended them, while the page's own token keeps working.
 */
import { describe, expect, it } from 'vitest';
import { newProfile, registerViaApi, serverAndBrowser } from './support/env';
import { signInWithToken } from './support/auth';

/**
 * Sent with the API logins so that their row in the session list can be found by the text
 * "Firefox".
 */
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';

describe('the account security section', () => {
  const env = serverAndBrowser();

  const login = (email: string, password: string) =>
    fetch(`${env.server.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': FIREFOX },
      body: JSON.stringify({ email, password }),
    });
  // Gives the HTTP status, not a boolean: 200 while the token's session lives, 401 once it has
  // ended.
  const signedIn = async (token: string) =>
    (await fetch(`${env.server.baseUrl}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } }))
      .status;

  it('lists the devices, ends another one, changes the password and shows it all in the log', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const other = (await (await login(account.email, account.password)).json()).token as string;
    // The refused attempt opens no session, so the list still holds two rows, and it causes the
    // failed-login entry the log check looks for.
    expect((await login(account.email, 'wrong-password-1')).status).toBe(400);

    const context = await newProfile(env.browser);
    const page = await context.newPage();
    await signInWithToken(page, env.server.baseUrl, account.token, '/settings#security');
    const section = page.locator('[data-section="security"]');

    const sessions = section.locator('[data-test="session"]');
    await sessions.nth(1).waitFor();
    expect(await sessions.count()).toBe(2);
    const firefox = sessions.filter({ hasText: 'Firefox' });
    expect(await firefox.innerText()).not.toContain('本机');
    await firefox.getByRole('button', { name: '结束' }).click();
    // Ending a session needs a confirmation; the search stays inside the message box because the
    // row's own button has the same name.
    await page.locator('.el-message-box').getByRole('button', { name: '结束', exact: true }).click();
    await page.getByText('已结束该会话').waitFor();
    await expect.poll(() => sessions.count()).toBe(1);
    expect(await sessions.first().innerText()).toContain('本机');
    expect(await signedIn(other)).toBe(401);

    // Ending one session used up the first extra login, so a new one is needed to show that a
    // password change ends the others.
    const third = (await (await login(account.email, account.password)).json()).token as string;
    await section.locator('[data-test="current-password"]').fill(account.password);
    await section.locator('[data-test="new-password"]').fill('Changed2026pw');
    await section.locator('[data-test="repeat-password"]').fill('Changed2026pw');
    await section.getByRole('button', { name: '修改密码' }).click();
    await page.getByText('密码已修改，其他设备上的登录已退出').waitFor();
    expect(await signedIn(third)).toBe(401);
    expect(await signedIn(account.token)).toBe(200);
    expect((await login(account.email, 'Changed2026pw')).status).toBe(200);

    const log = section.locator('[data-test="security-log"]');
    // Each entry comes from an earlier step here, from registration to the password change;
    // `first()` allows for repeated entries.
    for (const entry of ['修改密码', '结束会话', '登录失败（密码）', '注册账号']) {
      await log.getByText(entry, { exact: true }).first().waitFor();
    }
    await context.close();
  });

  it('refuses a wrong current password and a repeat that differs, and keeps the password', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const context = await newProfile(env.browser);
    const page = await context.newPage();
    await signInWithToken(page, env.server.baseUrl, account.token, '/settings#security');
    const section = page.locator('[data-section="security"]');
    await section.locator('[data-test="current-password"]').fill(account.password);
    await section.locator('[data-test="new-password"]').fill('Changed2026pw');
    await section.locator('[data-test="repeat-password"]').fill('Changed2026px');
    await section.getByRole('button', { name: '修改密码' }).click();
    await page.getByText('两次填写的新密码不一致').waitFor();

    // The new password is still filled in from the refused attempt, so only the other two fields
    // change.
    await section.locator('[data-test="current-password"]').fill('not-the-password-9');
    await section.locator('[data-test="repeat-password"]').fill('Changed2026pw');
    await section.getByRole('button', { name: '修改密码' }).click();
    await page.getByText('当前密码不正确').waitFor();
    expect((await login(account.email, account.password)).status).toBe(200);
    await context.close();
  });
});
