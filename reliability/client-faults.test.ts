/*
 * Runs the built client in Chromium against a real server process and breaks one thing at a time:
 * the server, the connection, an archive, the browser's file storage, a stored text, or the page
 * itself while it saves. What the screen says is checked against what is really held, read from
 * the API or from IndexedDB. The first suite keeps one store and account, and mostly one page, so
 * meetings and local records of earlier cases are still there in later ones. The second suite
 * opens a new profile for each reload delay. Both are skipped when the client has not been built.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { zipSync } from 'fflate';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi } from '../e2e/support/env';
import { signInWithToken } from '../e2e/support/auth';
import { startTranscriptionService, type TranscriptionService } from '../e2e/support/transcription';
import { MEETING_TEXT } from './support/client';
import { createStore, spawnServer, type ServerProcess, type Store } from './support/server';
import { button, cards, createMeetingThroughDialog, expand, localDocs, message, wavTone } from '../e2e/support/pages';

const CLIENT_DIR = resolve('client/dist');
const NETWORK = '网络异常，请稍后再试';

describe.skipIf(!existsSync(resolve(CLIENT_DIR, 'index.html')))('client faults in Chromium', () => {
  let store: Store;
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let token = '';
  const covered: { fault: string; checked: string }[] = [];

  // A restart passes the old port, because the open page keeps calling the address it was loaded
  // from. The store is the same one, so accounts and meetings survive the restart.
  const start = async (port?: number) => {
    server = await spawnServer(store, { KIV_CLIENT_DIR: CLIENT_DIR }, port);
  };
  // Reads the server's state without going through the page. It throws on an error status, so a
  // failed read cannot pass for an empty list.
  const api = async <T>(path: string): Promise<T> => {
    const res = await fetch(`${server.base}/api${path}`, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as T;
  };

  beforeAll(async () => {
    store = await createStore('sqlite');
    await start();
    browser = await launchBrowser();
    context = await newProfile(browser);
    page = await context.newPage();
    const account = await registerViaApi(server.base);
    token = account.token;
    await signInWithToken(page, server.base, account.token);
  });
  afterAll(async () => {
    console.log('\nclient faults covered in Chromium');
    console.table(covered);
    // A context that fails to close must not keep the browser, the server and the store from being
    // cleaned up.
    await context?.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
    await store?.drop();
  });

  /** Runs `operation` with the server killed, checks its failure is shown, then brings the server back. */
  async function duringOutage(operation: () => Promise<void>): Promise<void> {
    // Read before the kill, because start() replaces server with the new process.
    const port = server.port;
    const shown = await cards(page).count();
    await server.kill9();
    try {
      await operation();
      await message(page, NETWORK).waitFor();
      // A failed action is a message: the workspace and its cards stay, and nothing needs a reload.
      expect(await page.locator('.el-result', { hasText: '加载失败' }).count()).toBe(0);
      expect(await cards(page).count()).toBe(shown);
    } finally {
      // The server comes back even when an expectation failed, since the later cases need it.
      await start(port);
    }
  }

  it('shows the failure of each operation while the server is down, applies nothing, and keeps the workspace', async () => {
    const id = await createMeetingThroughDialog(page, '断线复核', MEETING_TEXT);
    await button(page, '开始提取').click();
    // Extraction must be complete before the snapshot below, or tasks that arrive late would look
    // like changes made during an outage.
    await message(page, /^提取完成，新增 \d+ 条待办$/).waitFor({ timeout: 60_000 });
    const before = await api<{ items: { id: number; title: string; status: string }[] }>(
      `/meetings/${id}/tasks?limit=200`,
    );
    // Kept to find this task again after the restarts, when its card could have moved.
    const title = await cards(page).nth(0).locator('.task-title').innerText();

    // Each action gets an outage of its own, so each meets a dead server and has to show its own
    // message. The steps do not wait for success; duringOutage waits for the failure.
    await duringOutage(async () => {
      const card = cards(page).nth(0);
      await expand(card);
      await button(card, '确认').click();
    });
    await duringOutage(async () => {
      const card = cards(page).nth(1);
      await expand(card);
      await button(card, '忽略').click();
    });
    await duringOutage(async () => {
      const card = cards(page).nth(0);
      await expand(card);
      await button(card, '编辑').click();
      // The suffix sets the typed value apart from the stored title, so the check below can tell a
      // kept draft from a reloaded one.
      await card.locator('.task-editor input').first().fill(`${title}（断线时改）`);
      await button(card, '保存').click();
    });
    // The editor is still open with what was typed, to be saved once the server is back.
    expect(await cards(page).nth(0).locator('.task-editor input').first().inputValue()).toBe(`${title}（断线时改）`);
    // None of the three reached the server, and the device still holds the meeting's text.
    expect(await api(`/meetings/${id}/tasks?limit=200`)).toEqual(before);
    expect((await localDocs(page)).some((d) => d.text === MEETING_TEXT)).toBe(true);
    covered.push({
      fault: 'server killed mid-review (confirm, ignore, save)',
      checked: 'network message, workspace and typed values kept, nothing applied',
    });

    // With the server back the same operation goes through and is stored.
    const again = cards(page).nth(0);
    await expand(again);
    await button(again, '确认').click();
    await message(page, '已确认').waitFor();
    const after = await api<{ items: { title: string; status: string }[] }>(
      `/meetings/${id}/tasks?limit=200`,
    );
    // Looking the task up by its original title works because the edit made during the outage was
    // never stored.
    expect(after.items.find((t) => t.title === title)?.status).toBe('confirmed');

    // The list screen, loaded while the server is down, recovers the same way.
    const port = server.port;
    await server.kill9();
    // The link is followed inside the running client. A full page load would fail altogether,
    // because the killed server is also the one that delivers the client.
    await page.locator('a[href="/meetings"]').first().click();
    const failed = page.locator('.el-result', { hasText: '加载失败' });
    await failed.waitFor();
    await start(port);
    // The retry button belongs to the failed list itself, so the screen recovers without a reload.
    await button(failed, '重试').click();
    await page.locator('[data-test="meeting-row"]', { hasText: '断线复核' }).waitFor();
    covered.push({
      fault: 'meeting list loaded while the server is down',
      checked: '加载失败, then 重试 after restart',
    });
  });

  it('reports an extraction whose connection is cut, keeps the meeting and its text, and extracts on retry', async () => {
    const id = await createMeetingThroughDialog(page, '断网提取', MEETING_TEXT);
    const route = `**/api/meetings/${id}/parse`;
    // Only the extraction request of this meeting is cut, inside the browser and before it reaches
    // the server. Other requests still work, so api() can be used while the fault is active.
    await page.route(route, (r) => r.abort('connectionreset'));
    await button(page, '开始提取').click();
    await message(page, NETWORK).waitFor();
    expect(await page.locator('.el-result', { hasText: '加载失败' }).count()).toBe(0);
    expect((await localDocs(page)).some((d) => d.text === MEETING_TEXT)).toBe(true);
    expect((await api<{ items: unknown[] }>(`/meetings/${id}/tasks`)).items).toEqual([]);
    // Lifts the fault; otherwise the retry below would be cut as well.
    await page.unroute(route);
    // The meeting must still be marked as not extracted, so the failed attempt left no
    // half-finished state on the screen.
    await page.locator('.detail-chip').filter({ hasText: '未提取' }).waitFor();
    await button(page, '开始提取').click();
    await message(page, /^提取完成，新增 \d+ 条待办$/).waitFor({ timeout: 60_000 });
    expect((await api<{ items: unknown[] }>(`/meetings/${id}/tasks`)).items.length).toBeGreaterThan(0);
    covered.push({
      fault: 'connection cut during extraction',
      checked: 'error shown, text kept, retry extracts',
    });
  });

  it('refuses tampered, truncated and malformed archives with their message, importing nothing', async () => {
    // The added line gives a text that no earlier case has stored, which the last step relies on
    // when it expects a new local record.
    const text = `${MEETING_TEXT}\n（归档测试）`;
    const utf8 = (value: string) => new TextEncoder().encode(value);
    // The id can be replaced so that one case can pair a correct hash with an impossible meeting.
    const manifest = (sha256: string, meetingId = 1) =>
      utf8(JSON.stringify({ version: 1, sha256, meetingId, exportedAt: new Date().toISOString() }));
    const sha = createHash('sha256').update(text, 'utf8').digest('hex');
    const archive = (files: Record<string, Uint8Array>) => Buffer.from(zipSync(files));
    const good = archive({
      'original.txt': utf8(text),
      'manifest.json': manifest(sha),
      'tasks.json': utf8('[]'),
    });
    // Buffer.from copies the bytes, so the good archive stays intact for the final import. The
    // file's data begins at 30 + 12 = 42, so index 50 lies inside it.
    const flipped = Buffer.from(good);
    // A byte of the compressed text itself (past the 30-byte header and the 12-byte name).
    flipped[50] ^= 0xff;
    // Each entry holds a name, the archive and the message it must cause. The flipped byte may
    // stop the text from unpacking or merely change it, so either of two messages is accepted
    // there.
    const cases: [string, Buffer, string | RegExp][] = [
      [
        'text changed after export',
        archive({ 'original.txt': utf8(`${text}改`), 'manifest.json': manifest(sha) }),
        '哈希不一致，归档可能被改动',
      ],
      ['truncated', good.subarray(0, Math.floor(good.length * 0.6)), '不是有效的 zip 归档'],
      ['one byte flipped', flipped, /不是有效的 zip 归档|哈希不一致/],
      ['not a zip', Buffer.from('这不是归档'.repeat(50)), '不是有效的 zip 归档'],
      [
        'manifest not JSON',
        archive({ 'original.txt': utf8(text), 'manifest.json': utf8('{版本') }),
        'manifest.json 不是合法 JSON',
      ],
      ['manifest missing', archive({ 'original.txt': utf8(text) }), '缺少 manifest.json'],
      ['original missing', archive({ 'manifest.json': manifest(sha) }), '缺少 original 文件'],
      // An id no server meeting can have would re-point the local record at nothing.
      [
        'meeting id -1e308',
        archive({ 'original.txt': utf8(text), 'manifest.json': manifest(sha, -1e308) }),
        'manifest 字段不完整或版本不支持',
      ],
    ];
    await page.goto(`${server.base}/debug/storage`);
    await page.getByText('本地存储').waitFor();
    // Takes the number from the heading of the list. While the heading is missing the result is
    // NaN, which equals no count, so polling goes on.
    const records = async () => Number(/本地记录（(\d+)）/.exec(await page.locator('body').innerText())?.[1]);
    // The console lists its records once it has read them: count what the vault holds, and wait for that.
    const before = (await localDocs(page)).length;
    await expect.poll(records).toBe(before);
    for (const [what, buffer, expected] of cases) {
      // Equal messages are grouped into one: let the previous one go before the next import.
      await expect.poll(() => page.locator('.el-message').count(), { timeout: 15_000 }).toBe(0);
      await page
        .locator('input[data-test="import-archive"]')
        .setInputFiles({ name: `${what}.kiv`, mimeType: 'application/zip', buffer });
      await message(page, expected).waitFor();
      // The message alone would not show that nothing was stored, so the number of records is
      // compared after each refusal.
      expect(await records(), what).toBe(before);
    }
    // The untouched archive still imports, so the refusals were the archives' own faults.
    await page
      .locator('input[data-test="import-archive"]')
      .setInputFiles({ name: 'good.kiv', mimeType: 'application/zip', buffer: good });
    await message(page, '导入并新建了本地记录').waitFor();
    // Polled because the list may be redrawn a little later than the message appears.
    await expect.poll(records).toBe(before + 1);
    covered.push({
      fault: 'tampered, truncated, malformed .kiv',
      checked: `${cases.length} archives refused with their message, nothing imported`,
    });
  });

  it.each([
    ['quota exhausted', 'QuotaExceededError'],
    ['unavailable', 'SecurityError'],
  ])('keeps an added recording in the database when the private file system is %s', async (what, failure) => {
    // The patch below changes a browser API for every page of its profile, so it gets one of its
    // own and leaves the shared page alone.
    const profile = await newProfile(browser);
    try {
      // Every use of the private directory fails as a full or refused store would.
      await profile.addInitScript((name) => {
        // An init script runs before the page's own scripts, so the client never sees the working
        // version. The function is sent to the browser as text, which is why the error name is
        // passed as an argument instead of being captured.
        Object.defineProperty(StorageManager.prototype, 'getDirectory', {
          configurable: true,
          // The real method returns a promise, so the failure has to be a rejection and not a
          // thrown error.
          value: () => Promise.reject(new DOMException('refused for the test', name)),
        });
      }, failure);
      const tab = await profile.newPage();
      const account = await registerViaApi(server.base);
      await signInWithToken(tab, server.base, account.token, '/debug/storage');
      await tab.getByText('本地存储').waitFor();
      const wav = wavTone();
      await tab
        .locator('input[data-test="add-file"]')
        .setInputFiles({ name: 'Take.WAV', mimeType: 'audio/wav', buffer: wav });
      // The record appears in the list once it has been added; reading the database sooner could
      // find it empty.
      await tab.locator('li[data-test="record"]', { hasText: 'Take.WAV' }).waitFor();
      const blobs = await tab.evaluate(
        () =>
          new Promise<number[]>((done, fail) => {
            // Opened without a version number, which takes the database at the version the client
            // has already created.
            const open = indexedDB.open('kiv-local');
            open.onerror = () => fail(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction('audioBlobs').objectStore('audioBlobs').getAll();
              all.onsuccess = () => done((all.result as { blob: Blob }[]).map((r) => r.blob.size));
              all.onerror = () => fail(all.error);
            };
          }),
      );
      // Exactly one blob of the full length: the recording was neither lost, cut short nor stored
      // twice.
      expect(blobs).toEqual([wav.length]);
      covered.push({ fault: `private file system ${what}`, checked: 'audio kept in the database fallback' });
    } finally {
      await profile.close();
    }
  });

  it('refuses to extract from a local record whose text was corrupted, creating nothing', async () => {
    const id = await createMeetingThroughDialog(page, '损坏记录', MEETING_TEXT);
    await page.evaluate(
      (text) =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open('kiv-local');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('docs', 'readwrite');
            const docs = tx.objectStore('docs');
            const all = docs.getAll();
            all.onsuccess = () => {
              // Earlier cases stored the same text, so every matching record is altered and not
              // just the one of this meeting.
              for (const doc of all.result as { text?: string }[]) {
                // Three characters are swapped for three others, so the length stays the same and
                // a check of the length would notice nothing. The other fields are carried over
                // and still describe the old text.
                if (doc.text === text) docs.put({ ...doc, text: `${text.slice(0, -3)}篡改了` });
              }
            };
            // Waits for the transaction to commit, not just for put() to be accepted, so the
            // reload below is sure to read the altered text.
            tx.oncomplete = () => done();
            tx.onerror = () => fail(tx.error);
          };
        }),
      MEETING_TEXT,
    );
    // The page may still hold the intact text in memory; a reload makes it read the record again.
    await page.reload();
    await page.locator('.detail-head').waitFor();
    const start = page.getByRole('button', { name: '开始提取', exact: true });
    // Two ways of refusing are accepted: the button is disabled, or a click ends in an error
    // message. Either way the server must hold no tasks for the meeting.
    if (await start.isEnabled()) {
      await start.click();
      await page.locator('.el-message--error').last().waitFor();
    }
    expect((await api<{ items: unknown[] }>(`/meetings/${id}/tasks`)).items).toEqual([]);
    covered.push({ fault: 'corrupted IndexedDB text', checked: 'extraction refused, nothing stored' });
  });
});

describe.skipIf(!existsSync(resolve(CLIENT_DIR, 'index.html')))(
  'a reload in the middle of saving a recording',
  () => {
    let store: Store;
    let server: ServerProcess;
    let browser: Browser;
    let asr: TranscriptionService;
    const rows: { reloadAfterMs: number; docs: number; files: number; consistent: boolean }[] = [];

    beforeAll(async () => {
      store = await createStore('sqlite');
      // These three do not depend on each other and start together; only the store has to exist
      // first. The fake media flags supply a microphone and grant its use without a prompt, so
      // recording works on a machine that has none.
      [server, asr, browser] = await Promise.all([
        spawnServer(store, { KIV_CLIENT_DIR: CLIENT_DIR }),
        startTranscriptionService({ transcript: '张三负责在下周五之前完成季度报告。' }),
        launchBrowser([
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          '--ignore-certificate-errors',
        ]),
      ]);
    });
    afterAll(async () => {
      console.log('\nreload while a recording is saved: what the device holds afterwards');
      console.table(rows);
      await browser?.close();
      await asr?.close();
      await server?.stop();
      await store?.drop();
    });

    // The delays place the reload at different moments, from immediately after the stop to well
    // into or past the saving.
    it.each([0, 100, 400, 1500])(
      'keeps a stopped recording whole or not at all when the page reloads %i ms later',
      async (delay) => {
        // With a new account and profile for each delay, whatever the device holds afterwards
        // comes from this one recording.
        const account = await registerViaApi(server.base);
        const context = await newProfile(browser);
        try {
          // The property has to exist before the client's scripts run, on the first load and again
          // after the reload; an init script covers both.
          await context.addInitScript(() => Object.assign(window, { __KIV_DESKTOP__: {} }));
          const page = await context.newPage();
          // Every question before leaving is answered "leave": the reload must happen.
          page.on('dialog', (dialog) => void dialog.accept());
          await signInWithToken(page, server.base, account.token, '/record');
          await page.getByPlaceholder('服务地址').fill(asr.url);
          await page.getByPlaceholder('粘贴你的 Key').fill('sk-reliability');
          await page.getByRole('button', { name: '保存', exact: true }).click();
          await page.getByRole('button', { name: '开始录音' }).click();
          // Lets the recording reach two seconds, so there is some audio to save when it is
          // stopped.
          await page.waitForFunction(
            () => document.querySelector('[data-testid="record-clock"]')?.textContent === '00:02',
          );
          await page.getByRole('button', { name: '停止' }).click();
          if (delay > 0) await page.waitForTimeout(delay);
          await page.reload();
          // Storage is read only once the client is up again, after the interrupted save has ended
          // with the old page.
          await page.locator('.shell').waitFor();
          // Collects both halves of a saved recording: the records in IndexedDB and the files in
          // the private directory, with their sizes.
          const held = await page.evaluate(async () => {
            const docs = await new Promise<
              { sha256: string; kind: string; byteSize: number; ownerId: number }[]
            >((done, fail) => {
              const open = indexedDB.open('kiv-local');
              open.onerror = () => fail(open.error);
              open.onsuccess = () => {
                const all = open.result.transaction('docs').objectStore('docs').getAll();
                all.onsuccess = () => done(all.result);
                all.onerror = () => fail(all.error);
              };
            });
            const root = await navigator.storage.getDirectory();
            // With create the directory is made if the reload came before anything was written;
            // without it the call would throw, though having nothing saved is a valid result.
            const dir = await root.getDirectoryHandle('audio', { create: true });
            const files: Record<string, number> = {};
            for await (const [name, handle] of dir as unknown as AsyncIterable<
              [string, FileSystemFileHandle]
            >) {
              files[name] = (await handle.getFile()).size;
            }
            return { docs, files };
          });
          // A record of 4000 bytes needs a file named after its owner and hash that is 4000 bytes
          // long. A missing file has no size and fails the comparison, while an empty list passes,
          // which is the "not at all" outcome.
          const audio = held.docs.filter((d) => d.kind === 'audio');
          // A recording the device lists has all its bytes; a half-written file is never listed.
          const consistent = audio.every((d) => held.files[`${d.ownerId}-${d.sha256}.webm`] === d.byteSize);
          rows.push({
            reloadAfterMs: delay,
            docs: audio.length,
            files: Object.keys(held.files).length,
            consistent,
          });
          // No recording or one, never a duplicate. A file without a record is allowed: it is
          // visible in the printed table as a higher file count, but it does not fail the case.
          expect(audio.length).toBeLessThanOrEqual(1);
          expect(consistent, JSON.stringify(held)).toBe(true);
        } finally {
          await context.close();
        }
      },
    );
  },
);
