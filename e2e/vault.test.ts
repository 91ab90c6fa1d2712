// The on-device vault in real Chromium: the private file directory, the storage console and an archive
// carried from one browser profile to another signed in as the same user.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newProfile, registerViaApi, startServer, type RunningServer } from './support/env';
import { signInWithToken } from './support/auth';
import { wavTone } from './support/pages';

/**
 * Several lines, Chinese characters and an emoji, so that a slip in encoding or line breaks
 * changes the hash and the text compared below.
 */
const TEXT = '周会纪要\n王五周五前提交预算 😀\n李四负责复核合同';
const sha256 = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Runs one request against a store of "kiv-local", opened beside the client's own connection. */
function withStore<T>(
  page: Page,
  store: string,
  mode: IDBTransactionMode,
  op: string,
  arg?: unknown,
): Promise<T> {
  // The function is sent to the page as source and cannot see the variables around it, so all it
  // needs travels in the argument object.
  return page.evaluate(
    ({ store, mode, op, arg }) =>
      new Promise<T>((resolve, reject) => {
        // Without a version number this opens the database as it stands. The client must have
        // created it already; otherwise an empty one would appear and the transaction would find
        // no store. Pages from signedInProfile have loaded the storage console first.
        const open = indexedDB.open('kiv-local');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const target = open.result.transaction(store, mode).objectStore(store) as unknown as Record<
            string,
            (value?: unknown) => IDBRequest
          >;
          // Here op is the name of an object store method such as 'add', 'get' or 'getAll'. An
          // undefined arg suits getAll, which then returns every record.
          const request = target[op](arg);
          request.onsuccess = () => {
            // close() lets the running transaction finish, then gives up the connection, which
            // would otherwise block a later upgrade or deletion of the database.
            open.result.close();
            resolve(request.result as T);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    { store, mode, op, arg },
  );
}

/** Names and contents (as byte lists) of the files in the private directory "audio". */
async function privateAudioFiles(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a missing directory reads as an empty result instead of an error.
    const dir = await root.getDirectoryHandle('audio', { create: true });
    const out: Record<string, number[]> = {};
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries();
    // Plain number arrays go back to the test; it rebuilds them with Uint8Array.from before
    // hashing.
    for await (const [name, handle] of entries)
      out[name] = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    return out;
  });
}

/**
 * Matches any part of the line's text, so a title used here must not occur in another record's
 * line.
 */
const recordLine = (page: Page, title: string) => page.locator('li[data-test="record"]', { hasText: title });
const importTag = (page: Page) => page.locator('[data-test="import-tag"]');

async function pick(
  page: Page,
  input: 'add-file' | 'import-archive',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // Sets the file on the input element itself, so no file chooser has to open.
  await page.locator(`input[data-test="${input}"]`).setInputFiles(file);
}

// The tests share one server, browser and account and must run in this order: the second imports
// the archive that the first has saved.
describe('vault in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let dir: string;
  let account: Awaited<ReturnType<typeof registerViaApi>>;
  const contexts: BrowserContext[] = [];

  // Each call makes a new browser profile, so the local data starts empty while the account stays
  // the same. The context is remembered for afterAll.
  async function signedInProfile(): Promise<Page> {
    const context = await newProfile(browser);
    contexts.push(context);
    const page = await context.newPage();
    await signInWithToken(page, server.baseUrl, account.token, '/debug/storage');
    await page.getByText('本地存储').waitFor();
    return page;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'kiv-vault-e2e-'));
    account = await registerViaApi(server.baseUrl);
  });

  afterAll(async () => {
    // Closes from the inside out: profiles, then the browser, then the server they talk to.
    for (const context of contexts) await context.close();
    // If beforeAll fails early, browser or server is still undefined despite its type, and the
    // optional call skips it.
    await browser?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  let archivePath = '';
  const textHash = sha256(Buffer.from(TEXT, 'utf8'));

  it('keeps text and audio for the signed-in user, previews, exports, persists and clears', async () => {
    const page = await signedInProfile();
    const owner = account.user.id;
    await expect.poll(() => page.locator('[data-test="opfs-tag"]').innerText()).toBe('OPFS：可用');

    // Another user's file and record on the same device, which nothing here may touch.
    const foreign = `${owner + 1000}-${'ab'.repeat(32)}.mp3`;
    // The file name goes in as an argument because the function runs in the page. Its three bytes
    // agree with the byteSize of the record below.
    await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const dirHandle = await root.getDirectoryHandle('audio', { create: true });
      const writer = await (await dirHandle.getFileHandle(name, { create: true })).createWritable();
      await writer.write(new Uint8Array([9, 9, 9]));
      await writer.close();
    }, foreign);
    // The hash and owner match the file name above, so file and record form a consistent pair
    // under another user's id. 'ab' repeated 32 times has the 64 hex digits of a SHA-256.
    const foreignDoc = {
      sha256: 'ab'.repeat(32),
      title: '别人的会议',
      kind: 'audio',
      byteSize: 3,
      createdAt: 1,
      ownerId: owner + 1000,
    };
    await withStore(page, 'docs', 'readwrite', 'add', foreignDoc);

    await pick(page, 'add-file', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(TEXT, 'utf8'),
    });
    // The line shows the first eight hex digits of the hash. Polling is needed because reading and
    // storing go on after the file is set.
    await expect.poll(() => recordLine(page, 'notes.txt').innerText()).toContain(textHash.slice(0, 8));
    // [\s\S]* also spans the line breaks that innerText puts between parts of the record.
    expect(await recordLine(page, 'notes.txt').innerText()).toMatch(/text[\s\S]*会议：未绑定/);

    const wav = wavTone();
    const wavHash = sha256(wav);
    await pick(page, 'add-file', { name: 'Take.WAV', mimeType: 'audio/wav', buffer: wav });
    await recordLine(page, 'Take.WAV').waitFor();
    // 8000 samples of two bytes plus the 44-byte header make 16044 bytes; divided by 1024 that is
    // 15.67, shown as 15.7.
    expect(await recordLine(page, 'Take.WAV').innerText()).toContain('15.7 KB');
    // Two, although the store now holds three records: the other user's is not counted.
    await expect.poll(() => page.getByText('本地记录（2）').count()).toBe(1);

    // The audio went to the private directory under "{owner}-{hash}.{ext}", not to the database.
    const files = await privateAudioFiles(page);
    // The extension is stored in lower case, .WAV becoming .wav. Both lists are sorted because the
    // order of directory entries does not matter.
    expect(Object.keys(files).sort()).toEqual([`${owner}-${wavHash}.wav`, foreign].sort());
    expect(sha256(Uint8Array.from(files[`${owner}-${wavHash}.wav`]))).toBe(wavHash);

    // Adding the same text again changes nothing.
    await pick(page, 'add-file', {
      name: 'again.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(TEXT, 'utf8'),
    });
    await page.locator('.el-message', { hasText: '该原文已在本地' }).waitFor();
    // The name again.txt differs, but the same content is recognised, so the count stays at two.
    expect(await page.locator('li[data-test="record"]').count()).toBe(2);

    await recordLine(page, 'notes.txt').getByRole('button', { name: '读取' }).click();
    await expect.poll(() => page.locator('[data-test="preview"] pre').innerText()).toBe(TEXT);
    await recordLine(page, 'Take.WAV').getByRole('button', { name: '读取' }).click();
    const audio = page.locator('[data-test="preview"] audio');
    await expect.poll(() => audio.getAttribute('src')).toMatch(/^blob:/);
    // The player loads the one-second tone from its in-memory address.
    const duration = await audio.evaluate(
      (el: HTMLAudioElement) =>
        new Promise<number>((resolve) => {
          // From readyState 1 on the metadata is present and its event has already fired; a
          // listener added then would wait for ever.
          if (el.readyState >= 1) resolve(el.duration);
          else el.addEventListener('loadedmetadata', () => resolve(el.duration));
        }),
    );
    // 8000 samples at 8000 per second last one second; precision 1 allows a difference below 0.05.
    expect(duration).toBeCloseTo(1, 1);

    // Persistence: the tag shows what the request recorded.
    await page.getByRole('button', { name: '申请持久化' }).click();
    const stored = (await withStore<{ v: unknown } | undefined>(page, 'meta', 'readonly', 'get', 'persisted'))
      ?.v;
    // The browser may grant or refuse persistence, so either answer passes as long as the tag
    // agrees with the stored value.
    expect(typeof stored).toBe('boolean');
    await expect
      .poll(() => page.locator('[data-test="persist-tag"]').innerText())
      .toBe(`persist：${stored ? '已持久化' : '未持久化'}`);

    // Export of the unbound text binds it to the meeting ID field first.
    await page.locator('.el-input-number input').fill('7');
    // Leaving the field fires its change event, which hands the typed number to the page before
    // the export reads it.
    await page.locator('.el-input-number input').blur();
    // The download waiter is listed first so that it is already listening when the click happens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      recordLine(page, 'notes.txt').getByRole('button', { name: '导出 .kiv' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${textHash.slice(0, 8)}.kiv`);
    archivePath = join(dir, download.suggestedFilename());
    // Kept in the shared temporary directory, where this test reads it back and the next one finds
    // it.
    await download.saveAs(archivePath);
    await expect.poll(() => recordLine(page, 'notes.txt').innerText()).toContain('会议：7');
    // An independent tool checks each entry's checksum, so the result does not rest on the
    // client's own zip code. The command unzip must be installed.
    expect(execFileSync('unzip', ['-t', archivePath]).toString()).toContain('No errors detected');
    expect(execFileSync('unzip', ['-p', archivePath, 'original.txt']).toString('utf8')).toBe(TEXT);
    expect(JSON.parse(execFileSync('unzip', ['-p', archivePath, 'manifest.json']).toString())).toMatchObject({
      version: 1,
      sha256: textHash,
      meetingId: 7,
    });

    // The audio exports under its own extension.
    await page.locator('.el-input-number input').fill('8');
    await page.locator('.el-input-number input').blur();
    const [audioDownload] = await Promise.all([
      page.waitForEvent('download'),
      recordLine(page, 'Take.WAV').getByRole('button', { name: '导出 .kiv' }).click(),
    ]);
    // The prefix keeps this file apart from the text archive in the same directory.
    const audioArchive = join(dir, `audio-${audioDownload.suggestedFilename()}`);
    await audioDownload.saveAs(audioArchive);
    // The option -Z1 prints one entry name per line; the original has to be the first entry.
    expect(execFileSync('unzip', ['-Z1', audioArchive]).toString().split('\n')[0]).toBe('original.wav');
    // With no encoding given, the output is a Buffer, so the audio bytes reach the hash unchanged.
    expect(sha256(execFileSync('unzip', ['-p', audioArchive, 'original.wav']))).toBe(wavHash);

    // Importing what the user already holds only binds it again.
    await pick(page, 'import-archive', {
      name: 'back.kiv',
      mimeType: 'application/zip',
      buffer: readFileSync(archivePath),
    });
    // The text was still held, so the import reports a renewed binding, not a new record.
    await expect.poll(() => importTag(page).innerText()).toBe('导入结果：补回原文并绑定会议，哈希一致');

    await page.getByRole('button', { name: '清空本地数据' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('本地记录（0）').count()).toBe(1);
    await expect.poll(() => importTag(page).count()).toBe(0); // the tag leaves with a transition
    // Zero although the other user's three bytes are still there: the figure covers the signed-in
    // user's data only.
    expect(await page.locator('[data-test="usage"]').innerText()).toMatch(/^用量 0 B \/ /);
    expect(Object.keys(await privateAudioFiles(page))).toEqual([foreign]);
    // toMatchObject requires the array to have exactly one record but lets that record carry
    // further fields.
    expect(await withStore(page, 'docs', 'readonly', 'getAll')).toMatchObject([foreignDoc]);
  });

  it('imports the archive in a second profile of the same user: created, then bound', async () => {
    // Fails here with a clear cause if the first test stopped before its export; reading the file
    // would otherwise fail on an empty path.
    expect(archivePath).not.toBe('');
    const page = await signedInProfile();
    const archive = { name: 'moved.kiv', mimeType: 'application/zip', buffer: readFileSync(archivePath) };
    await pick(page, 'import-archive', archive);
    await expect.poll(() => importTag(page).innerText()).toBe('导入结果：新建本地记录，哈希一致');
    await page.locator('.el-message', { hasText: '导入并新建了本地记录' }).waitFor();
    // The record appears under this title and not as notes.txt, while the meeting number 7 came
    // along in the archive.
    const line = recordLine(page, '导入的会议');
    expect(await line.innerText()).toMatch(/text[\s\S]*会议：7/);

    // The same bytes under another file name: the content decides, so the existing record is bound
    // again and the count stays at one.
    await pick(page, 'import-archive', { ...archive, name: 'moved-again.kiv' });
    await expect.poll(() => importTag(page).innerText()).toBe('导入结果：补回原文并绑定会议，哈希一致');
    expect(await page.locator('li[data-test="record"]').count()).toBe(1);

    await line.getByRole('button', { name: '读取' }).click();
    await expect.poll(() => page.locator('[data-test="preview"] pre').innerText()).toBe(TEXT);

    // Something that is not an archive is refused and shown as such.
    const bogus = { name: 'bad.kiv', mimeType: 'application/zip', buffer: Buffer.from('not a zip at all') };
    // Name and type look right, so only the content can give this file away.
    await pick(page, 'import-archive', bogus);
    await expect.poll(() => importTag(page).innerText()).toBe('导入结果：不是有效的 zip 归档');
  });
});
