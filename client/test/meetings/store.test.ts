/*
 * Runs the meeting store against mocked API modules, with a fresh Pinia for every test. Tests
 * queue answers on the mocks, call a store action and then compare the state, often by identity,
 * to prove that a list was kept or replaced. Where the order of events matters, a promise is held
 * open and settled by hand after the meeting was closed or the account changed. Two error fields
 * are kept apart throughout: one for failed loads, one for failed actions on an open meeting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../src/api/http';
import type { Evidence, Meeting, Page, Segment } from '../../src/api/records';
import { taskRecord } from './fixtures';

vi.mock('../../src/api/meetings', () => ({
  listMeetings: vi.fn(),
  getMeeting: vi.fn(),
  listSegments: vi.fn(),
  listMeetingTasks: vi.fn(),
  requestParse: vi.fn(),
}));
vi.mock('../../src/api/tasks', () => ({
  patchTask: vi.fn(),
  postConfirm: vi.fn(),
  postReject: vi.fn(),
  postMerge: vi.fn(),
  listTaskEvidence: vi.fn(),
}));
// Sign-out asks the server to revoke the token; nothing listens in these tests.
vi.mock('../../src/api/auth', () => ({ revokeSession: vi.fn(async () => undefined) }));

/**
 * vi.mocked only adds the mock types. These are the same module objects the store imports, so an
 * answer queued here is the one the store receives.
 */
const meetingsApi = vi.mocked(await import('../../src/api/meetings'));
const tasksApi = vi.mocked(await import('../../src/api/tasks'));
const { useMeetingStore } = await import('../../src/meetings/store');
const { useAuthStore } = await import('../../src/session/auth');

function meeting(id: number): Meeting {
  return {
    id,
    title: `会议 ${id}`,
    meeting_date: '2026-12-01',
    status: 'draft',
    source_kind: 'text',
    raw_sha256: 'a'.repeat(64),
    raw_chars: 30,
    segment_count: 1,
    task_count: 0,
    created_at: '2026-12-01T00:00:00Z',
    updated_at: '2026-12-01T00:00:00Z',
  };
}

const task = (id: number, title = `任务 ${id}`) => taskRecord(id, { title });
type Store = ReturnType<typeof useMeetingStore>;

const segment: Segment = { id: 7, seq: 1, speaker: null, start_ms: null, start_offset: 0, end_offset: 30 };
const evidence: Evidence = { id: 3, task_id: 1, segment_id: 7, start_offset: 0, end_offset: 5 };
/**
 * The total equals the number of items, so the page reads as complete.
 */
const page = <T>(items: T[]): Page<T> => ({ items, total: items.length });

/** A promise settled from the test, to order answers by hand. */
function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the "!" tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Queues exactly one answer for each of the three requests, and fetchDetail uses them up. A test
 * that causes a further request has to queue its own answer.
 */
async function openMeeting(store: ReturnType<typeof useMeetingStore>, tasks = [task(1), task(2)]) {
  meetingsApi.getMeeting.mockResolvedValueOnce(meeting(1));
  meetingsApi.listSegments.mockResolvedValueOnce(page([segment]));
  meetingsApi.listMeetingTasks.mockResolvedValueOnce(page(tasks));
  await store.fetchDetail(1);
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Also drops queued answers that were not used, which would otherwise be served to the next
  // test.
  vi.resetAllMocks();
});
afterEach(() => {
  // Done here rather than in the tests, so that real timers return even after a failed assertion.
  vi.useRealTimers();
});

describe('fetchMeetings', () => {
  it('asks for 200 and replaces the list', async () => {
    const store = useMeetingStore();
    meetingsApi.listMeetings.mockResolvedValueOnce(page([meeting(1), meeting(2)]));
    await store.fetchMeetings();
    expect(meetingsApi.listMeetings).toHaveBeenCalledWith({ limit: 200 });
    expect(store.meetings.map((m) => m.id)).toEqual([1, 2]);
  });

  // A message of blanks counts as none, and a thrown string is not shown as it is; both give the
  // general text.
  it.each([
    ['its own message', new ApiError('internal_error', '服务器出错了'), '服务器出错了'],
    ['a blank message', new Error('   '), '请求失败'],
    ['no error object', 'boom', '请求失败'],
  ])('a failed load with %s keeps the previous list', async (_case, failure, text) => {
    const store = useMeetingStore();
    meetingsApi.listMeetings.mockResolvedValueOnce(page([meeting(1)]));
    await store.fetchMeetings();
    const before = store.meetings;
    meetingsApi.listMeetings.mockRejectedValueOnce(failure);
    await store.fetchMeetings();
    // toBe compares identity: the failed load must not even replace the array with an equal one.
    expect(store.meetings).toBe(before);
    expect(store.error).toBe(text);
    expect(store.loading).toBe(false);
  });
});

describe('fetchDetail', () => {
  it('applies the three answers together and empties the evidence cache', async () => {
    const store = useMeetingStore();
    // Evidence left from an earlier meeting, under a task id that the new one does not have.
    store.evidenceByTask = { 9: [evidence] };
    await openMeeting(store);
    expect(meetingsApi.listMeetingTasks).toHaveBeenCalledWith(1, { limit: 200 });
    expect(store.current?.id).toBe(1);
    expect(store.segments).toEqual([segment]);
    expect(store.tasks.map((t) => t.id)).toEqual([1, 2]);
    expect(store.evidenceByTask).toEqual({});
    expect(store.loading).toBe(false);
  });

  it.each(['getMeeting', 'listSegments', 'listMeetingTasks'] as const)(
    'when %s fails nothing of the answers is applied',
    async (failing) => {
      const store = useMeetingStore();
      await openMeeting(store);
      store.evidenceByTask = { 1: [evidence] };
      const before = { current: store.current, segments: store.segments, tasks: store.tasks };
      // The two others hang: the failure alone must end the load.
      meetingsApi.getMeeting.mockReturnValueOnce(new Promise(() => {}));
      meetingsApi.listSegments.mockReturnValueOnce(new Promise(() => {}));
      meetingsApi.listMeetingTasks.mockReturnValueOnce(new Promise(() => {}));
      // Once-answers are served in order, so the hanging one queued above has to go first;
      // otherwise the rejection would never be reached.
      meetingsApi[failing].mockReset();
      meetingsApi[failing].mockRejectedValueOnce(new ApiError('not_found', '会议不存在'));
      await store.fetchDetail(2);
      expect(store.current).toBe(before.current);
      expect(store.segments).toBe(before.segments);
      expect(store.tasks).toBe(before.tasks);
      expect(store.error).toBe('会议不存在');
      expect(store.loading).toBe(false);
      // The cache is emptied although the load failed, unlike the meeting, segments and tasks,
      // which stay as they were.
      expect(store.evidenceByTask).toEqual({});
    },
  );

  it('drops an answer that arrives after the meeting was closed', async () => {
    const store = useMeetingStore();
    const slow = deferred<Meeting>();
    meetingsApi.getMeeting.mockReturnValueOnce(slow.promise);
    meetingsApi.listSegments.mockResolvedValueOnce(page([segment]));
    meetingsApi.listMeetingTasks.mockResolvedValueOnce(page([task(1)]));
    const loading = store.fetchDetail(1);
    // Closes the meeting while one of its three answers is still open; the late answer must not
    // bring the meeting back.
    store.clearDetail();
    slow.resolve(meeting(1));
    await loading;
    expect(store.current).toBeNull();
    expect(store.tasks).toEqual([]);
  });
});

describe('parseMeeting', () => {
  it('counts seconds while the extraction runs and keeps the last count', async () => {
    // Has to come before the parse starts, so that the store's counter is created on the fake
    // clock.
    vi.useFakeTimers();
    const store = useMeetingStore();
    await openMeeting(store);
    store.evidenceByTask = { 1: [evidence] };
    const answer = deferred<{ task_count: number }>();
    meetingsApi.requestParse.mockReturnValueOnce(answer.promise);
    // This answer is for the reload of the tasks that follows a successful extraction.
    meetingsApi.listMeetingTasks.mockResolvedValueOnce(page([task(1), task(2), task(3)]));

    const running = store.parseMeeting(1, '全文', '2026-12-01');
    // Checked without awaiting: the flag and the zero must be set before the call returns its
    // promise.
    expect(store.parsing).toBe(true);
    expect(store.parseSeconds).toBe(0);
    // Three full seconds have passed after 3500 ms; the started fourth does not count.
    await vi.advanceTimersByTimeAsync(3500);
    expect(store.parseSeconds).toBe(3);

    answer.resolve({ task_count: 3 });
    await expect(running).resolves.toBe(3);
    expect(meetingsApi.requestParse).toHaveBeenCalledWith(1, '全文', '2026-12-01');
    expect(store.parsing).toBe(false);
    expect(store.tasks).toHaveLength(3);
    expect(store.evidenceByTask).toEqual({});
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.parseSeconds).toBe(3);
    // An unmoving count alone could hide a timer that still ticks; zero timers shows that it was
    // cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts from 0 and never runs two counters', async () => {
    vi.useFakeTimers();
    const store = useMeetingStore();
    // Not a Once-answer, since both calls below must hang. Their promises never settle, hence the
    // void.
    meetingsApi.requestParse.mockReturnValue(new Promise(() => {}));
    void store.parseMeeting(1, '全文', '2026-12-01');
    await vi.advanceTimersByTimeAsync(2000);
    void store.parseMeeting(1, '全文', '2026-12-01');
    expect(store.parseSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Two live counters would have raised this to 2 within the second; the single timer below
    // confirms that the first was cleared.
    expect(store.parseSeconds).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    // Closing the meeting must stop the counter by itself, because the request never answers.
    store.clearDetail();
    expect(vi.getTimerCount()).toBe(0);
    expect(store.parsing).toBe(false);
    expect(store.parseSeconds).toBe(0);
  });

  it('reports a failed task reload after a successful extraction', async () => {
    const store = useMeetingStore();
    await openMeeting(store);
    const before = store.tasks;
    const failure = new ApiError('network_error', '网络异常');
    meetingsApi.requestParse.mockResolvedValueOnce({ task_count: 2 });
    meetingsApi.listMeetingTasks.mockRejectedValueOnce(failure);
    // The extraction worked, but the caller still gets the reload's error. It is recorded as a
    // failed action, so the old tasks stay in view.
    await expect(store.parseMeeting(1, '全文', '2026-12-01')).rejects.toBe(failure);
    expect(store.actionError).toBe('网络异常');
    expect(store.error).toBe('');
    expect(store.parsing).toBe(false);
    expect(store.tasks).toBe(before);
  });
});

describe('review actions', () => {
  // The literal names kept by "as const" let store[action] below type-check as a method that takes
  // just an id.
  it.each([
    ['updateTask', () => tasksApi.patchTask],
    ['confirmTask', () => tasksApi.postConfirm],
    ['rejectTask', () => tasksApi.postReject],
  ] as const)('%s replaces the task in a new list, keeping the order', async (action, api) => {
    const store = useMeetingStore();
    await openMeeting(store, [task(1), task(2), task(3)]);
    const before = store.tasks;
    api().mockResolvedValueOnce(task(2, '新标题'));
    const result =
      action === 'updateTask' ? await store.updateTask(2, { title: '新标题' }) : await store[action](2);
    expect(result.title).toBe('新标题');
    // A new array, so code that compares the list by identity notices the change.
    expect(store.tasks).not.toBe(before);
    expect(store.tasks.map((t) => t.title)).toEqual(['任务 1', '新标题', '任务 3']);
  });

  it('an answer for a task not in the list adds nothing and is still returned', async () => {
    const store = useMeetingStore();
    await openMeeting(store);
    tasksApi.patchTask.mockResolvedValueOnce(task(99));
    // The caller gets task 99 back, but the open meeting's list is not extended by a task it never
    // held.
    await expect(store.updateTask(99, { priority: 'high' })).resolves.toMatchObject({ id: 99 });
    expect(store.tasks.map((t) => t.id)).toEqual([1, 2]);
  });

  it('a failed action records its message apart from the load failure, passes the same error on and keeps the list', async () => {
    const store = useMeetingStore();
    await openMeeting(store);
    const before = store.tasks;
    const failure = new ApiError('not_found', '任务不存在');
    tasksApi.postConfirm.mockRejectedValueOnce(failure);
    // Identity again: the caller receives the very error object, not a wrapped copy, and can read
    // its code.
    await expect(store.confirmTask(1)).rejects.toBe(failure);
    expect(store.actionError).toBe('任务不存在');
    // The workspace stays: only a failed load of the meeting replaces it.
    expect(store.error).toBe('');
    expect(store.tasks).toBe(before);
    // A later success does not clear the message.
    tasksApi.postReject.mockResolvedValueOnce(task(2));
    await store.rejectTask(2);
    expect(store.actionError).toBe('任务不存在');
  });

  // In all four calls the stamp is the last argument, so one check with at(-1) fits them despite
  // their different lengths.
  it.each([
    ['updateTask', () => tasksApi.patchTask, (store: Store) => store.updateTask(1, { title: '本页的标题' })],
    ['confirmTask', () => tasksApi.postConfirm, (store: Store) => store.confirmTask(1)],
    ['rejectTask', () => tasksApi.postReject, (store: Store) => store.rejectTask(1)],
    ['mergeTask', () => tasksApi.postMerge, (store: Store) => store.mergeTask(1, 2)],
  ] as const)('%s sends the stamp it last saw; changed elsewhere, it shows the newer task', async (_name, api, act) => {
    const store = useMeetingStore();
    // The two stamps in this test differ by a single millisecond, so a stamp shortened to whole
    // seconds would not pass the check.
    await openMeeting(store, [taskRecord(1, { updated_at: '2026-12-01T08:00:00.001Z' }), task(2)]);
    const changed = new ApiError('task_changed', '这条待办已在别处修改，已为你刷新', 412);
    api().mockRejectedValueOnce(changed);
    const newer = taskRecord(1, { title: '别处的标题', updated_at: '2026-12-01T08:00:00.002Z' });
    // The refused action makes the store reload the list; this is the answer it gets.
    meetingsApi.listMeetingTasks.mockResolvedValueOnce(page([newer, task(2)]));
    await expect(act(store)).rejects.toBe(changed);
    expect(api().mock.calls[0].at(-1)).toBe('2026-12-01T08:00:00.001Z');
    // The title from elsewhere wins, even over the one that updateTask tried to set, and the error
    // is still passed on.
    expect(store.tasks[0]).toEqual(newer);
    expect(store.actionError).toBe('这条待办已在别处修改，已为你刷新');
    expect(store.error).toBe('');
  });

  it('mergeTask without an open meeting sends nothing and succeeds', async () => {
    const store = useMeetingStore();
    // No meeting has been opened here, so there is no list to reload and the call ends before any
    // request.
    await expect(store.mergeTask(1, 2)).resolves.toBeUndefined();
    expect(tasksApi.postMerge).not.toHaveBeenCalled();
  });

  it('mergeTask reloads the open meeting and empties the evidence cache', async () => {
    const store = useMeetingStore();
    await openMeeting(store);
    store.evidenceByTask = { 1: [evidence] };
    tasksApi.postMerge.mockResolvedValueOnce(undefined);
    // Only task 2 is left after task 1 was merged into it. The cached evidence goes as well, since
    // it was stored by task id before the merge.
    meetingsApi.listMeetingTasks.mockResolvedValueOnce(page([task(2)]));
    await store.mergeTask(1, 2);
    expect(tasksApi.postMerge).toHaveBeenCalledWith(1, 2, task(1).updated_at);
    expect(meetingsApi.listMeetingTasks).toHaveBeenLastCalledWith(1, { limit: 200 });
    expect(store.tasks.map((t) => t.id)).toEqual([2]);
    expect(store.evidenceByTask).toEqual({});
  });
});

describe('fetchEvidence', () => {
  it('caches every answer, an empty one too, in a new map', async () => {
    const store = useMeetingStore();
    await openMeeting(store);
    // Exactly two answers are queued, so a third request would get no page at all.
    tasksApi.listTaskEvidence.mockResolvedValueOnce(page([evidence])).mockResolvedValueOnce(page([]));
    await expect(store.fetchEvidence(1)).resolves.toEqual([evidence]);
    const afterFirst = store.evidenceByTask;
    await expect(store.fetchEvidence(2)).resolves.toEqual([]);
    expect(store.evidenceByTask).not.toBe(afterFirst);
    expect(store.evidenceByTask).toEqual({ 1: [evidence], 2: [] });

    await expect(store.fetchEvidence(1)).resolves.toEqual([evidence]);
    // An empty list must count as cached. A check on its length would ask the server again, and
    // the call count below would rise to 3.
    await expect(store.fetchEvidence(2)).resolves.toEqual([]);
    expect(tasksApi.listTaskEvidence).toHaveBeenCalledTimes(2);
  });

  it('a failure caches nothing and leaves the message alone', async () => {
    const store = useMeetingStore();
    tasksApi.listTaskEvidence.mockRejectedValueOnce(new ApiError('not_found', '任务不存在'));
    await expect(store.fetchEvidence(1)).rejects.toThrow('任务不存在');
    expect(store.evidenceByTask).toEqual({});
    // The failure reaches only the caller, through the rejected promise; the message for the whole
    // meeting stays empty.
    expect(store.error).toBe('');
  });

  it('an answer arriving after the meeting was closed is not cached', async () => {
    const store = useMeetingStore();
    const slow = deferred<Page<Evidence>>();
    tasksApi.listTaskEvidence.mockReturnValueOnce(slow.promise);
    const asked = store.fetchEvidence(1);
    store.clearDetail();
    slow.resolve(page([evidence]));
    // The caller still gets its answer; only the cache, which was emptied with the meeting, must
    // not be filled again.
    await expect(asked).resolves.toEqual([evidence]);
    expect(store.evidenceByTask).toEqual({});
  });
});

describe('clearDetail', () => {
  it('empties the open meeting and leaves the list', async () => {
    const store = useMeetingStore();
    meetingsApi.listMeetings.mockResolvedValueOnce(page([meeting(1)]));
    await store.fetchMeetings();
    await openMeeting(store);
    // Both messages are set directly, to show that closing clears them without any failed request
    // being involved.
    store.error = '旧的错误';
    store.actionError = '旧的操作错误';
    store.clearDetail();
    expect(store.current).toBeNull();
    expect(store.segments).toEqual([]);
    expect(store.tasks).toEqual([]);
    expect([store.error, store.actionError]).toEqual(['', '']);
    expect(store.meetings).toHaveLength(1);
  });
});

describe('change of identity', () => {
  // Looks the auth store up on each call, so that it is the one in the Pinia of the running test.
  const signIn = (id: number) =>
    useAuthStore().applyToken({
      token: `token-${id}`,
      user: { id, email: `u${id}@example.com`, nickname: null, names: [] },
    });

  it('empties the list and the open meeting on sign-in and sign-out', async () => {
    const store = useMeetingStore();
    meetingsApi.listMeetings.mockResolvedValueOnce(page([meeting(1)]));
    await store.fetchMeetings();
    await openMeeting(store);
    // Nothing is awaited before the checks: the meeting store must be empty as soon as the token
    // has been applied.
    signIn(5);
    expect(store.meetings).toEqual([]);
    expect(store.current).toBeNull();
    expect(store.tasks).toEqual([]);

    // Fills the list again, so that the sign-out has something to empty.
    meetingsApi.listMeetings.mockResolvedValueOnce(page([meeting(2)]));
    await store.fetchMeetings();
    useAuthStore().logout();
    expect(store.meetings).toEqual([]);
  });

  it("drops the previous account's list answer that arrives after the change", async () => {
    const store = useMeetingStore();
    const slow = deferred<Page<Meeting>>();
    meetingsApi.listMeetings.mockReturnValueOnce(slow.promise);
    const loading = store.fetchMeetings();
    // The account changes while the list request is open. The late page belongs to the previous
    // account, so it is dropped, yet loading must still end up false.
    signIn(6);
    slow.resolve(page([meeting(1)]));
    await loading;
    expect(store.meetings).toEqual([]);
    expect(store.loading).toBe(false);
  });
});
