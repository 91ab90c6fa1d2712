import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi } from '../e2e/support/env';
import { signInThroughUi } from '../e2e/support/auth';
import { MEETING_TEXT } from './support/client';
import { createStore, spawnServer, type ServerProcess, type Store } from './support/server';

const CLIENT_DIR = resolve('client/dist');
const NETWORK = '网络异常，请检查网络后重试';

const message = (page: Page, text: string | RegExp) =>
  page.locator('.el-message').filter({ hasText: text }).last();
const cards = (page: Page) => page.locator('.task-card:visible');
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

async function expand(card: Locator): Promise<void> {
  const toggle = button(card, '展开');
  if (await toggle.isVisible()) await toggle.click();
}

async function createMeeting(page: Page, title: string): Promise<number> {
  await page.goto(`${new URL(page.url()).origin}/meetings`);
  await button(page, '新建会议').first().click();
  await page.getByPlaceholder('例如：11 月 30 日产品周会').fill(title);
  await page.getByPlaceholder('把会议纪要或录音转写文字粘贴到这里').fill(MEETING_TEXT);
  const extractNow = page.getByRole('checkbox', { name: '创建后立即提取待办' });
  if (await extractNow.isChecked()) await page.getByText('创建后立即提取待办').click();
  await page.locator('[data-test="create"]').click();
  await page.waitForURL(/\/meeting\/\d+$/);
  await page.locator('.detail-head').waitFor();
  return Number(new URL(page.url()).pathname.split('/').pop());
}

const localDocs = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ sha256: string; text?: string }[]>((done, fail) => {
        const open = indexedDB.open('kiv-local');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('docs').objectStore('docs').getAll();
          all.onsuccess = () => done(all.result);
          all.onerror = () => fail(all.error);
        };
      }),
  );

describe.skipIf(!existsSync(resolve(CLIENT_DIR, 'index.html')))('client faults in Chromium', () => {
  let store: Store;
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let token = '';
  const covered: { fault: string; checked: string }[] = [];

  const start = async (port?: number) => {
    server = await spawnServer(store, { KIV_CLIENT_DIR: CLIENT_DIR }, port);
  };
  const api = async <T>(path: string): Promise<T> => {
    const res = await fetch(`${server.base}/api${path}`, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as T;
  };

  beforeAll(async () => {
    store = await createStore('sqlite');
    await start();
    browser = await launchBrowser();
    context = await newProfile(browser);
    page = await context.newPage();
    const account = await registerViaApi(server.base);
    token = account.token;
    await signInThroughUi(page, server.base, account.email, account.password);
  });
  afterAll(async () => {
    console.log('\nclient faults covered in Chromium');
    console.table(covered);
    await context?.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
    await store?.drop();
  });

  /** Runs `operation` with the server killed, checks its failure is shown, then brings the server back. */
  async function duringOutage(operation: () => Promise<void>): Promise<void> {
    const port = server.port;
    await server.kill9();
    try {
      await operation();
      await message(page, NETWORK).waitFor();
      // The store keeps the failure, and the workspace gives way to the failure panel until 重试.
      await page.locator('.el-result', { hasText: '加载失败' }).waitFor();
    } finally {
      await start(port);
    }
    await button(page.locator('.el-result', { hasText: '加载失败' }), '重试').click();
    await page.locator('.task-card').first().waitFor();
  }

  it('shows the failure of each operation while the server is down, applies nothing, and recovers with 重试', async () => {
    const id = await createMeeting(page, '断线复核');
    await button(page, '开始提取').click();
    await message(page, /^提取完成，新增 \d+ 条待办$/).waitFor({ timeout: 60_000 });
    const before = await api<{ items: { id: number; title: string; status: string }[] }>(
      `/meetings/${id}/tasks?limit=200`,
    );
    const title = await cards(page).nth(0).locator('.task-title').innerText();

    await duringOutage(async () => {
      const card = cards(page).nth(0);
      await expand(card);
      await button(card, '确认').click();
    });
    await duringOutage(async () => {
      const card = cards(page).nth(1);
      await expand(card);
      await button(card, '忽略').click();
    });
    await duringOutage(async () => {
      const card = cards(page).nth(0);
      await expand(card);
      await button(card, '编辑').click();
      await card.locator('.task-editor input').first().fill(`${title}（断线时改）`);
      await button(card, '保存').click();
    });
    // None of the three reached the server, and the device still holds the meeting's text.
    expect(await api(`/meetings/${id}/tasks?limit=200`)).toEqual(before);
    expect((await localDocs(page)).some((d) => d.text === MEETING_TEXT)).toBe(true);
    covered.push({
      fault: 'server killed mid-review (confirm, ignore, save)',
      checked: 'network message, failure panel, nothing applied, 重试 after restart',
    });

    // With the server back the same operation goes through and is stored.
    const again = cards(page).nth(0);
    await expand(again);
    await button(again, '确认').click();
    await message(page, '已确认').waitFor();
    const after = await api<{ items: { title: string; status: string }[] }>(
      `/meetings/${id}/tasks?limit=200`,
    );
    expect(after.items.find((t) => t.title === title)?.status).toBe('confirmed');

    // The list screen, loaded while the server is down, recovers the same way.
    const port = server.port;
    await server.kill9();
    await page.locator('a[href="/meetings"]').first().click();
    const failed = page.locator('.el-result', { hasText: '加载失败' });
    await failed.waitFor();
    await start(port);
    await button(failed, '重试').click();
    await page.locator('[data-test="meeting-row"]', { hasText: '断线复核' }).waitFor();
    covered.push({
      fault: 'meeting list loaded while the server is down',
      checked: '加载失败, then 重试 after restart',
    });
  });

  it('reports an extraction whose connection is cut, keeps the meeting and its text, and extracts on retry', async () => {
    const id = await createMeeting(page, '断网提取');
    const route = `**/api/meetings/${id}/parse`;
    await page.route(route, (r) => r.abort('connectionreset'));
    await button(page, '开始提取').click();
    await message(page, NETWORK).waitFor();
    const failed = page.locator('.el-result', { hasText: '加载失败' });
    await failed.waitFor();
    expect((await localDocs(page)).some((d) => d.text === MEETING_TEXT)).toBe(true);
    expect((await api<{ items: unknown[] }>(`/meetings/${id}/tasks`)).items).toEqual([]);
    await page.unroute(route);
    await button(failed, '重试').click();
    await page.locator('.detail-chip').filter({ hasText: '未提取' }).waitFor();
    await button(page, '开始提取').click();
    await message(page, /^提取完成，新增 \d+ 条待办$/).waitFor({ timeout: 60_000 });
    expect((await api<{ items: unknown[] }>(`/meetings/${id}/tasks`)).items.length).toBeGreaterThan(0);
    covered.push({
      fault: 'connection cut during extraction',
      checked: 'error shown, text kept, retry extracts',
    });
  });

  it('refuses to extract from a local record whose text was corrupted, creating nothing', async () => {
    const id = await createMeeting(page, '损坏记录');
    await page.evaluate(
      (text) =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open('kiv-local');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('docs', 'readwrite');
            const docs = tx.objectStore('docs');
            const all = docs.getAll();
            all.onsuccess = () => {
              for (const doc of all.result as { text?: string }[]) {
                if (doc.text === text) docs.put({ ...doc, text: `${text.slice(0, -3)}篡改了` });
              }
            };
            tx.oncomplete = () => done();
            tx.onerror = () => fail(tx.error);
          };
        }),
      MEETING_TEXT,
    );
    await page.reload();
    await page.locator('.detail-head').waitFor();
    const start = page.getByRole('button', { name: '开始提取', exact: true });
    if (await start.isEnabled()) {
      await start.click();
      await page.locator('.el-message--error').last().waitFor();
    }
    expect((await api<{ items: unknown[] }>(`/meetings/${id}/tasks`)).items).toEqual([]);
    covered.push({ fault: 'corrupted IndexedDB text', checked: 'extraction refused, nothing stored' });
  });
});
