/*
 * Opens the API documentation page and checks that it renders under its content security policy
 * without a blocked resource or a script error. Policy violations are collected inside the page,
 * console and page errors in the test process, and both lists must be empty once the summaries are
 * visible.
 */
import { describe, expect, it } from 'vitest';
import { newProfile, serverAndBrowser } from './support/env';

describe('the API documentation page', () => {
  const env = serverAndBrowser();

  it('shows every route with its Chinese summary under the page’s security policy, with nothing refused', async () => {
    const context = await newProfile(env.browser);
    const page = await context.newPage();
    const violations: string[] = [];
    const errors: string[] = [];
    // Installed before navigation so that it listens ahead of the page's own scripts; the findings
    // stay on window until they are read back below.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { violations: string[] }).violations ??= [];
        (window as unknown as { violations: string[] }).violations.push(
          `${event.violatedDirective} ${event.blockedURI}`,
        );
      });
    });
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));

    const answer = await page.goto(`${env.server.baseUrl}/api/docs`);
    // Proves that a policy is in force, without which an empty list of violations would mean
    // nothing.
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByText('纪衡 API').first().waitFor();
    for (const summary of [
      '列出我的会议（会议日期新的在前）',
      '创建个人 API 令牌（令牌只在这次回答中出现）',
      '日历订阅（iCalendar），日历应用按私密地址定时读取，无需登录',
    ]) {
      await page.getByText(summary).first().waitFor();
    }
    violations.push(
      ...(await page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? [])),
    );
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
