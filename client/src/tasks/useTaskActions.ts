// What a person does from the task list: a row's status, deletion and edit, and the selected rows'
// bulk change with its undo. Each success loads the list again, which the filters may now narrow.
import { computed, ref, shallowRef, watch } from 'vue';
import { ApiError, errorText } from '../api/http';
import type { BulkAction, Task } from '../api/records';
import { bulkUpdateTasks, deleteTask, patchTask, undoTask } from '../api/tasks';
import type { TaskPatch } from '../meetings/detail';
import { confirmBox, notify } from '../platform/feedback';
import type { useTaskList } from './useTaskList';

const BULK_DONE: Record<BulkAction, string> = {
  confirm: '已确认',
  done: '已完成',
  reject: '已忽略',
  set_due: '已设截止日期',
};

export function useTaskActions(list: ReturnType<typeof useTaskList>) {
  const { items, load } = list;
  const selected = shallowRef<ReadonlySet<number>>(new Set());
  const editingId = ref<number | null>(null);
  const busy = ref(false);
  // The last bulk change, undone as a whole through one of its tasks. Offered only until the next
  // change made here, which that task's undo would revert instead.
  const lastBulk = shallowRef<{ taskId: number; label: string } | null>(null);
  const undoLabel = computed(() => lastBulk.value?.label ?? '');

  // Rows that a new load no longer shows are no longer selected.
  watch(items, (tasks) => {
    const shown = new Set(tasks.map((t) => t.id));
    if ([...selected.value].some((id) => !shown.has(id))) {
      selected.value = new Set([...selected.value].filter((id) => shown.has(id)));
    }
    if (editingId.value !== null && !shown.has(editingId.value)) editingId.value = null;
  });

  function toggle(id: number): void {
    const next = new Set(selected.value);
    if (!next.delete(id)) next.add(id);
    selected.value = next;
  }

  function selectAll(on: boolean | string | number): void {
    selected.value = on ? new Set(items.value.map((t) => t.id)) : new Set();
  }

  const clearSelection = () => selectAll(false);

  // Row writes are conditional on the row as listed; one changed elsewhere meanwhile is refused, and
  // the list loads again to show it as it is now.
  const changedElsewhere = (err: unknown) => err instanceof ApiError && err.code === 'task_changed';

  async function setStatus(task: Task, status: 'confirmed' | 'done'): Promise<void> {
    lastBulk.value = null;
    try {
      await patchTask(task.id, { status }, task.updated_at);
    } catch (err) {
      notify('error', errorText(err, '操作失败'));
      if (!changedElsewhere(err)) return;
    }
    await load();
  }

  async function remove(task: Task): Promise<void> {
    if (!(await confirmBox('确认删除', `删除待办「${task.title}」？`))) return;
    lastBulk.value = null;
    try {
      await deleteTask(task.id);
    } catch (err) {
      notify('error', errorText(err, '删除失败'));
      return;
    }
    notify('success', '已删除');
    await load();
  }

  async function save(task: Task, patch: TaskPatch): Promise<void> {
    lastBulk.value = null;
    try {
      await patchTask(task.id, patch, task.updated_at);
    } catch (err) {
      notify('error', errorText(err, '保存失败'));
      if (changedElsewhere(err)) await load();
      return;
    }
    editingId.value = null;
    notify('success', '已保存');
    await load();
  }

  async function bulk(action: BulkAction, dueDate?: string | null): Promise<void> {
    const ids = [...selected.value];
    if (ids.length === 0) return;
    busy.value = true;
    try {
      const result = await bulkUpdateTasks(ids, action, dueDate);
      const changed = result.changed_ids.length;
      const text = `${BULK_DONE[action]} ${changed} 条`;
      notify(
        'success',
        changed === ids.length ? text : `${text}，其余 ${ids.length - changed} 条本来就是这样`,
      );
      lastBulk.value = changed > 0 ? { taskId: result.changed_ids[0], label: text } : null;
      clearSelection();
    } catch (err) {
      notify('error', errorText(err, '批量操作失败'));
    } finally {
      busy.value = false;
    }
    await load();
  }

  async function undoBulk(): Promise<void> {
    const last = lastBulk.value;
    if (!last) return;
    busy.value = true;
    try {
      await undoTask(last.taskId);
      notify('success', '已撤销');
      lastBulk.value = null;
    } catch (err) {
      notify('error', errorText(err, '撤销失败'));
    } finally {
      busy.value = false;
    }
    await load();
  }

  return {
    selected,
    editingId,
    busy,
    undoLabel,
    toggle,
    selectAll,
    clearSelection,
    setStatus,
    remove,
    save,
    bulk,
    undoBulk,
  };
}
