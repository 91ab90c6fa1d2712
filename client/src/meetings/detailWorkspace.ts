// The meeting workspace's own state: what Load and Refresh bring in, what the screen derives from
// it, and the two flashes. The review operations (./review) act on this state.
import { computed, reactive, shallowReactive } from 'vue';
import { codePointLength } from '../../../contract/text';
import { errorText } from '../api/http';
import { getMeeting, listMeetingEvidence, listMeetingTasks, listSegments } from '../api/meetings';
import type { Candidate, Evidence } from '../api/records';
import { notify } from '../platform/feedback';
import { getOwnerId } from '../session/identity';
import { findLocalDoc } from '../vault/attach';
import { docHasText, type LocalDoc } from '../vault/db';
import { readAudio } from '../vault/opfs';
import {
  collectAssignees,
  evidenceHighlights,
  initialFilterValues,
  meetingStatusLabel,
  segmentTexts,
  visibleTasks,
} from './detail';
import type { OffsetRange, SelectedRange } from './segments';
import { LIST_LIMIT, useMeetingStore } from './store';

export const MARK_FLASH_MS = 1500;
export const SAVED_FLASH_MS = 2000;

export type MobileTab = 'text' | 'tasks';

/** Lists, maps and sets here are replaced whole, never changed in place. */
export interface WorkspaceState {
  localDoc: LocalDoc | null;
  loadedTexts: ReadonlyMap<number, string>;
  audioUrl: string;
  evidenceList: readonly Evidence[];
  selectedTaskIds: ReadonlySet<number>;
  needsReviewOnly: boolean;
  busy: boolean;
  selectedRange: SelectedRange | null;
  candidates: readonly Candidate[];
  refinding: boolean;
  mobileTab: MobileTab;
  activeSegmentId: number | null;
  markedSegmentId: number | null;
  markRange: OffsetRange | null;
  savedFlashTaskId: number | null;
}

export function useDetailWorkspace(meetingId: () => number) {
  const store = useMeetingStore();
  const state = shallowReactive<WorkspaceState>({
    localDoc: null,
    loadedTexts: new Map(),
    audioUrl: '',
    evidenceList: [],
    selectedTaskIds: new Set(),
    needsReviewOnly: false,
    busy: false,
    selectedRange: null,
    candidates: [],
    refinding: false,
    mobileTab: 'tasks',
    activeSegmentId: null,
    markedSegmentId: null,
    markRange: null,
    savedFlashTaskId: null,
  });
  const filters = reactive(initialFilterValues());

  const rawText = computed(() =>
    state.localDoc && docHasText(state.localDoc) ? (state.localDoc.text ?? '') : null,
  );
  const hasText = computed(() => rawText.value !== null);
  const mergeable = computed(() => state.selectedTaskIds.size === 2);
  const selectedChars = computed(() => (state.selectedRange ? codePointLength(state.selectedRange.text) : 0));
  const statusLabel = computed(() => (store.current ? meetingStatusLabel(store.current.status) : ''));
  const highlights = computed(() => evidenceHighlights(state.evidenceList, store.segments));
  const assignees = computed(() => collectAssignees(store.tasks));
  const visible = computed(() => visibleTasks(store.tasks, filters, state.needsReviewOnly));

  let markTimer: ReturnType<typeof setTimeout> | null = null;
  let savedTimer: ReturnType<typeof setTimeout> | null = null;
  let loadSeq = 0;
  let evidenceSeq = 0;
  let disposed = false;

  function setAudioUrl(url: string): void {
    if (state.audioUrl) URL.revokeObjectURL(state.audioUrl);
    state.audioUrl = url;
  }

  /** The meeting's evidence list; a failure keeps the highlights as they were. */
  async function loadEvidence(id: number): Promise<void> {
    const seq = ++evidenceSeq;
    try {
      const page = await listMeetingEvidence(id);
      if (seq === evidenceSeq && !disposed) state.evidenceList = page.items;
    } catch (err) {
      notify('error', errorText(err, '加载原文出处失败'));
    }
  }

  // Only the newest Load applies what it finds, so a slow lookup cannot show another opening's text
  // or leave an object address behind that nothing releases.
  async function load(): Promise<void> {
    const seq = ++loadSeq;
    const id = meetingId();
    const stale = () => seq !== loadSeq || disposed;
    store.clearDetail();
    Object.assign(state, {
      localDoc: null,
      loadedTexts: new Map(),
      evidenceList: [],
      selectedTaskIds: new Set(),
      candidates: [],
      selectedRange: null,
      mobileTab: 'tasks',
    });
    setAudioUrl('');

    await Promise.all([store.fetchDetail(id), loadEvidence(id)]);
    const meeting = store.current;
    if (stale() || !meeting) return;
    try {
      const owner = getOwnerId();
      const doc = await findLocalDoc(meeting.raw_sha256, owner);
      if (stale()) return;
      state.localDoc = doc;
      if (doc && docHasText(doc)) state.loadedTexts = segmentTexts(doc.text ?? '', store.segments);
      if (meeting.source_kind === 'audio' && doc && owner !== null) {
        const blob = await readAudio(doc.sha256, owner);
        if (blob && !stale()) setAudioUrl(URL.createObjectURL(blob));
      }
    } catch (err) {
      if (stale()) return;
      // Without the local material the screen goes on as on a device that never had it.
      state.localDoc = null;
      state.loadedTexts = new Map();
      notify('error', errorText(err, '读取本机原文失败'));
    }
  }

  /**
   * Segments, tasks and evidence again, after an extraction or an adopted candidate. The meeting
   * record comes along: its status and segment count change with the first extraction.
   */
  async function refresh(): Promise<void> {
    const meeting = store.current;
    if (!meeting) return;
    let answers;
    try {
      answers = await Promise.all([
        listSegments(meeting.id),
        listMeetingTasks(meeting.id, { limit: LIST_LIMIT }),
        getMeeting(meeting.id),
      ]);
    } catch (err) {
      notify('error', errorText(err, '刷新待办失败'));
      return;
    }
    // Overlapping refreshes of the same meeting (one per adopted candidate) each apply their answer.
    if (store.current?.id !== meeting.id || disposed) return;
    const [segmentPage, taskPage, record] = answers;
    store.current = record;
    store.segments = segmentPage.items;
    store.tasks = taskPage.items;
    if (rawText.value !== null) state.loadedTexts = segmentTexts(rawText.value, segmentPage.items);
    await loadEvidence(meeting.id);
  }

  /** Marks the passage of a jump for a moment; the segment stays active afterwards. */
  function flashMark(segmentId: number, range: OffsetRange): void {
    state.activeSegmentId = segmentId;
    state.markedSegmentId = segmentId;
    state.markRange = range;
    if (markTimer !== null) clearTimeout(markTimer);
    markTimer = setTimeout(() => {
      markTimer = null;
      state.markedSegmentId = null;
      state.markRange = null;
    }, MARK_FLASH_MS);
  }

  function flashSaved(taskId: number): void {
    state.savedFlashTaskId = taskId;
    if (savedTimer !== null) clearTimeout(savedTimer);
    savedTimer = setTimeout(() => {
      savedTimer = null;
      state.savedFlashTaskId = null;
    }, SAVED_FLASH_MS);
  }

  function toggleSelected(taskId: number): void {
    const next = new Set(state.selectedTaskIds);
    if (!next.delete(taskId)) next.add(taskId);
    state.selectedTaskIds = next;
  }

  function clearSelection(): void {
    state.selectedTaskIds = new Set();
  }

  /** Leaving the screen: the object address goes, and no timer fires into a screen that is gone. */
  function dispose(): void {
    disposed = true;
    setAudioUrl('');
    if (markTimer !== null) clearTimeout(markTimer);
    if (savedTimer !== null) clearTimeout(savedTimer);
    markTimer = savedTimer = null;
  }

  return {
    store,
    state,
    filters,
    rawText,
    hasText,
    mergeable,
    selectedChars,
    statusLabel,
    highlights,
    assignees,
    visible,
    meetingId,
    load,
    loadEvidence,
    refresh,
    flashMark,
    flashSaved,
    toggleSelected,
    clearSelection,
    dispose,
  };
}

export type DetailWorkspace = ReturnType<typeof useDetailWorkspace>;
