// What the meeting list shows, apart from the screen: filtering, counts, labels, the presence check.
import { MEETING_LIST_STATUS_LABELS, labelOf, type Meeting } from '../api/records';
import { getOwnerId } from '../session/identity';
import { mapLocalDocs } from '../vault/attach';
import type { LocalDoc } from '../vault/db';

/** Hash → the current owner's local record, for the listed meetings whose source is on this device. */
export type Presence = ReadonlyMap<string, LocalDoc>;

/** Any state the list does not know reads as reviewed. */
export const meetingStatusLabel = (status: string) =>
  labelOf(MEETING_LIST_STATUS_LABELS, status, MEETING_LIST_STATUS_LABELS.reviewed);

/** Case-insensitive title match on the trimmed search; a blank search keeps every meeting. */
export function filterMeetings(meetings: readonly Meeting[], search: string): readonly Meeting[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return meetings;
  return meetings.filter((meeting) => meeting.title.toLowerCase().includes(needle));
}

export function countLine(meetings: readonly Meeting[], presence: Presence): string {
  const missing = meetings.filter((meeting) => !presence.has(meeting.raw_sha256)).length;
  return `共 ${meetings.length} 份会议，其中 ${missing} 份原文不在本机`;
}

export const rowDetail = (meeting: Meeting) =>
  `${meeting.meeting_date} · ${meeting.segment_count} 段 · ${meeting.task_count} 个任务`;

export const emptyText = (search: string) =>
  search.trim() === '' ? '还没有会议，点右上角「新建会议」粘一份纪要进来' : '没有匹配的会议';

/** Which of the meetings have their raw material here, for the signed-in owner only. */
export async function checkPresence(meetings: readonly Meeting[]): Promise<Map<string, LocalDoc>> {
  const owner = getOwnerId();
  if (owner === null) return new Map();
  return mapLocalDocs(
    meetings.map((meeting) => meeting.raw_sha256),
    owner,
  );
}
