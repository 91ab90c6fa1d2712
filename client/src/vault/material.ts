// How a meeting's raw material enters this device's vault and is bound to its meeting: the one path of
// the creation dialog, the recording screen and the archive import. The server only ever receives the
// hash, the character count and the metadata.
import { codePointLength } from '../../../contract/text';
import { createMeeting, type NewMeeting } from '../api/meetings';
import type { Meeting } from '../api/records';
import { findLocalDoc } from './attach';
import { localDb, type LocalDocChanges, type NewLocalDoc } from './db';
import { sha256Text } from './hash';
import { saveAudio } from './opfs';

/** A new record's own fields; the hash, the owner and the meeting come from the material. */
export type RecordFields = Omit<NewLocalDoc, 'sha256' | 'ownerId' | 'serverMeetingId'>;

export interface MeetingMaterial {
  /** The material's content hash, under which the owner's record is kept. */
  sha256: string;
  owner: number;
  /** What the owner's record under the hash takes when there is one (its owner and meeting besides). */
  changes: LocalDocChanges;
  /** Added when the owner holds no record under the hash; without it nothing is added. */
  record?: RecordFields;
  /** Stored in the audio store before its record is added. */
  audio?: File;
}

export interface KeptRecord {
  docId: number;
  created: boolean;
}

/**
 * One record per owner and hash: the owner's existing record takes `changes` (only those fields), or
 * `record` is added, its audio stored first; with a meeting id either names that meeting. An existing
 * record's content and audio stay as they are.
 */
export async function keepLocalRecord(
  material: MeetingMaterial & { record: RecordFields },
  meetingId?: number,
): Promise<KeptRecord>;
export async function keepLocalRecord(
  material: MeetingMaterial,
  meetingId?: number,
): Promise<KeptRecord | null>;
export async function keepLocalRecord(
  material: MeetingMaterial,
  meetingId?: number,
): Promise<KeptRecord | null> {
  const { sha256, owner, record, audio } = material;
  const meeting = meetingId === undefined ? {} : { serverMeetingId: meetingId };
  const existing = await findLocalDoc(sha256, owner);
  if (existing?.docId !== undefined) {
    await localDb.updateDoc(existing.docId, { ...material.changes, ...meeting, ownerId: owner });
    return { docId: existing.docId, created: false };
  }
  if (!record) return null;
  if (audio) await saveAudio(sha256, audio, owner);
  return { docId: await localDb.addDoc({ ...record, ...meeting, sha256, ownerId: owner }), created: true };
}

/**
 * Creates the material's meeting on the server and binds the record here to it. Audio is stored before
 * the meeting exists, so that a failed creation never loses it.
 */
export async function createMeetingWithMaterial(
  material: MeetingMaterial,
  fields: Omit<NewMeeting, 'raw_sha256'>,
): Promise<Meeting> {
  const { audio, ...rest } = material;
  if (audio) await saveAudio(material.sha256, audio, material.owner);
  const meeting = await createMeeting({ ...fields, raw_sha256: material.sha256 });
  await keepLocalRecord(rest, meeting.id);
  return meeting;
}

export const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The default date of new material: the current calendar date in UTC, "YYYY-MM-DD". */
export const utcDate = (now: Date = new Date()) => now.toISOString().slice(0, 10);

export interface TextMeeting {
  /** Trimmed, not empty. */
  text: string;
  title: string;
  date: string;
  owner: number;
}

/** Pasted or typed minutes as a meeting of one segment: the text itself is the raw material. */
export async function createTextMeeting({ text, title, date, owner }: TextMeeting): Promise<Meeting> {
  const material: MeetingMaterial = {
    sha256: await sha256Text(text),
    owner,
    changes: { text },
    record: {
      title,
      meetingDate: date,
      kind: 'text',
      text,
      byteSize: utf8Length(text),
      createdAt: Date.now(),
    },
  };
  return createMeetingWithMaterial(material, {
    title,
    meeting_date: date,
    source_kind: 'text',
    raw_chars: codePointLength(text),
    segment_count: 1,
  });
}
