import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTasksQuery } from '../../src/api/tasks';
import {
  createDebounce,
  defaultTaskForm,
  emptyText,
  initialFilters,
  priorityLabel,
  rowActions,
  statusLabel,
  taskMetaLine,
  toNewTask,
  toTaskQuery,
  type TaskListFilters,
} from '../../src/tasks/taskList';

const filters = (over: Partial<TaskListFilters>): TaskListFilters => ({ ...initialFilters(), ...over });

describe('filters → listTasks query', () => {
  it.each<[string, Partial<TaskListFilters>, Record<string, unknown>]>([
    ['nothing set', {}, {}],
    ['blank keyword sends no q', { keyword: '   ' }, {}],
    ['keyword trimmed', { keyword: '  周报 ' }, { q: '周报' }],
    ['two statuses', { statuses: ['pending', 'done'] }, { status: ['pending', 'done'] }],
    ['source and priority', { source: 'manual', priority: 'high' }, { source: 'manual', priority: 'high' }],
  ])('%s', (_name, over, expected) => {
    expect(toTaskQuery(filters(over))).toEqual(expected);
  });

  it('goes on the wire as repeated status keys and nothing else', () => {
    const query = buildTasksQuery(toTaskQuery(filters({ keyword: 'a', statuses: ['pending', 'rejected'] })));
    expect(query).toEqual({ q: 'a', status: ['pending', 'rejected'] });
    expect(buildTasksQuery(toTaskQuery(initialFilters()))).toBeUndefined();
  });

  it.each<[Partial<TaskListFilters>, string]>([
    [{}, '还没有待办，点右上角新建一条'],
    [{ keyword: '  ' }, '还没有待办，点右上角新建一条'],
    [{ keyword: 'x' }, '没有匹配的待办'],
    [{ statuses: ['done'] }, '没有匹配的待办'],
    [{ source: 'meeting' }, '没有匹配的待办'],
    [{ priority: 'low' }, '没有匹配的待办'],
  ])('empty state for %o', (over, text) => {
    expect(emptyText(filters(over))).toBe(text);
  });
});

describe('rows', () => {
  it.each([
    [
      { source: 'manual', meeting_title: null, due_date: null, assignee_name: null },
      '手动添加 · 截止 未设置',
    ],
    [
      { source: 'meeting', meeting_title: null, due_date: '2026-03-05', assignee_name: '' },
      '来自会议 · 未知会议 · 截止 2026-03-05',
    ],
    [
      { source: 'meeting', meeting_title: '周会', due_date: null, assignee_name: '张三' },
      '来自会议 · 周会 · 截止 未设置 · 负责人 张三',
    ],
  ] as const)('meta line %#', (task, line) => {
    expect(taskMetaLine(task)).toBe(line);
  });

  it.each([
    ['pending', true, true],
    ['confirmed', false, true],
    ['done', false, false],
    ['rejected', false, false],
  ])('%s offers confirm=%s complete=%s', (status, confirm, complete) => {
    expect(rowActions(status)).toEqual({ confirm, complete });
  });

  it('labels unknown values as the last tier', () => {
    expect([priorityLabel('high'), priorityLabel('medium'), priorityLabel('urgent')]).toEqual([
      '高',
      '中',
      '低',
    ]);
    expect(['pending', 'confirmed', 'done', 'x'].map(statusLabel)).toEqual([
      '待确认',
      '已确认',
      '已完成',
      '已忽略',
    ]);
  });
});

describe('create payload', () => {
  it('refuses a blank title', () => {
    expect(toNewTask({ ...defaultTaskForm(), title: '   ' })).toBeNull();
  });

  it('trims, turns blanks into null and always sends day granularity', () => {
    const form = {
      ...defaultTaskForm(),
      title: ' 写周报 ',
      description: '  ',
      assignee_name: ' 李四 ',
      due_granularity: 'week',
    };
    expect(toNewTask(form)).toEqual({
      title: '写周报',
      description: null,
      assignee_name: '李四',
      due_date: null,
      due_granularity: 'day',
      priority: 'medium',
    });
    expect(toNewTask({ ...form, due_date: '2026-01-02', priority: 'low' })).toMatchObject({
      due_date: '2026-01-02',
      priority: 'low',
    });
  });
});

describe('keyword debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once, 300 ms after the last of several quick changes', () => {
    const run = vi.fn();
    const debounce = createDebounce(run, 300);
    for (let i = 0; i < 4; i++) {
      debounce.trigger();
      vi.advanceTimersByTime(299);
    }
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('cancel drops the pending run', () => {
    const run = vi.fn();
    const debounce = createDebounce(run, 300);
    debounce.trigger();
    debounce.cancel();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});
