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

/** Where `needle` starts in `text`, in code points. */
export const codePointOffset = (text: string, needle: string) =>
  Array.from(text.slice(0, text.indexOf(needle))).length;

// Runs in the page (as source text: the page's policy refuses injected scripts, and bundler helpers
// must not leak into it). Gives points just inside the first and the last character of `needle`
// within the transcript, or the start of the head line of the segment that holds it.
export const POINTS_OF = `function (needle, fromHead) {
  var el = Array.prototype.find.call(document.querySelectorAll('[data-segment-text]'), function (e) {
    return e.textContent.indexOf(needle) >= 0;
  });
  if (!el) throw new Error('no segment holds ' + needle);
  var from = el.textContent.indexOf(needle), to = from + needle.length;
  function box(pos) {
    var walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT), node, acc = 0;
    while ((node = walker.nextNode())) {
      var len = node.textContent.length;
      if (pos < acc + len) {
        var range = document.createRange();
        range.setStart(node, pos - acc);
        range.setEnd(node, Math.min(len, pos - acc + (/[\\uD800-\\uDBFF]/.test(node.textContent[pos - acc]) ? 2 : 1)));
        return range.getBoundingClientRect();
      }
      acc += len;
    }
    throw new Error('offset beyond the text');
  }
  var first = fromHead ? el.parentElement.querySelector('.segment-seq').getBoundingClientRect() : box(from);
  var last = box(to - 1);
  return { x1: first.left + 1, y1: first.top + first.height / 2, x2: last.right - 1, y2: last.top + last.height / 2 };
}`;

export interface Points {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export async function drag(page: Page, points: Points): Promise<void> {
  await page.mouse.move(points.x1, points.y1);
  await page.mouse.down();
  await page.mouse.move(points.x2, points.y2, { steps: 8 });
  await page.mouse.up();
}

/** Selects `needle` in the transcript with the mouse, from its first character or from its segment's head. */
export async function selectPassage(page: Page, needle: string, fromHead = false): Promise<void> {
  await drag(page, (await page.evaluate(`(${POINTS_OF})(${JSON.stringify(needle)}, ${fromHead})`)) as Points);
}
