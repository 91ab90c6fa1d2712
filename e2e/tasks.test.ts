/*
 * Drives the task list in a browser while accounts and starting tasks are seeded through the API.
 * The long test carries one account through filtering, status changes, deletion and creation, so
 * each step depends on the tasks and filters left by the steps before it. Its helpers find rows by
 * title and poll the titles shown, because the list changes some time after a click. The short
 * test uses a new account to see the empty list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newProfile, registerViaApi, serverAndBrowser } from './support/env';
import { signInWithToken } from './support/auth';
import { apiAs, seedMeeting, seedTask } from './support/seed';

/**
 * The titles made from these lines are read back from the server later, so the test relies on at
 * least one task coming out, not on exact wording.
 */
const MEETING_TEXT = [
  '张三负责在3月6日之前完成季度报告。',
  '李四明天把会议纪要发给大家。',
  '王五下周一前提交预算方案，这个很紧急。',
].join('\n');

const rows = (page: Page) => page.locator('[data-testid="task-row"]');

/**
 * Reads whatever is rendered at this moment without waiting: a list still loading gives an empty
 * or old array. Use expectTitles where the list may still change.
 */
async function rowTitles(page: Page): Promise<string[]> {
  return rows(page).locator('.title').allInnerTexts();
}

/** Waits until the list shows exactly these titles, in any order. */
async function expectTitles(page: Page, titles: string[]): Promise<void> {
  const want = [...titles].sort();
  // Up to 50 readings with 100 ms between them, so about five seconds plus the reading time. Both
  // sides are sorted, which ignores order but still counts duplicates.
  for (let i = 0; i < 50; i++) {
    if (JSON.stringify((await rowTitles(page)).sort()) === JSON.stringify(want)) return;
    await page.waitForTimeout(100);
  }
  // One last reading through expect, so that a timeout fails with a diff of the titles.
  expect((await rowTitles(page)).sort()).toEqual(want);
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  // The select's placeholder lies over its input: click the control itself.
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: select }) }).click();
  // The :visible filter leaves out the options of closed dropdowns, which can stay in the
  // document. The text matches as a substring, so the first visible option containing it is taken.
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

/**
 * Matches a substring of the title and is looked up anew on each use, so a row kept in a variable
 * is found again after the list redraws. Titles in a test must not contain one another.
 */
const row = (page: Page, title: string) =>
  rows(page).filter({ has: page.locator('.title', { hasText: title }) });

describe('task list', () => {
  const env = serverAndBrowser();

  it('filters, confirms, completes, deletes and creates tasks', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const api = apiAs(env.server.baseUrl, account.token);
    const meeting = await seedMeeting(api, '产品周会', MEETING_TEXT);
    expect(meeting.taskCount).toBeGreaterThan(0);
    await seedTask(api, { title: '整理报销单', priority: 'high' });
    await seedTask(api, {
      title: '预订会议室',
      priority: 'low',
      assignee_name: '赵六',
      due_date: '2026-05-01',
    });
    const { items: fromMeeting } = await api<{ items: Array<{ title: string }> }>(
      'GET',
      '/tasks?source=meeting',
    );
    // Taken from the server's answer, so later expectations follow whatever the extraction
    // produced.
    const meetingTitles = fromMeeting.map((task) => task.title);

    const context = await newProfile(env.browser);
    try {
      const page = await context.newPage();
      await signInWithToken(page, env.server.baseUrl, account.token);
      await page.getByRole('heading', { name: '待办清单' }).waitFor();
      await page.getByText('从会议里提取的、自己加的，都在这').waitFor();
      await expectTitles(page, [...meetingTitles, '整理报销单', '预订会议室']);
      expect(await row(page, '预订会议室').locator('.meta').innerText()).toBe(
        '手动添加 · 截止 2026-05-01 · 负责人 赵六',
      );
      expect(await row(page, meetingTitles[0]).locator('.meta').innerText()).toMatch(
        /^来自会议 · 产品周会 · 截止 /,
      );

      // Keyword: one load after typing stops, trimmed.
      const loads: string[] = [];
      // Attached after the first list has appeared, so that load is not counted; only GET requests
      // for the list itself are.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/tasks' && request.method() === 'GET')
          loads.push(request.url());
      });
      // Four key presses 50 ms apart, both spaces included. A load for each key would put up to
      // four entries in the array.
      await page.getByPlaceholder('搜索待办标题').pressSequentially(' 报销 ', { delay: 50 });
      await expectTitles(page, ['整理报销单']);
      // The right titles can appear after the first answer; this pause gives a surplus request
      // time to show up before the count is checked.
      await page.waitForTimeout(400);
      expect(loads).toHaveLength(1);
      // Ignored tasks are left out unless asked for ("不看已忽略" starts on).
      const sent = new URL(loads[0]).searchParams;
      expect([sent.get('q'), sent.getAll('status')]).toEqual(['报销', ['pending', 'confirmed', 'done']]);
      await page.getByPlaceholder('搜索待办标题').fill('没有这样的待办');
      await page.getByText('没有匹配的待办').waitFor();
      await page.getByPlaceholder('搜索待办标题').fill('');
      await expectTitles(page, [...meetingTitles, '整理报销单', '预订会议室']);

      await choose(page, '来源', '手动添加');
      await expectTitles(page, ['整理报销单', '预订会议室']);
      await choose(page, '优先级', '高');
      await expectTitles(page, ['整理报销单']);
      await choose(page, '优先级', '全部优先级');
      await choose(page, '来源', '会议拆解');
      await expectTitles(page, meetingTitles);
      await choose(page, '来源', '全部');

      // A late answer to filters that are no longer current does not replace the list.
      await page.route(
        (url) => url.pathname === '/api/tasks' && url.searchParams.get('source') === 'manual',
        async (route) => {
          // Holds the first 来源=手动添加 request for 1.5 s, so the answer to the later choice 会议拆解
          // arrives before it. With times set to 1, later requests pass straight through.
          await new Promise((done) => setTimeout(done, 1500));
          await route.continue();
        },
        { times: 1 },
      );
      // Created before the choice that sends the request, since a waiter sees only responses that
      // come after it starts.
      const lateAnswer = page.waitForResponse(
        (r) =>
          new URL(r.url()).pathname === '/api/tasks' &&
          new URL(r.url()).searchParams.get('source') === 'manual',
      );
      await choose(page, '来源', '手动添加');
      await choose(page, '来源', '会议拆解');
      await expectTitles(page, meetingTitles);
      await lateAnswer;
      // Gives the page time to handle the late answer. Without the pause the next check could pass
      // before a stale list had a chance to appear.
      await page.waitForTimeout(200);
      await expectTitles(page, meetingTitles);
      await choose(page, '来源', '全部');

      // Confirm, then complete: the buttons follow the status.
      const target = row(page, '整理报销单');
      await target.getByRole('button', { name: '确认' }).click();
      await target.getByText('已确认').waitFor();
      // count() does not wait, so it relies on the 已确认 label having appeared just before.
      expect(await target.getByRole('button', { name: '确认' }).count()).toBe(0);
      await choose(page, '状态', '已确认');
      await expectTitles(page, ['整理报销单']);
      await target.getByRole('button', { name: '完成' }).click();
      // The status filter still asks for 已确认, so completing the only such task empties the list.
      await page.getByText('没有匹配的待办').waitFor();
      await choose(page, '状态', '已完成');
      await expectTitles(page, ['整理报销单']);
      expect(await target.getByRole('button').allInnerTexts()).toEqual(['编辑', '删除']);
      await page.keyboard.press('Escape');
      // The filters live in the address: a reload keeps them, the list's own entry starts afresh.
      await page.reload();
      await expectTitles(page, ['整理报销单']);
      await page.getByRole('link', { name: '待办清单' }).click();
      await expectTitles(page, [...meetingTitles, '整理报销单', '预订会议室']);

      // Delete: dismissing the question sends nothing; confirming removes the task.
      await row(page, '预订会议室').getByRole('button', { name: '删除' }).click();
      // The locator is resolved on each use, so it serves both openings of the question.
      const box = page.getByRole('dialog', { name: '确认删除' });
      await box.getByText('删除待办「预订会议室」？').waitFor();
      await box.getByRole('button', { name: '取消' }).click();
      await expectTitles(page, [...meetingTitles, '整理报销单', '预订会议室']);
      await row(page, '预订会议室').getByRole('button', { name: '删除' }).click();
      await box.getByRole('button', { name: '确定' }).click();
      await page.getByText('已删除').waitFor();
      await expectTitles(page, [...meetingTitles, '整理报销单']);

      // A task made by hand.
      await page.getByRole('button', { name: '新建待办' }).click();
      const dialog = page.getByRole('dialog', { name: '新建待办' });
      // Blanks alone count as no title: the warning appears and the dialog stays open for the next
      // attempt.
      await dialog.getByPlaceholder('要做什么').fill('   ');
      await dialog.getByRole('button', { name: '确定' }).click();
      await page.getByText('请填写标题').waitFor();
      await dialog.getByPlaceholder('要做什么').fill(' 写周报 ');
      // nth counts from zero: this is the second field with the placeholder 选填, and its value
      // shows up as 负责人.
      await dialog.getByPlaceholder('选填').nth(1).fill('钱七');
      await dialog.getByRole('button', { name: '确定' }).click();
      await page.getByText('已创建').waitFor();
      await expectTitles(page, [...meetingTitles, '整理报销单', '写周报']);
      const created = row(page, '写周报');
      expect(await created.locator('.meta').innerText()).toBe('手动添加 · 截止 未设置 · 负责人 钱七');
      // The dialog was given neither priority nor status, so these two tags are the defaults.
      expect(await created.locator('.el-tag').allInnerTexts()).toEqual(['中', '待确认']);
      // Asks the server as well: the title was stored without its outer spaces, and the untouched
      // description is null, not an empty string.
      const { items } = await api<{
        items: Array<{ title: string; source: string; description: string | null }>;
      }>('GET', `/tasks?q=${encodeURIComponent('写周报')}`);
      expect(items).toEqual([
        expect.objectContaining({ title: '写周报', source: 'manual', description: null }),
      ]);
    } finally {
      // Runs after a failed assertion too, so the profile does not stay open in the browser shared
      // with the next test.
      await context.close();
    }
  });

  it('invites a new user to create the first task', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const context = await newProfile(env.browser);
    try {
      const page = await context.newPage();
      await signInWithToken(page, env.server.baseUrl, account.token);
      await page.getByText('还没有待办，点右上角新建一条').waitFor();
    } finally {
      await context.close();
    }
  });
});
