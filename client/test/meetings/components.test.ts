/*
 * Mounts the meeting components one at a time and checks their text, classes and emitted events.
 * The task components and lists report to their parent through events, apart from undo, which the
 * card calls as a function property. ReparseCandidates calls the adoption API itself, so its tests
 * steer the mocked adoptCandidate and read the notices from the mocked notify. Recorded calls and
 * the page body are cleared after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ApiError } from '../../src/api/http';
import type { Task } from '../../src/api/records';
import { candidateRecord, segmentRecord, taskRecord } from './fixtures';

// The factory replaces the whole module, so a component that starts using another feedback
// function needs it added here.
vi.mock('../../src/platform/feedback', () => ({ notify: vi.fn(), confirmBox: vi.fn() }));
vi.mock('../../src/api/review', () => ({ adoptCandidate: vi.fn() }));

/**
 * The components are imported after the mocks are declared, so they receive the same mock
 * functions that the tests inspect.
 */
const { notify } = vi.mocked(await import('../../src/platform/feedback'));
const reviewApi = vi.mocked(await import('../../src/api/review'));
const TaskCard = (await import('../../src/meetings/components/TaskCard.vue')).default;
const TaskEditor = (await import('../../src/meetings/components/TaskEditor.vue')).default;
const TaskBulkBar = (await import('../../src/meetings/components/TaskBulkBar.vue')).default;
const ReparseCandidates = (await import('../../src/meetings/components/ReparseCandidates.vue')).default;
const FilterBar = (await import('../../src/meetings/components/FilterBar.vue')).default;
const SegmentListView = (await import('../../src/meetings/SegmentListView.vue')).default;

afterEach(() => {
  // Clears recorded calls but keeps configured answers, so a test that depends on an adoption
  // result has to set its own.
  vi.clearAllMocks();
  // Several tests attach their component to the body without unmounting it; this removes what they
  // leave behind.
  document.body.innerHTML = '';
});

/**
 * Matches the whole label, so "采纳" does not find "全部采纳". A missing button throws with the rendered
 * text, which makes the failure readable.
 */
const buttonByText = (wrapper: VueWrapper, text: string) => {
  const button = wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button "${text}" in ${wrapper.text()}`);
  return button;
};
/**
 * For checks where the button may be absent, since buttonByText throws in that case.
 */
const hasButton = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').some((b) => b.text() === text);

/**
 * By default undo resolves to true, meaning there is more to undo. Properties passed in override
 * the defaults.
 */
function mountCard(task: Task, props: Record<string, unknown> = {}) {
  return mount(TaskCard, {
    props: { task, savedFlash: false, selected: false, undo: vi.fn(async () => true), ...props },
    attachTo: document.body,
  });
}

describe('TaskCard', () => {
  // The rows sit on the tier edges: 0.8 starts collapsed without a label, 0.5 starts open with
  // "建议核对", and 0.49 already drops to "待确认".
  it.each([
    [0.8, true, ''],
    [0.5, false, '建议核对'],
    [0.49, false, '待确认'],
  ])('confidence %f: collapsed %s, tier label "%s"', (confidence, collapsed, label) => {
    const card = mountCard(taskRecord(1, { confidence, status: 'confirmed', description: '说明文字' }));
    expect(card.text().includes('原文 1 段')).toBe(!collapsed);
    expect(card.text().includes('说明文字')).toBe(!collapsed);
    expect(hasButton(card, '查看原文')).toBe(!collapsed);
    // Asks for existence first, because reading the text of an element that was not found throws.
    expect(card.find('.task-tier').exists() ? card.find('.task-tier').text() : '').toBe(label);
  });

  it('"编辑" on a collapsed card expands it; collapsing hides the editor and expanding shows it again', async () => {
    const card = mountCard(taskRecord(1, { confidence: 0.95 }));
    await buttonByText(card, '展开').trigger('click');
    await buttonByText(card, '编辑').trigger('click');
    expect(card.findComponent(TaskEditor).exists()).toBe(true);
    // Collapsing hides the editor but does not end the editing, so expanding brings it back
    // without another press of "编辑". Only "取消" ends it here, and nothing is saved on the way.
    await buttonByText(card, '收起').trigger('click');
    expect(card.findComponent(TaskEditor).exists()).toBe(false);
    await buttonByText(card, '展开').trigger('click');
    expect(card.findComponent(TaskEditor).exists()).toBe(true);
    await buttonByText(card, '取消').trigger('click');
    expect(card.findComponent(TaskEditor).exists()).toBe(false);
    expect(card.emitted('save')).toBeUndefined();
  });

  it('the saved flash closes the editor and shows "已保存"', async () => {
    const card = mountCard(taskRecord(1, { confidence: 0.6 }));
    await buttonByText(card, '编辑').trigger('click');
    // The parent sets the flash; the card closes its editor on this property alone, without having
    // emitted a save.
    await card.setProps({ savedFlash: true });
    expect(card.findComponent(TaskEditor).exists()).toBe(false);
    expect(card.text()).toContain('已保存');
  });

  it('the check box only reports the toggle', async () => {
    const card = mountCard(taskRecord(1, { confidence: 0.6 }));
    await card.find('input[type="checkbox"]').setValue(true);
    expect(card.emitted('toggle-select')).toHaveLength(1);
    // Selection belongs to the parent: the click neither opens the editor nor collapses the card,
    // as the "收起" button below shows.
    expect(card.findComponent(TaskEditor).exists()).toBe(false);
    expect(card.text()).toContain('收起');
  });

  it('nothing left to undo disables undo until the task record changes', async () => {
    // Resolving to false tells the card that nothing is left to undo.
    const undo = vi.fn(async () => false);
    const task = taskRecord(1, { confidence: 0.6 });
    const card = mountCard(task, { undo });
    await buttonByText(card, '撤销').trigger('click');
    // The click only waits for the next render; this also lets the undo promise settle, so the
    // disabled state can be read.
    await flushPromises();
    expect(buttonByText(card, '撤销').attributes('disabled')).toBeDefined();
    await buttonByText(card, '撤销').trigger('click');
    expect(undo).toHaveBeenCalledTimes(1);

    // The id stays the same; a new record with its own updated_at is enough to allow undo again.
    await card.setProps({ task: { ...task, updated_at: '2026-12-02T00:00:00Z' } });
    expect(buttonByText(card, '撤销').attributes('disabled')).toBeUndefined();
  });

  it('a running undo shows its loading state and refuses a second press', async () => {
    // Holds the resolve function of the latest undo call, so the test decides when the undo ends.
    let finish: (more: boolean) => void = () => undefined;
    const undo = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const card = mountCard(taskRecord(1, { confidence: 0.6 }), { undo });
    await buttonByText(card, '撤销').trigger('click');
    expect(buttonByText(card, '撤销').classes()).toContain('is-loading');
    await buttonByText(card, '撤销').trigger('click');
    // Had the second press started another undo, this would finish that one and leave the first
    // pending. True means more can be undone, so the button becomes usable again.
    finish(true);
    await flushPromises();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(buttonByText(card, '撤销').classes()).not.toContain('is-loading');
    expect(buttonByText(card, '撤销').attributes('disabled')).toBeUndefined();
  });

  // Label and dot are checked together because neither identifies a status alone: rejected and
  // archived share "已忽略", while pending and archived share the grey dot.
  it.each([
    ['pending', '待确认', 'dot-grey'],
    ['done', '已完成', 'dot-green'],
    ['rejected', '已忽略', 'dot-red'],
    ['archived', '已忽略', 'dot-grey'],
  ])('status %s reads %s with %s', (status, label, dot) => {
    const card = mountCard(taskRecord(1, { status: status as Task['status'] }));
    expect(card.find('.task-status').text()).toBe(label);
    expect(card.find('.status-dot').classes()).toContain(dot);
  });
});

describe('TaskEditor', () => {
  const mountEditor = (task: Task) => mount(TaskEditor, { props: { task }, attachTo: document.body });

  it('a blank title warns and sends nothing', async () => {
    const editor = mountEditor(taskRecord(1));
    // Spaces alone count as blank, because the title is trimmed before the check.
    await editor.findAll('input')[0].setValue('   ');
    await buttonByText(editor, '保存').trigger('click');
    expect(notify).toHaveBeenCalledWith('warning', '标题不能为空');
    expect(editor.emitted('save')).toBeUndefined();
  });

  it('trims the title, sends a blank assignee as null and keeps the field order', async () => {
    const editor = mountEditor(taskRecord(1, { assignee_name: '赵磊', due_date: '2026-12-09', priority: 'low', status: 'confirmed' }));
    // Relies on the title and the assignee being the first two inputs of the form, in that order.
    const [title, assignee] = editor.findAll('input');
    await title.setValue('  新标题 ');
    await assignee.setValue('   ');
    await buttonByText(editor, '保存').trigger('click');
    // Takes the first argument of the first save event.
    const [[patch]] = editor.emitted('save') as [[Record<string, unknown>]];
    // Compared as entries because toEqual ignores key order in objects. The patch carries all five
    // fields, including the three that were not touched.
    expect(Object.entries(patch)).toEqual([
      ['title', '新标题'],
      ['assignee_name', null],
      ['due_date', '2026-12-09'],
      ['priority', 'low'],
      ['status', 'confirmed'],
    ]);
  });

  it('takes the values again from a new record, except what the user typed since', async () => {
    const editor = mountEditor(taskRecord(1, { title: '旧', assignee_name: '赵磊' }));
    // Looks the input up on each call, so it reads the current value after a re-render.
    const value = (i: number) => (editor.findAll('input')[i].element as HTMLInputElement).value;
    await editor.setProps({ task: taskRecord(1, { title: '服务器的标题', assignee_name: '赵磊' }) });
    expect(value(0)).toBe('服务器的标题');
    // Changed elsewhere while the user edits the title: the typed title stays, the rest follows.
    await editor.findAll('input')[0].setValue('我改的标题');
    // Only the title was typed in, so "别处的标题" is ignored while the untouched assignee changes from
    // 赵磊 to 钱多.
    await editor.setProps({ task: taskRecord(1, { title: '别处的标题', assignee_name: '钱多' }) });
    expect([value(0), value(1)]).toEqual(['我改的标题', '钱多']);
    await buttonByText(editor, '保存').trigger('click');
    expect(editor.emitted('save')).toEqual([[expect.objectContaining({ title: '我改的标题', assignee_name: '钱多' })]]);
  });
});

describe('TaskBulkBar', () => {
  // One selected task is enough to show the bar, but merging depends on the mergeable property, so
  // with one selected the merge button is there and disabled.
  it.each([
    [0, false, false],
    [1, false, true],
    [2, true, true],
  ])('with %i selected (mergeable %s) the bar shows: %s', (count, mergeable, shown) => {
    const bar = mount(TaskBulkBar, { props: { selectedCount: count, mergeable, busy: false } });
    expect(bar.find('.bulk-bar').exists()).toBe(shown);
    if (shown) {
      expect(bar.text()).toContain(`已选 ${count} 条`);
      expect(buttonByText(bar, '合并所选').attributes('disabled') === undefined).toBe(mergeable);
    }
  });

  it('disables every button while busy', () => {
    // Two mergeable tasks would normally enable merging, so busy is the only reason for the
    // buttons to be disabled.
    const bar = mount(TaskBulkBar, { props: { selectedCount: 2, mergeable: true, busy: true } });
    expect(bar.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
  });
});

describe('ReparseCandidates', () => {
  const three = [candidateRecord({ title: '甲' }), candidateRecord({ title: '乙', due_date: null }), candidateRecord({ title: '丙' })];
  const mountPanel = (props: Record<string, unknown> = {}) =>
    mount(ReparseCandidates, { props: { meetingId: 5, candidates: three, loading: false, text: '全文', ...props } });

  it('adopt all stops at the first failure and names its position', async () => {
    const created = taskRecord(40);
    // The first adoption succeeds and the second fails. The third candidate must never be sent,
    // hence exactly two calls.
    reviewApi.adoptCandidate.mockResolvedValueOnce(created).mockRejectedValueOnce(new ApiError('invalid_request', '偏移超出原文'));
    const panel = mountPanel();
    await buttonByText(panel, '全部采纳').trigger('click');
    await flushPromises();
    expect(reviewApi.adoptCandidate).toHaveBeenCalledTimes(2);
    // 乙 has no due date and goes out with granularity "unknown". The full text comes from the
    // panel's own property.
    expect(reviewApi.adoptCandidate.mock.calls[1]).toEqual([5, expect.objectContaining({ title: '乙', due_granularity: 'unknown', text: '全文' })]);
    expect(notify).toHaveBeenCalledWith('error', '第 2 条采纳失败：偏移超出原文');
    expect(panel.emitted('adopted')).toEqual([[created]]);
    // Three candidates less the one adopted leaves two: the failed 乙 and the untried 丙.
    expect(panel.text()).toContain('候选待办 · 2 条');
  });

  it('closes, as after "清空", once every candidate is adopted', async () => {
    reviewApi.adoptCandidate.mockResolvedValue(taskRecord(41));
    const panel = mountPanel({ candidates: [candidateRecord()] });
    await buttonByText(panel, '采纳').trigger('click');
    await flushPromises();
    expect(panel.emitted('adopted')).toHaveLength(1);
    // Adopting the last candidate emits cleared by itself, with no press of "清空"; the press
    // further down makes it two.
    expect(panel.emitted('cleared')).toHaveLength(1);
    // A new candidate list opens the panel again after it has closed.
    await panel.setProps({ candidates: three });
    expect(panel.text()).toContain('候选待办 · 3 条');
    await buttonByText(panel, '清空').trigger('click');
    expect(panel.emitted('cleared')).toHaveLength(2);
  });

  it('marks what the meeting already has "已有": it cannot be adopted, and adopting all passes it by', async () => {
    reviewApi.adoptCandidate.mockResolvedValue(taskRecord(42));
    // A task id on the candidate is what marks it as already present in the meeting.
    const candidates = [candidateRecord({ title: '甲', existing_task_id: 7 }), candidateRecord({ title: '乙' })];
    const panel = mountPanel({ candidates });
    const rows = panel.findAll('.candidate');
    expect(rows.map((row) => row.find('.candidate-exists').exists())).toEqual([true, false]);
    expect(rows[0].find('button').attributes('disabled')).toBeDefined();
    await rows[0].find('button').trigger('click');
    expect(reviewApi.adoptCandidate).not.toHaveBeenCalled();
    await buttonByText(panel, '全部采纳').trigger('click');
    await flushPromises();
    // The fields are the second argument, after the meeting id. Only 乙 was sent, so the marked 甲
    // was skipped and did not stop the run.
    expect(reviewApi.adoptCandidate.mock.calls.map(([, fields]) => fields.title)).toEqual(['乙']);
    // Only the existing one is left: nothing to adopt, but it can still be cleared.
    expect(buttonByText(panel, '全部采纳').attributes('disabled')).toBeDefined();
    expect(buttonByText(panel, '清空').attributes('disabled')).toBeUndefined();
  });

  it('marks a candidate "已有" when the server says another page adopted it first', async () => {
    reviewApi.adoptCandidate.mockRejectedValueOnce(new ApiError('task_exists', '这段原文已有对应的待办，不必再采纳', 409));
    const panel = mountPanel({ candidates: [candidateRecord()] });
    await buttonByText(panel, '采纳').trigger('click');
    await flushPromises();
    expect(notify).toHaveBeenCalledWith('error', '这段原文已有对应的待办，不必再采纳');
    // The refused candidate stays in the list, now marked and no longer adoptable, so the same
    // request cannot be repeated from here.
    expect(panel.find('.candidate-exists').exists()).toBe(true);
    expect(buttonByText(panel, '采纳').attributes('disabled')).toBeDefined();
  });

  it('a failed adoption keeps the candidate and says why, "采纳失败" without a message', async () => {
    // Rejects with a plain number, which has no message to show, so the fallback text is used.
    reviewApi.adoptCandidate.mockRejectedValueOnce(42);
    const panel = mountPanel({ candidates: [candidateRecord()] });
    await buttonByText(panel, '采纳').trigger('click');
    await flushPromises();
    expect(notify).toHaveBeenCalledWith('error', '采纳失败');
    expect(panel.text()).toContain('候选待办 · 1 条');
  });

  it('adopts nothing while a re-find runs, and shows the raw priority and a shortened quote', async () => {
    // Twelve characters repeated five times give 60, long enough to be shortened. The whole quote
    // stays available in the title attribute.
    const long = '这是一段很长的原文引用，'.repeat(5);
    const panel = mountPanel({ candidates: [candidateRecord({ evidence_quote: long })] });
    expect(panel.text()).toContain('优先级 high');
    expect(panel.find('.candidate-quote').attributes('title')).toBe(long);
    expect(panel.find('.candidate-quote').text().endsWith('…')).toBe(true);
    // While loading, the skeleton is shown and pressing "全部采纳" sends nothing, so candidates about
    // to be replaced are not adopted.
    await panel.setProps({ loading: true });
    expect(panel.find('.el-skeleton').exists()).toBe(true);
    await buttonByText(panel, '全部采纳').trigger('click');
    expect(reviewApi.adoptCandidate).not.toHaveBeenCalled();
  });
});

describe('FilterBar', () => {
  it('reports a status choice and the cleared keyword, and shows the threshold', async () => {
    const bar = mount(FilterBar, {
      props: {
        filters: { status: 'all', assignee: '', priority: 'all', keyword: '报价', confidence: 35 },
        assignees: ['王芳'],
      },
      attachTo: document.body,
    });
    expect(bar.text()).toContain('把握 ≥ 35%');
    expect(bar.text()).not.toContain('已完成');
    // The fourth radio is the one for "rejected"; reordering the status choices means changing
    // this index.
    await bar.findAll('input[type="radio"]')[3].setValue(true);
    await bar.find('input[placeholder="搜索待办标题"]').setValue('');
    // Each event carries just the field that changed, so the parent has to merge it into the
    // filters it holds.
    expect(bar.emitted('change')).toEqual([[{ status: 'rejected' }], [{ keyword: '' }]]);
  });
});

describe('SegmentListView', () => {
  // Offsets run from start up to but not including end: segment 1 covers the six characters 0 to
  // 6, and segment 2, from 6 to 6, is empty.
  const segments = [
    segmentRecord(1, 0, 6, { seq: 1, speaker: '主持人', start_ms: 65_000 }),
    segmentRecord(2, 6, 6, { seq: 2 }),
    segmentRecord(3, 6, 12, { seq: 3 }),
  ];
  // Segment 2 has an empty text and segment 3 has no entry at all. The list must tell these apart:
  // the first is a loaded text, the second is not on this device.
  const mountList = (props: Record<string, unknown> = {}) =>
    mount(SegmentListView, {
      props: {
        segments,
        hasLocalText: true,
        loadedTexts: new Map([
          [1, '张伟负责预算'],
          [2, ''],
        ]),
        activeSegmentId: 1,
        markedSegmentId: 1,
        markRange: { start: 2, end: 4 },
        defaultHighlights: new Map([[1, [{ start: 0, end: 6 }]]]),
        ...props,
      },
      attachTo: document.body,
    });

  it('shows heads, keys, the empty text, the placeholder and the marked run', () => {
    const list = mountList();
    const blocks = list.findAll('section');
    expect(blocks.map((b) => b.attributes('data-key'))).toEqual(['seg-1', 'seg-2', 'seg-3']);
    // 65,000 ms is 65 seconds, shown as 1:05.
    expect(blocks[0].find('.segment-head').text()).toBe('#1主持人1:05');
    expect(blocks[0].classes()).toContain('is-active');
    // The mark from 2 to 4 cuts the highlight from 0 to 6 into three runs: 0–2, 2–4 and 4–6. All
    // three stay evidence, and only the middle one is also marked.
    expect(blocks[0].findAll('span.is-evidence').map((s) => [s.text(), s.classes().includes('is-mark')])).toEqual([
      ['张伟', false],
      ['负责', true],
      ['预算', false],
    ]);
    expect(blocks[1].find('.segment-text').exists()).toBe(true);
    expect(blocks[1].text()).not.toContain('原文未在本机');
    expect(blocks[2].text()).toContain('原文未在本机');
    // Here the head shows the character range, where segment 1 shows its start time.
    expect(blocks[2].find('.segment-time').text()).toBe('6–12');
    expect(list.text()).not.toContain('本机没有这份会议的原文');
  });

  it('moves the mark when the marked segment changes and offers the notice without local text', async () => {
    const list = mountList();
    await list.setProps({ markedSegmentId: 3, hasLocalText: false });
    // The mark now belongs to segment 3, whose text is not loaded, so no marked run remains;
    // segment 1 must have lost its own.
    expect(list.find('.is-mark').exists()).toBe(false);
    expect(list.text()).toContain('本机没有这份会议的原文');
    // Both buttons of the notice only emit an event; acting on it is left to the parent.
    await buttonByText(list, '仅查看任务').trigger('click');
    await buttonByText(list, '重新导入原文').trigger('click');
    expect(list.emitted('view-tasks')).toHaveLength(1);
    expect(list.emitted('reimport')).toHaveLength(1);
  });
});
