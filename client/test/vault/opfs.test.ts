// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setOwnerId } from '../../src/session/identity';
import { localDb } from '../../src/vault/db';
import { audioExtension, deleteAudio, listAudio, readAudio, saveAudio } from '../../src/vault/opfs';
import { usePrivateDirectory, type FailPoint } from './fakeOpfs';
import { bytesOf, emptyVault, fakeHash, useMemorySettings } from './support';

/**
 * 61 zeros followed by "abc", the full 64 characters of a hash.
 */
const H = fakeHash(0xabc);
const audio = (text: string, name = 'take.mp3', type = 'audio/mpeg') => new File([text], name, { type });
const text = async (blob: Blob | null) => (blob ? new TextDecoder().decode(await bytesOf(blob)) : null);

beforeAll(useMemorySettings);
beforeEach(async () => {
  await emptyVault();
  // Calls below that pass no owner act for this one.
  setOwnerId(1);
});

describe('audioExtension', () => {
  it.each([
    ['Meeting.MP3', '', 'mp3'],
    ['.mp3', 'audio/mpeg', 'mp3'],
    ['meeting.', 'audio/wav', 'wav'],
    ['take', 'audio/x-wav', 'wav'],
    ['take', 'audio/mp4', 'm4a'],
    ['take', 'audio/m4a', 'm4a'],
    ['take', 'audio/ogg', 'ogg'],
    ['take', 'audio/webm', 'webm'],
    ['take', 'audio/webm;codecs=opus', 'bin'], // media types are compared exactly
    ['take', '', 'bin'],
    ['a.b.OGG', 'audio/mpeg', 'ogg'],
  ])('%j of type %j → %j', (name, type, ext) => {
    // The name's extension wins over the type and is lowercased. The type counts only when nothing
    // follows a dot, as in "meeting.", and "bin" is left when neither helps.
    expect(audioExtension({ name, type })).toBe(ext);
  });
});

describe('with the private directory', () => {
  it('writes "{owner}-{hash}.{ext}" and keeps owners 1 and 12 apart', async () => {
    const fs = usePrivateDirectory();
    await saveAudio(H, audio('one'), 1);
    await saveAudio(H, audio('twelve!', 'x.WAV'), 12);
    // The hyphen belongs to the owner prefix: "12-…" does not begin with "1-", so owner 1 cannot
    // match owner 12's file by its leading digit.
    expect(fs.files()).toEqual([
      [`1-${H}.mp3`, 3],
      [`12-${H}.wav`, 7],
    ]);
    expect(await text(await readAudio(H, 1))).toBe('one');
    expect(await text(await readAudio(H, 12))).toBe('twelve!');
    expect(await listAudio(1)).toEqual([{ sha256: H, name: `1-${H}.mp3`, size: 3 }]);
    // A save that succeeds in the directory leaves no second copy in the fallback table.
    expect(await localDb.audioBlobs.count()).toBe(0);
    await deleteAudio(H, 1);
    expect(fs.files()).toEqual([[`12-${H}.wav`, 7]]);
  });

  it('streams a large file piece by piece', async () => {
    const fs = usePrivateDirectory();
    const parts = [1, 2, 3].map((n) => new Uint8Array(100_000).fill(n));
    await saveAudio(H, new File(parts, 'big.webm'));
    // The fake records one size per `write` call, so more than one entry shows the file was not
    // written as a single buffer. The sum of the stored pieces is checked next.
    expect(fs.writes.length).toBeGreaterThan(1);
    expect(fs.files()).toEqual([[`1-${H}.webm`, 300_000]]);
  });

  it('reads the first of two extensions, lists the hash once and deletes both', async () => {
    const fs = usePrivateDirectory();
    await fs.place(`1-${H}.mp3`, 'mp3');
    await fs.place(`1-${H}.wav`, 'wave');
    expect(await text(await readAudio(H))).toBe('mp3');
    // Reading and listing settle the duplicate differently: the read gives the mp3, first in
    // directory order, while the single list entry carries the name and size of the wav placed
    // after it.
    expect(await listAudio()).toEqual([{ sha256: H, name: `1-${H}.wav`, size: 4 }]);
    await deleteAudio(H);
    expect(fs.files()).toEqual([]);
  });

  it('lists only files whose part after the owner prefix is a lowercase hash', async () => {
    const fs = usePrivateDirectory();
    await fs.place('1-notes.txt', 'x');
    // The zeros become "A" as well, so the name has 64 uppercase hex letters and fails on case
    // alone, not on length.
    await fs.place(`1-${H.toUpperCase().replace(/0/g, 'A')}.mp3`, 'x');
    await fs.place(`12-${H}.mp3`, 'x');
    await fs.place(`1-${fakeHash(7)}.ogg`, 'ok');
    // With no dot, everything after the prefix is the hash, and the file is still listed.
    await fs.place(`1-${fakeHash(8)}`, 'no dot');
    expect(await listAudio()).toEqual([
      { sha256: fakeHash(7), name: `1-${fakeHash(7)}.ogg`, size: 2 },
      { sha256: fakeHash(8), name: `1-${fakeHash(8)}`, size: 6 },
    ]);
  });

  it.each<FailPoint>(['open', 'createWritable', 'write', 'close'])(
    'falls back to the database when %s fails, leaving no file behind',
    async (failAt) => {
      const fs = usePrivateDirectory();
      fs.failAt = failAt;
      await saveAudio(H, audio('fallback'));
      // Cleared before the checks, so the read meets a working directory that simply holds no
      // file, and the audio has to come from the database.
      fs.failAt = null;
      // For `createWritable` this needs a cleanup step: the fake adds the entry when the file
      // handle is made, before the writer fails, so an empty file would otherwise remain. For
      // `open` the "audio" directory was never created.
      expect(fs.files()).toEqual([]);
      expect(await text(await readAudio(H))).toBe('fallback');
      // With the other two fail points no writer was ever handed out, so there is nothing to
      // abort.
      if (failAt === 'write' || failAt === 'close') expect(fs.aborted).toBe(1);
    },
  );

  it('falls back when the file’s stream fails midway, aborting the writer', async () => {
    const fs = usePrivateDirectory();
    const file = audio('whole recording');
    let pulls = 0;
    file.stream = () =>
      new ReadableStream<Uint8Array>({
        // The first pull delivers 4 bytes and the next one errors the stream, so the failure comes
        // from the source while the directory itself works.
        pull(controller) {
          if (pulls++ === 0) controller.enqueue(new TextEncoder().encode('part'));
          else controller.error(new Error('disk read failed'));
        },
      }) as ReturnType<Blob['stream']>;
    await saveAudio(H, file);
    expect(fs.files()).toEqual([]);
    expect(fs.aborted).toBe(1);
    const record = await localDb.audioBlobs.get(H);
    expect(record?.ownerId).toBe(1);
  });

  it('goes on with the database when the directory cannot be walked', async () => {
    const fs = usePrivateDirectory();
    await fs.place(`1-${H}.mp3`, 'file');
    // The same hash is stored in both places with different contents, so the results below show
    // which one answered.
    await localDb.putAudioBlob({ sha256: H, blob: new Blob(['db']), createdAt: 1, ownerId: 1 });
    // This fails while the entries are being walked, after the directory has opened normally.
    fs.failAt = 'list';
    expect(await text(await readAudio(H))).toBe('db');
    expect(await listAudio()).toEqual([{ sha256: H, name: `${H}.bin`, size: 2 }]);
    await deleteAudio(H);
    expect(await localDb.audioBlobs.count()).toBe(0);
  });

  it('lists directory files before fallback records, one entry per hash', async () => {
    const fs = usePrivateDirectory();
    await localDb.putAudioBlob({ sha256: fakeHash(1), blob: new Blob(['a']), createdAt: 1, ownerId: 1 });
    await localDb.putAudioBlob({ sha256: H, blob: new Blob(['bb']), createdAt: 1, ownerId: 1 });
    await fs.place(`1-${H}.ogg`, 'file');
    // H is in both places and keeps only its directory entry. The fallback record that has no file
    // follows, under its hash with ".bin".
    expect((await listAudio()).map((e) => e.name)).toEqual([`1-${H}.ogg`, `${fakeHash(1)}.bin`]);
  });
});

describe('without the private directory', () => {
  beforeEach(() => usePrivateDirectory(false));

  it('keeps the audio in the fallback table for its owner only', async () => {
    await saveAudio(H, audio('kept'));
    expect(await text(await readAudio(H))).toBe('kept');
    expect(await readAudio(H, 2)).toBeNull();
    // The fallback entry is named by hash with ".bin", although the saved file was called
    // take.mp3.
    expect(await listAudio()).toEqual([{ sha256: H, name: `${H}.bin`, size: 4 }]);
    expect(await listAudio(2)).toEqual([]);
  });

  it('never lists, reads or deletes another owner’s record, and a save replaces it', async () => {
    await saveAudio(H, audio('theirs'), 2);
    expect(await listAudio()).toEqual([]);
    expect(await readAudio(H)).toBeNull();
    // Run as owner 1, this must resolve without touching owner 2's record, as the next read
    // proves.
    await deleteAudio(H);
    expect(await text(await readAudio(H, 2))).toBe('theirs');
    // The fallback table is keyed by hash alone and holds one record per content, so this save
    // takes the place of owner 2's, and that owner then reads null.
    await saveAudio(H, audio('mine'));
    expect(await text(await readAudio(H))).toBe('mine');
    expect(await readAudio(H, 2)).toBeNull();
  });

  it('refuses to save and gives nothing with no owner', async () => {
    setOwnerId(null);
    await expect(saveAudio(H, audio('x'))).rejects.toThrow('请先登录再保存录音');
    expect(await readAudio(H)).toBeNull();
    expect(await listAudio()).toEqual([]);
    // Unlike the save, deleting without an owner resolves quietly.
    await deleteAudio(H);
    expect(await localDb.audioBlobs.count()).toBe(0);
  });
});
