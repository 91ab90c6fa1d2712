import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  artifactPath,
  launchBrowser,
  newProfile,
  registerViaApi,
  startServer,
  type RunningServer,
} from './support/env';
import { signInWithToken } from './support/auth';
import { apiAs, seedMeeting, seedTask } from './support/seed';

interface Stats {
  task_total: number;
  task_pending: number;
  meeting_total: number;
  task_manual_total: number;
  task_mine: number;
  by_assignee: unknown[];
  by_priority: unknown[];
  by_due_date: unknown[];
}

const cardValues = (page: Page) =>
  page
    .locator('.cards .card')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('.label')?.textContent,
        Number(card.querySelector('.value')?.textContent),
      ]),
    );

/** Width of the canvas drawn in each chart area, 0 where an area has none. */
const canvasWidths = (page: Page) =>
  page
    .locator('.panel .area')
    .evaluateAll((areas) => areas.map((area) => area.querySelector('canvas')?.clientWidth ?? 0));

describe('statistics', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the totals and draws the three charts, following the window size', async () => {
    const account = await registerViaApi(server.baseUrl);
    const api = apiAs(server.baseUrl, account.token);
    await seedMeeting(
      api,
      '产品周会',
      '张三负责在3月6日之前完成季度报告。\n李四明天把会议纪要发给大家。',
      '2026-03-02',
    );
    await seedMeeting(
      api,
      '技术评审',
      '王五下周一前提交预算方案，这个很紧急。\n赵六负责3月20日前修复登录问题。',
      '2026-03-09',
    );
    await seedTask(api, {
      title: '整理报销单',
      priority: 'low',
      assignee_name: '钱七',
      due_date: '2026-04-01',
    });
    await api('PATCH', '/auth/me', { names: ['钱七'] });
    const stats = await api<Stats>('GET', '/stats');
    expect(stats.by_assignee.length).toBeGreaterThan(0);
    expect(stats.task_mine).toBe(1);

    const context = await newProfile(browser);
    try {
      const page = await context.newPage();
      await signInWithToken(page, server.baseUrl, account.token, '/stats');
      await page.getByRole('heading', { name: '统计' }).waitFor();
      await page.getByText('按负责人、优先级和截止日期汇总').waitFor();
      await page.locator('.panel .area canvas').nth(2).waitFor();
      expect(await cardValues(page)).toEqual([
        ['待办总数', stats.task_total],
        ['待确认', stats.task_pending],
        ['会议总数', 2],
        ['手动待办', 1],
        ['我的', 1],
      ]);
      expect(await page.getByText('暂无数据').count()).toBe(0);
      for (const name of ['负责人分布', '优先级分布', '截止日期分布'])
        await page.getByRole('heading', { name }).waitFor();
      await page.waitForTimeout(1200); // let the entry animation finish before the picture
      await page.screenshot({ path: artifactPath('stats-charts.png'), fullPage: true });

      const before = await canvasWidths(page);
      expect(before.every((width) => width > 0)).toBe(true);
      await page.setViewportSize({ width: 900, height: 800 });
      await page.waitForFunction(
        (widths) =>
          [...document.querySelectorAll('.panel .area canvas')].some(
            (canvas, i) => canvas.clientWidth !== widths[i],
          ),
        before,
      );
      const after = await canvasWidths(page);
      expect(after[2]).toBeLessThan(before[2]);

      await page.getByRole('button', { name: '返回待办' }).click();
      await page.waitForURL(`${server.baseUrl}/`);

      // A failed load shows the failure panel; "重试" draws the charts into fresh areas.
      await page.route('**/api/stats', (route) => route.abort('connectionrefused'), { times: 1 });
      await page.goto(`${server.baseUrl}/stats`);
      await page.getByText('加载失败').waitFor();
      await page.getByText('网络异常，请稍后再试').waitFor();
      expect(await page.locator('canvas').count()).toBe(0);
      await page.getByRole('button', { name: '重试' }).click();
      await page.locator('.panel .area canvas').nth(2).waitFor();
      expect(await cardValues(page)).toEqual([
        ['待办总数', stats.task_total],
        ['待确认', stats.task_pending],
        ['会议总数', 2],
        ['手动待办', 1],
        ['我的', 1],
      ]);
    } finally {
      await context.close();
    }
  });

  it('keeps the charting library out of the main bundle', () => {
    const dist = resolve('client/dist');
    const entry = /src="\/assets\/([^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
    expect(entry).toBeDefined();
    // Every ECharts instance marks its element with this attribute name: it is in the library's code.
    const hasCharts = (file: string) =>
      readFileSync(join(dist, 'assets', file), 'utf8').includes('_echarts_instance_');
    expect(hasCharts(entry!)).toBe(false);
    const withCharts = readdirSync(join(dist, 'assets')).filter(
      (file) => file.endsWith('.js') && hasCharts(file),
    );
    expect(withCharts).toEqual([expect.stringMatching(/^StatsView-/)]);
  });

  it('shows zeros and "暂无数据" for a new user, and no chart', async () => {
    const account = await registerViaApi(server.baseUrl);
    const context = await newProfile(browser);
    try {
      const page = await context.newPage();
      await signInWithToken(page, server.baseUrl, account.token, '/stats');
      await page.getByText('待办总数').waitFor();
      expect(await cardValues(page)).toEqual([
        ['待办总数', 0],
        ['待确认', 0],
        ['会议总数', 0],
        ['手动待办', 0],
        ['我的', 0],
      ]);
      expect(await page.getByText('暂无数据').count()).toBe(3);
      expect(await page.locator('canvas').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
