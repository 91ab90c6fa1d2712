/*
 * Scans the app's screens in a real browser with axe-core and fails on serious or critical
 * accessibility findings. A check opens a path, waits until its marker text shows and the
 * skeletons are gone, then runs the scan and returns the path with its findings. The tests gather
 * these pairs and compare them in one go at the end, so a single run reports the failing screens
 * together. Both tests share one server and browser but open their own profiles.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newProfile, registerViaApi, serverAndBrowser } from './support/env';
import { signInWithToken } from './support/auth';
import { apiAs, seedMeeting, seedTask } from './support/seed';

/**
 * Kept as source text because it is evaluated inside the page; the path is resolved from the
 * working directory, which must hold node_modules.
 */
const AXE = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[] }>;
}

/** Serious and critical findings of axe-core on the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are only final once fades and transitions have run (dialogs, tags).
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.effect?.getComputedTiming().iterations !== 1 || a.playState === 'finished'),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  // Evaluated through the debugging protocol: the page's security policy forbids inline scripts.
  await page.evaluate(AXE);
  // Runs in the browser, where the script evaluated just before has set the global axe. A
  // navigation discards that global, so the script is evaluated again for each scan.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  // One line per rule, not per element: a rule broken by two elements reads like "serious
  // color-contrast: help text — .a, .b".
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Waits for a screen to settle: its marker is visible and no skeleton is left. */
async function settle(page: Page, marker: string): Promise<void> {
  await page.getByText(marker, { exact: false }).first().waitFor({ timeout: 10_000 });
  // The locator is looked up again while waiting, so this ends only when no skeleton matches, and
  // at once when there was none.
  await page.locator('.el-skeleton').first().waitFor({ state: 'detached', timeout: 10_000 });
}

describe('accessibility', () => {
  const env = serverAndBrowser();

  // A screen that never settles becomes a finding instead of an exception, so the screens after it
  // are still scanned.
  async function check(page: Page, path: string, marker: string): Promise<[string, string[]]> {
    await page.goto(`${env.server.baseUrl}${path}`);
    try {
      await settle(page, marker);
    } catch {
      return [path, [`the screen did not show "${marker}"`]];
    }
    return [path, await seriousViolations(page)];
  }

  it('finds no serious or critical violation on the public screens and the guide', async () => {
    const context = await newProfile(env.browser);
    try {
      const page = await context.newPage();
      const results = [
        await check(page, '/login', '登录后管理你的会议待办'),
        await check(page, '/register', '注册'),
        await check(page, '/reset', '密码'),
        await check(page, '/guide.html', '获取并填写转写 Key'),
      ];
      expect(Object.fromEntries(results)).toEqual(Object.fromEntries(results.map(([path]) => [path, []])));
    } finally {
      await context.close();
    }
  });

  it('finds no serious or critical violation on the signed-in screens', async () => {
    const account = await registerViaApi(env.server.baseUrl);
    const api = apiAs(env.server.baseUrl, account.token);
    const meeting = await seedMeeting(
      api,
      '产品周会',
      '张三负责在3月6日之前完成季度报告。\n李四明天把会议纪要发给大家。',
    );
    await seedTask(api, {
      title: '整理报销单',
      priority: 'high',
      assignee_name: '赵六',
      due_date: '2026-04-01',
    });

    // Filled as each profile opens, so the cleanup closes just those that exist when a step fails
    // midway.
    const contexts: BrowserContext[] = [];
    try {
      const context = await newProfile(env.browser);
      contexts.push(context);
      const page = await context.newPage();
      await signInWithToken(page, env.server.baseUrl, account.token);
      const results = [
        await check(page, '/', '整理报销单'),
        await check(page, '/meetings', '产品周会'),
        await check(page, `/meeting/${meeting.id}`, '产品周会'),
        await check(page, `/meetings/${meeting.id}/history`, '修改记录'),
        await check(page, '/stats', '待办总数'),
        await check(page, '/record', '录音功能在网页版不可用'),
        await check(page, '/debug/storage', '存储用量'),
        await check(page, '/settings', '我的名字和称呼'),
      ];
      await page.goto(`${env.server.baseUrl}/`);
      await settle(page, '整理报销单');
      await page.getByRole('button', { name: '新建待办' }).click();
      await page.getByRole('dialog', { name: '新建待办' }).waitFor();
      // The label differs from the plain "/" because Object.fromEntries keeps only the last pair
      // of a repeated key, which would hide the earlier result.
      results.push(['/ (新建待办)', await seriousViolations(page)]);
      await check(page, '/meetings?new=1', '产品周会');
      results.push(['/meetings?new=1', await seriousViolations(page)]);

      // The recording screen as the desktop shell shows it, settings card included.
      const shell = await newProfile(env.browser);
      contexts.push(shell);
      // Must be registered before the page opens, so that the flag is set before the app's own
      // scripts run. The separate profile keeps it away from the web screens above, where /record
      // is expected to show its notice.
      await shell.addInitScript(() => Object.assign(window, { __KIV_DESKTOP__: {} }));
      const shellPage = await shell.newPage();
      await signInWithToken(shellPage, env.server.baseUrl, account.token, '/record');
      await settle(shellPage, '转写服务未配置');
      await shellPage.getByText('怎么拿到 Key？（点开看步骤）').click();
      results.push(['/record (桌面版)', await seriousViolations(shellPage)]);

      expect(Object.fromEntries(results)).toEqual(Object.fromEntries(results.map(([path]) => [path, []])));
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});
