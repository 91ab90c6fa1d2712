import { defineStore } from 'pinia';
import { ref } from 'vue';
import { errorText } from '../api/http';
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
  const tasks = ref<Task[]>([]);
  const loading = ref(false);
  const error = ref('');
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
    error.value = '';
    startCounter();
    try {
      const result = await requestParse(id, text, baseDate);
      await refreshTasks(id);
      if (epoch === detailEpoch) evidenceByTask.value = {};
      return result.task_count;
    } catch (err) {
      if (epoch === detailEpoch) error.value = errorText(err);
      throw err;
    } finally {
      // After a change of meeting the counter and flag belong to the new opening.
      if (epoch === detailEpoch) {
        parsing.value = false;
        stopCounter();
      }
    }
  }

  async function applyTaskAnswer(request: Promise<Task>): Promise<Task> {
    const epoch = detailEpoch;
    try {
      const task = await request;
      if (epoch === detailEpoch) tasks.value = replaceTask(tasks.value, task);
      return task;
    } catch (err) {
      if (epoch === detailEpoch) error.value = errorText(err);
      throw err;
    }
  }

  const updateTask = (id: number, patch: TaskChanges) => applyTaskAnswer(patchTask(id, patch));
  const confirmTask = (id: number) => applyTaskAnswer(postConfirm(id));
  const rejectTask = (id: number) => applyTaskAnswer(postReject(id));

  async function mergeTask(id: number, targetId: number): Promise<void> {
    if (current.value === null) return;
    const epoch = detailEpoch;
    try {
      await postMerge(id, targetId);
      if (epoch !== detailEpoch || current.value === null) return;
      await refreshTasks(current.value.id);
      if (epoch === detailEpoch) evidenceByTask.value = {};
    } catch (err) {
      if (epoch === detailEpoch) error.value = errorText(err);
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
    parsing,
    parseSeconds,
    evidenceByTask,
    fetchMeetings,
    fetchDetail,
    refreshTasks,
    parseMeeting,
    updateTask,
    confirmTask,
    rejectTask,
    mergeTask,
    fetchEvidence,
    clearDetail,
  };
});
