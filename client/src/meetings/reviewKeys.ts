// Keyboard review of the workspace's cards: one card is current, the keys move it and act on it. A key
// typed into a field (or with Ctrl, Alt or ⌘, or while a dialog is open) is left alone; Enter and Esc
// inside the card's editor are the editor's own.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export const REVIEW_KEYS: readonly { keys: string; text: string }[] = [
  { keys: 'j / k', text: '下一张 / 上一张卡片' },
  { keys: 'c', text: '确认当前卡片' },
  { keys: 'x', text: '忽略当前卡片' },
  { keys: 'e', text: '编辑当前卡片' },
  { keys: 'Enter', text: '编辑时保存' },
  { keys: 'Esc', text: '编辑时取消；关闭本说明' },
  { keys: 'u', text: '撤销当前卡片的上一次修改' },
  { keys: '/', text: '搜索待办' },
  { keys: '?', text: '显示或关闭本说明' },
];

export interface ReviewKeyHooks {
  /** The cards shown, in order. */
  visibleIds: () => readonly number[];
  /** The card the keys act on; null before the first move. */
  current: Ref<number | null>;
  confirm: (id: number) => void;
  ignore: (id: number) => void;
  edit: (id: number) => void;
  undo: (id: number) => void;
  focusSearch: () => void;
  /** Brings the current card into view after a move. */
  reveal: (id: number) => void;
}

/** Whether a key press is text going into a field rather than a command. */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

function isShown(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') return false;
  }
  return true;
}

// A confirmation box or dialog of the screen takes the keys while it is open (closed ones stay hidden).
const modalOpen = (except: string) =>
  [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].some(
    (el) => !el.closest(except) && isShown(el),
  );

/** The card `step` places away from the current one among those shown, staying at the ends. */
export function stepCard(ids: readonly number[], current: number | null, step: number): number | null {
  if (ids.length === 0) return null;
  const at = current === null ? -1 : ids.indexOf(current);
  if (at < 0) return step > 0 ? ids[0] : ids[ids.length - 1];
  return ids[Math.min(ids.length - 1, Math.max(0, at + step))];
}

/** The card that takes a vanished card's place: the next one still shown, else the one before. */
export function replacement(before: readonly number[], now: readonly number[], gone: number): number | null {
  const at = before.indexOf(gone);
  const shown = new Set(now);
  const after = before.slice(at + 1).find((id) => shown.has(id));
  return after ?? [...before.slice(0, Math.max(at, 0))].reverse().find((id) => shown.has(id)) ?? null;
}

export function useReviewKeys(hooks: ReviewKeyHooks) {
  const helpOpen = ref(false);

  // A current card that goes (ignored, filtered away) hands over to the card that took its place.
  watch(
    () => [...hooks.visibleIds()],
    (now, before) => {
      const current = hooks.current.value;
      if (current !== null && !now.includes(current)) hooks.current.value = replacement(before, now, current);
    },
  );

  /** The current card, or the first one shown when the current one is gone (ignored, filtered away). */
  function target(): number | null {
    const ids = hooks.visibleIds();
    const current = hooks.current.value;
    if (current !== null && ids.includes(current)) return current;
    hooks.current.value = ids[0] ?? null;
    return hooks.current.value;
  }

  function move(step: number): void {
    const next = stepCard(hooks.visibleIds(), hooks.current.value, step);
    hooks.current.value = next;
    if (next !== null) hooks.reveal(next);
  }

  const actions: Record<string, (id: number) => void> = {
    c: hooks.confirm,
    x: hooks.ignore,
    e: hooks.edit,
    u: hooks.undo,
  };

  function onKeydown(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    if (isTyping(event.target) || modalOpen('.review-keys-help')) return;
    const key = event.key;
    if (key === '?') {
      helpOpen.value = !helpOpen.value;
    } else if (helpOpen.value) {
      if (key === 'Escape') helpOpen.value = false;
      return;
    } else if (key === 'j' || key === 'k') {
      move(key === 'j' ? 1 : -1);
    } else if (key === '/') {
      hooks.focusSearch();
    } else if (actions[key]) {
      const id = target();
      if (id === null) return;
      actions[key](id);
    } else {
      return;
    }
    event.preventDefault();
  }

  onMounted(() => window.addEventListener('keydown', onKeydown));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKeydown));

  return { helpOpen, onKeydown };
}
