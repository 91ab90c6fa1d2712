// The on-device database "kiv-local": the raw material of meetings, scoped to the user who wrote it.
//
// Use the shared instance; it opens (creating or upgrading the database) on first use:
//
//   import { localDb, docHasText, sliceCodePoints } from '../vault/db';
//   import { findLocalDoc, mapLocalDocs } from '../vault/attach';
//   const doc = await findLocalDoc(meeting.raw_sha256);          // current owner's record, or null
//   const docs = await localDb.docsByMeeting(meeting.id);         // current owner's records bound to it
//   const docId = await localDb.addDoc({ ...fields, ownerId });   // writers pass the owner explicitly
//   await localDb.updateDoc(docId, { serverMeetingId: 7 });       // changes only the named fields
//
// Every read takes an owner (default: the signed-in user's id) and returns only that owner's records;
// with no owner it returns nothing without touching the database. Audio goes through ./opfs, archives
// through ./archive, and new material through ./material (one record per owner and hash).
import Dexie, { type Table } from 'dexie';
import type { SourceKind } from '../api/records';
import { getOwnerId } from '../session/identity';
import { setOwnerMirror } from './lastOwner';

/** A record holds what its meeting's source is: a text, or an audio file. */
export type DocKind = SourceKind;

/** One piece of raw material: a text, or an audio file with its transcript once there is one. */
export interface LocalDoc {
  docId?: number;
  sha256: string;
  title: string;
  meetingDate: string;
  kind: DocKind;
  text?: string;
  byteSize: number;
  durationMs?: number;
  createdAt: number;
  serverMeetingId?: number;
  /** When this material last went into a backup of the device (./backup); absent while it never did. */
  backedUpAt?: number;
  /** Absent only on records of the first schema version that the upgrade could not stamp. */
  ownerId?: number;
}

/** What a writer hands over: everything but the key, and always an owner. */
export type NewLocalDoc = Omit<LocalDoc, 'docId' | 'ownerId'> & { ownerId: number };
export type LocalDocChanges = Partial<Omit<LocalDoc, 'docId'>>;

/** Audio kept in the database when the private file directory cannot be used. */
export interface AudioBlobRecord {
  sha256: string;
  blob: Blob;
  createdAt: number;
  ownerId: number;
}

export type MetaKey = 'lastOwnerId' | 'persisted';
export interface MetaRecord {
  k: MetaKey;
  v: number | boolean | null;
}

export type Owner = number | null;

export const DB_NAME = 'kiv-local';

/** Indexes of each schema version, primary key first. */
export const SCHEMA_V1 = { docs: '++docId, sha256, serverMeetingId', meta: 'k', audioBlobs: 'sha256' };
export const SCHEMA_V2 = {
  docs: '++docId, sha256, serverMeetingId, ownerId',
  meta: 'k',
  audioBlobs: 'sha256, ownerId',
};

const isOwnerId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export class LocalDb extends Dexie {
  docs!: Table<LocalDoc, number>;
  meta!: Table<MetaRecord, MetaKey>;
  audioBlobs!: Table<AudioBlobRecord, string>;

  constructor(name = DB_NAME) {
    super(name);
    this.version(1).stores(SCHEMA_V1);
    // Version 1 kept no owner: its records go to whoever was signed in last, or to nobody.
    this.version(2)
      .stores(SCHEMA_V2)
      .upgrade(async (tx) => {
        const last = (await tx.table<MetaRecord, MetaKey>('meta').get('lastOwnerId'))?.v;
        if (!isOwnerId(last)) return;
        await tx.table('docs').toCollection().modify({ ownerId: last });
        await tx.table('audioBlobs').toCollection().modify({ ownerId: last });
      });
  }

  async addDoc(doc: NewLocalDoc): Promise<number> {
    if (!isOwnerId(doc.ownerId)) throw new Error('没有登录账号，无法写入本机记录');
    return this.docs.add({ ...doc });
  }

  /** Changes only the named fields; false when no record has that key. */
  async updateDoc(docId: number, changes: LocalDocChanges): Promise<boolean> {
    return (await this.docs.update(docId, changes)) > 0;
  }

  /** The owner's records with this hash, lowest docId first. */
  async docsByHash(hash: string, owner: Owner = getOwnerId()): Promise<LocalDoc[]> {
    if (!isOwnerId(owner)) return [];
    return this.docs.where('sha256').equals(hash).filter(ownedBy(owner)).toArray();
  }

  /** The owner's records whose hash is any of these, in one query: by hash, then by docId. */
  async docsByHashes(hashes: readonly string[], owner: Owner = getOwnerId()): Promise<LocalDoc[]> {
    if (!isOwnerId(owner) || hashes.length === 0) return [];
    return this.docs.where('sha256').anyOf([...hashes]).filter(ownedBy(owner)).toArray();
  }

  /** The owner's records bound to a server meeting, lowest docId first. */
  async docsByMeeting(meetingId: number, owner: Owner = getOwnerId()): Promise<LocalDoc[]> {
    if (!isOwnerId(owner)) return [];
    return this.docs.where('serverMeetingId').equals(meetingId).filter(ownedBy(owner)).toArray();
  }

  /** All of the owner's records, newest first. */
  async ownerDocs(owner: Owner = getOwnerId()): Promise<LocalDoc[]> {
    if (!isOwnerId(owner)) return [];
    const docs = await this.docs.filter(ownedBy(owner)).toArray();
    return docs.sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Deletes the owner's records and fallback audio; other owners' and ownerless records stay. */
  async clearOwner(owner: Owner = getOwnerId()): Promise<void> {
    if (!isOwnerId(owner)) return;
    await this.docs.where('ownerId').equals(owner).delete();
    await this.audioBlobs.where('ownerId').equals(owner).delete();
  }

  /** Inserts, or replaces the record with the same hash whoever owned it. */
  async putAudioBlob(record: AudioBlobRecord): Promise<void> {
    await this.audioBlobs.put(record);
  }

  async audioBlobOf(hash: string, owner: Owner = getOwnerId()): Promise<AudioBlobRecord | null> {
    if (!isOwnerId(owner)) return null;
    const record = await this.audioBlobs.get(hash);
    return record && record.ownerId === owner ? record : null;
  }

  /** Deletes the fallback record of this hash only when it is the owner's. */
  async deleteAudioBlob(hash: string, owner: Owner = getOwnerId()): Promise<void> {
    if (!isOwnerId(owner)) return;
    await this.transaction('rw', this.audioBlobs, async () => {
      const record = await this.audioBlobs.get(hash);
      if (record?.ownerId === owner) await this.audioBlobs.delete(hash);
    });
  }

  /** The owner's fallback records, in hash order. */
  async ownerAudioBlobs(owner: Owner = getOwnerId()): Promise<AudioBlobRecord[]> {
    if (!isOwnerId(owner)) return [];
    return this.audioBlobs.where('ownerId').equals(owner).sortBy('sha256');
  }

  async putMeta(k: MetaKey, v: MetaRecord['v']): Promise<void> {
    await this.meta.put({ k, v });
  }

  async getMeta(k: MetaKey): Promise<MetaRecord['v'] | undefined> {
    return (await this.meta.get(k))?.v;
  }
}

const ownedBy = (owner: number) => (doc: { ownerId?: number }) => doc.ownerId === owner;

/** The one database of the client. */
export const localDb = new LocalDb();

// The last owner is mirrored for a future upgrade; signing in or out never waits on the database.
setOwnerMirror((ownerId) => void localDb.putMeta('lastOwnerId', ownerId).catch(() => undefined));

/** True when the record carries a text of at least one character (blanks count). */
export function docHasText(doc: LocalDoc): boolean {
  return typeof doc.text === 'string' && doc.text.length > 0;
}

/** Cuts a record's text by code-point offsets, both clamped into the text. */
export { sliceCodePoints } from '../../../contract/text';
