// @vitest-environment node
/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setOwnerId } from '../../src/session/identity';
import { countNeverBackedUp, exportBackup, importBackup } from '../../src/vault/backup';
import { localDb, type NewLocalDoc } from '../../src/vault/db';
import { sha256File, sha256Text } from '../../src/vault/hash';
import { readAudio, saveAudio } from '../../src/vault/opfs';
import { usePrivateDirectory } from './fakeOpfs';
import { bytesOf, emptyVault, useMemorySettings } from './support';

let dir: string;
/**
 * The default for cwd is evaluated on each call, so it sees the directory that beforeAll assigns
 * later.
 */
const run = (cmd: string, args: string[], cwd = dir) => execFileSync(cmd, args, { cwd });
const lines = (buffer: Buffer) => buffer.toString().split('\n').filter(Boolean);

/**
 * Only the hash is mandatory, because it identifies the content. byteSize is a fixed 1 here,
 * whatever the text.
 */
const doc = (fields: Partial<NewLocalDoc> & Pick<NewLocalDoc, 'sha256'>): NewLocalDoc => ({
  title: '周会',
  meetingDate: '2026-03-02',
  kind: 'text',
  byteSize: 1,
  createdAt: 1,
  ownerId: 1,
  ...fields,
});

/**
 * The hash is computed from the text, so the exported archive passes the hash check on import. A
 * meetingId of undefined gives a draft that belongs to no meeting. The returned hash is also the
 * name of the archive inside a backup, without ".kiv".
 */
async function addText(text: string, meetingId: number | undefined, extra: Partial<NewLocalDoc> = {}) {
  const sha256 = await sha256Text(text);
  await localDb.addDoc(doc({ sha256, text, serverMeetingId: meetingId, ...extra }));
  return sha256;
}

/** A device with two texts, a recording and a text of no meeting; another user's text beside them. */
async function fillDevice() {
  // The creation times rise in the same order in which the records are added, which gives the
  // backup one definite order to be compared with.
  const first = await addText('第一次周会的纪要，王磊负责预算', 11, { createdAt: 1 });
  const second = await addText('第二次周会的纪要', 12, { createdAt: 2 });
  const audio = new File([new Uint8Array([9, 8, 7, 6, 5])], 'take.webm', { type: 'audio/webm' });
  const audioHash = await sha256File(audio);
  // The audio is saved under user 1 explicitly, like the records, so the result does not depend on
  // who is signed in at this point.
  await saveAudio(audioHash, audio, 1);
  await localDb.addDoc(
    doc({ sha256: audioHash, kind: 'audio', text: '转写稿', serverMeetingId: 13, createdAt: 3 }),
  );
  // Neither this draft nor the other user's text belongs in a backup of user 1. Of the five
  // records on the device, three count.
  await addText('还没建会议的草稿', undefined);
  await addText('别人的纪要', 99, { ownerId: 2 });
  return { first, second, audioHash };
}

async function writeBackup(name: string) {
  const result = await exportBackup();
  writeFileSync(join(dir, name), await bytesOf(result.blob));
  return result;
}

beforeAll(() => {
  useMemorySettings();
  dir = mkdtempSync(join(tmpdir(), 'kiv-backup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Audio goes to the private directory in these tests, which keeps the extension, so the recording
// is later packed as original.webm.
beforeEach(async () => {
  await emptyVault();
  usePrivateDirectory();
  setOwnerId(1);
});

describe('exportBackup', () => {
  it('packs each meeting’s material of the user as its own archive, which unzip reads inside and out', async () => {
    const { first, second, audioHash } = await fillDevice();
    // Counts the two texts and the recording. The draft has no meeting and the fifth record has
    // another owner.
    expect(await countNeverBackedUp()).toBe(3);
    const result = await writeBackup('all.kiv');
    expect(result).toMatchObject({ count: 3, skipped: [] });
    expect(result.fileName).toMatch(/^纪衡备份-\d{4}-\d{2}-\d{2}\.kiv$/);
    expect(run('unzip', ['-t', 'all.kiv']).toString()).toContain('No errors detected');
    // The archives come first, in the order of the records, and the list backup.json comes last.
    // Each archive is named by its content hash, so two meetings with the same title do not
    // collide.
    expect(lines(run('unzip', ['-Z1', 'all.kiv']))).toEqual([
      `${first}.kiv`,
      `${second}.kiv`,
      `${audioHash}.kiv`,
      'backup.json',
    ]);
    expect(JSON.parse(run('unzip', ['-p', 'all.kiv', 'backup.json']).toString())).toMatchObject({
      version: 1,
      archives: [`${first}.kiv`, `${second}.kiv`, `${audioHash}.kiv`],
    });
    // Each archive inside is the single meeting's archive, as the storage console would export it.
    const inner = join(dir, 'inner');
    mkdirSync(inner, { recursive: true });
    // The backup is a ZIP of ZIPs, so it has to be unpacked once before unzip can look into a
    // single archive. `-o` overwrites without asking, as a prompt would hang the test.
    run('unzip', ['-o', '-q', join(dir, 'all.kiv'), '-d', inner]);
    expect(lines(run('unzip', ['-Z1', `${audioHash}.kiv`], inner))).toEqual([
      'original.webm',
      'manifest.json',
      'tasks.json',
    ]);
    expect([...run('unzip', ['-p', `${audioHash}.kiv`, 'original.webm'], inner)]).toEqual([9, 8, 7, 6, 5]);
    const manifest = JSON.parse(run('unzip', ['-p', `${first}.kiv`, 'manifest.json'], inner).toString());
    expect(manifest).toMatchObject({ version: 1, sha256: first, meetingId: 11 });
    // The export itself marks what it packed, with no further call needed. Only a meeting added
    // later raises the count again.
    expect(await countNeverBackedUp()).toBe(0);
    // A meeting added afterwards is reminded of again.
    await addText('第三次周会', 14);
    expect(await countNeverBackedUp()).toBe(1);
  });

  it('leaves out a recording whose audio is gone, and says so', async () => {
    await fillDevice();
    // No audio is saved for this hash and the record has no text, so nothing could be packed for
    // it.
    await localDb.addDoc(
      doc({ sha256: 'ab'.repeat(32), kind: 'audio', title: '丢了音频', serverMeetingId: 20 }),
    );
    const result = await exportBackup();
    // One unusable record does not stop the backup: the other three are packed and this one is
    // reported by its title. It is not marked as backed up, so the count below stays at 1.
    expect(result.count).toBe(3);
    expect(result.skipped).toEqual([{ title: '丢了音频', message: '本地找不到该会议的音频' }]);
    expect(await countNeverBackedUp()).toBe(1);
  });

  it.each([
    ['nobody is signed in', null, '请先登录再备份'],
    ['the user has no meeting material here', 3, '这台设备上还没有会议原文或录音，不需要备份'],
  ])('fails when %s', async (_case, owner, message) => {
    // The device is filled before the owner changes. User 3 therefore meets a device that holds
    // material, but none of it is theirs.
    await fillDevice();
    setOwnerId(owner);
    await expect(exportBackup()).rejects.toThrow(message);
  });
});

describe('importBackup', () => {
  // The file is read when the function is called, so it must have been written earlier in the same
  // test.
  const fileOf = (name: string) => new File([readFileSync(join(dir, name))], name);

  it('brings every archive back on another device, then only binds on a second import', async () => {
    const { first, audioHash } = await fillDevice();
    await writeBackup('move.kiv');
    // The records are removed and the private directory is set up anew, so that both the texts and
    // the recording have to come from the backup file. The signed-in user stays 1.
    await emptyVault();
    usePrivateDirectory();
    const progress: string[] = [];
    // Collects each report as text. Only the last one is checked, so the test leaves open how many
    // reports come before "3/3".
    const outcome = await importBackup(fileOf('move.kiv'), (p) => progress.push(`${p.done}/${p.total}`));
    expect(outcome).toEqual({ created: 3, bound: 0, failed: [] });
    expect(progress.at(-1)).toBe('3/3');
    expect((await localDb.docsByHash(first))[0]).toMatchObject({
      serverMeetingId: 11,
      text: '第一次周会的纪要，王磊负责预算',
    });
    expect([...(await bytesOf((await readAudio(audioHash, 1)) as Blob))]).toEqual([9, 8, 7, 6, 5]);
    // What came from a backup is backed up.
    expect(await countNeverBackedUp()).toBe(0);
    // Every archive now meets a record with its hash, so the three are bound and none is created.
    // The count of 3 also shows that neither the draft nor the other user's text travelled along.
    expect(await importBackup(fileOf('move.kiv'))).toEqual({ created: 0, bound: 3, failed: [] });
    expect(await localDb.docs.count()).toBe(3);
  });

  it('imports what it can of a backup that zip rebuilt with a damaged archive, naming the one it refused', async () => {
    const { second } = await fillDevice();
    await writeBackup('orig.kiv');
    const work = join(dir, 'rebuilt');
    // Clearing the folder first lets the plain mkdirSync below succeed, since it throws when the
    // folder already exists.
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work);
    run('unzip', ['-q', join(dir, 'orig.kiv'), '-d', work]);
    // The second meeting's text is changed inside its archive: its hash no longer matches.
    const inner = join(work, 'x');
    mkdirSync(inner);
    run('unzip', ['-q', join(work, `${second}.kiv`), '-d', inner]);
    // Only the text changes. The manifest beside it keeps the old hash, which is what makes the
    // import refuse this archive.
    writeFileSync(join(inner, 'original.txt'), '被改过的纪要');
    rmSync(join(work, `${second}.kiv`));
    // zip runs inside the folder, so the entries get bare names. With a folder prefix,
    // original.txt would not be found under its name.
    run(
      'zip',
      ['-q', '-X', join(work, `${second}.kiv`), 'original.txt', 'manifest.json', 'tasks.json'],
      inner,
    );
    // This folder lies inside the one that is packed next, so its loose files would otherwise end
    // up in the rebuilt backup.
    rmSync(inner, { recursive: true });
    rmSync(join(dir, 'rebuilt.kiv'), { force: true });
    // Rebuilt by the zip command, deflating every entry.
    run('zip', ['-q', '-9', '-X', '-r', join(dir, 'rebuilt.kiv'), '.'], work);
    expect(run('unzip', ['-v', 'rebuilt.kiv']).toString()).toContain('Defl:X');
    await emptyVault();
    usePrivateDirectory();
    const outcome = await importBackup(fileOf('rebuilt.kiv'));
    // The intact text and the recording are created although the archive beside them is refused.
    // The failure is reported under the entry's file name.
    expect(outcome).toMatchObject({ created: 2, bound: 0 });
    expect(outcome.failed).toEqual([
      { name: `${second}.kiv`, message: '内容和清单里的校验值不一致，可能已损坏' },
    ]);
  });

  it('takes a single meeting’s archive too', async () => {
    await addText('一份纪要', 30);
    // The single archive comes from the export for one meeting and has no backup.json. Its
    // manifest at the top level is accepted in place of a list of archives, and the result has the
    // same form with a count of one.
    const { exportArchive } = await import('../../src/vault/archive');
    writeFileSync(join(dir, 'one.kiv'), await bytesOf(await exportArchive(30)));
    await emptyVault();
    expect(await importBackup(fileOf('one.kiv'))).toEqual({ created: 1, bound: 0, failed: [] });
  });

  it.each([
    [
      'a text file',
      () => new File(['不是压缩包'], 'a.kiv'),
      '不是纪衡的备份文件（.kiv）：不是有效的 zip 文件',
    ],
    [
      'a ZIP without archives',
      () => new File([readFileSync(join(dir, 'plain.zip'))], 'plain.zip'),
      '不是纪衡的备份文件（.kiv）',
    ],
  ])('refuses %s with a message and writes nothing', async (_case, file, message) => {
    // The case builds its file through a function, because plain.zip exists only after these
    // steps. The ZIP itself is valid, so it is refused for its content, unlike the text file,
    // which is no ZIP at all.
    writeFileSync(join(dir, 'note.txt'), '随便');
    rmSync(join(dir, 'plain.zip'), { force: true });
    run('zip', ['-q', 'plain.zip', 'note.txt']);
    // toThrow with a string checks that the message contains it. The count below confirms that the
    // refusal comes before any record is written.
    await expect(importBackup(file())).rejects.toThrow(message);
    expect(await localDb.docs.count()).toBe(0);
  });
});
