/*
 * Works the settings screen in a browser and checks each outcome from outside it, by fetching the
 * calendar address or calling the API with the token the screen handed out. Both tests share one
 * server and browser but register their own account, so their data stays apart. Each call of
 * `settings` opens a fresh profile, which is how a second device is played. The address or token
 * is read from the page first, and the later steps show what renewing, turning off or revoking
 * does to that same value.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newProfile, registerViaApi, serverAndBrowser } from './support/env';
import { signInWithToken } from './support/auth';
import { apiAs, seedTask } from './support/seed';

type Account = Awaited<ReturnType<typeof registerViaApi>>;

describe('calendar subscription and API tokens in the settings screen', () => {
  const env = serverAndBrowser();

  /** The settings screen on a device of its own, scrolled to `section`. */
  async function settings(account: Account, section: string): Promise<Page> {
    const context = await newProfile(env.browser);
    const page = await context.newPage();
    await signInWithToken(page, env.server.baseUrl, account.token, `/settings#${section}`);
    await page.locator(`[data-section="${section}"]`).waitFor();
    return page;
  }

  // Gives the event titles of a feed, or the bare status number when the answer is not 200, so one
  // helper serves both the `toEqual([...])` and the `toBe(404)` checks. The request leaves from
  // Node with no session header: the address alone has to open the feed.
  const summaries = async (url: string) => {
    const res = await fetch(url);
    if (res.status !== 200) return res.status;
    const calendar = new ICAL.Component(ICAL.parse(await res.text()));
    return calendar
      .getAllSubcomponents('vevent')
      .map((event) => String(event.getFirstPropertyValue('summary')));
  };

  it('makes, shows again on this device, renews and turns off the private address', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    await seedTask(apiAs(env.server.baseUrl, account.token), { title: '周五交报价', due_date: '2026-12-04' });
    const page = await settings(account, 'calendar');
    const section = page.locator('[data-section="calendar"]');

    await section.getByRole('button', { name: '生成订阅地址' }).click();
    const url = await section.locator('[data-test="calendar-url"]').inputValue();
    expect(url).toMatch(new RegExp(`^${env.server.baseUrl}/api/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
    expect(await section.locator('[data-test="calendar-webcal"]').inputValue()).toBe(
      url.replace(/^http:/, 'webcal:'),
    );
    expect(await summaries(url)).toEqual(['周五交报价']);

    // The same device shows it again after a reload; another device only knows that it is on.
    await page.reload();
    expect(await section.locator('[data-test="calendar-url"]').inputValue()).toBe(url);
    // Same account, new profile: the server knows the subscription is on, but this device holds no
    // copy of the address.
    const elsewhere = await settings(account, 'calendar');
    await elsewhere.locator('[data-test="calendar-elsewhere"]').waitFor();

    await section.getByRole('button', { name: '重新生成' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '重新生成' }).click();
    // `inputValue` reads once and does not wait for a change, so without this wait the old address
    // could be read as the renewed one.
    await page.getByText('已生成新的订阅地址').waitFor();
    const renewed = await section.locator('[data-test="calendar-url"]').inputValue();
    expect(renewed).not.toBe(url);
    expect(await summaries(url)).toBe(404);
    expect(await summaries(renewed)).toEqual(['周五交报价']);

    await section.getByRole('button', { name: '关闭订阅' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '关闭', exact: true }).click();
    await section.getByRole('button', { name: '生成订阅地址' }).waitFor();
    expect(await summaries(renewed)).toBe(404);
  });

  it('creates a read token shown once, which reads but cannot write, and is refused once revoked', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const page = await settings(account, 'tokens');
    const section = page.locator('[data-section="tokens"]');
    await section.locator('[data-test="token-name"]').fill('周报脚本');
    await section.getByRole('button', { name: '创建令牌' }).click();
    // The only moment the token can be read; the calls below and the final 401 check reuse this
    // value.
    const token = await section.locator('[data-test="token-value"]').inputValue();
    expect(token).toMatch(/^kiv_/);

    const call = (method: string, path: string, body?: object) =>
      fetch(`${env.server.baseUrl}/api${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
    // This read also counts as the token's first use, which is why its row must no longer say 从未使用
    // after the reload.
    expect((await call('GET', '/tasks')).status).toBe(200);
    const write = await call('POST', '/tasks', { title: '脚本建的' });
    // 403 rather than 401: the token is recognised but may not write. After revocation the same
    // token gets 401.
    expect(write.status).toBe(403);
    expect((await write.json()).message).toBe('这个 API 令牌只能读取，不能修改数据');

    await section.getByRole('button', { name: '我已保存' }).click();
    await page.reload();
    const row = section.locator('[data-test="token-list"] tr', { hasText: '周报脚本' });
    await row.waitFor();
    expect(await row.innerText()).toContain('只读');
    expect(await row.innerText()).not.toContain('从未使用');
    expect(await page.content()).not.toContain(token);

    await row.getByRole('button', { name: '撤销' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '撤销' }).click();
    // The account had a single token, so the empty-list text shows that the revocation is finished
    // before the token is tried again.
    await section.getByText('还没有 API 令牌。').waitFor();
    expect((await call('GET', '/tasks')).status).toBe(401);
  });
});
