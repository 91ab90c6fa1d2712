// Seeds one user with meetings, tasks and evidence straight through SQL, and gives it a session.
import type { Insertable } from 'kysely';
import { newToken } from '../../server/src/auth/tokens';
import type { Priority, TaskStatus } from '../../contract';
import type { Db } from '../../server/src/db/connection';
import type { TasksTable } from '../../server/src/db/schema';
import { tally } from '../../server/src/stats/totals';
import { indexTasks } from '../../server/src/tasks/assignees';

/**
 * Picked by n % 14. One entry holds two names in a single string and the last is null, so joint
 * and unassigned tasks occur in the data too.
 */
const ASSIGNEES = [
  '张三',
  '李四',
  '王五',
  '赵六',
  '钱七',
  '孙八',
  '周九',
  '吴十',
  '郑一',
  '冯二',
  '陈三',
  '褚四',
  '张三、王五',
  null,
];
/**
 * Picked by n % 5; listing pending twice makes two tasks in five pending.
 */
const STATUSES: TaskStatus[] = ['pending', 'pending', 'confirmed', 'done', 'rejected'];
const PRIORITIES: Priority[] = ['high', 'medium', 'low'];

/**
 * Rows are written parent first, because each level needs the ids returned by the one above: user,
 * meeting, segment, tasks, evidence. Nothing here wraps the steps in a transaction, so a failure
 * midway leaves the earlier rows in place.
 */
export async function seedUser(
  db: Db,
  email: string,
  meetings: number,
  tasksPerMeeting: number,
): Promise<{ userId: number; token: string; meetingIds: number[]; taskIds: number[] }> {
  const now = Date.now();
  const { id } = await db.kysely
    .insertInto('users')
    .values({ email, password_hash: 'unused', nickname: null, created_at: new Date(now).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const userId = Number(id);
  // The table gets only the hash; the plain token goes back to the caller, who sends it as the
  // Bearer header.
  const { token, hash } = newToken();
  // 86,400,000 ms keeps the session valid for 24 hours from seeding.
  await db.kysely
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hash, created_at: now, expires_at: now + 86_400_000 })
    .execute();

  const meetingIds: number[] = [];
  const taskIds: number[] = [];
  for (let m = 0; m < meetings; m++) {
    // Days stop at 28 so that each month has them: m = 30 gives day 03 and month 07, hence
    // 2026-07-03.
    const day = String((m % 28) + 1).padStart(2, '0');
    const month = String((m % 12) + 1).padStart(2, '0');
    // Each task owns a 40-character slot, and the meeting's single segment spans them all: 50
    // tasks make 2,000 characters.
    const rawChars = tasksPerMeeting * 40;
    const meeting = await db.kysely
      .insertInto('meetings')
      .values({
        user_id: userId,
        title: `第 ${m + 1} 次例会`,
        meeting_date: `2026-${month}-${day}`,
        source_kind: 'text',
        raw_sha256: '0'.repeat(64),
        raw_chars: rawChars,
        parsed_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const meetingId = Number(meeting.id);
    meetingIds.push(meetingId);
    const segment = await db.kysely
      .insertInto('segments')
      .values({
        meeting_id: meetingId,
        seq: 1,
        speaker: null,
        start_ms: null,
        start_offset: 0,
        end_offset: rawChars,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Batches bound the size of one INSERT: at most 200 rows of 19 columns, 3,800 values.
    for (let start = 0; start < tasksPerMeeting; start += 200) {
      const rows: Insertable<TasksTable>[] = [];
      for (let k = start; k < Math.min(tasksPerMeeting, start + 200); k++) {
        // Numbers tasks across all meetings, so the patterns run on instead of restarting in each.
        // With 50 per meeting, m = 2 and k = 5 give n = 105: pending, high priority, due
        // 2026-10-22.
        const n = m * tasksPerMeeting + k;
        const status = STATUSES[n % STATUSES.length];
        const dueDate =
          n % 4 === 0
            ? null
            : `2026-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`;
        // pending_rank and due_key are sort keys derived from status and due date: pending rows
        // come first, and a task without a date gets 9999-99-99, which sorts after every real one
        // as text.
        rows.push({
          user_id: userId,
          meeting_id: meetingId,
          title: `整理第 ${n} 项待办的材料`,
          description: null,
          assignee_name: ASSIGNEES[n % ASSIGNEES.length],
          due_date: dueDate,
          due_granularity: dueDate ? 'day' : 'unknown',
          priority: PRIORITIES[n % 3],
          status,
          confidence: 0.7,
          origin: n % 3 === 0 ? 'manual' : 'auto',
          source: 'meeting',
          merged_into: null,
          pending_rank: status === 'pending' ? 0 : 1,
          due_key: dueDate ?? '9999-99-99',
          evidence_count: 1,
          first_offset: k * 40,
          created_at: now,
          updated_at: now,
        });
      }
      const inserted = await db.kysely
        .insertInto('tasks')
        .values(rows)
        .returning(['id', 'first_offset', 'user_id', 'assignee_name', 'status', 'pending_rank', 'due_key'])
        .execute();
      taskIds.push(...inserted.map((r) => Number(r.id)));
      await indexTasks(db.kysely, inserted);
      await tally(db.kysely, { ids: inserted.map((r) => Number(r.id)) }, 1);
      // Offsets come from the returned row and not from its position, so the order of returned
      // rows does not matter. Task k = 5 has evidence at 200 to 230, inside its own slot of 200 to
      // 240.
      await db.kysely
        .insertInto('evidence')
        .values(
          inserted.map((r) => ({
            meeting_id: meetingId,
            task_id: Number(r.id),
            segment_id: Number(segment.id),
            start_offset: Number(r.first_offset),
            end_offset: Number(r.first_offset) + 30,
          })),
        )
        .execute();
    }
  }
  // Every seeded task has merged_into null, so the live count is simply the number inserted,
  // rejected ones included.
  await db.kysely.insertInto('task_counters').values({ user_id: userId, live: taskIds.length }).execute();
  await db.kysely.insertInto('meeting_totals').values({ user_id: userId, n: meetings }).execute();
  return { userId, token, meetingIds, taskIds };
}
