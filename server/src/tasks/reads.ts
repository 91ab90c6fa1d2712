// The reads behind the task list, a meeting's tasks and a task's evidence, the routes every screen
// polls: fixed statements (see ../db/prepared) that select the columns the answer carries.
import type { Db } from '../db/connection';
import { statement } from '../db/prepared';
import type { EvidenceRow, TaskRow } from './repository';

/** What an answered task is made of. */
export type TaskAnswerRow = Pick<
  TaskRow,
  | 'id'
  | 'meeting_id'
  | 'title'
  | 'description'
  | 'assignee_name'
  | 'due_date'
  | 'due_granularity'
  | 'priority'
  | 'status'
  | 'confidence'
  | 'origin'
  | 'evidence_count'
  | 'source'
  | 'meeting_title'
  | 'created_at'
  | 'updated_at'
>;
export type EvidenceAnswerRow = Pick<EvidenceRow, 'id' | 'task_id' | 'segment_id' | 'start_offset' | 'end_offset'>;

const TASKS = `select t.id, t.meeting_id, t.title, t.description, t.assignee_name, t.due_date,
  t.due_granularity, t.priority, t.status, t.confidence, t.origin, t.evidence_count, t.source,
  m.title as meeting_title, t.created_at, t.updated_at
  from tasks t left join meetings m on m.id = t.meeting_id`;

const userTasks = statement(
  'tasks.user',
  `${TASKS} where t.user_id = ? and t.merged_into is null
  order by t.pending_rank, t.due_key, t.id limit ? offset ?`,
);
// Reading order of the first evidence; tasks without evidence after, by id.
const meetingTasks = statement(
  'tasks.meeting',
  `${TASKS} where t.meeting_id = ? and t.merged_into is null
  order by case when t.first_offset is null then 1 else 0 end, t.first_offset, t.id limit ? offset ?`,
);
const liveTask = statement('tasks.live', 'select 1 as found from tasks where id = ? and user_id = ? and merged_into is null');
const evidence = statement(
  'evidence.task',
  'select id, task_id, segment_id, start_offset, end_offset from evidence where task_id = ? order by start_offset, id',
);

type Page = { offset: number; limit: number };

/** The user's live tasks in the global list's order, unfiltered. */
export const userTaskPage = (db: Db, userId: number, page: Page) =>
  db.read<TaskAnswerRow>(userTasks, [userId, page.limit, page.offset]);

/** A meeting's live tasks in reading order (the caller has checked that the meeting is the user's). */
export const meetingTaskPage = (db: Db, meetingId: number, page: Page) =>
  db.read<TaskAnswerRow>(meetingTasks, [meetingId, page.limit, page.offset]);

export const isLiveTask = async (db: Db, userId: number, id: number) =>
  (await db.read(liveTask, [id, userId])).length > 0;

export const taskEvidence = (db: Db, id: number) => db.read<EvidenceAnswerRow>(evidence, [id]);

const liveTotal = statement('tasks.live_total', 'select live from task_counters where user_id = ?');
const meetingTotal = statement(
  'tasks.meeting_total',
  'select count(*) as n from tasks where meeting_id = ? and merged_into is null',
);
const ownMeeting = statement('meetings.own', 'select 1 as found from meetings where id = ? and user_id = ?');

export const liveTaskTotal = async (db: Db, userId: number) =>
  Number((await db.read<{ live: number }>(liveTotal, [userId]))[0]?.live ?? 0);

export const meetingTaskTotal = async (db: Db, meetingId: number) =>
  Number((await db.read<{ n: number }>(meetingTotal, [meetingId]))[0].n);

export const ownsMeeting = async (db: Db, userId: number, id: number) =>
  (await db.read(ownMeeting, [id, userId])).length > 0;
