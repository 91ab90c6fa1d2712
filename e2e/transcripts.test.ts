/*
 * Checks what becomes of a file brought into the meeting creation dialog: a dropped subtitle file,
 * a Word document chosen with the button, and two files that are refused. Each test starts in
 * openDialog, which gives it a new account and browser profile with the dialog already open. The
 * tests then compare the dialog's text field with the expected transcript, and two of them also
 * ask the server what was or was not created.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newProfile, registerViaApi, serverAndBrowser } from './support/env';
import { signInWithToken } from './support/auth';
import { apiAs } from './support/seed';
import { docxBytes, documentXml, listItem, para, run } from '../client/test/meetings/docxFixture';

// What a meeting tool writes for a recording: a header, cue settings, voice tags, styling, a cue
// without a speaker.
const VTT = [
  'WEBVTT',
  'NOTE 会议软件自动生成',
  '1\n00:12:03.120 --> 00:12:07.000 align:start\n<v 张三>我周五前把<b>报价单</b>发给客户。',
  '2\n00:12:08.000 --> 00:12:12.500\n<v 李四>好，我下周一跟进评审。',
  '3\n00:12:13.000 --> 00:12:15.000\n大家还有问题吗？',
  '4\n00:12:16.000 --> 00:12:17.000\n好的',
].join('\n\n');

/**
 * Just the two fields compared here; both are null when a segment has no such value.
 */
interface Segment {
  speaker: string | null;
  start_ms: number | null;
}

const dialog = (page: Page) => page.locator('.el-dialog', { hasText: '会议原文' });

/** Drops a file onto the element as a person dragging it from the desktop would. */
async function dropFile(target: Locator, name: string, bytes: Uint8Array, type = ''): Promise<void> {
  // A DataTransfer with a File can only be built inside the page. The bytes cross over as a plain
  // number array, and the handle returned refers to the object that stayed there.
  const dataTransfer = await target.page().evaluateHandle(
    ({ name, data, type }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], name, { type }));
      return transfer;
    },
    { name, data: [...bytes], type },
  );
  // Both events carry the same transfer object, in the order a real drag fires them.
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

describe('transcript files in the creation dialog', () => {
  const env = serverAndBrowser();

  // The account is new on each call, which is what lets a test expect a total of zero meetings.
  async function openDialog() {
    const account = await registerViaApi(env.server.baseUrl);
    const context = await newProfile(env.browser);
    const page = await context.newPage();
    await signInWithToken(page, env.server.baseUrl, account.token, '/meetings');
    await page.locator('[data-test="new-meeting"]').click();
    await dialog(page).waitFor();
    return {
      page,
      form: dialog(page).locator('[data-test="create-form"]'),
      api: apiAs(env.server.baseUrl, account.token),
    };
  }

  it('makes a meeting whose segments carry the cue times and speakers of a dropped subtitle file', async () => {
    const { page, form, api } = await openDialog();
    await dropFile(form, '周会录音.vtt', new TextEncoder().encode(VTT), 'text/vtt');
    await page.getByText(/^已读入「周会录音\.vtt」，共 \d+ 字/).waitFor();
    const text = dialog(page).getByPlaceholder('把会议纪要或录音转写文字粘贴到这里');
    // Cue numbers, settings, the NOTE block and the <b> tags are gone. Voice tags became a name
    // with a colon, and times lost their fraction: 00:12:03.120 reads [00:12:03].
    expect(await text.inputValue()).toBe(
      [
        '[00:12:03] 张三：我周五前把报价单发给客户。',
        '[00:12:08] 李四：好，我下周一跟进评审。',
        '[00:12:13] 大家还有问题吗？',
        '[00:12:16] 好的',
      ].join('\n'),
    );
    // The empty title field was filled from the file name without its extension.
    expect(await dialog(page).getByPlaceholder('例如：11 月 30 日产品周会').inputValue()).toBe('周会录音');

    await dialog(page).getByRole('button', { name: '创建', exact: true }).click();
    await page.waitForURL(/\/meeting\/\d+$/);
    const id = Number(/\/meeting\/(\d+)$/.exec(page.url())?.[1]);
    const { items } = await api<{ items: Segment[] }>('GET', `/meetings/${id}/segments`);
    // 12 minutes and 3 seconds are 723 s, hence 723_000. The cue's extra 120 ms are missing
    // because the segments come from the text, which holds whole seconds.
    expect(items.map(({ speaker, start_ms }) => ({ speaker, start_ms }))).toEqual([
      { speaker: '张三', start_ms: 723_000 },
      { speaker: '李四', start_ms: 728_000 },
      { speaker: null, start_ms: 733_000 },
      { speaker: null, start_ms: 736_000 },
    ]);
    // The text was kept on this device as pasted text is: the transcript pane shows it.
    await page.getByText('我周五前把报价单发给客户。').first().waitFor();
  });

  it('reads a Word document picked with the button, asking before it replaces text already typed', async () => {
    const { page } = await openDialog();
    const text = dialog(page).getByPlaceholder('把会议纪要或录音转写文字粘贴到这里');
    await text.fill('先粘了一段');
    const docx = docxBytes(documentXml([para(run('周会纪要')), listItem('张三周五前发报价单')].join('')));
    // Started before the click and awaited after it, so the event cannot slip past.
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: '导入文稿' }).click();
    await (await chooser).setFiles({ name: '纪要.docx', mimeType: '', buffer: Buffer.from(docx) });
    const ask = page.locator('.el-message-box', { hasText: '用「纪要.docx」的内容替换已经填写的会议原文？' });
    await ask.getByRole('button', { name: '替换' }).click();
    await page.getByText(/^已读入「纪要\.docx」/).waitFor();
    // The typed passage is replaced, not appended to, and a list item becomes a line starting with
    // a dash.
    expect(await text.inputValue()).toBe('周会纪要\n- 张三周五前发报价单');
  });

  it('refuses a bad file with its reason and creates nothing', async () => {
    const { page, form, api } = await openDialog();
    // The extension is an accepted one, so this file is refused for its content; the .pdf below is
    // refused as a kind of file.
    await dropFile(form, '改名.docx', new TextEncoder().encode('其实只是文字'));
    await page
      .getByText('「改名.docx」不是有效的 Word 文档（.docx），请在 Word 里另存为 .docx 后再导入')
      .waitFor();
    await dropFile(form, '会议.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    await page
      .getByText('不支持「会议.pdf」这种文件，可以导入 .txt、.md、.srt、.vtt 或 .docx 文稿')
      .waitFor();
    // Neither refusal left anything in the text field.
    expect(await dialog(page).getByPlaceholder('把会议纪要或录音转写文字粘贴到这里').inputValue()).toBe('');
    expect((await api<{ total: number }>('GET', '/meetings')).total).toBe(0);
  });
});
