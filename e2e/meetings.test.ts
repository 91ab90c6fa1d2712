/*
 * Drives the meeting screens in a real browser against a running server and a local transcription
 * service: creating from pasted text, importing audio, deleting, and reading the change history.
 * The server, the service and the browser start once and are shared, so the tests stay apart by
 * registering an account of their own and opening fresh profiles through `signedIn`. Outcomes are
 * compared across the page's text, the API called with the account's token, and what the device
 * itself has stored. Elements are mostly found by their Chinese wording, so a change of wording in
 * the interface fails tests here.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi, startServer, type RunningServer } from './support/env';
import { signInWithToken } from './support/auth';
import { apiAs, seedMeeting } from './support/seed';
import { startTranscriptionService, type TranscriptionService } from './support/transcription';
import { localDocs } from './support/pages';

/**
 * Must not begin or end with white space: the paste test pads it with newlines and spaces, then
 * expects the stored hash and length to be those of the bare string.
 */
const MINUTES = [
  '产品周会纪要',
  '张三负责在下周五之前完成季度报告。',
  '李四明天把会议纪要发给大家。',
  '王五跟进客户的报价反馈，本周内给出结论。',
].join('\n');
const TRANSCRIPT = '张三负责在下周五之前完成季度报告。李四明天把会议纪要发给大家。';
const API_KEY = 'sk-e2e-import-key';
/**
 * Task titles come out of extraction and go into a `new RegExp`, so their special characters must
 * match literally. `$&` puts the matched character back after the backslash: `a.b` becomes `a\.b`.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A string is hashed as its UTF-8 bytes and a buffer as it is, so one helper serves both pasted
 * text and audio.
 */
const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

type Account = Awaited<ReturnType<typeof registerViaApi>>;

/**
 * `hasText` matches part of a row's text, so an account whose meetings have overlapping titles
 * would get several rows, and a click or wait on them would fail.
 */
const meetingRow = (page: Page, title: string) =>
  page.locator('[data-test="meeting-row"]', { hasText: title });
const dialog = (page: Page) => page.locator('.el-dialog', { hasText: '会议原文' });

describe('meetings', () => {
  let server: RunningServer;
  let browser: Browser;
  let asr: TranscriptionService;
  // Holds each profile `signedIn` opens. They stay open until the whole suite ends, so a page from
  // one test is still alive while the next runs.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The three start side by side since none needs another. The names on the left must keep the
    // order of the calls in the array.
    [server, asr, browser] = await Promise.all([
      startServer(),
      // Each answer is held a moment so that the dialog's progress can be seen.
      startTranscriptionService({ transcript: TRANSCRIPT, delayMs: 1500 }),
      launchBrowser(['--ignore-certificate-errors']),
    ]);
  });
  afterAll(async () => {
    // A context that fails to close is passed over, so that the browser and both servers are still
    // shut down.
    for (const context of contexts) await context.close().catch(() => undefined);
    // The optional calls cover a failed `beforeAll`, where these variables were never set. Pages
    // go before the servers they talk to.
    await browser?.close();
    await asr?.close();
    await server?.stop();
  });

  /** A new browser profile (a device of its own) signed in as the account and showing `path`. */
  async function signedIn(account: Account, path = '/meetings', desktop = false): Promise<Page> {
    const context = await newProfile(browser);
    contexts.push(context);
    // The transcription settings are edited on the recording screen, which a shell shows.
    if (desktop) await context.addInitScript(() => Object.assign(window, { __KIV_DESKTOP__: {} }));
    // Opened only after the init script is registered, so the flag is set before the page's own
    // scripts run, on the first load and on later ones.
    const page = await context.newPage();
    await signInWithToken(page, server.baseUrl, account.token, path);
    return page;
  }

  it('creates from pasted text with extraction, marks presence per device, and deletes', async () => {
    const account = await registerViaApi(server.baseUrl);
    const page = await signedIn(account);
    await page.getByText('共 0 份会议，其中 0 份原文不在本机').waitFor();

    await page.locator('[data-test="new-meeting"]').click();
    const form = dialog(page);
    await form.waitFor();
    // Without transcription settings the import is offered but disabled.
    expect(await form.getByRole('button', { name: '导入录音' }).isDisabled()).toBe(true);
    // The spaces around the title, like the line breaks around the text below, must be gone from
    // what the server stores: the checks further down expect both without them.
    await form.getByPlaceholder('例如：11 月 30 日产品周会').fill('  产品周会  ');
    await form.getByPlaceholder('把会议纪要或录音转写文字粘贴到这里').fill(`\n${MINUTES}\n  `);
    expect(await form.getByRole('checkbox', { name: '创建后立即提取待办' }).isChecked()).toBe(true);
    await form.getByRole('button', { name: '创建', exact: true }).click();

    const notice = page.getByText(/^已创建，提取出 \d+ 条待办$/);
    await notice.waitFor();
    // The number depends on extraction, so it is read from the notice instead of being fixed here.
    // Were the pattern not to match, `Number(undefined)` gives NaN and the next check fails.
    const found = Number(/提取出 (\d+) 条/.exec(await notice.innerText())?.[1]);
    expect(found).toBeGreaterThan(0);
    await page.waitForURL(/\/meeting\/\d+$/);
    const id = Number(/\/meeting\/(\d+)$/.exec(page.url())?.[1]);

    const meeting = await apiAs(server.baseUrl, account.token)<{
      title: string;
      raw_sha256: string;
      raw_chars: number;
      source_kind: string;
    }>('GET', `/meetings/${id}`);
    // Characters are counted by spreading the string, which gives code points: an emoji counts as
    // 1, where `.length` would say 2.
    expect(meeting).toMatchObject({
      title: '产品周会',
      source_kind: 'text',
      raw_sha256: sha256(MINUTES),
      raw_chars: [...MINUTES].length,
    });
    const tasks = await apiAs(server.baseUrl, account.token)<{ items: unknown[] }>(
      'GET',
      `/meetings/${id}/tasks?limit=200`,
    );
    // Ties the number announced in the notice to the tasks the server really holds for this
    // meeting.
    expect(tasks.items).toHaveLength(found);
    expect(await localDocs(page)).toEqual([
      expect.objectContaining({ sha256: sha256(MINUTES), kind: 'text', text: MINUTES, serverMeetingId: id }),
    ]);

    await page.goto(`${server.baseUrl}/meetings`);
    await meetingRow(page, '产品周会').getByText('原文在本机').waitFor();
    await page.getByText('共 1 份会议，其中 0 份原文不在本机').waitFor();

    // The same account on another device sees the meeting without its source.
    const other = await signedIn(account);
    await meetingRow(other, '产品周会').getByText('原文不在本机').waitFor();
    await other.getByText('共 1 份会议，其中 1 份原文不在本机').waitFor();

    const row = meetingRow(page, '产品周会');
    await row.hover();
    await row.locator('[data-test="delete"]').click();
    const box = page.locator('.el-message-box');
    await box.getByText('删除会议「产品周会」？该操作会同时删除服务端的分段和任务。').waitFor();
    await box.getByRole('button', { name: '确定' }).click();
    await page.getByText('已删除').waitFor();
    await page.getByText('还没有会议，点右上角「新建会议」粘一份纪要进来').waitFor();
    // The source stays on the device.
    expect(await localDocs(page)).toHaveLength(1);
  });

  it('imports an audio file, shows the progress and the transcript, and creates an audio meeting', async () => {
    const account = await registerViaApi(server.baseUrl);
    const page = await signedIn(account, '/record', true);
    await page.getByPlaceholder('服务地址').fill(asr.url);
    await page.getByPlaceholder('粘贴你的 Key').fill(API_KEY);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存到本机').waitFor();

    await page.goto(`${server.baseUrl}/meetings?new=1`);
    const form = dialog(page);
    await form.waitFor();
    const importButton = form.getByRole('button', { name: '导入录音' });
    await expect.poll(() => importButton.isEnabled()).toBe(true);

    const audio = Buffer.alloc(2 * 1024 * 1024 + 7, 0);
    // Fills the buffer with a pattern that repeats every 253 bytes: byte 1 is 31, byte 9 is 279 %
    // 253 = 26. The content need not be sound, as the service was started with a fixed transcript.
    // The size, 2,097,159 bytes, is what the dialog shows as 2.0 MB.
    for (let i = 0; i < audio.length; i++) audio[i] = (i * 31) % 253;
    await form
      .locator('input[type="file"][data-test="picker"]')
      .setInputFiles({ name: 'standup.m4a', mimeType: 'audio/mp4', buffer: audio });
    await form.getByText(/^转写中 \d+%$/).waitFor();
    await page.getByText(`已转成 ${[...TRANSCRIPT].length} 个字，可以检查后创建`).waitFor();
    await form.getByText('standup.m4a · 2.0 MB').waitFor();
    expect(await form.getByPlaceholder('把会议纪要或录音转写文字粘贴到这里').inputValue()).toBe(TRANSCRIPT);
    expect(asr.received.at(-1)).toMatchObject({ authorization: `Bearer ${API_KEY}` });
    // The request must carry the whole file plus what is wrapped around it, hence strictly longer
    // than the audio.
    expect(asr.received.at(-1)!.body.length).toBeGreaterThan(audio.length);

    await form.getByPlaceholder('例如：11 月 30 日产品周会').fill('站会录音');
    await form.getByRole('button', { name: '创建', exact: true }).click();
    await page.getByText(/^已创建，提取出 \d+ 条待办$/).waitFor();
    await page.waitForURL(/\/meeting\/\d+$/);
    const id = Number(/\/meeting\/(\d+)$/.exec(page.url())?.[1]);

    const meeting = await apiAs(server.baseUrl, account.token)<{
      source_kind: string;
      raw_sha256: string;
      raw_chars: number;
    }>('GET', `/meetings/${id}`);
    // An audio meeting is keyed by the audio's bytes, never by its transcript.
    expect(meeting).toMatchObject({
      source_kind: 'audio',
      raw_sha256: sha256(audio),
      raw_chars: [...TRANSCRIPT].length,
    });
    expect(await localDocs(page)).toEqual([
      expect.objectContaining({
        sha256: sha256(audio),
        kind: 'audio',
        text: TRANSCRIPT,
        serverMeetingId: id,
      }),
    ]);
    // Looks into the origin's private file system from inside the page. `getDirectoryHandle`
    // without `create` rejects when the folder does not exist, so a recording that was never
    // stored fails the test here.
    const stored = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('audio');
      const names: string[] = [];
      for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>)
        names.push(name);
      return names;
    });
    // The file name joins the account's id, the hash of the audio and the extension of the picked
    // file. The exact list also shows that nothing else was left in the folder.
    expect(stored).toEqual([`${account.user.id}-${sha256(audio)}.m4a`]);
  });

  it('lists the change history of a meeting after edits', async () => {
    const account = await registerViaApi(server.baseUrl);
    const { token } = account;
    const api = apiAs(server.baseUrl, token);
    const meeting = await seedMeeting(api, '历史演示', MINUTES, '2026-12-01');
    const { items } = await api<{ items: { id: number; title: string }[] }>(
      'GET',
      `/meetings/${meeting.id}/tasks?limit=200`,
    );
    // Two tasks are needed: one is edited and undone, the other confirmed.
    expect(items.length).toBeGreaterThanOrEqual(2);
    const [first, second] = items;
    await api('PATCH', `/tasks/${first.id}`, { title: '改过的标题' });
    await api('POST', `/tasks/${second.id}/confirm`);
    // Asked for the first task after the second was confirmed, so it has to take back that task's
    // own title change and not the latest change in the meeting.
    await api('POST', `/tasks/${first.id}/undo`);

    const page = await signedIn(account, `/meetings/${meeting.id}/history`);
    await page.getByText('修改记录').waitFor();
    const entries = page.locator('[data-test="entry"]');
    await entries.first().waitFor();
    // The edit (its origin entry aside) is struck through as undone; the undo is an entry of its own.
    const titleEntries = entries.filter({ has: page.locator('.change', { hasText: /^标题/ }) });
    await expect.poll(() => titleEntries.count()).toBe(2);
    // `has` looks inside each entry, so the `reverted` class is expected on an element within the
    // `data-test="entry"` one, not on that element itself.
    const undone = titleEntries.filter({ has: page.locator('.entry.reverted') });
    expect(await undone.count()).toBe(1);
    expect(await undone.innerText()).toContain('修改');
    expect(await undone.innerText()).toContain('已撤销');
    // Old title, arrow, new title, and nothing more. `\s+` accepts a space or a line break, since
    // `innerText` follows the layout.
    expect(await undone.locator('.change').innerText()).toMatch(
      new RegExp(`^标题\\s+${escapeRegExp(first.title)}\\s+→\\s+改过的标题$`),
    );
    // The entry that is left is the undo, which must show the same change turned round: from the
    // edited title back to the first one.
    const undo = titleEntries.filter({ hasNot: page.locator('.entry.reverted') });
    expect(await undo.innerText()).toContain('撤销');
    expect(await undo.locator('.change').innerText()).toMatch(
      new RegExp(`^标题\\s+改过的标题\\s+→\\s+${escapeRegExp(first.title)}$`),
    );
    await entries.filter({ hasText: '确认' }).first().waitFor();
    await entries.filter({ hasText: '撤销' }).first().waitFor();
    // Local time in the zh-CN form, e.g. 2026/12/3 04:05:06.
    expect(await entries.first().innerText()).toMatch(/\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}/);

    await page.getByRole('button', { name: '返回会议' }).click();
    // The end anchor keeps meeting 1 from matching an address that ends in 12.
    await page.waitForURL(new RegExp(`/meeting/${meeting.id}$`));
  });
});
