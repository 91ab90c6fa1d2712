// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOwnerId } from '../../src/session/identity';
import { localDb } from '../../src/vault/db';
import { sha256Text } from '../../src/vault/hash';
import { saveAudio } from '../../src/vault/opfs';
import { fillRatio, formatSize, isTextFile, useStorageConsole } from '../../src/vault/storageConsole';
import { usePrivateDirectory } from './fakeOpfs';
import { emptyVault, useMemorySettings } from './support';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be hoisted too or
 * it would not exist yet. Confirmation answers yes unless a test overrides it.
 */
const feedback = vi.hoisted(() => ({ notify: vi.fn(), confirmBox: vi.fn(async () => true) }));
vi.mock('../../src/platform/feedback', () => feedback);

/** The archives offered for download, by file name. */
const downloads: { name: string; blob: Blob }[] = [];

// Replaces the few DOM parts a download needs. `createObjectURL` remembers the latest blob, and a
// click on the shared link pairs it with the link's file name, so the URL must be created before
// the click for the entry to hold its blob.
beforeAll(() => {
  useMemorySettings();
  let pending: Blob | null = null;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    pending = blob as Blob;
    return 'blob:test';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const link = {
    style: {},
    download: '',
    href: '',
    click: () => downloads.push({ name: link.download, blob: pending! }),
    remove() {},
  };
  vi.stubGlobal('document', { createElement: () => link, body: { append() {} } });
});

beforeEach(async () => {
  await emptyVault();
  // Audio goes to the fallback table by default; a test that wants files installs its own
  // directory.
  usePrivateDirectory(false);
  setOwnerId(1);
  // Clears the recorded calls, so `messages()` shows those of the current test alone.
  feedback.notify.mockClear();
  downloads.length = 0;
});

const file = (content: string, name: string, type = '') => new File([content], name, { type });
const messages = () => feedback.notify.mock.calls.map(([level, text]) => `${level}:${text}`);

describe('sizes and kinds', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    // The unit is chosen before rounding: 1048575 is one byte below a megabyte, so it stays in KB,
    // and 1023.999 is written as 1024.0.
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [10, 0, 0],
    [10, -1, 0],
    [50, 100, 0.5],
    [500, 100, 1],
  ])('fills %i of %i to %f', (used, quota, ratio) => {
    // A quota of zero or less gives 0 instead of a division by it, and use above the quota is
    // capped at 1.
    expect(fillRatio(used, quota)).toBe(ratio);
  });

  it.each([
    ['notes.TXT', '', true],
    ['readme.md', 'text/markdown', true],
    ['take.webm', 'audio/webm', false],
    ['photo.png', 'image/png', false],
  ])('takes %s (%s) as text: %s', (name, type, text) => {
    // "notes.TXT" comes with an empty media type, so its name has to be enough, in either case.
    expect(isTextFile(file('x', name, type))).toBe(text);
  });
});

describe('the console', () => {
  it('adds a text file once; the second pick says it is already here', async () => {
    const c = useStorageConsole();
    // The leading byte order mark is not part of the stored text. That is why the second file,
    // without one, has the same hash and counts as a duplicate.
    await c.addFile(file('\uFEFF会议原文', 'notes.TXT'));
    await c.addFile(file('会议原文', 'copy.txt'));
    expect(messages()).toEqual(['info:该原文已在本地']);
    expect(c.records.value).toMatchObject([
      {
        title: 'notes.TXT',
        kind: 'text',
        text: '会议原文',
        sha256: await sha256Text('会议原文'),
        byteSize: 12,
      },
    ]);
    expect(c.records.value[0].serverMeetingId).toBeUndefined();
    // Four characters of three UTF-8 bytes each make 12: neither the mark's three bytes nor the
    // duplicate file is counted.
    expect(c.used.value).toBe(12);
    expect(c.adding.value).toBe(false);
  });

  it('adds any other file as audio and previews it', async () => {
    const c = useStorageConsole();
    await c.addFile(file('RIFF....', 'take.wav', 'audio/wav'));
    // Duplicates are found by content, not name, and the record keeps the title of the first file.
    await c.addFile(file('RIFF....', 'same.wav', 'audio/wav'));
    expect(messages()).toEqual(['info:该录音已在本地']);
    const [doc] = c.records.value;
    expect(doc).toMatchObject({ kind: 'audio', byteSize: 8, title: 'take.wav' });
    await c.preview(doc);
    expect(c.previewAudio.value).toBe('blob:test');
  });

  it('refuses to add or clear without an owner', async () => {
    setOwnerId(null);
    const c = useStorageConsole();
    await c.addFile(file('x', 'a.txt'));
    await c.clearAll();
    // One message for each refused action; both stop before anything is stored.
    expect(messages()).toEqual(['error:请先登录再保存到本机', 'error:请先登录再保存到本机']);
    expect(await localDb.docs.count()).toBe(0);
  });

  it('binds an unbound record to the meeting ID field before export', async () => {
    const c = useStorageConsole();
    await c.addFile(file('待导出的原文', 'a.txt'));
    // The meeting ID field is left untouched, so the 1 bound below is its initial value. The
    // archive is named after the first 8 characters of the content hash.
    await c.exportRecord(c.records.value[0]);
    expect(c.records.value[0].serverMeetingId).toBe(1);
    const hash = await sha256Text('待导出的原文');
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([
      [`${hash.slice(0, 8)}.kiv`, 'application/zip'],
    ]);
  });

  it.each([null, undefined, 0, 2.5])('refuses to export an unbound record with the meeting ID %s, writing nothing', async (id) => {
    const c = useStorageConsole();
    await c.addFile(file('待导出的原文', 'a.txt'));
    c.exportMeetingId.value = id;
    await c.exportRecord(c.records.value[0]);
    expect(messages()).toEqual(['error:请先填写会议 ID（正整数）再导出']);
    // Read from the database rather than from `c.records`, to show that the refused ID was not
    // stored either.
    expect((await localDb.docs.toArray())[0].serverMeetingId).toBeUndefined();
    expect(downloads).toEqual([]);
  });

  it('shows an export failure’s own message', async () => {
    const c = useStorageConsole();
    await c.addFile(file('RIFF', 'a.wav', 'audio/wav'));
    // Removes the audio but leaves its record, so the export starts from a listed entry and fails
    // on the missing content.
    await localDb.audioBlobs.clear();
    await c.exportRecord(c.records.value[0]);
    expect(messages()).toEqual(['error:本地找不到该会议的音频']);
  });

  it('shows an invalid import both as a message and in the result tag', async () => {
    const c = useStorageConsole();
    await c.importFile(file('not a zip', 'x.kiv'));
    expect(messages()).toEqual(['error:不是有效的 zip 归档']);
    expect(c.lastImport.value).toEqual({ status: 'invalid_archive', message: '不是有效的 zip 归档' });
    // The busy flag has to drop after a failure as well, not just after a successful import.
    expect(c.importing.value).toBe(false);
  });

  it('records "persisted" false when the platform offers no persistence request', async () => {
    // Starts from a stored `true`, so the test shows the old answer being overwritten rather than
    // a default being read.
    await localDb.putMeta('persisted', true);
    const c = useStorageConsole();
    await c.requestPersistence();
    expect(await localDb.getMeta('persisted')).toBe(false);
    expect(c.persisted.value).toBe(false);
  });

  it('clears only the current owner’s records and audio, after asking', async () => {
    // Must come before the first save, since it replaces the empty `navigator` set up for each
    // test.
    const fs = usePrivateDirectory();
    const c = useStorageConsole();
    await c.addFile(file('mine', 'a.webm', 'audio/webm'));
    await c.addFile(file('我的原文', 'b.txt'));
    // The owner is passed explicitly while owner 1 stays signed in, so the other account's data
    // sits beside the current one's when the clearing runs.
    await saveAudio('ab'.repeat(32), file('theirs', 't.mp3'), 2);
    await localDb.addDoc({
      sha256: 'ab'.repeat(32),
      title: 't',
      meetingDate: '',
      kind: 'audio',
      byteSize: 6,
      createdAt: 1,
      ownerId: 2,
    });
    // Opens a preview first, so that the selection and the audio URL have something to be reset
    // from.
    await c.preview(c.records.value.find((d) => d.kind === 'audio')!);
    await c.clearAll();
    expect(feedback.confirmBox).toHaveBeenCalledWith(
      '清空本地数据',
      '只清当前账号在这台设备上的数据，其它账号的数据不受影响。确定继续吗？',
    );
    expect(c.records.value).toEqual([]);
    expect(c.used.value).toBe(0);
    expect(c.selected.value).toBeNull();
    expect(c.previewAudio.value).toBeNull();
    // What remains is owner 2's file, with the 6 bytes of "theirs", and that owner's record.
    expect(fs.files()).toEqual([[`2-${'ab'.repeat(32)}.mp3`, 6]]);
    expect((await localDb.docs.toArray()).map((d) => d.ownerId)).toEqual([2]);
  });

  it('leaves everything when the confirmation is cancelled', async () => {
    const c = useStorageConsole();
    await c.addFile(file('留着', 'a.txt'));
    // Applies to the next call only; after that the mock answers yes again.
    feedback.confirmBox.mockResolvedValueOnce(false);
    await c.clearAll();
    expect(await localDb.docs.count()).toBe(1);
  });
});
