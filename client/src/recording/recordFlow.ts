// What happens to a finished recording and to a transcript turned into a meeting.
import { codePointLength } from '../../../contract/text';
import type { Meeting } from '../api/records';
import { sha256File } from '../vault/hash';
import { createMeetingWithMaterial, createTextMeeting, keepLocalRecord, utcDate } from '../vault/material';
import { saveAudio } from '../vault/opfs';
import { loadAsrConfig, transcribeAudio, type TranscriptionResult } from './asrConfig';
import { recordingExtension } from './recorder';
import { recordingDocTitle } from './recordText';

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
  await keepLocalRecord({
    sha256: hash,
    owner,
    changes: { durationMs: elapsedMs },
    record: {
      title: recordingDocTitle(now),
      meetingDate: utcDate(now),
      kind: 'audio',
      durationMs: elapsedMs,
      byteSize: file.size,
      createdAt: now.getTime(),
    },
  });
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
 * audio's hash and gets the transcript into the audio's record, which was made when the recording was
 * saved. Without a recording the text itself is the raw material: it is hashed and kept as a text
 * record, as pasted minutes are, so that the meeting finds its source here.
 */
export function createTranscriptMeeting(input: TranscriptMeeting): Promise<Meeting> {
  const { text, title, date, recordingHash, owner } = input;
  if (!recordingHash) return createTextMeeting({ text, title, date, owner });
  return createMeetingWithMaterial(
    { sha256: recordingHash, owner, changes: { text } },
    { title, meeting_date: date, source_kind: 'audio', raw_chars: codePointLength(text), segment_count: 0 },
  );
}
