// The calendar feed's text: one all-day event per dated task, by the same writing rules as the
// client's export file, and with what a calendar needs to follow changes (LAST-MODIFIED, SEQUENCE).
import {
  CALENDAR_HEAD,
  escapeIcsText,
  icsDate,
  icsStamp,
  icsText,
  labelOf,
  PRIORITY_LABELS,
  STATUS_LABELS,
  taskUid,
} from '../../../contract';

export interface FeedTask {
  id: number;
  title: string;
  description: string | null;
  assignee_name: string | null;
  due_date: string;
  priority: string;
  status: string;
  updated_at: number;
  revision: number;
  meeting_title: string | null;
}

const FEED_NAME = '纪衡待办';

function eventDescription(task: FeedTask): string {
  const lines = [
    task.meeting_title === null ? '来源：手动添加' : `会议：${task.meeting_title}`,
    `负责人：${task.assignee_name ?? '未指定负责人'}`,
    `优先级：${labelOf(PRIORITY_LABELS, task.priority, task.priority)}`,
    `状态：${labelOf(STATUS_LABELS, task.status, task.status)}`,
  ];
  if (task.description) lines.push('', task.description);
  return lines.join('\n');
}

function eventLines(task: FeedTask): string[] {
  const changed = icsStamp(new Date(task.updated_at));
  return [
    'BEGIN:VEVENT',
    `UID:${taskUid(task.id)}`,
    // The stamp of the task's own last change, not of the request: an unchanged feed reads the same.
    `DTSTAMP:${changed}`,
    `LAST-MODIFIED:${changed}`,
    `SEQUENCE:${task.revision}`,
    `DTSTART;VALUE=DATE:${icsDate(task.due_date)}`,
    // One whole day, said as a duration: an end date would not exist after 9999-12-31.
    'DURATION:P1D',
    `SUMMARY:${escapeIcsText(task.title)}`,
    `DESCRIPTION:${escapeIcsText(eventDescription(task))}`,
    `STATUS:${task.status === 'confirmed' ? 'CONFIRMED' : 'TENTATIVE'}`,
    // A due day is no appointment: it must not show the person as busy.
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
  ];
}

export function buildFeed(tasks: readonly FeedTask[]): string {
  return icsText([
    ...CALENDAR_HEAD,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `NAME:${FEED_NAME}`,
    `X-WR-CALNAME:${FEED_NAME}`,
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...tasks.flatMap(eventLines),
    'END:VCALENDAR',
  ]);
}

/** A feed of one task, as the documentation shows it. */
export const FEED_EXAMPLE = buildFeed([
  {
    id: 42,
    title: '整理第三季度客户回访名单',
    description: null,
    assignee_name: '张三',
    due_date: '2026-12-04',
    priority: 'high',
    status: 'confirmed',
    updated_at: Date.UTC(2026, 10, 30, 2, 15),
    revision: 2,
    meeting_title: '11 月 30 日产品周会',
  },
]);
