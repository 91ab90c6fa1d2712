/*
 * Checks the task list's logic apart from its view: filters are turned into an API query and into
 * an address and back, rows get their texts and actions, the form becomes a create payload, and
 * tasks are grouped by due date. Filters follow two separate paths, one that normalizes them for
 * the server and one that keeps them as typed for the address. Time is controlled throughout, by
 * fake timers for the debounce and by a passed-in date for the groups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTasksQuery } from '../../src/api/tasks';
import { dueGroup, groupByDue, isOverdue, type DueGroup } from '../../src/tasks/dueGroups';
import {
  createDebounce,
  defaultTaskForm,
  emptyText,
  filtersFromQuery,
  filtersToQuery,
  initialFilters,
  priorityLabel,
  rowActions,
  statusLabel,
  taskMetaLine,
  toFacetQuery,
  toNewTask,
  toTaskQuery,
  type TaskListFilters,
} from '../../src/tasks/taskList';

/**
 * Starts from fresh initial filters on each call, so a row names only what differs from the start
 * values.
 */
const filters = (over: Partial<TaskListFilters>): TaskListFilters => ({ ...initialFilters(), ...over });

/**
 * Hiding the ignored tasks is expressed by listing the other statuses, so a new status has to be
 * added here to stay visible.
 */
const OPEN = ['pending', 'confirmed', 'done'];

describe('filters → listTasks query', () => {
  it.each<[string, Partial<TaskListFilters>, Record<string, unknown>]>([
    ['nothing set: the ignored tasks are left out', {}, { status: OPEN }],
    ['ignored tasks shown', { hideRejected: false }, {}],
    ['blank keyword sends no q', { keyword: '   ', hideRejected: false }, {}],
    ['keyword trimmed', { keyword: '  周报 ' }, { q: '周报', status: OPEN }],
    [
      'chosen statuses win over hiding the ignored',
      { statuses: ['pending', 'rejected'] },
      { status: ['pending', 'rejected'] },
    ],
    [
      'source and priority',
      { source: 'manual', priority: 'high' },
      { source: 'manual', priority: 'high', status: OPEN },
    ],
    [
      'mine and one assignee',
      { mine: true, assignee: ' 王磊 ', hideRejected: false },
      { mine: true, assignee: '王磊' },
    ],
  ])('%s', (_name, over, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows do not tell the two
    // apart; the wire format is checked further down.
    expect(toTaskQuery(filters(over))).toEqual(expected);
  });

  it('asks the assignee counts under every filter but the assignee', () => {
    // With the assignee filter applied, the counts would shrink to the person already chosen.
    // 'mine' is a filter of its own and stays.
    expect(toFacetQuery(filters({ assignee: '王磊', mine: true, keyword: '预算' }))).toEqual({
      q: '预算',
      status: OPEN,
      mine: true,
    });
  });

  it('goes on the wire as repeated status keys and nothing else', () => {
    const query = buildTasksQuery(toTaskQuery(filters({ keyword: 'a', statuses: ['pending', 'rejected'] })));
    expect(query).toEqual({ q: 'a', status: ['pending', 'rejected'] });
    // With no filter left the result is undefined, not an empty object.
    expect(buildTasksQuery(toTaskQuery(filters({ hideRejected: false })))).toBeUndefined();
    expect(buildTasksQuery(toTaskQuery(filters({ mine: true, hideRejected: false })))).toEqual({
      mine: true,
    });
  });

  it.each<[string, Partial<TaskListFilters>, Record<string, string | string[]>]>([
    ['start values', {}, {}],
    [
      'every filter',
      {
        keyword: '预算 ',
        statuses: ['pending', 'done'],
        source: 'meeting',
        priority: 'high',
        mine: true,
        assignee: '老王',
        hideRejected: false,
        groupByDue: true,
      },
      {
        q: '预算 ',
        status: ['pending', 'done'],
        source: 'meeting',
        priority: 'high',
        mine: '1',
        assignee: '老王',
        rejected: '1',
        group: 'due',
      },
    ],
  ])('keeps %s in the address and reads them back', (_name, over, query) => {
    // Only departures from the start values are written, so an untouched list has an empty query.
    // hideRejected is stored the other way round: rejected '1' means that it is false.
    expect(filtersToQuery(filters(over))).toEqual(query);
    // The blank after '预算' survives the round trip; trimming belongs to the server query alone, so
    // reading the address back does not alter what was typed.
    expect(filtersFromQuery(query)).toEqual(filters(over));
  });

  it('reads an address it did not write: one status alone, unknown values at their start', () => {
    // Of a list given for a single-value filter, the first entry counts, hence 'low'. 'yes' does
    // not switch on mine, since only '1' is written for it.
    expect(
      filtersFromQuery({
        status: 'done',
        source: 'elsewhere',
        priority: ['low', 'high'],
        mine: 'yes',
        group: 'week',
        q: null,
      }),
    ).toEqual(filters({ statuses: ['done'], priority: 'low' }));
    // Unknown entries and repeats are dropped one by one, without discarding the valid status
    // beside them.
    expect(filtersFromQuery({ status: ['done', 'nope', 'done'] }).statuses).toEqual(['done']);
  });

  it.each<[Partial<TaskListFilters>, string]>([
    [{}, '还没有待办，点右上角新建一条'],
    [{ keyword: '  ' }, '还没有待办，点右上角新建一条'],
    [{ keyword: 'x' }, '没有匹配的待办'],
    [{ statuses: ['done'] }, '没有匹配的待办'],
    [{ source: 'meeting' }, '没有匹配的待办'],
    [{ priority: 'low' }, '没有匹配的待办'],
    [{ mine: true }, '没有匹配的待办'],
    [{ assignee: '王磊' }, '没有匹配的待办'],
    [{ hideRejected: false, groupByDue: true }, '还没有待办，点右上角新建一条'],
  ])('empty state for %o', (over, text) => {
    // The "no match" text needs a filter that the user set to narrow the list. A blank keyword,
    // showing ignored tasks and grouping do not count, so they leave the invitation to create a
    // task.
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
    // A missing meeting title or due date gets a placeholder, while a missing assignee, null or
    // empty, drops its part altogether. Manual tasks show no meeting part.
    expect(taskMetaLine(task)).toBe(line);
  });

  it.each([
    ['pending', true, true],
    ['confirmed', false, true],
    ['done', false, false],
    ['rejected', false, false],
  ])('%s offers confirm=%s complete=%s', (status, confirm, complete) => {
    // A pending task can be completed without being confirmed first; done and rejected offer
    // neither action.
    expect(rowActions(status)).toEqual({ confirm, complete });
  });

  it('labels unknown values as the last tier', () => {
    // 'urgent' reads as '低' because the last tier is the fallback, not because it was recognized.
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
    // null tells the caller that there is nothing to send; the title is the field that must not be
    // blank.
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
    // The form's 'week' is overridden by 'day', and the blank description becomes null instead of
    // an empty text.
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
  // The fake clock must be in place before a debounce is triggered, or its timer would run on real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once, 300 ms after the last of several quick changes', () => {
    const run = vi.fn();
    const debounce = createDebounce(run, 300);
    // Each trigger restarts the wait: four rounds of 299 ms add up to 1196 ms without a run, and
    // one more millisecond completes the 300 after the last trigger.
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

describe('due-date groups by the local date', () => {
  // Wednesday 2026-03-04, late in the evening: the week runs to Sunday 03-08.
  const wednesday = new Date(2026, 2, 4, 23, 30);
  // On a Sunday the week has no days left, so the next day already counts as 'later'.
  const sunday = new Date(2026, 2, 8, 9, 0);

  it.each<[string | null, Date, DueGroup]>([
    ['2026-03-03', wednesday, 'overdue'],
    ['2026-03-04', wednesday, 'today'],
    ['2026-03-05', wednesday, 'week'],
    ['2026-03-08', wednesday, 'week'],
    ['2026-03-09', wednesday, 'later'],
    [null, wednesday, 'none'],
    ['2026-03-08', sunday, 'today'],
    ['2026-03-09', sunday, 'later'],
    ['2025-12-31', new Date(2026, 0, 1, 0, 5), 'overdue'],
  ])('%s is %s on %s', (due, now, group) => {
    // Dates are compared by the local calendar day, not by the hour: at 23:30 a task due on
    // 2026-03-04 is still 'today', and five minutes into the new year December 31 is 'overdue'.
    expect(dueGroup(due, now)).toBe(group);
  });

  it('groups in the groups’ order, keeping the list’s order inside each', () => {
    const tasks = [
      { id: 1, due_date: null },
      { id: 2, due_date: '2026-04-01' },
      { id: 3, due_date: '2026-03-01' },
      { id: 4, due_date: '2026-03-04' },
      { id: 5, due_date: '2026-02-01' },
    ];
    // The 'week' group is missing because no task falls into it. Inside 'overdue', 3 stays before
    // 5 although its date is later, since tasks are not sorted by date.
    expect(groupByDue(tasks, wednesday).map((g) => [g.label, g.tasks.map((t) => t.id)])).toEqual([
      ['已逾期', [3, 5]],
      ['今天', [4]],
      ['以后', [2]],
      ['无截止', [1]],
    ]);
  });

  it.each([
    ['pending', true],
    ['confirmed', true],
    ['done', false],
    ['rejected', false],
  ] as const)('marks a %s task past its date as overdue: %s', (status, overdue) => {
    // Both conditions are needed, an open status and a date before today; finished or ignored
    // tasks are not marked however old they are.
    expect(isOverdue({ status, due_date: '2026-03-03' }, wednesday)).toBe(overdue);
    // A task due today is not overdue yet, even this late in the evening.
    expect(isOverdue({ status, due_date: '2026-03-04' }, wednesday)).toBe(false);
  });
});
