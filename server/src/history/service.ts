/*
 * Reads one page of a meeting's change log and reshapes its rows into the contract's entries.
 */
import type { HistoryEntry, HistoryQuery, Page } from '../../../contract';
import type { Db } from '../db/connection';
import { requireOwnMeeting } from '../meetings/service';
import { meetingLog } from '../tasks/changelog';
import { isoTime } from '../values';

/** The meeting's change log, newest first, one page at a time. */
export async function listHistory(
  db: Db,
  userId: number,
  meetingId: number,
  query: HistoryQuery,
): Promise<Page<HistoryEntry>> {
  // Must stay ahead of the read: `meetingLog` gets no user id, so only this call ties the log to
  // the requester.
  await requireOwnMeeting(db.kysely, userId, meetingId);
  // `??` replaces only a missing value, so an explicit 0 is passed on.
  const { rows, total } = await meetingLog(db.kysely, meetingId, {
    offset: query.offset ?? 0,
    limit: query.limit ?? 20,
  });
  // `reverted` becomes a boolean: 1 or "1" gives true, 0 gives false.
  return {
    items: rows.map((r) => ({
      log_id: Number(r.id),
      task_id: Number(r.task_id),
      task_title: r.task_title,
      action: r.action,
      field_name: r.field_name,
      before_value: r.before_value,
      after_value: r.after_value,
      reverted: Number(r.reverted) === 1,
      created_at: isoTime(Number(r.created_at)),
    })),
    total,
  };
}
