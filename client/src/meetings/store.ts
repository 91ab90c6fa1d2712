import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import { ApiError, errorText } from '../api/http';
import { getMeeting, listMeetingTasks, listMeetings, listSegments, requestParse } from '../api/meetings';
import type { Evidence, Meeting, Segment, Task } from '../api/records';
import { onIdentityChange } from '../session/auth';
import {
  listTaskEvidence,
  patchTask,
  postConfirm,
  postMerge,
  postReject,
  type TaskChanges,
} from '../api/tasks';

/** The store asks for at most this many meetings, and tasks of one meeting, at once. */
export const LIST_LIMIT = 200;

export type EvidenceMap = Readonly<Record<number, Evidence[]>>;

/** A new list in which the task with the answer's id is the answer; an unknown id adds nothing. */
export function replaceTask(tasks: readonly Task[], updated: Task): Task[] {
  return tasks.map((task) => (task.id === updated.id ? updated : task));
}

export const useMeetingStore = defineStore('meeting', () => {
  const meetings = ref<Meeting[]>([]);
  const current = ref<Meeting | null>(null);
  const segments = ref<Segment[]>([]);
  // Replaced whole on every change (see replaceTask), never changed in place: the screens read the
  // plain records, without a reactive wrapper to go through on every field of every task.
  const tasks = shallowRef<Task[]>([]);
  const loading = ref(false);
  // A failed load of the list or of the open meeting, which the screens show instead of their content.
  const error = ref('');
  // The last failed action on the open meeting; its message is shown where it happened, and the
  // workspace (an open editor with what was typed in it included) stays as it was.
  const actionError = ref('');
  const parsing = ref(false);
  const parseSeconds = ref(0);
  const evidenceByTask = ref<EvidenceMap>({});

  let counter: ReturnType<typeof setInterval> | null = null;
  // Answers are tied to the opening of a meeting (ended by clearDetail) or to the list load that
  // asked for them: one that arrives after the meeting was closed or the user changed is dropped,
  // so that it cannot show one meeting's or one account's data under another.
  let detailEpoch = 0;
  let listEpoch = 0;

  function stopCounter(): void {
    if (counter !== null) clearInterval(counter);
    counter = null;
  }

  function startCounter(): void {
    stopCounter();
    counter = setInterval(() => {
      parseSeconds.value += 1;
    }, 1000);
  }

  async function fetchMeetings(): Promise<void> {
    const epoch = ++listEpoch;
    loading.value = true;
    error.value = '';
    try {
      const page = await listMeetings({ limit: LIST_LIMIT });
      if (epoch === listEpoch) meetings.value = page.items;
    } catch (err) {
      if (epoch === listEpoch) error.value = errorText(err);
    } finally {
      loading.value = false;
    }
  }

  async function fetchDetail(id: number): Promise<void> {
    const epoch = detailEpoch;
    loading.value = true;
    error.value = '';
    evidenceByTask.value = {};
    try {
      // Promise.all settles at the first failure; the answers still outstanding are ignored.
      const [meeting, segmentPage, taskPage] = await Promise.all([
        getMeeting(id),
        listSegments(id),
        listMeetingTasks(id, { limit: LIST_LIMIT }),
      ]);
      if (epoch !== detailEpoch) return;
      current.value = meeting;
      segments.value = segmentPage.items;
      tasks.value = taskPage.items;
    } catch (err) {
      if (epoch === detailEpoch) error.value = errorText(err);
    } finally {
      loading.value = false;
    }
  }

  /** Reloads the open meeting's tasks; the failure is the caller's to report. */
  async function refreshTasks(id: number): Promise<void> {
    const epoch = detailEpoch;
    const page = await listMeetingTasks(id, { limit: LIST_LIMIT });
    if (epoch === detailEpoch) tasks.value = page.items;
  }

  async function parseMeeting(id: number, text: string, baseDate: string): Promise<number> {
    const epoch = detailEpoch;
    parsing.value = true;
    parseSeconds.value = 0;
    actionError.value = '';
    startCounter();
    try {
      const result = await requestParse(id, text, baseDate);
      await refreshTasks(id);
      if (epoch === detailEpoch) evidenceByTask.value = {};
      return result.task_count;
    } catch (err) {
      if (epoch === detailEpoch) actionError.value = errorText(err);
      throw err;
    } finally {
      // After a change of meeting the counter and flag belong to the new opening.
      if (epoch === detailEpoch) {
        parsing.value = false;
        stopCounter();
      }
    }
  }

  /** The open meeting's tasks again, with an empty evidence cache (a merge moves evidence). */
  async function reloadTasks(): Promise<void> {
    if (current.value === null) return;
    const epoch = detailEpoch;
    await refreshTasks(current.value.id);
    if (epoch === detailEpoch) evidenceByTask.value = {};
  }

  /** The task's `updated_at` as this page last saw it: the server refuses the write if it changed since. */
  const seenStamp = (id: number) => tasks.value.find((task) => task.id === id)?.updated_at;

  async function recordFailure(err: unknown): Promise<void> {
    actionError.value = errorText(err);
    // Changed on another page or device: show the task as it is now. An open editor keeps what was
    // typed in it, for the user to save again over the newer version.
    if (err instanceof ApiError && err.code === 'task_changed') await reloadTasks().catch(() => undefined);
  }

  async function writeTask(id: number, send: (seen: string | undefined) => Promise<Task>): Promise<Task> {
    const epoch = detailEpoch;
    try {
      const task = await send(seenStamp(id));
      if (epoch === detailEpoch) tasks.value = replaceTask(tasks.value, task);
      return task;
    } catch (err) {
      if (epoch === detailEpoch) await recordFailure(err);
      throw err;
    }
  }

  const updateTask = (id: number, patch: TaskChanges) => writeTask(id, (seen) => patchTask(id, patch, seen));
  const confirmTask = (id: number) => writeTask(id, (seen) => postConfirm(id, seen));
  const rejectTask = (id: number) => writeTask(id, (seen) => postReject(id, seen));

  async function mergeTask(id: number, targetId: number): Promise<void> {
    if (current.value === null) return;
    const epoch = detailEpoch;
    try {
      await postMerge(id, targetId, seenStamp(id));
      if (epoch === detailEpoch) await reloadTasks();
    } catch (err) {
      if (epoch === detailEpoch) await recordFailure(err);
      throw err;
    }
  }

  async function fetchEvidence(taskId: number): Promise<Evidence[]> {
    if (Object.hasOwn(evidenceByTask.value, taskId)) return evidenceByTask.value[taskId];
    const epoch = detailEpoch;
    const page = await listTaskEvidence(taskId);
    if (epoch === detailEpoch) evidenceByTask.value = { ...evidenceByTask.value, [taskId]: page.items };
    return page.items;
  }

  function clearDetail(): void {
    detailEpoch += 1;
    stopCounter();
    current.value = null;
    segments.value = [];
    tasks.value = [];
    evidenceByTask.value = {};
    parsing.value = false;
    parseSeconds.value = 0;
    error.value = '';
    actionError.value = '';
  }

  /** What the session calls on every change of identity: nothing of the previous account stays. */
  function resetForIdentityChange(): void {
    clearDetail();
    listEpoch += 1;
    meetings.value = [];
  }

  onIdentityChange(resetForIdentityChange);

  return {
    meetings,
    current,
    segments,
    tasks,
    loading,
    error,
    actionError,
    parsing,
    parseSeconds,
    evidenceByTask,
    fetchMeetings,
    fetchDetail,
    refreshTasks,
    reloadTasks,
    parseMeeting,
    updateTask,
    confirmTask,
    rejectTask,
    mergeTask,
    fetchEvidence,
    clearDetail,
  };
});
