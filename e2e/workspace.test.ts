/*
 * Drives the meeting application end to end: each suite starts its own server and browser,
 * registers an account through the API, and then compares what the page shows with what the server
 * or the known transcript says. The server holds meetings, tasks and evidence offsets, while
 * transcript text and recordings are placed in the browser profile, so tests that need them store
 * them before the workspace is opened. Text positions are counted in code points and ranges are
 * half-open. The first suite covers the task workflow and exports, the second the selection
 * offsets, the third audio playback.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { parse as parseCsv } from 'csv-parse/sync';
import ICAL from 'ical.js';
import {
  artifactPath,
  launchBrowser,
  newProfile,
  registerViaApi,
  startServer,
  type RunningServer,
} from './support/env';
import { signInWithToken } from './support/auth';
import {
  POINTS_OF,
  button,
  cards,
  codePointOffset,
  createMeetingThroughDialog,
  drag,
  expand,
  message,
  putAudioFile,
  putLocalDoc,
  putLocalText,
  selectPassage,
  wavTone,
  type Points,
} from './support/pages';
import { apiAs, seedMeeting, type Api } from './support/seed';

// An invented planning meeting: speakers, time stamps, a character outside the BMP in the last turn.
const TRANSCRIPT = `[00:00:05] 周明：大家好，今天过一下年终活动的筹备进度。
[00:00:32] 林晓：场地我已经联系了三家，周三前我把报价对比表发到群里。
[00:01:10] 周明：好的。宣传海报这边怎么样？
[00:01:25] 陈雨：海报初稿下周一之前给大家看，需要市场部确认文案。
[00:02:03] 周明：那陈雨负责跟市场部对接文案，12月28日前定稿。
[00:02:40] 林晓：另外预算还没批，需要财务那边尽快审批。
[00:03:15] 周明：我来催一下财务，明天下午给答复。抽奖礼品由林晓在下周五前采购完成。
[00:04:02] 陈雨：我补充一句，嘉宾名单还要再确认一遍😀，我本周内整理好发给周明。
[00:04:40] 林晓：好的，我明天上午把场地合同发给法务审核。
[00:05:10] 周明：那今天就到这里，陈雨记得周四前把会议纪要发出来。`;
/**
 * Speaker and time expected at the head of each turn, in transcript order. The page drops the
 * hours and one leading zero, so [00:00:05] is expected as 0:05. The length of this list also
 * serves as the expected number of segments, so it has to grow and shrink with TRANSCRIPT.
 */
const HEADS = [
  ['周明', '0:05'],
  ['林晓', '0:32'],
  ['周明', '1:10'],
  ['陈雨', '1:25'],
  ['周明', '2:03'],
  ['林晓', '2:40'],
  ['周明', '3:15'],
  ['陈雨', '4:02'],
  ['林晓', '4:40'],
  ['周明', '5:10'],
];
/**
 * Has to occur word for word in TRANSCRIPT, because its offsets are found by searching for it. It
 * is the second sentence of its turn and 17 code points long, so a range over it starts in the
 * middle of a segment.
 */
const REFIND_PASSAGE = '抽奖礼品由林晓在下周五前采购完成。';
/**
 * Also determines the file names expected from the exports.
 */
const MEETING_TITLE = '年终活动筹备会';

/**
 * Reads the number from the text of the detail line. If the count is absent the result is NaN, not
 * 0, so a poll for a real number keeps trying instead of accepting an unfinished header.
 */
async function taskCount(page: Page): Promise<number> {
  const line = await page.locator('.detail-line').innerText();
  return Number(/(\d+) 条待办/.exec(line)?.[1]);
}

/**
 * Returns only after both the success message and the status chip have appeared, so callers can
 * read segments and counts straight away. The message may take up to a minute.
 */
async function extract(page: Page): Promise<void> {
  await button(page, '开始提取').click();
  await message(page, /^提取完成，新增 \d+ 条待办$/).waitFor({ timeout: 60_000 });
  await page.locator('.detail-chip').filter({ hasText: '已提取' }).waitFor();
}

async function download(page: Page, trigger: Locator): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download is registered before the click, since a quick download could
  // otherwise fire its event with nobody listening.
  const [file] = await Promise.all([page.waitForEvent('download'), trigger.click()]);
  // Playwright's path() waits until the download has finished, so the bytes are complete. The file
  // on disk has a generated name, which is why the name offered to the user is read separately.
  return { name: file.suggestedFilename(), bytes: readFileSync((await file.path()) as string) };
}

describe('meeting workspace', () => {
  let server: RunningServer;
  let browser: Browser;
  // One account serves the whole suite, so meetings pile up in it; tests stay independent by
  // creating their own meeting and addressing it by id.
  let account: Awaited<ReturnType<typeof registerViaApi>>;
  let api: Api;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    account = await registerViaApi(server.baseUrl);
    api = apiAs(server.baseUrl, account.token);
  });
  afterEach(async () => {
    // splice(0) hands over the open contexts and empties the list in one step, so the next test
    // does not close them again.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even if beforeAll failed before the browser or the
    // server was assigned.
    await browser?.close();
    await server?.stop();
  });

  /** A new profile, signed in and opened at `path`. */
  async function signedIn(path: string, width = 1280): Promise<Page> {
    const context = await newProfile(browser, { width });
    // Registered before signing in, so afterEach closes the profile even if a later step here
    // throws.
    contexts.push(context);
    const page = await context.newPage();
    await signInWithToken(page, server.baseUrl, account.token, path);
    return page;
  }

  /** A meeting of the transcript extracted by the server, with the text on this device, opened in its workspace. */
  async function openExtracted(
    width = 1280,
    prepare: (meetingId: number) => Promise<void> = async () => undefined,
  ): Promise<{ page: Page; meetingId: number }> {
    const { id } = await seedMeeting(api, MEETING_TITLE, TRANSCRIPT);
    // Runs after the server has the tasks and before any page is opened, so the workspace loads
    // with the changes made by the callback already in place.
    await prepare(id);
    // The profile is signed in on the meeting list first, which gives the next step a page of the
    // application to store the text through. The workspace is opened only afterwards, so it starts
    // with the text present.
    const page = await signedIn('/meetings', width);
    await putLocalText(page, { id, title: MEETING_TITLE }, TRANSCRIPT, account.user.id);
    await page.goto(`${server.baseUrl}/meeting/${id}`);
    // nth counts from zero, so this is the tenth segment. Being attached is enough: at 375 px the
    // text pane is hidden behind the task tab, and waiting for visibility would time out.
    await page.locator('.segment').nth(HEADS.length - 1).waitFor({ state: 'attached' });
    // Requires at least one task to be left, so a prepare callback must not delete them all.
    await cards(page).first().waitFor();
    return { page, meetingId: id };
  }

  // Asks the server, not the screen, for up to 200 tasks of the meeting.
  const meetingTasks = async (id: number) =>
    (await api<{ items: Array<{ id: number; title: string }> }>('GET', `/meetings/${id}/tasks?limit=200`)).items;

  /** Deletes the tasks drawn from the re-find passage, so that finding them again offers something new. */
  async function freeRefindPassage(id: number): Promise<void> {
    const start = codePointOffset(TRANSCRIPT, REFIND_PASSAGE);
    // Array.from splits by code point, whereas .length on the string would count a character
    // outside the BMP twice.
    const end = start + Array.from(REFIND_PASSAGE).length;
    const { items } = await api<{ items: Array<{ task_id: number; start_offset: number; end_offset: number }> }>(
      'GET',
      `/meetings/${id}/evidence`,
    );
    // Overlap test for half-open ranges. For a passage at 100 to 117, evidence at 90 to 100 only
    // touches it and is left alone, while evidence at 116 to 130 shares one character and counts.
    const inside = items.filter((e) => e.start_offset < end && start < e.end_offset);
    // A task may have several pieces of evidence in the passage; the set keeps it from being
    // deleted twice.
    for (const taskId of new Set(inside.map((e) => e.task_id))) await api('DELETE', `/tasks/${taskId}`);
  }

  it('creates a meeting from pasted text, extracts it and shows speakers, times and shaded evidence', async () => {
    const page = await signedIn('/meetings');
    await createMeetingThroughDialog(page, MEETING_TITLE, TRANSCRIPT);
    // Checked before extracting, to show that creating the meeting does not extract it by itself.
    await expect(page.locator('.detail-chip').innerText()).resolves.toBe('未提取');
    await extract(page);

    const heads = await page.locator('.segment-head').allInnerTexts();
    // The first whitespace-separated piece of each head is dropped; what remains must be exactly
    // speaker and time.
    expect(heads.map((head) => head.split(/\s+/).slice(1))).toEqual(HEADS);
    expect(await page.locator('.detail-line').innerText()).toMatch(/· 10 段 · \d+ 条待办$/);
    const shaded = await page.locator('.is-evidence').allInnerTexts();
    expect(shaded.length).toBeGreaterThanOrEqual(3);
    // Shaded text has to be a verbatim piece of the transcript, which catches offsets that cut or
    // shift a passage across element borders.
    for (const passage of shaded) expect(TRANSCRIPT).toContain(passage);
    expect(await cards(page).count()).toBe(await taskCount(page));
  });

  it('jumps from a task to its passage, which flashes and then stays the active segment', async () => {
    const { page } = await openExtracted();
    const card = cards(page).first();
    await expand(card);
    await button(card, '查看原文').click();
    const mark = page.locator('.is-mark');
    await mark.first().waitFor();
    // The marked passage may be spread over several elements, so the pieces are joined before
    // being looked up.
    expect(TRANSCRIPT).toContain((await mark.allInnerTexts()).join(''));
    const active = page.locator('.segment.is-active');
    expect(await active.locator('.is-mark').count()).toBeGreaterThan(0);
    // The flash must end within three seconds. The locator for the active segment is resolved anew
    // below, so the final count shows that the segment outlasts its mark.
    await mark.first().waitFor({ state: 'detached', timeout: 3000 });
    expect(await active.count()).toBe(1);
  });

  it('confirms one, ignores one, and edits, saves and undoes one', async () => {
    const { page } = await openExtracted();
    const first = cards(page).nth(0);
    await expand(first);
    await button(first, '确认').click();
    await message(page, '已确认').waitFor();
    await first.locator('.task-status').filter({ hasText: '已确认' }).waitFor();
    await first.getByText('已校对').waitFor();

    const ignored = cards(page).nth(1);
    // Read before ignoring: a locator is resolved again at each use, so position 1 may hold
    // another task once this one has left the list.
    const ignoredTitle = await ignored.locator('.task-title').innerText();
    await expand(ignored);
    await button(ignored, '忽略').click();
    await message(page, '已忽略').waitFor();
    await page.locator('.task-title', { hasText: ignoredTitle }).waitFor({ state: 'hidden' });
    await page.locator('.filter-bar').getByText('已忽略', { exact: true }).click();
    expect(await cards(page).locator('.task-title').allInnerTexts()).toEqual([ignoredTitle]);
    await page.locator('.filter-bar').getByText('全部', { exact: true }).click();

    const edited = cards(page).nth(1);
    const original = await edited.locator('.task-title').innerText();
    await expand(edited);
    await button(edited, '编辑').click();
    await edited.locator('.task-editor input').first().fill(`${original}（改）`);
    await button(edited, '保存').click();
    await edited.locator('.task-saved', { hasText: '已保存' }).waitFor();
    expect(await edited.locator('.task-editor').count()).toBe(0);
    expect(await edited.locator('.task-title').innerText()).toBe(`${original}（改）`);
    // The saved notice is temporary and has to leave the card within four seconds.
    await edited.locator('.task-saved').waitFor({ state: 'detached', timeout: 4000 });

    await button(edited, '撤销').click();
    // The pattern is anchored at both ends because a plain string matches as a substring: the
    // edited title still contains the original one and would satisfy the wait before the undo took
    // effect.
    await edited.locator('.task-title', { hasText: new RegExp(`^${original}$`) }).waitFor();
  });

  it('merges two selected tasks', async () => {
    const { page } = await openExtracted();
    const before = await taskCount(page);
    await cards(page).nth(0).locator('.task-check').click();
    await cards(page).nth(2).locator('.task-check').click();
    await page.locator('.bulk-bar').getByText('已选 2 条').waitFor();
    // The bar sits at the foot of the task pane, which ends inside the window.
    const bar = await page.locator('.bulk-bar').boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null, not
    // true, and the check fails.
    expect(bar && bar.y + bar.height <= page.viewportSize()!.height).toBe(true);
    await button(page.locator('.bulk-bar'), '合并所选').click();
    await message(page, '已合并所选待办').waitFor();
    await page.locator('.bulk-bar').waitFor({ state: 'detached' });
    // Two tasks become one, so the total drops by exactly one. It is polled because the header may
    // catch up after the message.
    await expect.poll(() => taskCount(page)).toBe(before - 1);
  });

  it('finds a candidate in a selected passage and adopts it', async () => {
    // The tasks already drawn from the passage are deleted first, and the count below is taken
    // after that.
    const { page, meetingId } = await openExtracted(1280, freeRefindPassage);
    const before = await taskCount(page);
    await selectPassage(page, REFIND_PASSAGE);
    await page
      .locator('.selection-bar')
      .getByText(`已选 ${Array.from(REFIND_PASSAGE).length} 字`)
      .waitFor();
    // Created before the click and awaited later, so the request cannot slip past. The meeting id
    // in the address ties it to this meeting.
    const request = page.waitForRequest((r) => r.url().endsWith(`/api/meetings/${meetingId}/reparse`));
    await button(page, '从这段再找').click();
    const start = codePointOffset(TRANSCRIPT, REFIND_PASSAGE);
    // Only the named fields are compared; the body may carry others. The full transcript is sent
    // along with the range that selects the passage.
    expect((await request).postDataJSON()).toMatchObject({
      text: TRANSCRIPT,
      start_offset: start,
      end_offset: start + Array.from(REFIND_PASSAGE).length,
    });
    const panel = page.locator('.candidates');
    // The pattern rejects a count of 0, so an empty result cannot pass for a find.
    await panel.getByText(/候选待办 · [1-9]\d* 条/).waitFor();
    // Counted before adopting, because an adopted candidate leaves the panel. With two offered,
    // the heading must then read 1.
    const offered = await panel.locator('.candidate').count();
    await button(panel.locator('.candidate').first(), '采纳').click();
    await expect.poll(() => taskCount(page)).toBe(before + 1);
    // With nothing left to adopt the panel closes by itself; otherwise "清空" closes it.
    if (offered > 1) {
      await panel.getByText(`候选待办 · ${offered - 1} 条`).waitFor();
      await button(panel, '清空').click();
    }
    await panel.waitFor({ state: 'detached' });
  });

  it('lists every kind of change in the change history and leads back to the meeting', async () => {
    const { id } = await seedMeeting(api, MEETING_TITLE, TRANSCRIPT);
    await freeRefindPassage(id);
    // Four tasks have to remain after the passage is freed. The calls below give each a role: the
    // first is confirmed and later merged into the fourth, the second is rejected, the third is
    // edited and restored.
    const [first, second, third, fourth] = await meetingTasks(id);
    await api('POST', `/tasks/${first.id}/confirm`);
    await api('POST', `/tasks/${second.id}/reject`);
    await api('PATCH', `/tasks/${third.id}`, { title: `${third.title}（改）` });
    await api('POST', `/tasks/${third.id}/undo`);
    await api('POST', `/tasks/${first.id}/merge`, { target_task_id: fourth.id });
    const start = codePointOffset(TRANSCRIPT, REFIND_PASSAGE);
    const { items } = await api<{ items: Array<Record<string, unknown>> }>('POST', `/meetings/${id}/reparse`, {
      text: TRANSCRIPT,
      start_offset: start,
      end_offset: start + Array.from(REFIND_PASSAGE).length,
      base_date: '2026-03-02',
    });
    const candidate = items[0];
    // Creates a task from the first candidate found, which supplies the last of the expected
    // actions. The granularity follows the candidate: day if it has a due date, unknown if not.
    await api('POST', `/meetings/${id}/tasks`, {
      ...candidate,
      text: TRANSCRIPT,
      due_granularity: candidate.due_date ? 'day' : 'unknown',
    });

    const page = await signedIn(`/meetings/${id}/history`);
    // innerText does not wait for content, so the first entry has to be there before the text is
    // read.
    await page.locator('[data-test="entry"]').first().waitFor();
    const text = await page.locator('.history').innerText();
    for (const action of ['确认', '忽略', '修改', '撤销', '合并', '新建']) expect(text).toContain(action);
    await button(page, '返回会议').click();
    await page.waitForURL(`**/meeting/${id}`);
    await page.locator('.detail-head').waitFor();
  });

  it('re-extracts everything after a confirmation with the server counts', async () => {
    const { page, meetingId } = await openExtracted();
    // A checked task, which the re-extraction keeps.
    await api('POST', `/tasks/${(await meetingTasks(meetingId))[0].id}/confirm`);
    // Fetched after the confirmation and before the dialog is opened, so these numbers describe
    // the same state that the dialog reports. The one kept task is the one confirmed above.
    const preview = await api<{ to_delete: number; to_keep_manual: number; logs_to_delete: number }>(
      'POST',
      `/meetings/${meetingId}/reparse-all/preview`,
    );
    expect(preview.to_keep_manual).toBe(1);
    await button(page, '重新提取').click();
    const box = page.locator('.el-message-box');
    await box.waitFor();
    expect(await box.innerText()).toContain(
      `将删除 ${preview.to_delete} 条自动待确认待办、保留 ${preview.to_keep_manual} 条已核对待办、同时清空 ${preview.logs_to_delete} 条修改记录，手动待办的原文出处不受影响。`,
    );
    expect(await box.innerText()).toContain('重新提取全部');
    await button(box, '继续').click();
    const done = message(page, /^新增 \d+ \/ 移除 \d+ \/ 共 \d+$/);
    await done.waitFor({ timeout: 60_000 });
    // The array holds the whole match, added, removed and total; the first two are skipped. A
    // message reporting 3 added, 8 removed and 9 in total gives removed 8 and total 9.
    const [, , removed, total] = /新增 (\d+) \/ 移除 (\d+) \/ 共 (\d+)/
      .exec(await done.innerText())!
      .map(Number);
    expect(removed).toBe(preview.to_delete);
    await expect.poll(() => taskCount(page)).toBe(total);
  });

  it('exports the selected tasks as CSV and iCalendar files that real readers parse', async () => {
    const { page } = await openExtracted();
    const picked = [cards(page).nth(0), cards(page).nth(1)];
    const titles = [];
    for (const card of picked) {
      // Collected in card order, which the exported rows must follow.
      titles.push(await card.locator('.task-title').innerText());
      await card.locator('.task-check').click();
    }
    const bar = page.locator('.bulk-bar');
    const csv = await download(page, button(bar, '导出 CSV'));
    expect(csv.name).toBe(`${MEETING_TITLE}-任务.csv`);
    // The file must open with the UTF-8 byte order mark. The parser is told to strip it, or it
    // would stick to the first heading and break the comparison of the header row.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(csv.bytes.toString('utf8'), { bom: true }) as string[][];
    expect(rows[0]).toEqual(['任务名', '负责人', '截止日期', '优先级', '状态', '证据原文']);
    expect(rows.slice(1).map((row) => row[0])).toEqual(titles);
    for (const row of rows.slice(1)) {
      // Checked separately because every string contains the empty string, so the loop below would
      // accept a row without evidence.
      expect(row[5]).not.toBe('');
      // Several passages of one task share a cell, separated by a bar, and each must be found in
      // the transcript on its own.
      for (const passage of row[5].split(' | ')) expect(TRANSCRIPT).toContain(passage);
    }
    await message(page, '已导出 2 条').waitFor();

    const ics = await download(page, button(bar, '导出 iCal'));
    expect(ics.name).toBe(`${MEETING_TITLE}.ics`);
    const calendar = new ICAL.Component(ICAL.parse(ics.bytes.toString('utf8')));
    const events = calendar.getAllSubcomponents('vevent');
    // Only tasks with a due date are expected as calendar events: if one of the two rows has an
    // empty date, the calendar must hold one event.
    const dated = rows.slice(1).filter((row) => row[2] !== '');
    expect(events.map((event) => event.getFirstPropertyValue('summary'))).toEqual(dated.map((row) => row[0]));
    // ical.js prints a date without a time as YYYY-MM-DD, so this comparison also requires all-day
    // events when the CSV column holds plain dates.
    expect(events.map((event) => String(event.getFirstPropertyValue('dtstart')))).toEqual(
      dated.map((row) => row[2]),
    );
    await button(bar, '清空选择').click();
    await page.screenshot({ path: artifactPath('workspace-wide.png'), fullPage: true });
  });

  it('on a 375 px screen shows one pane at a time and a jump switches to the text', async () => {
    const { page } = await openExtracted(375);
    const tabs = page.locator('.detail-tabs');
    await tabs.waitFor();
    expect(await page.locator('.pane-text').isVisible()).toBe(false);
    expect(await tabs.locator('.is-current').innerText()).toBe('待办');

    const card = cards(page).first();
    await expand(card);
    await button(card, '查看原文').click();
    await page.locator('.is-mark').first().waitFor();
    expect(await tabs.locator('.is-current').innerText()).toBe('原文');
    expect(await page.locator('.pane-tasks').isVisible()).toBe(false);
    await expect.poll(() => page.locator('.is-mark').first().isVisible()).toBe(true);
    const box = await page.locator('.is-mark').first().boundingBox();
    // Playwright calls an element visible even when it is scrolled out of the window, so the
    // position is checked too: the top edge must lie at 0 or below and above 812.
    expect(box && box.y >= 0 && box.y < 812).toBe(true);
    await page.screenshot({ path: artifactPath('workspace-narrow.png') });
    await tabs.getByText('待办').click();
    await page.locator('.pane-tasks').waitFor();
  });

  it('on a device without the source: notice, no extraction, tasks editable, CSV without evidence', async () => {
    const { id } = await seedMeeting(api, MEETING_TITLE, TRANSCRIPT);
    // A fresh profile that is never given the transcript, so the server knows the meeting while
    // the device lacks its text.
    const second = await signedIn(`/meeting/${id}`);
    await second.locator('.detail-head').waitFor();
    await second
      .getByText('这份会议的原文和录音保存在创建它的那台设备上，当前设备没有。', { exact: false })
      .waitFor();
    await second.getByText('本机没有这份会议的原文。可能是在另一台设备上创建的，或本地数据被清理过。').waitFor();
    // Each of the ten turns still gets its place in the text pane, filled by a placeholder.
    expect(await second.locator('.segment-placeholder').count()).toBe(HEADS.length);
    for (const name of ['开始提取', '重新提取']) expect(await button(second, name).isDisabled()).toBe(true);
    await second.locator('.tip-anchor').last().hover();
    await second.locator('.el-popper').filter({ hasText: '原文不在这台设备上' }).waitFor();

    const pending = second.locator('.task-card.is-pending:visible').first();
    await expand(pending);
    await button(pending, '确认').click();
    await message(second, '已确认').waitFor();

    const editable = cards(second).first();
    const title = await editable.locator('.task-title').innerText();
    await expand(editable);
    await button(editable, '编辑').click();
    await editable.locator('.task-editor input').first().fill(`${title}（另一台设备）`);
    await button(editable, '保存').click();
    await editable.locator('.task-saved', { hasText: '已保存' }).waitFor();

    await editable.locator('.task-check').click();
    const csv = await download(second, button(second.locator('.bulk-bar'), '导出 CSV'));
    const rows = parseCsv(csv.bytes.toString('utf8'), { bom: true }) as string[][];
    // The heading and the single selected task.
    expect(rows).toHaveLength(2);
    expect(rows[1][0]).toBe(`${title}（另一台设备）`);
    // The evidence column is empty because the quoted words would have to come from the text this
    // device does not have.
    expect(rows[1][5]).toBe('');
  });
});

describe('transcript selection in a real browser', () => {
  // Turn one holds a character outside the BMP, so UTF-16 positions and code points part ways.
  const TEXT = `[00:00:10] 吴迪：X😀Y 这一段用来测试选择。
[00:00:20] 郑洁：第二段，请郑洁在周五前把测试报告发出来。`;
  let server: RunningServer;
  let browser: Browser;
  // One page is shared by the tests of this suite, so each makes its own selection instead of
  // relying on what the previous one left.
  let page: Page;
  let meetingId = 0;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const account = await registerViaApi(server.baseUrl);
    // The outer parentheses are needed: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the existing variable.
    ({ id: meetingId } = await seedMeeting(apiAs(server.baseUrl, account.token), '选择测试', TEXT));
    const context = await newProfile(browser);
    page = await context.newPage();
    await signInWithToken(page, server.baseUrl, account.token, '/meetings');
    await putLocalText(page, { id: meetingId, title: '选择测试' }, TEXT, account.user.id);
    await page.goto(`${server.baseUrl}/meeting/${meetingId}`);
    await page.locator('.segment').nth(1).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Needs an active selection, since the button sits in the selection bar. It returns the body of
  // the request it triggers, after the button has stopped loading, so the next selection does not
  // begin during a running search.
  async function refindBody(): Promise<{ start_offset: number; end_offset: number }> {
    const request = page.waitForRequest((r) => r.url().endsWith(`/api/meetings/${meetingId}/reparse`));
    await button(page, '从这段再找').click();
    const body = (await request).postDataJSON() as { start_offset: number; end_offset: number };
    await page.locator('.selection-bar .el-button.is-loading').waitFor({ state: 'detached' });
    return body;
  }

  it('counts a character after one outside the BMP as one code point', async () => {
    await selectPassage(page, 'Y');
    await page.locator('.selection-bar').getByText('已选 1 字').waitFor();
    const start = codePointOffset(TEXT, 'Y');
    // The emoji takes two UTF-16 units but is one code point: Y is at index 17 of the string and
    // at code point 16.
    expect(start).toBe(TEXT.indexOf('Y') - 1);
    expect(await refindBody()).toMatchObject({ start_offset: start, end_offset: start + 1 });

    await selectPassage(page, '😀Y');
    await page.locator('.selection-bar').getByText('已选 2 字').waitFor();
    // The emoji is code point 15 and Y is 16, so the range runs from 15 to 17 and the bar counts
    // two characters, not three.
    expect(await refindBody()).toMatchObject({ start_offset: start - 1, end_offset: start + 1 });
  });

  it('a selection from the head line starts at the first character of the segment', async () => {
    const needle = '第二段，请郑洁';
    await selectPassage(page, needle, true);
    const second = TEXT.indexOf('[00:00:20]');
    // The second line starts at code point 29 and the seven-character needle at 43, so the end is
    // 50 and the bar must show 21. The selection therefore includes the time stamp and the
    // speaker, not just the spoken words.
    const end = codePointOffset(TEXT, needle) + Array.from(needle).length;
    await page
      .locator('.selection-bar')
      .getByText(`已选 ${end - codePointOffset(TEXT, '[00:00:20]')} 字`)
      .waitFor();
    expect(await refindBody()).toMatchObject({
      start_offset: Array.from(TEXT.slice(0, second)).length,
      end_offset: end,
    });
  });

  it('a selection across two segments and a plain click both hide the selection bar', async () => {
    await selectPassage(page, 'X😀Y');
    await page.locator('.selection-bar').waitFor();
    // POINTS_OF is inserted as function source and called inside the page, where it yields the
    // screen coordinates of the passage.
    const from = (await page.evaluate(`(${POINTS_OF})('这一段', false)`)) as Points;
    const to = (await page.evaluate(`(${POINTS_OF})('测试报告', false)`)) as Points;
    // Drags from the start of a passage in the first turn to the end of one in the second.
    await drag(page, { x1: from.x1, y1: from.y1, x2: to.x2, y2: to.y2 });
    await page.locator('.selection-bar').waitFor({ state: 'detached' });

    await selectPassage(page, 'X😀Y');
    // The bar must be back before the click; otherwise waiting for it to disappear would succeed
    // at once and prove nothing.
    await page.locator('.selection-bar').waitFor();
    await page.mouse.click(from.x1, from.y1);
    await page.locator('.selection-bar').waitFor({ state: 'detached' });
  });
});

describe('audio meeting', () => {
  // Half a second of silence as a 16-bit mono WAV file.

  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('plays the local recording and releases its address when the screen is left', async () => {
    const account = await registerViaApi(server.baseUrl);
    const wav = wavTone(4000, 0);
    // The same hash identifies the recording in the server record, the local document and the
    // stored file name, so all of them must come from these exact bytes.
    const sha = createHash('sha256').update(wav).digest('hex');
    const meeting = await apiAs(server.baseUrl, account.token)<{ id: number }>('POST', '/meetings', {
      title: '录音会议',
      meeting_date: '2026-12-01',
      source_kind: 'audio',
      raw_sha256: sha,
      raw_chars: 0,
      segment_count: 0,
    });
    // There is no per-test cleanup in this suite; the context goes away when afterAll closes the
    // browser.
    const context = await newProfile(browser);
    // Keeps a list of released object addresses (installed before any page script runs).
    await context.addInitScript({
      content: `window.__revoked = []; const revoke = URL.revokeObjectURL.bind(URL);
        URL.revokeObjectURL = (url) => { window.__revoked.push(url); revoke(url); };`,
    });
    const page = await context.newPage();
    await signInWithToken(page, server.baseUrl, account.token, '/meetings');
    const doc = {
      sha256: sha,
      title: '录音会议',
      meetingDate: '2026-12-01',
      kind: 'audio',
      byteSize: wav.length,
      createdAt: Date.now(),
      serverMeetingId: meeting.id,
      ownerId: account.user.id,
    };
    // The file name joins owner id and hash, and the document stored next carries both values
    // along with the server's meeting id. Both are in place before the meeting is opened.
    await putAudioFile(page, `${account.user.id}-${sha}.wav`, wav);
    await putLocalDoc(page, doc);

    await page.goto(`${server.baseUrl}/meeting/${meeting.id}`);
    const audio = page.locator('.audio-player audio');
    await audio.waitFor();
    // Read while the player is on screen, because the element is gone once the page is left and
    // the address is needed for the last check.
    const src = (await audio.getAttribute('src')) ?? '';
    expect(src).toMatch(/^blob:/);
    // The duration is NaN until the metadata has loaded, hence the poll. One decimal of precision
    // accepts values less than 0.05 s away from 0.5.
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.duration)).toBeCloseTo(0.5, 1);
    // A recording without a transcript is no raw text: extraction stays off.
    expect(await button(page, '开始提取').isDisabled()).toBe(true);

    // Leaves through a link inside the application. A full page load would run the init script
    // again and start with an empty list, losing the released address.
    await page.locator('.shell').getByText('会议列表').first().click();
    await page.waitForURL('**/meetings');
    expect(await page.evaluate('window.__revoked')).toContain(src);
  });
});
