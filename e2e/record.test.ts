/*
 * Records through Chromium's fake microphone and follows the result to three places: the request
 * that reached the transcription service, the audio file and document record kept in the browser,
 * and the meeting on the server. The SHA-256 of the source ties these together. Server, service
 * and browser start once for the whole suite, while each test takes a new account and profile. The
 * service's `received` list is shared and not cleared here, so the first test can expect exactly
 * one request only because it runs first; a later one counts from a starting length.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi, startServer, type RunningServer } from './support/env';
import { signInWithToken } from './support/auth';
import { startTranscriptionService, type TranscriptionService } from './support/transcription';
import { localDocs } from './support/pages';

/**
 * The service is started with this text as its answer, so the tests know the transcript in advance
 * whatever the fake microphone plays.
 */
const TRANSCRIPT = '张三负责在下周五之前完成季度报告。李四明天把会议纪要发给大家。';
const API_KEY = 'sk-e2e-recording-key';
/**
 * Handed to the service as the key it must refuse; any test that needs a transcript uses `API_KEY`
 * instead.
 */
const REVOKED_KEY = 'sk-e2e-revoked';

/**
 * Lists the files in the origin's private file system. It runs inside the page because that
 * storage belongs to the page's origin and profile and cannot be read from Node.
 */
const audioFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With `create: true` a profile that has recorded nothing gives an empty list; without it the
    // lookup would throw.
    const dir = await root.getDirectoryHandle('audio', { create: true });
    const files: Array<{ name: string; size: number }> = [];
    // At run time a directory handle iterates as [name, handle] pairs; the cast only tells
    // TypeScript so.
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      files.push({ name, size: (await handle.getFile()).size });
    }
    return files;
  });

/**
 * Asks the server directly, so the assertions see what was stored and not what the screen
 * displays. A missing or forbidden meeting fails here, on the status, before any field is
 * compared.
 */
async function getMeeting(server: RunningServer, token: string, id: number) {
  const res = await fetch(`${server.baseUrl}/api/meetings/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as {
    title: string;
    meeting_date: string;
    source_kind: string;
    raw_sha256: string;
    raw_chars: number;
  };
}

/**
 * An address ending in /meeting/12 gives 12. One without an id gives NaN, so callers wait for the
 * meeting URL first.
 */
const meetingIdOf = (page: Page) => Number(/\/meeting\/(\d+)/.exec(page.url())?.[1]);

describe('recording screen', () => {
  let server: RunningServer;
  let browser: Browser;
  let asr: TranscriptionService;

  beforeAll(async () => {
    // The results are unpacked by position, so the order of the names must match the order of the
    // calls. The browser flags supply a synthetic microphone, grant the permission prompt without
    // a click and accept certificates Chromium does not know.
    [server, asr, browser] = await Promise.all([
      startServer(),
      startTranscriptionService({ transcript: TRANSCRIPT, refusedKey: REVOKED_KEY }),
      launchBrowser([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--ignore-certificate-errors',
      ]),
    ]);
  });
  // The optional calls matter when `beforeAll` fails: some of these are then still undefined, and
  // cleanup must not hide the first error.
  afterAll(async () => {
    await browser?.close();
    await asr?.close();
    await server?.stop();
  });

  // Returns a signed-in page that the app takes for its desktop version. The caller owns the
  // context and has to close it, which each test does in `finally`.
  async function desktopProfile(): Promise<{
    context: BrowserContext;
    page: Page;
    account: Awaited<ReturnType<typeof registerViaApi>>;
  }> {
    const account = await registerViaApi(server.baseUrl);
    const context = await newProfile(browser);
    // The desktop shell's bridge, present before the app starts.
    await context.addInitScript(() => {
      // Init scripts run again on every navigation, so the object is still there after each later
      // `goto` or reload. The last test leaves it out to get the web version.
      Object.assign(window, { __KIV_DESKTOP__: {} });
    });
    const page = await context.newPage();
    await signInWithToken(page, server.baseUrl, account.token);
    return { context, page, account };
  }

  it('records, stores, transcribes and turns the transcript into a meeting', async () => {
    const { context, page, account } = await desktopProfile();
    try {
      await page.goto(`${server.baseUrl}/record`);
      await page.getByText('当前环境：桌面版，音频直连你配置的转写服务').waitFor();
      const start = page.getByRole('button', { name: '开始录音' });
      expect(await start.isDisabled()).toBe(true);

      await page.getByPlaceholder('服务地址').fill(asr.url);
      await page.getByPlaceholder('粘贴你的 Key').fill(API_KEY);
      // Filling in the fields is not enough: recording stays blocked until the settings are saved.
      expect(await start.isDisabled()).toBe(true);
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByText('已保存到本机').waitFor();
      await page.getByText('转写服务未配置').waitFor({ state: 'detached' });

      await start.click();
      await page.getByRole('button', { name: '停止' }).waitFor();
      // The recording is stopped once the clock reads three seconds, which is what the lower bound
      // of 2800 ms on the stored duration relies on, with 200 ms of slack.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="record-clock"]')?.textContent === '00:03',
      );
      await page.getByRole('button', { name: '停止' }).click();
      await page.getByText('转写完成').waitFor();
      expect(await page.getByLabel('转写文本').inputValue()).toBe(TRANSCRIPT);

      // What reached the service: the key, the audio and the settings, straight from the page.
      expect(asr.received).toHaveLength(1);
      const [request] = asr.received;
      expect(request.authorization).toBe(`Bearer ${API_KEY}`);
      expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
      // Latin-1 turns each byte into one character, so the binary audio cannot upset the search
      // for the plain-text part headers around it.
      const body = request.body.toString('latin1');
      expect(body).toContain('name="file"; filename="audio.webm"');
      expect(body).toMatch(/name="model"\r\n\r\nFunAudioLLM\/SenseVoiceSmall\r\n/);
      expect(body).toMatch(/name="language"\r\n\r\nzh\r\n/);

      const [doc] = await localDocs(page);
      expect(doc).toMatchObject({ kind: 'audio', ownerId: account.user.id });
      expect(doc.title).toMatch(/^录音-\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(doc.durationMs).toBeGreaterThanOrEqual(2800);
      const files = await audioFiles(page);
      // Comparing the whole list also shows that one recording leaves one file. Its name joins the
      // owner's id and the content hash, and its size must agree with the document record.
      expect(files).toEqual([{ name: `${account.user.id}-${doc.sha256}.webm`, size: doc.byteSize }]);
      expect(doc.byteSize).toBeGreaterThan(1000);

      await page.getByPlaceholder(/^会议标题/).fill('周例会录音');
      await page.getByRole('button', { name: '生成待办' }).click();
      await page.waitForURL(/\/meeting\/\d+$/);
      await page.getByText(/解析完成，生成 \d+ 条待办/).waitFor();

      const id = meetingIdOf(page);
      const meeting = await getMeeting(server, account.token, id);
      // The hash is that of the audio, while the character count is that of the transcript: 31
      // here, counted by code point through the spread.
      expect(meeting).toMatchObject({
        title: '周例会录音',
        source_kind: 'audio',
        raw_sha256: doc.sha256,
        raw_chars: [...TRANSCRIPT].length,
      });
      // Read again after the meeting was made: the record with the same hash now also carries the
      // transcript and the meeting's id.
      const [bound] = await localDocs(page);
      expect(bound).toMatchObject({
        sha256: doc.sha256,
        text: TRANSCRIPT,
        serverMeetingId: id,
        durationMs: doc.durationMs,
      });
    } finally {
      await context.close();
    }
  });

  it('keeps a typed transcript as the meeting’s text source, dated today when the date is cleared', async () => {
    const { context, page, account } = await desktopProfile();
    try {
      await page.goto(`${server.baseUrl}/record`);
      // The spaces and the line break are there to be trimmed. The 16 characters typed become 13,
      // and the hash, length and byte size (39, at three bytes a character) are all expected from
      // the trimmed text.
      const typed = '  王五下周一前提交预算方案。\n';
      await page.getByLabel('转写文本').fill(typed);
      const date = page.getByPlaceholder('会议日期');
      // The clear icon shows only while the pointer is over the field.
      await date.hover();
      await page.locator('.el-date-editor .el-input__clear, .el-date-editor .clear-icon').first().click();
      expect(await date.inputValue()).toBe('');
      await page.getByRole('button', { name: '生成待办' }).click();
      await page.waitForURL(/\/meeting\/\d+$/);

      const today = new Date().toISOString().slice(0, 10);
      const text = typed.trim();
      const hash = createHash('sha256').update(text, 'utf8').digest('hex');
      const meeting = await getMeeting(server, account.token, meetingIdOf(page));
      // The title takes month and day out of the ISO day with their zeros kept: a day ending in
      // -03-05 gives 03 月 05 日.
      expect(meeting).toMatchObject({
        title: `录音转写 ${today.slice(5, 7)} 月 ${today.slice(8, 10)} 日`,
        meeting_date: today,
        source_kind: 'text',
        raw_sha256: hash,
        raw_chars: [...text].length,
      });
      expect(await localDocs(page)).toEqual([
        expect.objectContaining({
          sha256: hash,
          kind: 'text',
          text,
          byteSize: Buffer.byteLength(text),
          serverMeetingId: meetingIdOf(page),
          ownerId: account.user.id,
        }),
      ]);
    } finally {
      await context.close();
    }
  });

  it('guards the page while recording, and still saves a recording when the screen is left', async () => {
    const { context, page, account } = await desktopProfile();
    try {
      await page.goto(`${server.baseUrl}/record`);
      await page.getByPlaceholder('服务地址').fill(asr.url);
      await page.getByPlaceholder('粘贴你的 Key').fill(API_KEY);
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByRole('button', { name: '开始录音' }).click();
      await page.getByRole('button', { name: '停止' }).waitFor();

      // Reloading asks first; dismissing the question keeps the recording going.
      const asked = new Promise<string>((resolve) =>
        page.once('dialog', (dialog) => {
          resolve(dialog.type());
          void dialog.dismiss();
        }),
      );
      await page.evaluate(() => location.reload()).catch(() => undefined);
      expect(await asked).toBe('beforeunload');
      await page.getByRole('button', { name: '停止' }).waitFor();

      // Earlier tests have already sent requests to the shared service, so only the growth from
      // here is meaningful.
      const before = asr.received.length;
      await page.getByRole('link', { name: '待办清单' }).click();
      await page.waitForURL(`${server.baseUrl}/`);
      // Stop was not pressed: leaving the screen ends the recording, and the transcription
      // finishes while another screen is showing.
      await page.getByText('转写完成').waitFor();
      expect(asr.received).toHaveLength(before + 1);
      const docs = await localDocs(page);
      expect(docs).toEqual([expect.objectContaining({ kind: 'audio', ownerId: account.user.id })]);
      // The transcript is not written to the record here; in the first test it appears there once
      // a meeting has been made from it.
      expect(docs[0].text).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('keeps the recording on the device when the service refuses the key', async () => {
    const { context, page, account } = await desktopProfile();
    try {
      await page.goto(`${server.baseUrl}/record`);
      await page.getByPlaceholder('服务地址').fill(asr.url);
      await page.getByPlaceholder('粘贴你的 Key').fill(REVOKED_KEY);
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByRole('button', { name: '开始录音' }).click();
      await page.waitForTimeout(1200);
      await page.getByRole('button', { name: '停止' }).click();
      await page.getByText('Key 无效或没有权限，请检查后重填。录音已保存在本机，可以稍后重试').waitFor();
      expect(await page.getByLabel('转写文本').inputValue()).toBe('');
      const [doc] = await localDocs(page);
      expect(doc).toMatchObject({ kind: 'audio', ownerId: account.user.id });
      // Record and file must both survive the refusal and still match, or a retry would have
      // nothing to send.
      expect(await audioFiles(page)).toEqual([
        { name: `${account.user.id}-${doc.sha256}.webm`, size: doc.byteSize },
      ]);
      // The start button is usable again for another try.
      expect(await page.getByRole('button', { name: '开始录音' }).isDisabled()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('outside a shell shows only the notice', async () => {
    const account = await registerViaApi(server.baseUrl);
    const context = await newProfile(browser);
    try {
      const page = await context.newPage();
      await signInWithToken(page, server.baseUrl, account.token, '/record');
      await page.getByText('录音功能在网页版不可用。', { exact: false }).waitFor();
      // `count` answers at once without waiting, so it is meaningful only after the notice has
      // appeared.
      expect(await page.getByRole('button', { name: '开始录音' }).count()).toBe(0);
      expect(await page.getByText('转写服务未配置').count()).toBe(0);
      await page.getByRole('button', { name: '去待办清单' }).click();
      await page.waitForURL(`${server.baseUrl}/`);
    } finally {
      await context.close();
    }
  });
});
