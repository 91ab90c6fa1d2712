// Creating a meeting from the dialog's fields: the raw material goes into the vault under its hash,
// the server receives only the hash, the character count and the metadata.
import { errorText } from '../api/http';
import { createMeeting, requestParse } from '../api/meetings';
import type { Meeting } from '../api/records';
import type { Level } from '../platform/feedback';
import { upsertLocalDoc } from '../vault/attach';
import { sha256File, sha256Text } from '../vault/hash';
import { saveAudio } from '../vault/opfs';

export const MAX_AUDIO_BYTES = 24 * 1024 * 1024;
/** Counted in UTF-16 code units, unlike every other count of the text. */
export const MIN_TEXT_UNITS = 20;
export const MAX_TITLE_LENGTH = 100;
export const AUDIO_ACCEPT = 'audio/*,.mp3,.m4a,.wav,.webm,.ogg,.aac,.flac,.mp4';

export interface Notice {
  level: Level;
  message: string;
}

export interface Draft {
  title: string;
  meetingDate: string;
  text: string;
  extractNow: boolean;
  /** The picked audio file, only when it was transcribed into the text; otherwise a text meeting. */
  audio: File | null;
}

export interface CreationHooks {
  notify: (level: Level, message: string) => void;
  /** Closes the dialog, refreshes the list and opens the new meeting. */
  finish: (meeting: Meeting) => Promise<void>;
}

export const todayUtc = (now = new Date()) => now.toISOString().slice(0, 10);

export const codePointCount = (text: string) => Array.from(text).length;

/** "{n} KB" below one mebibyte, "{n} MB" from there, one decimal. */
export function formatFileSize(bytes: number): string {
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Why the draft cannot be created yet, or null when it can. */
export function checkDraft(draft: Draft, owner: number | null): Notice | null {
  if (draft.title.trim() === '') return { level: 'warning', message: '请填写会议标题' };
  if (draft.text.trim().length < MIN_TEXT_UNITS)
    return { level: 'warning', message: '正文太短了，至少粘 20 个字' };
  if (owner === null) return { level: 'error', message: '请先登录再保存到本机' };
  return null;
}

async function storeAudioMeeting(draft: Draft, audio: File, text: string, owner: number): Promise<Meeting> {
  const hash = await sha256File(audio);
  // The audio is kept before the meeting exists, so a failed creation never loses the recording.
  await saveAudio(hash, audio, owner);
  const meeting = await createMeeting({
    title: draft.title.trim(),
    meeting_date: draft.meetingDate,
    source_kind: 'audio',
    raw_sha256: hash,
    raw_chars: codePointCount(text),
    segment_count: 1,
  });
  await upsertLocalDoc(
    {
      sha256: hash,
      title: draft.title.trim(),
      meetingDate: draft.meetingDate,
      kind: 'audio',
      text,
      byteSize: audio.size,
      createdAt: Date.now(),
      serverMeetingId: meeting.id,
      ownerId: owner,
    },
    { kind: 'audio', text, byteSize: audio.size, serverMeetingId: meeting.id },
  );
  return meeting;
}

async function storeTextMeeting(draft: Draft, text: string, owner: number): Promise<Meeting> {
  const hash = await sha256Text(text);
  const meeting = await createMeeting({
    title: draft.title.trim(),
    meeting_date: draft.meetingDate,
    source_kind: 'text',
    raw_sha256: hash,
    raw_chars: codePointCount(text),
    segment_count: 1,
  });
  await upsertLocalDoc(
    {
      sha256: hash,
      title: draft.title.trim(),
      meetingDate: draft.meetingDate,
      kind: 'text',
      text,
      byteSize: new TextEncoder().encode(text).length,
      createdAt: Date.now(),
      serverMeetingId: meeting.id,
      ownerId: owner,
    },
    { text, serverMeetingId: meeting.id },
  );
  return meeting;
}

/** The meeting stays whatever the extraction does; its failure only changes the message. */
async function extractNow(meeting: Meeting, text: string, baseDate: string): Promise<Notice> {
  try {
    const result = await requestParse(meeting.id, text, baseDate);
    return { level: 'success', message: `已创建，提取出 ${result.task_count} 条待办` };
  } catch {
    return { level: 'warning', message: '会议已创建，提取待办失败，可以到详情页重试' };
  }
}

/**
 * Runs a creation to its end and reports through the hooks. Gives true when the meeting was
 * created; a refusal or a failure leaves the dialog as it was and gives false.
 */
export async function createFromDraft(
  draft: Draft,
  owner: number | null,
  hooks: CreationHooks,
): Promise<boolean> {
  const refusal = checkDraft(draft, owner);
  if (refusal || owner === null) {
    if (refusal) hooks.notify(refusal.level, refusal.message);
    return false;
  }
  const text = draft.text.trim();
  try {
    const meeting = draft.audio
      ? await storeAudioMeeting(draft, draft.audio, text, owner)
      : await storeTextMeeting(draft, text, owner);
    const notice: Notice = draft.extractNow
      ? await extractNow(meeting, text, draft.meetingDate)
      : { level: 'success', message: '已创建' };
    hooks.notify(notice.level, notice.message);
    await hooks.finish(meeting);
    return true;
  } catch (error) {
    hooks.notify('error', errorText(error, '创建失败'));
    return false;
  }
}
