// Working across meetings in a plain browser: the settings screen, "my" tasks, the task list as a
// place to work from, keyboard review, and a backup carried to another device.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi, startServer, type RunningServer } from './support/env';
import { signInWithToken } from './support/auth';
import { button, cards, createMeetingThroughDialog, message, putLocalText, wavTone } from './support/pages';
import { apiAs, seedMeeting, seedTask, type Api } from './support/seed';
import { startTranscriptionService, type TranscriptionService } from './support/transcription';

const TRANSCRIPT = '王磊负责在周五前把预算表发给财务。老王下周一前联系供应商确认报价。';
/**
 * Has to yield exactly three tasks, as the keyboard test confirms the first, ignores the second,
 * edits the third and then compares three statuses.
 */
const MEETING_TEXT = [
  '张三负责在3月6日之前完成季度报告。',
  '李四明天把会议纪要发给大家。',
  '王五下周一前提交预算方案，这个很紧急。',
].join('\n');
const API_KEY = 'sk-plain-browser-key';

type Account = Awaited<ReturnType<typeof registerViaApi>>;

/**
 * Gives months and days two digits, so 3 becomes "03" as in the dates the page shows.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** A local calendar date `days` from today, as the browser on this machine counts days. */
function localDay(days: number): string {
  const at = new Date();
  // `setDate` carries over the ends of months and years: on 30 January, 40 days on is day 70,
  // which lands on 11 March, or 10 March in a leap year. Day 0 is the last day of the month
  // before.
  at.setDate(at.getDate() + days);
  // Built from the local getters because `toISOString` would give the UTC date, which near
  // midnight can be a day off. `getMonth` counts from 0, hence the added 1.
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

const rows = (page: Page) => page.locator('[data-testid="task-row"]');
/**
 * Matches part of the title, so '甲事项' also finds a row renamed to '甲事项（改）'. Titles within one test
 * should not contain each other unless that is wanted.
 */
const row = (page: Page, title: string) =>
  rows(page).filter({ has: page.locator('.title', { hasText: title }) });

/**
 * Waits until the list shows exactly these titles. Both sides are sorted, so the order of rows is
 * not checked, and the expected list is copied first to leave the caller's array as it was.
 * Polling is needed because `allInnerTexts` reads once without waiting.
 */
async function expectTitles(page: Page, titles: string[]): Promise<void> {
  await expect
    .poll(async () => (await rows(page).locator('.title').allInnerTexts()).sort(), { timeout: 10_000 })
    .toEqual([...titles].sort());
}

/**
 * Opens the select that holds the combobox of this name and picks an option. Only visible items
 * count, because the closed lists of other selects can still be in the document. `first()` settles
 * the case where several options contain the text.
 */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: select }) }).click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

const switchOf = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
/**
 * Reads the state from the component's `is-checked` class, once and without polling. An element
 * with no class attribute gives undefined, so callers compare with `true` itself.
 */
const isOn = async (page: Page, name: string) =>
  (await switchOf(page, name).getAttribute('class'))?.includes('is-checked');

describe('my work across meetings', () => {
  let server: RunningServer;
  let browser: Browser;
  let asr: TranscriptionService;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The results are unpacked by position: server, transcription service, browser.
    [server, asr, browser] = await Promise.all([
      startServer(),
      startTranscriptionService({ transcript: TRANSCRIPT, delayMs: 500 }),
      launchBrowser(['--ignore-certificate-errors']),
    ]);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // no profiles and none is closed twice.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await asr?.close();
    await server?.stop();
  });

  /** A new browser profile (a device of its own, a plain browser) signed in and showing `path`. */
  async function signedIn(account: Account, path = '/'): Promise<Page> {
    const context = await newProfile(browser);
    // Recorded before the sign-in, so a profile whose sign-in fails is closed as well.
    contexts.push(context);
    const page = await context.newPage();
    await signInWithToken(page, server.baseUrl, account.token, path);
    return page;
  }

  // Tests compare whole task lists and counts, so each takes an account of its own. The API client
  // carries the same account's token and therefore works on the data its pages show.
  async function newAccount(): Promise<{ account: Account; api: Api }> {
    const account = await registerViaApi(server.baseUrl);
    return { account, api: apiAs(server.baseUrl, account.token) };
  }

  it('imports audio in a plain browser once the settings screen holds the transcription service', async () => {
    const { account, api } = await newAccount();
    const page = await signedIn(account, '/meetings?new=1');
    // A locator is looked up afresh at each use, so this one still serves after the page has gone
    // to the settings and come back.
    const dialog = page.locator('.el-dialog', { hasText: '会议原文' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: '导入录音' }).isDisabled()).toBe(true);
    // The tooltip and the link beside the button lead to the settings screen's section.
    await dialog.locator('[data-test="import"]').hover();
    await page.getByText('先填好转写服务的 Key 才能导入录音，去「设置」里的「转写服务」配置').waitFor();
    await dialog.locator('[data-test="asr-settings"]').click();
    await page.waitForURL(`${server.baseUrl}/settings#asr`);

    const section = page.locator('[data-section="asr"]');
    await section.getByText('还没配置').waitFor();
    await section.getByPlaceholder('服务地址').fill(asr.url);
    await section.getByPlaceholder('粘贴你的 Key').fill(API_KEY);
    await section.locator('[data-test="save-asr"]').click();
    await message(page, '已保存到本机').waitFor();
    await section.getByText('已配置').waitFor();
    // The key is in the credential store, never in the plain settings.
    expect(await page.evaluate(() => localStorage.getItem('kiv.asr.config'))).not.toContain(API_KEY);

    // A full page load, so the import button can be enabled only by what was saved on the device
    // and not by state left in memory.
    await page.goto(`${server.baseUrl}/meetings?new=1`);
    await dialog.waitFor();
    const importButton = dialog.getByRole('button', { name: '导入录音' });
    await expect.poll(() => importButton.isEnabled()).toBe(true);
    // Kept in a variable because its bytes are hashed at the end: the meeting must carry the hash
    // of the audio, not of the transcript.
    const audio = wavTone(16_000);
    await dialog
      .locator('input[type="file"][data-test="picker"]')
      .setInputFiles({ name: 'standup.wav', mimeType: 'audio/wav', buffer: audio });
    await page.getByText(`已转成 ${[...TRANSCRIPT].length} 个字，可以检查后创建`).waitFor();
    expect(asr.received.at(-1)).toMatchObject({ authorization: `Bearer ${API_KEY}` });
    await dialog.getByPlaceholder('例如：11 月 30 日产品周会').fill('浏览器里导入的录音');
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    await page.waitForURL(/\/meeting\/\d+$/);
    const id = Number(/\/meeting\/(\d+)$/.exec(page.url())?.[1]);
    expect(await api('GET', `/meetings/${id}`)).toMatchObject({
      source_kind: 'audio',
      raw_sha256: createHash('sha256').update(audio).digest('hex'),
    });
  });

  it('shows "只看我的" once the names are set, with the assignee counts and a search over assignees', async () => {
    const { account, api } = await newAccount();
    // Each assignee tries one way of being "mine" under the names set below: an exact name, one of
    // two people in a field, and a name in other letter case. '我' counts without being listed, and
    // '李四' must stay out.
    await seedTask(api, { title: '写周报', assignee_name: '王磊' });
    await seedTask(api, { title: '对接供应商', assignee_name: '老王、张三' });
    await seedTask(api, { title: '订机票', assignee_name: 'WANG LEI' });
    await seedTask(api, { title: '自己记的', assignee_name: '我' });
    await seedTask(api, { title: '别人的事', assignee_name: '李四' });

    const page = await signedIn(account, '/settings');
    const names = page.locator('[data-section="names"]');
    // Mixes a comma and space with a full-width comma. Both must separate names, while the space
    // inside 'Wang Lei' has to survive, as the API check below shows.
    await names.locator('[data-test="names"]').fill('王磊, 老王，Wang Lei');
    await names.locator('.el-tag', { hasText: 'Wang Lei' }).waitFor();
    await names.locator('[data-test="save-names"]').click();
    await message(page, '已保存').waitFor();
    expect((await api<{ names: string[] }>('GET', '/auth/me')).names).toEqual(['王磊', '老王', 'Wang Lei']);

    await page.getByRole('link', { name: '待办清单' }).click();
    await expectTitles(page, ['写周报', '对接供应商', '订机票', '自己记的', '别人的事']);
    await switchOf(page, 'mine').click();
    await expectTitles(page, ['写周报', '对接供应商', '订机票', '自己记的']);
    expect(new URL(page.url()).searchParams.get('mine')).toBe('1');

    await page.locator('[data-test="assignee-filter"]').click();
    // Four tasks give five options because '老王、张三' counts once for each of the two. '李四' is
    // absent, so the options follow the "mine" switch.
    await expect
      .poll(async () => (await page.locator('.el-select-dropdown__item:visible').allInnerTexts()).sort())
      .toEqual(['WANG LEI（1）', '张三（1）', '我（1）', '王磊（1）', '老王（1）'].sort());
    await page.locator('.el-select-dropdown__item:visible', { hasText: '张三' }).click();
    await expectTitles(page, ['对接供应商']);

    await switchOf(page, 'mine').click();
    await page.locator('[data-test="assignee-filter"]').hover();
    // The clear icon of an Element Plus select shows only under the pointer, hence the hover
    // before this click.
    await page.locator('[data-test="assignee-filter"] .el-select__clear').click();
    // No title contains this name, so the row found must have been matched by its assignee.
    await page.getByPlaceholder('搜索待办标题或负责人').fill('李四');
    await expectTitles(page, ['别人的事']);
  });

  it('edits a row in place, bulk-confirms and ignores rows, and undoes the bulk change', async () => {
    const { account, api } = await newAccount();
    for (const title of ['甲事项', '乙事项', '丙事项']) await seedTask(api, { title });
    const page = await signedIn(account);
    await expectTitles(page, ['甲事项', '乙事项', '丙事项']);

    // The workspace editor's rules: a blank title is refused, Enter saves.
    const first = row(page, '甲事项');
    await button(first, '编辑').click();
    // Inputs in the editor are taken by position: the first is the title, the second, `nth(1)`,
    // the assignee. Reordering the editor's fields breaks this.
    const title = first.locator('.task-editor input').first();
    await title.fill('  ');
    await title.press('Enter');
    await message(page, '标题不能为空').waitFor();
    // Filling the same field again also shows that the refused save left the editor open.
    await title.fill('甲事项（改）');
    await first.locator('.task-editor input').nth(1).fill('钱七');
    await title.press('Enter');
    await message(page, '已保存').waitFor();
    await expectTitles(page, ['甲事项（改）', '乙事项', '丙事项']);
    // An exact match on the whole line: a task that belongs to no meeting reads as added by hand,
    // and a missing date is spelled out.
    expect(await row(page, '甲事项（改）').locator('.meta').innerText()).toBe(
      '手动添加 · 截止 未设置 · 负责人 钱七',
    );

    await row(page, '甲事项（改）').locator('.check').click();
    await row(page, '乙事项').locator('.check').click();
    const bar = page.locator('[data-test="task-bulk-bar"]');
    await bar.getByText('已选 2 条').waitFor();
    await button(bar, '确认').click();
    await message(page, '已确认 2 条').waitFor();
    // The tags are read in order, priority first and then status. '中' was not set by the seeding
    // above, so it is the default.
    await expect.poll(() => row(page, '乙事项').locator('.el-tag').allInnerTexts()).toEqual(['中', '已确认']);
    expect(await row(page, '甲事项（改）').locator('.el-tag').allInnerTexts()).toEqual(['中', '已确认']);

    // One undo takes the whole bulk change back.
    await bar.locator('[data-test="bulk-undo"]').click();
    await message(page, '已撤销').waitFor();
    await expect.poll(() => row(page, '乙事项').locator('.el-tag').allInnerTexts()).toEqual(['中', '待确认']);
    // The row is still found under its edited title, so the undo took back the confirmation and
    // not the earlier edit.
    expect(await row(page, '甲事项（改）').locator('.el-tag').allInnerTexts()).toEqual(['中', '待确认']);

    // Ignored rows leave the list while "不看已忽略" is on.
    await page.locator('.select-all').click();
    await button(bar, '忽略').click();
    await message(page, '已忽略 3 条').waitFor();
    await page.getByText('还没有待办，点右上角新建一条').waitFor();
    // This switch was on from the start. Turning it off brings the three rows back, which shows
    // that ignoring hides tasks and does not delete them.
    await switchOf(page, 'hide-rejected').click();
    await expectTitles(page, ['甲事项（改）', '乙事项', '丙事项']);
  });

  it('opens a task from the list at its meeting and passage', async () => {
    const { account, api } = await newAccount();
    const meeting = await seedMeeting(api, '季度会', MEETING_TEXT);
    const { items } = await api<{ items: { id: number; title: string }[] }>(
      'GET',
      `/meetings/${meeting.id}/tasks`,
    );
    const target = items[items.length - 1];
    const evidence = await api<{ items: { start_offset: number; end_offset: number }[] }>(
      'GET',
      `/tasks/${target.id}/evidence`,
    );
    // The evidence offsets count code points, so the text is spread into an array before slicing.
    // Slicing the string itself would drift by one after each character outside the basic plane,
    // such as an emoji.
    const passage = [...MEETING_TEXT]
      .slice(evidence.items[0].start_offset, evidence.items[0].end_offset)
      .join('');

    const page = await signedIn(account, '/meetings');
    // The meeting was seeded through the API, so this profile has no copy of its text. It is put
    // there first, as the passage is marked in the text the device holds.
    await putLocalText(page, { id: meeting.id, title: '季度会' }, MEETING_TEXT, account.user.id);
    await page.goto(`${server.baseUrl}/`);
    await button(row(page, target.title), '查看原文').click();
    await page.waitForURL(`${server.baseUrl}/meeting/${meeting.id}?task=${target.id}`);
    const mark = page.locator('.is-mark');
    await mark.first().waitFor();
    // The passage may be drawn as several marked elements, so their texts are joined before
    // comparing.
    expect((await mark.allInnerTexts()).join('')).toBe(passage);
    await page.locator(`.task-card.is-current[data-task-id="${target.id}"]`).waitFor();
  });

  it('reviews three cards with the keyboard, and leaves keys typed into a field alone', async () => {
    const { account, api } = await newAccount();
    const meeting = await seedMeeting(api, '键盘评审', MEETING_TEXT);
    const page = await signedIn(account, `/meeting/${meeting.id}`);
    // Waiting for the third card makes sure all three are drawn before the titles are read, which
    // itself does not wait.
    await cards(page).nth(2).waitFor();
    const titles = await cards(page).locator('.task-title').allInnerTexts();
    // Cards are found by the title they had at the start, not by position, because ignoring one
    // takes it out of view and would shift the rest. The edited title still contains the old one,
    // so `card(2)` holds through the edit.
    const card = (n: number) => page.locator('.task-card', { hasText: titles[n] });

    await page.keyboard.press('j');
    // `and` asks for one element that meets both conditions: this very card is the current one.
    await card(0).and(page.locator('.is-current')).waitFor();
    await page.keyboard.press('c');
    await message(page, '已确认').waitFor();
    await card(0).locator('.task-status', { hasText: '已确认' }).waitFor();

    await page.keyboard.press('j');
    await page.keyboard.press('x');
    await message(page, '已忽略').waitFor();
    await card(1).waitFor({ state: 'hidden' });

    // The next card shown is the third: edit it, Esc cancels, Enter saves, u undoes.
    await page.keyboard.press('j');
    await card(2).and(page.locator('.is-current')).waitFor();
    await page.keyboard.press('e');
    const editor = card(2).locator('.task-editor');
    await editor.waitFor();
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await page.keyboard.press('e');
    const title = editor.locator('input').first();
    // Opening the editor must put the focus in its title field. Polled, because `evaluate` looks
    // only once.
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    await title.fill(`${titles[2]}（键盘）`);
    await page.keyboard.press('Enter');
    await card(2).locator('.task-saved', { hasText: '已保存' }).waitFor();
    await page.locator('.task-title', { hasText: `${titles[2]}（键盘）` }).waitFor();
    await page.keyboard.press('u');
    // Anchored at both ends because the edited title contains the old one, so a plain text match
    // would pass even without the undo.
    await page.locator('.task-title', { hasText: new RegExp(`^${titles[2]}$`) }).waitFor();

    // "/" goes to the search box; letters typed there are text, not commands.
    await page.keyboard.press('/');
    await page.keyboard.type('jx');
    expect(await page.locator('.filter-bar input[placeholder="搜索待办标题"]').inputValue()).toBe('jx');
    const api2 = await api<{ items: { id: number; status: string }[] }>(
      'GET',
      `/meetings/${meeting.id}/tasks`,
    );
    // Read from the server: one confirmed, one ignored, and the third pending again after its
    // undo. Had the "x" typed into the search box worked as a command, a further task could show
    // as rejected.
    expect(api2.items.map((t) => t.status)).toEqual(['confirmed', 'rejected', 'pending']);
    await page.locator('.filter-bar input[placeholder="搜索待办标题"]').fill('');
    // Takes the focus out of the search box. Otherwise the "?" below would be typed there as text.
    await page.locator('.detail-head h2').click();

    await page.keyboard.press('?');
    const help = page.getByRole('dialog', { name: '键盘快捷键' });
    await help.getByText('撤销当前卡片的上一次修改').waitFor();
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'hidden' });
  });

  it('keeps filters, grouping and search in the address through reload, back and forward', async () => {
    const { account, api } = await newAccount();
    // The five tasks cover each due group. The low-priority one is overdue too, so if the priority
    // filter failed, the overdue group would count 2 instead of 1.
    await seedTask(api, { title: '昨天该交的', priority: 'high', due_date: localDay(-1) });
    await seedTask(api, { title: '今天要交的', priority: 'high', due_date: localDay(0) });
    await seedTask(api, { title: '下个月的', priority: 'high', due_date: localDay(40) });
    await seedTask(api, { title: '没日子的', priority: 'high' });
    await seedTask(api, { title: '不急的', priority: 'low', due_date: localDay(-3) });
    const page = await signedIn(account);
    await expectTitles(page, ['昨天该交的', '今天要交的', '下个月的', '没日子的', '不急的']);

    await choose(page, '优先级', '高');
    await switchOf(page, 'group-due').click();
    await expectTitles(page, ['昨天该交的', '今天要交的', '下个月的', '没日子的']);
    // A function and not a value, so that each poll reads the headings anew.
    const groups = () => page.locator('.due-head').allInnerTexts();
    await expect.poll(groups).toEqual(['已逾期 1', '今天 1', '以后 1', '无截止 1']);
    const late = row(page, '昨天该交的').locator('[data-overdue]');
    expect(await late.innerText()).toBe(`截止 ${localDay(-1)}`);
    // Drawn in the theme's danger colour.
    const [drawn, danger] = await late.evaluate((el) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--el-color-danger)';
      document.body.append(probe);
      // A throwaway element turns the theme variable into the same computed form as the drawn
      // colour, which makes the two strings comparable. It must be in the document while it is
      // read, so it is removed only afterwards.
      const colours = [getComputedStyle(el).color, getComputedStyle(probe).color];
      probe.remove();
      return colours;
    });
    expect(drawn).toBe(danger);
    // A task due today is not late: only days before today are marked.
    expect(await row(page, '今天要交的').locator('[data-overdue]').count()).toBe(0);

    // Of the four high-priority titles only two contain this character, so the later and undated
    // groups should empty out.
    await page.getByPlaceholder('搜索待办标题或负责人').fill('交');
    await expectTitles(page, ['昨天该交的', '今天要交的']);
    await expect
      .poll(() => new URL(page.url()).search)
      .toBe(`?q=${encodeURIComponent('交')}&priority=high&group=due`);

    await page.reload();
    await expectTitles(page, ['昨天该交的', '今天要交的']);
    expect(await page.getByPlaceholder('搜索待办标题或负责人').inputValue()).toBe('交');
    expect(await isOn(page, 'group-due')).toBe(true);
    // On although the address does not mention it: the address carries what differs from the
    // default.
    expect(await isOn(page, 'hide-rejected')).toBe(true);
    // Groups with no rows left have no heading at all, not one with a count of 0.
    await expect.poll(groups).toEqual(['已逾期 1', '今天 1']);

    await page.getByRole('link', { name: '统计' }).click();
    await page.waitForURL(`${server.baseUrl}/stats`);
    await page.goBack();
    await expectTitles(page, ['昨天该交的', '今天要交的']);
    await page.goForward();
    await page.waitForURL(`${server.baseUrl}/stats`);
    await page.goBack();
    await expectTitles(page, ['昨天该交的', '今天要交的']);
    expect(await page.getByPlaceholder('搜索待办标题或负责人').inputValue()).toBe('交');
  });

  it('backs up this device’s meetings and restores them on another device', async () => {
    const { account } = await newAccount();
    const page = await signedIn(account, '/meetings');
    // Made through the dialog and not the API, so that the source text is kept on this device and
    // there is something to back up.
    const id = await createMeetingThroughDialog(page, '要备份的会', MEETING_TEXT);
    await page.goto(`${server.baseUrl}/meetings`);
    const reminder = page.locator('[data-test="backup-reminder"]');
    await reminder.getByText('本机有 1 份会议原文或录音从未备份').waitFor();
    await reminder.getByRole('link', { name: '去备份' }).click();
    await page.waitForURL(`${server.baseUrl}/settings#backup`);

    const section = page.locator('[data-section="backup"]');
    await section.getByText('本机有 1 份会议原文或录音从未备份。').waitFor();
    // The wait for the download is set up before the click. The other way round, a quick download
    // could start unseen.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      section.locator('[data-test="export-backup"]').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^纪衡备份-\d{4}-\d{2}-\d{2}\.kiv$/);
    // `path()` waits for the download to finish. The bytes are read at once because Playwright
    // deletes downloaded files when their context closes.
    const file = readFileSync((await download.path()) as string);
    await section.getByText('本机的会议原文和录音都已备份过。').waitFor();
    await page.goto(`${server.baseUrl}/meetings`);
    await page.getByText('共 1 份会议，其中 0 份原文不在本机').waitFor();
    // `count()` does not wait, so this comes after the meeting counts have appeared. On a page
    // still loading it would be 0 for the wrong reason.
    expect(await reminder.count()).toBe(0);

    // Another device of the same account: the source is not there until the backup comes in.
    const other = await signedIn(account, '/meetings');
    await other.getByText('共 1 份会议，其中 1 份原文不在本机').waitFor();
    await other.goto(`${server.baseUrl}/settings#backup`);
    await other
      .locator('[data-section="backup"] [data-test="backup-picker"]')
      .setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/zip', buffer: file });
    // One added and none already there: the new profile held no copy before the import.
    await message(other, '导入完成：新增 1 份，已有 0 份').waitFor();
    await other.goto(`${server.baseUrl}/meeting/${id}`);
    await other.locator('[data-segment-text]').first().waitFor();
    // Checked once the text is drawn, since a page without content would also count 0 notices.
    expect(await other.locator('.detail-notice').count()).toBe(0);
  });

  it('signs every device out from the account section', async () => {
    const { account } = await newAccount();
    // A second device of the account, signed in before the sign-out so that it has a session to
    // lose.
    const elsewhere = await signedIn(account, '/stats');
    const page = await signedIn(account, '/settings');
    const section = page.locator('[data-section="account"]');
    await section.getByText(account.email).waitFor();
    await section.locator('[data-test="logout-all"]').click();
    await button(page.locator('.el-message-box'), '全部退出').click();
    await page.waitForURL(/\/login/);
    // The other device is reloaded so that it starts over with its old sign-in, which must no
    // longer be accepted.
    await elsewhere.reload();
    await elsewhere.waitForURL(/\/login/);
  });
});
