// Derivations of the meeting workspace: plain functions over the store's records.
import {
  MEETING_STATUS_LABELS,
  STATUS_LABELS,
  labelOf,
  type Candidate,
  type Evidence,
  type Segment,
  type Task,
  type TaskStatus,
} from '../api/records';
import { codePointLength, sliceCodePoints } from '../../../contract/text';
import type { AdoptFields } from '../api/review';
import type { OffsetRange } from './segments';

export type StatusFilter = 'all' | Task['status'];
export type PriorityFilter = 'all' | Task['priority'];

export interface TaskFilterValues {
  status: StatusFilter;
  assignee: string;
  priority: PriorityFilter;
  keyword: string;
  confidence: number;
}

export const initialFilterValues = (): TaskFilterValues => ({
  status: 'all',
  assignee: '',
  priority: 'all',
  keyword: '',
  confidence: 0,
});

/** A route id read as a number; anything that is not a finite number opens meeting 0. */
export function meetingIdFromParam(id: string | undefined): number {
  const n = Number(id);
  return Number.isFinite(n) ? n : 0;
}

export const meetingStatusLabel = (status: string) => labelOf(MEETING_STATUS_LABELS, status, '');

// Confidence × 100 carries binary rounding noise (0.29 × 100 = 28.999…); this much is noise, not data.
const PERCENT_EPSILON = 1e-9;
const REVIEW_THRESHOLD = 0.8;
const SUGGEST_THRESHOLD = 0.5;

export type ConfidenceTier = 'normal' | 'suggest' | 'confirm';

export function confidenceTier(confidence: number): ConfidenceTier {
  if (confidence >= REVIEW_THRESHOLD) return 'normal';
  return confidence >= SUGGEST_THRESHOLD ? 'suggest' : 'confirm';
}

export const TIER_LABELS: Record<ConfidenceTier, string> = {
  normal: '',
  suggest: '建议核对',
  confirm: '待确认',
};

/** Confidence as a whole percentage, halves rounded upwards. */
export const confidencePercent = (confidence: number) => Math.round(confidence * 100 + PERCENT_EPSILON);

export const needsReview = (task: Pick<Task, 'confidence' | 'status'>) =>
  task.confidence < REVIEW_THRESHOLD || task.status === 'pending';

/** The tasks the filters let through, in the store's order; "all" hides the rejected ones. */
export function visibleTasks(
  tasks: readonly Task[],
  filters: TaskFilterValues,
  needsReviewOnly: boolean,
): Task[] {
  const keyword = filters.keyword.trim().toLowerCase();
  return tasks.filter(
    (task) =>
      (filters.status === 'all' ? task.status !== 'rejected' : task.status === filters.status) &&
      (!needsReviewOnly || needsReview(task)) &&
      (filters.assignee === '' || task.assignee_name === filters.assignee) &&
      (filters.priority === 'all' || task.priority === filters.priority) &&
      task.confidence * 100 + PERCENT_EPSILON >= filters.confidence &&
      (keyword === '' || task.title.toLowerCase().includes(keyword)),
  );
}

/** Distinct assignee names that are not blank, in order of first appearance, untrimmed. */
export function collectAssignees(tasks: readonly Task[]): string[] {
  const names = new Set<string>();
  for (const task of tasks) {
    const name = task.assignee_name;
    if (name !== null && name.trim() !== '') names.add(name);
  }
  return [...names];
}

/** Each segment's evidence ranges, relative to the segment's first code point; evidence of unknown segments is left out. */
export function evidenceHighlights(
  evidence: readonly Evidence[],
  segments: readonly Segment[],
): Map<number, OffsetRange[]> {
  const byId = new Map(segments.map((segment) => [segment.id, segment]));
  const highlights = new Map<number, OffsetRange[]>();
  for (const record of evidence) {
    const segment = record.segment_id === null ? undefined : byId.get(record.segment_id);
    if (!segment) continue;
    const start = Math.max(0, record.start_offset - segment.start_offset);
    const end = Math.max(start, record.end_offset - segment.start_offset);
    const list = highlights.get(segment.id);
    if (list) list.push({ start, end });
    else highlights.set(segment.id, [{ start, end }]);
  }
  return highlights;
}

/** Each segment's own text, cut from the whole raw text by its code-point offsets. */
export function segmentTexts(text: string, segments: readonly Segment[]): Map<number, string> {
  // One pass over the code points instead of one walk from the start per segment.
  const points = Array.from(text);
  return new Map(
    segments.map((segment) => {
      const start = Math.min(Math.max(0, segment.start_offset), points.length);
      const end = Math.min(Math.max(start, segment.end_offset), points.length);
      return [segment.id, points.slice(start, end).join('')];
    }),
  );
}

/** The selected tasks in the store's order, whether or not the filters show them. */
export const selectedTasks = (tasks: readonly Task[], selected: ReadonlySet<number>) =>
  tasks.filter((task) => selected.has(task.id));

/** The merge of two selected tasks: the smaller id goes into the larger; none unless exactly two. */
export function mergePair(selected: ReadonlySet<number>): { taskId: number; targetId: number } | null {
  if (selected.size !== 2) return null;
  const [taskId, targetId] = [...selected].sort((a, b) => a - b);
  return { taskId, targetId };
}

const QUOTE_LIMIT = 40;

/** At most 40 code points, then "…". */
export function shortenQuote(quote: string): string {
  return codePointLength(quote) <= QUOTE_LIMIT ? quote : `${sliceCodePoints(quote, 0, QUOTE_LIMIT)}…`;
}

/** What adopting a candidate sends: the whole raw text and the candidate's fields. */
export function adoptionPayload(candidate: Candidate, text: string): AdoptFields {
  return {
    text,
    title: candidate.title,
    description: candidate.description,
    assignee_name: candidate.assignee_name,
    due_date: candidate.due_date,
    due_granularity: candidate.due_date === null ? 'unknown' : 'day',
    priority: candidate.priority,
    confidence: candidate.confidence,
    evidence_quote: candidate.evidence_quote,
    evidence_start_offset: candidate.evidence_start_offset,
    evidence_end_offset: candidate.evidence_end_offset,
  };
}

/** The fields the editor sends, in this order. */
export interface TaskPatch {
  title: string;
  assignee_name: string | null;
  due_date: string | null;
  priority: Task['priority'];
  status: Task['status'];
}

/** The editor's values as a patch: trimmed texts, empties as null; none when the title is blank. */
export function taskPatch(form: {
  title: string;
  assignee: string;
  dueDate: string;
  priority: Task['priority'];
  status: Task['status'];
}): TaskPatch | null {
  const title = form.title.trim();
  if (title === '') return null;
  const assignee = form.assignee.trim();
  return {
    title,
    assignee_name: assignee === '' ? null : assignee,
    due_date: form.dueDate === '' ? null : form.dueDate,
    priority: form.priority,
    status: form.status,
  };
}

export type StatusColor = 'grey' | 'green' | 'red';

const STATUS_COLORS: Record<TaskStatus, StatusColor> = {
  pending: 'grey',
  confirmed: 'green',
  done: 'green',
  rejected: 'red',
};

const isTaskStatus = (status: string): status is TaskStatus => Object.hasOwn(STATUS_LABELS, status);

/** A status as the cards show it; an unknown status reads "已忽略" with a grey dot. */
export function statusTag(status: string): { label: string; color: StatusColor } {
  if (!isTaskStatus(status)) return { label: STATUS_LABELS.rejected, color: 'grey' };
  return { label: STATUS_LABELS[status], color: STATUS_COLORS[status] };
}
