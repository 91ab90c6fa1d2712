/*
 * Opens a meeting's task cards in a browser and checks that failed requests, merges, re-extraction
 * and a second editor do not cost the user tasks or typing. What the cards show is compared with
 * what the API returns for the same meeting. One server, browser and account serve the suite, and
 * each test seeds a meeting of its own so that task lists do not mix. The exception is the first
 * test, which brings its own server because it has to stop it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi, startServer, type RunningServer } from './support/env';
import { signInWithToken } from './support/auth';
import { button, cards, expand, message, putLocalText, selectPassage } from './support/pages';
import { apiAs, seedMeeting, type Api } from './support/seed';

// An invented launch meeting: six turns, each promising one piece of work.
const TRANSCRIPT = `[00:00:05] 主持人：今天对一下新版官网上线的安排。
[00:00:30] 冯涛：首页设计稿我周三前发给大家确认。
[00:01:10] 主持人：好，文案由唐敏负责，周四前交初稿。
[00:01:50] 唐敏：没问题，我周四前把文案初稿发到群里。
[00:02:30] 冯涛：测试环境需要运维开一下，我明天找运维申请。
[00:03:10] 主持人：上线日期定在12月30日，魏然负责发布前的回归测试。
[00:03:50] 主持人：今天就到这里。`;
const TITLE = '官网上线安排';
const CHANGED_ELSEWHERE = '这条待办已在别处修改，已为你刷新';

interface TaskRow {
  id: number;
  title: string;
  status: string;
  updated_at: string;
}

/**
 * Finds a card by task id, which keeps pointing at the same task when a merge or refresh changes
 * the list; a position such as `nth(2)` would not.
 */
const card = (page: Page, id: number) => page.locator(`.task-card[data-task-id="${id}"]`);
/**
 * Looks only inside the given card, so two open editors with the same labels are not confused.
 */
const editorInput = (scope: Locator, label: string) =>
  scope.locator('.task-editor .el-form-item').filter({ hasText: label }).locator('input');

/**
 * Reads the number the page itself shows, so "6 条待办" gives 6. Text without a count gives NaN,
 * which equals no expected number and lets a polling check try again.
 */
async function taskCount(page: Page): Promise<number> {
  return Number(/(\d+) 条待办/.exec(await page.locator('.detail-line').innerText())?.[1]);
}

/**
 * The card is expanded first to bring its edit button within reach, and the wait lets callers fill
 * fields straight away.
 */
async function openEditor(scope: Locator): Promise<void> {
  await expand(scope);
  await button(scope, '编辑').click();
  await scope.locator('.task-editor').waitFor();
}

describe('review without losing work', () => {
  let server: RunningServer;
  let browser: Browser;
  let account: Awaited<ReturnType<typeof registerViaApi>>;
  let api: Api;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    account = await registerViaApi(server.baseUrl);
    api = apiAs(server.baseUrl, account.token);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contexts, so the next test does not
    // close them a second time.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const meetingTasks = async (id: number) =>
    (await api<{ items: TaskRow[] }>('GET', `/meetings/${id}/tasks?limit=200`)).items;

  /** A page of its own (another tab or device) with the meeting's text, showing its workspace. */
  async function openWorkspace(meetingId: number, target = server, token = account.token, owner = account.user.id) {
    const context = await newProfile(browser);
    contexts.push(context);
    const page = await context.newPage();
    // Browser storage belongs to an origin, so the page must already be on this server before the
    // text can be put there. The workspace is opened only afterwards and finds the text in place.
    await signInWithToken(page, target.baseUrl, token, '/meetings');
    await putLocalText(page, { id: meetingId, title: TITLE }, TRANSCRIPT, owner);
    await page.goto(`${target.baseUrl}/meeting/${meetingId}`);
    // Tests count cards right after this call, and `count` does not wait; without this line it
    // could see an empty list.
    await cards(page).first().waitFor();
    return page;
  }

  it('a failed confirm and a failed save keep the cards and what was typed in the editor', async () => {
    // A server of this test's own, which it stops while the page is open.
    const own = await startServer();
    const owner = await registerViaApi(own.baseUrl);
    const { id } = await seedMeeting(apiAs(own.baseUrl, owner.token), TITLE, TRANSCRIPT);
    const page = await openWorkspace(id, own, owner.token, owner.user.id);
    const shown = await cards(page).count();
    // Two different cards are needed: one with unsaved typing, and another whose confirm fails
    // beside it.
    const [edited, confirmed] = [cards(page).nth(0), page.locator('.task-card.is-pending:visible').nth(1)];
    await openEditor(edited);
    await editorInput(edited, '标题').fill('我刚输入的标题');
    await editorInput(edited, '负责人').fill('我刚输入的负责人');

    // Stopped only now, so that everything up to the typing worked and just the confirm and the
    // save meet a dead server.
    await own.stop();
    await expand(confirmed);
    await button(confirmed, '确认').click();
    await message(page, '网络异常，请稍后再试').waitFor();
    // Listening starts before the click so the failure cannot be missed. The event is also the
    // firm proof that the save was tried, as the message awaited below has the same text as the
    // one from the confirm.
    const save = page.waitForEvent('requestfailed', (request) => request.method() === 'PATCH');
    await button(edited, '保存').click();
    await save;
    await message(page, '网络异常，请稍后再试').waitFor();

    expect(await page.getByText('加载失败').count()).toBe(0);
    expect(await cards(page).count()).toBe(shown);
    expect(await editorInput(edited, '标题').inputValue()).toBe('我刚输入的标题');
    expect(await editorInput(edited, '负责人').inputValue()).toBe('我刚输入的负责人');
  });

  it('re-extracting after a merge brings no task back for the merged passage', async () => {
    const { id } = await seedMeeting(api, TITLE, TRANSCRIPT);
    const page = await openWorkspace(id);
    const before = await meetingTasks(id);
    await cards(page).nth(0).locator('.task-check').click();
    await cards(page).nth(2).locator('.task-check').click();
    await button(page.locator('.bulk-bar'), '合并所选').click();
    await message(page, '已合并所选待办').waitFor();
    const after = await meetingTasks(id);
    // The merge does not say which task it dropped, so it is found by comparison: the one listed
    // before whose id is gone after.
    const [absorbed] = before.filter((task) => !after.some((left) => left.id === task.id));

    await button(page, '重新提取').click();
    await button(page.locator('.el-message-box'), '继续').click();
    await message(page, /^新增 \d+ \/ 移除 \d+ \/ 共 \d+$/).waitFor({ timeout: 60_000 });
    const again = await meetingTasks(id);
    // Had the seeding made five tasks, the merge would leave four, and re-extraction must again
    // end at four.
    expect(again).toHaveLength(before.length - 1);
    // Titles are compared because a task brought back could carry a new id.
    expect(again.map((task) => task.title)).not.toContain(absorbed.title);
    await expect.poll(() => taskCount(page)).toBe(before.length - 1);
  });

  it('undoing a merge shows the merged task again without a reload', async () => {
    const { id } = await seedMeeting(api, TITLE, TRANSCRIPT);
    const page = await openWorkspace(id);
    const [first, , third] = await meetingTasks(id);
    // A mark on `window` lasts as long as the document. Finding it at the end proves that the page
    // was not reloaded in between.
    await page.evaluate('window.__sameDocument = true');
    await card(page, first.id).locator('.task-check').click();
    await card(page, third.id).locator('.task-check').click();
    await button(page.locator('.bulk-bar'), '合并所选').click();
    await message(page, '已合并所选待办').waitFor();
    // The task with the higher id survives a merge: of 11 and 13, card 13 stays and card 11
    // disappears. The undo button is therefore looked for on the higher one.
    const target = card(page, Math.max(first.id, third.id));
    const absorbed = Math.min(first.id, third.id);
    await card(page, absorbed).waitFor({ state: 'detached' });

    await expand(target);
    await button(target, '撤销').click();
    await card(page, absorbed).waitFor();
    expect(await card(page, absorbed).locator('.task-title').innerText()).toBe(
      [first, third].find((task) => task.id === absorbed)?.title,
    );
    // The page's counter may lag behind the returning card, so it is polled until it equals the
    // server's count.
    await expect.poll(() => taskCount(page)).toBe((await meetingTasks(id)).length);
    expect(await page.evaluate('window.__sameDocument')).toBe(true);
  });

  it('a re-found candidate the meeting already has reads "已有" and cannot be adopted', async () => {
    const { id } = await seedMeeting(api, TITLE, TRANSCRIPT);
    const page = await openWorkspace(id);
    const before = await taskCount(page);
    // The passage of a task the meeting has: the re-find offers that task again.
    await selectPassage(page, '首页设计稿我周三前发给大家确认。');
    await button(page, '从这段再找').click();
    const panel = page.locator('.candidates');
    const existing = panel.locator('.candidate').filter({ has: page.locator('.candidate-exists') }).first();
    await existing.waitFor();
    expect(await existing.locator('.candidate-exists').innerText()).toBe('已有');
    const adopt = button(existing, '采纳');
    expect(await adopt.isDisabled()).toBe(true);
    // The pointer goes to the wrapper, not to the disabled button itself, and the tooltip is
    // searched for in the whole page because it is not drawn inside the panel.
    await existing.locator('.candidate-adopt').hover();
    await page.locator('.el-popper').filter({ hasText: '这段原文已有对应的待办' }).waitFor();
    expect(await taskCount(page)).toBe(before);
    // The screen's count and the stored list are both checked, so a task added without being shown
    // would be noticed too.
    expect(await meetingTasks(id)).toHaveLength(before);
  });

  it('two pages editing one task: the later save is refused, shows the newer task and keeps its typing', async () => {
    const { id } = await seedMeeting(api, TITLE, TRANSCRIPT);
    const [task] = await meetingTasks(id);
    const [first, second] = [await openWorkspace(id), await openWorkspace(id)];
    const [mine, theirs] = [card(first, task.id), card(second, task.id)];
    // Both editors open before either page saves, so both start from the same version of the task.
    // That is what makes the second save a conflict.
    await openEditor(mine);
    await openEditor(theirs);

    await editorInput(mine, '标题').fill('第一页的标题');
    await button(mine, '保存').click();
    // Waiting for the first save to land fixes the order; otherwise either page could be the one
    // refused.
    await mine.locator('.task-saved', { hasText: '已保存' }).waitFor();

    await editorInput(theirs, '标题').fill('第二页的标题');
    await button(theirs, '保存').click();
    await message(second, CHANGED_ELSEWHERE).waitFor();
    // The card shows what the first page saved; the editor still holds the second page's typing.
    await theirs.locator('.task-title', { hasText: '第一页的标题' }).waitFor();
    expect(await editorInput(theirs, '标题').inputValue()).toBe('第二页的标题');
    expect((await meetingTasks(id)).find((row) => row.id === task.id)?.title).toBe('第一页的标题');

    // Saved again over the newer version, on purpose.
    await button(theirs, '保存').click();
    // The same click succeeds this time because the refusal has already given this page the newer
    // task to build on.
    await theirs.locator('.task-saved', { hasText: '已保存' }).waitFor();
    expect((await meetingTasks(id)).find((row) => row.id === task.id)?.title).toBe('第二页的标题');

    // The first page still shows its own save: its confirm is refused in turn, and it catches up.
    await button(mine, '确认').click();
    await message(first, CHANGED_ELSEWHERE).waitFor();
    await mine.locator('.task-title', { hasText: '第二页的标题' }).waitFor();
    // Still pending: the refused confirm refreshed the card but changed nothing on the server.
    expect((await meetingTasks(id)).find((row) => row.id === task.id)?.status).toBe('pending');
  });
});
