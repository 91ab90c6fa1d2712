// Creating a meeting from the dialog's fields: the raw material goes into the vault under its hash,
// the server receives only the hash, the character count and the metadata.
import { codePointLength } from '../../../contract/text';
import { errorText } from '../api/http';
import { requestParse } from '../api/meetings';
import type { Meeting } from '../api/records';
import type { Level } from '../platform/feedback';
import { sha256File } from '../vault/hash';
import { createMeetingWithMaterial, createTextMeeting, type MeetingMaterial } from '../vault/material';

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

/** The meeting of an audio creation: the audio file is the raw material, its transcript the text. */
async function createAudioMeeting(draft: Draft, audio: File, text: string, owner: number): Promise<Meeting> {
  const title = draft.title.trim();
  const material: MeetingMaterial = {
    sha256: await sha256File(audio),
    owner,
    audio,
    changes: { kind: 'audio', text, byteSize: audio.size },
    record: {
      title,
      meetingDate: draft.meetingDate,
      kind: 'audio',
      text,
      byteSize: audio.size,
      createdAt: Date.now(),
    },
  };
  return createMeetingWithMaterial(material, {
    title,
    meeting_date: draft.meetingDate,
    source_kind: 'audio',
    raw_chars: codePointLength(text),
    segment_count: 1,
  });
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
      ? await createAudioMeeting(draft, draft.audio, text, owner)
      : await createTextMeeting({ text, title: draft.title.trim(), date: draft.meetingDate, owner });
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
