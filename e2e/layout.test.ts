import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactPath, launchBrowser, newProfile, registerViaApi, startServer, type RunningServer } from './support/env';
import { signInWithToken } from './support/auth';
import { button, message, putLocalText } from './support/pages';
import { apiAs, seedMeeting, seedTask, type Api } from './support/seed';

// An invented review meeting, long enough for a page taller than the window, with a long title that
// must wrap on a phone.
const TITLE = '第四季度产品路线图与跨部门资源协调复盘会议（含市场、研发、运营三方）';
const TEXT = `[00:00:05] 主持人：今天复盘第四季度的路线图。
[00:00:40] 孙悦：用户调研报告我周三前发到群里，张立负责汇总访谈记录。
[00:01:30] 张立：好的，访谈记录12月20日前整理完。
[00:02:10] 主持人：发布计划需要运营确认，孙悦下周一前和运营对齐。
[00:03:00] 何静：预算表还差两项，我明天下午补齐。
[00:03:45] 主持人：那就这样，何静记得周五前把会议纪要发出来。
下次会议：下周三上午十点
ps 会后把路线图的链接发到群里`;
// A change whose values have no break opportunity: the history must wrap it, not clip it.
const LONG_TITLE = 'https://example.com/roadmap/2026/q4/review/a-very-long-path-without-spaces-to-wrap-on-a-phone';

interface Screen {
  name: string;
  path: (id: number) => string;
  /** What the screen shows once its data is there. */
  ready: string;
}

const SCREENS: Screen[] = [
  { name: 'tasks', path: () => '/', ready: '[data-testid="task-row"]' },
  { name: 'list', path: () => '/meetings', ready: '.meeting-list .row' },
  { name: 'workspace', path: (id) => `/meeting/${id}`, ready: '.task-card' },
  { name: 'history', path: (id) => `/meetings/${id}/history`, ready: '[data-test="entry"]' },
  // The bars and the line on canvases, the ring in SVG.
  { name: 'stats', path: () => '/stats', ready: '.panel .area svg.chart-ring path' },
  { name: 'storage', path: () => '/debug/storage', ready: '[data-test="record"]' },
  // Outside the desktop and Android shells the recording screen shows only its notice.
  { name: 'record', path: () => '/record', ready: '.record' },
  { name: 'settings', path: () => '/settings', ready: '[data-section="backup"]' },
];

/** How a screen sits in the window: its frame's padding, sideways overflow, and the sidebar's reach. */
const MEASURE = `function () {
  var root = document.querySelector('.shell-content > *');
  var style = getComputedStyle(root);
  var aside = document.querySelector('.shell-sidebar');
  var pageHeight = document.documentElement.scrollHeight;
  window.scrollTo(0, pageHeight);
  var nav = aside.firstElementChild.getBoundingClientRect();
  // Content that scrolls inside a box which itself fits (a wide table on a phone) is no sideways page.
  function scrollsInside(el) {
    for (var p = el.parentElement; p && p !== root; p = p.parentElement) {
      if (getComputedStyle(p).overflowX !== 'visible') return p.getBoundingClientRect().right <= window.innerWidth + 0.5;
    }
    return false;
  }
  var wide = Array.prototype.filter.call(root.querySelectorAll('*'), function (el) {
    var r = el.getBoundingClientRect();
    return r.width > 0 && r.right > window.innerWidth + 0.5 && !scrollsInside(el);
  }).map(function (el) { return el.tagName.toLowerCase() + '.' + (typeof el.className === 'string' ? el.className : ''); });
  var result = {
    padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].join(' '),
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
    pageTaller: pageHeight > window.innerHeight,
    sidebarCoversPage: aside.getBoundingClientRect().height >= pageHeight - 1,
    navInView: nav.top <= 0 && nav.bottom >= window.innerHeight,
    wide: wide.slice(0, 5),
  };
  window.scrollTo(0, 0);
  return result;
}`;

interface Measure {
  padding: string;
  scrollWidth: number;
  innerWidth: number;
  pageTaller: boolean;
  sidebarCoversPage: boolean;
  navInView: boolean;
  wide: string[];
}

describe('every screen in the window', () => {
  let server: RunningServer;
  let browser: Browser;
  let account: Awaited<ReturnType<typeof registerViaApi>>;
  let api: Api;
  let meetingId = 0;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    account = await registerViaApi(server.baseUrl);
    api = apiAs(server.baseUrl, account.token);
    ({ id: meetingId } = await seedMeeting(api, TITLE, TEXT));
    await seedMeeting(api, '周例会', '李雷：周五前提交周报。\n韩梅梅：下周二前把测试用例补齐。', '2026-03-09');
    const [first, second] = (await api<{ items: { id: number }[] }>('GET', `/meetings/${meetingId}/tasks`)).items;
    await api('PATCH', `/tasks/${first.id}`, { title: LONG_TITLE });
    await api('POST', `/tasks/${second.id}/confirm`);
    for (const [i, priority] of (['high', 'medium', 'low'] as const).entries()) {
      await seedTask(api, { title: `手动待办 ${i + 1}`, priority, assignee_name: `同事${i}`, due_date: `2026-04-0${i + 1}` });
    }
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function open(screen: Screen, width: number): Promise<Page> {
    const context = await newProfile(browser, { width });
    const page = await context.newPage();
    await signInWithToken(page, server.baseUrl, account.token, '/meetings');
    await putLocalText(page, { id: meetingId, title: TITLE }, TEXT, account.user.id);
    await page.goto(`${server.baseUrl}${screen.path(meetingId)}`);
    await page.locator(screen.ready).first().waitFor();
    return page;
  }

  // The task list's frame is the one every screen shares.
  it.each([1440, 390, 360])('at %i px every screen has the task list’s padding, and none scrolls sideways', async (width) => {
    const measures: Record<string, Measure> = {};
    for (const screen of SCREENS) {
      const page = await open(screen, width);
      try {
        if (screen.name === 'stats') await page.waitForTimeout(1200); // the charts' entry animation
        // Tags zoom in when they appear: the picture waits until every transition has ended.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        measures[screen.name] = (await page.evaluate(`(${MEASURE})()`)) as Measure;
        if (width !== 360) {
          await page.screenshot({ path: artifactPath(`layout-${screen.name}-${width}.png`), fullPage: true });
        }
      } finally {
        await page.context().close();
      }
    }
    const frame = measures.tasks.padding;
    expect(frame).toBe(width > 768 ? '24px 24px 24px 24px' : '16px 16px 16px 16px');
    for (const [name, m] of Object.entries(measures)) {
      expect([name, m.padding], name).toEqual([name, frame]);
      expect([name, m.scrollWidth, m.wide], name).toEqual([name, m.innerWidth, []]);
      if (width > 768) {
        // The dark sidebar runs down the whole page, and its navigation stays in view at its foot.
        expect([name, m.sidebarCoversPage, m.navInView], name).toEqual([name, true, true]);
      }
    }
    // The statistics with three charts are taller than the window: the case the sidebar must cover.
    expect(measures.stats.pageTaller).toBe(true);
  });

  it('segment heads name people and roles: 主持人 is a speaker, 下次会议 and a ps line are not', async () => {
    const page = await open(SCREENS.find((screen) => screen.name === 'workspace') as Screen, 1440);
    try {
      const speakers = await page.locator('.segment-head').evaluateAll((heads) =>
        heads.map((head) => head.querySelector('.segment-speaker')?.textContent?.trim() ?? ''),
      );
      expect(speakers).toEqual(['主持人', '孙悦', '张立', '主持人', '何静', '主持人']);
      // The last turn's text still holds the two lines, as written.
      expect(await page.locator('[data-segment-text]').last().innerText()).toContain('下次会议：下周三上午十点');
    } finally {
      await page.context().close();
    }
  });

  it('the storage console refuses an emptied meeting ID and writes nothing', async () => {
    const page = await open(SCREENS.find((screen) => screen.name === 'storage') as Screen, 1280);
    try {
      // A record of this device that no meeting is bound to yet.
      await page.locator('[data-test="add-file"]').setInputFiles({
        name: '未绑定.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('一份还没有会议的原文'),
      });
      const record = page.locator('[data-test="record"]').filter({ hasText: '未绑定.txt' });
      await record.getByText('会议：未绑定').waitFor();
      await page.locator('.meeting-id input').fill('');
      await page.locator('.meeting-id input').blur();
      await button(record, '导出 .kiv').click();
      await message(page, '请先填写会议 ID（正整数）再导出').waitFor();
      await page.reload();
      await page.locator('[data-test="record"]').filter({ hasText: '未绑定.txt' }).getByText('会议：未绑定').waitFor();
    } finally {
      await page.context().close();
    }
  });
});
