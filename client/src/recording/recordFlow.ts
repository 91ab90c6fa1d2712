// What happens to a finished recording and to a transcript turned into a meeting.
import { createMeeting } from '../api/meetings';
import type { Meeting } from '../api/records';
import { sha256File, sha256Text } from '../vault/hash';
import { findLocalDoc, upsertLocalDoc } from '../vault/attach';
import { localDb } from '../vault/db';
import { saveAudio } from '../vault/opfs';
import { loadAsrConfig, transcribeAudio, type TranscriptionResult } from './asrConfig';
import { recordingExtension } from './recorder';
import { codePointCount, recordingDocTitle, utcDate, utf8Length } from './recordText';

export function recordingFile(pieces: Blob[], format: string): File {
  return new File(pieces, `recording.${recordingExtension(format)}`, { type: format });
}

interface SaveSteps {
  owner: number;
  elapsedMs: number;
  onHashed: (hash: string) => void;
  onProgress: (percent: number) => void;
}

/**
 * Keeps the recording on this device (audio store and local record) and transcribes it with the
 * saved settings. Whatever was stored before a failure stays stored.
 */
export async function storeAndTranscribe(file: File, steps: SaveSteps): Promise<TranscriptionResult> {
  const { owner, elapsedMs } = steps;
  const hash = await sha256File(file);
  steps.onHashed(hash);
  await saveAudio(hash, file, owner);
  const now = new Date();
  await upsertLocalDoc(
    {
      sha256: hash,
      title: recordingDocTitle(now),
      meetingDate: utcDate(now),
      kind: 'audio',
      durationMs: elapsedMs,
      byteSize: file.size,
      createdAt: now.getTime(),
      ownerId: owner,
    },
    { durationMs: elapsedMs },
  );
  return transcribeAudio(file, await loadAsrConfig(), { onProgress: steps.onProgress });
}

interface TranscriptMeeting {
  /** Trimmed, not empty. */
  text: string;
  title: string;
  date: string;
  /** The hash of this visit's recording, or "" when the transcript was typed or pasted. */
  recordingHash: string;
  owner: number;
}

/**
 * Creates the meeting and binds its raw material on this device. A recording's meeting keeps the
 * audio's hash and gets the transcript into the audio's record. Without a recording the text itself
 * is the raw material: it is hashed and kept as a text record, as pasted minutes are, so that the
 * meeting finds its source here.
 */
export async function createTranscriptMeeting(input: TranscriptMeeting): Promise<Meeting> {
  const { text, title, date, recordingHash, owner } = input;
  if (recordingHash) {
    const meeting = await createMeeting({
      title,
      meeting_date: date,
      source_kind: 'audio',
      raw_sha256: recordingHash,
      raw_chars: codePointCount(text),
      segment_count: 0,
    });
    const doc = await findLocalDoc(recordingHash, owner);
    if (doc?.docId !== undefined) {
      await localDb.updateDoc(doc.docId, { text, serverMeetingId: meeting.id, ownerId: owner });
    }
    return meeting;
  }
  const hash = await sha256Text(text);
  const meeting = await createMeeting({
    title,
    meeting_date: date,
    source_kind: 'text',
    raw_sha256: hash,
    raw_chars: codePointCount(text),
    segment_count: 1,
  });
  await upsertLocalDoc(
    {
      sha256: hash,
      title,
      meetingDate: date,
      kind: 'text',
      text,
      byteSize: utf8Length(text),
      createdAt: Date.now(),
      serverMeetingId: meeting.id,
      ownerId: owner,
    },
    { text, serverMeetingId: meeting.id },
  );
  return meeting;
}
