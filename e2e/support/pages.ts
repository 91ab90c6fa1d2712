// Small steps and readings shared by the browser tests.
import { createHash } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';

export const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** The newest transient message with this text. */
export const message = (page: Page, text: string | RegExp) =>
  page.locator('.el-message').filter({ hasText: text }).last();

/** The workspace's task cards that the filters let through: they hide cards rather than remove them. */
export const cards = (page: Page) => page.locator('.task-card:visible');

/** Opens a collapsed task card; an open one stays as it is. */
export async function expand(card: Locator): Promise<void> {
  const toggle = button(card, '展开');
  if (await toggle.isVisible()) await toggle.click();
}

/** The vault's text and audio records as the page's own IndexedDB holds them. */
export interface LocalDocRow {
  sha256: string;
  kind: string;
  title?: string;
  text?: string;
  byteSize?: number;
  durationMs?: number;
  serverMeetingId?: number;
  ownerId?: number;
}

export const localDocs = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<LocalDocRow[]>((resolve, reject) => {
        const open = indexedDB.open('kiv-local');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('docs').objectStore('docs').getAll();
          all.onsuccess = () => resolve(all.result as LocalDocRow[]);
          all.onerror = () => reject(all.error);
        };
      }),
  );

/**
 * Creates a text meeting through the creation dialog, without extracting, and waits for its
 * workspace; answers the new meeting's id.
 */
export async function createMeetingThroughDialog(page: Page, title: string, text: string): Promise<number> {
  await page.goto(`${new URL(page.url()).origin}/meetings`);
  await button(page, '新建会议').first().click();
  await page.getByPlaceholder('例如：11 月 30 日产品周会').fill(title);
  await page.getByPlaceholder('把会议纪要或录音转写文字粘贴到这里').fill(text);
  const extractNow = page.getByRole('checkbox', { name: '创建后立即提取待办' });
  if (await extractNow.isChecked()) await page.getByText('创建后立即提取待办').click();
  await page.locator('[data-test="create"]').click();
  await page.waitForURL(/\/meeting\/\d+$/);
  await page.locator('.detail-head').waitFor();
  return Number(new URL(page.url()).pathname.split('/').pop());
}

/** A short, playable 8 kHz mono 16-bit WAV: a tone, or silence with `amplitude` 0. */
export function wavTone(samples = 8000, amplitude = 8000): Buffer {
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(amplitude * Math.sin((i / 8) * Math.PI)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// Page-side code goes in as source text: the page's script policy refuses injected tags.
// The app creates the database on its first use after sign-in; opening it here first would make an
// empty one of the wrong version, so this waits until the app's own exists.
const PUT_DOC = `async function (doc) {
  for (let i = 0; i < 200 && !(await indexedDB.databases()).some((d) => d.name === 'kiv-local'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('kiv-local');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('docs', 'readwrite');
    tx.objectStore('docs').add(doc);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

const PUT_AUDIO_FILE = `async function (name, base64) {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('audio', { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  await writable.close();
}`;

/** Adds a record to the page's vault, as the creation dialog or the recording screen would. */
export async function putLocalDoc(page: Page, doc: object): Promise<void> {
  await page.evaluate(`(${PUT_DOC})(${JSON.stringify(doc)})`);
}

/** The vault record of a text meeting, as the creation dialog keeps it on this device. */
export async function putLocalText(
  page: Page,
  meeting: { id: number; title?: string; date?: string },
  text: string,
  ownerId: number,
): Promise<void> {
  await putLocalDoc(page, {
    sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
    title: meeting.title ?? '会议',
    meetingDate: meeting.date ?? '2026-03-02',
    kind: 'text',
    text,
    byteSize: Buffer.byteLength(text),
    createdAt: Date.now(),
    serverMeetingId: meeting.id,
    ownerId,
  });
}

/** Writes a file into the page's private "audio" directory. */
export async function putAudioFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    `(${PUT_AUDIO_FILE})(${JSON.stringify(name)}, ${JSON.stringify(bytes.toString('base64'))})`,
  );
}
