// The review operations of the meeting workspace, started by its controls and its cards' events.
import { nextTick } from 'vue';
import { ApiError, errorText } from '../api/http';
import type { Task } from '../api/records';
import { previewReparseAll, reparseAll, reparseRange, undoTask } from '../api/review';
import { confirmBox, notify } from '../platform/feedback';
import { initialFilterValues, mergePair, selectedTasks, type TaskPatch } from './detail';
import type { DetailWorkspace } from './detailWorkspace';
import {
  BOM,
  CSV_MEDIA_TYPE,
  ICS_MEDIA_TYPE,
  buildTasksCsv,
  buildTasksIcs,
  csvFileName,
  downloadBlob,
  groupEvidenceByTask,
  icsFileName,
} from './exports';
import { replaceTask } from './store';

/**
 * What the operations need from the screen itself. Both members are used only when jumping to a
 * passage, so the operations hold no layout or scrolling code for the transcript.
 */
export interface ReviewView {
  /** Whether the screen is narrow (768 px or less), where only one pane shows at a time. */
  isNarrow(): boolean;
  /** Scrolls the transcript's segment into the middle of the view. */
  revealSegment(segmentId: number): Promise<void>;
}

/**
 * Resolves inside the browser's next animation frame callback, which is later than Vue's nextTick:
 * that one waits only for the DOM update.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Does nothing when no element carries the key, so a card must already be rendered before it can
 * be scrolled to. The key goes into the selector as it is and must hold no double quote or
 * backslash.
 */
export function scrollToKey(key: string, block: ScrollLogicalPosition): void {
  document.querySelector(`[data-key="${key}"]`)?.scrollIntoView({ behavior: 'smooth', block });
}

export function createReviewOperations(ws: DetailWorkspace, view: ReviewView) {
  const { store, state } = ws;

  // Only null counts as absent text here. The reload stays outside the try block, so a failure in
  // it is not reported as a failed extraction.
  async function extract(): Promise<void> {
    const meeting = store.current;
    const text = ws.rawText.value;
    if (!meeting || text === null) {
      notify('warning', '这台设备上没有原文，没法提取。到创建这份会议的设备上打开，或者重新导入原文。');
      return;
    }
    let count: number;
    try {
      count = await store.parseMeeting(ws.meetingId(), text, meeting.meeting_date);
    } catch (err) {
      // parseMeeting records its message in actionError before rethrowing, unless the meeting was
      // closed meanwhile; the fixed text covers that case.
      notify('error', errorText(err, store.actionError || '提取失败'));
      return;
    }
    await ws.refresh();
    notify('success', `提取完成，新增 ${count} 条待办`);
  }

  // Asks the server for the counts first and sends the destructive request only once the user has
  // agreed. Cancelling or failing returns early, so the workspace reloads only after a completed
  // run.
  async function reextractAll(): Promise<void> {
    const meeting = store.current;
    const text = ws.rawText.value;
    if (!meeting || text === null) {
      notify('warning', '这台设备上没有原文，没法重新提取。');
      return;
    }
    try {
      const preview = await previewReparseAll(meeting.id);
      const go = await confirmBox(
        '重新提取全部',
        `将删除 ${preview.to_delete} 条自动待确认待办、保留 ${preview.to_keep_manual} 条已核对待办、同时清空 ${preview.logs_to_delete} 条修改记录，手动待办的原文出处不受影响。`,
        { confirm: '继续', cancel: '取消' },
      );
      if (!go) return;
      const result = await reparseAll(meeting.id, { text, base_date: meeting.meeting_date });
      notify('success', `新增 ${result.added} / 移除 ${result.removed} / 共 ${result.task_count}`);
    } catch (err) {
      notify('error', errorText(err, '重新提取失败'));
      return;
    }
    await ws.load();
  }

  // Sends the whole raw text with the range, because the offsets count from the start of that text
  // and not from the selected passage. The results go to the candidates alone; the store's tasks
  // are untouched.
  async function refind(): Promise<void> {
    const meeting = store.current;
    const range = state.selectedRange;
    if (!meeting || !range) return;
    const text = ws.rawText.value;
    if (text === null) {
      notify('warning', '这台设备上没有原文，没法再从这段找待办。');
      return;
    }
    state.refinding = true;
    try {
      const page = await reparseRange(meeting.id, {
        text,
        start_offset: range.start,
        end_offset: range.end,
        base_date: meeting.meeting_date,
      });
      // An empty answer also replaces the earlier candidates, while a failed request leaves them
      // in place.
      state.candidates = page.items;
      if (page.items.length === 0) notify('info', '这段没有找到候选待办');
    } catch (err) {
      notify('error', errorText(err, '提取失败'));
    } finally {
      state.refinding = false;
    }
  }

  async function jumpToEvidence(taskId: number): Promise<void> {
    let records;
    try {
      records = await store.fetchEvidence(taskId);
    } catch (err) {
      notify('error', errorText(err, '原文出处加载失败'));
      return;
    }
    // Only the first evidence record is followed, even when the task has several.
    const first = records[0];
    if (!first) {
      notify('info', '这条待办没找到原文出处');
      return;
    }
    const segment = ws.hasText.value
      ? store.segments.find((entry) => entry.id === first.segment_id)
      : undefined;
    if (!segment) {
      notify('info', '这条待办引用的原文片段不在这台设备上');
      return;
    }
    // Marked first: the transcript draws only the segments near the view, and the marked one
    // wherever it is, so that it is there to scroll to.
    ws.flashMark(segment.id, { start: first.start_offset, end: first.end_offset });
    // Switched before the wait below, so that the text pane is part of the DOM update that
    // nextTick waits for.
    if (view.isNarrow()) state.mobileTab = 'text';
    await nextTick();
    // Needed only after a pane switch; on a wide screen the tick alone is enough.
    if (view.isNarrow()) await nextFrame();
    await view.revealSegment(segment.id);
  }

  /**
   * Opens the workspace at a task, as the task list's "查看原文" asks: its card shown (filters that hide
   * it are reset), then the transcript at its passage as "查看原文" on the card does. False when the
   * meeting has no such task.
   */
  async function openAtTask(taskId: number, showCard: (taskId: number) => void): Promise<boolean> {
    const task = store.tasks.find((entry) => entry.id === taskId);
    if (!task) {
      notify('info', '这条待办已不在这场会议里');
      return false;
    }
    if (!ws.visible.value.some((entry) => entry.id === taskId)) {
      // Written into the existing filters object, later sources winning: a rejected task gets the
      // initial values with status set to rejected, any other task the initial values alone.
      Object.assign(ws.filters, initialFilterValues(), task.status === 'rejected' ? { status: 'rejected' } : {});
      state.needsReviewOnly = false;
    }
    // Lets the cards render under the changed filters before showCard looks for this one.
    await nextTick();
    showCard(taskId);
    await jumpToEvidence(taskId);
    // Still true when the passage could not be reached: jumpToEvidence reports that itself, and
    // the card has been shown.
    return true;
  }

  // No reload follows, since the store swaps the server's answer into its task list.
  async function confirmOne(taskId: number): Promise<void> {
    try {
      await store.confirmTask(taskId);
      notify('success', '已确认');
    } catch (err) {
      notify('error', errorText(err, '操作失败'));
    }
  }

  async function ignoreOne(taskId: number): Promise<void> {
    try {
      await store.rejectTask(taskId);
      notify('success', '已忽略');
    } catch (err) {
      notify('error', errorText(err, '操作失败'));
    }
  }

  async function save(taskId: number, patch: TaskPatch): Promise<void> {
    try {
      await store.updateTask(taskId, patch);
    } catch (err) {
      notify('error', errorText(err, '保存失败'));
      return;
    }
    // Reached only after a successful write, because the failure branch returns.
    ws.flashSaved(taskId);
  }

  /** False when the server had nothing left to undo: the card then keeps its undo off until the task changes. */
  async function undoOne(taskId: number): Promise<boolean> {
    let answer;
    try {
      answer = await undoTask(taskId);
    } catch (err) {
      if (err instanceof ApiError && err.code === 'nothing_to_undo') return false;
      notify('error', errorText(err, '撤销失败'));
      // Any other failure, such as a lost connection, returns true so that the card keeps its undo
      // available for another try.
      return true;
    }
    // undoTask bypasses the store, so its answer is put in here. It has to be a new array: tasks
    // is a shallowRef, and changing an element in place would not update the screen.
    store.tasks = replaceTask(store.tasks, answer.task);
    // Undoing a merge brings the merged task back with its evidence.
    if (answer.reverted_action === 'merge_in') await reloadTasksAndEvidence();
    return true;
  }

  // Tasks come first, and reloadTasks also empties the store's evidence cache; if that fails, the
  // workspace's evidence list is left as it was.
  async function reloadTasksAndEvidence(): Promise<void> {
    const meeting = store.current;
    if (!meeting) return;
    try {
      await store.reloadTasks();
    } catch (err) {
      notify('error', errorText(err, '刷新待办失败'));
      return;
    }
    await ws.loadEvidence(meeting.id);
  }

  async function bulkConfirm(): Promise<void> {
    const pending = selectedTasks(store.tasks, state.selectedTaskIds).filter(
      (task) => task.status === 'pending',
    );
    if (pending.length === 0) {
      notify('info', '没有待确认的待办');
      return;
    }
    state.busy = true;
    try {
      let confirmed = 0;
      // One at a time, stopping at the first failure. With 5 pending and the third failing, 2 stay
      // confirmed and the selection is kept; a second run then takes only the 3 still pending.
      for (const task of pending) {
        await store.confirmTask(task.id);
        confirmed += 1;
      }
      ws.clearSelection();
      notify('success', `已确认 ${confirmed} 条`);
    } catch (err) {
      notify('error', errorText(err, '批量确认失败'));
    } finally {
      state.busy = false;
    }
  }

  async function merge(): Promise<void> {
    const pair = mergePair(state.selectedTaskIds);
    if (!pair) return;
    state.busy = true;
    try {
      await store.mergeTask(pair.taskId, pair.targetId);
      ws.clearSelection();
      // Read after the merge, as the meeting may have been closed during the wait. mergeTask has
      // already reloaded the tasks, so only the workspace's evidence remains to fetch.
      const meeting = store.current;
      if (meeting) await ws.loadEvidence(meeting.id);
      notify('success', '已合并所选待办');
    } catch (err) {
      notify('error', errorText(err, '合并失败'));
    } finally {
      state.busy = false;
    }
  }

  // Null means the user has already been told to select something, so callers just return.
  function tasksToExport(): Task[] | null {
    const tasks = selectedTasks(store.tasks, state.selectedTaskIds);
    if (tasks.length > 0) return tasks;
    notify('info', '请先选择待办');
    return null;
  }

  function exportCsv(): void {
    const meeting = store.current;
    if (!meeting) return;
    const tasks = tasksToExport();
    if (!tasks) return;
    // Goes ahead without the raw text on this device, passing null in its place.
    const csv = buildTasksCsv(
      tasks,
      groupEvidenceByTask(state.evidenceList),
      store.segments,
      ws.rawText.value,
    );
    // The byte order mark must come first in the file, where spreadsheet programs look for it to
    // recognise UTF-8.
    downloadBlob(csvFileName(meeting.title), BOM + csv, CSV_MEDIA_TYPE);
    notify('success', `已导出 ${tasks.length} 条`);
  }

  function exportIcs(): void {
    const meeting = store.current;
    if (!meeting) return;
    const tasks = tasksToExport();
    if (!tasks) return;
    // The builder returns its own counts because tasks without a due date are left out, so the
    // number exported can be lower than the number selected.
    const { ics, exported, skipped } = buildTasksIcs(tasks, new Date());
    downloadBlob(icsFileName(meeting.title), ics, ICS_MEDIA_TYPE);
    notify(
      'success',
      skipped > 0 ? `已导出 ${exported} 条，${skipped} 条没有截止日期已跳过` : `已导出 ${exported} 条`,
    );
  }

  return {
    extract,
    reextractAll,
    refind,
    jumpToEvidence,
    openAtTask,
    confirmOne,
    ignoreOne,
    save,
    undoOne,
    bulkConfirm,
    merge,
    exportCsv,
    exportIcs,
  };
}
