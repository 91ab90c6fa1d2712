/*
 * Checks the statistics page against the server's own figures and against small, fully known sets
 * of tasks. The tests seed data through the API, open /stats with a stored token, and read the
 * cards, the ring's labels and the tips that appear under the pointer. Charts on a canvas have no
 * text to query, so their content is checked by moving the mouse to a computed point and reading
 * the tip. One test needs no page: it searches the built files for the charting library.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactPath, newProfile, registerViaApi, serverAndBrowser } from './support/env';
import { signInWithToken } from './support/auth';
import { apiAs, seedMeeting, seedTask } from './support/seed';

/**
 * The part of the /stats answer used here. The lists stay `unknown[]` and are cast where their
 * names and counts are read.
 */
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

/**
 * Runs in the page and returns [label, number] pairs in document order, so comparisons also fix
 * the order of the cards. A card without a value element gives NaN, which matches no expected
 * number.
 */
const cardValues = (page: Page) =>
  page
    .locator('.cards .card')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('.label')?.textContent,
        Number(card.querySelector('.value')?.textContent),
      ]),
    );

/** Width of the picture drawn in each chart area (a canvas, or the ring's SVG), 0 where an area has none. */
const chartWidths = (page: Page) =>
  page
    .locator('.panel .area')
    .evaluateAll((areas) => areas.map((area) => area.querySelector('canvas, svg')?.clientWidth ?? 0));

/** All three charts drawn: the bars and the line on canvases, the ring in SVG. */
async function chartsDrawn(page: Page): Promise<void> {
  // `nth(1)` counts from zero: waiting for the second canvas means both canvas charts are there.
  await page.locator('.panel .area canvas').nth(1).waitFor();
  await page.locator('.panel .area svg.chart-ring path').first().waitFor();
}

/** Moves the pointer to a share of the plot's width (inside the fixed margins) and reads the tip. */
async function tipAt(page: Page, panel: number, share: number): Promise<string> {
  // The box is in viewport coordinates, the same ones the mouse uses, and is null when the area is
  // not visible.
  const box = await page.locator('.panel .area').nth(panel).boundingBox();
  if (!box) throw new Error('no chart area');
  // These have to match the margins the charts are drawn with, or a share points at the wrong
  // place. For an area 456 wide, a share of 0.5 lands at 40 + 0.5 * (456 - 56) = 240 from its left
  // edge.
  const [left, right, top, bottom] = [40, 16, 24, 48];
  await page.mouse.move(
    box.x + left + share * (box.width - left - right),
    box.y + top + (box.height - top - bottom) / 2,
  );
  const tip = page.locator('.panel .area').nth(panel).locator('.chart-tip');
  await tip.waitFor();
  return tip.innerText();
}

describe('statistics', () => {
  const env = serverAndBrowser();

  it('shows the totals and draws the three charts, following the window size', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const api = apiAs(env.server.baseUrl, account.token);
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
    // Puts the manual task's assignee among the user's own names, which is what makes `task_mine`
    // 1.
    await api('PATCH', '/auth/me', { names: ['钱七'] });
    // The number of tasks found in the meeting texts is taken from the server instead of being
    // written here; only the seeded counts, two meetings and one manual task, are fixed below.
    const stats = await api<Stats>('GET', '/stats');
    expect(stats.by_assignee.length).toBeGreaterThan(0);
    expect(stats.task_mine).toBe(1);

    const context = await newProfile(env.browser);
    try {
      const page = await context.newPage();
      await signInWithToken(page, env.server.baseUrl, account.token, '/stats');
      await page.getByRole('heading', { name: '统计' }).waitFor();
      await page.getByText('按负责人、优先级和截止日期汇总').waitFor();
      await chartsDrawn(page);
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
      await page.screenshot({ path: artifactPath('stats-charts.png'), fullPage: true });

      // The ring names each priority as sent, with its count.
      const slices = stats.by_priority as { name: string; count: number }[];
      expect(await page.locator('.chart-ring text').allTextContents()).toEqual(
        slices.map((s) => `${s.name}: ${s.count}`),
      );
      // Pointing at the first bar names its assignee and count.
      const bars = stats.by_assignee as { name: string; count: number }[];
      // The middle of the first of n equal bands: with four bars, 0.5 / 4 = 0.125 of the plot's
      // width.
      const firstBar = await tipAt(page, 0, 0.5 / bars.length);
      expect(firstBar).toContain(bars[0].name);
      expect(firstBar).toContain(`待办 ${bars[0].count}`);

      const before = await chartWidths(page);
      expect(before.every((width) => width > 0)).toBe(true);
      await page.setViewportSize({ width: 900, height: 800 });
      // The charts follow the window some time after the resize, so wait until at least one width
      // differs from the earlier reading before measuring again.
      await page.waitForFunction(
        (widths) =>
          [...document.querySelectorAll('.panel .area')].some(
            (area, i) => area.querySelector('canvas, svg')?.clientWidth !== widths[i],
          ),
        before,
      );
      const after = await chartWidths(page);
      expect(after[2]).toBeLessThan(before[2]);

      await page.getByRole('button', { name: '返回待办' }).click();
      await page.waitForURL(`${env.server.baseUrl}/`);

      // A failed load shows the failure panel; "重试" draws the charts into fresh areas.
      await page.route('**/api/stats', (route) => route.abort('connectionrefused'), { times: 1 });
      // The route aborts a single request (`times: 1`), so this load fails and the retry below
      // reaches the server.
      await page.goto(`${env.server.baseUrl}/stats`);
      await page.getByText('加载失败').waitFor();
      await page.getByText('网络异常，请稍后再试').waitFor();
      expect(await page.locator('canvas').count()).toBe(0);
      await page.getByRole('button', { name: '重试' }).click();
      await chartsDrawn(page);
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
    // Reads the finished build relative to the working directory, so the client must have been
    // built first.
    const dist = resolve('client/dist');
    const entry = /src="\/assets\/([^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
    expect(entry).toBeDefined();
    // The charting library names the class of its root element: that text is in its code.
    const hasCharts = (file: string) => readFileSync(join(dist, 'assets', file), 'utf8').includes('u-over');
    expect(hasCharts(entry!)).toBe(false);
    // Exactly one script may contain the library, and its name must start with "StatsView-": a
    // second copy in another chunk fails the test too.
    const withCharts = readdirSync(join(dist, 'assets')).filter(
      (file) => file.endsWith('.js') && hasCharts(file),
    );
    expect(withCharts).toEqual([expect.stringMatching(/^StatsView-/)]);
  });

  it('counts one set of tasks in the total and the charts, and spaces due dates by time', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const api = apiAs(env.server.baseUrl, account.token);
    // Three dates in a row and one 27 days after them: enough of a gap to tell a time axis from
    // evenly spaced points.
    const dates = ['2026-05-01', '2026-05-02', '2026-05-03', '2026-05-30'];
    for (const [i, due_date] of dates.entries()) {
      await seedTask(api, { title: `交付第 ${i + 1} 批`, assignee_name: i < 3 ? '张三' : '李四', due_date });
    }
    // An ignored task counts nowhere: not in the total, not in any chart.
    const ignored = await seedTask(api, { title: '作废的事', assignee_name: '王五', due_date: '2026-05-15' });
    await api('POST', `/tasks/${ignored.id}/reject`);

    const context = await newProfile(env.browser);
    try {
      const page = await context.newPage();
      await signInWithToken(page, env.server.baseUrl, account.token, '/stats');
      await chartsDrawn(page);
      expect((await cardValues(page))[0]).toEqual(['待办总数', 4]);
      const ring = await page.locator('.chart-ring text').allTextContents();
      // Labels read "name: count", so the part after ": " is the number; the slices must add up to
      // the same 4 as the card.
      expect(ring.reduce((sum, label) => sum + Number(label.split(': ')[1]), 0)).toBe(4);
      // Two assignees give two bands with their middles at 0.25 and 0.75; 张三 has three tasks and
      // comes first.
      expect(await tipAt(page, 0, 0.25)).toContain('待办 3');
      expect(await tipAt(page, 0, 0.75)).toContain('李四');
      // On a time axis the last date sits far to the right, alone: four evenly spaced points
      // would put the third date at 80 % of the width instead.
      expect(await tipAt(page, 2, 0.8)).toContain('2026-05-30');
      // The dates span 29 days. On an axis from first to last, 0.01 is about 0.3 days in, next to
      // the first date, and 0.3 is about 8.7 days in, where the early group is still nearer than
      // the 30th.
      expect(await tipAt(page, 2, 0.01)).toContain('2026-05-01');
      expect(await tipAt(page, 2, 0.3)).toMatch(/2026-05-0[23]/);
    } finally {
      await context.close();
    }
  });

  it('shows zeros and "暂无数据" for a new user, and no chart', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const context = await newProfile(env.browser);
    try {
      const page = await context.newPage();
      await signInWithToken(page, env.server.baseUrl, account.token, '/stats');
      await page.getByText('待办总数').waitFor();
      expect(await cardValues(page)).toEqual([
        ['待办总数', 0],
        ['待确认', 0],
        ['会议总数', 0],
        ['手动待办', 0],
        ['我的', 0],
      ]);
      // One notice for each of the three panels; the absent canvas shows that no empty chart is
      // drawn behind them.
      expect(await page.getByText('暂无数据').count()).toBe(3);
      expect(await page.locator('canvas').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
