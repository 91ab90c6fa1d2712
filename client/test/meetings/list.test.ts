/*
 * Checks the meeting list screen, its creation dialog and the plain list helpers, with the server
 * calls and the feedback messages mocked. The local document store and the owner identity are the
 * real modules, so whether a source is on this device comes from records the tests add. A screen
 * test seeds the store and the list answer, calls show, and waits for the presence check where it
 * reads that result. Store, owner and mocks are reset before each test, and the page body is
 * emptied afterwards because dialogs render outside the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ApiError } from '../../src/api/http';
import type { Meeting, Page } from '../../src/api/records';

vi.mock('../../src/api/meetings', () => ({
  listMeetings: vi.fn(),
  deleteMeeting: vi.fn(),
  createMeeting: vi.fn(),
  requestParse: vi.fn(),
}));
vi.mock('../../src/platform/feedback', () => ({ notify: vi.fn(), confirmBox: vi.fn() }));

const api = vi.mocked(await import('../../src/api/meetings'));
const feedback = vi.mocked(await import('../../src/platform/feedback'));
const { setOwnerId } = await import('../../src/session/identity');
const { localDb } = await import('../../src/vault/db');
const { default: MeetingListView } = await import('../../src/meetings/MeetingListView.vue');
/**
 * Renamed on import because countLine below is the helper that reads the rendered line.
 */
const {
  countLine: buildCountLine,
  filterMeetings,
  meetingStatusLabel,
} = await import('../../src/meetings/listModel');

/**
 * A meeting and a local document belong together when raw_sha256 equals sha256, so these two
 * values decide which sources count as present.
 */
const HERE = 'a'.repeat(64);
const ELSEWHERE = 'b'.repeat(64);

function meeting(id: number, title: string, hash: string, fields: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title,
    meeting_date: '2026-12-01',
    status: 'parsed',
    source_kind: 'text',
    raw_sha256: hash,
    raw_chars: 30,
    segment_count: 3,
    task_count: 4,
    created_at: '',
    updated_at: '',
    ...fields,
  };
}

const page = (items: Meeting[]): Page<Meeting> => ({ items, total: items.length });
/**
 * The byteSize of 6 is the UTF-8 length of the two characters in text, three bytes each.
 */
const localDoc = (sha256: string, ownerId: number) => ({
  sha256,
  title: 'x',
  meetingDate: '2026-12-01',
  kind: 'text' as const,
  text: '原文',
  byteSize: 6,
  createdAt: 1,
  ownerId,
});

let router: Router;
let wrapper: VueWrapper | undefined;

/**
 * The path may carry a query, such as new=1. Mounting into document.body lets the document-wide
 * lookups below find what the screen renders, and a new Pinia for each call keeps store state from
 * passing between tests.
 */
async function show(path = '/meetings') {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/meetings', component: MeetingListView },
      { path: '/meeting/:id', component: { template: '<div>detail</div>' } },
    ],
  });
  await router.push(path);
  wrapper = mount(
    { template: '<router-view />' },
    { global: { plugins: [createPinia(), router] }, attachTo: document.body },
  );
  await flushPromises();
  return wrapper;
}

/** The text field of an input marked with data-test, wherever it was rendered (dialogs are teleported). */
function field(name: string): DOMWrapper<HTMLInputElement | HTMLTextAreaElement> {
  // The mark can sit on the control itself or on an element around it, so both cases are tried
  // before giving up with an error.
  const marked = document.querySelector(`[data-test="${name}"]`);
  const control = marked?.matches('input, textarea') ? marked : marked?.querySelector('input, textarea');
  if (!control) throw new Error(`no field ${name}`);
  return new DOMWrapper(control as HTMLInputElement);
}
/**
 * The presence answer comes from IndexedDB and can arrive after flushPromises has returned, so
 * this polls until the checking text is gone.
 */
const presenceChecked = () => vi.waitUntil(() => !wrapper!.text().includes('检查中'));

const rows = () => wrapper!.findAll('[data-test="meeting-row"]');
const countLine = () => wrapper!.get('[data-test="count"]').text();
/**
 * A closed dialog can stay in the document with its overlay hidden, so being present is not enough
 * and the overlay's display style decides. The text test picks the creation dialog out of any
 * others.
 */
const dialogShown = () =>
  [...document.querySelectorAll<HTMLElement>('.el-dialog')].some(
    (el) =>
      el.textContent?.includes('会议原文') &&
      el.closest<HTMLElement>('.el-overlay')?.style.display !== 'none',
  );

beforeEach(async () => {
  vi.resetAllMocks();
  await localDb.docs.clear();
  // Owner 7 is the one the tests pass to localDoc for documents that should count as present.
  setOwnerId(7);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Removes teleported dialog nodes, which would otherwise be found by the document-wide lookups
  // of the next test.
  document.body.innerHTML = '';
});

describe('pure parts', () => {
  it.each([
    ['ABC', ['abc 周会']],
    ['  周会 ', ['abc 周会', '周会纪要']],
    ['   ', ['abc 周会', '周会纪要', '评审']],
    ['没有', []],
  ])('search %j keeps %j', (search, titles) => {
    const meetings = [meeting(1, 'abc 周会', HERE), meeting(2, '周会纪要', HERE), meeting(3, '评审', HERE)];
    // The search is trimmed and ignores case: "  周会 " keeps both titles containing 周会, and a
    // search of blanks alone keeps everything.
    expect(filterMeetings(meetings, search).map((m) => m.title)).toEqual(titles);
  });

  it('counts every meeting as missing while no presence answer is in', () => {
    const meetings = [meeting(1, '甲', HERE), meeting(2, '乙', HERE)];
    expect(buildCountLine(meetings, new Map())).toBe('共 2 份会议，其中 2 份原文不在本机');
  });

  it.each([
    ['draft', '未解析'],
    ['parsed', '已解析'],
    ['reviewed', '已复核'],
    ['anything', '已复核'],
  ])('status %s reads %s', (status, label) => {
    // A status other than draft or parsed falls through to 已复核, as the "anything" row shows.
    expect(meetingStatusLabel(status)).toBe(label);
  });
});

describe('MeetingListView', () => {
  it('marks which meetings have their source here, for this owner only, and counts the others', async () => {
    await localDb.docs.add(localDoc(HERE, 7));
    await localDb.docs.add(localDoc(ELSEWHERE, 8)); // another account's copy does not count
    api.listMeetings.mockResolvedValue(page([meeting(1, '产品周会', HERE), meeting(2, '评审会', ELSEWHERE)]));
    await show();
    await presenceChecked();
    // Two documents are stored, but the second belongs to owner 8, so one of the two meetings
    // still counts as missing.
    expect(countLine()).toBe('共 2 份会议，其中 1 份原文不在本机');
    const [here, elsewhere] = rows();
    expect(here.text()).toContain('产品周会');
    expect(here.text()).toContain('2026-12-01 · 3 段 · 4 个任务');
    expect(here.text()).toContain('已解析');
    expect(here.text()).toContain('原文在本机');
    expect(elsewhere.text()).toContain('原文不在本机');
  });

  it('shows the failure panel with the message, and retry loads again', async () => {
    api.listMeetings.mockRejectedValueOnce(new ApiError('network_error', '网络异常，请稍后再试'));
    await show();
    expect(wrapper!.text()).toContain('加载失败');
    expect(wrapper!.text()).toContain('网络异常，请稍后再试');
    // Queued only after the failure is on screen, so this answer serves the retry.
    api.listMeetings.mockResolvedValueOnce(page([meeting(1, '产品周会', HERE)]));
    await wrapper!
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click');
    await flushPromises();
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['', '还没有会议，点右上角「新建会议」粘一份纪要进来'],
    ['周会', '没有匹配的会议'],
  ])('with search %j an empty list says %s', async (search, text) => {
    // With a search term the server does return a meeting that fails to match, which separates "no
    // match" from a list that is empty.
    api.listMeetings.mockResolvedValue(page(search ? [meeting(1, '评审', HERE)] : []));
    await show();
    await field('search').setValue(search);
    expect(wrapper!.text()).toContain(text);
  });

  it('deletes after confirmation and keeps the local record; cancelling sends nothing', async () => {
    await localDb.docs.add(localDoc(HERE, 7));
    // Both meetings share one hash, so the single stored document serves both, and the survivor
    // can still be checked for its source after the deletion.
    api.listMeetings.mockResolvedValueOnce(page([meeting(1, '产品周会', HERE), meeting(2, '复盘', HERE)]));
    await show();

    feedback.confirmBox.mockResolvedValueOnce(false);
    await rows()[0].get('[data-test="delete"]').trigger('click');
    await flushPromises();
    expect(api.deleteMeeting).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/meetings'); // the button does not open the row

    feedback.confirmBox.mockResolvedValueOnce(true);
    api.deleteMeeting.mockResolvedValueOnce(undefined);
    // This answer serves the reload after the deletion, so it has to be queued before the click
    // and leave out meeting 1.
    api.listMeetings.mockResolvedValueOnce(page([meeting(2, '复盘', HERE)]));
    await rows()[0].get('[data-test="delete"]').trigger('click');
    await flushPromises();
    // The reloaded row goes through the presence check again before its label can be read.
    await presenceChecked();
    expect(feedback.confirmBox).toHaveBeenLastCalledWith(
      '确认删除',
      '删除会议「产品周会」？该操作会同时删除服务端的分段和任务。',
    );
    expect(api.deleteMeeting).toHaveBeenCalledWith(1);
    expect(feedback.notify).toHaveBeenCalledWith('success', '已删除');
    expect(rows()).toHaveLength(1);
    expect(rows()[0].text()).toContain('原文在本机'); // same hash, record still here
    expect(await localDb.docs.count()).toBe(1);
  });

  it('reports a failed deletion and leaves the list', async () => {
    api.listMeetings.mockResolvedValue(page([meeting(1, '产品周会', HERE)]));
    await show();
    feedback.confirmBox.mockResolvedValueOnce(true);
    // An error with an empty message makes the screen fall back to its own text, 删除失败.
    api.deleteMeeting.mockRejectedValueOnce(new Error(''));
    await rows()[0].get('[data-test="delete"]').trigger('click');
    await flushPromises();
    expect(feedback.notify).toHaveBeenCalledWith('error', '删除失败');
    expect(rows()).toHaveLength(1);
  });

  it('opens a row in the detail screen', async () => {
    api.listMeetings.mockResolvedValue(page([meeting(12, '产品周会', HERE)]));
    await show();
    await rows()[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/meeting/12');
  });

  it('opens the creation dialog for new=1, on entry and again while the list is shown', async () => {
    api.listMeetings.mockResolvedValue(page([]));
    await show('/meetings?new=1');
    expect(dialogShown()).toBe(true);
    // The parameter is removed once used. Pushing new=1 again further down is therefore a real
    // change of route, which can open the dialog a second time.
    expect(router.currentRoute.value.query.new).toBeUndefined();

    // Emitting the model update closes the dialog the way its own close control would, without
    // depending on its markup.
    await wrapper!.findAllComponents({ name: 'ElDialog' })[0].vm.$emit('update:modelValue', false);
    await flushPromises();
    expect(dialogShown()).toBe(false);
    await router.push({ path: '/meetings', query: { new: '1' } });
    await flushPromises();
    expect(dialogShown()).toBe(true);
  });

  it('creates from pasted text, then refreshes and opens the new meeting', async () => {
    api.listMeetings.mockResolvedValue(page([]));
    api.createMeeting.mockResolvedValueOnce(meeting(41, '产品周会', HERE));
    api.requestParse.mockResolvedValueOnce({ task_count: 2 });
    await show('/meetings?new=1');
    await field('title').setValue('产品周会');
    await field('text').setValue('张三周五前把报价单发给客户，李四下周一之前完成评审。');
    await new DOMWrapper(document.querySelector('[data-test="create"]')!).trigger('click');
    await flushPromises();
    // Creation also writes to the local store, which one flush may not cover, so the test waits
    // for the route itself to change.
    await vi.waitUntil(() => router.currentRoute.value.path === '/meeting/41');
    // The test leaves the date field alone, so only the type of the third argument is checked.
    expect(api.requestParse).toHaveBeenCalledWith(
      41,
      '张三周五前把报价单发给客户，李四下周一之前完成评审。',
      expect.any(String),
    );
    expect(feedback.notify).toHaveBeenCalledWith('success', '已创建，提取出 2 条待办');
    // One call is the load on entry and the other the refresh after creation.
    expect(api.listMeetings).toHaveBeenCalledTimes(2);
    expect(await localDb.docs.count()).toBe(1);
  });
});
