import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../src/api/http';
import type { Evidence, Meeting, Page, Segment, Task } from '../../src/api/records';
import { evidenceRecord, meetingRecord, segmentRecord, taskRecord } from './fixtures';

vi.mock('../../src/api/meetings', () => ({
  getMeeting: vi.fn(),
  listSegments: vi.fn(),
  listMeetingTasks: vi.fn(),
  listMeetingEvidence: vi.fn(),
  requestParse: vi.fn(),
}));
vi.mock('../../src/api/tasks', () => ({
  patchTask: vi.fn(),
  postConfirm: vi.fn(),
  postReject: vi.fn(),
  postMerge: vi.fn(),
  listTaskEvidence: vi.fn(),
}));
vi.mock('../../src/api/review', () => ({
  previewReparseAll: vi.fn(),
  reparseAll: vi.fn(),
  reparseRange: vi.fn(),
  undoTask: vi.fn(),
}));
vi.mock('../../src/platform/feedback', () => ({ notify: vi.fn(), confirmBox: vi.fn() }));
// fake-indexeddb cannot keep a Blob through its structured clone, so the audio store stands in here.
vi.mock('../../src/vault/opfs', () => ({ readAudio: vi.fn() }));
vi.mock('../../src/meetings/exports', async (original) => ({
  ...(await original<typeof import('../../src/meetings/exports')>()),
  downloadBlob: vi.fn(),
}));

const meetingsApi = vi.mocked(await import('../../src/api/meetings'));
const tasksApi = vi.mocked(await import('../../src/api/tasks'));
const reviewApi = vi.mocked(await import('../../src/api/review'));
const { notify, confirmBox } = vi.mocked(await import('../../src/platform/feedback'));
const { downloadBlob } = vi.mocked(await import('../../src/meetings/exports'));
const { readAudio } = vi.mocked(await import('../../src/vault/opfs'));
const { setOwnerId } = await import('../../src/session/identity');
const { localDb } = await import('../../src/vault/db');
const { useDetailWorkspace, MARK_FLASH_MS, SAVED_FLASH_MS } =
  await import('../../src/meetings/detailWorkspace');
const { createReviewOperations } = await import('../../src/meetings/review');

const OWNER = 31;
// Two segments over a text with a character outside the Basic Multilingual Plane.
const TEXT = '主持人：王芳下周一前提交预算😀\n李娜：我周五前整理报价单';
const SHA = 'c'.repeat(64);
const page = <T>(items: T[]): Page<T> => ({ items, total: items.length });
const segments: Segment[] = [
  segmentRecord(1, 0, 16, { speaker: '主持人' }),
  segmentRecord(2, 16, 28, { speaker: '李娜' }),
];
const evidence: Evidence[] = [evidenceRecord(1, 10, 2, 19, 28), evidenceRecord(2, 11, 1, 4, 15)];

let narrow = false;

function answerDetail(meeting: Meeting, tasks: Task[], items: Evidence[] = evidence) {
  meetingsApi.getMeeting.mockResolvedValue(meeting);
  meetingsApi.listSegments.mockResolvedValue(page(segments));
  meetingsApi.listMeetingTasks.mockResolvedValue(page(tasks));
  meetingsApi.listMeetingEvidence.mockResolvedValue(page(items));
}

const revealed = vi.fn<(segmentId: number) => void>();

async function openWorkspace(
  options: { meeting?: Partial<Meeting>; tasks?: Task[]; localText?: string | null } = {},
) {
  const meeting = meetingRecord({ raw_sha256: SHA, ...options.meeting });
  answerDetail(meeting, options.tasks ?? [taskRecord(10), taskRecord(11)]);
  const localText = options.localText === undefined ? TEXT : options.localText;
  if (localText !== null) {
    await localDb.addDoc({
      sha256: SHA,
      title: meeting.title,
      meetingDate: meeting.meeting_date,
      kind: meeting.source_kind,
      ...(localText === '' ? {} : { text: localText }),
      byteSize: 10,
      createdAt: 1,
      serverMeetingId: meeting.id,
      ownerId: OWNER,
    });
  }
  const ws = useDetailWorkspace(() => meeting.id);
  const ops = createReviewOperations(ws, {
    isNarrow: () => narrow,
    revealSegment: async (id) => revealed(id),
  });
  await ws.load();
  vi.mocked(notify).mockClear();
  return { ws, ops, meeting };
}

beforeEach(async () => {
  setActivePinia(createPinia());
  vi.resetAllMocks();
  narrow = false;
  setOwnerId(OWNER);
  await localDb.docs.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Load', () => {
  it('cuts each segment out of the local text and derives the highlights', async () => {
    const { ws } = await openWorkspace();
    expect(ws.hasText.value).toBe(true);
    expect(Object.fromEntries(ws.state.loadedTexts)).toEqual({
      1: '主持人：王芳下周一前提交预算😀\n',
      2: '李娜：我周五前整理报价单',
    });
    expect(Object.fromEntries(ws.highlights.value)).toEqual({
      2: [{ start: 3, end: 12 }],
      1: [{ start: 4, end: 15 }],
    });
  });

  it('without the local text: nothing cut, extraction warns and sends nothing', async () => {
    const { ws, ops } = await openWorkspace({ localText: null });
    expect(ws.hasText.value).toBe(false);
    expect(ws.state.loadedTexts.size).toBe(0);
    await ops.extract();
    await ops.reextractAll();
    expect(notify.mock.calls).toEqual([
      ['warning', '这台设备上没有原文，没法提取。到创建这份会议的设备上打开，或者重新导入原文。'],
      ['warning', '这台设备上没有原文，没法重新提取。'],
    ]);
    expect(meetingsApi.requestParse).not.toHaveBeenCalled();
    expect(reviewApi.previewReparseAll).not.toHaveBeenCalled();
  });

  it('plays the audio of an audio meeting whose record has no text, which still counts as no text', async () => {
    readAudio.mockResolvedValue(new Blob(['RIFF']));
    const { ws } = await openWorkspace({ meeting: { source_kind: 'audio' }, localText: '' });
    expect(readAudio).toHaveBeenCalledWith(SHA, OWNER);
    expect(ws.state.localDoc).not.toBeNull();
    expect(ws.hasText.value).toBe(false);
    expect(ws.state.audioUrl).toMatch(/^blob:/);
  });

  it('releases the audio address on the next Load and when the screen is left', async () => {
    readAudio.mockResolvedValue(new Blob(['RIFF']));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { ws } = await openWorkspace({ meeting: { source_kind: 'audio' } });
    const first = ws.state.audioUrl;
    await ws.load();
    expect(revoke).toHaveBeenCalledWith(first);
    const second = ws.state.audioUrl;
    expect(second).not.toBe(first);
    ws.dispose();
    expect(revoke).toHaveBeenCalledWith(second);
    expect(ws.state.audioUrl).toBe('');
  });

  it('a failed audio read drops the local material and says "读取本机原文失败"', async () => {
    readAudio.mockRejectedValue(new Error(''));
    const { ws } = await openWorkspace({ meeting: { source_kind: 'audio' } });
    await ws.load();
    expect(notify).toHaveBeenCalledWith('error', '读取本机原文失败');
    expect(ws.state.localDoc).toBeNull();
    expect(ws.state.loadedTexts.size).toBe(0);
    expect(ws.hasText.value).toBe(false);
  });

  it('a failed evidence list says so and keeps the highlights as they were', async () => {
    const { ws } = await openWorkspace();
    const before = ws.state.evidenceList;
    meetingsApi.listMeetingEvidence.mockRejectedValueOnce('down');
    await ws.loadEvidence(5);
    expect(notify).toHaveBeenCalledWith('error', '加载原文出处失败');
    expect(ws.state.evidenceList).toBe(before);
  });

  it('empties the selection, the passage and the candidates and goes back to the task pane', async () => {
    const { ws } = await openWorkspace();
    Object.assign(ws.state, {
      selectedTaskIds: new Set([10]),
      selectedRange: { segmentId: 1, start: 0, end: 2, text: '主持' },
      candidates: [{}],
      mobileTab: 'text',
      needsReviewOnly: true,
    });
    await ws.load();
    expect(ws.state).toMatchObject({
      selectedRange: null,
      candidates: [],
      mobileTab: 'tasks',
      needsReviewOnly: true,
    });
    expect(ws.state.selectedTaskIds.size).toBe(0);
  });
});

describe('Extract and re-extract', () => {
  it('extracts the whole text with the meeting date, refreshes and reports the count', async () => {
    const { ws, ops } = await openWorkspace({ meeting: { status: 'draft', segment_count: 1 } });
    expect(ws.statusLabel.value).toBe('未提取');
    meetingsApi.requestParse.mockResolvedValueOnce({ task_count: 4 });
    meetingsApi.listMeetingTasks.mockResolvedValue(page([taskRecord(10), taskRecord(11), taskRecord(12)]));
    meetingsApi.getMeeting.mockResolvedValue(
      meetingRecord({ raw_sha256: SHA, status: 'parsed', segment_count: 2 }),
    );
    await ops.extract();
    expect(ws.statusLabel.value).toBe('已提取');
    expect(meetingsApi.requestParse).toHaveBeenCalledWith(5, TEXT, '2026-12-01');
    expect(ws.store.tasks).toHaveLength(3);
    expect(meetingsApi.listSegments).toHaveBeenCalledTimes(2);
    expect(notify).toHaveBeenCalledWith('success', '提取完成，新增 4 条待办');
  });

  it.each([
    ['its own message', new ApiError('rate_limited', '操作太频繁'), '操作太频繁'],
    ['the store text when it is not an error', 'boom', '请求失败'],
  ])('a failed extraction shows %s', async (_name, failure, text) => {
    const { ops } = await openWorkspace();
    meetingsApi.requestParse.mockRejectedValueOnce(failure);
    await ops.extract();
    expect(notify).toHaveBeenCalledWith('error', text);
  });

  it('re-extracts after the confirmation with its counts, then loads again', async () => {
    const { ops } = await openWorkspace();
    reviewApi.previewReparseAll.mockResolvedValueOnce({ to_delete: 3, to_keep_manual: 2, logs_to_delete: 7 });
    reviewApi.reparseAll.mockResolvedValueOnce({ added: 4, removed: 3, task_count: 6 });
    confirmBox.mockResolvedValueOnce(true);
    await ops.reextractAll();
    expect(confirmBox).toHaveBeenCalledWith(
      '重新提取全部',
      '将删除 3 条自动待确认待办、保留 2 条已核对待办、同时清空 7 条修改记录，手动待办的原文出处不受影响。',
      { confirm: '继续', cancel: '取消' },
    );
    expect(reviewApi.reparseAll).toHaveBeenCalledWith(5, { text: TEXT, base_date: '2026-12-01' });
    expect(notify).toHaveBeenCalledWith('success', '新增 4 / 移除 3 / 共 6');
    expect(meetingsApi.getMeeting).toHaveBeenCalledTimes(2);
  });

  it('a cancelled confirmation ends silently; a failed preview says "重新提取失败"', async () => {
    const { ops } = await openWorkspace();
    reviewApi.previewReparseAll.mockResolvedValueOnce({ to_delete: 0, to_keep_manual: 0, logs_to_delete: 0 });
    confirmBox.mockResolvedValueOnce(false);
    await ops.reextractAll();
    expect(reviewApi.reparseAll).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    reviewApi.previewReparseAll.mockRejectedValueOnce(null);
    await ops.reextractAll();
    expect(notify).toHaveBeenCalledWith('error', '重新提取失败');
  });
});

describe('Re-find', () => {
  it('sends the selected absolute range and shows the candidates, or says there are none', async () => {
    const { ws, ops } = await openWorkspace();
    ws.state.selectedRange = { segmentId: 2, start: 19, end: 28, text: '我周五前整理报价单' };
    reviewApi.reparseRange.mockResolvedValueOnce(page([])).mockRejectedValueOnce(new Error(''));
    await ops.refind();
    expect(reviewApi.reparseRange).toHaveBeenCalledWith(5, {
      text: TEXT,
      start_offset: 19,
      end_offset: 28,
      base_date: '2026-12-01',
    });
    expect(notify).toHaveBeenCalledWith('info', '这段没有找到候选待办');
    await ops.refind();
    expect(notify).toHaveBeenLastCalledWith('error', '提取失败');
    expect(ws.state.refinding).toBe(false);
  });
});

describe('Jump to evidence', () => {
  it('scrolls to the segment and flashes the mark for 1500 ms from the latest jump', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ws, ops } = await openWorkspace();
    tasksApi.listTaskEvidence.mockImplementation(async (id) =>
      page(evidence.filter((e) => e.task_id === id)),
    );
    await ops.jumpToEvidence(11);
    expect(ws.state).toMatchObject({
      activeSegmentId: 1,
      markedSegmentId: 1,
      markRange: { start: 4, end: 15 },
    });
    vi.advanceTimersByTime(1000);
    await ops.jumpToEvidence(10);
    vi.advanceTimersByTime(MARK_FLASH_MS - 1);
    expect(ws.state).toMatchObject({ markedSegmentId: 2, markRange: { start: 19, end: 28 } });
    vi.advanceTimersByTime(1);
    expect(ws.state).toMatchObject({ activeSegmentId: 2, markedSegmentId: null, markRange: null });
  });

  it('on a narrow screen switches to the text pane before scrolling', async () => {
    narrow = true;
    const { ws, ops } = await openWorkspace();
    tasksApi.listTaskEvidence.mockResolvedValueOnce(page([evidence[0]]));
    let tabWhenScrolled = '';
    revealed.mockImplementationOnce(() => {
      tabWhenScrolled = ws.state.mobileTab;
    });
    await ops.jumpToEvidence(10);
    expect(revealed).toHaveBeenCalledWith(2);
    expect(tabWhenScrolled).toBe('text');
  });

  it.each([
    ['no evidence', [] as Evidence[], TEXT, 'info', '这条待办没找到原文出处'],
    [
      'a segment this meeting lacks',
      [evidenceRecord(9, 10, 77, 0, 3)],
      TEXT,
      'info',
      '这条待办引用的原文片段不在这台设备上',
    ],
    ['no local text', [evidence[0]], null, 'info', '这条待办引用的原文片段不在这台设备上'],
  ])('with %s says so and marks nothing', async (_name, records, localText, level, text) => {
    const { ws, ops } = await openWorkspace({ localText });
    tasksApi.listTaskEvidence.mockResolvedValueOnce(page(records));
    await ops.jumpToEvidence(10);
    expect(notify).toHaveBeenCalledWith(level, text);
    expect(ws.state.markedSegmentId).toBeNull();
  });

  it('a failed evidence request says "原文出处加载失败"', async () => {
    const { ops } = await openWorkspace();
    tasksApi.listTaskEvidence.mockRejectedValueOnce({});
    await ops.jumpToEvidence(10);
    expect(notify).toHaveBeenCalledWith('error', '原文出处加载失败');
  });
});

describe('Single-task actions', () => {
  it('confirm and ignore replace the task and say so; a failure falls back to "操作失败"', async () => {
    const { ws, ops } = await openWorkspace();
    tasksApi.postConfirm.mockResolvedValueOnce(taskRecord(10, { status: 'confirmed' }));
    tasksApi.postReject.mockRejectedValueOnce(undefined);
    await ops.confirmOne(10);
    await ops.ignoreOne(11);
    expect(ws.store.tasks.map((t) => t.status)).toEqual(['confirmed', 'pending']);
    expect(notify.mock.calls).toEqual([
      ['success', '已确认'],
      ['error', '操作失败'],
    ]);
    // The failure is a message: the workspace is not replaced by the failure panel.
    expect([ws.store.actionError, ws.store.error]).toEqual(['请求失败', '']);
  });

  it('save flashes "已保存" on that card for 2000 ms from the latest save', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ws, ops } = await openWorkspace();
    const patch = {
      title: '新标题',
      assignee_name: null,
      due_date: null,
      priority: 'high',
      status: 'pending',
    } as const;
    tasksApi.patchTask.mockImplementation(async (id) => taskRecord(id, { title: '新标题' }));
    await ops.save(10, patch);
    expect(tasksApi.patchTask).toHaveBeenCalledWith(10, patch, taskRecord(10).updated_at);
    vi.advanceTimersByTime(1500);
    await ops.save(11, patch);
    vi.advanceTimersByTime(SAVED_FLASH_MS - 1);
    expect(ws.state.savedFlashTaskId).toBe(11);
    vi.advanceTimersByTime(1);
    expect(ws.state.savedFlashTaskId).toBeNull();
    tasksApi.patchTask.mockRejectedValueOnce(new ApiError('invalid_request', '标题太长'));
    await ops.save(10, patch);
    expect(notify).toHaveBeenLastCalledWith('error', '标题太长');
    expect(ws.state.savedFlashTaskId).toBeNull();
  });

  it('undo replaces the task with the answer; nothing to undo answers false and says nothing', async () => {
    const { ws, ops } = await openWorkspace();
    reviewApi.undoTask
      .mockResolvedValueOnce({ task: taskRecord(11, { title: '撤销后的标题' }), reverted_action: 'update' })
      .mockRejectedValueOnce(new ApiError('nothing_to_undo', '没有可撤销的修改', 409));
    await expect(ops.undoOne(11)).resolves.toBe(true);
    expect(reviewApi.undoTask).toHaveBeenCalledWith(11);
    expect(ws.store.tasks.map((t) => t.title)).toEqual([taskRecord(10).title, '撤销后的标题']);
    await expect(ops.undoOne(11)).resolves.toBe(false);
    expect(notify).not.toHaveBeenCalled();
    expect(ws.store.error).toBe('');
  });

  it('undo of a merge lists the tasks and the evidence again; any other undo only replaces its task', async () => {
    const { ws, ops } = await openWorkspace({ tasks: [taskRecord(11)] });
    const calls = () => [
      meetingsApi.listMeetingTasks.mock.calls.length,
      meetingsApi.listMeetingEvidence.mock.calls.length,
    ];
    const before = calls();
    reviewApi.undoTask.mockResolvedValueOnce({
      task: taskRecord(11, { title: '改回来' }),
      reverted_action: 'update',
    });
    await ops.undoOne(11);
    expect(calls()).toEqual(before);

    const absorbed = taskRecord(10, { title: '被合并的' });
    meetingsApi.listMeetingTasks.mockResolvedValueOnce(page([absorbed, taskRecord(11)]));
    meetingsApi.listMeetingEvidence.mockResolvedValueOnce(page(evidence));
    reviewApi.undoTask.mockResolvedValueOnce({ task: taskRecord(11), reverted_action: 'merge_in' });
    await ops.undoOne(11);
    expect(calls()).toEqual([before[0] + 1, before[1] + 1]);
    expect(ws.store.tasks.map((t) => t.title)).toEqual(['被合并的', taskRecord(11).title]);
    expect(ws.state.evidenceList).toEqual(evidence);
  });

  it.each([
    ['its own message', new ApiError('network_error', '网络异常，请稍后再试'), '网络异常，请稍后再试'],
    ['"撤销失败" when it is not an error', 'boom', '撤销失败'],
  ])('a failed undo shows %s and leaves undo on', async (_name, failure, text) => {
    const { ws, ops } = await openWorkspace();
    const before = ws.store.tasks;
    reviewApi.undoTask.mockRejectedValueOnce(failure);
    await expect(ops.undoOne(10)).resolves.toBe(true);
    expect(notify.mock.calls).toEqual([['error', text]]);
    expect(ws.store.tasks).toBe(before);
  });
});

describe('Bulk confirm and merge', () => {
  const tasks = () => [
    taskRecord(3, { status: 'pending' }),
    taskRecord(5, { status: 'confirmed' }),
    taskRecord(7, { status: 'pending' }),
    taskRecord(9, { status: 'pending' }),
  ];

  it('confirms the selected pending tasks in order, stopping at the first failure', async () => {
    const { ws, ops } = await openWorkspace({ tasks: tasks() });
    ws.state.selectedTaskIds = new Set([9, 5, 3, 7]);
    tasksApi.postConfirm
      .mockResolvedValueOnce(taskRecord(3, { status: 'confirmed' }))
      .mockRejectedValueOnce(new ApiError('not_found', '待办不存在'));
    await ops.bulkConfirm();
    expect(tasksApi.postConfirm.mock.calls.map(([id]) => id)).toEqual([3, 7]);
    expect(notify).toHaveBeenCalledWith('error', '待办不存在');
    expect(ws.state.selectedTaskIds.size).toBe(4);
    expect(ws.store.tasks[0].status).toBe('confirmed');
    expect(ws.state.busy).toBe(false);
  });

  it('with only confirmed tasks selected sends nothing; with all passing clears the selection', async () => {
    const { ws, ops } = await openWorkspace({ tasks: tasks() });
    ws.state.selectedTaskIds = new Set([5]);
    await ops.bulkConfirm();
    expect(notify).toHaveBeenCalledWith('info', '没有待确认的待办');
    expect(tasksApi.postConfirm).not.toHaveBeenCalled();
    ws.state.selectedTaskIds = new Set([5, 9]);
    tasksApi.postConfirm.mockResolvedValueOnce(taskRecord(9, { status: 'confirmed' }));
    await ops.bulkConfirm();
    expect(notify).toHaveBeenLastCalledWith('success', '已确认 1 条');
    expect(ws.state.selectedTaskIds.size).toBe(0);
  });

  it('merges the smaller id into the larger, then reloads tasks and evidence', async () => {
    const { ws, ops } = await openWorkspace({ tasks: tasks() });
    ws.state.selectedTaskIds = new Set([7, 3]);
    tasksApi.postMerge.mockResolvedValueOnce(undefined);
    meetingsApi.listMeetingTasks.mockResolvedValue(page(tasks().filter((t) => t.id !== 3)));
    const evidenceCalls = meetingsApi.listMeetingEvidence.mock.calls.length;
    await ops.merge();
    expect(tasksApi.postMerge).toHaveBeenCalledWith(3, 7, taskRecord(3).updated_at);
    expect(ws.store.tasks.map((t) => t.id)).toEqual([5, 7, 9]);
    expect(meetingsApi.listMeetingEvidence.mock.calls.length).toBe(evidenceCalls + 1);
    expect(ws.state.selectedTaskIds.size).toBe(0);
    expect(notify).toHaveBeenCalledWith('success', '已合并所选待办');
  });

  it('does nothing unless exactly two are selected; a failed merge says "合并失败"', async () => {
    const { ws, ops } = await openWorkspace({ tasks: tasks() });
    ws.state.selectedTaskIds = new Set([3, 5, 7]);
    await ops.merge();
    expect(tasksApi.postMerge).not.toHaveBeenCalled();
    ws.state.selectedTaskIds = new Set([3, 5]);
    tasksApi.postMerge.mockRejectedValueOnce(0);
    await ops.merge();
    expect(notify).toHaveBeenCalledWith('error', '合并失败');
    expect(ws.state.selectedTaskIds.size).toBe(2);
  });
});

describe('Exports', () => {
  it('exports the selected tasks even when the filters hide them, with their evidence passages', async () => {
    const tasks = [
      taskRecord(10, { title: '提交预算', status: 'rejected' }),
      taskRecord(11, { title: '整理报价单' }),
    ];
    const { ws, ops } = await openWorkspace({ tasks });
    ws.state.selectedTaskIds = new Set([10]);
    expect(ws.visible.value.map((t) => t.id)).toEqual([11]);
    ops.exportCsv();
    const [name, text, type] = downloadBlob.mock.calls[0];
    expect([name, type]).toEqual(['周会-任务.csv', 'text/csv;charset=utf-8']);
    expect(text.startsWith('\uFEFF任务名,')).toBe(true);
    expect(text).toContain('"提交预算"');
    expect(text).toContain('"我周五前整理报价单"');
    expect(notify).toHaveBeenCalledWith('success', '已导出 1 条');
  });

  it('without the local text the evidence cells are empty', async () => {
    const { ws, ops } = await openWorkspace({ localText: null });
    ws.state.selectedTaskIds = new Set([10]);
    ops.exportCsv();
    expect(downloadBlob.mock.calls[0][1].split('\r\n')[1].endsWith(',""')).toBe(true);
  });

  it('an iCalendar file of tasks without due dates holds no event and says all were skipped', async () => {
    const { ws, ops } = await openWorkspace();
    ws.state.selectedTaskIds = new Set([10, 11]);
    ops.exportIcs();
    const [name, ics, type] = downloadBlob.mock.calls[0];
    expect([name, type]).toEqual(['周会.ics', 'text/calendar;charset=utf-8']);
    expect(ics).not.toContain('BEGIN:VEVENT');
    expect(notify).toHaveBeenCalledWith('success', '已导出 0 条，2 条没有截止日期已跳过');
  });

  it('with nothing selected asks for a selection and saves nothing', async () => {
    const { ops } = await openWorkspace();
    ops.exportCsv();
    ops.exportIcs();
    expect(notify.mock.calls).toEqual([
      ['info', '请先选择待办'],
      ['info', '请先选择待办'],
    ]);
    expect(downloadBlob).not.toHaveBeenCalled();
  });
});
