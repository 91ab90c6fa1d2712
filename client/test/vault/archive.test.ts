// @vitest-environment node
/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setOwnerId } from '../../src/session/identity';
import {
  ARCHIVE_TOO_LARGE,
  CONTENT_TOO_LARGE,
  MAX_ARCHIVE_BYTES,
  TOO_MANY_ENTRIES,
  archiveFileName,
  exportArchive,
  importArchive,
} from '../../src/vault/archive';
import { localDb, type NewLocalDoc } from '../../src/vault/db';
import { sha256Text } from '../../src/vault/hash';
import { readAudio, saveAudio } from '../../src/vault/opfs';
import { usePrivateDirectory } from './fakeOpfs';
import { bytesOf, emptyVault, useMemorySettings } from './support';

/**
 * The text mixes three-byte Chinese characters, a line break and an emoji, so its 25 UTF-16 units
 * become 69 UTF-8 bytes. A size taken from the string length would therefore fail the byteSize
 * checks.
 */
const TEXT = '第一项：王五周五前提交预算 😀\n第二项：复核合同';
const enc = (text: string) => new TextEncoder().encode(text);
let dir: string;

/**
 * Gives a complete record for TEXT, owned by user 1 and bound to meeting 42. The extra fields are
 * spread last, so they win, even when one is explicitly undefined. byteSize stays that of TEXT
 * when a test overrides only the text.
 */
const textDoc = (sha256: string, extra: Partial<NewLocalDoc> = {}): NewLocalDoc => ({
  sha256,
  title: '周会',
  meetingDate: '2026-12-01',
  kind: 'text',
  text: TEXT,
  byteSize: enc(TEXT).length,
  createdAt: 1,
  serverMeetingId: 42,
  ownerId: 1,
  ...extra,
});

/**
 * The hash is written as given and not computed, so the caller decides whether it fits the
 * original. JSON.stringify drops keys whose value is undefined, which is how `exportedAt:
 * undefined` yields a manifest without that field, while null stays in as null.
 */
const manifestOf = (sha256: string, extra: Record<string, unknown> = {}) =>
  enc(
    JSON.stringify({ version: 1, sha256, meetingId: 42, exportedAt: '2026-12-01T00:00:00.000Z', ...extra }),
  );

/**
 * Entries are written in the order of the object's keys, which the test with two original entries
 * depends on.
 */
const archive = (entries: Zippable) => new Blob([zipSync(entries) as Uint8Array<ArrayBuffer>]);

/** Runs a command in the scratch directory and gives its standard output. */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { cwd: dir });

// The scratch directory is shared by all tests here, so each test writes its archives under names
// of its own.
beforeAll(() => {
  useMemorySettings();
  dir = mkdtempSync(join(tmpdir(), 'kiv-archive-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Each test starts with no records, with audio going to the database fallback, and as user 1, the
// default owner in textDoc. A test that needs the private directory calls usePrivateDirectory()
// itself.
beforeEach(async () => {
  await emptyVault();
  usePrivateDirectory(false);
  setOwnerId(1);
});

describe('exportArchive', () => {
  it('packs a text meeting that unzip tests and reads back byte for byte, in the documented order', async () => {
    const hash = await sha256Text(TEXT);
    await localDb.addDoc(textDoc(hash));
    const blob = await exportArchive(42);
    expect(blob.type).toBe('application/zip');
    // The archive goes to disk so that the system's unzip reads it, a reader independent of the
    // library that the tests use for packing.
    writeFileSync(join(dir, 'out.kiv'), await bytesOf(blob));
    expect(run('unzip', ['-t', 'out.kiv']).toString()).toContain('No errors detected');
    // `-Z1` prints one bare entry name per line. The output ends with a line break, so
    // filter(Boolean) drops the empty last piece.
    expect(run('unzip', ['-Z1', 'out.kiv']).toString().split('\n').filter(Boolean)).toEqual([
      'original.txt',
      'manifest.json',
      'tasks.json',
    ]);
    // Buffers are compared rather than strings, so a difference that decoding would hide still
    // fails.
    expect(run('unzip', ['-p', 'out.kiv', 'original.txt']).equals(Buffer.from(TEXT, 'utf8'))).toBe(true);
    expect(run('unzip', ['-p', 'out.kiv', 'tasks.json']).toString()).toBe('[]');
    const manifest = run('unzip', ['-p', 'out.kiv', 'manifest.json']).toString();
    // The pattern is anchored at both ends, which fixes the key order, the lack of spaces and the
    // absence of further fields. The hash is plain hexadecimal and needs no escaping in the
    // expression.
    expect(manifest).toMatch(
      new RegExp(
        `^\\{"version":1,"sha256":"${hash}","meetingId":42,"exportedAt":"\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z"\\}$`,
      ),
    );
    expect(archiveFileName(hash)).toBe(`${hash.slice(0, 8)}.kiv`);
  });

  it('packs audio under its stored extension, "bin" from the database fallback', async () => {
    const audio = new File([new Uint8Array([1, 2, 3, 250])], 'take.MP3', { type: 'audio/mpeg' });
    // A made-up key of 64 characters is enough, because it only has to join the record to its
    // audio. The archive is not imported again here, so the hash never has to fit the four bytes.
    const hash = 'ab'.repeat(32);
    await localDb.addDoc(textDoc(hash, { kind: 'audio', text: '转写稿', serverMeetingId: 5 }));
    await saveAudio(hash, audio);
    // In the fallback the extension of "take.MP3" is not available to the export, hence "bin". The
    // record also has a text, yet for kind "audio" the recording is what gets packed.
    writeFileSync(join(dir, 'fallback.kiv'), await bytesOf(await exportArchive(5)));
    expect(run('unzip', ['-Z1', 'fallback.kiv']).toString()).toMatch(/^original\.bin\n/);
    // The bytes are compared as numbers, since 250 is not valid UTF-8 and would not survive
    // toString().
    expect([...run('unzip', ['-p', 'fallback.kiv', 'original.bin'])]).toEqual([1, 2, 3, 250]);

    // The same record and file now go through the private directory. There the file name carries
    // the owner, the hash and the lowercased extension, so "take.MP3" ends in ".mp3" and the
    // export can name its entry accordingly.
    const fs = usePrivateDirectory();
    await saveAudio(hash, audio);
    expect(fs.files()).toEqual([[`1-${hash}.mp3`, 4]]);
    writeFileSync(join(dir, 'file.kiv'), await bytesOf(await exportArchive(5)));
    expect(run('unzip', ['-Z1', 'file.kiv']).toString()).toMatch(/^original\.mp3\n/);
  });

  it('packs the owner’s record with the lowest docId bound to the meeting', async () => {
    // The other user's record is added first and so has the lowest docId of all. The export must
    // filter by owner before it picks the lowest, or it would pack "他人" instead of "先".
    await localDb.addDoc(textDoc(await sha256Text('他人'), { text: '他人', ownerId: 2 }));
    await localDb.addDoc(textDoc(await sha256Text('先'), { text: '先' }));
    await localDb.addDoc(textDoc(await sha256Text('后'), { text: '后' }));
    writeFileSync(join(dir, 'first.kiv'), await bytesOf(await exportArchive(42)));
    expect(run('unzip', ['-p', 'first.kiv', 'original.txt']).toString()).toBe('先');
  });

  it.each([
    ['no owner', null, '本地没有该会议的原文'],
    ['only another owner’s record', 2, '本地没有该会议的原文'],
  ])('fails with %s', async (_name, owner, message) => {
    // The record belongs to user 3, so neither being signed out nor being user 2 may reach it.
    // Both cases give the same message, as if the record did not exist.
    await localDb.addDoc(textDoc('cd'.repeat(32), { ownerId: 3 }));
    setOwnerId(owner);
    await expect(exportArchive(42)).rejects.toThrow(message);
  });

  it('fails when a record without text has no audio here', async () => {
    // No audio is saved for this hash, so the record is found but there is nothing to pack. The
    // message differs from the one for a missing record.
    await localDb.addDoc(textDoc('ef'.repeat(32), { kind: 'audio', text: undefined }));
    await expect(exportArchive(42)).rejects.toThrow('本地找不到该会议的音频');
  });
});

describe('importArchive', () => {
  const result = (file: Blob) => importArchive(file);

  it('creates a record from an export on another device, then binds on a second import', async () => {
    const hash = await sha256Text(TEXT);
    await localDb.addDoc(textDoc(hash));
    const exported = await exportArchive(42);
    // The owner is not reset, so the import runs as user 1 again, now without any record to bind
    // to.
    await emptyVault(); // a second device, same user
    const first = await result(exported);
    expect(first.status).toBe('created');
    const created = await localDb.docs.get((first as { docId: number }).docId);
    // The manifest holds neither title nor date, so the new record gets a fixed title and an empty
    // date. The meeting id comes from the manifest, and the kind follows from the entry name
    // original.txt.
    expect(created).toMatchObject({
      sha256: hash,
      title: '导入的会议',
      meetingDate: '',
      kind: 'text',
      text: TEXT,
      byteSize: enc(TEXT).length,
      serverMeetingId: 42,
      ownerId: 1,
    });
    // The second import finds the record by its hash and returns the same docId, and the count
    // proves that no duplicate was added.
    expect(await result(exported)).toEqual({ status: 'bound', docId: created?.docId });
    expect(await localDb.docs.count()).toBe(1);
  });

  it('imports an archive made by the zip command (deflated)', async () => {
    const hash = await sha256Text(TEXT);
    writeFileSync(join(dir, 'original.txt'), TEXT);
    writeFileSync(join(dir, 'manifest.json'), manifestOf(hash));
    writeFileSync(join(dir, 'tasks.json'), '[]');
    // The zip command updates an archive that already exists, so an old file is removed first.
    // `force` accepts that there may be none.
    rmSync(join(dir, 'cli.kiv'), { force: true });
    run('zip', ['-q', '-9', '-X', 'cli.kiv', 'original.txt', 'manifest.json', 'tasks.json']);
    // Makes sure that zip really deflated something. If every entry were merely stored, the import
    // would pass without exercising decompression.
    expect(run('unzip', ['-v', 'cli.kiv']).toString()).toContain('Defl:X');
    const outcome = await result(new Blob([readFileSync(join(dir, 'cli.kiv'))]));
    expect(outcome.status).toBe('created');
  });

  it('only rebinds a record the owner already holds, keeping its title, date and content', async () => {
    const hash = await sha256Text(TEXT);
    const docId = await localDb.addDoc(textDoc(hash, { serverMeetingId: 7 }));
    // A second user holds the same content, bound to the same meeting 7. Only the current owner's
    // record may move to 42.
    const other = await localDb.addDoc(textDoc(hash, { ownerId: 2, serverMeetingId: 7 }));
    // The archive has no tasks.json and is still accepted: the original and the manifest are
    // enough for an import.
    const outcome = await result(archive({ 'original.txt': enc(TEXT), 'manifest.json': manifestOf(hash) }));
    expect(outcome).toEqual({ status: 'bound', docId });
    expect(await localDb.docs.get(docId)).toMatchObject({
      title: '周会',
      meetingDate: '2026-12-01',
      serverMeetingId: 42,
    });
    expect((await localDb.docs.get(other))?.serverMeetingId).toBe(7);
  });

  it('gives "hash_mismatch" for a tampered original and writes nothing', async () => {
    const hash = await sha256Text(TEXT);
    // Both characters take three bytes, so the size of the original is unchanged and only the hash
    // can reveal the edit.
    const tampered = archive({
      'original.txt': enc(TEXT.replace('周五', '周六')),
      'manifest.json': manifestOf(hash),
    });
    expect(await result(tampered)).toEqual({ status: 'hash_mismatch' });
    expect(await localDb.docs.count()).toBe(0);
  });

  it('hashes a byte-order mark away and invalid UTF-8 as replacement characters', async () => {
    const hash = await sha256Text(TEXT);
    // The hash covers the decoded text and not the raw bytes. Decoding drops the three leading
    // bytes, which leaves exactly TEXT, so the hash of TEXT still fits.
    const bom = archive({
      'original.txt': new Uint8Array([0xef, 0xbb, 0xbf, ...enc(TEXT)]),
      'manifest.json': manifestOf(hash),
    });
    expect((await result(bom)).status).toBe('created');
    // The lone 0xff decodes to U+FFFD, so the hashed text is "ab" plus that character and cannot
    // match the hash of "ab". Were bad bytes dropped silently, this archive would pass as intact.
    const broken = archive({
      'original.txt': new Uint8Array([...enc('ab'), 0xff]),
      'manifest.json': manifestOf(await sha256Text('ab')),
    });
    expect(await result(broken)).toEqual({ status: 'hash_mismatch' });
  });

  it('treats original.TXT as audio with the extension "txt" and uses the first original entry', async () => {
    const fs = usePrivateDirectory();
    const bytes = enc('not text to us');
    const hash = await sha256Text('not text to us'); // same bytes, so the same hash
    // The capital letters decide the kind: only the exact name original.txt counts as text. The
    // entry "ignored" comes second and is not used; if it were, its hash would not match the
    // manifest.
    const outcome = await result(
      archive({ 'original.TXT': bytes, 'original.txt': enc('ignored'), 'manifest.json': manifestOf(hash) }),
    );
    expect(outcome.status).toBe('created');
    expect(await localDb.docs.toArray()).toMatchObject([
      { kind: 'audio', title: '导入的会议', byteSize: bytes.length },
    ]);
    // Although the bytes are readable text, the record gets none, because audio bytes are not
    // decoded. They go to the private directory instead, under the lowercased extension.
    expect((await localDb.docs.toArray())[0].text).toBeUndefined();
    expect(fs.files()).toEqual([[`1-${hash}.txt`, bytes.length]]);
    expect([...(await bytesOf((await readAudio(hash))!))]).toEqual([...bytes]);
  });

  it.each([1, 42, Number.MAX_SAFE_INTEGER])(
    'accepts meetingId %s and stores it unchanged',
    async (meetingId) => {
      // The largest id tried is 2^53 - 1, the last whole number up to which doubles are exact. One
      // more, 2^53, is among the refused ids below.
      const hash = await sha256Text(TEXT);
      await result(archive({ 'original.txt': enc(TEXT), 'manifest.json': manifestOf(hash, { meetingId }) }));
      expect((await localDb.docs.toArray())[0].serverMeetingId).toBe(meetingId);
    },
  );

  // Server ids are positive whole numbers: anything else would bind the record to no meeting at all.
  it.each([0, -1, -1e308, 1.5, 2.5, 2 ** 53, 1e308, null])(
    'refuses meetingId %s and leaves an existing record bound as it was',
    async (meetingId) => {
      const hash = await sha256Text(TEXT);
      // This record has the hash named in the manifest, so an import that skipped the id check
      // would rebind it. That it stays at 7 shows that the check comes before any write.
      const docId = await localDb.addDoc(textDoc(hash, { serverMeetingId: 7 }));
      const outcome = await result(
        archive({ 'original.txt': enc(TEXT), 'manifest.json': manifestOf(hash, { meetingId }) }),
      );
      expect(outcome).toEqual({ status: 'invalid_archive', message: 'manifest 字段不完整或版本不支持' });
      expect(await localDb.docs.toArray()).toMatchObject([{ docId, serverMeetingId: 7 }]);
    },
  );

  describe('refuses with "invalid_archive"', () => {
    // The hash is well formed but does not belong to "x". A case that wrongly got past its
    // intended check would thus end in "hash_mismatch" and not in the expected message.
    const HASH = 'a'.repeat(64);
    const ORIGINAL = { 'original.txt': enc('x') };

    // Rewrites the compression method of every entry, in the local and the central headers.
    function withMethod(bytes: Uint8Array, method: number): Blob {
      // slice() copies into a buffer of its own that starts at offset 0, so positions in the array
      // and in the DataView agree and the input stays unchanged.
      const out = bytes.slice();
      const view = new DataView(out.buffer);
      // The search goes byte by byte, because ZIP headers are not aligned. The bound keeps the
      // four-byte read inside the buffer.
      for (let i = 0; i + 4 <= out.length; i++) {
        const sig = view.getUint32(i, true);
        // The method lies 8 bytes into a local header but 10 bytes into a central one. Both are
        // changed so that the two headers agree.
        if (sig === 0x04034b50) view.setUint16(i + 8, method, true);
        if (sig === 0x02014b50) view.setUint16(i + 10, method, true);
      }
      return new Blob([out]);
    }

    // Rewrites the uncompressed size that the central directory declares for the named entry.
    function withDeclaredSize(bytes: Uint8Array, name: string, size: number): Blob {
      const out = bytes.slice();
      const view = new DataView(out.buffer);
      // A central header has 46 fixed bytes, followed by the name, whose length is stored at
      // offset 28. The bound keeps the fixed part in range before it is read.
      for (let i = 0; i + 46 <= out.length; i++) {
        if (view.getUint32(i, true) !== 0x02014b50) continue;
        const entryName = new TextDecoder().decode(
          out.subarray(i + 46, i + 46 + view.getUint16(i + 28, true)),
        );
        // Only the central size at offset 24 changes. The local header and the data stay as they
        // were, so the declaration contradicts the content.
        if (entryName === name) view.setUint32(i + 24, size, true);
      }
      return new Blob([out]);
    }

    // With the manifest and the original these make 42 entries, enough to pass the limit on the
    // number of entries.
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`extra-${i}.txt`, enc('x')]));

    // The archives are built by functions, so the large ones take up memory only while their own
    // test runs. The messages tell the stages apart: an empty ZIP is readable and fails for its
    // missing manifest, whereas random bytes fail as a ZIP. The 65 MiB of zeros deflate to a small
    // file, so that case passes the bound on the file and meets the one on the unpacked content.
    it.each<[string, () => Blob | Promise<Blob>, string]>([
      ['random bytes', () => new Blob([enc('PK but not a zip at all')]), '不是有效的 zip 归档'],
      ['an empty ZIP', () => archive({}), '缺少 manifest.json'],
      [
        'another compression method',
        () => withMethod(zipSync({ 'manifest.json': manifestOf(HASH), ...ORIGINAL }), 12),
        '不是有效的 zip 归档',
      ],
      [
        'an entry smaller than declared',
        () =>
          withDeclaredSize(
            zipSync({ 'manifest.json': manifestOf(HASH) }, { level: 0 }),
            'manifest.json',
            999,
          ),
        '不是有效的 zip 归档',
      ],
      ['no manifest', () => archive(ORIGINAL), '缺少 manifest.json'],
      [
        'a manifest that is not JSON',
        () => archive({ 'manifest.json': enc('{version:1'), ...ORIGINAL }),
        'manifest.json 不是合法 JSON',
      ],
      [
        'version "1"',
        () => archive({ 'manifest.json': manifestOf(HASH, { version: '1' }), ...ORIGINAL }),
        'manifest 字段不完整或版本不支持',
      ],
      [
        'version 2',
        () => archive({ 'manifest.json': manifestOf(HASH, { version: 2 }), ...ORIGINAL }),
        'manifest 字段不完整或版本不支持',
      ],
      [
        'an uppercase hash',
        () => archive({ 'manifest.json': manifestOf('A'.repeat(64)), ...ORIGINAL }),
        'manifest 字段不完整或版本不支持',
      ],
      [
        'a 63-character hash',
        () => archive({ 'manifest.json': manifestOf('a'.repeat(63)), ...ORIGINAL }),
        'manifest 字段不完整或版本不支持',
      ],
      [
        'a text meetingId',
        () => archive({ 'manifest.json': manifestOf(HASH, { meetingId: '42' }), ...ORIGINAL }),
        'manifest 字段不完整或版本不支持',
      ],
      [
        'no exportedAt',
        () => archive({ 'manifest.json': manifestOf(HASH, { exportedAt: undefined }), ...ORIGINAL }),
        'manifest 字段不完整或版本不支持',
      ],
      [
        'a manifest of null',
        () => archive({ 'manifest.json': enc('null'), ...ORIGINAL }),
        'manifest 字段不完整或版本不支持',
      ],
      [
        'no original entry',
        () => archive({ 'manifest.json': manifestOf(HASH), original: enc('x') }),
        '缺少 original 文件',
      ],
      [
        'a file above the size bound',
        () => new Blob([new Uint8Array(MAX_ARCHIVE_BYTES + 1)]),
        ARCHIVE_TOO_LARGE,
      ],
      [
        'more entries than an archive needs',
        () => archive({ 'manifest.json': manifestOf(HASH), ...ORIGINAL, ...many }),
        TOO_MANY_ENTRIES,
      ],
      [
        'a deflated entry that unpacks beyond the bound',
        () =>
          archive({
            'manifest.json': manifestOf(HASH),
            'original.bin': [new Uint8Array(65 * 1024 * 1024), { level: 1 }],
          }),
        CONTENT_TOO_LARGE,
      ],
    ])('for %s', async (_name, make, message) => {
      // Comparing the whole result pins the exact message, which shows which check refused the
      // archive. The await lets a case return either a Blob or a promise of one.
      expect(await result(await make())).toEqual({ status: 'invalid_archive', message });
      expect(await localDb.docs.count()).toBe(0);
    });

    it('refuses with no owner', async () => {
      setOwnerId(null);
      // An empty archive would otherwise be refused for its missing manifest, so this message
      // shows that the owner is checked first.
      expect(await result(archive({}))).toEqual({ status: 'invalid_archive', message: '请先登录再导入' });
    });

    it('never inflates beyond the declared size of an entry that lies about it', async () => {
      // 32 MiB of zeros declared as 100 bytes: the content stays within its buffer and fails the hash.
      const bomb = zipSync({
        'manifest.json': manifestOf(HASH),
        'original.bin': new Uint8Array(32 * 1024 * 1024),
      });
      // An entry with more content than declared is cut to the declared 100 bytes and then fails
      // the hash. An entry with less than declared is refused earlier, as an invalid ZIP.
      expect(await result(withDeclaredSize(bomb, 'original.bin', 100))).toEqual({ status: 'hash_mismatch' });
      expect(await localDb.docs.count()).toBe(0);
    });
  });
});
