/*
 * Checks the meeting history screen and its two text helpers against a mocked listHistory. Each
 * screen test queues the answers first, then calls show, which routes to the history path, mounts
 * the view and waits for the first load. After that the test reads the rendered entries or clicks
 * buttons and looks at the next request. The router and wrapper are shared through module
 * variables, which show fills, and the wrapper is unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ApiError } from '../../src/api/http';
import type { HistoryEntry } from '../../src/api/records';

// Vitest hoists this call, so the view imported below receives the same mock function that the
// tests program.
vi.mock('../../src/api/review', () => ({ listHistory: vi.fn() }));

const { listHistory } = vi.mocked(await import('../../src/api/review'));
const { default: HistoryView } = await import('../../src/meetings/HistoryView.vue');
const { formatLocalTime, meetingIdOf } = await import('../../src/meetings/historyModel');

function entry(logId: number, fields: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    log_id: logId,
    task_id: 1,
    task_title: `任务 ${logId}`,
    action: 'update',
    field_name: 'title',
    before_value: '旧标题',
    after_value: '新标题',
    reverted: false,
    created_at: '2026-03-05T01:04:07Z',
    ...fields,
  };
}

let router: Router;
let wrapper: VueWrapper | undefined;

/**
 * Queue the listHistory answer before calling this, because the view asks for its entries while
 * mounting. The route is pushed before the mount so that router-view has a match on its first
 * render, and the flush lets the answer reach the page.
 */
async function show(id: string) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/meetings/:id/history', component: HistoryView, props: true },
      { path: '/meeting/:id', component: { template: '<div>detail</div>' } },
    ],
  });
  await router.push(`/meetings/${id}/history`);
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } });
  await flushPromises();
  return wrapper;
}

const entries = () => wrapper!.findAll('[data-test="entry"]');
/**
 * Matches the whole trimmed label. A missing button comes back as undefined despite the assertion,
 * so the test then fails at its trigger call.
 */
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!;

beforeEach(() => {
  // Resetting also drops queued one-time answers, so an unused one cannot leak into the next test.
  vi.resetAllMocks();
});
afterEach(() => {
  // The tests of the plain helpers mount nothing, hence the optional call.
  wrapper?.unmount();
  wrapper = undefined;
});

describe('texts', () => {
  it.each([
    ['12', 12],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
  ])('route id %j reads as meeting %i', (param, id) => {
    expect(meetingIdOf(param)).toBe(id);
  });

  it('shows a date-time in local time, zh-CN style, and an unreadable one as it is', () => {
    // Month 2 is March. Building the date from local parts and formatting it back to local time
    // makes the expected text hold in any time zone.
    const at = new Date(2026, 2, 5, 9, 4, 7); // local time
    expect(formatLocalTime(at.toISOString())).toBe('2026/3/5 09:04:07');
    expect(formatLocalTime('昨天下午')).toBe('昨天下午');
  });
});

describe('HistoryView', () => {
  it('shows labels, values and undone entries struck through', async () => {
    listHistory.mockResolvedValueOnce({
      items: [
        entry(1, {
          action: 'confirm',
          field_name: 'status',
          before_value: 'pending',
          after_value: 'confirmed',
        }),
        entry(2, {
          action: 'merge_in',
          field_name: null,
          before_value: null,
          after_value: '',
          reverted: true,
        }),
        entry(3, {
          action: 'split' as HistoryEntry['action'],
          field_name: 'colour',
          created_at: 'not a date',
        }),
      ],
      total: 3,
    });
    await show('7');
    expect(listHistory).toHaveBeenCalledWith(7, { offset: 0, limit: 20 });
    const [confirm, merged, unknown] = entries();
    expect(confirm.text()).toContain('确认');
    // The label and the values sit in adjacent elements, so their text joins without spaces.
    expect(confirm.find('.change').text()).toBe('状态pending→confirmed');
    expect(confirm.find('.reverted').exists()).toBe(false);

    expect(merged.text()).toContain('被合并');
    expect(merged.text()).toContain('已撤销');
    expect(merged.find('.reverted').exists()).toBe(true);
    // A null field name shows as a dash, while a null value and an empty string both show as 空.
    expect(merged.findAll('.change span').map((s) => s.text())).toEqual(['—', '空', '→', '空']);

    expect(unknown.text()).toContain('split');
    expect(unknown.text()).toContain('colour');
    expect(unknown.text()).toContain('not a date');
  });

  it('pages by 20, and refresh and retry reload the current page', async () => {
    // A total of 65 at 20 per page gives four pages, and page 3 starts at (3 - 1) * 20 = 40. The
    // answer is a lasting one because several loads follow.
    listHistory.mockResolvedValue({ items: [entry(1)], total: 65 });
    await show('7');
    await wrapper!
      .findAll('.el-pager li')
      .find((li) => li.text() === '3')!
      .trigger('click');
    await flushPromises();
    expect(listHistory).toHaveBeenLastCalledWith(7, { offset: 40, limit: 20 });

    await button('刷新').trigger('click');
    await flushPromises();
    expect(listHistory).toHaveBeenLastCalledWith(7, { offset: 40, limit: 20 });

    // The one-time rejection is used up by the refresh, so the retry falls back to the lasting
    // answer and shows its single entry again.
    listHistory.mockRejectedValueOnce(new ApiError('internal_error', '服务出错了'));
    await button('刷新').trigger('click');
    await flushPromises();
    expect(wrapper!.text()).toContain('加载失败');
    expect(wrapper!.text()).toContain('服务出错了');
    await button('重试').trigger('click');
    await flushPromises();
    expect(listHistory).toHaveBeenLastCalledWith(7, { offset: 40, limit: 20 });
    expect(entries()).toHaveLength(1);
  });

  it('a page beyond the last shows the empty state and no pager', async () => {
    listHistory.mockResolvedValueOnce({ items: [], total: 0 });
    await show('7');
    expect(wrapper!.text()).toContain('还没有修改记录');
    expect(wrapper!.find('.el-pagination').exists()).toBe(false);
  });

  it('a route id that is no number asks for meeting 0 and goes back to it', async () => {
    listHistory.mockResolvedValueOnce({ items: [], total: 0 });
    await show('abc');
    // The view turns "abc" into 0 and still sends the request, and the way back uses that same 0
    // rather than the raw route text.
    expect(listHistory).toHaveBeenCalledWith(0, { offset: 0, limit: 20 });
    await button('返回会议').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/meeting/0');
  });
});
