// @vitest-environment node
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOwnerId } from '../../src/session/identity';
import {
  LocalDb,
  SCHEMA_V2,
  docHasText,
  localDb,
  sliceCodePoints,
  type LocalDoc,
  type NewLocalDoc,
} from '../../src/vault/db';
import { findLocalDoc, mapLocalDocs } from '../../src/vault/attach';
import { keepLocalRecord } from '../../src/vault/material';
import { emptyVault, fakeHash, useMemorySettings } from './support';

/**
 * The owner is a required argument, as most tests here turn on it. The byteSize of 6 fits the
 * default text: two characters of three bytes each.
 */
const doc = (sha256: string, ownerId: number, extra: Partial<LocalDoc> = {}): NewLocalDoc => ({
  sha256,
  title: '周会',
  meetingDate: '2026-12-01',
  kind: 'text',
  text: '原文',
  byteSize: 6,
  createdAt: 1000,
  ownerId,
  ...extra,
});

beforeAll(useMemorySettings);

describe('upgrade from version 1', () => {
  // Gives every test a database name of its own. A reused name would already be at version 2, and
  // the upgrade under test would not run again.
  let seq = 0;

  // What the first version of the client left behind, written without Dexie.
  function createVersionOne(name: string, lastOwner: { v: unknown } | null): Promise<void> {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(name, 10); // Dexie stores its version 1 as 10
      // IndexedDB allows stores and indexes to be created only during this event. The old layout
      // has no index on ownerId, and audio is keyed by the hash alone.
      open.onupgradeneeded = () => {
        const db = open.result;
        const docs = db.createObjectStore('docs', { keyPath: 'docId', autoIncrement: true });
        docs.createIndex('sha256', 'sha256');
        docs.createIndex('serverMeetingId', 'serverMeetingId');
        db.createObjectStore('meta', { keyPath: 'k' });
        db.createObjectStore('audioBlobs', { keyPath: 'sha256' });
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(['docs', 'meta', 'audioBlobs'], 'readwrite');
        // The two documents differ in ownership: the first has no owner field and the second has
        // owner 5. The audio record has none. The tests can thus tell an untouched record from a
        // stamped one.
        tx.objectStore('docs').add({ sha256: fakeHash(1), title: 'a', kind: 'text', text: 'x', createdAt: 1 });
        tx.objectStore('docs').add({ sha256: fakeHash(2), title: 'b', kind: 'audio', createdAt: 2, ownerId: 5 });
        tx.objectStore('audioBlobs').add({ sha256: fakeHash(2), blob: new Blob(['ab']), createdAt: 2 });
        // With null no entry is written at all, which is a different case from an entry whose
        // value is null. Both are tested.
        if (lastOwner) tx.objectStore('meta').add({ k: 'lastOwnerId', ...lastOwner });
        // The promise settles once the transaction has committed, not after the single adds. The
        // connection is closed first, because one left open at the old version could block the
        // upgrade that follows.
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }

  async function upgrade(lastOwner: { v: unknown } | null) {
    const name = `kiv-upgrade-${seq++}`;
    await createVersionOne(name, lastOwner);
    // The constructor does not open the database yet. Dexie opens it with the first query below,
    // and the upgrade runs at that point, before any record is returned.
    const db = new LocalDb(name);
    // Sorting by docId gives the two documents a fixed order, so the tests can compare plain
    // lists.
    const docs = await db.docs.orderBy('docId').toArray();
    const blobs = await db.audioBlobs.toArray();
    const version = db.verno;
    const indexes = db.docs.schema.indexes.map((index) => index.name);
    db.close();
    return { docs, blobs, version, indexes };
  }

  it.each([
    ['missing', null],
    ['none', { v: null }],
    ['0', { v: 0 }],
    ['negative', { v: -12 }],
    ['fractional', { v: 12.5 }],
    ['the text "12"', { v: '12' }],
    ['beyond the exact range', { v: 2 ** 53 }],
  ])('leaves every record as it was when lastOwnerId is %s', async (_name, lastOwner) => {
    // The version still becomes 2 when the stored id is unusable; only the stamping is left out.
    // The text "12" shows that the type counts, and 2^53 is the first whole number beyond the
    // exact range.
    const { docs, blobs, version } = await upgrade(lastOwner);
    expect(version).toBe(2);
    expect(docs.map((d) => d.ownerId)).toEqual([undefined, 5]);
    expect(blobs.map((b) => b.ownerId)).toEqual([undefined]);
  });

  it('stamps lastOwnerId 12 on every doc and audio record, whatever they held', async () => {
    const { docs, blobs, indexes } = await upgrade({ v: 12 });
    // Owner 5 on the second document is replaced as well, so the upgrade does more than fill gaps.
    // The docIds and titles stay as they were.
    expect(docs.map((d) => [d.docId, d.title, d.ownerId])).toEqual([
      [1, 'a', 12],
      [2, 'b', 12],
    ]);
    expect(blobs.map((b) => b.ownerId)).toEqual([12]);
    expect(indexes).toContain('ownerId');
  });

  it('opens a fresh database at version 2 with the documented indexes', async () => {
    const db = new LocalDb(`kiv-fresh-${seq++}`);
    await db.open();
    expect(db.verno).toBe(2);
    // The primary key is not part of this list, so ownerId is the only secondary index on the
    // audio records.
    expect(db.audioBlobs.schema.indexes.map((index) => index.name)).toEqual(['ownerId']);
    expect(SCHEMA_V2.docs).toBe('++docId, sha256, serverMeetingId, ownerId');
    db.close();
  });
});

describe('owner-id mirror', () => {
  it('records the last owner on sign-in and none on sign-out, without waiting', async () => {
    // setOwnerId returns before the database write is done, so the value is polled and not read at
    // once. Waiting for 7 before signing out also keeps the two writes from being confused.
    setOwnerId(7);
    await vi.waitFor(async () => expect(await localDb.getMeta('lastOwnerId')).toBe(7));
    setOwnerId(null);
    await vi.waitFor(async () => expect(await localDb.getMeta('lastOwnerId')).toBeNull());
  });
});

describe('owner-scoped reads', () => {
  beforeEach(async () => {
    await emptyVault();
    setOwnerId(1);
  });
  // The spies sit on the shared localDb, so they have to be removed before the next test uses it.
  afterEach(() => vi.restoreAllMocks());

  it('never gives another owner’s record, also when the current owner has none', async () => {
    await localDb.addDoc(doc(fakeHash(1), 12));
    // This record is added to the table directly, because addDoc refuses a record without a valid
    // owner. Such records can be left by an upgrade that had no usable last owner, and they must
    // stay invisible too.
    await localDb.docs.add({ ...doc(fakeHash(1), 12), ownerId: undefined });
    expect(await findLocalDoc(fakeHash(1))).toBeNull();
    expect((await mapLocalDocs([fakeHash(1)])).size).toBe(0);
    expect(await localDb.docsByMeeting(3)).toEqual([]);
    expect(await localDb.ownerDocs()).toEqual([]);
  });

  it('finds the lowest docId and maps to the highest among duplicates of one owner', async () => {
    const first = await localDb.addDoc(doc(fakeHash(1), 1, { title: '一' }));
    // Another owner's record with the same hash lies between the two duplicates, so the reads have
    // to skip it on the way to the lowest and the highest docId.
    await localDb.addDoc(doc(fakeHash(1), 12));
    const last = await localDb.addDoc(doc(fakeHash(1), 1, { title: '三' }));
    const other = await localDb.addDoc(doc(fakeHash(2), 1));
    expect((await findLocalDoc(fakeHash(1)))?.docId).toBe(first);
    // Hash 3 has no record and gets no entry, so the map can be smaller than the list. The entries
    // come back as hash 1, then hash 2, although they were asked for the other way round.
    const map = await mapLocalDocs([fakeHash(2), fakeHash(1), fakeHash(3)]);
    expect([...map].map(([hash, d]) => [hash, d.docId])).toEqual([
      [fakeHash(1), last],
      [fakeHash(2), other],
    ]);
  });

  it('reads nothing with no owner or no hashes, and looks up a repeated hash once', async () => {
    // The spies still call the real methods and only record the calls, so the results below are
    // genuine.
    const query = vi.spyOn(localDb, 'docsByHashes');
    const where = vi.spyOn(localDb.docs, 'where');
    setOwnerId(null);
    expect(await findLocalDoc(fakeHash(1))).toBeNull();
    expect((await mapLocalDocs([fakeHash(1)])).size).toBe(0);
    setOwnerId(1);
    expect((await mapLocalDocs([])).size).toBe(0);
    // This check has to come before the last lookup, which does query the table. Up to here no
    // owner or an empty list must have ended every call early.
    expect(where).not.toHaveBeenCalled();
    await mapLocalDocs([fakeHash(1), fakeHash(1)]);
    // The repeated hash arrives once, together with the current owner's id.
    expect(query).toHaveBeenCalledWith([fakeHash(1)], 1);
  });

  it('lists the owner’s records newest first and by meeting in docId order', async () => {
    // The creation times rise with the docIds, so the two lists come out in opposite orders. The
    // third record is the newest and shares the meeting, but belongs to user 2 and must appear in
    // neither.
    const older = await localDb.addDoc(doc(fakeHash(1), 1, { createdAt: 10, serverMeetingId: 4 }));
    const newer = await localDb.addDoc(doc(fakeHash(2), 1, { createdAt: 20, serverMeetingId: 4 }));
    await localDb.addDoc(doc(fakeHash(3), 2, { createdAt: 30, serverMeetingId: 4 }));
    expect((await localDb.ownerDocs()).map((d) => d.docId)).toEqual([newer, older]);
    expect((await localDb.docsByMeeting(4)).map((d) => d.docId)).toEqual([older, newer]);
  });

  it('updates only the named fields and keeps one record per owner and hash', async () => {
    // Splits the record into its identity, made of hash and owner, and the remaining fields, which
    // is the form keepLocalRecord takes.
    const { sha256, ownerId: owner, ...record } = doc(fakeHash(1), 1);
    const created = await keepLocalRecord({ sha256, owner, changes: {}, record });
    expect(created.created).toBe(true);
    // The owner and hash are already known, so only `changes` and the meeting id 9 are applied.
    // The full record, with its different title, would be used only for a new entry, which is why
    // the stored title stays "周会".
    const again = await keepLocalRecord(
      { sha256, owner, changes: { text: '新文本' }, record: { ...record, title: '别的标题', text: '新文本' } },
      9,
    );
    expect(again).toEqual({ docId: created.docId, created: false });
    const stored = await localDb.docs.get(created.docId);
    expect(stored).toMatchObject({ title: '周会', text: '新文本', serverMeetingId: 9, ownerId: 1, createdAt: 1000 });
    // An unknown docId is reported with false, and no record is created for it.
    expect(await localDb.updateDoc(999, { title: 'x' })).toBe(false);
  });

  it('refuses a record without a valid owner', async () => {
    // 0 is a number but not a valid user id, so it is refused like a missing login.
    await expect(localDb.addDoc(doc(fakeHash(1), 0))).rejects.toThrow('没有登录账号');
  });

  it('clears only the owner’s docs and fallback audio', async () => {
    await localDb.addDoc(doc(fakeHash(1), 1));
    await localDb.addDoc(doc(fakeHash(1), 2));
    // A record without an owner belongs to nobody, so clearing user 1 must leave it in place,
    // along with everything of user 2.
    await localDb.docs.add({ ...doc(fakeHash(3), 1), ownerId: undefined });
    await localDb.putAudioBlob({ sha256: fakeHash(1), blob: new Blob(['a']), createdAt: 1, ownerId: 1 });
    await localDb.putAudioBlob({ sha256: fakeHash(2), blob: new Blob(['b']), createdAt: 1, ownerId: 2 });
    // Called without an argument, it clears the signed-in user, who is 1 here.
    await localDb.clearOwner();
    expect((await localDb.docs.toArray()).map((d) => d.ownerId)).toEqual([2, undefined]);
    expect((await localDb.audioBlobs.toArray()).map((b) => b.ownerId)).toEqual([2]);
  });

  it('reads and deletes a fallback record only for its owner', async () => {
    await localDb.putAudioBlob({ sha256: fakeHash(1), blob: new Blob(['a']), createdAt: 1, ownerId: 2 });
    // Without an owner argument the call uses user 1, who must not see the record of user 2. The
    // deletion below is scoped in the same way and leaves the record standing, as the read with an
    // explicit 2 shows.
    expect(await localDb.audioBlobOf(fakeHash(1))).toBeNull();
    await localDb.deleteAudioBlob(fakeHash(1));
    expect(await localDb.audioBlobOf(fakeHash(1), 2)).not.toBeNull();
    expect(await localDb.ownerAudioBlobs()).toEqual([]);
  });
});

describe('docHasText', () => {
  it.each([
    [undefined, false],
    ['', false],
    [' ', true],
    ['纪要', true],
  ])('gives %j → %s', (text, expected) => {
    // Only a missing or empty text counts as none. A single space is text, so the value is not
    // trimmed before the check.
    expect(docHasText({ ...doc(fakeHash(1), 1), text })).toBe(expected);
  });
});

describe('sliceCodePoints', () => {
  it.each([
    ['a😀b', 1, 2, '😀'],
    ['a😀b', 0, 3, 'a😀b'],
    ['a😀b', 2, 3, 'b'],
    ['a😀b', -5, 1, 'a'],
    ['a😀b', 1, 99, '😀b'],
    ['a😀b', 2, 1, ''],
    ['a😀b', 7, 9, ''],
    ['', 0, 3, ''],
    ['x\uD800y', 1, 2, '\uD800'], // an unpaired surrogate is one code point
    ['会议纪要', 1, 3, '议纪'],
  ])('cuts %j from %i to %i as %j', (text, start, end, expected) => {
    // "a😀b" has four UTF-16 units but three code points, so a plain slice(1, 2) would cut the
    // emoji in half. A negative start counts as 0 and not from the end, an end past the text stops
    // at its end, and an end before the start gives an empty string.
    expect(sliceCodePoints(text, start, end)).toBe(expected);
  });

  it('agrees with splitting into code points for every start and end', () => {
    const text = '第😀一段\n𠀀x\uDC00y会议';
    // Array.from splits by code point, so it serves as a simple reference. The text gives 11
    // elements, including the unpaired surrogate, against 13 UTF-16 units.
    const points = Array.from(text);
    // Both loops run one step past each end, from -1 to 12, so 14 times 14 pairs are compared,
    // out-of-range and reversed ones included.
    for (let s = -1; s <= points.length + 1; s++) {
      for (let e = -1; e <= points.length + 1; e++) {
        // Applies the same limits to the reference. The end is raised to the start if it lies
        // before it: for s = 3 and e = 1 both become 3, which gives an empty string.
        const cs = Math.min(Math.max(s, 0), points.length);
        const ce = Math.min(Math.max(e, cs), points.length);
        expect(sliceCodePoints(text, s, e)).toBe(points.slice(cs, ce).join(''));
      }
    }
  });
});
