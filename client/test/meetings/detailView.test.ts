/*
 * Mounts the meeting detail view with a real store and router, while the API and feedback modules
 * are replaced by mocks. Each test sets the API answers first, then mounts and waits for the
 * pending promises, because the view loads as soon as it is mounted. Assertions read the rendered
 * text and the arguments the API mocks received. A fresh Pinia and reset mocks before each test
 * keep state from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ApiError } from '../../src/api/http';
import type { Page } from '../../src/api/records';
import { evidenceRecord, meetingRecord, segmentRecord, taskRecord } from './fixtures';

// Vitest lifts these mocks above the imports. The factory stands for the whole module, so an API
// function that the view or store newly uses must be added here too.
vi.mock('../../src/api/meetings', () => ({
  getMeeting: vi.fn(),
  listSegments: vi.fn(),
  listMeetingTasks: vi.fn(),
  listMeetingEvidence: vi.fn(),
  requestParse: vi.fn(),
}));
vi.mock('../../src/platform/feedback', () => ({ notify: vi.fn(), confirmBox: vi.fn() }));

/**
 * The mocked type only serves the compiler; the functions are the vi.fn() instances from the
 * factory above.
 */
const meetingsApi = vi.mocked(await import('../../src/api/meetings'));
const { useMeetingStore } = await import('../../src/meetings/store');
const MeetingDetailView = (await import('../../src/meetings/MeetingDetailView.vue')).default;

const page = <T>(items: T[]): Page<T> => ({ items, total: items.length });

/**
 * Answers for a load that succeeds. Both tasks are rejected, so they count in the header but the
 * default filter shows neither.
 */
function answer() {
  meetingsApi.getMeeting.mockResolvedValue(meetingRecord({ status: 'draft', segment_count: 2 }));
  meetingsApi.listSegments.mockResolvedValue(page([segmentRecord(1, 0, 10), segmentRecord(2, 10, 20)]));
  meetingsApi.listMeetingTasks.mockResolvedValue(
    page([taskRecord(1, { status: 'rejected' }), taskRecord(2, { status: 'rejected' })]),
  );
  meetingsApi.listMeetingEvidence.mockResolvedValue(page([evidenceRecord(1, 1, 1, 0, 4)]));
}

/**
 * The view is mounted directly and not through a RouterView, so the id goes in twice: once in the
 * address and once as a prop. Attaching to the body lets isVisible judge real elements.
 */
async function mountView(id: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/meeting/:id', name: 'meeting-detail', component: MeetingDetailView, props: true },
      { path: '/meetings/:id/history', name: 'meeting-history', component: { template: '<div />' } },
    ],
  });
  await router.push(`/meeting/${id}`);
  const view = mount(MeetingDetailView, { props: { id }, global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return view;
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Reset also drops the programmed answers, so a test must set its own before it mounts.
  vi.resetAllMocks();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('MeetingDetailView', () => {
  it('a route id that is not a number loads meeting 0; the failure panel retries the whole load', async () => {
    // Only the first call fails. The retry below gets the answer set just before the click.
    meetingsApi.getMeeting.mockRejectedValueOnce(new ApiError('not_found', '会议不存在', 404));
    meetingsApi.listSegments.mockResolvedValue(page([]));
    meetingsApi.listMeetingTasks.mockResolvedValue(page([]));
    meetingsApi.listMeetingEvidence.mockResolvedValue(page([]));
    const view = await mountView('abc');
    expect(meetingsApi.getMeeting).toHaveBeenCalledWith(0);
    expect(view.text()).toContain('加载失败');
    expect(view.text()).toContain('会议不存在');

    answer();
    await view.findAll('button').find((b) => b.text() === '重试')!.trigger('click');
    await flushPromises();
    expect(meetingsApi.getMeeting).toHaveBeenCalledTimes(2);
    expect(view.text()).toContain('周会');
  });

  it('shows the header, the missing-source notice, disabled extraction and the empty state when filters hide all', async () => {
    answer();
    const view = await mountView('5');
    expect(view.find('.detail-chip').text()).toBe('未提取');
    expect(view.find('.detail-line').text()).toBe('2026-12-01 · 2 段 · 2 条待办');
    expect(view.text()).toContain('这份会议的原文和录音保存在创建它的那台设备上，当前设备没有。');
    expect(view.text()).toContain('提取约需 1–3 分钟，请勿关闭页面');
    const byText = (text: string) => view.findAll('button').find((b) => b.text() === text)!;
    // A disabled button carries the attribute with an empty value, so the check is for presence;
    // undefined means the button is enabled.
    expect(byText('开始提取').attributes('disabled')).toBeDefined();
    expect(byText('重新提取').attributes('disabled')).toBeDefined();
    expect(byText('导出 CSV').attributes('disabled')).toBeUndefined();
    // Both tasks are rejected, which "全部" hides.
    expect(view.text()).toContain('暂无待办，先点开始提取');
    // Cards may stay in the document while hidden, so visible ones are counted, not existing ones.
    expect(view.findAll('.task-card').filter((card) => card.isVisible())).toHaveLength(0);
  });

  it('the extraction button counts the seconds while the store extracts', async () => {
    answer();
    const view = await mountView('5');
    const store = useMeetingStore();
    // Sets the state directly on the store instance the view shares through the active Pinia; no
    // extraction is requested.
    store.parsing = true;
    store.parseSeconds = 3;
    await flushPromises();
    expect(view.text()).toContain('提取中 3s');
  });

  it('loads again when the address names another meeting', async () => {
    answer();
    const view = await mountView('5');
    // The same component instance stays mounted, so the view must react to the changed prop. The
    // calls also show that ids arrive as numbers, one load for each.
    await view.setProps({ id: '6' });
    await flushPromises();
    expect(meetingsApi.getMeeting.mock.calls).toEqual([[5], [6]]);
  });
});
